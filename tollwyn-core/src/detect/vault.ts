// The pseudonym vault: the same value always gets the same pseudonym, across requests and
// restarts, no two values share one, and each pseudonym can be turned back into the value it
// stands for, so that an answer reads with the user's own values again. Values are found by a
// keyed digest; the mapping is kept in an append-only journal whose every line is sealed with
// AES-256-GCM, so the file never holds a value in the clear.

import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

export interface VaultEntry {
  digest: string;
  pseudonym: string;
  type: string;
  original: string;
}

export interface Vault {
  /** The key of the value digests (the vault key file's 32 bytes). */
  key: Buffer;
  /** The key that seals the journal, derived from `key`. */
  sealKey: Buffer;
  /** Digest of type and normalised value to its pseudonym. */
  byDigest: Map<string, string>;
  used: Set<string>;
  /** Pseudonym to the value it replaced, for the pseudonyms that can be restored. */
  originals: Map<string, string>;
  /** Every proper prefix of the keys of `originals` ("" included), for the look-ups of a stream. */
  prefixes: Set<string>;
  /**
   * Type, then value exactly as written, to the pseudonym of a restorable entry: a value seen
   * again costs two look-ups instead of a normalisation and a keyed digest.
   */
  bySpelling: Map<string, Map<string, string>>;
  /**
   * `bySpelling` as it was filled, three strings an entry (type, value, pseudonym), oldest first:
   * what the detection workers learn of it (an entry there never changes).
   */
  spelled: string[];
  /** The length of the longest pseudonym in `originals`. */
  maxLength: number;
  /** Entries made since the journal was last written. */
  unsaved: VaultEntry[];
}

/** The digest-only file of earlier builds: its pseudonyms stay known, but cannot be restored. */
export interface LegacyVaultFile {
  version: 1;
  entries: Record<string, string>;
}

/** Turns pseudonyms back into values: what an answer's restorer needs of the vault. */
export interface Reversal {
  original(pseudonym: string): string | undefined;
  /** True when `text` is the start of a restorable pseudonym, but not yet a whole one. */
  couldStart(text: string): boolean;
  /** The longest restorable pseudonym's length (0 when there is none). */
  maxLength: number;
}

/** A journal line that cannot be opened with this vault's key. */
export class VaultEntryError extends Error {
  override name = 'VaultEntryError';
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const TOKEN_SHAPE = /^(?:[A-Z][A-Z_]*_[A-HJ-NP-Z2-9]{6}|\[[A-Z][A-Z_]*-\d+\])$/;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEAL_INFO = 'vudededo pseudonym vault sealing key';
const SEAL_AAD = Buffer.from('vudededo pseudonym vault 1');

/** A pseudonym or a numbered label this engine hands out. */
export function isReplacementToken(text: string): boolean {
  return TOKEN_SHAPE.test(text);
}

/** `isReplacementToken` of text[start, end), read in place where it cannot be one. */
export function isReplacementTokenAt(text: string, start: number, end: number): boolean {
  // Each starts with a capital or "[" and ends with a capital, a digit or "]".
  const first = text.charCodeAt(start);
  const last = text.charCodeAt(end - 1);
  if (!((first >= 65 && first <= 90) || first === 91)) return false;
  if (!((last >= 65 && last <= 90) || (last >= 48 && last <= 57) || last === 93)) return false;
  // A pseudonym's code follows a "_"; a label stands in brackets.
  if (first === 91 ? last !== 93 : end - start < CODE_LENGTH + 2 || text.charCodeAt(end - CODE_LENGTH - 1) !== 95) return false;
  return TOKEN_SHAPE.test(text.slice(start, end));
}

export function newVault(key: Buffer): Vault {
  const sealKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), SEAL_INFO, 32));
  return { key, sealKey, byDigest: new Map(), used: new Set(), originals: new Map(), prefixes: new Set(), bySpelling: new Map(), spelled: [], maxLength: 0, unsaved: [] };
}

