/*
 * Checks the tray from its status text up to a real desktop's view of it. A TrayState goes into
 * buildMenu, and the rows are rendered as text lines so that a whole menu can be compared at once;
 * recordingDeps notes which callback each click reaches. The same rows are then read back over a
 * private D-Bus session, and the last test quits a running app through its tray. In the tests with
 * a fake shell, that shell must be set before createTray, and updateTray repaints from whatever
 * getState returns at that moment.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import dbus from 'dbus-next';
import { resetCoreState, setShell } from '../../../app/core/state.js';
import { buildMenu, createTray, describe as describeState, destroyTray, updateTray, type TrayDeps, type TrayState } from '../../../app/core/tray/menu.js';
import type { RoutingTool } from '../../../app/core/bridge/records.js';
import { callMethod, connectSessionBus, type MessageBus } from '../../../app/shell/dbus.js';
import { pretendPlatform } from '../../../app/platform/os.js';
import type { MenuItem, TrayOptions } from '../../../app/shell/shell.js';
import { createDbusTray, MENU_PATH, type DbusTray } from '../../../app/shell/tray.js';
import { appFolders, enginesOf, processesMentioning, runningEngine, startApp } from '../../helpers/appProcess.js';
import { FakeShell, FakeTray } from '../../helpers/fakeShell.js';
import { settleWithin } from '../../helpers/time.js';
import { hasProgram, startPrivateBus } from '../../helpers/keyring.js';
import { waitFor } from '../../helpers/ports.js';
import { tempUserData } from '../../helpers/temp.js';
import { startWatcher } from '../../helpers/trayHost.js';

/**
 * A watching engine with nothing special to report. The change is spread last and only one level
 * deep, so a nested object such as routing must be given whole.
 */
function state(change: Partial<TrayState> = {}): TrayState {
  return {
    mode: 'monitor',
    placement: 'device',
    managedMode: false,
    managedPlacement: false,
    endpointHost: '',
    daemon: { state: 'running' },
    anthropicPort: 8917,
    openaiPort: 8918,
    protectedCount: 0,
    version: '0.1.0',
    updateLabel: null,
    updateReady: false,
    updateChecking: false,
    routing: { enabled: false, tools: [] },
    interceptSelected: false,
    proxyActive: false,
    ...change,
  };
}

/** Deps over a state the test changes; every callback is recorded with its argument. */
function recordingDeps(current: () => TrayState): { deps: TrayDeps; calls: string[] } {
  const calls: string[] = [];
  // Makes a callback that logs its own name. With an argument the entry also holds its JSON, as in
  // setMode "off"; without one it is the bare name.
  const note =
    (name: string) =>
    (arg?: unknown): void => {
      calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
    };
  const deps: TrayDeps = {
    iconPath: '/assets/trayTemplate.png',
    colorIconPath: '/assets/tray-color.png',
    getState: current,
    onShowWindow: note('showWindow'),
    onToggleWindow: note('toggleWindow'),
    onToggleSummary: note('toggleSummary'),
    onSetMode: note('setMode'),
    onSetPlacement: note('setPlacement'),
    onEnableRouting: note('enableRouting'),
    onDisableRouting: note('disableRouting'),
    onEnableInterception: note('enableInterception'),
    onDisableInterception: note('disableInterception'),
    onCopySetup: note('copySetup'),
    onOpenStateDir: note('openStateDir'),
    onInstallUpdate: note('installUpdate'),
    onCheckForUpdates: note('checkForUpdates'),
    onQuit: note('quit'),
  };
  return { deps, calls };
}

/**
 * Borrows a throwaway fake tray for its text form, in which indentation shows depth, (*) marks the
 * chosen radio and (disabled) a row that cannot be clicked.
 */
const render = (menu: MenuItem[]): string[] => new FakeTray({ iconPath: '', tooltip: '' }).render(menu);

function menuOf(change: Partial<TrayState>): string[] {
  const current = state(change);
  // The callbacks are recorded but dropped, because these tests look only at the rows.
  return render(buildMenu(current, recordingDeps(() => current).deps));
}

