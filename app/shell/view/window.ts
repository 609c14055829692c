// One app window of the view runtime. It stays as long as the app keeps it; the browser window
// showing it comes and goes (a window the user closes is gone, and showing the `AppWindow` again
// opens a new one, whose page rebuilds itself from the bridge's re-entry reads). What needs the
// browser goes through the runtime's `WindowHost`.

import { pageUrl } from '../origin.js';
import type { AppWindow, Bounds, CloseEvent, PageName, WindowEvents, WindowOptions } from '../shell.js';
import { evaluate, type TargetState } from './target.js';

/** A window's page: one of the app's pages, or a message box filling a window of its own. */
export type WindowPage = PageName | 'dialog';

/** What a window asks of the runtime that holds it. */
export interface WindowHost {
  /** Opens a browser window for the window (starting the browser if need be). */
  open(window: RuntimeWindow): Promise<void>;
  closeTarget(target: TargetState): void;
  place(window: RuntimeWindow): Promise<void>;
  minimize(window: RuntimeWindow): Promise<void>;
  restore(window: RuntimeWindow): Promise<void>;
  forget(window: RuntimeWindow): void;
}

type Listeners = { [E in keyof WindowEvents]?: WindowEvents[E][] };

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
    private readonly host: WindowHost,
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
    if (this.target) void this.host.restore(this);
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
      else void this.host.minimize(this);
    }
    if (was) this.emit('hide');
  }

  focus(): void {
    if (this.target && this.visible) void this.host.restore(this);
  }

  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x: Math.round(x), y: Math.round(y) };
    this.positioned = true;
    if (this.target) void this.host.place(this);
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
    this.host.forget(this);
    this.emit('closed');
  }

  push(channel: string, value?: unknown): void {
    if (this.destroyed) throw new Error('The window was destroyed.');
    const target = this.target;
    if (!target?.contextId) return; // not listening yet: a push reaches only current handlers
    const json = value === undefined ? 'undefined' : JSON.stringify(JSON.stringify(value));
    evaluate(target, `__tollwynPush(${JSON.stringify(channel)}, ${json})`);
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
    this.host
      .open(this)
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
    this.host.closeTarget(target);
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
      else void this.host.minimize(this);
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
