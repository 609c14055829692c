// The core's side of the tray: the state it reads (cheap and synchronous, since the menu is
// rebuilt at least every two seconds) and what each of its items does. Failures of a tray action
// bring up the main window; where the window cannot explain them itself, a box says the sentence.

import { join } from 'node:path';
import type { Shell } from '../../shell/shell.js';
import { push } from '../bridge/push.js';
import { isManaged } from '../settings/managed.js';
import { currentShell, needDaemon, setTrayRepaint, updateTray } from '../state.js';
import { setMode, setPlacement } from '../settings/operations.js';
import { messageOf } from '../../platform/errors.js';
import type { ActionResult } from '../bridge/records.js';
import { disableInterceptionInternal, enableInterceptionInternal, lastProxyActive } from '../proxy/interception.js';
import { copySetup, handleDisableRouting, handleEnableRouting } from '../routing/operations.js';
import type { Mode, Placement } from '../catalogues.js';
import { latestSnapshot } from '../snapshot/poll.js';
import { getRoutingSnapshot } from '../routing/toolRouting.js';
import { createTray, destroyTray, updateTray as repaintTray, type TrayDeps, type TrayState } from './menu.js';
import { mainWindow, showWindow, toggleWindow, togglePopover } from '../windows.js';

/** What the tray needs of the update facility. */
export interface TrayUpdates {
  /** The tray row's text (none when there is nothing to report), and the state's two flags. */
  state(): { label: string | null; ready: boolean; checking: boolean };
  installNow(): Promise<void> | void;
  runUserCheck(): Promise<unknown>;
}

/** What the tray needs of the system proxy switch. */
export interface TrayInterception {
  /** The last observed state of the system proxy. */
  proxyActive(): boolean;
  /** An answer with `ok` false reports a problem, shown like a thrown failure. */
  enable(): Promise<ActionResult>;
  disable(): Promise<ActionResult>;
}

const NO_UPDATER: TrayUpdates = {
  state: () => ({ label: null, ready: false, checking: false }),
  installNow: () => undefined,
  runUserCheck: async () => {
    console.warn('[updates] the update lane has not started yet, so nothing was checked.');
  },
};

const PROXY_SWITCH: TrayInterception = {
  proxyActive: lastProxyActive,
  enable: enableInterceptionInternal,
  disable: disableInterceptionInternal,
};

let updates: TrayUpdates = NO_UPDATER;
let interception: TrayInterception = PROXY_SWITCH;
let quitApp: () => Promise<void> = async () => undefined;

/** The update facility hands in its state and actions; answers the undo. */
export function useTrayUpdates(next: TrayUpdates): () => void {
  const before = updates;
  updates = next;
  return () => {
    updates = before;
  };
}

/** Replaces the system proxy switch the rows use; answers the undo. Tests only. */
export function useTrayInterception(next: TrayInterception): () => void {
  const before = interception;
  interception = next;
  return () => {
    interception = before;
  };
}

function needShell(): Shell {
  const shell = currentShell();
  if (!shell) throw new Error('The tray was used before start-up had its desktop shell.');
  return shell;
}

/** The main window, with a box that says what went wrong on top of it. */
export function showTrayFailure(title: string, error: unknown): void {
  const message = messageOf(error);
  console.warn(`[tray] ${title}: ${message}`);
  showWindow();
  needShell()
    .showMessageBox({ type: 'error', title, message, buttons: ['OK'] }, mainWindow())
    .catch(() => undefined);
}