/** The lines of one submenu (without its own line). */
function submenu(lines: string[], title: string): string[] {
  // The title must be followed directly by the arrow, so asking for 'Detection' does not find the
  // row marked as managed by the organization.
  const at = lines.findIndex((line) => line.startsWith(`${title} >`));
  assert.ok(at >= 0, `no submenu ${title}`);
  const rest = lines.slice(at + 1);
  // The submenu ends at the first line without indentation. If there is none, it runs to the end
  // of the menu.
  const end = rest.findIndex((line) => !line.startsWith('  '));
  // Takes off one level of indentation, so the expected rows read as if they stood at the top.
  return (end < 0 ? rest : rest.slice(0, end)).map((line) => line.slice(2));
}

/**
 * The reporting tools differ only in their processes and whether those are routed, so one maker
 * serves both sides of that row.
 */
const claude = (pids: number[], routed: boolean): RoutingTool => ({ id: 'claude-code', label: 'Claude Code', pids, routable: true, routed });
/**
 * A tool that cannot be routed shows its reason in the menu in place of a routed state.
 */
const cursor: RoutingTool = {
  id: 'cursor',
  label: 'Cursor',
  pids: [5],
  routable: false,
  routed: false,
  reason: 'sends prompts through its own cloud, not the vendor API — routing does not apply',
};

describe('the status line', () => {
  // Each of the first two cases matches two rules at once: failed wins over protect and starting
  // wins over off. A stopped engine reads as Off even when the mode is protect.
  test('first match wins, and the tray never shortens it', () => {
    // The detail has 400 repeated letters and is expected back in full.
    const longDetail = `vudededo exited (code 1): ${'x'.repeat(400)}`;
    // Built from the machine's own locale, since the status line follows it and the separator
    // differs between countries.
    const grouped = new Intl.NumberFormat(undefined, { useGrouping: true }).format(12345);
    const cases: Array<[Partial<TrayState>, string]> = [
      [{ daemon: { state: 'failed', detail: longDetail }, mode: 'protect' }, `Not running — ${longDetail}`],
      [{ daemon: { state: 'starting' }, mode: 'off' }, 'Starting…'],
      [{ mode: 'off' }, 'Off — traffic is not routed here'],
      [{ daemon: { state: 'stopped' }, mode: 'protect' }, 'Off — traffic is not routed here'],
      [{ mode: 'monitor' }, 'Watching on ports 8917/8918 — nothing is rewritten'],
      [{ mode: 'monitor', anthropicPort: 19001, openaiPort: 19002 }, 'Watching on ports 19001/19002 — nothing is rewritten'],
      [{ mode: 'protect', protectedCount: 12345 }, `Protecting — ${grouped} replacements applied`],
      [{ mode: 'protect' }, 'Protecting — 0 replacements applied'],
    ];
    for (const [change, line] of cases) assert.equal(describeState(state(change)), line);
    // Without a visible separator the grouped and the plain number would look alike, and the
    // protect case would prove nothing about grouping.
    assert.notEqual(grouped, '12345', 'the default locale groups digits');
  });
});