/** Reads the digest-only file of an earlier build into `vault`; throws on anything that is not one. */
export function readLegacyVault(vault: Vault, text: string): void {
  const data = JSON.parse(text) as Partial<LegacyVaultFile>;
  if (data.version !== 1 || typeof data.entries !== 'object' || data.entries === null) {
    throw new Error('The pseudonym vault is not in a form this engine reads.');
  }
  for (const [digest, pseudonym] of Object.entries(data.entries)) {
    if (typeof pseudonym !== 'string' || !isReplacementToken(pseudonym)) continue;
    if (!vault.byDigest.has(digest)) vault.byDigest.set(digest, pseudonym);
    vault.used.add(pseudonym);
  }
}

let randomPool = Buffer.alloc(0);
let randomAt = 0;

/**
 * Fresh random bytes, drawn from the system 4 KiB at a time and never handed out twice: a request
 * with many new values costs one draw for their pseudonyms and the nonces that seal them, not one
 * for each.
 */
export function pooledRandom(n: number): Buffer {
  if (randomAt + n > randomPool.length) {
    randomPool = randomBytes(Math.max(4096, n));
    randomAt = 0;
  }
  randomAt += n;
  return randomPool.subarray(randomAt - n, randomAt);
}

/** One journal line (without its newline): the entry sealed under a fresh nonce. */
export function sealEntry(vault: Vault, entry: VaultEntry): string {
  const iv = pooledRandom(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', vault.sealKey, iv);
  cipher.setAAD(SEAL_AAD);
  const plain = Buffer.from(JSON.stringify([entry.digest, entry.pseudonym, entry.type, entry.original]), 'utf8');
  const sealed = Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return sealed.toString('base64url');
}

/** Opens one journal line; throws `VaultEntryError` for a line this key did not seal. */
export function openEntry(vault: Vault, line: string): VaultEntry {
  const sealed = Buffer.from(line, 'base64url');
  if (sealed.length <= IV_BYTES + TAG_BYTES) throw new VaultEntryError('A pseudonym vault entry is too short to be one.');
  try {
    const decipher = createDecipheriv('aes-256-gcm', vault.sealKey, sealed.subarray(0, IV_BYTES));
    decipher.setAAD(SEAL_AAD);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]);
    const fields = JSON.parse(plain.toString('utf8')) as unknown;
    if (!Array.isArray(fields) || fields.length !== 4 || !fields.every((f) => typeof f === 'string')) throw new Error('bad fields');
    const [digest, pseudonym, type, original] = fields as [string, string, string, string];
    if (!isReplacementToken(pseudonym)) throw new Error('bad pseudonym');
    return { digest, pseudonym, type, original };
  } catch {
    throw new VaultEntryError('A pseudonym vault entry could not be opened with this vault key.');
  }
}

function remember(vault: Vault, entry: VaultEntry): void {
  vault.byDigest.set(entry.digest, entry.pseudonym);
  vault.used.add(entry.pseudonym);
  if (vault.originals.has(entry.pseudonym)) return;
  vault.originals.set(entry.pseudonym, entry.original);
  for (let end = entry.pseudonym.length - 1; end >= 0; end -= 1) {
    const prefix = entry.pseudonym.slice(0, end);
    // Shorter prefixes of a known one are known too.
    if (vault.prefixes.has(prefix)) break;
    vault.prefixes.add(prefix);
  }
  vault.maxLength = Math.max(vault.maxLength, entry.pseudonym.length);
}

/** Reads the journal's lines into `vault`; answers how many lines could not be opened. */
export function readJournal(vault: Vault, text: string): { entries: number; damaged: number } {
  let entries = 0;
  let damaged = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      remember(vault, openEntry(vault, line));
      entries += 1;
    } catch (error) {
      if (!(error instanceof VaultEntryError)) throw error;
      damaged += 1;
    }
  }
  return { entries, damaged };
}

