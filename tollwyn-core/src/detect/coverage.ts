// What each protection class covers, computed from the table of value kinds the tiers detect, so
// the engine reports exactly what it runs.

/** Which tier finds a kind, and whether only next to a cue word; `none`: nothing here finds it. */
interface Kind {
  /**
   * Rows are grouped by this exact string, so a class spelt two ways would come out as two rows.
   */
  category: string;
  /**
   * Also the key into HEAD_OF_KIND. Both sides are plain strings, so a kind renamed in one place
   * only still compiles but loses its model head.
   */
  kind: string;
  tier: 'patterns' | 'names' | 'none';
  /**
   * Read only when a running tier's find is put under `covered` or `only_when_labelled`; the
   * figures per tier count cued kinds like any other.
   */
  cued: boolean;
}

/**
 * Each entry adds one to its class's `total`, and a class takes its place in the result from its
 * first entry here. ID numbers has nine entries, five of them cued: with patterns alone running it
 * reports total 9, covered 4, only_when_labelled 5.
 */
export const KINDS: readonly Kind[] = [
  { category: 'Names and people', kind: 'person names', tier: 'names', cued: false },
  { category: 'Names and people', kind: 'dates of birth', tier: 'patterns', cued: true },
  { category: 'Names and people', kind: 'usernames and handles', tier: 'none', cued: false },
  { category: 'Places and addresses', kind: 'cities', tier: 'names', cued: false },
  { category: 'Places and addresses', kind: 'street addresses', tier: 'names', cued: false },
  { category: 'Places and addresses', kind: 'UK postcodes', tier: 'patterns', cued: false },
  { category: 'Places and addresses', kind: 'ZIP and other postal codes', tier: 'patterns', cued: true },
  { category: 'Companies', kind: 'company and client names', tier: 'none', cued: false },
  { category: 'Contact details', kind: 'e-mail addresses', tier: 'patterns', cued: false },
  { category: 'Contact details', kind: 'phone numbers', tier: 'patterns', cued: false },
  { category: 'Banking and cards', kind: 'IBANs', tier: 'patterns', cued: false },
  { category: 'Banking and cards', kind: 'card numbers', tier: 'patterns', cued: false },
  { category: 'Banking and cards', kind: 'account numbers and sort codes', tier: 'patterns', cued: true },
  { category: 'Crypto & wallets', kind: 'Bitcoin addresses', tier: 'patterns', cued: false },
  { category: 'Crypto & wallets', kind: 'Ethereum addresses', tier: 'patterns', cued: true },
  { category: 'ID numbers', kind: 'US social security numbers', tier: 'patterns', cued: false },
  { category: 'ID numbers', kind: 'UK national insurance numbers', tier: 'patterns', cued: false },
  { category: 'ID numbers', kind: 'Spanish DNI and NIE', tier: 'patterns', cued: false },
  { category: 'ID numbers', kind: 'Italian codice fiscale', tier: 'patterns', cued: false },
  { category: 'ID numbers', kind: 'Canadian social insurance numbers', tier: 'patterns', cued: true },
  { category: 'ID numbers', kind: 'Dutch BSN', tier: 'patterns', cued: true },
  { category: 'ID numbers', kind: 'Aadhaar numbers', tier: 'patterns', cued: true },
  { category: 'ID numbers', kind: 'passport numbers', tier: 'patterns', cued: true },
  { category: 'ID numbers', kind: 'tax and VAT numbers', tier: 'patterns', cued: true },
  { category: 'Case numbers', kind: 'case and docket numbers', tier: 'patterns', cued: true },
  { category: 'Network addresses', kind: 'IPv4 addresses', tier: 'patterns', cued: false },
  { category: 'Network addresses', kind: 'IPv6 addresses', tier: 'patterns', cued: false },
  { category: 'Secrets and keys', kind: 'provider API keys and tokens', tier: 'patterns', cued: false },
  { category: 'Secrets and keys', kind: 'private key blocks', tier: 'patterns', cued: false },
  { category: 'Secrets and keys', kind: 'credentials in URLs', tier: 'patterns', cued: false },
  { category: 'Secrets and keys', kind: 'passwords', tier: 'patterns', cued: true },
];

/**
 * A kind is counted in `covered` or in `only_when_labelled`, never in both, so their sum is at
 * most `total`; what remains is found by nothing now running.
 */
