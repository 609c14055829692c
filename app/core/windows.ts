// The main window (the dashboard) and the tray popover.
//
// Closing the main window only hides it, since the app's work goes on in the tray; during
// shutdown it really closes. The popover hides as soon as it loses focus, like a menu-bar panel.

import type { AppWindow, Bounds, Shell, WindowOptions } from '../shell/shell.js';

export const MAIN_WINDOW: WindowOptions = {
  page: 'dashboard',
  title: 'Quelmor Tollwyn',
  width: 980,
  height: 700,
  minWidth: 760,
  minHeight: 560,
  resizable: true,
  backgroundColor: '#f4f4f2',
  alwaysOnTop: false,
  skipTaskbar: false,
};

export const POPOVER_WINDOW: WindowOptions = {
  page: 'popover',
  title: '',
  width: 340,
  height: 344,
  resizable: false,
  frameless: true,
  backgroundColor: 'transparent',
  alwaysOnTop: true,
  skipTaskbar: true,
};

/** Below the tray icon's bottom edge. */
const POPOVER_GAP = 6;

export interface WindowDeps {
  shell: Shell;
  /** Shutdown has begun: a close is a real close. */
  isQuitting: () => boolean;
  /** The tray's menu says whether the window shows; it is repainted on every show and hide. */
  repaintTray: () => void;
}

let deps: WindowDeps | undefined;
let window: AppWindow | undefined;
let popover: AppWindow | undefined;

/** Hands the windows their shell and callbacks; start-up does this before `createWindow`. */
export function configureWindows(next: WindowDeps): void {
  deps = next;
  window = undefined;
  popover = undefined;
}

function need(): WindowDeps {
  if (!deps) throw new Error('The windows were used before start-up configured them.');
  return deps;
}

function alive(win: AppWindow | undefined): win is AppWindow {
  return win !== undefined && !win.isDestroyed();
}

/** The main window, if there is one. */
export function mainWindow(): AppWindow | undefined {
  return alive(window) ? window : undefined;
}

/** The popover, if there is one. */
export function popoverWindow(): AppWindow | undefined {
  return alive(popover) ? popover : undefined;
}

/** The main window, hidden until its page is ready; then it shows itself. */
export function createWindow(): AppWindow {
  const { shell, isQuitting, repaintTray } = need();
  const win = shell.createWindow(MAIN_WINDOW);
  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('close', (event) => {
    if (isQuitting()) return;
    event.preventDefault();
    win.hide();
    repaintTray();
  });
  win.on('show', repaintTray);
  win.on('hide', repaintTray);
  window = win;
  return win;
}

/** The popover, hidden; it hides again whenever it loses focus. */
export function createPopover(): AppWindow {
  const { shell } = need();
  const win = shell.createWindow(POPOVER_WINDOW);
  win.on('blur', () => {
    if (!win.isDestroyed() && win.isVisible()) win.hide();
  });
  popover = win;
  return win;
}

/** Where the popover goes: centred under the icon, its top 6 pixels below the icon's bottom. */
export function popoverPosition(icon: Bounds, popoverWidth = POPOVER_WINDOW.width): { x: number; y: number } {
  return {
    x: Math.round(icon.x + icon.width / 2 - popoverWidth / 2),
    y: Math.round(icon.y + icon.height + POPOVER_GAP),
  };
}

/** Shows the popover under the tray icon, or hides it when it is showing. */
export function togglePopover(bounds?: Bounds): void {
  const win = popoverWindow() ?? createPopover();
  if (win.isVisible()) {
    win.hide();
    return;
  }
  if (bounds) {
    const { x, y } = popoverPosition(bounds, win.getBounds().width);
    win.setPosition(x, y);
  }
  win.show();
}

/** Brings the main window up and focuses it; never hides it. */
export function showWindow(): void {
  const win = mainWindow() ?? createWindow();
  win.show();
  win.focus();
  need().repaintTray();
}

/** Shows or hides the main window (the tray's click on Windows and Linux). */
export function toggleWindow(): void {
  const win = mainWindow();
  if (!win) {
    createWindow();
    return;
  }
  if (win.isVisible()) {
    win.hide();
  } else {
    win.show();
    win.focus();
  }
}

/** Hides the popover if there is one (the popover's way to the full dashboard). */
export function hidePopover(): void {
  const win = popoverWindow();
  if (win?.isVisible()) win.hide();
}

/** The bridge's `showMainWindow`: the popover gives way to the main window. */
export function showMainWindow(): void {
  hidePopover();
  showWindow();
}
