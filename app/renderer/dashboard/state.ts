// The view state that several screens of the dashboard share. It lives as long as the page; a
// reloaded page rebuilds it from the bridge, since every push it relies on has a matching read.

import type { ConfigView, DaemonView, Snapshot } from '../shared/types.js';

/** The engine as a snapshot without one shows it. */
export const STOPPED: DaemonView = { state: 'stopped' };

export interface TimedNote {
  text: string;
  /** Epoch milliseconds; the note shows while now is before this. */
  until: number;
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
} = {
  latest: null,
  managedKeys: [],
  lastConfig: null,
  ctlProblem: null,
  ctlNote: null,
};

export function isManagedKey(key: string): boolean {
  return view.managedKeys.includes(key);
}

/** A list answer replaces the managed keys; anything else leaves them as they were. */
export function takeManagedKeys(managed: unknown): void {
  if (Array.isArray(managed)) view.managedKeys = managed.filter((key): key is string => typeof key === 'string');
}
