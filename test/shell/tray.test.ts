/*
 * Drives the tray item over a real D-Bus session bus started for the test, with a fake watcher
 * that records registrations. A menu model and an icon go in through the tray object; a second
 * connection then plays the desktop, fetching the layout and properties and sending clicks back.
 * The ids in a fetched layout are what clicks must carry, so the layout is read before any event
 * is sent. The second test covers registration when the watcher or the bus is absent, arrives late
 * or restarts.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import dbus from 'dbus-next';
import { callMethod, connectSessionBus, type MessageBus } from '../../app/shell/dbus.js';
import { encodePng } from '../../app/shell/png.js';
import type { MenuItem } from '../../app/shell/shell.js';
import { createDbusTray, ITEM_PATH, MENU_PATH, type DbusTray } from '../../app/shell/tray.js';
import { hasProgram, startPrivateBus } from '../helpers/keyring.js';
import { tempDir } from '../helpers/temp.js';
import { startWatcher } from '../helpers/trayHost.js';
import { waitFor } from '../helpers/viewRuntime.js';

const skip = hasProgram('dbus-daemon') ? false : 'dbus-daemon is not installed';

/**
 * The single opaque pixel is red because red tells byte orders apart: RGBA `ff 00 00 ff` must
 * reach the host as ARGB `ff ff 00 00`, which the first test checks.
 */
function redIcon(t: TestContext): string {
  const path = join(tempDir(t), 'red.png');
  writeFileSync(path, encodePng({ width: 1, height: 1, rgba: Buffer.from([255, 0, 0, 255]) }));
  return path;
}

/**
 * The environment is passed in, so the tray joins the bus named there and not the one of the
 * desktop running the tests.
 */
function trayOn(t: TestContext, env: NodeJS.ProcessEnv, iconPath: string): DbusTray {
  const tray = createDbusTray({ iconPath, tooltip: 'Starting…' }, env);
  t.after(() => tray.destroy());
  return tray;
}

/**
 * A row's id, its properties and its children; each property and each child is wrapped in a D-Bus
 * variant, hence the `value` fields.
 */
type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

/** The menu as the host sees it, one line per row. */
function render(layout: Layout, depth = 0): string[] {
  const [, props, children] = layout;
  // A property that was not sent reads as `undefined`, so a row counts as disabled only when it
  // says `false` outright.
  const text = (key: string) => props[key]?.value;
  const lines: string[] = [];
  // The root has depth 0 and is no row itself. Its children are at depth 1 with no indent, so
  // `Off`, at depth 2 inside `Mode`, becomes two spaces and `Off (radio 0)`.
  if (depth > 0) {
    const marks = [
      text('type') === 'separator' ? '---' : String(text('label')),
      text('enabled') === false ? '(disabled)' : '',
      text('toggle-type') === 'radio' ? `(radio ${text('toggle-state')})` : '',
      text('children-display') === 'submenu' ? '>' : '',
    ];
    lines.push('  '.repeat(depth - 1) + marks.filter(Boolean).join(' '));
  }
  for (const child of children) lines.push(...render(child.value, depth + 1));
  return lines;
}

