import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { cleanDaemonLog, lastLine } from '../../../app/core/engine/failures.js';
import { Daemon } from '../../../app/core/engine/supervisor.js';
import { daemonArgs, daemonEnv, type DaemonConfig } from '../../../app/core/engine/launch.js';
import { withoutSecrets, type DaemonStatus } from '../../../app/core/engine/status.js';
import { answer, fakeRunner } from '../../helpers/fakeRunner.js';
import { fastClock, type FastClock } from '../../helpers/fastClock.js';
import { realClock, type Clock } from '../../../app/platform/clock.js';
import { testConfig } from '../../helpers/daemonConfig.js';
import { holdPort, waitFor } from '../../helpers/ports.js';
import { isAlive, standInEngine, type StandIn, type StandInBehaviour } from '../../helpers/standIn.js';
import { tempDir } from '../../helpers/temp.js';

interface SuperviseOptions {
  clock?: Clock;
  /** With the stand-in, the fast clock holds still while its current child has not booted yet. */
  engine?: StandIn;
  /**
   * Cap in real milliseconds for one wait of the fast clock, 10 when left out. It has no effect
   * when `clock` is given.
   */
  realCapMs?: number;
}

/** A supervisor whose status events are recorded, stopped when the test ends. */
function supervise(t: TestContext, config: DaemonConfig, options: SuperviseOptions = {}): { daemon: Daemon; seen: DaemonStatus[]; waits: number[] } {
  const { engine } = options;
  const booted = (): boolean => {
    const pid = daemon.getPid();
    return pid === undefined || !engine || engine.launches().some((launch) => launch.pid === pid);
  };
  const clock = options.clock ?? fastClock(options.realCapMs ?? 10, booted);
  const daemon = new Daemon(config, { clock });
  const seen: DaemonStatus[] = [];
  // The listener is attached before the caller can start the daemon, so `seen` begins with the
  // very first status.
  daemon.on('status', (status) => seen.push(status));
  // Stopping is registered here, so a failed assertion leaves no engine running behind the test.
  t.after(() => daemon.stop());
  // `waits` is the clock's own list and goes on growing during the test. A clock that keeps no
  // such list, like the real one, yields an empty array, so checks on waits mean something only
  // with the fast clock.
  return { daemon, seen, waits: 'waits' in clock ? (clock as FastClock).waits : [] };
}

const BASE: DaemonConfig = {
  binaryPath: '/opt/vudededo',
  stateDir: '/data/state',
  mode: 'monitor',
  detector: 'local',
  engine: 'names',
  placement: 'device',
  quelmorUrl: 'https://hosted.example',
  anthropicPort: 8917,
  openaiPort: 8918,
  controlPort: 8902,
  interceptApps: [],
  interceptPort: 8919,
};
/**
 * These arguments come first in every expected command line and in this order, because the
 * comparison is exact.
 */
const COMMON = ['--anthropic-port', '8917', '--openai-port', '8918', '--control-port', '8902', '--state-dir', '/data/state', '--quiet'];