describe('the menu', () => {
  test('a watching engine with nothing else to report, row by row', () => {
    // Compares the whole menu, so a row that is added, moved or reworded anywhere fails here
    // first. The cases below then look only at the part they change.
    assert.deepEqual(menuOf({}), [
      'Watching on ports 8917/8918 — nothing is rewritten (disabled)',
      '---',
      'Show dashboard',
      '---',
      'Mode >',
      '  ( ) Off — nothing is routed through the tollwyn',
      '  (*) Monitor — watch traffic, rewrite nothing',
      '  ( ) Protect — replace personal data before it leaves',
      'Detection >',
      '  (*) On this device — your text is never sent anywhere',
      '  ( ) Quelmor service — sends your text to Harrowfen to be analysed',
      '  ( ) Self-hosted engine — set it up in the Engine tab first (disabled)',
      '---',
      'AI tool routing >',
      '  Off — tools talk to providers directly (disabled)',
      '  ---',
      '  Enable routing…',
      'Copy setup commands',
      'Open data folder',
      '---',
      'Check for updates…',
      'Version 0.1.0 (disabled)',
      'Quit Quelmor Tollwyn',
    ]);
  });

  test('policy, endpoint, routing, proxy and update states', () => {
    const cases: Array<{ name: string; change: Partial<TrayState>; check: (lines: string[]) => void }> = [
      {
        name: 'mode pinned: its radios are disabled, detection stays open',
        change: { managedMode: true, mode: 'protect' },
        check: (lines) => {
          assert.deepEqual(submenu(lines, 'Mode — managed by your organization'), [
            '( ) Off — nothing is routed through the tollwyn (disabled)',
            '( ) Monitor — watch traffic, rewrite nothing (disabled)',
            '(*) Protect — replace personal data before it leaves (disabled)',
          ]);
          // Only the first two rows are compared. The self-hosted row is disabled anyway while no
          // endpoint is set, so it would say nothing about the pinned mode.
          assert.deepEqual(submenu(lines, 'Detection').slice(0, 2), [
            '(*) On this device — your text is never sent anywhere',
            '( ) Quelmor service — sends your text to Harrowfen to be analysed',
          ]);
        },
      },
      {
        name: 'placement pinned with an endpoint: every detection radio disabled',
        change: { managedPlacement: true, placement: 'selfhost', endpointHost: 'gpu.lan:9000' },
        // The endpoint would normally make the self-hosted row available, so its being disabled
        // here comes from the pinned placement.
        check: (lines) =>
          assert.deepEqual(submenu(lines, 'Detection — managed by your organization'), [
            '( ) On this device — your text is never sent anywhere (disabled)',
            '( ) Quelmor service — sends your text to Harrowfen to be analysed (disabled)',
            '(*) Self-hosted engine (gpu.lan:9000) — text goes to your own server (disabled)',
          ]),
      },
      {
        name: 'an endpoint: the self-hosted row names it and is offered',
        change: { endpointHost: 'gpu.lan:9000' },
        check: (lines) => assert.equal(submenu(lines, 'Detection')[2], '( ) Self-hosted engine (gpu.lan:9000) — text goes to your own server'),
      },
      {
        name: 'routing on with running tools, in probe order',
        change: { routing: { enabled: true, tools: [claude([1, 2], false), { ...claude([3], true), id: 'codex', label: 'Codex' }, cursor] } },
        // Tools appear in the order given. Routing is on, so the closing row offers to turn it
        // off.
        check: (lines) =>
          assert.deepEqual(submenu(lines, 'AI tool routing'), [
            'On — new terminals route through the tollwyn (disabled)',
            '---',
            'Claude Code — running, NOT routed (needs a new terminal) (disabled)',
            'Codex — running, routed ✓ (disabled)',
            'Cursor — sends prompts through its own cloud, not the vendor API — routing does not apply (disabled)',
            '---',
            'Disable routing…',
          ]),
      },
      {
        name: 'apps selected and the proxy on',
        change: { interceptSelected: true, proxyActive: true },
        // The state row comes first, then the opposite action, then a separator before the rows
        // that stay.
        check: (lines) => {
          const at = lines.indexOf('System proxy: on — desktop apps route through the tollwyn (disabled)');
          assert.deepEqual(lines.slice(at, at + 4), [
            'System proxy: on — desktop apps route through the tollwyn (disabled)',
            'Turn system proxy off',
            '---',
            'Copy setup commands',
          ]);
        },
      },
      {
        name: 'apps selected and the proxy off',
        change: { interceptSelected: true },
        check: (lines) => {
          const at = lines.indexOf('System proxy: OFF — selected desktop apps are NOT routed (disabled)');
          assert.deepEqual(lines.slice(at + 1, at + 3), ['Turn system proxy on', '---']);
        },
      },
      {
        name: 'no app selected: no proxy rows at all',
        change: { proxyActive: true },
        // The proxy is active in this state, so it is the missing app selection alone that hides
        // its rows.
        check: (lines) => assert.ok(!lines.some((line) => line.includes('proxy'))),
      },
      {
        name: 'an update being checked: no update row, a disabled check row',
        change: { updateChecking: true },
        // The separator stands directly before the check row, which shows that no update row was
        // put in between.
        check: (lines) => assert.deepEqual(lines.slice(-4), ['---', 'Checking for updates… (disabled)', 'Version 0.1.0 (disabled)', 'Quit Quelmor Tollwyn']),
      },
      {
        name: 'an update downloading: its row is shown but does nothing',
        change: { updateLabel: 'Downloading update 0.2.0… 40%', updateChecking: true },
        // Counted from the end, the last three rows are check, version and quit, so this slice
        // holds the update row and the separator after it.
        check: (lines) => assert.deepEqual(lines.slice(-5, -3), ['Downloading update 0.2.0… 40% (disabled)', '---']),
      },
      {
        name: 'an update ready: its row installs and checking is offered again',
        change: { updateLabel: 'Restart to install 0.2.0', updateReady: true },
        // A ready update ends the checking state, so the check row is active again below the
        // install row.
        check: (lines) => assert.deepEqual(lines.slice(-6), ['---', 'Restart to install 0.2.0', '---', 'Check for updates…', 'Version 0.1.0 (disabled)', 'Quit Quelmor Tollwyn']),
      },
    ];
    for (const c of cases) c.check(menuOf(c.change));
  });
});

