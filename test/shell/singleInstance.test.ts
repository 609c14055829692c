/*
 * Checks the lock that keeps one copy of the app per data folder, a lock held by listening on a
 * Unix socket. Winning `acquireInstanceLock` yields a lock to release; losing yields `undefined`
 * and makes the holder's callback run. The tests cover the naming of the socket, ordinary
 * launches, a socket file whose owner was killed, several starts at once, and a release while a
 * client stays connected.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { acquireInstanceLock, lockSocketPath } from '../../app/shell/singleInstance.js';
import { tempDir } from '../helpers/temp.js';
import { waitFor } from '../helpers/viewRuntime.js';

test('one copy holds the lock; later launches show its window and leave', async (t) => {
  const dir = tempDir(t);
  const runtime = { XDG_RUNTIME_DIR: '/run/user/1' };
  assert.match(lockSocketPath('/data', runtime), /^\/run\/user\/1\/quelmor-tollwyn\/instance-[0-9a-f]{12}\.sock$/);
  assert.equal(lockSocketPath('/data/', runtime), lockSocketPath('/data', runtime), 'one folder, one lock');
  assert.notEqual(lockSocketPath('/other', runtime), lockSocketPath('/data', runtime), 'another data folder is another copy');
  // Without a runtime folder the socket falls back into the data folder itself, where it needs no
  // hash to tell folders apart.
  assert.equal(lockSocketPath('/data', {}), '/data/instance.sock');
  const socket = join(dir, 'run', 'quelmor-tollwyn', 'instance.sock');
  let shown = 0;
  const first = await acquireInstanceLock(socket, () => (shown += 1));
  assert.ok(first, 'the first copy is the primary');
  t.after(() => first.release());
  // The test never creates this folder, so the lock did, and with access for its owner alone. The
  // mask drops the file type bits that `mode` also carries.
  assert.equal(statSync(join(socket, '..')).mode & 0o777, 0o700);
  for (let launch = 1; launch <= 2; launch += 1) {
    assert.equal(await acquireInstanceLock(socket, () => undefined), undefined);
    await waitFor(() => shown === launch, `launch ${launch} to reach the first copy`);
  }
  // The `after` hook releases the same lock once more, so a second release has to be harmless.
  await first.release();
  assert.equal(existsSync(socket), false);
});

test('a socket left by a crashed copy is taken over, and of two starts at once one wins', async (t) => {
  const dir = tempDir(t);
  const socket = join(dir, 'instance.sock');
  // A separate process is needed: Node removes the socket file when a server closes normally, and
  // only a SIGKILL leaves it behind. The child prints once it listens, so it is not killed too
  // early.
  const crashed = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise((resolve) => crashed.stdout.once('data', resolve));
  crashed.kill('SIGKILL');
  await new Promise((resolve) => crashed.once('exit', resolve));
  assert.equal(existsSync(socket), true, 'the crash left its socket');

  // Three starts find the same dead socket together; if removing it and listening anew were open
  // to a race, two of them could both win.
  const racers = await Promise.all([0, 1, 2].map(() => acquireInstanceLock(socket, () => undefined)));
  const winners = racers.filter((lock) => lock !== undefined);
  assert.equal(winners.length, 1);
  await winners[0]!.release();
});

test('a connection that never speaks cannot hold up the release at quit', async (t) => {
  const socket = join(tempDir(t), 'run', 'instance.sock');
  const lock = await acquireInstanceLock(socket, () => undefined);
  assert.ok(lock);
  const silent = createConnection(socket);
  // An `error` event with no listener would throw, and the release may well break this connection.
  silent.on('error', () => undefined);
  t.after(() => silent.destroy());
  await new Promise<void>((resolvePromise) => silent.once('connect', () => resolvePromise()));
  // The race turns a release that hangs into a failed comparison after 3 seconds.
  const released = await Promise.race([
    lock.release().then(() => 'released'),
    new Promise((resolvePromise) => setTimeout(() => resolvePromise('still waiting'), 3000)),
  ]);
  assert.equal(released, 'released');
});
