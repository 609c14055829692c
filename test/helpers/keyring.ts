// A private session bus with a real Secret Service (gnome-keyring) for credential tests.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { callMethod, connectSessionBus } from '../../app/shell/dbus.js';
import { tempDir } from './temp.js';

/**
 * Rests on the exit status of `which`: zero means found. When `which` itself cannot be started,
 * the status is null, so the answer is false too.
 */
export function hasProgram(name: string): boolean {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

/**
 * The default policy lets any connection own any name; without the `own` rule the keyring could
 * not claim its name on this bus.
 */
const BUS_CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function stopOnExit(t: TestContext, child: ChildProcess): void {
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // A child that has already ended may have emitted its `close` event, and waiting for
        // another would hang the test's teardown.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('close', () => resolve());
        child.kill('SIGKILL');
      }),
  );
}

/** A private session bus; answers the environment that reaches it. */
export async function startPrivateBus(t: TestContext): Promise<NodeJS.ProcessEnv> {
  const root = tempDir(t, 'quelmor-bus-');
  const runtime = join(root, 'run');
  const home = join(root, 'home');
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(home);
  // The mode given to `mkdirSync` is reduced by the process umask, while `chmodSync` sets exactly
  // 0700.
  chmodSync(runtime, 0o700);
  const config = join(root, 'bus.conf');
  writeFileSync(config, BUS_CONFIG(join(runtime, 'bus')));
  // `--nofork` keeps the daemon as the direct child, so the SIGKILL at the test's end reaches it;
  // `--print-address=1` writes the address to the piped stdout.
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address=1', '--nofork'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  stopOnExit(t, daemon);
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      // A chunk may end in the middle of the address, so nothing is resolved before a newline:
      // after "unix:pa" it waits, and after "th=/x\n" it answers "unix:path=/x".
      if (text.includes('\n') && line) resolve(line.trim());
    });
    // Once the address has resolved the promise, the rejection at a normal teardown has no effect.
    daemon.once('close', () => reject(new Error('dbus-daemon ended before it printed its address.')));
  });
  // The keyring keeps its files under the data home: a shared one would let two tests see each other's keys.
  return {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
}

async function waitForName(env: NodeJS.ProcessEnv, name: string): Promise<void> {
  const bus = connectSessionBus(env);
  try {
    // Up to 100 questions with 50 ms between them: about five seconds plus the time of the calls
    // themselves.
    for (let i = 0; i < 100; i += 1) {
      const [owned] = await callMethod(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner',
        signature: 's',
        body: [name],
      });
      if (owned === true) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${name} did not appear on the private bus.`);
  } finally {
    bus.disconnect();
  }
}

/** A private bus with an unlocked gnome-keyring on it. */
export async function startPrivateKeyring(t: TestContext): Promise<NodeJS.ProcessEnv> {
  const env = await startPrivateBus(t);
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  stopOnExit(t, keyring);
  // With `--unlock` the daemon reads the password from stdin up to its end, so the stream must be
  // closed as well as written.
  keyring.stdin?.end('test-password');
  await waitForName(env, 'org.freedesktop.secrets');
  return env;
}

/** Locks the keyring's default collection, as a screen lock would. */
export async function lockDefaultCollection(env: NodeJS.ProcessEnv): Promise<void> {
  const bus = connectSessionBus(env);
  try {
    const service = { destination: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', interface: 'org.freedesktop.Secret.Service' };
    const [collection] = await callMethod(bus, { ...service, member: 'ReadAlias', signature: 's', body: ['default'] });
    // `body` lists the arguments, and the single argument of signature `ao` is itself an array of
    // object paths, hence the double brackets.
    await callMethod(bus, { ...service, member: 'Lock', signature: 'ao', body: [[collection]] });
  } finally {
    bus.disconnect();
  }
}
