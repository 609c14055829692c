// The update lane: a weekly check of the update server through the shell's update facility, the
// states it goes through and every text they are shown with. An update is downloaded in the
// background but installed only when the user asks, and only after the orderly shutdown has
// stopped the engine: a live engine would outlive the old copy and hold the ports the new one needs.

import type { UpdateFacility } from '../../shell/shell.js';
import { messageOf } from '../../platform/errors.js';
import { realClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import { updateOrigin } from '../../platform/os.js';
import { loadSettings, updateSettings } from '../settings/file.js';
import type { UpdatePayload } from '../bridge/records.js';

export type UpdateState =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'downloading'; version: string; percent: number }
  | { kind: 'ready'; version: string }
  | { kind: 'upToDate'; version: string; at: string }
  | { kind: 'unsupported'; reason: string }
  | { kind: 'error'; detail: string };

export type { UpdatePayload };

/** What start-up hands over. */
export interface UpdaterDeps {
  /** Called with the new state on every change. */
  onStateChange(state: UpdateState): void;
  /** The orderly shutdown, awaited before an install. */
  shutdown(): Promise<void>;
}

/** What the lane needs of the shell. */
export interface UpdaterHost {
  readonly isPackaged: boolean;
  readonly version: string;
  updateFacility(): UpdateFacility;
}

export const CHECK_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;
export const FIRST_CHECK_DELAY_MS = 30_000;
export const ERROR_RETRY_MS = 6 * 60 * 60 * 1000;
export const NOT_INSTALLED = 'Updates are only checked in an installed build.';

let state: UpdateState = { kind: 'idle' };
let deps: UpdaterDeps | undefined;
let facility: UpdateFacility | undefined;
let installed = false;
let appVersion = '';
let clock: Clock = realClock;
let timer: TimerHandle | undefined;
let unsubscribe: (() => void)[] = [];

export function getUpdateState(): UpdateState {
  return state;
}

/** An installed build whose facility is set up; everything else answers "not installed". */
export function isUpdatable(): boolean {
  return installed && facility !== undefined;
}

function setState(next: UpdateState): void {
  state = next;
  deps?.onStateChange(next);
}

/** The facility's events, each setting its state. */
function listen(source: UpdateFacility): void {
  unsubscribe = [
    source.on('checking-for-update', () => setState({ kind: 'checking' })),
    source.on('update-available', (info) => setState({ kind: 'available', version: info.version })),
    source.on('update-not-available', () => setState({ kind: 'upToDate', version: appVersion, at: new Date(clock.now()).toISOString() })),
    source.on('download-progress', (progress) => {
      const version = state.kind === 'available' || state.kind === 'downloading' ? state.version : '';
      setState({ kind: 'downloading', version, percent: Math.round(progress.percent) });
    }),
    source.on('update-downloaded', (info) => setState({ kind: 'ready', version: info.version })),
    source.on('error', (error) => setState({ kind: 'error', detail: messageOf(error) })),
  ];
}

/**
 * Keeps the deps; in an installed build also configures the facility, follows its events and arms
 * the first check from the saved stamp. A checkout does nothing more: no facility, no timer.
 */
export function initUpdater(next: UpdaterDeps, host: UpdaterHost, timeSource: Clock = realClock): void {
  deps = next;
  clock = timeSource;
  appVersion = host.version;
  installed = host.isPackaged;
  if (!installed) return;
  facility = host.updateFacility();
  facility.configure({ autoDownload: true, autoInstallOnAppQuit: false, allowPrerelease: false, logger: null });
  listen(facility);
  arm(nextCheckDelayFrom(loadSettings().lastUpdateCheckAt, clock.now()));
}

/** Milliseconds until the next weekly check, from the last attempt's stamp. */
export function nextCheckDelayFrom(lastCheckAt: string | undefined, now: number): number {
  const at = lastCheckAt === undefined ? Number.NaN : Date.parse(lastCheckAt);
  const elapsed = Number.isNaN(at) ? Number.POSITIVE_INFINITY : now - at;
  if (elapsed < 0) return CHECK_INTERVAL_MS;
  return Math.min(CHECK_INTERVAL_MS, Math.max(FIRST_CHECK_DELAY_MS, CHECK_INTERVAL_MS - elapsed));
}

function arm(ms: number): void {
  timer?.cancel();
  timer = clock.after(ms, () => {
    timer = undefined;
    void check().then((answered) => arm(answered.kind === 'error' ? ERROR_RETRY_MS : CHECK_INTERVAL_MS));
  });
  timer.unref?.();
}

/** One check; the state it settled on, or `unsupported` in a build that is not installed. */
export async function check(): Promise<UpdateState> {
  if (!isUpdatable() || facility === undefined) return { kind: 'unsupported', reason: NOT_INSTALLED };
  try {
    // The attempt is stamped, not the success: a machine offline at every check must not ask
    // again at every launch.
    updateSettings((current) => {
      current.lastUpdateCheckAt = new Date(clock.now()).toISOString();
    });
  } catch (error) {
    console.warn(`[updates] the check's time could not be saved: ${messageOf(error)}`);
  }
  try {
    await facility.checkForUpdates();
  } catch (error) {
    setState({ kind: 'error', detail: messageOf(error) });
  }
  return state;
}

/** A check the user asked for; it also re-arms the schedule. */
export async function checkNow(): Promise<UpdateState> {
  const answered = await check();
  if (isUpdatable()) arm(answered.kind === 'error' ? ERROR_RETRY_MS : CHECK_INTERVAL_MS);
  return answered;
}

/** Installs a ready update after the orderly shutdown; in any other state nothing. */
export async function installNow(): Promise<void> {
  if (state.kind !== 'ready' || facility === undefined || deps === undefined) return;
  timer?.cancel();
  timer = undefined;
  await deps.shutdown();
  facility.quitAndInstall();
}

/** The tray row's text, or none. */
export function describeUpdate(current: UpdateState): string | null {
  switch (current.kind) {
    case 'available':
      return `Downloading update ${current.version}…`;
    case 'downloading':
      return current.version === '' ? `Downloading update… ${current.percent}%` : `Downloading update ${current.version}… ${current.percent}%`;
    case 'ready':
      return `Update ${current.version} ready — restart to install`;
    default:
      return null;
  }
}

/** The update server's host name as the Updates card names it. */
function serverHost(): string {
  return facility?.host ?? new URL(updateOrigin()).hostname;
}

/** The Updates card's sentence. */
export function describeUpdateDetail(current: UpdateState): string {
  switch (current.kind) {
    case 'idle':
      return 'No check has run yet in this session.';
    case 'checking':
      return `Checking ${serverHost()}…`;
    case 'upToDate':
      return `You are up to date — version ${current.version}.`;
    case 'available':
      return `Version ${current.version} is available. Downloading it now…`;
    case 'downloading':
      return `Downloading version ${current.version} — ${current.percent}%.`;
    case 'ready':
      return `Version ${current.version} is downloaded and ready to install.`;
    case 'unsupported':
      return current.reason;
    case 'error':
      return `Could not check for updates: ${current.detail}`;
  }
}

/** Back to the first state with no facility and no timer. Tests only. */
export function resetUpdater(): void {
  timer?.cancel();
  timer = undefined;
  for (const undo of unsubscribe) undo();
  unsubscribe = [];
  state = { kind: 'idle' };
  deps = undefined;
  facility = undefined;
  installed = false;
  clock = realClock;
}
