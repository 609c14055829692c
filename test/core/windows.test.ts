/*
 * Drives the core's window functions against a fake shell, so page readiness, user closes and
 * focus loss happen when a test triggers them. Each windowed test configures the module afresh
 * through a shared helper, then checks visibility, window identity and repaint counts. The
 * position check needs no shell, since it goes from icon bounds to a point.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import {
  configureWindows,
  createWindow,
  mainWindow,
  popoverPosition,
  popoverWindow,
  showWindow,
  togglePopover,
  toggleWindow,
} from '../../app/core/windows.js';
import { FakeShell, type FakeWindow } from '../helpers/fakeShell.js';
import { tempUserData } from '../helpers/temp.js';

/**
 * Callers must change and read `state` through the returned object: the callbacks close over it,
 * so a destructured `quitting` or `repaints` would be a stale copy.
 */
function setUp(t: TestContext) {
  tempUserData(t);
  const shell = new FakeShell();
  const state = { quitting: false, repaints: 0 };
  configureWindows({ shell, isQuitting: () => state.quitting, repaintTray: () => (state.repaints += 1) });
  return { shell, state };
}

// The same `userClose` hides or destroys depending on `state.quitting` at that moment.
// `shell.windows` still counts the destroyed window, hence 2 at the end.
test('the main window shows once its page is ready, and a close only hides it until shutdown', (t) => {
  const { shell, state } = setUp(t);
  const win = createWindow() as FakeWindow;
  assert.equal(win.options.width, 980);
  assert.equal(win.isVisible(), false);
  win.pageReady();
  assert.equal(win.isVisible(), true);
  const before = state.repaints;
  win.userClose();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  assert.ok(state.repaints > before, 'the tray was repainted');
  showWindow();
  assert.equal(shell.windows.length, 1, 'the same window came back');
  assert.equal(win.isVisible() && win.focused, true);
  state.quitting = true;
  win.userClose();
  assert.equal(win.isDestroyed(), true);
  assert.equal(mainWindow(), undefined);
  showWindow();
  assert.equal(shell.windows.length, 2, 'a gone window is made again when wanted');
});

test('toggleWindow makes a missing window, then hides and shows it', (t) => {
  const { shell } = setUp(t);
  toggleWindow();
  const win = shell.windows[0]!;
  assert.equal(win.isVisible(), false, 'it waits for its page');
  win.pageReady();
  toggleWindow();
  assert.equal(win.isVisible(), false);
  toggleWindow();
  assert.equal(win.isVisible() && win.focused, true);
});

// The expected x centres a 340-wide popover on the icon, and y leaves 6 below it, both rounded:
// 1000 + 11 - 170 = 841 and 0 + 24 + 6 = 30.
test('the popover sits centred under the tray icon', () => {
  const cases = [
    { icon: { x: 1000, y: 0, width: 22, height: 24 }, want: { x: 841, y: 30 } },
    { icon: { x: 0, y: 0, width: 0, height: 0 }, want: { x: -170, y: 6 } },
    { icon: { x: 10.4, y: 3.3, width: 21, height: 21 }, want: { x: -149, y: 30 } },
  ];
  for (const { icon, want } of cases) assert.deepEqual(popoverPosition(icon), want, JSON.stringify(icon));
});

// Hiding keeps the popover for reuse; only after `destroy` does a toggle build another.
test('the popover toggles on clicks and hides when it loses focus', (t) => {
  const { shell } = setUp(t);
  togglePopover({ x: 1000, y: 0, width: 22, height: 24 });
  const pop = popoverWindow() as FakeWindow;
  assert.equal(pop.options.width, 340);
  assert.deepEqual(pop.getBounds(), { x: 841, y: 30, width: 340, height: 344 });
  assert.equal(pop.isVisible(), true);
  togglePopover({ x: 1000, y: 0, width: 22, height: 24 });
  assert.equal(pop.isVisible(), false);
  togglePopover();
  pop.blur();
  assert.equal(pop.isVisible(), false);
  pop.destroy();
  togglePopover();
  assert.equal(shell.windowsOf('popover').length, 1);
  assert.notEqual(popoverWindow(), pop);
});
