// The desktop shell of this machine: the view runtime for windows and dialogs, the tray over the
// session bus, the single-instance socket, the desktop's programs for links and folders.

import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve, win32 } from 'node:path';
import { run } from '../platform/run.js';
import type { BridgeSurface } from './bridgeScript.js';
import { wantsHeadless } from './browser.js';
import { chooseFiles, zenityMessageBox } from './choosers.js';
import { platformCipher, type CredentialCipher } from './credentials.js';
import { openExternal, openPath, showItemInFolder, writeClipboardWithTools } from './desktop.js';
import { appRoot, currentPlatform, isPackaged } from '../platform/os.js';
import { userDataDir } from '../platform/paths.js';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './singleInstance.js';
import type {
  AppWindow,
  BridgeHandler,
  MessageBoxOptions,
  OpenDialogOptions,
  Shell,
  TrayIcon,
  TrayOptions,
  UpdateFacility,
  WindowOptions,
} from './shell.js';
import { createUpdateFacility } from './updates.js';
import { createDbusTray } from './tray.js';
import { RuntimeWindow, ViewRuntime } from './view/runtime.js';

export interface RealShellOptions {
  /** The names the pages' `tollwyn` object offers (the core's bridge table). */
  surface: BridgeSurface;
  env?: NodeJS.ProcessEnv;
  /** How the process ends after a quit; tests replace it. */
  exitProcess?: (code: number) => void;
  /** Quit on SIGINT, SIGTERM and SIGHUP (the platform's quit here). */
  handleSignals?: boolean;
  /** Every request the pages made (tests). */
  onRequest?: (url: string, allowed: boolean) => void;
}

/** How long a quit waits for the browser and the lock before the process ends anyway. */
export const TEARDOWN_LIMIT_MS = 10_000;

const DIALOG_WINDOW: WindowOptions = {
  page: 'dashboard',
  title: 'Quelmor Tollwyn',
  width: 480,
  height: 300,
  resizable: false,
  backgroundColor: '#f4f4f2',
  alwaysOnTop: true,
};

