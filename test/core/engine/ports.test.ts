import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { userInfo } from 'node:os';
import { describe, test, type TestContext } from 'node:test';
import { Daemon } from '../../../app/core/engine/supervisor.js';
import {
  describePortConflict,
  findFreePort,
  isPortInUse,
  killOrphanedDaemon,
  PORT_GUIDANCE,
  portsInUse,
  takeOverOlderInstances,
  useSignaller,
} from '../../../app/core/engine/ports.js';
import { answer, fakeRunner } from '../../helpers/fakeRunner.js';
import { fastClock } from '../../helpers/fastClock.js';
import { freePorts, holdPort, waitFor } from '../../helpers/ports.js';
import { isAlive, standInEngine } from '../../helpers/standIn.js';
import { testConfig } from '../../helpers/daemonConfig.js';

const APP = 'Quelmor Tollwyn.app/Contents/MacOS/Quelmor Tollwyn';

/** Scripted `ps` listings (one per call, the last repeating) and a recorder of the signals sent. */
function scriptedProcesses(t: TestContext, listings: string[]): { signals: Array<[number, string]>; psCalls: () => number } {
  const signals: Array<[number, string]> = [];
  // The recorder takes the place of real signalling until the test ends. It has to be in place
  // before the sweep runs, since a PID such as 101 may belong to a real process.
  t.after(useSignaller((pid, signal) => signals.push([pid, signal])));
  let call = 0;
  const { calls } = fakeRunner(t, [
    {
      file: 'ps',
      args: ['-axo', 'pid=,command='],
      // The index stops at the last listing. With `[listing, '']` the first call gets the listing,
      // and the second and all later ones get the empty text, as if the processes had gone.
      answer: () => answer(listings[Math.min(call++, listings.length - 1)] ?? ''),
    },
  ]);
  return { signals, psCalls: () => calls.filter((c) => c.file === 'ps').length };
}

describe('port probes', () => {
  test('a held port is taken; a free one is free and stays free after the probe', async (t) => {
    const held = await holdPort(t);
    const [free] = (await freePorts(1)) as [number];
    assert.equal(await isPortInUse(held), true);
    assert.equal(await isPortInUse(free), false);
    // No socket of the probe stays open: the port can be bound right away.
    const server = createServer();
    // Binding would fail with an address-in-use error if the probe still had a listener on this
    // port.
    await new Promise<void>((resolvePromise) => server.listen(free, '127.0.0.1', resolvePromise));
    await new Promise((resolvePromise) => server.close(resolvePromise));
    assert.deepEqual(await portsInUse([free, held]), [held]);
  });

  // `skip` is false for an ordinary user, so the test runs; for root it becomes the reason text,
  // because root could bind the port and the expectation would not hold.
  test('a privileged port the user may not bind counts as taken', { skip: userInfo().uid === 0 && 'root may bind any port' }, async () => {
    assert.equal(await isPortInUse(80), true);
  });

  test('the free-port walk goes upward, skips avoided and held ports, and stops at 65535', async (t) => {
    const held = await holdPort(t);
    // The walk starts on a held port and the next one is avoided, so the first possible result is
    // `held + 2`. The check is not for equality because another program may hold that port too.
    const found = await findFreePort(held, [held + 1]);
    assert.ok(found !== undefined && found >= held + 2);
    // The 36 entries run from 65500 to 65535, so every candidate is avoided and the walk has to
    // end without a result.
    const everyPortUpTo65535 = Array.from({ length: 36 }, (_, i) => 65500 + i);
    assert.equal(await findFreePort(65500, everyPortUpTo65535), undefined);
  });
});