describe('the engine command line', () => {
  test('follows the configuration flag by flag', (t) => {
    const bundle = tempDir(t);
    // Each case lists only what follows the common part. `--names` appears for the names tier but
    // not for `cpu` or the hosted engine. A model folder counts only if it exists, hence the real
    // temporary folder. The compatible port and its upstream are passed together or not at all,
    // and an endpoint replaces the model only if it has an address.
    const cases: Array<{ name: string; change: Partial<DaemonConfig>; rest: string[] }> = [
      { name: 'watch with the names tier', change: {}, rest: ['--detector', 'local', '--names'] },
      { name: 'protect with the patterns tier', change: { mode: 'protect', engine: 'cpu' }, rest: ['--protect', '--detector', 'local'] },
      {
        name: 'the hosted engine',
        change: { placement: 'harrowfen', engine: 'quelmor-1.1' },
        rest: ['--detector', 'remote', '--quelmor-url', 'https://hosted.example'],
      },
      { name: 'a model folder that exists', change: { modelDir: bundle }, rest: ['--detector', 'local', '--names', '--model', bundle] },
      { name: 'a model folder that is gone', change: { modelDir: join(bundle, 'gone') }, rest: ['--detector', 'local', '--names'] },
      {
        name: 'a self-hosted engine takes the model’s place',
        change: { placement: 'selfhost', endpointUrl: 'https://gpu.lan/', modelDir: bundle, endpointToken: 'sekrit' },
        rest: ['--detector', 'local', '--names', '--model-endpoint', 'https://gpu.lan/'],
      },
      {
        name: 'a self-hosted placement without an address keeps the model',
        change: { placement: 'selfhost', modelDir: bundle },
        rest: ['--detector', 'local', '--names', '--model', bundle],
      },
      {
        name: 'intercepted apps in list order',
        change: { interceptApps: ['cursor', 'claude-desktop'] },
        rest: ['--detector', 'local', '--names', '--intercept', 'cursor,claude-desktop', '--intercept-port', '8919'],
      },
      {
        name: 'the compatible pair',
        change: { compatPort: 9100, compatUpstream: 'http://127.0.0.1:11434' },
        rest: ['--detector', 'local', '--names', '--compat-port', '9100', '--compat-upstream', 'http://127.0.0.1:11434'],
      },
      { name: 'half a compatible pair', change: { compatPort: 9100 }, rest: ['--detector', 'local', '--names'] },
    ];
    for (const c of cases) {
      assert.deepEqual(daemonArgs({ ...BASE, ...c.change }), [...COMMON, ...c.rest], c.name);
    }
  });

  test('the self-hosted token travels only in the environment, and only to a self-hosted engine', () => {
    const selfhost = { ...BASE, placement: 'selfhost' as const, endpointUrl: 'https://gpu.lan', endpointToken: 'sekrit' };
    // The empty object is the environment to build on, so a variable set on the developer's
    // machine cannot affect the result.
    assert.equal(daemonEnv(selfhost, {}).QUELMOR_ENDPOINT_TOKEN, 'sekrit');
    assert.ok(!daemonArgs(selfhost).some((arg) => arg.includes('sekrit')));
    // The token is still in this configuration; the placement alone decides that it is not handed
    // over.
    assert.equal(daemonEnv({ ...selfhost, placement: 'device' }, {}).QUELMOR_ENDPOINT_TOKEN, undefined);
  });
});

describe('the engine log helpers', () => {
  test('cleaning drops system-error locations and blank lines and keeps the last 12 lines', () => {
    const raw = [
      'loading',
      '',
      'vudededo: cannot create /x: permission denied [system:13 at fs.rs:120]   ',
      '   ',
      ...Array.from({ length: 12 }, (_, i) => `line ${i}`),
    ].join('\n');
    const cleaned = cleanDaemonLog(raw);
    assert.equal(cleaned.split('\n').length, 12);
    assert.equal(cleaned.split('\n')[0], 'line 0');
    // A location is removed together with the space before it, and more than once in a line, so
    // the two words end up a single space apart.
    assert.equal(cleanDaemonLog('a [system:2 at x] b [system:3 at y]\n'), 'a b');
    assert.equal(lastLine('one\ntwo\n  \n'), 'two');
    assert.equal(lastLine(''), '');
  });

  test('a status leaves the core without its token', () => {
    assert.deepEqual(withoutSecrets({ state: 'running', token: 't'.repeat(40), since: 5 }), { state: 'running', since: 5 });
    // Without a token nothing is taken away: detail, log and port list must all come through,
    // since the views need them to explain a failure.
    const failed: DaemonStatus = { state: 'failed', detail: 'd', log: 'l', portConflict: [1] };
    assert.deepEqual(withoutSecrets(failed), failed);
  });
});

