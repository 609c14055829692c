// The window behaviour headless Chromium only emulates, on a real (virtual) display.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { BRIDGE_SURFACE } from '../../../app/core/bridge/table.js';
import { ViewRuntime, type RuntimeWindow } from '../../../app/shell/view/runtime.js';
import { hasProgram } from '../../helpers/keyring.js';
import { REPO_ROOT } from '../../helpers/paths.js';
import { HAS_BROWSER, TEST_WINDOW, waitFor } from '../../helpers/viewRuntime.js';

/**
 * A string makes node:test skip the test and report that reason, while false lets it run. The
 * browser is checked first, so a machine with neither program reports the browser.
 */
const skip = !HAS_BROWSER ? 'no Chromium-family browser on this machine' : !hasProgram('Xvfb') ? 'Xvfb is not installed' : false;

/** A virtual display of its own; answers its DISPLAY value. */
async function startDisplay(t: TestContext): Promise<string> {
  // With -displayfd the X server picks a free display number itself and writes it to descriptor 3,
  // the fourth stdio entry and the only one that is a pipe.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  t.after(() => {
    xvfb.kill('SIGKILL');
  });
  // The number may arrive in pieces, so the text is collected until its newline: "99\n" becomes
  // ":99". An exit before that rejects instead of leaving the test hanging; an exit after it
  // changes nothing, since the promise is already settled.
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it named its display.')));
  });
  return display;
}

/**
 * The browser keeps bounds per window, not per page, so the target id is first turned into a
 * window id. The window must have an open target, which is why callers wait for one before asking.
 */
async function boundsOf(runtime: ViewRuntime, window: RuntimeWindow) {
  const cdp = runtime.connection()!;
  const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: window.target!.targetId })) as { windowId: number };
  return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } }).bounds;
}

test('on a real display: a closed window comes back where it was, and a panel keeps its small size', { skip }, async (t) => {
  const display = await startDisplay(t);
  const root = mkdtempSync(join(tmpdir(), 'quelmor-headful-'));
  const roots = { bundles: join(root, 'b'), sources: join(root, 's'), assets: join(root, 'a') };
  for (const dir of Object.values(roots)) mkdirSync(dir);
  const runtime = new ViewRuntime({
    profileDir: join(root, 'profile'),
    roots,
    bridgeBundle: join(REPO_ROOT, 'dist', 'renderer', 'bridge.js'),
    surface: BRIDGE_SURFACE,
    headless: false,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
  });
  runtime.setBridgeHandler(async () => 'ok');
  // The browser has to stop before its profile folder is deleted, or it could still be writing
  // there.
  t.after(async () => {
    await runtime.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const main = runtime.createWindow({ ...TEST_WINDOW, width: 980, height: 700 });
  main.on('ready-to-show', () => main.show());
  // Cancelling the close keeps the window object alive, which the later show() on the same object
  // depends on.
  main.on('close', (event) => event.preventDefault());
  await waitFor(() => main.target?.contextId !== undefined, 'the main window', 20000);
  main.setPosition(200, 120);
  await waitFor(async () => (await boundsOf(runtime, main)).left === 200, 'the move');

  await runtime.connection()!.send('Target.closeTarget', { targetId: main.target!.targetId });
  await waitFor(() => main.target === undefined, 'the close');
  assert.equal(main.isVisible(), false);
  main.show();
  await waitFor(() => main.target?.contextId !== undefined, 'the window again', 20000);
  // Only the left edge is polled; once it is right, all four values are compared in one assertion.
  await waitFor(async () => (await boundsOf(runtime, main)).left === 200, 'the window at its place');
  const again = await boundsOf(runtime, main);
  assert.deepEqual([again.left, again.top, again.width, again.height], [200, 120, 980, 700]);
  assert.equal(await runtime.evaluateIn(main, 'tollwyn.snapshot()'), 'ok');

  const panel = runtime.createWindow({ ...TEST_WINDOW, page: 'popover', width: 340, height: 344, resizable: false, skipTaskbar: true });
  panel.on('ready-to-show', () => panel.show());
  await waitFor(() => panel.target?.contextId !== undefined, 'the panel', 20000);
  // A panel 340 wide at 841 ends at 1181, well inside the 1600-pixel screen, so nothing has to
  // push it back. Its exact width can be checked here, unlike in a headless browser.
  panel.setPosition(841, 30);
  await waitFor(async () => (await boundsOf(runtime, panel)).left === 841, 'the panel placement');
  const placed = await boundsOf(runtime, panel);
  assert.deepEqual([placed.width, placed.height], [340, 344]);
});
