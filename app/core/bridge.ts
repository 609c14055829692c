// The view bridge: the fixed table of operations and push subscriptions that the two pages reach
// through their `tollwyn` object, and the core's side of it (registration, dispatch, pushes).
//
// A page can call exactly the names below and nothing else. Arguments and results cross as JSON
// copies; a handler's failure reaches the page as an error with exactly its message.

import type { BridgeCall, BridgeHandler } from '../shell/shell.js';
import { AppError, messageOf } from './errors.js';
import { mainWindow, popoverWindow } from './windows.js';

/** Every operation, in the order the bridge lists them. */
export const OPERATIONS = [
  'snapshot',
  'config',
  'setMode',
  'setPlacement',
  'setPorts',
  'useFreePorts',
  'restartDaemon',
  'getUserValues',
  'saveUserValues',
  'daemonLog',
  'routing',
  'enableRouting',
  'disableRouting',
  'checkClaudeDesktop',
  'interceptStatus',
  'detectApps',
  'models',
  'downloadModel',
  'cancelModelDownload',
  'downloadState',
  'dismissDownload',
  'transcript',
  'removeModel',
  'useModel',
  'applySetup',
  'setupState',
  'resources',
  'resourcesHistory',
  'series',
  'statsWindow',
  'showMainWindow',
  'pathsForFiles',
  'redactChooseFiles',
  'redactChooseFolder',
  'redactPlanFromPaths',
  'redactRun',
  'redactCancel',
  'redactState',
  'redactReveal',
  'openExternal',
  'setEndpoint',
  'clearEndpoint',
  'testEndpoint',
  'updateState',
  'checkForUpdates',
  'installUpdate',
  'changelog',
  'modelBundleFiles',
  'modelMigration',
  'answerModelMigration',
  'setInterceptApps',
  'enableInterception',
  'disableInterception',
  'installCertificate',
  'removeCertificate',
  'openDashboard',
  'copySetup',
] as const;

export type OperationName = (typeof OPERATIONS)[number];

/** Answered inside the page's bridge by the view runtime; it never reaches the core. */
export const PAGE_OPERATIONS: readonly OperationName[] = ['pathsForFiles'];

/** The push subscriptions and which windows each reaches. */
export const SUBSCRIPTIONS = {
  onSnapshot: 'both',
  onUpdateState: 'main',
  onShowUpdates: 'main',
  onModelProgress: 'main',
  onModelMigration: 'main',
  onRedactProgress: 'main',
} as const satisfies Record<string, 'both' | 'main'>;

export type PushName = keyof typeof SUBSCRIPTIONS;

/** What the view runtime must build into each page's `tollwyn` object. */
export const BRIDGE_SURFACE = {
  operations: [...OPERATIONS] as string[],
  subscriptions: Object.keys(SUBSCRIPTIONS),
  pageOperations: [...PAGE_OPERATIONS] as string[],
};

/** An operation's handler: called with the page's arguments (JSON copies). */
export type OperationHandler = (...args: unknown[]) => unknown;

const OPERATION_SET: ReadonlySet<string> = new Set(OPERATIONS);
const handlers = new Map<OperationName, OperationHandler>();
let registered = false;
let waiting: (() => void)[] = [];

function isOperation(name: string): name is OperationName {
  return OPERATION_SET.has(name);
}

/**
 * Registers handlers (more than once, to add or replace some). The first registration opens the
 * bridge: calls that arrived before it have waited and now run.
 */
export function registerOperations(table: Partial<Record<OperationName, OperationHandler>>): void {
  for (const [name, handler] of Object.entries(table)) {
    if (!isOperation(name)) throw new Error(`${name} is not an operation of the view bridge.`);
    if (PAGE_OPERATIONS.includes(name)) throw new Error(`${name} is answered in the page, not in the core.`);
    if (handler) handlers.set(name, handler);
  }
  if (!registered) {
    registered = true;
    for (const wake of waiting) wake();
    waiting = [];
  }
}

/** Back to no registration at all. Tests only. */
export function resetBridge(): void {
  handlers.clear();
  registered = false;
  waiting = [];
}

function jsonCopy(value: unknown): unknown {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

/** Runs one call from a page. Unknown names are refused before anything runs. */
export async function dispatch(call: Pick<BridgeCall, 'name' | 'args'>): Promise<unknown> {
  const { name } = call;
  if (typeof name !== 'string' || !isOperation(name)) {
    throw new AppError('refused', `The tollwyn has no operation called ${JSON.stringify(String(name)).slice(0, 80)}.`);
  }
  if (PAGE_OPERATIONS.includes(name)) throw new AppError('refused', `${name} is answered by the window itself.`);
  const args = Array.isArray(call.args) ? (jsonCopy(call.args) as unknown[]) : [];
  if (!registered) await new Promise<void>((resolve) => waiting.push(resolve));
  const handler = handlers.get(name);
  if (!handler) throw new AppError('unavailable', `This build of the tollwyn does not have ${name} yet.`);
  let result: unknown;
  try {
    result = await handler(...args);
  } catch (error) {
    // The page shows the message; only a sentence crosses, never a stack.
    throw error instanceof Error ? error : new Error(messageOf(error));
  }
  return jsonCopy(result);
}

/** The handler the shell hands every page call to. */
export const bridgeHandler: BridgeHandler = (call) => dispatch(call);

/** Sends a push to the windows its subscription reaches; a window that does not exist is skipped. */
export function push(name: PushName, value?: unknown): void {
  const targets = SUBSCRIPTIONS[name] === 'both' ? [mainWindow(), popoverWindow()] : [mainWindow()];
  const copy = value === undefined ? undefined : jsonCopy(value);
  for (const window of targets) {
    if (!window || window.isDestroyed()) continue;
    try {
      window.push(name, copy);
    } catch (error) {
      console.warn(`[bridge] a ${name} push was lost: ${messageOf(error)}`);
    }
  }
}