export interface CategoryCoverage {
  label: string;
  total: number;
  covered: number;
  only_when_labelled: number;
  /**
   * `categories` always fills in `patterns` and `names`, and adds `model` only when at least one
   * head is reported.
   */
  tiers: { patterns?: { covered: number }; names?: { covered: number }; model?: { covered: number } };
}

// The model head that finds each kind, for bundles and remote engines that report their heads.
const NATIONAL_IDS = ['US social security numbers', 'UK national insurance numbers', 'Spanish DNI and NIE', 'Italian codice fiscale', 'Canadian social insurance numbers', 'Dutch BSN', 'Aadhaar numbers', 'passport numbers', 'tax and VAT numbers'];
/**
 * Several kinds may share a head, and reporting that head covers them all: ACCOUNT counts for both
 * IBANs and account numbers. Case and docket numbers have no entry, so they depend on the pattern
 * tier.
 */
const HEAD_OF_KIND: ReadonlyMap<string, string> = new Map([
  ['person names', 'PERSON'],
  ['dates of birth', 'DOB'],
  ['usernames and handles', 'USERNAME'],
  ['cities', 'CITY'],
  ['street addresses', 'STREET'],
  ['UK postcodes', 'POSTAL_CODE'],
  ['ZIP and other postal codes', 'POSTAL_CODE'],
  ['company and client names', 'ORG'],
  ['e-mail addresses', 'EMAIL'],
  ['phone numbers', 'PHONE'],
  ['IBANs', 'ACCOUNT'],
  ['card numbers', 'CARD'],
  ['account numbers and sort codes', 'ACCOUNT'],
  ['Bitcoin addresses', 'WALLET'],
  ['Ethereum addresses', 'WALLET'],
  ...NATIONAL_IDS.map((kind): [string, string] => [kind, 'NATIONAL_ID']),
  ['IPv4 addresses', 'NETADDR'],
  ['IPv6 addresses', 'NETADDR'],
  ['provider API keys and tokens', 'SECRET'],
  ['private key blocks', 'SECRET'],
  ['credentials in URLs', 'SECRET'],
  ['passwords', 'SECRET'],
]);

/**
 * One row per class in table order. `covered` and `only_when_labelled` describe what runs now;
 * each tier's figure is what that tier finds with the tiers below it (names includes patterns).
 */
export function categories(running: { patterns: boolean; names: boolean; model?: readonly string[] }): CategoryCoverage[] {
  // A missing list and an empty one give the same result: no head, and no model figure in any row.
  const heads = new Set(running.model ?? []);
  const rows = new Map<string, CategoryCoverage>();
  for (const k of KINDS) {
    let row = rows.get(k.category);
    if (!row) {
      row = { label: k.category, total: 0, covered: 0, only_when_labelled: 0, tiers: { patterns: { covered: 0 }, names: { covered: 0 } } };
      rows.set(k.category, row);
    }
    row.total += 1;
    // A kind a running head reads from the sentence needs no cue word.
    const byModel = heads.has(HEAD_OF_KIND.get(k.kind) ?? '');
    // The test is whether any head runs, not this kind's own, so every row gets a model figure,
    // even 0. With EMAIL alone, Companies shows 0, while Names and people shows 2, from the kinds
    // the names and pattern tiers find.
    if (heads.size > 0) {
      row.tiers.model ??= { covered: 0 };
      if (byModel || k.tier !== 'none') row.tiers.model.covered += 1;
    }
    // These figures come from the table alone and ignore `running`: Places and addresses shows
    // patterns 2 and names 4 even with both tiers off.
    if (k.tier === 'patterns') {
      row.tiers.patterns!.covered += 1;
      row.tiers.names!.covered += 1;
    } else if (k.tier === 'names') {
      row.tiers.names!.covered += 1;
    }
    // A kind of tier `none` never passes here, so only a model head can cover it.
    const runs = (k.tier === 'patterns' && running.patterns) || (k.tier === 'names' && running.names);
    // The head is asked first, so it lifts a cued kind to full cover: passwords count as covered
    // with SECRET reported, even with patterns off, but as only_when_labelled with patterns alone.
    if (byModel || (runs && !k.cued)) row.covered += 1;
    else if (runs) row.only_when_labelled += 1;
  }
  // A Map keeps insertion order, which gives the rows their table order. They are built anew on
  // each call, so a caller may change them.
  return [...rows.values()];
}
