// The view state that several screens of the dashboard share. It lives as long as the page; a
// reloaded page rebuilds it from the bridge, since every push it relies on has a matching read.

import type { ConfigView, DaemonView, DetectedApp, ResourceHistoryReport, ResourceReport, ResourceSample, Snapshot } from '../shared/types.js';

/** The engine as a snapshot without one shows it. */
export const STOPPED: DaemonView = { state: 'stopped' };

/** What the status bar reads of the last interception status: whether the system proxy was active. */
export interface InterceptState {
  systemProxy?: { active?: boolean } | null;
}

export interface TimedNote {
  text: string;
  /** Epoch milliseconds; the note shows while now is before this. */
  until: number;
}

/**
 * The engine's memory and CPU history as the window keeps it: the core's ring, or, when that
 * cannot be read, the window's own samples, which carry no free memory and no processor model.
 */
export interface WindowResourceHistory extends Omit<ResourceHistoryReport, 'samples' | 'cpuModel'> {
  samples: Array<Omit<ResourceSample, 'freeRamBytes'> & { freeRamBytes?: number }>;
  cpuModel?: string;
}

export const view: {
  /** The last snapshot handed to `render`, null included. */
  latest: Snapshot | null;
  /** The configuration keys the administrator's policy pins. */
  managedKeys: string[];
  lastConfig: ConfigView | null;
  /** The sentence of the last user action that failed; the start-failure card shows it. */
  ctlProblem: string | null;
  ctlNote: TimedNote | null;
  /** The last installed-app detection; null until the app strip reads one. */
  detectedApps: DetectedApp[] | null;
  /** The last `resources` answer; null after a failed read. */
  resourceState: ResourceReport | null;
  /** The engine's memory and CPU history, the core's ring or the window's own samples. */
  resourceHistory: WindowResourceHistory;
  /** The last interception status read; null until one succeeds (and after a failed read). */
  interceptState: InterceptState | null;
} = {
  latest: null,
  managedKeys: [],
  lastConfig: null,
  ctlProblem: null,
  ctlNote: null,
  detectedApps: null,
  resourceState: null,
  resourceHistory: { samples: [], totalRamBytes: 0, cpuCount: 0, accelerator: 'CPU' },
  interceptState: null,
};

export function isManagedKey(key: string): boolean {
  return view.managedKeys.includes(key);
}

/** A list answer replaces the managed keys; anything else leaves them as they were. */
export function takeManagedKeys(managed: unknown): void {
  if (Array.isArray(managed)) view.managedKeys = managed.filter((key): key is string => typeof key === 'string');
}