describe('the supervisor with a stand-in engine', () => {
  test('a ready engine runs with its fresh token, and stopping it leaves nothing behind', async (t) => {
    const engine = standInEngine(t);
    const config = await testConfig(t, engine.binaryPath, { placement: 'selfhost', endpointUrl: 'http://127.0.0.1:9', endpointToken: 'tok-123' });
    mkdirSync(config.stateDir, { recursive: true });
    // An earlier run's token must never count as this run's readiness.
    writeFileSync(join(config.stateDir, 'control.token'), 'x'.repeat(64));
    const { daemon, seen } = supervise(t, config, { clock: realClock });
    await daemon.start();
    const status = daemon.getStatus();
    assert.equal(status.state, 'running');
    // The status must carry the token this launch wrote to the file, and the next line rules out
    // that it is still the planted one.
    assert.equal(status.token, readFileSync(join(config.stateDir, 'control.token'), 'utf8').trim());
    assert.notEqual(status.token, 'x'.repeat(64));
    assert.deepEqual(
      seen.map((s) => s.state),
      ['starting', 'running'],
    );
    const [launch] = engine.launches();
    assert.equal(launch?.endpointToken, 'tok-123');
    assert.deepEqual(launch?.argv, daemonArgs(config));
    const pid = daemon.getPid() as number;
    await daemon.start(); // a child exists: nothing changes
    assert.equal(engine.launches().length, 1);
    await daemon.stop();
    assert.equal(daemon.getStatus().state, 'stopped');
    // Both the daemon's view and the operating system are asked, because a forgotten PID would not
    // prove that the process has ended.
    assert.equal(daemon.getPid(), undefined);
    assert.equal(isAlive(pid), false);
  });

  test('mode Off launches nothing and leaves the token file alone', async (t) => {
    const engine = standInEngine(t);
    const config = await testConfig(t, engine.binaryPath, { mode: 'off' });
    mkdirSync(config.stateDir, { recursive: true });
    writeFileSync(join(config.stateDir, 'control.token'), 'old');
    const { daemon, seen } = supervise(t, config);
    await daemon.start();
    // Exactly one event is expected: with the mode off, the daemon never passes through
    // `starting`.
    assert.deepEqual(seen, [{ state: 'stopped' }]);
    assert.equal(engine.launches().length, 0);
    assert.equal(readFileSync(join(config.stateDir, 'control.token'), 'utf8'), 'old');
  });

  test('the token must be at least 32 characters', async (t) => {
    // The two lengths sit on either side of the limit, so an off-by-one in the check would show up
    // in one of them.
    for (const [length, state] of [
      [31, 'failed'],
      [32, 'running'],
    ] as const) {
      const engine = standInEngine(t, [{ do: 'ready', tokenLength: length }]);
      // Readiness needs real time; only the refused token has to outlast the deadline.
      const config = await testConfig(t, engine.binaryPath);
      // Time runs once the short token is there: it must keep the wait going up to the deadline.
      const tokenWritten = (): boolean => existsSync(join(config.stateDir, 'control.token'));
      const { daemon } = supervise(t, config, { clock: state === 'running' ? realClock : fastClock(1, tokenWritten) });
      await daemon.start();
      assert.equal(daemon.getStatus().state, state, `a token of ${length} characters`);
      // The engine is stopped within the loop, so the one from the first round is gone before the
      // next round begins.
      await daemon.stop();
    }
  });

  test('crashes are restarted after 0.5, 2 and 5 s, then the supervisor gives up', async (t) => {
    // One scripted behaviour serves all four launches; the last entry of the script repeats.
    const engine = standInEngine(t, [{ do: 'crash', code: 3, output: 'loading\nboom\n' }]);
    const { daemon, seen, waits } = supervise(t, await testConfig(t, engine.binaryPath), { engine, realCapMs: 50 });
    await daemon.start();
    // `start` settles while restarts are still to come, so giving up has to be awaited separately.
    await waitFor(() => daemon.getStatus().state === 'failed', 20_000, 'giving up');
    assert.deepEqual(
      seen.filter((s) => s.detail?.includes('restarting') || s.state === 'failed').map((s) => s.detail),
      [
        'vudededo exited (code 3); restarting (attempt 2 of 4)',
        'vudededo exited (code 3); restarting (attempt 3 of 4)',
        'vudededo exited (code 3); restarting (attempt 4 of 4)',
        'vudededo exited (code 3); giving up after 3 restarts — boom',
      ],
    );
    // The clock also records other waits, such as those between readiness checks, so only the
    // three back-off lengths are picked out. Their order matters: the delay has to grow.
    assert.deepEqual(
      waits.filter((ms) => [500, 2000, 5000].includes(ms)),
      [500, 2000, 5000],
    );
    // One first launch plus three restarts make four, in line with `attempt 4 of 4` as the last
    // restart message.
    assert.equal(engine.launches().length, 4);
    // The output ring outlives restarts; the cleaned log is its last 12 lines.
    assert.equal(daemon.getStatus().log, 'loading\nboom\n'.repeat(4).trim());
  });

  test('an engine that becomes ready between crashes is restarted every time', async (t) => {
    // The entries are used up one per launch: two engines that become ready and crash 400 ms
    // later, then one that stays up.
    const engine = standInEngine(t, [{ do: 'ready', crashAfterMs: 400, code: 9 }, { do: 'ready', crashAfterMs: 400, code: 9 }, { do: 'ready' }]);
    const { daemon, seen } = supervise(t, await testConfig(t, engine.binaryPath), { clock: realClock });
    await daemon.start();
    await waitFor(() => engine.launches().length === 3 && daemon.getStatus().state === 'running', 20_000, 'the third launch');
    const restarts = seen.filter((s) => s.detail?.includes('restarting')).map((s) => s.detail);
    // Both messages say attempt 2, because becoming ready resets the count. Without the reset the
    // second would say attempt 3, and an engine that crashes now and then would in the end not be
    // restarted any more.
    assert.deepEqual(restarts, [
      'vudededo exited (code 9); restarting (attempt 2 of 4)',
      'vudededo exited (code 9); restarting (attempt 2 of 4)',
    ]);
  });

  test('a refusal fails at once with the engine’s own line, without a restart', async (t) => {
    // Wordings of refusals that a restart cannot cure, as the same arguments and the same machine
    // would give the same answer again.
    const lines = [
      'vudededo: unknown flag --bogus',
      'vudededo: unknown app id "word" for --intercept',
      'vudededo: --compat-port and --compat-upstream must be given together',
      'vudededo: --model and --model-endpoint are mutually exclusive',
      'vudededo: cannot create state folder /root/x: permission denied',
      'vudededo: --openai-port must differ from --anthropic-port',
      'vudededo: --quelmor-url must be a URL',
      'vudededo: --detector must be local or remote',
    ];
    await Promise.all(
      lines.map(async (line) => {
        // Both output lines end in a system location. The detail and the log must show them
        // without it, which proves that the output is cleaned before it is shown.
        const engine = standInEngine(t, [{ do: 'crash', code: 2, output: `starting [system:2 at main.rs:1]\n${line} [system:13 at fs.rs:9]\n` }]);
        const { daemon, waits } = supervise(t, await testConfig(t, engine.binaryPath), { engine, realCapMs: 50 });
        await daemon.start();
        const status = daemon.getStatus();
        const cleanLine = line;
        assert.equal(status.state, 'failed', line);
        assert.equal(status.detail, `vudededo exited (code 2): ${cleanLine}`);
        assert.equal(status.log, `starting\n${cleanLine}`);
        // One launch and no back-off wait together show that the failure was final at once, and
        // not merely reported between two attempts.
        assert.equal(engine.launches().length, 1, line);
        assert.ok(!waits.some((ms) => [500, 2000, 5000].includes(ms)), 'no back-off was scheduled');
      }),
    );
  });

  test('a line that only mentions a refusal word in the middle is not deterministic', async (t) => {
    // The phrase `vudededo: unknown` stands after other text, so the line does not begin like a
    // refusal. It must be treated as an ordinary crash, and the second launch then becomes ready.
    const engine = standInEngine(t, [{ do: 'crash', code: 1, output: 'panic: see vudededo: unknown state\n' }, { do: 'ready' }]);
    const { daemon } = supervise(t, await testConfig(t, engine.binaryPath), { engine });
    await daemon.start();
    await waitFor(() => daemon.getStatus().state === 'running', 10_000, 'the restart');
    assert.equal(engine.launches().length, 2);
  });

  test('a taken port names its holder, or every port when nobody can be named', async (t) => {
    const engine = standInEngine(t);
    const held = await holdPort(t);
    // Only the openai port is occupied, so the status must list that port and leave out the free
    // ones.
    const config = await testConfig(t, engine.binaryPath, { openaiPort: held });
    const lsofLines = `COMMAND   PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME\nnode    4242 me   22u  IPv4 1      0t0  TCP 127.0.0.1:${held} (LISTEN)\n`;
    const { calls } = fakeRunner(t, [{ file: 'lsof', args: ['-nP', `-iTCP:${held}`, '-sTCP:LISTEN'], answer: answer(lsofLines) }]);
    const { daemon, waits } = supervise(t, config);
    await daemon.start();
    assert.deepEqual(daemon.getStatus(), {
      state: 'failed',
      detail: `port ${held} is held by node (pid 4242). If that is another copy of the tollwyn, quit it from the menu bar; otherwise move the tollwyn to free ports (Overview) or change them under Setup.`,
      portConflict: [held],
    });
    // A port may be held only briefly by an engine that is just exiting, so the probe is repeated
    // after three waits of 350 ms, about one second in all, before the start fails.
    assert.deepEqual(
      waits.filter((ms) => ms === 350),
      [350, 350, 350],
    );
    // The conflict is found before the launch, so no engine ever runs into the occupied port.
    assert.equal(engine.launches().length, 0);
    assert.equal(calls.find((call) => call.file === 'lsof')?.options.timeout, 2000);
  });

  test('an "address already in use" refusal whose port was freed names every listen port', async (t) => {
    const engine = standInEngine(t, [{ do: 'crash', code: 1, output: 'vudededo: listen EADDRINUSE: address already in use 127.0.0.1:1\n' }]);
    // An intercepted app makes the intercept port one of the listen ports, so four ports are
    // expected in the sentence.
    const config = await testConfig(t, engine.binaryPath, { interceptApps: ['chatgpt'] });
    fakeRunner(t, []);
    const { daemon } = supervise(t, config, { engine });
    await daemon.start();
    const ports = [config.anthropicPort, config.openaiPort, config.controlPort, config.interceptPort];
    const status = daemon.getStatus();
    assert.equal(status.state, 'failed');
    assert.equal(status.detail?.startsWith(`a port the tollwyn needs (${ports.join(', ')}) is taken by another program. If that`), true);
    // By the time the ports are probed none of them is held, so the list is empty although the
    // sentence names all four. A reader of the status must not take an empty list to mean that no
    // conflict occurred.
    assert.deepEqual(status.portConflict, []);
    // An address in use counts as a refusal here, and there is no second launch.
    assert.equal(engine.launches().length, 1);
  });

  test('a hung start is killed and reported with its deadline', async (t) => {
    const bundle = join(tempDir(t), 'tiny-model');
    mkdirSync(bundle);
    // The deadline depends on the model: 10 s without one, 90 s while a model folder is loaded,
    // whose last path part appears in the detail. The second engine also ignores SIGTERM, so the
    // clean-up has to go as far as SIGKILL.
    const cases: Array<{ change: Partial<DaemonConfig>; behaviour: StandInBehaviour; detail: string; starting: string | undefined }> = [
      { change: {}, behaviour: { do: 'hang', output: 'warming up\n' }, detail: 'the tollwyn did not start listening within 10s', starting: undefined },
      {
        change: { modelDir: bundle },
        behaviour: { do: 'hang', output: 'warming up\n', ignoreSigterm: true },
        detail: 'the tollwyn did not start listening within 90s while loading tiny-model',
        starting: 'loading tiny-model',
      },
    ];
    for (const c of cases) {
      const engine = standInEngine(t, [c.behaviour]);
      // The condition needs the daemon, which exists only after `supervise` has returned. The
      // clock therefore gets a function that looks up this variable on each call, and until it is
      // replaced time stands still.
      let booted = (): boolean => false;
      const { daemon, seen } = supervise(t, await testConfig(t, engine.binaryPath, c.change), { clock: fastClock(1, () => booted()) });
      // Time runs only once the engine has said something: the deadline is the point, not its boot.
      booted = () => daemon.recentLog().includes('warming up');
      await daemon.start();
      // The first status says what is being loaded, and has no detail when there is no model.
      assert.equal(seen[0]?.detail, c.starting);
      const status = daemon.getStatus();
      assert.equal(status.state, 'failed');
      assert.equal(status.detail, c.detail);
      assert.equal(status.log, 'warming up');
      assert.equal(daemon.getPid(), undefined);
      const pid = engine.launches()[0]?.pid as number;
      // The daemon forgets its child as soon as it has failed, but the system may need a moment to
      // end the process, so this is polled.
      await waitFor(() => !isAlive(pid), 5000, 'the hung engine to be gone');
    }
  });

  test('an engine that ignores SIGTERM is killed after 3 s', async (t) => {
    const engine = standInEngine(t, [{ do: 'ready', ignoreSigterm: true }]);
    // Real waits up to the 3 s grace: a fast clock would also run out the readiness deadline
    // while a loaded machine is still starting the stand-in.
    const { daemon, waits } = supervise(t, await testConfig(t, engine.binaryPath), { engine, realCapMs: 3000 });
    await daemon.start();
    assert.equal(daemon.getStatus().state, 'running', daemon.getStatus().detail);
    const pid = daemon.getPid() as number;
    await daemon.stop();
    assert.equal(daemon.getStatus().state, 'stopped');
    // The recorded wait shows that SIGTERM was given its full time before the kill.
    assert.ok(waits.includes(3000));
    await waitFor(() => !isAlive(pid), 5000, 'the engine to be killed');
  });

  test('stop during a back-off launches nothing afterwards', async (t) => {
    const engine = standInEngine(t, [{ do: 'crash', code: 1 }]);
    // With the cap at 300 ms the back-off of 500 ms takes at most about 300 ms of real time.
    const { daemon } = supervise(t, await testConfig(t, engine.binaryPath), { engine, realCapMs: 300 });
    await daemon.start();
    // `start` has settled with the restart still pending, which puts the following stop inside the
    // back-off.
    assert.match(daemon.getStatus().detail ?? '', /attempt 2 of 4/);
    await daemon.stop();
    // Twice the cap: a restart that had not been cancelled would have launched its engine by now.
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 600));
    assert.equal(engine.launches().length, 1);
    assert.equal(daemon.getStatus().state, 'stopped');
  });

  test('a stop that arrives while a start is on its way wins', async (t) => {
    const engine = standInEngine(t);
    const { daemon } = supervise(t, await testConfig(t, engine.binaryPath));
    // The promise settles on the first `starting` event. The listener is attached before `start`
    // is called, since the event could otherwise be missed.
    const seenStarting = new Promise<void>((resolvePromise) =>
      daemon.on('status', (status) => status.state === 'starting' && resolvePromise()),
    );
    const starting = daemon.start();
    await seenStarting; // past its checks, sweeping and probing ports
    await daemon.stop();
    // The interrupted start has to settle too; a start that hung or rejected would show here.
    await starting;
    // Leaves time for a late launch, so the count of zero is not just read too early.
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 300));
    assert.equal(engine.launches().length, 0);
    assert.equal(daemon.getStatus().state, 'stopped');
  });

  test('two overlapping reconfigures end with one engine that carries both changes', async (t) => {
    const engine = standInEngine(t);
    const { daemon } = supervise(t, await testConfig(t, engine.binaryPath), { clock: realClock });
    await daemon.start();
    // Both calls are made before either has finished. If the second worked from the configuration
    // it saw at the beginning, it would undo the first, and the engine would lack `--protect`.
    await Promise.all([daemon.reconfigure({ mode: 'protect' }), daemon.reconfigure({ engine: 'cpu' })]);
    assert.equal(daemon.getStatus().state, 'running');
    const launches = engine.launches();
    // Launches in between are allowed, so the total is not checked; what counts is that one
    // process is left and that it is the one the daemon knows.
    const alive = launches.filter((launch) => isAlive(launch.pid));
    assert.equal(alive.length, 1);
    assert.equal(alive[0]?.pid, daemon.getPid());
    assert.ok(alive[0]?.argv.includes('--protect'));
    // `--names` belongs to the default tier, so its absence shows that the change to `cpu`
    // arrived.
    assert.ok(!alive[0]?.argv.includes('--names'));
  });

  test('a missing or unlaunchable executable is a failed status', async (t) => {
    const folder = tempDir(t);
    const missing = join(folder, 'vudededo');
    const { daemon } = supervise(t, await testConfig(t, missing));
    await daemon.start();
    // The whole status is compared: there is no log, because nothing was launched that could have
    // written one.
    assert.deepEqual(daemon.getStatus(), { state: 'failed', detail: `vudededo not found at ${missing}` });

    const notExecutable = join(folder, 'plain');
    // A file written this way has no execute permission, so it exists but launching it fails with
    // EACCES. This takes the path of a failed launch, not that of an absent file.
    writeFileSync(notExecutable, 'not a program');
    const second = supervise(t, await testConfig(t, notExecutable));
    await second.daemon.start();
    assert.equal(second.daemon.getStatus().state, 'failed');
    assert.match(second.daemon.getStatus().detail ?? '', /EACCES/);
    assert.equal(existsSync(notExecutable), true);
  });
});
