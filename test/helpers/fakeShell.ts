// A recording stand-in for the desktop shell, for tests of the core.
//
// It records windows, pushes, tray menus, dialogs, the clipboard and what was opened; the test
// answers dialogs (scripted ahead or while they wait), clicks tray items by their labels, closes
// windows as a user would, and sends bridge calls the way a page does (arguments and results
// cross as JSON copies, failures arrive as an `Error` with the handler's message).

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { FakeUpdateFacility } from './fakeUpdates.js';
import { cipherOverKeyStore, UNAVAILABLE_CIPHER, type CredentialCipher } from '../../app/shell/credentials.js';
import type {
  AppWindow,
  Bounds,
  BridgeHandler,
  CloseEvent,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  PageName,
  Shell,
  TrayEvents,
  TrayIcon,
  TrayOptions,
  UpdateFacility,
  WindowEvents,
  WindowOptions,
} from '../../app/shell/shell.js';

export interface FakeShellOptions {
  /** Another copy holds the single-instance lock. */
  lockHeld?: boolean;
  /** `whenReady` waits for `becomeReady()` instead of settling at once. */
  manualReady?: boolean;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  /** Default: `QUELMOR_USER_DATA` (tests set it with `tempUserData`). */
  userDataDir?: string;
  /** Default: a `Documents` folder inside the data folder. */
  documentsDir?: string;
  resourcesDir?: string;
  inApplicationsFolder?: boolean;
  /** What `moveToApplicationsFolder` answers. */
  moveSucceeds?: boolean;
  /** No credential encryption (as without a Secret Service). */
  noEncryption?: boolean;
  /** The update facility (a scripted one with no scripts when absent). */
  updates?: UpdateFacility;
}

type Listeners<Events> = { [E in keyof Events]?: Events[E][] };

function addListener<Events, E extends keyof Events>(all: Listeners<Events>, event: E, listener: Events[E]): () => void {
  const list = (all[event] ??= []);
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}

function emit<Events, E extends keyof Events>(all: Listeners<Events>, event: E, ...args: unknown[]): void {
  for (const listener of [...(all[event] ?? [])]) (listener as (...a: unknown[]) => void)(...args);
}

/** A JSON copy, as everything crossing the bridge is; `undefined` becomes null. */
function jsonCopy(value: unknown): unknown {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as unknown;
}

export interface Push {
  channel: string;
  value: unknown;
}

export class FakeWindow implements AppWindow {
  readonly page: PageName;
  visible = false;
  destroyed = false;
  focused = false;
  bounds: Bounds;
  readonly pushes: Push[] = [];
  private readonly listeners: Listeners<WindowEvents> = {};

  constructor(readonly options: WindowOptions) {
    this.page = options.page;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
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
    if (!was) emit(this.listeners, 'show');
  }
  hide(): void {
    if (this.destroyed) throw new Error('The window was destroyed.');
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    if (was) emit(this.listeners, 'hide');
  }
  focus(): void {
    if (!this.destroyed) this.focused = true;
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    emit(this.listeners, 'closed');
  }
  push(channel: string, value?: unknown): void {
    if (this.destroyed) throw new Error('The window was destroyed.');
    this.pushes.push({ channel, value: value === undefined ? undefined : jsonCopy(value) });
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return addListener(this.listeners, event, listener);
  }

  // --- what a test does to it ---

  /** The page has painted. */
  pageReady(): void {
    emit(this.listeners, 'ready-to-show');
  }
  /** The user closes the window: hidden when a `close` listener prevents it, else destroyed. */
  userClose(): void {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    emit(this.listeners, 'close', event);
    if (!prevented) this.destroy();
  }
  /** The window loses focus. */
  blur(): void {
    this.focused = false;
    emit(this.listeners, 'blur');
  }
  /** The pushes of one channel, in order. */
  pushesOf(channel: string): unknown[] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.value);
  }
}

export class FakeTray implements TrayIcon {
  tooltip: string;
  menu: MenuItem[] = [];
  /** Every menu set, oldest first. */
  readonly menus: MenuItem[][] = [];
  readonly popUps: MenuItem[][] = [];
  destroyed = false;
  private readonly listeners: Listeners<TrayEvents> = {};

