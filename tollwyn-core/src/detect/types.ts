// Shared shapes of the detection library. Offsets here are UTF-16 indices into the JS string;
// only the redaction output converts them to UTF-8 bytes.

/** Which detector produced a span. `model` and `remote` come from tiers outside this library. */
export type Tier = 'values' | 'patterns' | 'names' | 'model' | 'remote';

export type EntityType =
  | 'PERSON'
  | 'CITY'
  | 'STREET'
  | 'EMAIL'
  | 'PHONE'
  | 'CREDIT_CARD'
  | 'IBAN'
  | 'BANK_ACCOUNT'
  | 'IP_ADDRESS'
  | 'SSN'
  | 'NATIONAL_ID'
  | 'PASSPORT'
  | 'TAX_ID'
  | 'DATE_OF_BIRTH'
  | 'CASE_NUMBER'
  | 'POSTAL_CODE'
  | 'CRYPTO_WALLET'
  | 'SECRET'
  | 'KNOWN_VALUE';

export interface Span {
  start: number;
  /** Exclusive. */
  end: number;
  /** An `EntityType`, or a type another tier reports (a model head such as ORG). */
  type: string;
  tier: Tier;
  /** A protected value's own replacement; wins over pseudonyms and labels. */
  replacement?: string;
}

/** One protected value as the detector needs it (only enabled values reach it). */
export interface ProtectedValue {
  value: string;
  replacement?: string;
}

export interface DetectOptions {
  /** The built-in pattern detectors (`backend_patterns_enabled`). */
  patterns: boolean;
  /** The names tier (`--names`). */
  names: boolean;
  /** A compiled matcher of the enabled protected values, or none. */
  values?: import('./values.js').ValueMatcher;
}
