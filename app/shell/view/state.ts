// What one view runtime holds: its options, the browser it runs, its windows and the DevTools
// sessions of their pages. Every concern of the runtime works on this record.

import type { BridgeSurface } from '../bridgeScript.js';
import type { RunningBrowser } from '../browser.js';
import { isAppUrl, type OriginRoots } from '../origin.js';
import type { BridgeHandler } from '../shell.js';
import type { TargetState } from './target.js';
import type { RuntimeWindow } from './window.js';

export interface ViewRuntimeOptions {
  profileDir: string;
  roots: OriginRoots;
  /** `dist/renderer/bridge.js`. */
  bridgeBundle: string;
  surface: BridgeSurface;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  /** Every request the browser made, for tests and diagnostics. */
  onRequest?: (url: string, allowed: boolean) => void;
  /** A folder that gets a picture of each window's page once it has painted (`npm run screenshots`). */
  screenshotDir?: string;
}

export interface RuntimeState {
  readonly options: ViewRuntimeOptions;
  browser: RunningBrowser | undefined;
  starting: Promise<RunningBrowser | undefined> | undefined;
  readonly windows: Map<number, RuntimeWindow>;
  /** The page sessions, by session id. */
  readonly sessions: Map<string, TargetState>;
  nextWindowId: number;
  bridge: BridgeHandler | undefined;
  /** Calls that arrived before the bridge handler was set, woken when it is. */
  readonly bridgeWaiters: (() => void)[];
  /** The message boxes waiting for a button, by id. */
  readonly dialogs: Map<number, (button: number) => void>;
  nextDialogId: number;
  warnedNoBrowser: boolean;
  bootTargetUsed: boolean;
  stopped: boolean;
  /** The bridge script, read once. */
  source: string | undefined;
  /** Targets the app closed; until they are gone their events belong to no window. */
  readonly closing: Set<string>;
  /** Browsers ending after their last window closed. */
  readonly retiring: Set<Promise<void>>;
  /** Subscribes the runtime to a new browser's events, before any of them is enabled. */
  readonly listen: (state: RuntimeState, browser: RunningBrowser) => void;
}

export function createState(options: ViewRuntimeOptions, listen: RuntimeState['listen']): RuntimeState {
  return {
    options,
    browser: undefined,
    starting: undefined,
    windows: new Map(),
    sessions: new Map(),
    nextWindowId: 1,
    bridge: undefined,
    bridgeWaiters: [],
    dialogs: new Map(),
    nextDialogId: 1,
    warnedNoBrowser: false,
    bootTargetUsed: false,
    stopped: false,
    source: undefined,
    closing: new Set(),
    retiring: new Set(),
    listen,
  };
}

/** The window an address of the app names (its `w` parameter). */
export function windowForUrl(state: RuntimeState, url: string): RuntimeWindow | undefined {
  if (!isAppUrl(url)) return undefined;
  const id = Number(new URL(url).searchParams.get('w'));
  return state.windows.get(id);
}

export function windowOf(state: RuntimeState, target: TargetState): RuntimeWindow | undefined {
  for (const window of state.windows.values()) if (window.target === target) return window;
  return undefined;
}

export function sessionOf(state: RuntimeState, sessionId: string | undefined): TargetState | undefined {
  return sessionId ? state.sessions.get(sessionId) : undefined;
}