  constructor(readonly options: TrayOptions) {
    this.tooltip = options.tooltip;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
    this.menus.push(menu);
  }
  popUpContextMenu(menu: MenuItem[]): void {
    this.popUps.push(menu);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  on<E extends keyof TrayEvents>(event: E, listener: TrayEvents[E]): () => void {
    return addListener(this.listeners, event, listener);
  }

  // --- what a test does to it ---

  clickIcon(bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 }): void {
    emit(this.listeners, 'click', bounds);
  }
  rightClickIcon(bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 }): void {
    emit(this.listeners, 'right-click', bounds);
  }
  /** The item reached by these labels (a submenu's label, then its item's), or undefined. */
  find(...labels: string[]): MenuItem | undefined {
    let items: MenuItem[] = this.menu;
    let found: MenuItem | undefined;
    for (const label of labels) {
      found = items.find((item) => item.type !== 'separator' && item.label === label);
      if (!found) return undefined;
      items = found.type === 'submenu' ? found.submenu : [];
    }
    return found;
  }
  /** Clicks an enabled item of the current menu, as a user would. */
  click(...labels: string[]): void {
    const item = this.find(...labels);
    if (!item) throw new Error(`The tray menu has no item ${labels.join(' › ')}.`);
    if (item.type === 'separator' || item.type === 'submenu') throw new Error(`${labels.join(' › ')} is not a clickable item.`);
    if (item.enabled === false) throw new Error(`${labels.join(' › ')} is disabled.`);
    item.click?.();
  }
  /** The menu as lines of text: labels indented by depth, "---" for separators, marks for state. */
  render(menu: MenuItem[] = this.menu, depth = 0): string[] {
    return menu.flatMap((item) => {
      const pad = '  '.repeat(depth);
      if (item.type === 'separator') return [`${pad}---`];
      const off = item.enabled === false ? ' (disabled)' : '';
      if (item.type === 'submenu') return [`${pad}${item.label} >${off}`, ...this.render(item.submenu, depth + 1)];
      if (item.type === 'radio') return [`${pad}(${item.checked ? '*' : ' '}) ${item.label}${off}`];
      return [`${pad}${item.label}${off}`];
    });
  }
}

/** A dialog the core is waiting on. */
export interface PendingDialog<Options, Answer> {
  options: Options;
  parent: AppWindow | undefined;
  answered: boolean;
  answer(value: Answer): void;
  fail(error: Error): void;
}

export type MessageBoxAnswer = number | string;
export type OpenDialogAnswer = string[] | null | Error;

class DialogLane<Options, Answer, Result> {
  readonly shown: PendingDialog<Options, Answer>[] = [];
  private readonly scripted: Answer[] = [];
  private readonly waiters: ((dialog: PendingDialog<Options, Answer>) => void)[] = [];

  constructor(private readonly settle: (options: Options, answer: Answer) => Result | Error) {}

  script(answers: Answer[]): void {
    this.scripted.push(...answers);
  }

