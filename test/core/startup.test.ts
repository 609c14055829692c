import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { useEngineBinary } from '../../app/core/settings/change.js';
import { currentDaemon, isQuitting } from '../../app/core/state.js';
import { SETTINGS_FILE } from '../../app/core/settings/file.js';
import { isPolling } from '../../app/core/snapshot/poll.js';
import { launch, shutdown, START_FAILED_TITLE } from '../../app/core/startup.js';
import { pretendPlatform } from '../../app/platform/os.js';
import { fakeRunner } from '../helpers/fakeRunner.js';
import { prepareCore, type Prepared } from '../helpers/launchCore.js';
import type { FakeShellOptions, FakeWindow } from '../helpers/fakeShell.js';
import { freePorts, holdPort, waitFor } from '../helpers/ports.js';
import type { StandInBehaviour } from '../helpers/standIn.js';
import { tempUserData } from '../helpers/temp.js';

/** A data folder with settings on free ports, the stand-in engine as the executable, and a fake shell. */
function prepare(t: TestContext, settings: Record<string, unknown> = {}, shell: FakeShellOptions = {}, launches?: StandInBehaviour[]): Promise<Prepared> {
  // The launches key is added only when given, so the helper never receives it as undefined.
  return prepareCore(t, { settings, shell, ...(launches ? { launches } : {}) });
}

