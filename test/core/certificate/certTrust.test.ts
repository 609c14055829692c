/*
 * Checks how reading, installing and removing a root certificate's trust become command lines for
 * the macOS `security` tool, and how its answers become results. A fake runner takes the place of
 * the tool and records the calls, so the tests can compare arguments without changing a real
 * keychain. Each test first sets the platform and the runner, then calls the operations. Failure
 * texts come from a table, with one test per row, and the last test covers another platform, where
 * no command may run.
 */
import assert from 'node:assert/strict';
import { userInfo } from 'node:os';
import { describe, test } from 'node:test';
import { installRoot, readTrust, removeRoot } from '../../../app/core/certificate/certTrust.js';
import { pretendPlatform } from '../../../app/platform/os.js';
import { answer, fakeRunner } from '../../helpers/fakeRunner.js';
import { setEnv } from '../../helpers/temp.js';

const SECURITY = '/usr/bin/security';
const ROOT = '/Users/ada/Library/Application Support/Quelmor/intercept/root-ca.pem';

describe('the root’s trust through /usr/bin/security', () => {
  test('each operation runs its exact command, with no time-out', async (t) => {
    // `pretendPlatform` takes effect right here; only the function it returns waits for `t.after`,
    // which runs it when the test ends.
    t.after(pretendPlatform('darwin'));
    setEnv(t, { HOME: '/Users/ada' });
    const { calls } = fakeRunner(t, [{ file: SECURITY, answer: answer('') }]);
    assert.deepEqual(await readTrust(ROOT), { supported: true, installed: true, trusted: true });
    assert.deepEqual(await installRoot(ROOT), { ok: true });
    assert.deepEqual(await removeRoot(ROOT), { ok: true });
    // Calls are compared in order, so this list follows the read, install and remove above. The
    // root's path contains a space and must still arrive as a single argument.
    assert.deepEqual(
      calls.map((call) => [call.file, ...call.args]),
      [
        [SECURITY, 'verify-cert', '-c', ROOT, '-p', 'ssl'],
        [SECURITY, 'add-trusted-cert', '-k', '/Users/ada/Library/Keychains/login.keychain-db', '-p', 'ssl', '-r', 'trustRoot', ROOT],
        [SECURITY, 'remove-trusted-cert', ROOT],
      ],
    );
    assert.ok(calls.every((call) => call.options.timeout === undefined && call.options.input === undefined), 'the system asks for the password, the app passes none');
  });

  test('with HOME unset the login keychain is in the system’s home folder for the user', async (t) => {
    t.after(pretendPlatform('darwin'));
    setEnv(t, { HOME: undefined });
    const { calls } = fakeRunner(t, [{ file: SECURITY, answer: answer('') }]);
    await installRoot(ROOT);
    // Index 2 is the value after `-k`: `add-trusted-cert` is 0, `-k` is 1 and the keychain path is
    // 2.
    assert.equal(calls[0]?.args[2], `${userInfo().homedir}/Library/Keychains/login.keychain-db`);
  });

  // `stderr` is what the tool prints, and the other fields are what must follow from it.
  // `installed` is false only for the not-trusted and not-found texts; an expired certificate, for
  // example, counts as installed but not trusted. `install` and `remove` are fragments that the
  // problem text must contain, since a cancelled prompt reads differently for each operation.
  const failures: { why: string; stderr: string; trust: { installed: boolean }; install: string; remove: string }[] = [
    {
      why: 'a root the keychain does not trust',
      stderr: 'Cert Verify Result: CSSMERR_TP_NOT_TRUSTED\n',
      trust: { installed: false },
      install: 'CSSMERR_TP_NOT_TRUSTED',
      remove: 'CSSMERR_TP_NOT_TRUSTED',
    },
    { why: 'a root not found', stderr: 'SecTrustSettings: The specified item could NOT FOUND in the keychain.', trust: { installed: false }, install: 'NOT FOUND', remove: 'NOT FOUND' },
    { why: 'another verification failure', stderr: 'Cert Verify Result: CSSMERR_TP_CERT_EXPIRED', trust: { installed: true }, install: 'CERT_EXPIRED', remove: 'CERT_EXPIRED' },
    {
      why: 'a cancelled prompt',
      stderr: 'SecTrustSettingsSetTrustSettings: User canceled the operation.',
      trust: { installed: true },
      install: 'Cancelled. The root was not installed.',
      remove: 'Cancelled. The root is still installed.',
    },
    { why: 'status -128', stderr: 'Error: -128', trust: { installed: true }, install: 'Cancelled. The root was not installed.', remove: 'Cancelled. The root is still installed.' },
    {
      why: 'an authorisation cancelled',
      stderr: 'errAuthorizationCanceled',
      trust: { installed: true },
      install: 'Cancelled. The root was not installed.',
      remove: 'errAuthorizationCanceled',
    },
  ];
  for (const { why, stderr, trust, install, remove } of failures) {
    test(why, async (t) => {
      t.after(pretendPlatform('darwin'));
      // The two spaces on each side give the trimming check below something to catch.
      fakeRunner(t, [{ file: SECURITY, answer: answer('', 1, `  ${stderr}  `) }]);
      const reading = await readTrust(ROOT);
      assert.equal(reading.supported, true);
      assert.equal(reading.trusted, false);
      assert.equal(reading.installed, trust.installed);
      // An absent problem would pass this comparison, since both sides would be undefined; the
      // next assertion fails in that case.
      assert.equal(reading.problem, reading.problem?.trim());
      assert.ok(reading.problem?.includes(stderr.trim()), reading.problem);
      const installed = await installRoot(ROOT);
      assert.equal(installed.ok, false);
      assert.ok(installed.problem?.includes(install), installed.problem);
      const removed = await removeRoot(ROOT);
      assert.equal(removed.ok, false);
      assert.ok(removed.problem?.includes(remove), removed.problem);
    });
  }

  test('off macOS nothing runs', async (t) => {
    t.after(pretendPlatform('linux'));
    // The runner would answer here just as in the passing macOS tests, so the refusals below must
    // come from the platform check, and the empty call list confirms it.
    const { calls } = fakeRunner(t, [{ file: SECURITY, answer: answer('') }]);
    assert.deepEqual(await readTrust(ROOT), {
      supported: false,
      installed: false,
      trusted: false,
      problem: 'Certificate trust is only implemented for macOS (this is linux).',
    });
    assert.deepEqual(await installRoot(ROOT), { ok: false, problem: 'macOS only' });
    assert.deepEqual(await removeRoot(ROOT), { ok: false, problem: 'macOS only' });
    assert.deepEqual(calls, []);
  });
});
