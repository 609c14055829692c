// The one module that touches the view bridge `tollwyn` the app injects into its pages. Every
// member is a named operation or an on… push subscription; each subscription returns its undo.
// The members' types come from the core's operation table.

import type { OperationArgs, OperationName, OperationResult, PushName, PushTypes } from '../../core/bridge/table.js';
import type { DownloadState, InterceptAppId, MigrationAnswer, MigrationNotice, Mode, Placement, PortsRequest, RedactRunConfig, RedactRunState, ResolutionId, SeriesParams, Snapshot, UpdatePayload, UserValue } from './types.js';
import type { SetupDraft } from '../../core/bridge/records.js';

/**
 * Undoes one subscription. It takes no argument, so the caller has to keep the function it got
 * back for as long as it may want to stop the pushes.
 */
type Unsubscribe = () => void;

/**
 * Both halves are mapped from the core's table: a name in OperationName becomes a method returning
 * a promise, a name in PushName becomes a method taking a handler and returning its undo. A new
 * table entry therefore shows up in this type by itself, while the wrapper in `bridge` below is
 * written by hand.
 */
type TollwynBridge = { [N in OperationName]: (...args: OperationArgs<N>) => Promise<OperationResult<N>> } & {
  [P in PushName]: (handler: (value: PushTypes[P]) => void) => Unsubscribe;
};

/**
 * Types only; nothing is created at run time. The member is optional because a page opened outside
 * the app has no such object, which makes the compiler demand the check in api().
 */
declare global {
  interface Window {
    tollwyn?: TollwynBridge;
  }
}

/**
 * Reads the window on every call instead of once at load, so importing this module never throws.
 * The error surfaces only when an operation is used.
 */
function api(): TollwynBridge {
  const bridge = window.tollwyn;
  if (!bridge) throw new Error('This page has no connection to the tollwyn: open it from the app.');
  return bridge;
}

// A page without the bridge fails each operation and gets no pushes, but still loads.
function subscribe<H>(name: string, handler: H, add: (bridge: TollwynBridge, handler: H) => Unsubscribe): Unsubscribe {
  // The try covers the missing bridge, where api() throws, and equally a subscription call that
  // itself throws.
  try {
    return add(api(), handler);
  } catch (error) {
    console.warn(`[bridge] ${name}: ${messageOf(error)}`);
    // An undo that does nothing, so callers can run the result in their cleanup without testing
    // whether the subscription took place.
    return () => {};
  }
}

/**
 * The operations are async arrows so that a throw from api() reaches the caller as a rejected
 * promise, the same path as a failed operation; without async it would escape before any .catch()
 * was attached. The on… members are plain functions because they must hand back their undo at
 * once, not a promise of it.
 */
export const bridge = {
  snapshot: async () => api().snapshot(),
  config: async () => api().config(),
  setMode: async (mode: Mode) => api().setMode(mode),
  setupState: async () => api().setupState(),
  // The injected bridge takes the drop's own files; only their ids cross to the window's shell.
  pathsForFiles: async (files: FileList) => (api().pathsForFiles as unknown as (dropped: FileList) => Promise<string[]>)(files),
  redactChooseFiles: async () => api().redactChooseFiles(),
  redactChooseFolder: async () => api().redactChooseFolder(),
  redactPlanFromPaths: async (paths: string[]) => api().redactPlanFromPaths(paths),
  redactRun: async (config: RedactRunConfig) => api().redactRun(config),
  redactCancel: async () => api().redactCancel(),
  redactState: async () => api().redactState(),
  redactReveal: async (path: string) => api().redactReveal(path),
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
  detectApps: async () => api().detectApps(),
  routing: async () => api().routing(),
  enableRouting: async () => api().enableRouting(),
  disableRouting: async () => api().disableRouting(),
  interceptStatus: async () => api().interceptStatus(),
  setInterceptApps: async (ids: InterceptAppId[]) => api().setInterceptApps(ids),
  enableInterception: async () => api().enableInterception(),
  disableInterception: async () => api().disableInterception(),
  installCertificate: async () => api().installCertificate(),
  removeCertificate: async () => api().removeCertificate(),
  setPlacement: async (placement: Placement) => api().setPlacement(placement),
  models: async () => api().models(),
  downloadModel: async (id: string, resolution: ResolutionId, hubToken: string | null, force: boolean) => api().downloadModel(id, resolution, hubToken, force),
  cancelModelDownload: async () => api().cancelModelDownload(),
  downloadState: async () => api().downloadState(),
  dismissDownload: async () => api().dismissDownload(),
  removeModel: async (id: string) => api().removeModel(id),
  useModel: async (id: string | null) => api().useModel(id),
  // The page passes one of four fixed keys, not an address; a new destination needs its key added
  // to this union.
  openExternal: async (key: 'selfhost' | 'beta' | 'contact' | 'changelog') => api().openExternal(key),
  setEndpoint: async (url: string, token: string | null) => api().setEndpoint(url, token),
  clearEndpoint: async () => api().clearEndpoint(),
  testEndpoint: async (url: string, token: string | null) => api().testEndpoint(url, token),
  modelMigration: async () => api().modelMigration(),
  answerModelMigration: async (answer: MigrationAnswer, hubToken: string | null) => api().answerModelMigration(answer, hubToken),
  setPorts: async (ports: PortsRequest) => api().setPorts(ports),
  openDashboard: async () => api().openDashboard(),
  updateState: async () => api().updateState(),
  checkForUpdates: async () => api().checkForUpdates(),
  installUpdate: async () => api().installUpdate(),
  changelog: async () => api().changelog(),
  copySetup: async () => api().copySetup(),
  checkClaudeDesktop: async () => api().checkClaudeDesktop(),
  // The quoted name serves only the console warning; the arrow picks the actual member, so the two
  // must be kept in step when this line is copied for another push.
  onUpdateState: (handler: (payload: UpdatePayload) => void) => subscribe('onUpdateState', handler, (b, h) => b.onUpdateState(h)),
  applySetup: async (draft: SetupDraft) => api().applySetup(draft),
  modelBundleFiles: async (resolution: ResolutionId | null, id: string | null) => api().modelBundleFiles(resolution, id),
  onSnapshot: (handler: (snapshot: Snapshot) => void) => subscribe('onSnapshot', handler, (b, h) => b.onSnapshot(h)),
  // The handler can be called with null as well as a state, so it has to deal with both.
  onModelProgress: (handler: (state: DownloadState | null) => void) => subscribe('onModelProgress', handler, (b, h) => b.onModelProgress(h)),
  onModelMigration: (handler: (notice: MigrationNotice | null) => void) => subscribe('onModelMigration', handler, (b, h) => b.onModelMigration(h)),
  onRedactProgress: (handler: (state: RedactRunState) => void) => subscribe('onRedactProgress', handler, (b, h) => b.onRedactProgress(h)),
  onShowUpdates: (handler: () => void) => subscribe('onShowUpdates', handler, (b, h) => b.onShowUpdates(h)),
};

/** Whether the page's bridge has this operation (a page opened outside the app has none). */
export function offers(name: OperationName): boolean {
  // Without the bridge the optional chain gives undefined and the answer is false, where api()
  // would throw. This lets a page test for an operation before offering it.
  return typeof window.tollwyn?.[name] === 'function';
}

/** The message of a failed operation: the core's own sentence. */
export function messageOf(error: unknown): string {
  // Anything can be thrown, so a value that is not an Error is turned into text: a thrown 'busy'
  // reads "busy", and null reads "null".
  return error instanceof Error ? error.message : String(error);
}
