// The view runtime: one browser process holding the app's windows, driven over its DevTools pipe.
//
// Every request of every window is answered from the private origin or failed; each window's page
// gets the bridge before its own scripts run. The browser is started on first use and again after
// it exited. This class is the runtime's face to the shell and the tests; each concern lives in a
// module of its own over the runtime's state.

import type { RunningBrowser } from '../browser.js';
import type { CdpConnection, CdpParams } from '../cdp.js';
import type { BridgeHandler, WindowOptions } from '../shell.js';
import { bindingCalled } from './bridgeChannel.js';
import { ensureBrowser, isRunning, stopBrowsers } from './browserProcess.js';
import { messageBox, type DialogSpec } from './dialogs.js';
import { answerRequest } from './pageServing.js';
import { minimize, placeWindow, restore } from './placement.js';
import {
  attached,
  browserGone,
  closeTarget,
  contextCreated,
  contextsCleared,
  detached,
  infoChanged,
  loadFired,
  openWindow,
} from './sessions.js';
import { createState, type RuntimeState, type ViewRuntimeOptions } from './state.js';
import { evaluateIn } from './target.js';
import { RuntimeWindow, type WindowHost, type WindowPage } from './window.js';

export type { ViewRuntimeOptions } from './state.js';
export { RuntimeWindow } from './window.js';

function listen(state: RuntimeState, browser: RunningBrowser): void {
  const { cdp } = browser;
  cdp.on('Target.attachedToTarget', (params) => attached(state, cdp, params));
  cdp.on('Target.detachedFromTarget', (params) => detached(state, params.sessionId as string));
  cdp.on('Target.targetInfoChanged', (params) => infoChanged(state, cdp, params.targetInfo as CdpParams));
  cdp.on('Fetch.requestPaused', (params) => void answerRequest(state.options, cdp, params));
  cdp.on('Runtime.bindingCalled', (params, sessionId) => void bindingCalled(state, params, sessionId));
  cdp.on('Runtime.executionContextCreated', (params, sessionId) => contextCreated(state, params, sessionId));
  cdp.on('Runtime.executionContextsCleared', (_params, sessionId) => contextsCleared(state, sessionId));
  cdp.on('Page.loadEventFired', (_params, sessionId) => loadFired(state, sessionId));
  cdp.onClose(() => browserGone(state, browser));
}

export class ViewRuntime {
  private readonly state: RuntimeState;
  private readonly host: WindowHost;

  constructor(options: ViewRuntimeOptions) {
    const state = createState(options, listen);
    this.state = state;
    this.host = {
      open: (window) => openWindow(state, window),
      closeTarget: (target) => closeTarget(state, target),
      place: placeWindow,
      minimize,
      restore,
      forget: (window) => void state.windows.delete(window.id),
    };
  }

  createWindow(options: WindowOptions, pageName: WindowPage = options.page): RuntimeWindow {
    const window = new RuntimeWindow(this.host, this.state.nextWindowId++, pageName, options);
    this.state.windows.set(window.id, window);
    window.open();
    return window;
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.state.bridge = handler;
    for (const wake of this.state.bridgeWaiters.splice(0)) wake();
  }

  /** Whether a browser process is running now. */
  get running(): boolean {
    return isRunning(this.state);
  }

  /** Starts the browser unless it runs; false when there is none to start. */
  async ensureStarted(): Promise<boolean> {
    return (await ensureBrowser(this.state).catch(() => undefined)) !== undefined;
  }

  /** Ends the browser (one still starting, and one still ending after its last window closed). */
  stop(): Promise<void> {
    return stopBrowsers(this.state);
  }

  /**
   * Draws a message box in a window's page and answers the button chosen; `standalone` fills a
   * window of its own. A page that goes away answers `cancelId`.
   */
  messageBox(window: RuntimeWindow, spec: DialogSpec, standalone: boolean): Promise<number> {
    return messageBox(this.state, window, spec, standalone);
  }

  /** Runs an expression in a window's page and answers its value (for the clipboard and tests). */
  evaluateIn(window: RuntimeWindow, expression: string, userGesture = false): Promise<unknown> {
    return evaluateIn(window.target, expression, userGesture);
  }

  /** The DevTools session of a window's page, for tests that act as a user would. */
  sessionOf(window: RuntimeWindow): { cdp: CdpConnection; sessionId: string } | undefined {
    const target = window.target;
    return target ? { cdp: target.cdp, sessionId: target.sessionId } : undefined;
  }

  /** The browser connection, for tests. */
  connection(): CdpConnection | undefined {
    return this.state.browser?.cdp;
  }

  /** Every window not destroyed, the app's own dialog windows included. */
  allWindows(): RuntimeWindow[] {
    return [...this.state.windows.values()];
  }
}
