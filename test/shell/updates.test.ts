/*
 * Takes the updater from a signed feed on a local server to a replaced app folder and a restarted
 * launcher. `installedBuild` lays out a fake 1.0.0 install, starts the server and records the
 * updater's events as short strings, which the tests compare. `checkForUpdates` covers the fetch,
 * the checks and the staging; `quitAndInstall` then swaps the folder and calls `endApp`, whose
 * callback starts the launcher. The tests keep that callback and call it themselves, which lets
 * them look at the disk between install and restart.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { UpdateFacility } from '../../app/shell/shell.js';
import { acquireInstanceLock } from '../../app/shell/singleInstance.js';
import { REFUSALS, createUpdateFacility, feedPath, isNewerRelease } from '../../app/shell/updates.js';
import { waitFor } from '../helpers/ports.js';
import { setEnv, tempDir } from '../helpers/temp.js';
import { makeKeyPair, makeRelease, startUpdateServer, type KeyPair, type UpdateServer } from '../helpers/updateServer.js';
import { makeZip, type FixtureEntry } from '../helpers/zipFixture.js';

// The launcher of a build: it leaves as a second launch while the old copy still holds the lock,
// else it records the version of the folder it was started from.
// The record is written beside and renamed into place, so a test waiting for it never reads it half written.
const RECORDER = `import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
const version = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;
const record = (text) => { writeFileSync(process.env.UPDATE_TEST_RECORD + '.part', text); renameSync(process.env.UPDATE_TEST_RECORD + '.part', process.env.UPDATE_TEST_RECORD); };
const socket = createConnection(process.env.UPDATE_TEST_LOCK);
socket.on('connect', () => { record('second launch'); process.exit(0); });
socket.on('error', () => record(version));
`;

/**
 * The version appears only in `package.json`, which the recorder reads from its own folder, so the
 * recorded text tells which build was started. `launch.sh` carries mode 0o100755, a regular file
 * with execute bits; if unpacking dropped them, the launcher could not run.
 */
function buildEntries(version: string): FixtureEntry[] {
  return [
    { name: 'package.json', content: JSON.stringify({ version }) },
    { name: 'packaged.json', content: '{}' },
    { name: 'record.mjs', content: RECORDER },
    { name: 'launch.sh', content: `#!/bin/sh\nexec "${process.execPath}" "$(dirname "$0")/record.mjs"\n`, mode: 0o100755 },
    { name: 'dist/app/main.js', content: '// the app' },
  ];
}

/**
 * `ended` collects the callbacks given to `endApp`: its length shows that the install is over, and
 * calling an entry plays the moment after the app has shut down.
 */
interface Installed {
  root: string;
  server: UpdateServer;
  keys: KeyPair;
  facility: UpdateFacility & { readonly staged: string | undefined };
  events: string[];
  ended: (() => void)[];
  stagingDir: string;
}

/**
 * The install lies under `apps` and the staging folder under `data`, so staged files never show up
 * when a test compares the tree of the install. Each build gets its own key pair, and a release
 * passes only if signed with that build's private key.
 */
async function installedBuild(t: TestContext): Promise<Installed> {
  const dir = tempDir(t);
  const root = join(dir, 'apps', 'quelmor-tollwyn');
  mkdirSync(root, { recursive: true });
  const server = await startUpdateServer();
  t.after(() => server.close());
  const keys = makeKeyPair();
  const config = { updateHost: server.host, updatePublicKey: keys.publicPem, launcher: 'launch.sh' };
  writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  writeFileSync(join(root, 'packaged.json'), JSON.stringify(config));
  const stagingDir = join(dir, 'data', 'updates');
  const ended: (() => void)[] = [];
  // `endApp` only stores the callback, so no process ends and the new launcher does not start
  // until a test asks for it.
  const facility = createUpdateFacility({ version: '1.0.0', appRoot: root, stagingDir, config, origin: server.origin, endApp: (after) => ended.push(after) });
  // With `autoDownload` on, one awaited `checkForUpdates` goes all the way to the staged file;
  // with install on quit off, the tests install by calling `quitAndInstall`.
  facility.configure({ autoDownload: true, autoInstallOnAppQuit: false, allowPrerelease: false, logger: null });
  const events: string[] = [];
  facility.on('checking-for-update', () => events.push('checking'));
  facility.on('update-available', (info) => events.push(`available ${info.version}`));
  facility.on('update-not-available', (info) => events.push(`none ${info.version}`));
  facility.on('download-progress', (progress) => events.push(`progress ${Math.round(progress.percent)}`));
  facility.on('update-downloaded', (info) => events.push(`ready ${info.version}`));
  facility.on('error', (error) => events.push(`error ${error.message}`));
  return { root, server, keys, facility, events, ended, stagingDir };
}

/**
 * Compares names, not contents. Sorting is needed because the order of a directory listing is not
 * guaranteed.
 */