describe('the port conflict sentence', () => {
  const header = 'COMMAND   PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME\n';
  // Per port, `lsof` holds the scripted output, and null stands for an exit code of 1 with no
  // output. A listing with only the header names nobody either. As soon as one holder is known,
  // the unknown ports drop out of the sentence; the general wording with all the ports is used
  // only when no holder is known.
  const cases: Array<{ name: string; lsof: Record<number, string | null>; sentence: string }> = [
    {
      name: 'two holders named',
      lsof: { 8917: `${header}ollama  311 me 3u IPv4 1 0t0 TCP 127.0.0.1:8917 (LISTEN)\n`, 8918: `${header}node 4242 me 3u IPv4\n` },
      sentence: `port 8917 is held by ollama (pid 311); port 8918 is held by node (pid 4242). ${PORT_GUIDANCE}`,
    },
    {
      name: 'one holder named, one unknown',
      lsof: { 8917: null, 8918: `${header}node 4242 me 3u IPv4\n` },
      sentence: `port 8918 is held by node (pid 4242). ${PORT_GUIDANCE}`,
    },
    {
      name: 'nobody named (nothing matched, or the tool failed)',
      lsof: { 8917: null, 8918: header },
      sentence: `a port the tollwyn needs (8917, 8918) is taken by another program. ${PORT_GUIDANCE}`,
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const { calls } = fakeRunner(
        t,
        Object.entries(c.lsof).map(([port, output]) => ({
          file: 'lsof',
          args: ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN'],
          answer: output === null ? answer('', 1) : answer(output),
        })),
      );
      assert.equal(await describePortConflict([8917, 8918]), c.sentence);
      // Every lookup carries a limit of 2 s, so a hanging `lsof` cannot hold up the report for
      // long.
      assert.ok(calls.every((call) => call.options.timeout === 2000));
    });
  }
});

describe('taking over older copies', () => {
  const scope = '/scratch/run-1';
  const env = { QUELMOR_TAKEOVER_SCOPE: scope };
  // Only 101 and 105 qualify. 102 runs the app but does not mention the scope, 103 is an editor
  // with the app's path as an argument, the fourth line is this very process, and the last has no
  // PID to parse.
  const listing = [
    `  101 /Applications/${APP} --scope ${scope}`,
    `  102 /Volumes/Quelmor/${APP}`,
    `  103 /usr/bin/vim /Applications/${APP}.plist ${scope}`,
    `${process.pid} /Applications/${APP} ${scope}`,
    `  105 /Users/me/Apps/${APP} ${scope}`,
    'not a process line',
  ].join('\n');

  test('copies in scope get SIGTERM; a path inside some argument, this process and others are left alone', async (t) => {
    const { signals } = scriptedProcesses(t, [listing, '']);
    // The second listing is empty, so both copies count as gone after SIGTERM and no SIGKILL
    // follows. The result is the number of copies found.
    assert.equal(await takeOverOlderInstances(fastClock(), env), 2);
    assert.deepEqual(signals, [
      [101, 'SIGTERM'],
      [105, 'SIGTERM'],
    ]);
  });

  test('a copy still listed after 5 s gets SIGKILL', async (t) => {
    const clock = fastClock();
    // The only listing repeats for every call, so the two copies never seem to exit and the whole
    // grace period runs out.
    const { signals } = scriptedProcesses(t, [listing]);
    await takeOverOlderInstances(clock, env);
    assert.deepEqual(signals.slice(-2), [
      [101, 'SIGKILL'],
      [105, 'SIGKILL'],
    ]);
    // Five seconds in steps of 200 ms make about 25 looks; the bound of 20 leaves room for how the
    // loop counts its first and last.
    assert.ok(clock.waits.every((ms) => ms === 200) && clock.waits.length >= 20);
  });

  test('without copies nothing is signalled', async (t) => {
    const { signals } = scriptedProcesses(t, ['  9 /sbin/init\n']);
    assert.equal(await takeOverOlderInstances(fastClock(), env), 0);
    assert.deepEqual(signals, []);
  });
});

