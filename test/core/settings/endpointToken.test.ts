/*
 * Exercises the endpoint token's life on disk: saved encrypted, read back, replaced and cleared,
 * with a cipher the test chooses. Each test first takes a temporary data directory and then
 * installs its cipher, because the store's functions receive neither as an argument. Loading
 * answers undefined when the token cannot be decrypted, and the file must survive that.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { describe, test, type TestContext } from 'node:test';
import {
  clearEndpointToken,
  ENCRYPTION_UNAVAILABLE,
  endpointTokenSet,
  loadEndpointToken,
  saveEndpointToken,
  tokenPath,
  useCredentialCipher,
} from '../../../app/core/settings/endpointToken.js';
import { cipherOverKeyStore, sealWithKey, type CredentialCipher } from '../../../app/shell/credentials.js';
import { tempUserData } from '../../helpers/temp.js';

/** A cipher over a fixed in-memory key, with a switch for "the keyring is locked". */
function memoryCipher(t: TestContext): { locked: boolean } {
  // The cipher's callbacks and the caller share this one object, so setting `locked` on the
  // returned value takes effect at the next call, with no new cipher installed.
  const state = { locked: false };
  const key = Buffer.alloc(32, 7);
  const cipher = cipherOverKeyStore({
    isAvailable: async () => !state.locked,
    readKey: async () => {
      if (state.locked) throw new Error('The keyring is locked.');
      return key;
    },
    readOrCreateKey: async () => key,
  });
  t.after(useCredentialCipher(cipher));
  return state;
}

/**
 * The stubs answer with recognizable text instead of throwing, so a load that skipped the
 * availability check would return 'never' and fail the comparison with undefined.
 */
const UNAVAILABLE: CredentialCipher = {
  isAvailable: async () => false,
  encrypt: async () => Buffer.from('never'),
  decrypt: async () => 'never',
};

function mode(path: string): number {
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  return statSync(path).mode & 0o777;
}

describe('the token store', () => {
  test('a saved token reads back, is not in the file in clear, and the file is 0600', async (t) => {
    tempUserData(t);
    memoryCipher(t);
    await saveEndpointToken('sk-self-hosted-123');
    assert.equal(await loadEndpointToken(), 'sk-self-hosted-123');
    assert.equal(await endpointTokenSet(), true);
    assert.equal(mode(tokenPath()), 0o600);
    assert.equal(readFileSync(tokenPath()).includes('sk-self-hosted-123'), false);
  });

  test('saving over a looser older file tightens it to 0600', async (t) => {
    tempUserData(t);
    memoryCipher(t);
    await saveEndpointToken('first');
    // A mode passed when writing applies only to a newly created file, so overwriting this one in
    // place would leave it at 0o644.
    chmodSync(tokenPath(), 0o644);
    await saveEndpointToken('second');
    assert.equal(mode(tokenPath()), 0o600);
    assert.equal(await loadEndpointToken(), 'second');
  });

  test('without encryption a save is refused and writes nothing; a load answers none even with a file', async (t) => {
    tempUserData(t);
    t.after(useCredentialCipher(UNAVAILABLE));
    await assert.rejects(saveEndpointToken('secret'), { message: ENCRYPTION_UNAVAILABLE });
    assert.equal(existsSync(tokenPath()), false);
    writeFileSync(tokenPath(), 'leftover');
    assert.equal(await loadEndpointToken(), undefined);
  });

  test('a file that cannot be decrypted answers none and is kept until the keyring unlocks', async (t) => {
    tempUserData(t);
    const keyring = memoryCipher(t);
    await saveEndpointToken('kept');
    keyring.locked = true;
    assert.equal(await loadEndpointToken(), undefined);
    assert.equal(existsSync(tokenPath()), true);
    keyring.locked = false;
    assert.equal(await loadEndpointToken(), 'kept');

    // Well sealed, but under a key of nines while the cipher holds sevens, so decryption fails
    // even with the keyring unlocked.
    writeFileSync(tokenPath(), sealWithKey(Buffer.alloc(32, 9), 'another key'));
    assert.equal(await loadEndpointToken(), undefined);
    assert.equal(existsSync(tokenPath()), true);
  });

  test('an empty token counts as none, and clearing twice is harmless', async (t) => {
    tempUserData(t);
    memoryCipher(t);
    await saveEndpointToken('');
    assert.equal(await endpointTokenSet(), false);
    clearEndpointToken();
    // By now the file is gone, so this call covers clearing with nothing to delete.
    clearEndpointToken();
    assert.equal(existsSync(tokenPath()), false);
  });
});
