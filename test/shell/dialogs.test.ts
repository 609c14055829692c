/*
 * Drives the app's message boxes in a real browser and checks which button index each one answers
 * with. A helper connects to the page's debugging session, finds the buttons inside the closed
 * shadow root and sends real mouse and key events. The tests cover a box drawn over the main
 * window, one whose page reloads while it is open, and one in a window of its own. In each case
 * the promise from showMessageBox stays pending while the test plays the user, and is awaited only
 * afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { BRIDGE_SURFACE } from '../../app/core/bridge/table.js';
import { MAIN_WINDOW } from '../../app/core/windows.js';
import type { CdpConnection } from '../../app/shell/cdp.js';
import { RealShell } from '../../app/shell/realShell.js';
import type { MessageBoxOptions } from '../../app/shell/shell.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { setEnv } from '../helpers/temp.js';
import { HAS_BROWSER, waitFor } from '../helpers/viewRuntime.js';

const skip = HAS_BROWSER ? false : 'no Chromium-family browser on this machine';

/**
 * Enter should answer defaultId and Escape cancelId. The two differ here, so a mix-up of the keys
 * shows in the result.
 */
const QUESTION: MessageBoxOptions = {
  type: 'question',
  title: 'Route AI tools through the tollwyn',
  message: 'Route Claude Code, Codex and SDK-based tools through the tollwyn?',
  detail: 'This adds two lines to your shell profile.',
  buttons: ['Enable', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};

/**
 * Every test gets its own shell and user data folder, so no window or browser profile carries over
 * to the next.
 */
function shellFor(t: TestContext): RealShell {
  const data = mkdtempSync(join(tmpdir(), 'quelmor-data-'));
  setEnv(t, { QUELMOR_USER_DATA: data });
  const shell = new RealShell({ surface: BRIDGE_SURFACE, exitProcess: () => undefined });
  // The browser first, then the folder that holds its profile.
  t.after(async () => {
    await shell.tearDown();
    rmSync(data, { recursive: true, force: true });
  });
  return shell;
}

/**
 * The part of the browser's DOM node that the search needs. Shadow roots are listed apart from
 * ordinary children, so both lists have to be walked.
 */
interface DomNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  shadowRootType?: string;
}

/** The buttons of the app's message box: those inside a closed shadow root (the page has its own). */
function findButtons(node: DomNode, inBox = false, out: { label: string; nodeId: number }[] = []) {
  // A button's label is read from its first child, taken to be a text node. With an icon in front
  // of the text the label would come out empty.
  if (inBox && node.nodeName === 'BUTTON') out.push({ label: node.children?.[0]?.nodeValue ?? '', nodeId: node.nodeId });
  for (const child of node.children ?? []) findButtons(child, inBox, out);
  // Once a closed root has been entered, `inBox` stays true for everything below it, including
  // open roots nested inside.
  for (const root of node.shadowRoots ?? []) findButtons(root, inBox || root.shadowRootType === 'closed', out);
  return out;
}

/** The user's side of a message box: the buttons it draws, a click, a key. */
async function user(shell: RealShell, window: RuntimeWindow) {
  const { cdp, sessionId } = shell.runtime.sessionOf(window) as { cdp: CdpConnection; sessionId: string };
  const buttons = async () => {
    // depth -1 asks for the whole tree, and pierce makes the browser include shadow roots, without
    // which the buttons would not be found.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true }, sessionId)) as { root: DomNode };
    return findButtons(root);
  };
  return {
    buttons,
    async click(label: string) {
      // The tree is fetched again for every click, since node ids from an earlier fetch may no
      // longer be valid. The label must be on screen, so wait for the buttons before calling this.
      const button = (await buttons()).find((each) => each.label === label)!;
      const { model } = (await cdp.send('DOM.getBoxModel', { nodeId: button.nodeId }, sessionId)) as { model: { content: number[] } };
      // The content box is four corners as x, y pairs, so items 0 and 1 are one corner and 4 and 5
      // the opposite one. For [10,20, 90,20, 90,50, 10,50] the click lands at x 50, y 35.
      const [x, y] = [(model.content[0]! + model.content[4]!) / 2, (model.content[1]! + model.content[5]!) / 2];
      // A click needs both the press and the release at the same point.
      for (const type of ['mousePressed', 'mouseReleased']) await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, sessionId);
    },
    async key(key: 'Enter' | 'Escape') {
      for (const type of ['keyDown', 'keyUp']) await cdp.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: key === 'Enter' ? 13 : 27 }, sessionId);
    },
  };
}