function fakeTrayShell(t: TestContext): FakeShell {
  tempUserData(t);
  const shell = new FakeShell();
  // The reset comes before the new shell is set, so state left by an earlier test is dropped and
  // the shell stays in place.
  resetCoreState();
  setShell(shell);
  // The tray is taken down while its shell is still set, and only then is the core state reset.
  t.after(() => {
    destroyTray();
    resetCoreState();
  });
  return shell;
}

describe('the icon', () => {
  test('elsewhere than macOS: the colour icon, a click toggles the window, every item reaches its callback', (t) => {
    t.after(pretendPlatform('linux'));
    const shell = fakeTrayShell(t);
    // Chosen so that every row clicked below is present and enabled: a ready update, a selected
    // app and an endpoint.
    let current = state({ routing: { enabled: false, tools: [] }, interceptSelected: true, updateLabel: 'Restart to install 0.2.0', updateReady: true, endpointHost: 'h:1' });
    const { deps, calls } = recordingDeps(() => current);
    createTray(deps);
    const tray = shell.tray as FakeTray;
    assert.equal(tray.options.iconPath, '/assets/tray-color.png');
    assert.equal(tray.tooltip, 'Watching on ports 8917/8918 — nothing is rewritten');
    tray.clickIcon();
    const clicks: Array<[string[], string]> = [
      [['Show dashboard'], 'showWindow'],
      [['Mode', 'Off — nothing is routed through the tollwyn'], 'setMode "off"'],
      [['Mode', 'Protect — replace personal data before it leaves'], 'setMode "protect"'],
      [['Detection', 'Quelmor service — sends your text to Harrowfen to be analysed'], 'setPlacement "harrowfen"'],
      [['Detection', 'Self-hosted engine (h:1) — text goes to your own server'], 'setPlacement "selfhost"'],
      [['AI tool routing', 'Enable routing…'], 'enableRouting'],
      [['Turn system proxy on'], 'enableInterception'],
      [['Copy setup commands'], 'copySetup'],
      [['Open data folder'], 'openStateDir'],
      [['Restart to install 0.2.0'], 'installUpdate'],
      [['Check for updates…'], 'checkForUpdates'],
      [['Quit Quelmor Tollwyn'], 'quit'],
    ];
    for (const [labels] of clicks) tray.click(...labels);
    // The click on the icon came first. After it the log must match the table entry by entry, so a
    // row wired to the wrong callback shows up, and so does one that fires twice.
    assert.deepEqual(calls, ['toggleWindow', ...clicks.map(([, call]) => call)]);

    // Rebuilt whole from a fresh state: the routing and proxy rows turn over.
    current = { ...current, routing: { enabled: true, tools: [] }, proxyActive: true, mode: 'protect', protectedCount: 3 };
    updateTray(deps);
    tray.click('AI tool routing', 'Disable routing…');
    tray.click('Turn system proxy off');
    assert.deepEqual(calls.slice(-2), ['disableRouting', 'disableInterception']);
    assert.equal(tray.tooltip, 'Protecting — 3 replacements applied');
    // One menu from createTray and one from updateTray.
    assert.equal(tray.menus.length, 2);

    destroyTray();
    assert.ok(tray.destroyed);
    updateTray(deps);
    // The count stays at 2, so a repaint that arrives late, after the tray has been destroyed,
    // does nothing.
    assert.equal(tray.menus.length, 2, 'no repaint after the tray is gone');
  });

  test('macOS: the template icon, a left click toggles the summary, a right click pops up the last menu', (t) => {
    t.after(pretendPlatform('darwin'));
    const shell = fakeTrayShell(t);
    let current = state();
    const { deps, calls } = recordingDeps(() => current);
    updateTray(deps); // before the icon exists: nothing
    createTray(deps);
    const tray = shell.tray as FakeTray;
    assert.equal(tray.options.iconPath, '/assets/trayTemplate.png');
    // macOS would open an attached menu on a left click, and the click could then not toggle the
    // summary.
    assert.equal(tray.menus.length, 0, 'the menu is never attached on macOS');
    // The icon's place on screen travels with the click, and the callback must receive it
    // unchanged.
    const bounds = { x: 900, y: 0, width: 22, height: 22 };
    tray.clickIcon(bounds);
    assert.deepEqual(calls, [`toggleSummary ${JSON.stringify(bounds)}`]);
    current = state({ mode: 'off' });
    updateTray(deps);
    tray.rightClickIcon();
    // The menu shown is the one from the last update, with mode off, not the one made when the
    // tray was created.
    assert.equal(render(tray.popUps[0] as MenuItem[])[0], 'Off — traffic is not routed here (disabled)');
  });
});

