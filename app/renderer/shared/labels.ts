// Display tables shared by the page's screens.

/** The sprite's brand mark for an app that has no bundle icon of its own. */
export const APP_MARKS: Readonly<Record<string, string>> = Object.freeze({
  'claude-code': 'm-claude',
  'claude-desktop': 'm-claude',
  chatgpt: 'm-openai',
  codex: 'm-openai',
  gemini: 'm-gemini',
  cursor: 'm-cursor',
});

/** The engine's entity type keys and the plural label shown for each. */
export const ENTITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  PERSON: 'Names',
  FIRSTNAME: 'First names',
  LASTNAME: 'Surnames',
  EMAIL: 'Email addresses',
  PHONE: 'Phone numbers',
  IBAN: 'Bank accounts',
  CREDIT_CARD: 'Card numbers',
  IP_ADDRESS: 'IP addresses',
  COMPANY: 'Companies',
  ORG: 'Organisations',
  CITY: 'Cities',
  STREET: 'Addresses',
  STREET_ADDRESS: 'Addresses',
  POSTAL_CODE: 'Postcodes',
  URL: 'Links',
  PASSPORT: 'Passport numbers',
  SSN: 'Social security numbers',
  TAX_ID: 'Tax IDs',
  BANK_ACCOUNT: 'Bank accounts',
  OTHER: 'Other',
});

/** The label of an entity type; a type the table does not know (a newer engine's) reads as its key. */
export function entityLabel(key: string): string {
  return Object.hasOwn(ENTITY_LABELS, key) ? (ENTITY_LABELS[key] as string) : key;
}