test('the tray item renders its menu model over dbusmenu and takes clicks', { skip }, async (t) => {
  const env = await startPrivateBus(t);
  // Stops the test here if it would otherwise talk to the user's own session bus.
  assert.notEqual(env.DBUS_SESSION_BUS_ADDRESS, process.env.DBUS_SESSION_BUS_ADDRESS);
  const watcher = await startWatcher(t, env);
  const clicked: string[] = [];
  const menu: MenuItem[] = [
    { type: 'normal', label: 'Protecting — 12,345 replacements applied', enabled: false },
    { type: 'separator' },
    { type: 'normal', label: 'Show dashboard', click: () => clicked.push('show') },
    {
      type: 'submenu',
      label: 'Mode',
      submenu: [
        { type: 'radio', label: 'Off', checked: false, click: () => clicked.push('off') },
        { type: 'radio', label: 'Protect', checked: true, enabled: false },
      ],
    },
    { type: 'normal', label: 'Mail ops_team@example.com', click: () => clicked.push('mail') },
  ];
  const tray = trayOn(t, env, redIcon(t));
  // Set before registration is awaited, so the menu is in place by the time the checks below ask
  // for it.
  tray.setContextMenu(menu);
  assert.equal(await tray.registered, true);
  assert.deepEqual(watcher.items, [tray.busName]);
  const activations: unknown[] = [];
  tray.on('click', (bounds) => activations.push(bounds));

  // A connection apart from the tray's own, so each call really crosses the bus as one from a
  // desktop would.
  const host = connectSessionBus(env);
  t.after(() => host.disconnect());
  const call = (path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
    callMethod(host, { destination: tray.busName, path, interface: iface, member, signature, body });
  const layout = async (): Promise<[number, Layout]> => {
    // Asks from the root id 0, to any depth (-1), with an empty name list, which means all
    // properties.
    const [revision, root] = await call(MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    return [revision as number, root as Layout];
  };

  const [revision, root] = await layout();
  // The underscore in the mail label is doubled because dbusmenu takes a single one as the mark of
  // an access key and would not show it.
  assert.deepEqual(render(root), [
    'Protecting — 12,345 replacements applied (disabled)',
    '---',
    'Show dashboard',
    'Mode >',
    '  Off (radio 0)',
    '  Protect (disabled) (radio 1)',
    'Mail ops__team@example.com',
  ]);

  // The same menu again changes nothing a host must fetch; a changed one raises the revision.
  tray.setContextMenu(menu.map((item) => ({ ...item })));
  // The rows handed over were shallow copies, so the tray has to compare their content and not the
  // identity of the objects.
  assert.equal((await layout())[0], revision);
  tray.setContextMenu([...menu, { type: 'normal', label: 'Quit Quelmor Tollwyn', click: () => clicked.push('quit') }]);
  const [next, changed] = await layout();
  assert.equal(next, revision + 1);

  // Searches depth first and returns the first match, so `Off` is found inside `Mode`. It looks in
  // the changed layout unless another one is given.
  const idOf = (label: string, node: Layout = changed): number | undefined => {
    if (node[1].label?.value === label) return node[0];
    for (const child of node[2]) {
      const found = idOf(label, child.value);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  for (const label of ['Show dashboard', 'Off', 'Quit Quelmor Tollwyn']) {
    await call(MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [idOf(label), 'clicked', new dbus.Variant('s', ''), 0]);
  }
  // A row of the layout before the change is gone.
  await call(MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [idOf('Show dashboard', root), 'clicked', new dbus.Variant('s', ''), 0]);
  await call(ITEM_PATH, 'org.kde.StatusNotifierItem', 'Activate', 'ii', [1000, 0]);
  // Had the stale id still reached a handler, a second `show` would break the count of three.
  await waitFor(() => clicked.length === 3 && activations.length === 1, 'the clicks');
  assert.deepEqual(clicked, ['show', 'off', 'quit']);
  // Activate carries only a point, so the bounds are that point with no width or height.
  assert.deepEqual(activations, [{ x: 1000, y: 0, width: 0, height: 0 }]);

  tray.setToolTip('Watching on ports 8917/8918 — nothing is rewritten');
  const [props] = await call(ITEM_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
  const all = props as Record<string, { value: unknown }>;
  assert.equal(Object.keys(all).length, 16);
  assert.deepEqual(all.ToolTip?.value, ['', [], 'Quelmor Tollwyn', 'Watching on ports 8917/8918 — nothing is rewritten']);
  assert.equal(all.Menu?.value, MENU_PATH);
  const pixmaps = all.IconPixmap?.value as [number, number, Buffer][];
  // One source pixel is offered at five sizes, smallest first; `pixmaps[0]` below is therefore the
  // one 16 pixels wide.
  assert.deepEqual(pixmaps.map(([w]) => w), [16, 22, 24, 32, 48]);
  assert.deepEqual([...pixmaps[0]![2].subarray(0, 4)], [0xff, 0xff, 0x00, 0x00], 'a red pixel is ARGB in network byte order');
});

test('the tray registers again when the tray host restarts, and runs without one', { skip }, async (t) => {
  const env = await startPrivateBus(t);
  const icon = redIcon(t);
  const lonely = trayOn(t, env, icon);
  // `false` is the result of the first attempt only: this same tray registers further down, once a
  // watcher appears.
  assert.equal(await lonely.registered, false, 'no watcher: no tray');
  // With only `PATH` set there is no bus address to connect to; this must resolve to `false` and
  // not reject.
  const noBus = trayOn(t, { PATH: process.env.PATH }, icon);
  assert.equal(await noBus.registered, false, 'no session bus: no tray');

  const first = await startWatcher(t, env);
  await waitFor(() => first.items.includes(lonely.busName), 'registration with a watcher that appeared later');
  first.stop();
  const second = await startWatcher(t, env);
  // Nothing prompts the tray from the test; it has to notice the new owner of the watcher's name
  // by itself.
  await waitFor(() => second.items.includes(lonely.busName), 'registration with the restarted watcher');
});
