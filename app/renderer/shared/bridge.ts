// The one module that touches the view bridge `tollwyn` the app injects into its pages. Every
// member is a named operation or an on… push subscription; each subscription returns its undo.
// The members' types come from the core's operation table.

import type { OperationArgs, OperationName, OperationResult, PushName, PushTypes } from '../../core/bridge/table.js';
import type { Mode, SeriesParams, Snapshot, UserValue } from './types.js';

type Unsubscribe = () => void;

type TollwynBridge = { [N in OperationName]: (...args: OperationArgs<N>) => Promise<OperationResult<N>> } & {
  [P in PushName]: (handler: (value: PushTypes[P]) => void) => Unsubscribe;
};

declare global {
  interface Window {
    tollwyn?: TollwynBridge;
  }
}

function api(): TollwynBridge {
  const bridge = window.tollwyn;
  if (!bridge) throw new Error('This page has no connection to the tollwyn: open it from the app.');
  return bridge;
}

// A page without the bridge fails each operation and gets no pushes, but still loads.
function subscribe<H>(name: string, handler: H, add: (bridge: TollwynBridge, handler: H) => Unsubscribe): Unsubscribe {
  try {
    return add(api(), handler);
  } catch (error) {
    console.warn(`[bridge] ${name}: ${messageOf(error)}`);
    return () => {};
  }
}

export const bridge = {
  snapshot: async () => api().snapshot(),
  config: async () => api().config(),
  setMode: async (mode: Mode) => api().setMode(mode),
  setupState: async () => api().setupState(),
  useFreePorts: async () => api().useFreePorts(),
  restartDaemon: async () => api().restartDaemon(),
  daemonLog: async () => api().daemonLog(),
  transcript: async () => api().transcript(),
  series: async (params: SeriesParams) => api().series(params),
  resources: async () => api().resources(),
  resourcesHistory: async () => api().resourcesHistory(),
  getUserValues: async () => api().getUserValues(),
  saveUserValues: async (values: UserValue[], backendPatternsEnabled: boolean) => api().saveUserValues(values, backendPatternsEnabled),
  statsWindow: async (sinceMs: number) => api().statsWindow(sinceMs),
  showMainWindow: async () => api().showMainWindow(),
  onSnapshot: (handler: (snapshot: Snapshot) => void) => subscribe('onSnapshot', handler, (b, h) => b.onSnapshot(h)),
  onShowUpdates: (handler: () => void) => subscribe('onShowUpdates', handler, (b, h) => b.onShowUpdates(h)),
};

/** Whether the page's bridge has this operation (a page opened outside the app has none). */
export function offers(name: OperationName): boolean {
  return typeof window.tollwyn?.[name] === 'function';
}

/** The message of a failed operation: the core's own sentence. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