describe('start-up', () => {
  test('a copy that is refused the lock exits 0 and touches nothing', async (t) => {
    const { shell, engine, dataDir } = await prepare(t, {}, { lockHeld: true });
    const settingsBefore = join(dataDir, SETTINGS_FILE);
    // False means that this copy did not start; the refused lock ends it before a window or an
    // engine exists.
    assert.equal(await launch(shell), false);
    assert.deepEqual(shell.exitCodes, [0]);
    assert.equal(shell.windows.length, 0);
    assert.equal(engine.launches().length, 0);
    assert.ok(existsSync(settingsBefore));
    // The state folder is made during a normal start, so its absence shows that the launch stopped
    // before that step.
    assert.equal(existsSync(join(dataDir, 'state')), false);
  });

  test('the body runs in order: engine running, window made, bridge open, first snapshot pushed', async (t) => {
    const { shell, engine, dataDir } = await prepare(t);
    assert.equal(await launch(shell), true);
    const daemon = currentDaemon();
    assert.equal(daemon?.getStatus().state, 'running');
    assert.equal(engine.launches().length, 1);
    assert.ok(existsSync(join(dataDir, 'state')));
    const [window] = shell.windowsOf('dashboard') as [FakeWindow];
    assert.ok(window.pushesOf('onSnapshot').length >= 1);
    // Goes through the window's bridge as a view would, so the handlers must be answering by the
    // time launch resolves.
    const snapshot = (await shell.callBridge(window, 'snapshot')) as { daemon: { state: string } };
    assert.equal(snapshot.daemon.state, 'running');
    const config = (await shell.callBridge(window, 'config')) as { controlPort: number };
    assert.equal(config.controlPort, daemon?.getConfig().controlPort);
    assert.deepEqual(shell.messageBoxes.shown, []);
    assert.ok(shell.calls.includes('removeApplicationMenu'));

    // A second launch brings the window forward; closing it only hides it.
    shell.secondLaunch();
    assert.ok(window.isVisible() && window.focused);
    window.userClose();
    assert.ok(!window.destroyed && !window.isVisible());

    // The platform's quit starts the shutdown: the engine is stopped, and a close is a real close.
    shell.platformQuit();
    // Waits for the pid to go as well as for the state to change, so the process itself is known
    // to have ended.
    await waitFor(() => daemon?.getStatus().state === 'stopped' && daemon.getPid() === undefined, 10_000, 'the engine to stop');
    assert.equal(isQuitting(), true);
    // The same call only hid the window earlier. With the quit under way it must really close, or
    // the window would keep the app open.
    window.userClose();
    assert.ok(window.destroyed);
  });

  test('a quit while start-up is still on its way launches no engine and starts no timer', async (t) => {
    const { shell, engine } = await prepare(t);
    // Hold start-up in its sweep of older copies, quit from the tray there, then let it go on.
    let release = (): void => undefined;
    // The scripted ps waits on this promise, which suspends the launch at a known point until
    // release is called.
    const sweepHeld = new Promise<void>((resolvePromise) => (release = resolvePromise));
    let sweeping = false;
    fakeRunner(t, [
      {
        file: 'ps',
        answer: async () => {
          sweeping = true;
          await sweepHeld;
          return { code: 0, stdout: '' };
        },
      },
    ]);
    const launched = launch(shell);
    // Without this wait the quit could come before the launch had reached the sweep, and the test
    // would cover a different moment.
    await waitFor(() => sweeping, 10_000, 'the sweep of older copies');
    // The shutdown finishes while the launch is still held, so what runs after release already
    // finds the app quitting.
    await shutdown();
    release();
    // Launch still answers true after a quit: the copy held the lock, and only its later steps
    // were left out.
    assert.equal(await launched, true);
    assert.equal(engine.launches().length, 0, 'no engine after the quit');
    assert.equal(currentDaemon()?.getStatus().state, 'stopped');
    assert.equal(isPolling(), false, 'no poll after the quit');
  });

  test('a failed first start is shown in a warning, with the engine’s output unless a port is the cause', async (t) => {
    const cases: Array<{
      name: string;
      settings: (ctx: { ports: number[]; dataDir: string }) => Record<string, unknown>;
      launches?: StandInBehaviour[];
      before?: (ctx: { ports: number[] }) => Promise<void>;
      message: RegExp;
      detail: string | undefined;
    }> = [
      {
        name: 'a held port',
        settings: () => ({}),
        // Takes the port that is later written as openaiPort, so the engine cannot have it.
        before: async ({ ports }) => void (await holdPort(t, ports[1])),
        message: /is taken by another program|is held by/,
        detail: undefined,
      },
      {
        name: 'a refusal',
        settings: () => ({}),
        launches: [{ do: 'crash', code: 2, output: 'vudededo: unknown flag --bogus\n' }],
        message: /^vudededo exited \(code 2\): vudededo: unknown flag --bogus$/,
        detail: 'vudededo: unknown flag --bogus\n',
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async (t2) => {
        const ctx = await prepare(t2, {}, {}, c.launches);
        await c.before?.(ctx);
        // Written after the port is taken and before the launch. The case's own settings come last
        // and would override the ports.
        writeFileSync(join(ctx.dataDir, SETTINGS_FILE), JSON.stringify({ anthropicPort: ctx.ports[0], openaiPort: ctx.ports[1], controlPort: ctx.ports[2], ...c.settings(ctx) }));
        await launch(ctx.shell);
        const [box] = ctx.shell.messageBoxes.shown;
        assert.equal(box?.options.title, START_FAILED_TITLE);
        assert.equal(box?.options.type, 'warning');
        assert.match(box?.options.message ?? '', c.message);
        // The two texts differ in one respect: the message drops the newline at the end of the
        // engine's output, while the detail keeps it. For the held port there must be no detail.
        assert.equal(box?.options.detail, c.detail);
        // The warning stands on its own and is not attached to the dashboard.
        assert.equal(box?.parent, undefined);
        // The start-up goes on: polling runs and the views get the failure from the snapshot.
        const window = ctx.shell.windowsOf('dashboard')[0] as FakeWindow;
        const snapshot = window.pushesOf('onSnapshot').at(-1) as { daemon: { state: string } };
        assert.equal(snapshot.daemon.state, 'failed');
      });
    }
  });

  test('a missing engine is named in the warning, with no detail', async (t) => {
    const { shell } = await prepare(t);
    const missing = join(tempUserData(t), 'no-such', 'vudededo');
    t.after(useEngineBinary(missing));
    await launch(shell);
    const [box] = shell.messageBoxes.shown;
    assert.equal(box?.options.message, `vudededo not found at ${missing}`);
    assert.equal(box?.options.detail, undefined);
  });

  test('mode Off: the engine stays stopped, no warning, and polling still starts', async (t) => {
    const { shell, engine } = await prepare(t, { mode: 'off' });
    await launch(shell);
    assert.equal(engine.launches().length, 0);
    assert.deepEqual(shell.messageBoxes.shown, []);
    const window = shell.windowsOf('dashboard')[0] as FakeWindow;
    // The whole object is compared, so a chosen stop carries neither a start time nor a failure
    // text. That a snapshot was pushed shows that polling began without an engine.
    assert.deepEqual((window.pushesOf('onSnapshot').at(-1) as { daemon: unknown }).daemon, { state: 'stopped' });
  });

  test('a state folder that cannot be made ends the start-up visibly, with a non-zero exit', async (t) => {
    const { shell, engine, dataDir } = await prepare(t);
    // The state folder is placed beneath this plain file, so creating it fails with ENOTDIR
    // whatever rights the user running the test has.
    const aFile = join(dataDir, 'plain-file');
    writeFileSync(aFile, '');
    const ports = await freePorts(3);
    // This replaces the settings file whole, so free ports have to be written again.
    writeFileSync(join(dataDir, SETTINGS_FILE), JSON.stringify({ anthropicPort: ports[0], openaiPort: ports[1], controlPort: ports[2], stateDir: join(aFile, 'state') }));
    // Keeps the expected error out of the test output.
    t.mock.method(console, 'error', () => undefined);
    // The answer is queued before the launch, since the box appears while launch is still awaited.
    shell.answerMessageBoxes('Quit');
    await launch(shell);
    assert.deepEqual(shell.exitCodes, [1]);
    const [box] = shell.messageBoxes.shown;
    assert.equal(box?.options.type, 'error');
    assert.match(box?.options.message ?? '', /^The tollwyn could not start: .*ENOTDIR/);
    assert.equal(engine.launches().length, 0);
  });
});