/**
 * Returns a function so that waitFor can call it repeatedly. A dialog counts only once its page
 * has a script context, because a session is opened on it right after.
 */
const dialogWindow = (shell: RealShell) => () =>
  shell.runtime.allWindows().find((window) => window.pageName === 'dialog' && window.target?.contextId !== undefined);

test('a message box over the showing main window answers by button index', { skip }, async (t) => {
  const shell = shellFor(t);
  const main = shell.createWindow(MAIN_WINDOW) as RuntimeWindow;
  main.on('ready-to-show', () => main.show());
  // Both conditions matter: the box is drawn inside the main window only while that window is
  // showing, and the helper needs a page to talk to.
  await waitFor(() => main.isVisible() && main.target?.contextId !== undefined, 'the main window');
  const cases: { act: (u: Awaited<ReturnType<typeof user>>) => Promise<void>; want: number }[] = [
    { act: (u) => u.key('Enter'), want: 0 },
    { act: (u) => u.key('Escape'), want: 1 },
    { act: (u) => u.click('Cancel'), want: 1 },
    { act: (u) => u.click('Enable'), want: 0 },
  ];
  for (const [i, { act, want }] of cases.entries()) {
    // Not awaited yet, because the promise settles only after the action further down.
    const answer = shell.showMessageBox(QUESTION);
    const u = await user(shell, main);
    await waitFor(async () => (await u.buttons()).length === 2, 'the buttons');
    assert.deepEqual((await u.buttons()).map((b) => b.label), ['Enable', 'Cancel']);
    await act(u);
    assert.equal(await answer, want, `case ${i}`);
    // The rows share one window. Without this wait the next row could find the old box's buttons
    // and act on them before its own box is drawn.
    await waitFor(async () => (await u.buttons()).length === 0, 'the box to go');
  }
});

test('a message box comes back after its page reloads', { skip }, async (t) => {
  const shell = shellFor(t);
  const main = shell.createWindow(MAIN_WINDOW) as RuntimeWindow;
  main.on('ready-to-show', () => main.show());
  await waitFor(() => main.isVisible() && main.target?.contextId !== undefined, 'the main window');
  const answer = shell.showMessageBox(QUESTION);
  let u = await user(shell, main);
  await waitFor(async () => (await u.buttons()).length === 2, 'the buttons');
  // Leaves a mark on the current page and then reloads it. The reload can cut off the evaluation
  // before it answers, so that error is ignored.
  await shell.runtime.evaluateIn(main, 'window.before = 1; location.reload()').catch(() => undefined);
  // The mark is gone once the new page is running. An evaluation that fails in between gives an
  // empty string, which is not 'undefined', so the wait goes on.
  await waitFor(async () => (await shell.runtime.evaluateIn(main, 'typeof window.before').catch(() => '')) === 'undefined', 'the reload');
  // Asks for the session again after the reload instead of keeping the one from before it.
  u = await user(shell, main);
  await waitFor(async () => (await u.buttons()).length === 2, 'the buttons again');
  await u.key('Enter');
  // This is the promise from before the reload, so the redrawn box has to answer the original
  // call.
  assert.equal(await answer, 0);
});

test('without a window showing, a message box gets a window of its own; closing it cancels', { skip }, async (t) => {
  const shell = shellFor(t);
  // Three buttons with the cancel index last, so the clicked 'Show log' (1), the default (0) and a
  // cancel (2) are all told apart.
  const warning: MessageBoxOptions = {
    type: 'warning',
    title: 'Quelmor Tollwyn could not start',
    message: 'Port 8917 is in use by another program.',
    buttons: ['OK', 'Show log', 'Quit'],
    defaultId: 0,
    cancelId: 2,
  };
  const answer = shell.showMessageBox(warning);
  const dialog = await waitFor(dialogWindow(shell), 'the dialog window');
  const u = await user(shell, dialog);
  await waitFor(async () => (await u.buttons()).length === 3, 'the buttons');
  await u.click('Show log');
  assert.equal(await answer, 1);
  // Checked straight after the answer without waiting, so the window has to be destroyed by the
  // time the promise resolves.
  assert.equal(dialog.isDestroyed(), true, 'the window went with the answer');

  const second = shell.showMessageBox(warning);
  // The first dialog is already destroyed, so the search can only settle on the new one.
  const other = await waitFor(dialogWindow(shell), 'the second dialog');
  // Closes the page through the browser without pressing a button, as when a user closes the
  // window. The pending call must still settle, with cancelId 2.
  await shell.runtime.connection()!.send('Target.closeTarget', { targetId: other.target!.targetId });
  assert.equal(await second, 2);
});