/** The journal lines of the entries made since the last call, each ending in a newline. */
export function takeUnsaved(vault: Vault): string {
  const steps = unsavedSteps(vault);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `takeUnsaved` in steps of a few entries (each is sealed on its own), so that a caller on the
 * event loop can let other work run between them. The entries are taken at the first step.
 */
export function* unsavedSteps(vault: Vault): Generator<void, string> {
  const entries = vault.unsaved;
  vault.unsaved = [];
  const lines: string[] = [];
  for (const entry of entries) {
    lines.push(`${sealEntry(vault, entry)}\n`);
    if (lines.length % 16 === 0) yield;
  }
  return lines.join('');
}

/** Puts entries whose write failed back, so that the next write carries them. */
export function keepUnsaved(vault: Vault, entries: VaultEntry[]): void {
  vault.unsaved = [...entries, ...vault.unsaved];
}

/** The form two spellings of one value share: "DE89 3704…" and "de893704…" are one IBAN. */
export function normalizeValue(type: string, value: string): string {
  const compact = value.normalize('NFC').trim().toLowerCase();
  switch (type) {
    case 'PHONE':
    case 'CREDIT_CARD':
    case 'IBAN':
    case 'BANK_ACCOUNT':
    case 'SSN':
    case 'NATIONAL_ID':
    case 'TAX_ID':
    case 'POSTAL_CODE':
    case 'PASSPORT':
      return compact.replace(/[^\p{L}\p{N}+]/gu, '');
    default:
      return compact.replace(/\s+/g, ' ');
  }
}

function digest(vault: Vault, type: string, value: string): string {
  return createHmac('sha256', vault.key).update(`${type}\u0000${normalizeValue(type, value)}`).digest('base64url');
}

function record(vault: Vault, entry: VaultEntry): void {
  remember(vault, entry);
  vault.unsaved.push(entry);
}

/**
 * A value the vault keeps, in memory of its own. A value cut out of a request's text shares that
 * text's memory: kept as it is, it would keep the whole text alive for as long as the vault lives.
 */
function ownCopy(value: string): string {
  return Buffer.from(value, 'utf16le').toString('utf16le');
}

/** The pseudonym of a value, made on first sight. `random` yields fresh random bytes. */
export function pseudonymFor(vault: Vault, type: string, given: string, random: (n: number) => Buffer): string {
  let spellings = vault.bySpelling.get(type);
  if (!spellings) vault.bySpelling.set(type, (spellings = new Map()));
  const seen = spellings.get(given);
  if (seen !== undefined) return seen;
  const value = ownCopy(given);
  const id = digest(vault, type, value);
  const known = vault.byDigest.get(id);
  if (known) {
    // A pseudonym of the digest-only vault becomes restorable once its value is seen again.
    if (!vault.originals.has(known)) record(vault, { digest: id, pseudonym: known, type, original: value });
    spellings.set(value, known);
    vault.spelled.push(type, value, known);
    return known;
  }
  const prefix = type.replace(/[^A-Z_]/g, '') || 'VALUE';
  for (;;) {
    const bytes = random(CODE_LENGTH);
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i += 1) code += ALPHABET[bytes[i]! & 31];
    const pseudonym = `${prefix}_${code}`;
    if (vault.used.has(pseudonym)) continue;
    record(vault, { digest: id, pseudonym, type, original: value });
    spellings.set(value, pseudonym);
    vault.spelled.push(type, value, pseudonym);
    return pseudonym;
  }
}

/**
 * The vault as an answer's restorer reads it. `spellings` (pseudonym to the value as this request
 * wrote it) wins over the first spelling the vault kept.
 */
export function reversalOf(vault: Vault, spellings?: ReadonlyMap<string, string>): Reversal {
  return {
    original: (pseudonym) => spellings?.get(pseudonym) ?? vault.originals.get(pseudonym),
    couldStart: (text) => vault.prefixes.has(text),
    get maxLength() {
      return vault.maxLength;
    },
  };
}