function readVersion(root: string): string {
  try {
    return String((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** The Documents folder: the desktop's own setting on Linux (`user-dirs.dirs`), else ~/Documents. */
export function documentsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  if (currentPlatform() === 'win32') return win32.join(env.USERPROFILE || home, 'Documents');
  if (currentPlatform() === 'linux') {
    const file = join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs');
    try {
      const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(readFileSync(file, 'utf8'));
      if (match?.[1]) {
        const dir = resolve(match[1].replace(/^\$HOME/, home));
        // The desktop sets it to $HOME itself when the user has no Documents folder.
        if (dir.startsWith('/') && dir !== home) return dir;
      }
    } catch {
      // no such file: the usual folder
    }
  }
  return join(home, 'Documents');
}

/** The `.app` bundle holding the running app on macOS; the app's folder elsewhere. */
function applicationPath(root: string): string {
  const at = root.indexOf('.app/');
  return at >= 0 ? root.slice(0, at + 4) : root;
}

function noTray(): TrayIcon {
  let destroyed = false;
  return {
    setToolTip: () => undefined,
    setContextMenu: () => undefined,
    popUpContextMenu: () => undefined,
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
    on: () => () => undefined,
  };
}

export class RealShell implements Shell {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesDir: string;
  readonly userDataDir: string;
  readonly appPath: string;
  readonly runtime: ViewRuntime;
  private readonly env: NodeJS.ProcessEnv;
  private lock: InstanceLock | undefined;
  private readonly secondInstance: (() => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly quitHooks: (() => void)[] = [];
  private readonly windows = new Set<RuntimeWindow>();
  private readonly trays = new Set<TrayIcon>();
  private quitting = false;
  private updates: UpdateFacility | undefined;

  constructor(private readonly options: RealShellOptions) {
    this.env = options.env ?? process.env;
    const root = appRoot();
    this.version = readVersion(root);
    this.isPackaged = isPackaged();
    this.resourcesDir = root;
    this.userDataDir = userDataDir(this.env);
    this.appPath = applicationPath(root);
    const headless = wantsHeadless(this.env);
    this.runtime = new ViewRuntime({
      profileDir: join(this.userDataDir, 'view-profile'),
      roots: {
        bundles: join(root, 'dist', 'renderer'),
        sources: join(root, 'app', 'renderer'),
        assets: join(root, 'app', 'assets'),
      },
      bridgeBundle: join(root, 'dist', 'renderer', 'bridge.js'),
      surface: options.surface,
      headless,
      env: this.env,
      extraArgs: this.env.QUELMOR_BROWSER_FLAGS ? this.env.QUELMOR_BROWSER_FLAGS.split(/\s+/).filter(Boolean) : [],
      onRequest: options.onRequest,
      screenshotDir: this.env.QUELMOR_SCREENSHOT_DIR || undefined,
    });
    if (options.handleSignals) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => this.quit());
    }
  }

  // --- lifecycle ---

  async requestSingleInstanceLock(): Promise<boolean> {
    try {
      this.lock = await acquireInstanceLock(lockSocketPath(this.userDataDir, this.env), () => {
        for (const handler of this.secondInstance) handler();
      });
      return this.lock !== undefined;
    } catch (error) {
      // A lock that cannot be taken must not keep the app from running at all.
      console.warn(`[single-instance] ${(error as Error).message}`);
      return true;
    }
  }
  onSecondInstance(handler: () => void): void {
    this.secondInstance.push(handler);
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  onAllWindowsClosed(handler: () => void): void {
    this.allClosed.push(handler);
  }
  onQuit(handler: () => void): void {
    this.quitHooks.push(handler);
  }
  quit(): void {
    for (const hook of this.quitHooks) {
      try {
        hook();
      } catch (error) {
        console.error('[shell] a quit hook failed:', error);
      }
    }
    if (this.quitting) return;
    this.quitting = true;
    this.endProcess(0);
  }
  exit(code: number): void {
    this.endProcess(code);
  }

  /** Tears down, then ends the process; a teardown that hangs cannot keep the app from ending. */
  private endProcess(code: number, afterRelease?: () => void): void {
    const exitProcess = this.options.exitProcess ?? process.exit;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      clearTimeout(limit);
      try {
        afterRelease?.();
      } finally {
        exitProcess(code);
      }
    };
    const limit = setTimeout(() => {
      console.error(`[shell] The browser or the instance lock did not close within ${TEARDOWN_LIMIT_MS / 1000} s; the app ends without them.`);
      end();
    }, TEARDOWN_LIMIT_MS);
    void this.tearDown().finally(end);
  }

  /** Closes the browser, the tray and the lock. */
  async tearDown(): Promise<void> {
    for (const tray of this.trays) tray.destroy();
    await Promise.allSettled([this.runtime.stop(), this.lock?.release()]);
  }

  updateFacility(): UpdateFacility {
    this.updates ??= createUpdateFacility({
      version: this.version,
      appRoot: this.resourcesDir,
      stagingDir: join(this.userDataDir, 'updates'),
      endApp: (afterRelease) => {
        if (this.quitting) return;
        this.quitting = true;
        this.endProcess(0, afterRelease);
      },
    });
    return this.updates;
  }

  documentsDir(): string {
    return documentsFolder(this.env);
  }
  hideDockIcon(): void {
    // The browser's own Dock icon is not the app's to hide; there is no Dock elsewhere.
  }
  isInApplicationsFolder(): boolean {
    return currentPlatform() === 'darwin' && this.appPath.startsWith('/Applications/');
  }
  async moveToApplicationsFolder(): Promise<boolean> {
    if (currentPlatform() !== 'darwin' || !this.appPath.endsWith('.app')) return false;
    // The moved copy must find the single-instance lock free.
    return moveToApplications(this.appPath, async () => {
      await this.lock?.release();
      this.lock = undefined;
    });
  }
  removeApplicationMenu(): void {
    // The windows are app windows without a menu bar; there is nothing to remove.
  }

  // --- windows ---

  createWindow(options: WindowOptions): AppWindow {
    const window = this.runtime.createWindow(options);
    this.trackWindow(window);
    return window;
  }
  private trackWindow(window: RuntimeWindow): void {
    this.windows.add(window);
    window.on('closed', () => {
      this.windows.delete(window);
      if (this.windows.size === 0 && !this.quitting) for (const handler of this.allClosed) handler();
    });
  }
  setBridgeHandler(handler: BridgeHandler): void {
    this.runtime.setBridgeHandler(handler);
  }

  // --- tray ---

  createTray(options: TrayOptions): TrayIcon {
    const tray = currentPlatform() === 'linux' ? createDbusTray(options, this.env) : noTray();
    if (currentPlatform() !== 'linux') console.warn('[tray] this build shows its tray icon on Linux only.');
    this.trays.add(tray);
    return tray;
  }

  // --- dialogs ---

  async showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<number> {
    const spec = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons.length > 0 ? options.buttons : ['OK'],
      defaultId: options.defaultId ?? 0,
      cancelId: options.cancelId ?? Math.max(0, options.buttons.length - 1),
    };
    const host = [parent, ...this.windows].find(
      (window): window is RuntimeWindow => window instanceof RuntimeWindow && window.isVisible() && window.page === 'dashboard' && this.windows.has(window) && window.target !== undefined,
    );
    if (host) return this.runtime.messageBox(host, spec, false);
    await this.runtime.ensureStarted();
    if (this.runtime.running) {
      const window = this.runtime.createWindow({ ...DIALOG_WINDOW, title: options.title }, 'dialog');
      window.show();
      try {
        return await this.runtime.messageBox(window, spec, true);
      } finally {
        window.destroy();
      }
    }
    const answer = await zenityMessageBox(options, this.env);
    if (answer !== undefined) return answer;
    console.warn(`[dialog] ${options.title}: ${options.message}${options.detail ? ` ${options.detail}` : ''}`);
    return spec.cancelId;
  }

  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    return chooseFiles(options, this.env);
  }

  // --- the desktop ---

  async writeClipboardText(text: string): Promise<void> {
    for (const window of this.windows) {
      if (!window.target) continue;
      try {
        await this.runtime.evaluateIn(window, `navigator.clipboard.writeText(${JSON.stringify(text)})`, true);
        return;
      } catch {
        // that page cannot reach the clipboard (not focused): try the desktop's tools
      }
    }
    await writeClipboardWithTools(text, this.env);
  }
  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }
  openPath(path: string): Promise<void> {
    return openPath(path);
  }
  showItemInFolder(path: string): Promise<void> {
    return showItemInFolder(path, this.env);
  }
  credentialCipher(): CredentialCipher {
    return platformCipher();
  }
}

/**
 * macOS: copies the bundle into /Applications (an older copy there is replaced), starts the copy
 * and answers true; false when any step fails, and the app goes on from where it runs.
 */
export async function moveToApplications(
  bundle: string,
  beforeLaunch: () => Promise<void> = async () => undefined,
  applications = '/Applications',
): Promise<boolean> {
  const target = join(applications, basename(bundle));
  if (existsSync(target)) {
    const removed = await run('/bin/rm', ['-rf', target]);
    if (removed.code !== 0) return false;
  }
  const copied = await run('/usr/bin/ditto', [bundle, target]);
  if (copied.code !== 0) return false;
  await beforeLaunch();
  const opened = await run('/usr/bin/open', ['-n', target]);
  return opened.code === 0;
}

export function createShell(options: RealShellOptions): RealShell {
  return new RealShell(options);
}