describe('ending orphaned engines', () => {
  const scope = '/scratch/run-1';
  const state = `${scope}/data/state`;
  // An engine is ended when its program name is exactly `vudededo`, the scope occurs in its
  // command, and it either names this state folder or names none. The rows set to false each break
  // one of these conditions, such as a longer program name, the name appearing only in an
  // argument, or another state folder.
  const rows: Array<{ command: string; ended: boolean }> = [
    { command: `/opt/tollwyn-core/build/vudededo --anthropic-port 8917 --state-dir ${state} --quiet`, ended: true },
    { command: `/usr/bin/node ${scope}/build/vudededo --control-port 8902`, ended: true }, // a bare engine started by hand
    { command: `vudededo --state-dir ${state}`, ended: true },
    { command: `/opt/build/vudededo --state-dir ${scope}/other-state`, ended: false },
    { command: `/opt/build/vudededo-helper --state-dir ${state}`, ended: false },
    { command: `/usr/bin/less ${state}/vudededo.log`, ended: false },
    { command: `grep vudededo ${state}`, ended: false },
    { command: `/opt/build/vudededo --state-dir /elsewhere/data/state`, ended: false },
    { command: `/opt/build/vudededo --quiet`, ended: false }, // no state folder, but outside the scope
  ];
  // PIDs follow the row index from 200, so the three rows to be ended are 200, 201 and 202.
  const listing = rows.map((row, i) => `${200 + i} ${row.command}`).join('\n');
  const endedPids = rows.flatMap((row, i) => (row.ended ? [200 + i] : []));

  test('only engines of this state folder, or bare ones, inside the scope are ended', async (t) => {
    const clock = fastClock();
    // In the second listing only 200 is left. It alone gets SIGKILL after the single wait of 1.5
    // s, while 201 and 202 have gone by then.
    const { signals } = scriptedProcesses(t, [listing, `${endedPids[0]} ${rows[0]?.command}`]);
    await killOrphanedDaemon(state, clock, { QUELMOR_TAKEOVER_SCOPE: scope });
    assert.deepEqual(signals, [...endedPids.map((pid) => [pid, 'SIGTERM']), [endedPids[0], 'SIGKILL']]);
    assert.deepEqual(clock.waits, [1500]);
  });

  test('no process list means nothing is ended', async (t) => {
    const signals: Array<[number, string]> = [];
    t.after(useSignaller((pid, signal) => signals.push([pid, signal])));
    // No command has a scripted answer here, so the sweep gets no listing to work from.
    fakeRunner(t, []);
    await killOrphanedDaemon(state, fastClock(), { QUELMOR_TAKEOVER_SCOPE: scope });
    assert.deepEqual(signals, []);
  });

  test('an engine left running by an earlier run is ended before the next start', async (t) => {
    const scopeText = process.env.QUELMOR_TAKEOVER_SCOPE;
    const engine = standInEngine(t);
    const config = await testConfig(t, engine.binaryPath);
    const { stateDir, anthropicPort, openaiPort, controlPort } = config;
    // Real processes are signalled here: only ever inside the test run's own scope.
    assert.ok(scopeText && stateDir.startsWith(scopeText), 'the test runner confines the sweep to its scratch folder');
    mkdirSync(stateDir, { recursive: true });
    const args = ['--anthropic-port', `${anthropicPort}`, '--openai-port', `${openaiPort}`, '--control-port', `${controlPort}`, '--state-dir', stateDir];
    // The process is detached and unreferenced to resemble an engine whose parent has gone, and so
    // that it does not keep the test process alive.
    const orphan = spawn(engine.binaryPath, args, { detached: true, stdio: 'ignore' });
    orphan.unref();
    // Without this wait the daemon could start before the orphan holds its ports, and the test
    // would not cover the conflict.
    await waitFor(() => isPortInUse(controlPort), 10_000, 'the orphan to listen');

    const daemon = new Daemon(config);
    t.after(() => daemon.stop());
    await daemon.start();
    assert.equal(daemon.getStatus().state, 'running');
    assert.equal(isAlive(orphan.pid as number), false);
    // The port answering again is not enough, since the orphan could be the one answering; the
    // PIDs show that a new engine took over.
    assert.notEqual(daemon.getPid(), orphan.pid);
  });
});
