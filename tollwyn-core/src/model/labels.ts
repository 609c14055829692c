// The label lists this engine knows, head by head. A bundle's labels.json must use them exactly:
// the graph's outputs are read by position, so a list that differs would misname every entity.

export interface LabelSet {
  head_order: string[];
  heads: Record<string, string[]>;
  default_off: string[];
}

const TIERED: Record<string, readonly string[]> = {
  PERSON: ['COMMON', 'UNCOMMON', 'RARE'],
  CITY: ['MAJOR', 'MEDIUM', 'SMALL'],
  STREET: ['GENERIC', 'SPECIFIC', 'LOCAL'],
  ORG: ['INTERNATIONAL', 'NATIONAL', 'REGIONAL'],
};

const FORMAT_HEADS = [
  'EMAIL', 'USERNAME', 'URL', 'PHONE', 'ACCOUNT', 'WALLET', 'CARD', 'NATIONAL_ID',
  'PLATE', 'DOB', 'NETADDR', 'POSTAL_CODE', 'CUSTOMER_ID', 'SECRET', 'CODENAME',
] as const;

function knownHeads(): Map<string, readonly string[]> {
  const heads = new Map<string, readonly string[]>();
  for (const [head, tiers] of Object.entries(TIERED)) {
    heads.set(head, ['O', ...tiers.flatMap((tier) => [`B-${head}-${tier}`, `I-${head}-${tier}`])]);
  }
  for (const head of FORMAT_HEADS) heads.set(head, ['O', `B-${head}-STD`, `I-${head}-STD`]);
  return heads;
}

export const KNOWN_HEADS: ReadonlyMap<string, readonly string[]> = knownHeads();

/** The heads that find values by their shape (e-mail, card, ...): on overlap a pattern wins over them. */
export const FORMAT_HEAD_NAMES: ReadonlySet<string> = new Set(FORMAT_HEADS);

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Reads labels.json; throws a sentence saying what is wrong with it. */
export function parseLabelSet(value: unknown): LabelSet {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('labels.json is not a JSON object.');
  const record = value as Record<string, unknown>;
  const { head_order: order, heads, default_off: off = [] } = record;
  if (!isTextList(order) || order.length === 0) throw new Error('labels.json has no list of heads in "head_order".');
  if (new Set(order).size !== order.length) throw new Error('labels.json names a head twice in "head_order".');
  if (typeof heads !== 'object' || heads === null || Array.isArray(heads)) throw new Error('labels.json has no "heads" object.');
  if (!isTextList(off)) throw new Error('labels.json has a "default_off" that is not a list of head names.');
  const lists = heads as Record<string, unknown>;
  for (const head of order) {
    const known = KNOWN_HEADS.get(head);
    if (!known) throw new Error(`labels.json names the head ${JSON.stringify(head)}, which this engine does not know.`);
    const labels = lists[head];
    if (!isTextList(labels) || labels.length !== known.length || labels.some((label, i) => label !== known[i])) {
      throw new Error(`labels.json lists labels for ${head} that differ from the ones this engine reads.`);
    }
  }
  const stray = off.find((head) => !order.includes(head));
  if (stray !== undefined) throw new Error(`labels.json turns off ${JSON.stringify(stray)}, which is not one of its heads.`);
  return {
    head_order: [...order],
    heads: Object.fromEntries(order.map((head) => [head, [...(lists[head] as string[])]])),
    default_off: [...off],
  };
}
