// The tray icon and its menu. The module only renders: every row is read from a fresh `TrayState`
// and every action goes back to the core through a callback. The menu always says the mode in
// words, since the icon alone never tells watching from protecting.

import { currentPlatform } from '../../platform/os.js';
import type { Bounds, MenuItem, TrayIcon } from '../../shell/shell.js';
import { currentShell } from '../state.js';
import type { DaemonStatus } from '../engine/status.js';
import type { Mode, Placement } from '../catalogues.js';
import type { RoutingSnapshot, RoutingTool } from '../bridge/records.js';

/**
 * Turns one reading of the state into a menu and puts it on the desktop's icon. Both `createTray`
 * and `updateTray` end in `paint`, which asks `getState` once and makes the rows and the tooltip
 * from that answer, so the two cannot disagree. The icon and the last menu are held at module
 * level: `createTray` sets them, a repaint replaces the menu, and `destroyTray` clears both. Rows
 * use the deps of the latest paint, while clicks on the icon itself keep the deps `createTray` was
 * given.
 */
export interface TrayState {
  mode: Mode;
  placement: Placement;
  managedMode: boolean;
  managedPlacement: boolean;
  /** Host and port of the self-hosted engine; empty when none is set or it does not parse. */
  endpointHost: string;
  daemon: DaemonStatus;
  anthropicPort: number;
  openaiPort: number;
  protectedCount: number;
  version: string;
  /**
   * Null leaves out the row together with its separator; `describeUpdate` gives a text only while
   * an update is available, downloading or ready.
   */
  updateLabel: string | null;
  updateReady: boolean;
  updateChecking: boolean;
  routing: RoutingSnapshot;
  interceptSelected: boolean;
  proxyActive: boolean;
}

export interface TrayDeps {
  /** The one-colour template icon (macOS). */
  iconPath: string;
  /** The icon elsewhere. */
  colorIconPath: string;
  /**
   * Must answer synchronously, since `paint` builds the menu from the result at once.
   */
  getState: () => TrayState;
  onShowWindow: () => void;
  onToggleWindow: () => void;
  onToggleSummary: (bounds: Bounds) => void;
  onSetMode: (mode: Mode) => void;
  onSetPlacement: (placement: Placement) => void;
  onEnableRouting: () => void;
  onDisableRouting: () => void;
  onEnableInterception: () => void;
  onDisableInterception: () => void;
  onCopySetup: () => void;
  onOpenStateDir: () => void;
  onInstallUpdate: () => void;
  onCheckForUpdates: () => void;
  onQuit: () => void;
}

const MANAGED_SUFFIX = ' — managed by your organization';

let icon: TrayIcon | undefined;
let currentMenu: MenuItem[] = [];

/** The one-line status: the menu's first row and the tooltip. */
export function describe(state: TrayState): string {
  // The engine's failure and start are tested before the mode, so a failed engine is reported even
  // with the mode set to off. A stopped engine reads as off whatever the mode: `protect` with
  // `stopped` gives the "Off" line, not "Protecting".
  if (state.daemon.state === 'failed') return `Not running — ${state.daemon.detail ?? ''}`;
  if (state.daemon.state === 'starting') return 'Starting…';
  if (state.mode === 'off' || state.daemon.state === 'stopped') return 'Off — traffic is not routed here';
  if (state.mode === 'monitor') return `Watching on ports ${state.anthropicPort}/${state.openaiPort} — nothing is rewritten`;
  // Grouped by the system's locale: 12345 reads "12,345" in US English.
  return `Protecting — ${state.protectedCount.toLocaleString(undefined, { useGrouping: true })} replacements applied`;
}

/**
 * One object shared by several places in every menu, so it must not be changed in place.
 */
const SEPARATOR: MenuItem = { type: 'separator' };

function row(label: string, click?: () => void, enabled = true): MenuItem {
  return click ? { type: 'normal', label, enabled, click } : { type: 'normal', label, enabled };
}

function info(label: string): MenuItem {
  return { type: 'normal', label, enabled: false };
}

function toolRow(tool: RoutingTool): MenuItem {
  // `routable` is tested first: a tool that cannot be routed shows its reason even if `routed` is
  // set.
  if (!tool.routable) return info(`${tool.label} — ${tool.reason ?? ''}`);
  if (tool.routed) return info(`${tool.label} — running, routed ✓`);
  return info(`${tool.label} — running, NOT routed (needs a new terminal)`);
}

function modeMenu(state: TrayState, deps: TrayDeps): MenuItem {
  // The mark comes from the state, not from the click, so a repaint shows the mode in force. A
  // managed mode disables all three choices but keeps the mark.
  const radio = (mode: Mode, label: string): MenuItem => ({
    type: 'radio',
    label,
    checked: state.mode === mode,
    enabled: !state.managedMode,
    click: () => deps.onSetMode(mode),
  });
  return {
    type: 'submenu',
    label: state.managedMode ? `Mode${MANAGED_SUFFIX}` : 'Mode',
    submenu: [
      radio('off', 'Off — nothing is routed through the tollwyn'),
      radio('monitor', 'Monitor — watch traffic, rewrite nothing'),
      radio('protect', 'Protect — replace personal data before it leaves'),
    ],
  };
}