/**
 * The test runner skips a test when given a text, which it prints as the reason, and runs it when
 * given false.
 */
const skip = hasProgram('dbus-daemon') ? false : 'dbus-daemon is not installed';

/**
 * One node as the menu protocol sends it: its id, its properties and its children. Property values
 * and children come wrapped in variants, hence the value fields.
 */
type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

/** The host's view of the menu in the same notation as the fake tray's. */
function renderLayout(layout: Layout, depth = 0): string[] {
  // Only children are printed, so the root, which has no row of its own, leaves no line. Each
  // deeper level adds two spaces.
  return layout[2].flatMap(({ value: child }) => {
    const prop = (key: string) => child[1][key]?.value;
    const pad = '  '.repeat(depth);
    // A property that is not sent has its default value, and rows are enabled by default. Only an
    // explicit false marks a row as disabled.
    const off = prop('enabled') === false ? ' (disabled)' : '';
    if (prop('type') === 'separator') return [`${pad}---`];
    // In this protocol a single underscore marks the access key, so a literal one is sent doubled
    // and has to be turned back.
    const label = String(prop('label')).replace(/__/g, '_');
    if (prop('children-display') === 'submenu') return [`${pad}${label} >${off}`, ...renderLayout(child, depth + 1)];
    if (prop('toggle-type') === 'radio') return [`${pad}(${prop('toggle-state') === 1 ? '*' : ' '}) ${label}${off}`];
    return [`${pad}${label}${off}`];
  });
}

