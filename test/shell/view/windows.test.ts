/*
 * Checks how runtime windows behave in the browser: size, place, hiding, closing and recovery
 * after the browser dies. Each test acts through the window object or over the protocol, then
 * reads the other side to see that the two agree. A window object outlives its browser target: the
 * target may vanish and be replaced, while place and size carry over to the next one. That is why
 * targets are looked up again after each change and polled with waitFor.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HAS_BROWSER, startRuntime, TEST_WINDOW, waitFor } from '../../helpers/viewRuntime.js';

const skip = HAS_BROWSER ? false : 'no Chromium-family browser on this machine';

/**
 * Takes a target id instead of a window because a reopened window has a new target, and the caller
 * has to say which one it means. The bounds also carry windowState, which tells a minimised window
 * from a normal one.
 */
async function browserBounds(runtime: import('../../../app/shell/view/runtime.js').ViewRuntime, targetId: string) {
  const cdp = runtime.connection()!;
  const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
  return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, unknown> }).bounds;
}

test('windows take their size and place, and a hidden window comes back where it was', { skip }, async (t) => {
  const { open, runtime } = startRuntime(t, { 'dashboard.js': '', 'popover.js': '' }, async () => null);
  const main = await open({ width: 980, height: 700 });
  let bounds = await browserBounds(runtime, main.target!.targetId);
  assert.deepEqual([bounds.width, bounds.height, bounds.windowState], [980, 700, 'normal']);

  main.setPosition(120, 80);
  await waitFor(async () => (await browserBounds(runtime, main.target!.targetId)).left === 120, 'the move');
  // An ordinary window is minimised on hide and keeps its target, so its bounds can still be read
  // while it is hidden.
  main.hide();
  await waitFor(async () => (await browserBounds(runtime, main.target!.targetId)).windowState === 'minimized', 'the minimise');
  assert.equal(main.isVisible(), false);
  main.show();
  await waitFor(async () => (await browserBounds(runtime, main.target!.targetId)).windowState === 'normal', 'the restore');
  bounds = await browserBounds(runtime, main.target!.targetId);
  assert.deepEqual([bounds.left, bounds.top, bounds.width, bounds.height], [120, 80, 980, 700]);

  // A user's resize below the minimum is set back to it.
  const small = await open({ width: 980, height: 700, minWidth: 760, minHeight: 560 });
  const cdp = runtime.connection()!;
  const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: small.target!.targetId })) as { windowId: number };
  // Stands in for the user's drag by setting the size directly in the browser: 600 by 400 has to
  // come back as 760 by 560.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
  await waitFor(async () => {
    const now = await browserBounds(runtime, small.target!.targetId);
    return now.width === 760 && now.height === 560;
  }, 'the minimum size');
  small.destroy();

  // The popover goes away when hidden and opens again at its place.
  const popover = await open({ ...TEST_WINDOW, page: 'popover', width: 340, height: 344, resizable: false, skipTaskbar: true });
  popover.setPosition(841, 30);
  await waitFor(async () => (await browserBounds(runtime, popover.target!.targetId)).left === 841, 'the popover placement');
  popover.hide();
  // Checked without waiting: the target must already be gone when hide() returns, unlike the main
  // window, which keeps its own.
  assert.equal(popover.target, undefined);
  popover.show();
  // waitFor hands back the value it waited for, here the new target. Its id is used from now on,
  // because the old one no longer names a window.
  const again = await waitFor(() => popover.target, 'the popover to open again');
  await waitFor(async () => (await browserBounds(runtime, again.targetId)).left === 841, 'the popover at its place again');
  bounds = await browserBounds(runtime, again.targetId);
  // Headless windows made over the protocol keep a 500-pixel minimum width; app windows do not.
  assert.deepEqual([bounds.left, bounds.top, bounds.height], [841, 30, 344]);
});

test('a window the user closes is hidden when the app keeps it, and opens again on show', { skip }, async (t) => {
  const { open, runtime } = startRuntime(t, { 'dashboard.js': '' }, async () => null);
  // Both rounds start with a close event; whether it is cancelled decides what follows. Cancelled
  // gives hide and a living object, not cancelled gives closed and a destroyed one.
  const cases = [
    { keep: true, want: { destroyed: false, events: ['close', 'hide'] } },
    { keep: false, want: { destroyed: true, events: ['close', 'closed'] } },
  ];
  for (const { keep, want } of cases) {
    // Each round opens a window of its own, since the second one ends up destroyed.
    const win = await open();
    const events: string[] = [];
    win.on('close', (event) => {
      events.push('close');
      if (keep) event.preventDefault();
    });
    win.on('hide', () => events.push('hide'));
    win.on('closed', () => events.push('closed'));
    // Closing the target over the protocol is what the window manager's close button amounts to.
    await runtime.connection()!.send('Target.closeTarget', { targetId: win.target!.targetId });
    await waitFor(() => events.length === 2, 'the close to be seen');
    assert.deepEqual(events, want.events);
    assert.equal(win.isDestroyed(), want.destroyed);
    if (keep) {
      // The kept object has no target any more, so showing it has to open a new one.
      win.show();
      await waitFor(() => win.target?.contextId !== undefined, 'a new window');
      win.destroy();
    }
  }
});

test('a browser that died is started again when a window is shown', { skip }, async (t) => {
  const { open, runtime } = startRuntime(t, { 'dashboard.js': '' }, async () => 'ok');
  const win = await open();
  win.on('close', (event) => event.preventDefault());
  const cdp = runtime.connection()!;
  // Sent without awaiting an answer, because the browser that would give it is the one being
  // brought down.
  cdp.fire('Browser.crash');
  // Both must be true before the next show(), or it could still act on the dying browser. The 20
  // seconds allowed afterwards cover a complete browser start.
  await waitFor(() => !runtime.running && win.target === undefined, 'the browser to go');
  win.show();
  await waitFor(() => win.target?.contextId !== undefined, 'the window in a new browser', 20000);
  assert.equal(await runtime.evaluateIn(win, 'tollwyn.snapshot()'), 'ok');
});