function detectionMenu(state: TrayState, deps: TrayDeps): MenuItem {
  const radio = (placement: Placement, label: string, enabled: boolean): MenuItem => ({
    type: 'radio',
    label,
    checked: state.placement === placement,
    enabled,
    click: () => deps.onSetPlacement(placement),
  });
  // A managed placement closes every choice. The self-hosted one also needs an endpoint host, so
  // it stays disabled without one even when nothing is managed, though it can still carry the
  // mark.
  const open = !state.managedPlacement;
  return {
    type: 'submenu',
    label: state.managedPlacement ? `Detection${MANAGED_SUFFIX}` : 'Detection',
    submenu: [
      radio('device', 'On this device — your text is never sent anywhere', open),
      radio('harrowfen', 'Quelmor service — sends your text to Harrowfen to be analysed', open),
      state.endpointHost
        ? radio('selfhost', `Self-hosted engine (${state.endpointHost}) — text goes to your own server`, open)
        : radio('selfhost', 'Self-hosted engine — set it up in the Engine tab first', false),
    ],
  };
}

function routingMenu(state: TrayState, deps: TrayDeps): MenuItem {
  // With no tools their separator goes too, so two lines never meet: no tools gives three items,
  // two tools give six.
  const { enabled, tools } = state.routing;
  return {
    type: 'submenu',
    label: 'AI tool routing',
    submenu: [
      info(enabled ? 'On — new terminals route through the tollwyn' : 'Off — tools talk to providers directly'),
      ...(tools.length > 0 ? [SEPARATOR, ...tools.map(toolRow)] : []),
      SEPARATOR,
      enabled ? row('Disable routing…', deps.onDisableRouting) : row('Enable routing…', deps.onEnableRouting),
    ],
  };
}

/** The whole menu for one state, top to bottom. */
export function buildMenu(state: TrayState, deps: TrayDeps): MenuItem[] {
  const menu: MenuItem[] = [
    info(describe(state)),
    SEPARATOR,
    row('Show dashboard', deps.onShowWindow),
    SEPARATOR,
    modeMenu(state, deps),
    detectionMenu(state, deps),
    SEPARATOR,
    routingMenu(state, deps),
  ];
  // The optional blocks here and below each bring their own closing separator, so leaving one out
  // never doubles a line.
  if (state.interceptSelected) {
    menu.push(
      info(state.proxyActive ? 'System proxy: on — desktop apps route through the tollwyn' : 'System proxy: OFF — selected desktop apps are NOT routed'),
      state.proxyActive ? row('Turn system proxy off', deps.onDisableInterception) : row('Turn system proxy on', deps.onEnableInterception),
      SEPARATOR,
    );
  }
  menu.push(row('Copy setup commands', deps.onCopySetup), row('Open data folder', deps.onOpenStateDir), SEPARATOR);
  if (state.updateLabel !== null) {
    // Clickable only once the update is ready; during the download the same row is greyed progress
    // text.
    menu.push(state.updateReady ? row(state.updateLabel, deps.onInstallUpdate) : info(state.updateLabel), SEPARATOR);
  }
  // While a check runs, plain text takes the place of the clickable row, so the menu cannot start
  // a second one.
  menu.push(
    state.updateChecking ? info('Checking for updates…') : row('Check for updates…', deps.onCheckForUpdates),
    info(`Version ${state.version}`),
    row('Quit Quelmor Tollwyn', deps.onQuit),
  );
  return menu;
}

function paint(tray: TrayIcon, deps: TrayDeps): void {
  const state = deps.getState();
  // Stored on every platform, but the macOS right-click is what reads it back.
  currentMenu = buildMenu(state, deps);
  tray.setToolTip(describe(state));
  // On macOS the menu is popped up by hand: attached, it would take the left click as well.
  if (currentPlatform() !== 'darwin') tray.setContextMenu(currentMenu);
}

/** Makes the icon, wires its clicks and paints the menu once. */
export function createTray(deps: TrayDeps): TrayIcon {
  // Checked before the old icon is removed, so a missing shell leaves that icon in place.
  const shell = currentShell();
  if (!shell) throw new Error('The tray was made before start-up had its desktop shell.');
  // `icon` holds a single icon; without this, a second call would lose its hold on the first and
  // leave it showing.
  destroyTray();
  const mac = currentPlatform() === 'darwin';
  const tray = shell.createTray({ iconPath: mac ? deps.iconPath : deps.colorIconPath, tooltip: 'Quelmor Tollwyn' });
  if (mac) {
    tray.on('click', (bounds) => deps.onToggleSummary(bounds));
    // `currentMenu` is read at the moment of the click, so the handler set up once here opens the
    // latest repaint's menu.
    tray.on('right-click', () => tray.popUpContextMenu(currentMenu));
  } else {
    tray.on('click', () => deps.onToggleWindow());
  }
  // Kept before the first paint, so that if reading the state throws, `destroyTray` can still
  // remove the icon.
  icon = tray;
  paint(tray, deps);
  return tray;
}

/** Rebuilds the whole menu and the tooltip; nothing before `createTray` or after `destroyTray`. */
export function updateTray(deps: TrayDeps): void {
  if (!icon || icon.isDestroyed()) return;
  paint(icon, deps);
}

/**
 * May be called again or before any icon exists: the second call finds `icon` undefined and only
 * clears the menu.
 */
export function destroyTray(): void {
  if (icon && !icon.isDestroyed()) icon.destroy();
  icon = undefined;
  currentMenu = [];
}