  open(options: Options, parent: AppWindow | undefined): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      const dialog: PendingDialog<Options, Answer> = {
        options,
        parent,
        answered: false,
        answer: (value) => {
          if (dialog.answered) throw new Error('That dialog was already answered.');
          dialog.answered = true;
          const result = this.settle(options, value);
          if (result instanceof Error) reject(result);
          else resolve(result);
        },
        fail: (error) => {
          dialog.answered = true;
          reject(error);
        },
      };
      this.shown.push(dialog);
      const next = this.scripted.shift();
      if (next !== undefined) dialog.answer(next);
      this.waiters.shift()?.(dialog);
    });
  }

  /** The next dialog shown from now on, or the oldest unanswered one already showing. */
  next(): Promise<PendingDialog<Options, Answer>> {
    const waiting = this.shown.find((dialog) => !dialog.answered);
    if (waiting) return Promise.resolve(waiting);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

export class FakeShell implements Shell {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesDir: string;
  readonly userDataDir: string;
  readonly appPath: string;
  private readonly documents: string;

  readonly windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  readonly clipboard: string[] = [];
  readonly externalUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedItems: string[] = [];
  readonly calls: string[] = [];
  /** Every `quit()`, and every `exit(code)`. */
  quitCount = 0;
  readonly exitCodes: number[] = [];

  readonly messageBoxes = new DialogLane<MessageBoxOptions, MessageBoxAnswer, number>((options, answer) => {
    if (typeof answer === 'number') return answer;
    const index = options.buttons.indexOf(answer);
    return index >= 0 ? index : new Error(`The dialog "${options.title}" has no button "${answer}".`);
  });
  readonly openDialogs = new DialogLane<OpenDialogOptions, OpenDialogAnswer, string[] | null>((_options, answer) => answer);

  private bridge: BridgeHandler | undefined;
  private readonly bridgeWaiters: (() => void)[] = [];
  private readonly secondInstanceHandlers: (() => void)[] = [];
  private readonly allClosedHandlers: (() => void)[] = [];
  private readonly quitHandlers: (() => void)[] = [];
  private readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;
  private readonly cipher: CredentialCipher;
  readonly updates: UpdateFacility;

  constructor(private readonly options: FakeShellOptions = {}) {
    this.version = options.version ?? '0.1.0';
    this.isPackaged = options.isPackaged ?? false;
    this.updates = options.updates ?? new FakeUpdateFacility();
    this.userDataDir = options.userDataDir ?? process.env.QUELMOR_USER_DATA ?? '';
    if (!this.userDataDir) throw new Error('The fake shell needs a data folder: call tempUserData(t) first.');
    this.documents = options.documentsDir ?? join(this.userDataDir, 'Documents');
    this.resourcesDir = options.resourcesDir ?? this.userDataDir;
    this.appPath = options.appPath ?? '/opt/quelmor-tollwyn';
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
    if (!options.manualReady) this.markReady();
    const key = randomBytes(32);
    this.cipher = options.noEncryption
      ? UNAVAILABLE_CIPHER
      : cipherOverKeyStore({
          isAvailable: async () => true,
          readKey: async () => key,
          readOrCreateKey: async () => key,
        });
  }

  // --- lifecycle ---

  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    return !this.options.lockHeld;
  }
  onSecondInstance(handler: () => void): void {
    this.secondInstanceHandlers.push(handler);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  onAllWindowsClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }
  onQuit(handler: () => void): void {
    this.quitHandlers.push(handler);
  }
  quit(): void {
    this.quitCount += 1;
    this.calls.push('quit');
    for (const handler of this.quitHandlers) handler();
  }
  exit(code: number): void {
    this.exitCodes.push(code);
    this.calls.push(`exit ${code}`);
  }
  updateFacility(): UpdateFacility {
    return this.updates;
  }

  documentsDir(): string {
    return this.documents;
  }
  hideDockIcon(): void {
    this.calls.push('hideDockIcon');
  }
  isInApplicationsFolder(): boolean {
    return this.options.inApplicationsFolder ?? false;
  }
  async moveToApplicationsFolder(): Promise<boolean> {
    this.calls.push('moveToApplicationsFolder');
    return this.options.moveSucceeds ?? false;
  }
  removeApplicationMenu(): void {
    this.calls.push('removeApplicationMenu');
  }

  // --- windows and the bridge ---

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    window.on('closed', () => {
      if (this.windows.every((each) => each.destroyed)) for (const handler of this.allClosedHandlers) handler();
    });
    return window;
  }
  setBridgeHandler(handler: BridgeHandler): void {
    this.bridge = handler;
    for (const wake of this.bridgeWaiters.splice(0)) wake();
  }
  /** Calls the bridge as a page in `window` does; resolves with the JSON copy of the result. */
  async callBridge(window: AppWindow, name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.bridge) await new Promise<void>((resolve) => this.bridgeWaiters.push(resolve));
    try {
      const result = await this.bridge!({ window, name, args: jsonCopy(args) as unknown[] });
      return jsonCopy(result);
    } catch (error) {
      // Only the message crosses, as with the real pages.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }
  /** The live windows showing a page. */
  windowsOf(page: PageName): FakeWindow[] {
    return this.windows.filter((window) => window.page === page && !window.destroyed);
  }

  // --- tray ---

  createTray(options: TrayOptions): FakeTray {
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  }
  /** The tray icon that is not destroyed, if any. */
  get tray(): FakeTray | undefined {
    return this.trays.find((tray) => !tray.destroyed);
  }

  // --- dialogs ---

  showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<number> {
    return this.messageBoxes.open(options, parent);
  }
  showOpenDialog(options: OpenDialogOptions, parent?: AppWindow): Promise<string[] | null> {
    return this.openDialogs.open(options, parent);
  }
  /** Answers the coming message boxes in order, by button index or label. */
  answerMessageBoxes(...answers: MessageBoxAnswer[]): void {
    this.messageBoxes.script(answers);
  }
  /** Answers the coming file and folder choosers in order: paths, null (cancelled) or an error. */
  answerOpenDialogs(...answers: OpenDialogAnswer[]): void {
    this.openDialogs.script(answers);
  }

  // --- the desktop ---

  async writeClipboardText(text: string): Promise<void> {
    this.clipboard.push(text);
  }
  async openExternal(url: string): Promise<void> {
    this.externalUrls.push(url);
  }
  async openPath(path: string): Promise<void> {
    this.openedPaths.push(path);
  }
  async showItemInFolder(path: string): Promise<void> {
    this.revealedItems.push(path);
  }
  credentialCipher(): CredentialCipher {
    return this.cipher;
  }

  // --- what a test does to it ---

  /** `whenReady` settles (with `manualReady`). */
  becomeReady(): void {
    this.markReady();
  }
  /** A later launch was refused the lock. */
  secondLaunch(): void {
    for (const handler of this.secondInstanceHandlers) handler();
  }
  /** The platform asks the app to quit, as a signal or a log-out does. */
  platformQuit(): void {
    this.quit();
  }
}
