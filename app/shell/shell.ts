// The one surface through which the core reaches the desktop: lifecycle, windows, the pages'
// bridge channel, the tray, dialogs, the clipboard, links, folders and credential encryption.
//
// The core never imports the view runtime, D-Bus or platform modules; it is handed a `Shell`
// (the real one from `createShell()`, a recording fake in tests) and asks it for everything.

import type { CredentialCipher } from './credentials.js';

export type { CredentialCipher };

/** Which page a window shows; each is `dist/renderer/<page>.js` inside its own HTML frame. */
export type PageName = 'dashboard' | 'popover';

/** Screen rectangle in pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  page: PageName;
  title: string;
  width: number;
  height: number;
  /** Held by the page's own styles where the runtime cannot enforce it. */
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  /** A frameless window; the runtime keeps a title bar where it cannot drop it. */
  frameless?: boolean;
  backgroundColor: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
}

/** A close the user asked for; `preventDefault()` keeps the window (it is hidden instead). */
export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  /** The page has loaded and painted; a window made hidden shows itself from here. */
  'ready-to-show': () => void;
  /** The user closes the window. Not cancelled: the window is destroyed. */
  close: (event: CloseEvent) => void;
  /** The window is gone for good. */
  closed: () => void;
  show: () => void;
  hide: () => void;
  blur: () => void;
}

export interface AppWindow {
  readonly page: PageName;
  isVisible(): boolean;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** Moves the window; its size stays. */
  setPosition(x: number, y: number): void;
  getBounds(): Bounds;
  /** Closes the window for real, without a `close` event. */
  destroy(): void;
  /** Delivers a push to the page's bridge; a page that is not listening drops it. */
  push(channel: string, value?: unknown): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
}

/** One call a page made on its bridge object, as it arrived (arguments already parsed JSON). */
export interface BridgeCall {
  window: AppWindow;
  name: string;
  args: unknown[];
}

/**
 * Answers a page's call. The value it resolves with goes back to the page as JSON; a rejection
 * reaches the page as an `Error` with exactly the rejection's message.
 */
export type BridgeHandler = (call: BridgeCall) => Promise<unknown>;

export type MenuItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; enabled?: boolean; click?: () => void }
  | { type: 'radio'; label: string; checked: boolean; enabled?: boolean; click?: () => void }
  | { type: 'submenu'; label: string; enabled?: boolean; submenu: MenuItem[] };

export interface TrayOptions {
  /** A PNG: the one-colour template icon on macOS, the colour icon elsewhere. */
  iconPath: string;
  tooltip: string;
}

export interface TrayEvents {
  /** A primary click (on Linux: the host's Activate). The bounds are the icon's, when known. */
  click: (bounds: Bounds) => void;
  'right-click': (bounds: Bounds) => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  /** The menu shown for the icon; replaces the previous one whole. */
  setContextMenu(menu: MenuItem[]): void;
  /** Pops up a menu at the icon now (macOS right click). */
  popUpContextMenu(menu: MenuItem[]): void;
  isDestroyed(): boolean;
  destroy(): void;
  on<E extends keyof TrayEvents>(event: E, listener: TrayEvents[E]): () => void;
}

export type MessageBoxType = 'none' | 'info' | 'question' | 'warning' | 'error';

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button Enter chooses; 0 when absent. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closed); the last button when absent. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Without the dot: `docx`, `txt`. */
  extensions: string[];
}

export interface OpenDialogOptions {
  /** `files`: one or more files (with `multiple`); `folder`: one folder. */
  kind: 'files' | 'folder';
  title?: string;
  multiple?: boolean;
  filters?: FileFilter[];
}

/** How the app asks the update facility to behave. */
export interface UpdateFacilityOptions {
  /** Download an update as soon as one is found. */
  autoDownload: boolean;
  /** Install a downloaded update whenever the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Take prerelease versions as updates. */
  allowPrerelease: boolean;
  /** The facility's own log lines (the console), or none. */
  logger: ((line: string) => void) | null;
}

