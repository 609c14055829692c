// The browser's page targets and the DevTools sessions attached to them. Every page target gets a
// session with the bridge in place before its page runs; a target is matched to its window by the
// window id in its address; a target that is no window's, or that leaves the app's origin, is
// closed or sent back to its page.

import { spawn } from 'node:child_process';
import { browserArgs, findBrowser, type RunningBrowser } from '../browser.js';
import type { CdpConnection, CdpParams } from '../cdp.js';
import { BINDING } from '../bridgeScript.js';
import { isAppUrl, ORIGIN } from '../origin.js';
import { bridgeScript } from './bridgeChannel.js';
import { ensureBrowser, retireIfEmpty } from './browserProcess.js';
import { placeWindow } from './placement.js';
import { screenshotLater } from './screenshots.js';
import { sessionOf, windowForUrl, windowOf, type RuntimeState } from './state.js';
import { BOOT_URL, type TargetState } from './target.js';
import type { RuntimeWindow } from './window.js';

/** Opens a browser window for an app window; its target is matched to the window when it arrives. */
export async function openWindow(state: RuntimeState, window: RuntimeWindow): Promise<void> {
  const browser = await ensureBrowser(state);
  if (!browser) return;
  const { cdp } = browser;
  if (!state.bootTargetUsed) {
    // The browser's first window booted on a data: page; it becomes this window now that
    // interception and the bridge are in place.
    state.bootTargetUsed = true;
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: CdpParams[] };
    const boot = targetInfos.find((info) => info.type === 'page' && String(info.url).startsWith('data:'));
    if (boot) {
      const target = await sessionFor(state, cdp, boot.targetId as string);
      // The page must not load before its bridge script is in place.
      await target.prepared;
      window.target = target;
      await placeWindow(window);
      await cdp.send('Page.navigate', { url: window.url }, target.sessionId);
      return;
    }
  }
  const { options } = state;
  if (options.headless) {
    await cdp.send('Target.createTarget', { url: window.url, newWindow: true });
  } else {
    // A second launch on the same profile is handed to the running browser, which opens an
    // app window (a target made over the protocol would be a tabbed browser window).
    const args = browserArgs({ profileDir: options.profileDir, appUrl: window.url, headless: false }).filter(
      (arg) => arg !== '--remote-debugging-pipe',
    );
    const path = findBrowser(options.env ?? process.env);
    if (!path) return;
    const child = spawn(path, args, { stdio: 'ignore', env: options.env ?? process.env });
    child.on('error', () => undefined);
  }
  // The new target arrives through auto-attach and is matched to this window by its address.
}

/** Closes a target the app no longer shows; its last events belong to no window. */
export function closeTarget(state: RuntimeState, target: TargetState): void {
  state.closing.add(target.targetId);
  target.cdp.fire('Target.closeTarget', { targetId: target.targetId });
}

/** The session auto-attach made for a target, or one made now when none came. */
async function sessionFor(state: RuntimeState, cdp: CdpConnection, targetId: string): Promise<TargetState> {
  const find = () => [...state.sessions.values()].find((each) => each.targetId === targetId);
  for (let i = 0; i < 40 && !find(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  const found = find();
  if (found) return found;
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  return prepare(state, cdp, sessionId, targetId, BOOT_URL, false);
}

function prepare(
  state: RuntimeState,
  cdp: CdpConnection,
  sessionId: string,
  targetId: string,
  url: string,
  waiting: boolean,
  owner?: RuntimeWindow,
): Promise<TargetState> {
  const setUp = async () => {
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: BINDING }, sessionId),
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(state) }, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
    ]);
    if (waiting) await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  };
  const target: TargetState = { cdp, targetId, sessionId, url, prepared: setUp() };
  state.sessions.set(sessionId, target);
  // The window owns its target before the page is let run: the page's first bridge calls (its
  // snapshot read) come while the set-up's last answer is still on its way, and must be its window's.
  if (owner && !owner.target && !owner.isDestroyed()) owner.target = target;
  return target.prepared.then(() => target);
}

