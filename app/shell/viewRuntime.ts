// The view runtime: one browser process holding the app's windows, driven over its DevTools pipe.
//
// Every request of every window is answered from the private origin or failed; each window's page
// gets the bridge before its own scripts run; a window the user closes is gone, but its
// `AppWindow` stays and opens a new browser window when shown again (the page rebuilds itself
// from the bridge's re-entry reads). The browser is started on first use and again after it
// exited.

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BINDING, bridgeSource, type BridgeSurface } from './bridgeScript.js';
import { browserArgs, findBrowser, launchBrowser, NO_BROWSER_SENTENCE, type RunningBrowser } from './browser.js';
import type { CdpConnection, CdpParams } from './cdp.js';
import { CONTENT_SECURITY_POLICY, isAppUrl, ORIGIN, pageUrl, serve, type OriginRoots } from './origin.js';
import type { AppWindow, Bounds, BridgeHandler, CloseEvent, PageName, WindowEvents, WindowOptions } from './shell.js';

export interface ViewRuntimeOptions {
  profileDir: string;
  roots: OriginRoots;
  /** `dist/renderer/bridge.js`. */
  bridgeBundle: string;
  surface: BridgeSurface;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  /** Every request the browser made, for tests and diagnostics. */
  onRequest?: (url: string, allowed: boolean) => void;
  /** A folder that gets a picture of each window's page once it has painted (`npm run screenshots`). */
  screenshotDir?: string;
}

interface DialogSpec {
  type: string;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

type WindowPage = PageName | 'dialog';

interface TargetState {
  /** The browser connection the target lives in. */
  cdp: CdpConnection;
  targetId: string;
  sessionId: string;
  /** The execution context of the top frame on the app's origin, once there is one. */
  contextId?: number;
  url: string;
  /** Settles once the bridge and the page events are set up in this session. */
  prepared: Promise<void>;
}

type Listeners = { [E in keyof WindowEvents]?: WindowEvents[E][] };

const BOOT_URL = 'data:text/html,<title>Quelmor Tollwyn</title>';

export class RuntimeWindow implements AppWindow {
  readonly page: PageName;
  /** Wanted on screen (shown and not hidden since). */
  private visible = false;
  private destroyed = false;
  private opening = false;
  private openAgain = false;
  private readonly loadListeners: (() => void)[] = [];
  private everReady = false;
  target: TargetState | undefined;
  private bounds: Bounds;
  private positioned = false;
  private readonly listeners: Listeners = {};

  constructor(
    private readonly runtime: ViewRuntime,
    readonly id: number,
    readonly pageName: WindowPage,
    readonly options: WindowOptions,
  ) {
    this.page = options.page;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  get url(): string {
    return pageUrl(this.pageName, { w: String(this.id) });
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) throw new Error('The window was destroyed.');
    const was = this.visible;
    this.visible = true;
    if (this.target) void this.runtime.restore(this);
    else this.open();
    if (!was) this.emit('show');
  }

  hide(): void {
    if (this.destroyed) throw new Error('The window was destroyed.');
    const was = this.visible;
    this.visible = false;
    // A panel goes away; the dashboard is minimised, so its page keeps running.
    if (this.target) {
      if (this.options.skipTaskbar) this.closeTarget();
      else void this.runtime.minimize(this);
    }
    if (was) this.emit('hide');
  }

  focus(): void {
    if (this.target && this.visible) void this.runtime.restore(this);
  }

  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x: Math.round(x), y: Math.round(y) };
    this.positioned = true;
    if (this.target) void this.runtime.applyBounds(this);
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  /** The bounds to give a new browser window: the last known, with a position only once set. */
  placement(): { bounds: Bounds; positioned: boolean } {
    return { bounds: this.getBounds(), positioned: this.positioned };
  }

  /** Where the window manager put a window the app did not place. */
  notePlacement(bounds: Bounds): void {
    if (!this.positioned) this.noteBounds(bounds);
  }

  /** Bounds changes to the browser go one at a time, so an older one never lands last. */
  placing: Promise<void> = Promise.resolve();