/** What the update facility reports, in the order a check goes through them. */
export interface UpdateFacilityEvents {
  'checking-for-update': () => void;
  'update-available': (info: { version: string }) => void;
  'update-not-available': (info: { version: string }) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (error: Error) => void;
}

/** Checks the update server, downloads and verifies an update, and installs it. */
export interface UpdateFacility {
  /** The update server's host name, for "Checking <host>…". */
  readonly host: string;
  configure(options: UpdateFacilityOptions): void;
  on<E extends keyof UpdateFacilityEvents>(event: E, listener: UpdateFacilityEvents[E]): () => void;
  /** One check; with `autoDownload` a found update is downloaded before it settles. */
  checkForUpdates(): Promise<void>;
  /**
   * Installs the downloaded update without a window, starts the app again and ends this process.
   * Called only after the app's own shutdown has finished.
   */
  quitAndInstall(): void;
}

export interface Shell {
  // --- lifecycle ---

  /**
   * Takes the per-user single-instance lock. False: another copy holds it and has been asked to
   * show its window; this process should exit with status 0. True: this is the only copy, and
   * `onSecondInstance` handlers run whenever a later launch is refused.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: () => void): void;
  /** Settles once the shell can make windows and the tray. */
  whenReady(): Promise<void>;
  /** The last window went away; the app decides whether that means anything. */
  onAllWindowsClosed(handler: () => void): void;
  /** The app is asked to quit (`quit()`, a signal, the platform); runs before anything is torn down. */
  onQuit(handler: () => void): void;
  /** Runs the quit hooks, closes windows, tray and lock, and ends the process with status 0. */
  quit(): void;
  /** Ends the process at once with this status, without the quit hooks. */
  exit(code: number): void;

  /** The update facility of this installed build. */
  updateFacility(): UpdateFacility;

  /** The application's version, from its package. */
  readonly version: string;
  /** An installed build rather than a checkout (`isPackaged` of `os.ts`). */
  readonly isPackaged: boolean;
  /** The folder the app runs from (its `app/assets/` lies inside). */
  readonly resourcesDir: string;
  /** The per-user data folder (`userDataDir` of `paths.ts`). */
  readonly userDataDir: string;
  /** Where the application itself lies on disk (the app bundle on macOS). */
  readonly appPath: string;
  /** The user's Documents folder. */
  documentsDir(): string;

  /** macOS: leave the Dock; elsewhere nothing. */
  hideDockIcon(): void;
  /** macOS: whether the app runs from the Applications folder; false elsewhere. */
  isInApplicationsFolder(): boolean;
  /**
   * macOS: moves the app into Applications (replacing an older copy) and relaunches it from there;
   * true when the move was done. Elsewhere false.
   */
  moveToApplicationsFolder(): Promise<boolean>;
  /** Windows and Linux: drop the application menu (the tray is the whole interface). */
  removeApplicationMenu(): void;

  // --- windows and the bridge ---

  /** A new window, hidden until shown (it emits `ready-to-show` once its page has painted). */
  createWindow(options: WindowOptions): AppWindow;
  /** Where the pages' bridge calls go; calls wait in the shell until a handler is set. */
  setBridgeHandler(handler: BridgeHandler): void;

  // --- tray ---

  /** The tray icon; answers even where no tray host exists (the icon is then never shown). */
  createTray(options: TrayOptions): TrayIcon;

  // --- dialogs ---

  /** A message box; answers the index of the button chosen (`cancelId` when dismissed). */
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<number>;
  /**
   * A file or folder chooser; answers the absolute paths chosen, or null when cancelled. Fails with
   * a sentence for the user when no chooser is available.
   */
  showOpenDialog(options: OpenDialogOptions, parent?: AppWindow): Promise<string[] | null>;

  // --- the desktop ---

  writeClipboardText(text: string): Promise<void>;
  /** Opens an address in the user's default browser (a `mailto:` one in the mail program). */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager. */
  openPath(path: string): Promise<void>;
  /** Shows an item in the file manager: its folder opened with the item selected. */
  showItemInFolder(path: string): Promise<void>;

  /** The operating system's credential encryption. */
  credentialCipher(): CredentialCipher;
}