function tree(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
}

test('release order: a prerelease or an equal version is no update', () => {
  // `1.10.0` over `1.9.9` needs the parts compared as numbers, since as text `1.10.0` sorts first.
  // A running prerelease may move up to a full release, but not the other way round, and the
  // two-part `1.1` is refused although its numbers are higher.
  const cases: [string, string, boolean][] = [
    ['1.0.1', '1.0.0', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.0.0-beta.1', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    ['1.1.0-beta.1', '1.0.0', false],
    ['1.1', '1.0.0', false],
  ];
  for (const [candidate, current, newer] of cases) assert.equal(isNewerRelease(candidate, current), newer, `${candidate} over ${current}`);
});

test('a signed update is downloaded, installed after the shutdown, and the new build starts once the lock is free', async (t) => {
  const build = await installedBuild(t);
  const record = join(build.stagingDir, '..', 'record.txt');
  const socket = join(build.stagingDir, '..', 'instance.sock');
  // The recorder runs as a process of its own and learns both paths from the environment it
  // inherits.
  setEnv(t, { UPDATE_TEST_RECORD: record, UPDATE_TEST_LOCK: socket });
  build.server.release = await makeRelease('1.1.0', buildEntries('1.1.0'), build.keys.privateKey);
  await build.facility.checkForUpdates();
  // Progress events are left out because their number depends on how the download arrives; the
  // next check needs only the last one, 100, directly before `ready`.
  assert.deepEqual(build.events.filter((e) => !e.startsWith('progress')), ['checking', 'available 1.1.0', 'ready 1.1.0']);
  assert.equal(build.events.at(-2), 'progress 100');
  assert.ok(build.facility.staged && existsSync(build.facility.staged));
  assert.equal(JSON.parse(readFileSync(join(build.root, 'package.json'), 'utf8')).version, '1.0.0', 'nothing changes before the install');

  // The test holds the lock in the role of the old copy that is still shutting down.
  const lock = await acquireInstanceLock(socket, () => undefined);
  assert.ok(lock);
  build.facility.quitAndInstall();
  await waitFor(() => build.ended.length === 1, 10_000, 'the install to end the app');
  // The folder is already swapped when `endApp` is called, before anything has been restarted.
  assert.equal(JSON.parse(readFileSync(join(build.root, 'package.json'), 'utf8')).version, '1.1.0');
  assert.equal(JSON.parse(readFileSync(`${build.root}.previous/package.json`, 'utf8')).version, '1.0.0', 'the old build is kept');
  // Must come before the callback: with the lock still held the recorder could connect, and would
  // write `second launch` in place of `1.1.0`.
  await lock.release();
  build.ended[0]?.();
  await waitFor(() => existsSync(record), 10_000, 'the new launcher to record its version');
  assert.equal(readFileSync(record, 'utf8'), '1.1.0');
});

test('an install that fails keeps the old build and starts it again', async (t) => {
  const build = await installedBuild(t);
  const record = join(build.stagingDir, '..', 'record.txt');
  // Nothing listens on `no.sock`, so the recorder's connection fails and it writes its version.
  setEnv(t, { UPDATE_TEST_RECORD: record, UPDATE_TEST_LOCK: join(build.stagingDir, '..', 'no.sock') });
  // The fake install starts with two JSON files only; without this launcher and recorder the old
  // build would have nothing to start again.
  writeFileSync(join(build.root, 'launch.sh'), `#!/bin/sh\nexec "${process.execPath}" "$(dirname "$0")/record.mjs"\n`, { mode: 0o755 });
  writeFileSync(join(build.root, 'record.mjs'), RECORDER);
  build.server.release = await makeRelease('1.1.0', buildEntries('1.1.0'), build.keys.privateKey);
  await build.facility.checkForUpdates();
  // The staged file disappears before the install: the unpack fails after the shutdown.
  writeFileSync(build.facility.staged ?? '', 'not a zip');
  // The staged file was overwritten after it had passed the download checks, so the failure can
  // only come during the install. The listing is taken once the launcher files are in place, as
  // they must survive too.
  const before = tree(build.root);
  build.facility.quitAndInstall();
  await waitFor(() => build.ended.length === 1, 10_000, 'the failed install to end the app');
  build.ended[0]?.();
  await waitFor(() => existsSync(record), 10_000, 'the old build to start again');
  assert.equal(readFileSync(record, 'utf8'), '1.0.0');
  assert.deepEqual(tree(build.root), before);
});

test('refusals: each a sentence, and the installed folder unchanged', async (t) => {
  const entries = buildEntries('1.1.0');
  const other = makeKeyPair();
  // `__/` is as long as `../`, so the sizes and offsets inside the zip stay valid. Latin-1 maps
  // each byte to one character and back, which keeps the binary parts intact, and `replaceAll` is
  // needed because a zip stores each name twice, beside the data and in the central directory.
  const escaping = (await makeZip([...entries, { name: '__/escape.txt', content: 'out' }])).toString('latin1').replaceAll('__/escape.txt', '../escape.txt');
  // `fetchesFile` tells how far a refusal may get: a bad signature or file name has to stop before
  // the archive is requested, the others can be seen only once it is.
  const cases: { name: string; release: (keys: KeyPair) => Promise<import('../helpers/updateServer.js').UpdateRelease>; sentence: string; fetchesFile: boolean }[] = [
    { name: 'another key', release: () => makeRelease('1.1.0', entries, other.privateKey), sentence: REFUSALS.signature, fetchesFile: false },
    {
      name: 'a relabelled version',
      // 9.0.0 would count as newer, so the signature has to cover the version for this to be
      // refused.
      release: (keys) => makeRelease('1.1.0', entries, keys.privateKey, { tamper: (feed) => (feed.version = '9.0.0') }),
      sentence: REFUSALS.signature,
      fetchesFile: false,
    },
    { name: 'a name with a slash', release: (keys) => makeRelease('1.1.0', entries, keys.privateKey, { file: 'sub/update.zip' }), sentence: REFUSALS.fileName, fetchesFile: false },
    {
      name: 'a changed size',
      // The feed is already signed with the true size; one byte is then added to the served file,
      // so it is longer than announced.
      release: async (keys) => {
        const release = await makeRelease('1.1.0', entries, keys.privateKey);
        const [[file, body]] = [...release.files] as [[string, Buffer]];
        release.files.set(file, Buffer.concat([body, Buffer.from('x')]));
        return release;
      },
      sentence: REFUSALS.size,
      fetchesFile: true,
    },
    {
      name: 'a changed SHA-512',
      // Flips a single byte 30 places from the end and keeps the length, so the size check passes
      // and only the digest can tell. XOR with 0xff is sure to change the byte.
      release: async (keys) => {
        const release = await makeRelease('1.1.0', entries, keys.privateKey);
        const [[file, body]] = [...release.files] as [[string, Buffer]];
        const changed = Buffer.from(body);
        changed[changed.length - 30] = (changed[changed.length - 30] ?? 0) ^ 0xff;
        release.files.set(file, changed);
        return release;
      },
      sentence: REFUSALS.digest,
      fetchesFile: true,
    },
    {
      name: 'an entry leaving the folder',
      // The prepared archive is served under a valid signature, so the refusal has to come from
      // looking at the entry names.
      release: (keys) => makeRelease('1.1.0', [], keys.privateKey, { archive: Buffer.from(escaping, 'latin1') }),
      sentence: REFUSALS.entry,
      fetchesFile: true,
    },
    {
      name: 'a link',
      // The file type bits 0o120000 mark a symbolic link, and the entry's content is then its
      // target.
      release: (keys) => makeRelease('1.1.0', [...entries, { name: 'link', content: '/etc/passwd', mode: 0o120777 }], keys.privateKey),
      sentence: REFUSALS.entry,
      fetchesFile: true,
    },
  ];
  for (const { name, release, sentence, fetchesFile } of cases) {
    // A new install for each case, so events, requests and staged files from one cannot hide a
    // fault in the next.
    const build = await installedBuild(t);
    const before = tree(build.root);
    build.server.release = await release(build.keys);
    await build.facility.checkForUpdates();
    assert.equal(build.events.at(-1), `error ${sentence}`, name);
    assert.equal(build.events.some((e) => e.startsWith('ready')), false, name);
    const fileRequests = build.server.requests.filter((path) => path !== feedPath());
    assert.equal(fileRequests.length > 0, fetchesFile, `${name}: ${fileRequests.join(', ')}`);
    // A staging folder that was never made and one left empty both count as nothing staged.
    assert.deepEqual(existsSync(build.stagingDir) ? readdirSync(build.stagingDir) : [], [], `${name}: nothing staged`);
    assert.equal(build.facility.staged, undefined);
    // With nothing staged, asking for the install still has to end the app and must leave the
    // installed folder alone.
    build.facility.quitAndInstall();
    await waitFor(() => build.ended.length === 1, 10_000, 'the install to end');
    assert.deepEqual(tree(build.root), before, name);
    // The place `../escape.txt` would reach if it were unpacked into the installed folder.
    assert.equal(existsSync(join(build.root, '..', 'escape.txt')), false, name);
  }
});

test('an older or equal version is up to date', async (t) => {
  for (const version of ['0.9.0', '1.0.0']) {
    const build = await installedBuild(t);
    build.server.release = await makeRelease(version, buildEntries(version), build.keys.privateKey);
    await build.facility.checkForUpdates();
    // The whole event list is compared, so a download would show. The version reported is the
    // installed one: an offer of 0.9.0 still gives `none 1.0.0`.
    assert.deepEqual(build.events, ['checking', 'none 1.0.0'], version);
  }
});
