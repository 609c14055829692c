// The pseudonym vault: the same value always gets the same pseudonym, across requests and
// restarts, and no two values share one. It stores keyed digests of the values, never the values
// themselves, so the file cannot be read back into what the user wrote.

import { createHmac } from 'node:crypto';

export interface Vault {
  key: Buffer;
  /** Digest of type and normalised value to its pseudonym. */
  byDigest: Map<string, string>;
  used: Set<string>;
  /** Set when an entry was added since the last save. */
  dirty: boolean;
}

export interface VaultFile {
  version: 1;
  entries: Record<string, string>;
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const TOKEN_SHAPE = /^(?:[A-Z][A-Z_]*_[A-HJ-NP-Z2-9]{6}|\[[A-Z][A-Z_]*-\d+\])$/;

/** A pseudonym or a numbered label this engine hands out. */
export function isReplacementToken(text: string): boolean {
  return TOKEN_SHAPE.test(text);
}

export function newVault(key: Buffer): Vault {
  return { key, byDigest: new Map(), used: new Set(), dirty: false };
}

/** Reads a saved vault; throws on anything that is not one. */
export function parseVault(key: Buffer, text: string): Vault {
  const data = JSON.parse(text) as Partial<VaultFile>;
  if (data.version !== 1 || typeof data.entries !== 'object' || data.entries === null) {
    throw new Error('The pseudonym vault is not in a form this engine reads.');
  }
  const vault = newVault(key);
  for (const [digest, pseudonym] of Object.entries(data.entries)) {
    if (typeof pseudonym !== 'string' || !isReplacementToken(pseudonym)) continue;
    vault.byDigest.set(digest, pseudonym);
    vault.used.add(pseudonym);
  }
  return vault;
}

export function serializeVault(vault: Vault): string {
  const file: VaultFile = { version: 1, entries: Object.fromEntries(vault.byDigest) };
  return JSON.stringify(file);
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

/** The pseudonym of a value, made on first sight. `random` yields fresh random bytes. */
export function pseudonymFor(vault: Vault, type: string, value: string, random: (n: number) => Buffer): string {
  const id = digest(vault, type, value);
  const known = vault.byDigest.get(id);
  if (known) return known;
  const prefix = type.replace(/[^A-Z_]/g, '') || 'VALUE';
  for (;;) {
    const bytes = random(CODE_LENGTH);
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i += 1) code += ALPHABET[bytes[i]! & 31];
    const pseudonym = `${prefix}_${code}`;
    if (vault.used.has(pseudonym)) continue;
    vault.byDigest.set(id, pseudonym);
    vault.used.add(pseudonym);
    vault.dirty = true;
    return pseudonym;
  }
}
