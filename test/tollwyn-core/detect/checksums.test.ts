import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  bech32Valid,
  codiceFiscaleValid,
  dniValid,
  elevenProofValid,
  ibanValid,
  luhnValid,
  verhoeffValid,
} from '../../../tollwyn-core/src/detect/checksums.js';

// One valid and one altered value per rule: the altered one differs in a single character.
const CASES: Array<[string, (v: string) => boolean, string, string]> = [
  ['Luhn', luhnValid, '4111111111111111', '4111111111111112'],
  ['IBAN mod 97', ibanValid, 'DE89370400440532013000', 'DE89370400440532013001'],
  ['IBAN length per country', ibanValid, 'GB82WEST12345698765432', 'GB82WEST1234569876543'],
  ['Verhoeff', verhoeffValid, '234123412346', '234123412347'],
  ['BSN eleven-proof', elevenProofValid, '111222333', '111222334'],
  ['DNI letter', dniValid, '12345678Z', '12345678A'],
  ['NIE letter', dniValid, 'X1234567L', 'X1234567M'],
  ['codice fiscale', codiceFiscaleValid, 'RSSMRA85T10A562S', 'RSSMRA85T10A562T'],
  ['bech32', bech32Valid, 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdp'],
];

test('each check rule accepts the real value and refuses a one-character change', () => {
  for (const [name, check, good, bad] of CASES) {
    assert.equal(check(good), true, `${name}: ${good}`);
    assert.equal(check(bad), false, `${name}: ${bad}`);
  }
});