function hostOf(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export function trayState(): TrayState {
  const daemon = needDaemon();
  const config = daemon.getConfig();
  const update = updates.state();
  return {
    mode: config.mode,
    placement: config.placement,
    managedMode: isManaged('mode'),
    managedPlacement: isManaged('placement'),
    endpointHost: hostOf(config.endpointUrl),
    daemon: daemon.getStatus(),
    anthropicPort: config.anthropicPort,
    openaiPort: config.openaiPort,
    protectedCount: latestSnapshot()?.stats?.entities_protected ?? 0,
    version: needShell().version,
    updateLabel: update.label,
    updateReady: update.ready,
    updateChecking: update.checking,
    routing: getRoutingSnapshot(),
    interceptSelected: config.interceptApps.length > 0,
    proxyActive: interception.proxyActive(),
  };
}

function onSetMode(mode: Mode): void {
  if (isManaged('mode')) return;
  // The window's mode switch explains a closed gate and offers the download.
  setMode(mode).catch((error: unknown) => {
    console.warn(`[tray] the mode stays as it was: ${messageOf(error)}`);
    showWindow();
  });
}

function onSetPlacement(placement: Placement): void {
  if (isManaged('placement')) return;
  if (placement === 'selfhost' && !needDaemon().getConfig().endpointUrl) return;
  setPlacement(placement).catch((error: unknown) => console.warn(`[tray] the detection stays as it was: ${messageOf(error)}`));
}

/** Runs a switch; a refusal or a failure is shown, the switch itself repaints on success. */
function switchProxy(title: string, change: () => Promise<ActionResult>): void {
  change()
    .then((result) => {
      if (!result.ok) showTrayFailure(title, result.problem ?? 'No reason was given.');
    })
    .catch((error: unknown) => showTrayFailure(title, error));
}

function onEnableInterception(): void {
  switchProxy('The system proxy was not turned on', () => interception.enable());
}

function onDisableInterception(): void {
  switchProxy('The system proxy was not turned off', () => interception.disable());
}

function onCheckForUpdates(): void {
  showWindow();
  push('onShowUpdates');
  // The answer is a sentence on the Updates card, never a menu row.
  updates.runUserCheck().catch((error: unknown) => console.warn(`[updates] ${messageOf(error)}`));
}

export function trayDeps(): TrayDeps {
  const shell = needShell();
  const assets = join(shell.resourcesDir, 'app', 'assets');
  return {
    iconPath: join(assets, 'trayTemplate.png'),
    colorIconPath: join(assets, 'tray-color.png'),
    getState: trayState,
    onShowWindow: showWindow,
    onToggleWindow: toggleWindow,
    onToggleSummary: (bounds) => togglePopover(bounds),
    onSetMode,
    onSetPlacement,
    onEnableRouting: () => void handleEnableRouting().catch((error: unknown) => showTrayFailure('Routing was not enabled', error)),
    onDisableRouting: () => void handleDisableRouting().catch((error: unknown) => showTrayFailure('Routing was not disabled', error)),
    onEnableInterception,
    onDisableInterception,
    onCopySetup: () => void copySetup().catch((error: unknown) => showTrayFailure('The setup commands were not copied', error)),
    onOpenStateDir: () =>
      void shell.openPath(needDaemon().getConfig().stateDir).catch((error: unknown) => console.warn(`[tray] the data folder did not open: ${messageOf(error)}`)),
    onInstallUpdate: () => void Promise.resolve(updates.installNow()).catch((error: unknown) => console.warn(`[updates] ${messageOf(error)}`)),
    onCheckForUpdates,
    // The whole shutdown first, so the engine has stopped before the process ends.
    onQuit: () => void quitApp().finally(() => shell.quit()),
  };
}

/** Makes the tray icon and hands the core its repaint; `quit` is the orderly shutdown. */
export function startTray(quit: () => Promise<void>): void {
  quitApp = quit;
  createTray(trayDeps());
  setTrayRepaint(() => repaintTray(trayDeps()));
}

/** Removes the icon; later repaints do nothing. */
export function stopTray(): void {
  setTrayRepaint(() => undefined);
  destroyTray();
}

/** Back to no updater, no proxy switch and no tray. Tests only. */
export function resetTray(): void {
  stopTray();
  updates = NO_UPDATER;
  interception = PROXY_SWITCH;
  quitApp = async () => undefined;
}