test('the desktop reads the same menu from the StatusNotifierItem and its clicks reach the core', { skip }, async (t) => {
  t.after(pretendPlatform('linux'));
  const env = await startPrivateBus(t);
  const { items } = await startWatcher(t, env);
  const shell = fakeTrayShell(t);
  let dbusTray: DbusTray | undefined;
  // Puts the real D-Bus tray in place of the fake one, so the core's menu goes out over the bus.
  // The cast only satisfies the type of the fake shell.
  shell.createTray = (options: TrayOptions) => (dbusTray = createDbusTray(options, env)) as unknown as FakeTray;
  const current = state({
    mode: 'protect',
    protectedCount: 42,
    routing: { enabled: true, tools: [claude([1], false), cursor] },
    interceptSelected: true,
    updateLabel: 'Restart to install 0.2.0',
    updateReady: true,
  });
  const { deps, calls } = recordingDeps(() => current);
  createTray(deps);
  // Registration is asynchronous; the watcher's list is complete only once this has resolved.
  assert.ok(dbusTray && (await dbusTray.registered));
  assert.deepEqual(items, [dbusTray.busName]);

  // A second connection plays the desktop, so whatever is read below has really crossed the bus.
  const host: MessageBus = connectSessionBus(env);
  t.after(() => host.disconnect());
  const call = (member: string, signature: string, body: unknown[]) =>
    callMethod(host, { destination: (dbusTray as DbusTray).busName, path: MENU_PATH, interface: 'com.canonical.dbusmenu', member, signature, body });
  // Parent 0 is the root, depth -1 asks for all levels, and the empty list asks for all
  // properties. The first value of the answer is a revision number, not needed here.
  const [, root] = (await call('GetLayout', 'iias', [0, -1, []])) as [number, Layout];
  // Both sides are reduced to the same text form, so the desktop must see exactly the rows the
  // core built.
  assert.deepEqual(renderLayout(root), render(buildMenu(current, deps)));

  // Searches depth first for the first node with this label. The result is compared with undefined
  // because 0 is a valid id.
  const idOf = (label: string, node: Layout = root): number | undefined => {
    if (node[1].label?.value === label) return node[0];
    for (const child of node[2]) {
      const found = idOf(label, child.value);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  for (const label of ['Protect — replace personal data before it leaves', 'Disable routing…', 'Quit Quelmor Tollwyn']) {
    // The arguments are the row's id, the event name, an empty payload and a timestamp, in the
    // order of the signature isvu.
    await call('Event', 'isvu', [idOf(label), 'clicked', new dbus.Variant('s', ''), 0]);
  }
  // The reply to Event does not show that the callback has run, so the test waits for all three
  // entries before it compares their order.
  await waitFor(() => calls.length === 3, 5000, 'the clicks');
  assert.deepEqual(calls, ['setMode "protect"', 'disableRouting', 'quit']);
});

test('Quit in the running app’s tray stops the engine, then the app ends and leaves nothing running', { skip }, async (t) => {
  // The app gets its own bus, so the desktop of the machine running the test neither shows this
  // icon nor can click it.
  const env = await startPrivateBus(t);
  const { items } = await startWatcher(t, env);
  const folders = await appFolders(t);
  const app = startApp(t, folders, { env: { DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS, HOME: env.HOME } });
  // Found before the quit, because its pid is needed at the end to show that this very process is
  // gone.
  const engine = await runningEngine(folders, app);
  await waitFor(() => items.length === 1, 10_000, 'the app’s tray icon');

  const host: MessageBus = connectSessionBus(env);
  t.after(() => host.disconnect());
  const call = (member: string, signature: string, body: unknown[]) =>
    callMethod(host, { destination: items[0] as string, path: MENU_PATH, interface: 'com.canonical.dbusmenu', member, signature, body });
  // The rows get new ids whenever the menu's rows change (the first snapshots repaint it): the
  // click goes to the Quit of the layout as it stands, and is sent again if that layout has gone.
  for (let attempt = 1; ; attempt += 1) {
    const [, root] = (await call('GetLayout', 'iias', [0, -1, []])) as [number, Layout];
    // Quit is a top-level row, so the root's direct children are enough.
    const quit = root[2].find(({ value }) => value[1].label?.value === 'Quit Quelmor Tollwyn')?.value[0];
    assert.ok(quit !== undefined, renderLayout(root).join('\n'));
    // EventGroup answers with the ids it did not know, where a plain Event would not tell. An
    // empty list means that the click met a row that still existed.
    const [missing] = (await call('EventGroup', 'a(isvu)', [[[quit, 'clicked', new dbus.Variant('s', ''), 0]]])) as [number[]];
    if (missing.length === 0) break;
    // With 20 failed attempts the test stops with this message instead of looping for ever.
    assert.ok(attempt < 20, 'the menu kept changing under the click');
  }

  // Bounded, so a quit that hangs fails here with what the app wrote instead of at the file's time-out.
  const exit = await settleWithin(app.exited, 30_000, 'still running after 30 s');
  // Code 0 with no signal means that the app ended by itself and was not killed. The app's output
  // is attached to explain a failure.
  assert.deepEqual(exit, { code: 0, signal: null }, app.output());
  // First the engines of these folders, then any process that mentions the data folder, so a
  // helper left behind is found as well.
  assert.deepEqual(enginesOf(folders), []);
  assert.deepEqual(processesMentioning(folders.dataDir), [], 'nothing of the app is left running');
  // Signal 0 delivers nothing and only asks whether the process exists; ESRCH is the answer when
  // it does not.
  assert.throws(() => process.kill(engine.pid, 0), { code: 'ESRCH' });
});