  noteBounds(bounds: Bounds): void {
    if (bounds.width > 0 && bounds.height > 0) {
      this.bounds = bounds;
      this.positioned = true;
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closeTarget();
    this.runtime.forget(this);
    this.emit('closed');
  }

  push(channel: string, value?: unknown): void {
    if (this.destroyed) throw new Error('The window was destroyed.');
    const target = this.target;
    if (!target?.contextId) return; // not listening yet: a push reaches only current handlers
    const json = value === undefined ? 'undefined' : JSON.stringify(JSON.stringify(value));
    this.runtime.evaluate(target, `__tollwynPush(${JSON.stringify(channel)}, ${json})`);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    const list = (this.listeners[event] ??= []) as WindowEvents[E][];
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of [...((this.listeners[event] ?? []) as WindowEvents[E][])]) {
      try {
        (listener as (...a: Parameters<WindowEvents[E]>) => void)(...args);
      } catch (error) {
        console.error(`[view-runtime] a window ${String(event)} handler failed:`, error);
      }
    }
  }

  /** Opens a browser window for this window, unless one is opening already. */
  open(): void {
    if (this.target || this.destroyed) return;
    if (this.opening) {
      // Asked again while an attempt is ending (one that found no browser, say): try once more after it.
      this.openAgain = true;
      return;
    }
    this.opening = true;
    this.runtime
      .openWindow(this)
      .catch((error: unknown) => {
        console.warn(`[view-runtime] ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        this.opening = false;
        const again = this.openAgain;
        this.openAgain = false;
        if (again && this.visible) setTimeout(() => this.open(), 0);
      });
  }

  closeTarget(): void {
    const target = this.target;
    if (!target) return;
    // Cleared first, so the target's end is not taken for the user's close.
    this.target = undefined;
    this.runtime.closeTarget(target);
  }

  /** Runs after every load of the window's page (the first, reloads, reopening after a close). */
  onPageLoad(listener: () => void): () => void {
    this.loadListeners.push(listener);
    return () => {
      const at = this.loadListeners.indexOf(listener);
      if (at >= 0) this.loadListeners.splice(at, 1);
    };
  }

  /** The page of the app has loaded in this window. */
  loaded(): void {
    for (const listener of [...this.loadListeners]) listener();
    if (!this.everReady) {
      this.everReady = true;
      this.emit('ready-to-show');
    }
    if (!this.visible && this.target) {
      if (this.options.skipTaskbar) this.closeTarget();
      else void this.runtime.minimize(this);
    }
  }

  /** The browser window went away without the app asking: the user closed it, or the browser died. */
  gone(): void {
    this.target = undefined;
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emit('close', event);
    if (prevented) {
      const was = this.visible;
      this.visible = false;
      if (was) this.emit('hide');
    } else {
      this.destroy();
    }
  }
}

export class ViewRuntime {
  private browser: RunningBrowser | undefined;
  private starting: Promise<RunningBrowser | undefined> | undefined;
  private readonly windows = new Map<number, RuntimeWindow>();
  private readonly sessions = new Map<string, TargetState>();
  private nextWindowId = 1;
  private bridge: BridgeHandler | undefined;
  private readonly bridgeWaiters: (() => void)[] = [];
  private readonly dialogs = new Map<number, (button: number) => void>();
  private nextDialogId = 1;
  private warnedNoBrowser = false;
  private bootTargetUsed = false;
  private stopped = false;
  private source: string | undefined;
  /** Targets the app closed; until they are gone their events belong to no window. */
  private readonly closing = new Set<string>();
  /** Browsers ending after their last window closed. */
  private readonly retiring = new Set<Promise<void>>();

  constructor(private readonly options: ViewRuntimeOptions) {}

  createWindow(options: WindowOptions, pageName: WindowPage = options.page): RuntimeWindow {
    const window = new RuntimeWindow(this, this.nextWindowId++, pageName, options);
    this.windows.set(window.id, window);
    window.open();
    return window;
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.bridge = handler;
    for (const wake of this.bridgeWaiters.splice(0)) wake();
  }

  /** Whether a browser process is running now. */
  get running(): boolean {
    return this.browser !== undefined && !this.browser.cdp.closed;
  }

  forget(window: RuntimeWindow): void {
    this.windows.delete(window.id);
  }

  /** Ends the browser (one still starting, and one still ending after its last window closed). */
  async stop(): Promise<void> {
    this.stopped = true;
    // A start on its way ends its own browser once it sees the stop (see startBrowser).
    await this.starting?.catch(() => undefined);
    const browser = this.browser;
    this.browser = undefined;
    await Promise.all([...(browser ? [this.endBrowser(browser)] : []), ...this.retiring]);
  }

  // --- the browser ---

  private bridgeScript(): string {
    this.source ??= bridgeSource(this.options.bridgeBundle, ORIGIN, this.options.surface);
    return this.source;
  }

  /** Starts the browser unless it runs; false when there is none to start. */
  async ensureStarted(): Promise<boolean> {
    return (await this.ensureBrowser().catch(() => undefined)) !== undefined;
  }

  private async ensureBrowser(): Promise<RunningBrowser | undefined> {
    if (this.running) return this.browser;
    if (this.stopped) return undefined;
    this.starting ??= this.startBrowser().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async startBrowser(): Promise<RunningBrowser | undefined> {
    const env = this.options.env ?? process.env;
    const browserPath = findBrowser(env);
    if (!browserPath) {
      if (!this.warnedNoBrowser) console.warn(`[view-runtime] ${NO_BROWSER_SENTENCE}`);
      this.warnedNoBrowser = true;
      return undefined;
    }
    this.warnedNoBrowser = false;
    // A browser still ending holds the profile: a launch now would be handed to it and lost.
    await Promise.all(this.retiring);
    if (this.stopped) return undefined;
    mkdirSync(this.options.profileDir, { recursive: true, mode: 0o700 });
    const browser = launchBrowser({
      browserPath,
      profileDir: this.options.profileDir,
      appUrl: BOOT_URL,
      headless: this.options.headless,
      env,
      extraArgs: this.options.extraArgs,
    });
    const { cdp } = browser;
    this.bootTargetUsed = false;
    cdp.on('Target.attachedToTarget', (params) => this.attached(cdp, params));
    cdp.on('Target.detachedFromTarget', (params) => this.detached(params.sessionId as string));
    cdp.on('Target.targetInfoChanged', (params) => this.infoChanged(cdp, params.targetInfo as CdpParams));
    cdp.on('Fetch.requestPaused', (params) => void this.requestPaused(cdp, params));
    cdp.on('Runtime.bindingCalled', (params, sessionId) => void this.bindingCalled(params, sessionId));
    cdp.on('Runtime.executionContextCreated', (params, sessionId) => this.contextCreated(params, sessionId));
    cdp.on('Runtime.executionContextsCleared', (_params, sessionId) => {
      const target = sessionId ? this.sessions.get(sessionId) : undefined;
      if (target) delete target.contextId;
    });
    cdp.on('Page.loadEventFired', (_params, sessionId) => this.loadFired(sessionId));
    cdp.onClose(() => this.browserGone(browser));
    try {
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      await cdp.send('Browser.grantPermissions', { origin: ORIGIN, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(
        () => undefined,
      );
    } catch (error) {
      browser.process.kill('SIGKILL');
      throw new Error(`The browser did not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.stopped) {
      // The runtime stopped while this browser was starting: it must not outlive the app.
      await this.endBrowser(browser);
      return undefined;
    }
    this.browser = browser;
    return browser;
  }

  private browserGone(browser: RunningBrowser): void {
    if (this.browser === browser) this.browser = undefined;
    for (const [sessionId, state] of [...this.sessions]) if (state.cdp === browser.cdp) this.detached(sessionId);
    for (const window of [...this.windows.values()]) if (window.target) window.gone();
  }

  // --- windows ---

  async openWindow(window: RuntimeWindow): Promise<void> {
    const browser = await this.ensureBrowser();
    if (!browser) return;
    const { cdp } = browser;
    if (!this.bootTargetUsed) {
      // The browser's first window booted on a data: page; it becomes this window now that
      // interception and the bridge are in place.
      this.bootTargetUsed = true;
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: CdpParams[] };
      const boot = targetInfos.find((info) => info.type === 'page' && String(info.url).startsWith('data:'));
      if (boot) {
        const targetId = boot.targetId as string;
        const state = await this.sessionFor(cdp, targetId);
        // The page must not load before its bridge script is in place.
        await state.prepared;
        window.target = state;
        await this.placeWindow(window);
        await cdp.send('Page.navigate', { url: window.url }, state.sessionId);
        return;
      }
    }
    if (this.options.headless) {
      await cdp.send('Target.createTarget', { url: window.url, newWindow: true });
    } else {
      // A second launch on the same profile is handed to the running browser, which opens an
      // app window (a target made over the protocol would be a tabbed browser window).
      const args = browserArgs({ profileDir: this.options.profileDir, appUrl: window.url, headless: false }).filter(
        (arg) => arg !== '--remote-debugging-pipe',
      );
      const path = findBrowser(this.options.env ?? process.env);
      if (!path) return;
      const child = spawn(path, args, { stdio: 'ignore', env: this.options.env ?? process.env });
      child.on('error', () => undefined);
    }
    // The new target arrives through auto-attach and is matched to this window by its address.
  }

  /** The session auto-attach made for a target, or one made now when none came. */
  private async sessionFor(cdp: CdpConnection, targetId: string): Promise<TargetState> {
    const find = () => [...this.sessions.values()].find((each) => each.targetId === targetId);
    for (let i = 0; i < 40 && !find(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    const found = find();
    if (found) return found;
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    return this.prepare(cdp, sessionId, targetId, BOOT_URL, false);
  }

  private windowForUrl(url: string): RuntimeWindow | undefined {
    if (!isAppUrl(url)) return undefined;
    const id = Number(new URL(url).searchParams.get('w'));
    return this.windows.get(id);
  }

  private windowOf(target: TargetState): RuntimeWindow | undefined {
    for (const window of this.windows.values()) if (window.target === target) return window;
    return undefined;
  }

  private prepare(cdp: CdpConnection, sessionId: string, targetId: string, url: string, waiting: boolean): Promise<TargetState> {
    const setUp = async () => {
      await Promise.all([
        cdp.send('Runtime.addBinding', { name: BINDING }, sessionId),
        cdp.send('Page.enable', {}, sessionId),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeScript() }, sessionId),
        cdp.send('Runtime.enable', {}, sessionId),
      ]);
      if (waiting) await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    };
    const state: TargetState = { cdp, targetId, sessionId, url, prepared: setUp() };
    this.sessions.set(sessionId, state);
    return state.prepared.then(() => state);
  }

  private attached(cdp: CdpConnection, params: CdpParams): void {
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
    const window = this.windowForUrl(url);
    const isBoot = url.startsWith('data:') && !this.bootTargetUsed;
    if (!window && !isBoot && !url.startsWith('about:blank')) {
      cdp.fire('Target.closeTarget', { targetId });
      return;
    }
    this.prepare(cdp, sessionId, targetId, url, waiting)
      .then(async (state) => {
        if (window && !window.target && !window.isDestroyed()) {
          window.target = state;
          await this.placeWindow(window);
        }
      })
      .catch(() => undefined);
  }

  private detached(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    if (!state) return;
    this.sessions.delete(sessionId);
    this.closing.delete(state.targetId);
    const window = [...this.windows.values()].find((each) => each.target === state);
    window?.gone();
    this.retireIfEmpty(state.cdp);
  }

  /**
   * A browser with a display ends when its last window closes, whatever it was told; a launch
   * handed to it meanwhile would be lost. So it is ended here, and the next window starts anew.
   */
  private retireIfEmpty(cdp: CdpConnection): void {
    if (this.options.headless || this.browser?.cdp !== cdp) return;
    if ([...this.windows.values()].some((window) => window.target?.cdp === cdp)) return;
    if ([...this.sessions.values()].some((state) => state.cdp === cdp)) return;
    const browser = this.browser;
    this.browser = undefined;
    const ending: Promise<void> = this.endBrowser(browser).finally(() => this.retiring.delete(ending));
    this.retiring.add(ending);
  }

  private async endBrowser(browser: RunningBrowser): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (browser.process.exitCode !== null || browser.process.signalCode !== null) resolve();
      else browser.process.once('exit', () => resolve());
    });
    browser.cdp.fire('Browser.close');
    const timer = setTimeout(() => browser.process.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(timer);
  }

  private infoChanged(cdp: CdpConnection, info: CdpParams): void {
    if (info.type !== 'page' || this.closing.has(info.targetId as string)) return;
    const url = String(info.url ?? '');
    // The browser's own interface (the omnibox of a window made over the protocol) is not a page of ours.
    if (url.includes('.top-chrome/')) return;
    const state = [...this.sessions.values()].find((each) => each.targetId === info.targetId);
    if (state) state.url = url;
    if (!url || url.startsWith('about:blank') || url === BOOT_URL) return;
    const owner = state ? this.windowOf(state) : undefined;
    if (owner) {
      // Navigation away from the app's page is refused: back to its own page.
      if (!isAppUrl(url)) cdp.fire('Page.navigate', { url: owner.url }, state?.sessionId);
      return;
    }
    const window = this.windowForUrl(url);
    if (window && state && !window.target && !window.isDestroyed()) {
      window.target = state;
      void this.placeWindow(window);
      return;
    }
    if (!isAppUrl(url) || !window) cdp.fire('Target.closeTarget', { targetId: info.targetId });
  }

  private loadFired(sessionId: string | undefined): void {
    const state = sessionId ? this.sessions.get(sessionId) : undefined;
    if (!state || !isAppUrl(state.url)) return;
    const window = this.windowOf(state);
    window?.loaded();
    if (window && this.options.screenshotDir) setTimeout(() => void this.screenshot(window, this.options.screenshotDir!), 2500);
  }

  private async screenshot(window: RuntimeWindow, dir: string): Promise<void> {
    const target = window.target;
    const cdp = target?.cdp;
    if (!target || !cdp) return;
    try {
      const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' }, target.sessionId)) as { data: string };
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `app-${window.pageName}.png`);
      writeFileSync(file, Buffer.from(data, 'base64'));
      console.log(`[view-runtime] screenshot: ${file}`);
    } catch (error) {
      console.warn(`[view-runtime] the screenshot failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private contextCreated(params: CdpParams, sessionId: string | undefined): void {
    const state = sessionId ? this.sessions.get(sessionId) : undefined;
    const context = params.context as { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
    if (!state || !context) return;
    if (context.origin === ORIGIN && context.auxData?.isDefault && context.auxData.frameId === state.targetId) {
      state.contextId = context.id;
    }
  }

  private async windowId(target: TargetState): Promise<number | undefined> {
    const cdp = target.cdp;
    try {
      return ((await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId })) as { windowId: number }).windowId;
    } catch {
      return undefined;
    }
  }

  private placeWindow(window: RuntimeWindow): Promise<void> {
    const next = window.placing.then(() => this.placeNow(window));
    window.placing = next.catch(() => undefined);
    return next;
  }

  private async placeNow(window: RuntimeWindow): Promise<void> {
    const target = window.target;
    const cdp = target?.cdp;
    if (!target || !cdp) return;
    const id = await this.windowId(target);
    if (id === undefined) return;
    const { bounds, positioned } = window.placement();
    const geometry: CdpParams = { width: bounds.width, height: bounds.height };
    if (positioned) Object.assign(geometry, { left: bounds.x, top: bounds.y });
    await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: geometry }).catch(() => undefined);
    if (!positioned) {
      const placed = (await cdp.send('Browser.getWindowBounds', { windowId: id }).catch(() => undefined)) as
        | { bounds: { left: number; top: number; width: number; height: number } }
        | undefined;
      if (placed) window.notePlacement({ x: placed.bounds.left, y: placed.bounds.top, width: placed.bounds.width, height: placed.bounds.height });
    }
  }

  /** Keeps the bounds the user gave a window, to open it there again after a close. */
  private readBounds(window: RuntimeWindow): Promise<void> {
    const next = window.placing.then(async () => {
      const target = window.target;
      const cdp = target?.cdp;
      if (!target || !cdp) return;
      const id = await this.windowId(target);
      if (id === undefined) return;
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: id })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      if (bounds.windowState !== 'normal') return;
      // The protocol has no minimum or fixed size: a window made smaller than it may be is set back.
      const { options } = window;
      const width = options.resizable ? Math.max(bounds.width, options.minWidth ?? 0) : options.width;
      const height = options.resizable ? Math.max(bounds.height, options.minHeight ?? 0) : options.height;
      if (width !== bounds.width || height !== bounds.height) {
        await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { width, height } }).catch(() => undefined);
      }
      window.noteBounds({ x: bounds.left, y: bounds.top, width, height });
    });
    window.placing = next.catch(() => undefined);
    return window.placing;
  }

  async applyBounds(window: RuntimeWindow): Promise<void> {
    await this.placeWindow(window);
  }

  async minimize(window: RuntimeWindow): Promise<void> {
    const target = window.target;
    if (!target) return;
    const id = await this.windowId(target);
    if (id !== undefined) target.cdp.fire('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'minimized' } });
  }

  async restore(window: RuntimeWindow): Promise<void> {
    const target = window.target;
    const cdp = target?.cdp;
    if (!target || !cdp) return;
    const id = await this.windowId(target);
    if (id !== undefined) await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => undefined);
    cdp.fire('Target.activateTarget', { targetId: target.targetId });
    cdp.fire('Page.bringToFront', {}, target.sessionId);
  }

  closeTarget(target: TargetState): void {
    this.closing.add(target.targetId);
    target.cdp.fire('Target.closeTarget', { targetId: target.targetId });
  }

  evaluate(target: TargetState, expression: string): void {
    if (target.contextId === undefined) return;
    target.cdp.fire('Runtime.evaluate', { expression, contextId: target.contextId }, target.sessionId);
  }

  /** Runs an expression in a window's page and answers its value (for the clipboard and tests). */
  async evaluateIn(window: RuntimeWindow, expression: string, userGesture = false): Promise<unknown> {
    const target = window.target;
    const cdp = target?.cdp;
    if (!target?.contextId || !cdp) throw new Error('The window has no page right now.');
    const reply = (await cdp.send(
      'Runtime.evaluate',
      { expression, contextId: target.contextId, awaitPromise: true, returnByValue: true, userGesture },
      target.sessionId,
    )) as { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'The page threw.');
    }
    return reply.result?.value;
  }

  /** The DevTools session of a window's page, for tests that act as a user would. */
  sessionOf(window: RuntimeWindow): { cdp: CdpConnection; sessionId: string } | undefined {
    const target = window.target;
    return target ? { cdp: target.cdp, sessionId: target.sessionId } : undefined;
  }

  /** The browser connection, for tests. */
  connection(): CdpConnection | undefined {
    return this.browser?.cdp;
  }

  // --- requests ---

  private async requestPaused(cdp: CdpConnection, params: CdpParams): Promise<void> {
    const requestId = params.requestId as string;
    const request = params.request as { url: string; method: string };
    const url = request.url;
    const allowed = isAppUrl(url) && (request.method === 'GET' || request.method === 'HEAD');
    this.options.onRequest?.(url, allowed);
    if (!allowed) {
      cdp.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const served = await serve(url, this.options.roots);
    if (served.status !== 200) {
      cdp.fire('Fetch.fulfillRequest', {
        requestId,
        responseCode: 404,
        responsePhrase: 'Not Found',
        responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
        body: Buffer.from('Not found.').toString('base64'),
      });
      return;
    }
    cdp.fire('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responsePhrase: 'OK',
      responseHeaders: [
        { name: 'Content-Type', value: served.contentType },
        { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: served.body.toString('base64'),
    });
  }

  // --- the bridge ---

  private async bindingCalled(params: CdpParams, sessionId: string | undefined): Promise<void> {
    if (params.name !== BINDING) return;
    const target = sessionId ? this.sessions.get(sessionId) : undefined;
    const window = target ? this.windowOf(target) : undefined;
    if (!target || !window || target.contextId === undefined || params.executionContextId !== target.contextId) {
      console.warn('[view-runtime] refused a bridge call that did not come from an app page.');
      return;
    }
    let message: { kind?: unknown; seq?: unknown; name?: unknown; args?: unknown; id?: unknown; button?: unknown } & Record<string, unknown>;
    try {
      message = JSON.parse(String(params.payload)) as typeof message;
    } catch {
      return;
    }
    if (message.kind === 'event') {
      if (message.name === 'blur') window.emit('blur');
      // The page's own numbers can be stale; ask the browser, after any placement still under way.
      if (message.name === 'bounds') void this.readBounds(window);
      return;
    }
    if (message.kind === 'dialog') {
      const answer = typeof message.id === 'number' ? this.dialogs.get(message.id) : undefined;
      if (answer && typeof message.button === 'number') answer(message.button);
      return;
    }
    if (message.kind !== 'call' || typeof message.seq !== 'number' || typeof message.name !== 'string') return;
    const seq = message.seq;
    const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
    const context = target.contextId;
    const reply = (expression: string) => {
      // A reload since the call destroyed its context: the reply has nowhere to go.
      if (target.contextId !== context) return;
      this.evaluate(target, expression);
    };
    try {
      let result: unknown;
      if (message.name === 'pathsForFiles') {
        result = await this.pathsForFiles(target, args[0]);
      } else if (!this.options.surface.operations.includes(message.name)) {
        throw new Error(`The tollwyn has no operation called ${JSON.stringify(message.name).slice(0, 80)}.`);
      } else {
        if (!this.bridge) await new Promise<void>((resolve) => this.bridgeWaiters.push(resolve));
        result = await this.bridge!({ window, name: message.name, args });
      }
      const json = JSON.stringify(result === undefined ? null : result) ?? 'null';
      reply(`__tollwynResolve(${seq}, ${JSON.stringify(json)})`);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      reply(`__tollwynReject(${seq}, ${JSON.stringify(text)})`);
    }
  }

  private async pathsForFiles(target: TargetState, ids: unknown): Promise<string[]> {
    const cdp = target.cdp;
    if (!Array.isArray(ids)) throw new Error('pathsForFiles takes the files of a drop.');
    const paths: string[] = [];
    for (const id of ids) {
      if (typeof id !== 'number') throw new Error('pathsForFiles takes the files of a drop.');
      const found = (await cdp.send(
        'Runtime.evaluate',
        { expression: `__tollwynFiles.get(${id})`, contextId: target.contextId },
        target.sessionId,
      )) as { result?: { objectId?: string } };
      const objectId = found.result?.objectId;
      if (!objectId) throw new Error('A dropped file is no longer available.');
      try {
        const info = (await cdp.send('DOM.getFileInfo', { objectId }, target.sessionId)) as { path?: string };
        if (!info.path) throw new Error('The browser did not give the path of a dropped file.');
        paths.push(info.path);
      } finally {
        cdp.fire('Runtime.releaseObject', { objectId }, target.sessionId);
      }
    }
    return paths;
  }

  // --- message boxes ---

  /**
   * Draws a message box in a window's page and answers the button chosen; `standalone` fills a
   * window of its own. A page that goes away answers `cancelId`.
   */
  async messageBox(window: RuntimeWindow, spec: DialogSpec, standalone: boolean): Promise<number> {
    const id = this.nextDialogId++;
    return new Promise<number>((resolve) => {
      let settled = false;
      const finish = (button: number) => {
        if (settled) return;
        settled = true;
        this.dialogs.delete(id);
        offClose();
        offClosed();
        offLoad();
        resolve(button >= 0 && button < spec.buttons.length ? button : spec.cancelId);
      };
      this.dialogs.set(id, finish);
      const offClose = window.on('close', () => finish(spec.cancelId));
      const offClosed = window.on('closed', () => finish(spec.cancelId));
      const draw = () => {
        const target = window.target;
        if (!target?.contextId) return false;
        this.evaluate(target, `__tollwynDialog(${id}, ${JSON.stringify(spec)}, ${standalone})`);
        return true;
      };
      // Drawn now if the page is there, and again after every load while unanswered (a reload
      // takes the box with it).
      const offLoad = window.onPageLoad(() => void draw());
      draw();
    });
  }

  /** Every window not destroyed, the app's own dialog windows included. */
  allWindows(): RuntimeWindow[] {
    return [...this.windows.values()];
  }
}