export function attached(state: RuntimeState, cdp: CdpConnection, params: CdpParams): void {
  const sessionId = params.sessionId as string;
  const info = params.targetInfo as CdpParams;
  const waiting = params.waitingForDebugger === true;
  if (info.type !== 'page') {
    // Browser chrome and workers: not ours to drive.
    if (waiting) cdp.fire('Runtime.runIfWaitingForDebugger', {}, sessionId);
    return;
  }
  const url = String(info.url ?? '');
  const targetId = info.targetId as string;
  const window = windowForUrl(state, url);
  const isBoot = url.startsWith('data:') && !state.bootTargetUsed;
  if (!window && !isBoot && !url.startsWith('about:blank')) {
    cdp.fire('Target.closeTarget', { targetId });
    return;
  }
  prepare(state, cdp, sessionId, targetId, url, waiting, window)
    .then(async (target) => {
      if (window && window.target === target && !window.isDestroyed()) await placeWindow(window);
    })
    .catch(() => undefined);
}

export function detached(state: RuntimeState, sessionId: string): void {
  const target = state.sessions.get(sessionId);
  if (!target) return;
  state.sessions.delete(sessionId);
  state.closing.delete(target.targetId);
  windowOf(state, target)?.gone();
  retireIfEmpty(state, target.cdp);
}

/** The browser exited or its pipe closed: every window it showed is gone. */
export function browserGone(state: RuntimeState, browser: RunningBrowser): void {
  if (state.browser === browser) state.browser = undefined;
  for (const [sessionId, target] of [...state.sessions]) if (target.cdp === browser.cdp) detached(state, sessionId);
  for (const window of [...state.windows.values()]) if (window.target) window.gone();
}

export function infoChanged(state: RuntimeState, cdp: CdpConnection, info: CdpParams): void {
  if (info.type !== 'page' || state.closing.has(info.targetId as string)) return;
  const url = String(info.url ?? '');
  // The browser's own interface (the omnibox of a window made over the protocol) is not a page of ours.
  if (url.includes('.top-chrome/')) return;
  const target = [...state.sessions.values()].find((each) => each.targetId === info.targetId);
  if (target) target.url = url;
  if (!url || url.startsWith('about:blank') || url === BOOT_URL) return;
  const owner = target ? windowOf(state, target) : undefined;
  if (owner) {
    // Navigation away from the app's page is refused: back to its own page.
    if (!isAppUrl(url)) cdp.fire('Page.navigate', { url: owner.url }, target?.sessionId);
    return;
  }
  const window = windowForUrl(state, url);
  if (window && target && !window.target && !window.isDestroyed()) {
    window.target = target;
    void placeWindow(window);
    return;
  }
  if (!isAppUrl(url) || !window) cdp.fire('Target.closeTarget', { targetId: info.targetId });
}

export function loadFired(state: RuntimeState, sessionId: string | undefined): void {
  const target = sessionOf(state, sessionId);
  if (!target || !isAppUrl(target.url)) return;
  const window = windowOf(state, target);
  window?.loaded();
  const dir = state.options.screenshotDir;
  if (window && dir) screenshotLater(window, dir);
}

/** Notes the context of a target's top frame on the app's origin: the only one that may use the bridge. */
export function contextCreated(state: RuntimeState, params: CdpParams, sessionId: string | undefined): void {
  const target = sessionOf(state, sessionId);
  const context = params.context as { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
  if (!target || !context) return;
  if (context.origin === ORIGIN && context.auxData?.isDefault && context.auxData.frameId === target.targetId) {
    target.contextId = context.id;
  }
}

export function contextsCleared(state: RuntimeState, sessionId: string | undefined): void {
  const target = sessionOf(state, sessionId);
  if (target) delete target.contextId;
}