describe('the offer to move into Applications', () => {
  // Being asked and being started are separate results: a refused offer and a failed move both ask
  // and still start in place. Only a move that succeeded ends this copy.
  const cases: Array<{ name: string; appPath: string; answer?: string; moveSucceeds?: boolean; asked: boolean; started: boolean }> = [
    { name: 'from the disk image, answered “Not now”', appPath: '/Volumes/Quelmor/Quelmor Tollwyn.app', answer: 'Not now', asked: true, started: true },
    {
      name: 'from Downloads, answered with the move',
      appPath: '/Users/me/Downloads/Quelmor Tollwyn.app',
      answer: 'Move to Applications',
      moveSucceeds: true,
      asked: true,
      started: false,
    },
    {
      name: 'a move the shell did not do goes on in place',
      appPath: '/Volumes/Quelmor/Quelmor Tollwyn.app',
      answer: 'Move to Applications',
      moveSucceeds: false,
      asked: true,
      started: true,
    },
    { name: 'from a folder of the user’s own apps', appPath: '/Users/me/Apps/Quelmor Tollwyn.app', asked: false, started: true },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      // Pretends macOS at once and restores the real platform after the test.
      t.after(pretendPlatform('darwin'));
      const { shell, engine } = await prepare(t, {}, { isPackaged: true, appPath: c.appPath, moveSucceeds: c.moveSucceeds ?? false });
      if (c.answer) shell.answerMessageBoxes(c.answer);
      await launch(shell);
      // Filtered by title so that a box about something else does not count as the offer.
      const asked = shell.messageBoxes.shown.filter((box) => box.options.title === 'Install Quelmor Tollwyn');
      assert.equal(asked.length, c.asked ? 1 : 0);
      if (c.asked) {
        assert.deepEqual(asked[0]?.options.buttons, ['Move to Applications', 'Not now']);
        // These are positions in the button list: Enter moves the app, and Escape counts as “Not
        // now”.
        assert.deepEqual([asked[0]?.options.defaultId, asked[0]?.options.cancelId], [0, 1]);
      }
      assert.equal(engine.launches().length > 0, c.started);
      // A daemon exists only if the launch went past the offer, so this also shows that the moved
      // copy did not get as far as creating one.
      assert.equal(currentDaemon() !== undefined, c.started, 'nothing after the offer runs once moved');
      // Holds in the moved case too, so the Dock icon is hidden no matter how the offer ends.
      assert.ok(shell.calls.includes('hideDockIcon'));
      assert.ok(!shell.calls.includes('removeApplicationMenu'));
    });
  }
});
