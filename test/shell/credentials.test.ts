/*
 * Checks where the key that encrypts the stored endpoint token comes from, and what happens when
 * it cannot be had. On Linux the Secret Service is tried with no bus, with an empty bus and with a
 * real private keyring that is then locked. On macOS the security program is faked by a small
 * in-memory keychain. The tests install a cipher over the key store and then go through the
 * token's own save and load functions, so key and token file are exercised together.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { describe, test } from 'node:test';
import { ENCRYPTION_UNAVAILABLE, loadEndpointToken, saveEndpointToken, tokenPath, useCredentialCipher } from '../../app/core/settings/endpointToken.js';
import { cipherOverKeyStore, platformCipher } from '../../app/shell/credentials.js';
import { KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE, SECURITY } from '../../app/shell/keychain.js';
import { pretendPlatform } from '../../app/platform/os.js';
import { secretServiceKeyStore } from '../../app/shell/secretService.js';
import { answer, fakeRunner } from '../helpers/fakeRunner.js';
import { hasProgram, lockDefaultCollection, startPrivateBus, startPrivateKeyring } from '../helpers/keyring.js';
import { tempUserData } from '../helpers/temp.js';

/**
 * The mask drops the file-type bits, so a regular file with mode 0o100600 compares as 0o600.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

describe('the Secret Service key', { skip: !hasProgram('dbus-daemon') && 'dbus-daemon is not installed' }, () => {
  test('no session bus and a bus without the service are both "unavailable"', async (t) => {
    const noBus = secretServiceKeyStore({ HOME: '/nonexistent' });
    assert.equal(await noBus.isAvailable(), false);
    await assert.rejects(noBus.readOrCreateKey(), { name: 'KeyringUnavailableError' });

    // Here a bus answers but no secret service owns a name on it. The result has to be the same as
    // with no bus at all, so callers need to handle only one kind of error.
    const env = await startPrivateBus(t);
    const noService = secretServiceKeyStore(env);
    assert.equal(await noService.isAvailable(), false);
    await assert.rejects(noService.readOrCreateKey(), { name: 'KeyringUnavailableError' });
  });

  test(
    'a real keyring: the key is created once, the token round-trips, a locked keyring is unavailable',
    { skip: !hasProgram('gnome-keyring-daemon') && 'gnome-keyring-daemon is not installed' },
    async (t) => {
      tempUserData(t);
      const env = await startPrivateKeyring(t);
      const store = secretServiceKeyStore(env);
      assert.equal(await store.isAvailable(), true);
      // readKey only looks, while readOrCreateKey creates. This check has to come before the first
      // create, or it would find that key.
      assert.equal(await store.readKey(), undefined, 'a new keyring holds no key');
      const key = await store.readOrCreateKey();
      assert.equal(key.length, 32);
      // A fresh key on the second call would make a token encrypted under the first one
      // unreadable.
      assert.deepEqual(await store.readOrCreateKey(), key, 'the second call finds the same key');

      // useCredentialCipher hands back a function that undoes the change, and registering it with
      // t.after keeps this cipher from reaching later tests.
      t.after(useCredentialCipher(cipherOverKeyStore(store)));
      await saveEndpointToken('token-through-the-keyring');
      assert.equal(await loadEndpointToken(), 'token-through-the-keyring');
      assert.equal(mode(tokenPath()), 0o600);

      // Locking comes last because the steps above need the keyring open. Afterwards loading gives
      // undefined without throwing, while saving rejects, so a caller can tell that a new token
      // was not stored.
      await lockDefaultCollection(env);
      assert.equal(await store.isAvailable(), false);
      assert.equal(await loadEndpointToken(), undefined);
      assert.equal(existsSync(tokenPath()), true, 'a locked keyring keeps the file');
      await assert.rejects(saveEndpointToken('new'), { message: ENCRYPTION_UNAVAILABLE });
    },
  );
});

describe('the macOS keychain key', () => {
  test('the key is made once, stored through standard input, and never passed as an argument', async (t) => {
    tempUserData(t);
    t.after(pretendPlatform('darwin'));
    // Acts as the keychain's single entry: the fake '-i' command fills it and the fake lookup
    // reads it back.
    let stored: string | undefined;
    const { calls } = fakeRunner(t, [
      { file: SECURITY, args: ['default-keychain'], answer: answer('    "/Users/me/Library/Keychains/login.keychain-db"\n') },
      {
        file: SECURITY,
        args: ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w'],
        // Before anything is stored the lookup fails with code 44 and the 'could not be found'
        // text, which is what makes the store create a key. Later lookups return the stored one.
        answer: () => (stored ? answer(`${stored}\n`) : { code: 44, stderr: 'The specified item could not be found in the keychain.' }),
      },
      {
        file: SECURITY,
        args: ['-i'],
        answer: ({ options }) => {
          // The command is read from standard input, and the pattern takes the word after '-w' at
          // its very end. If the input had another shape, `stored` would stay undefined and the
          // check below would fail.
          stored = /-w (\S+)\n$/.exec(String(options.input))?.[1];
          return answer('');
        },
      },
    ]);
    t.after(useCredentialCipher(platformCipher()));
    await saveEndpointToken('mac-token');
    await saveEndpointToken('mac-token-2');
    assert.equal(await loadEndpointToken(), 'mac-token-2');
    // Two saves but only one '-i' call: the second save found the key through the lookup and did
    // not write a new one.
    assert.equal(calls.filter((call) => call.args[0] === '-i').length, 1, 'one key for every save');
    // Must hold before the loop, which searches the arguments for this text and would prove
    // nothing without a value.
    assert.ok(stored);
    for (const call of calls) assert.equal(call.args.join(' ').includes(stored), false, 'the key is never an argument');
  });

  test('a keychain that will not answer makes encryption unavailable', async (t) => {
    tempUserData(t);
    t.after(pretendPlatform('darwin'));
    // The code is 51 here, not the 44 that the test above uses for an absent item. The save has to
    // be refused, as it is with a locked keyring.
    fakeRunner(t, [{ file: SECURITY, answer: { code: 51, stderr: 'User interaction is not allowed.' } }]);
    t.after(useCredentialCipher(platformCipher()));
    await assert.rejects(saveEndpointToken('x'), { message: ENCRYPTION_UNAVAILABLE });
  });

  test('other systems have no credential encryption here', async (t) => {
    // win32 serves as the example of a system without a key store; the cipher still exists but
    // reports itself unavailable.
    t.after(pretendPlatform('win32'));
    assert.equal(await platformCipher().isAvailable(), false);
  });
});
