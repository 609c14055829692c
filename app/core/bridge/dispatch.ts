// The core's side of the view bridge: registration of the operations' handlers and the dispatch
// of every page call. Arguments and results cross as JSON copies; a handler's failure reaches the
// page as an error with exactly its message.

import type { BridgeCall, BridgeHandler } from '../../shell/shell.js';
import { AppError, messageOf } from '../../platform/errors.js';
import { argumentRefusal, isOperation, PAGE_OPERATIONS, type OperationArgs, type OperationName, type OperationResult } from './table.js';

/** An operation's handler: called with the page's arguments (JSON copies) once the table has checked them. */
export type OperationHandler<N extends OperationName> = (...args: OperationArgs<N>) => OperationResult<N> | Promise<OperationResult<N>>;
export type OperationHandlers = { [N in OperationName]?: OperationHandler<N> };

type CheckedHandler = (...args: readonly unknown[]) => unknown;

const handlers = new Map<OperationName, CheckedHandler>();
let registered = false;
let waiting: (() => void)[] = [];

/**
 * Registers handlers (more than once, to add or replace some). The first registration opens the
 * bridge: calls that arrived before it have waited and now run.
 */
export function registerOperations(table: OperationHandlers): void {
  for (const [name, handler] of Object.entries(table)) {
    if (!isOperation(name)) throw new Error(`${name} is not an operation of the view bridge.`);
    if (PAGE_OPERATIONS.includes(name)) throw new Error(`${name} is answered in the page, not in the core.`);
    // Called only with arguments the table has accepted for this operation.
    if (handler) handlers.set(name, handler as CheckedHandler);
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

export function jsonCopy(value: unknown): unknown {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

/**
 * Runs one call from a page. Unknown names and arguments the operation does not take are refused
 * with a sentence before anything runs.
 */
export async function dispatch(call: Pick<BridgeCall, 'name' | 'args'>): Promise<unknown> {
  const { name } = call;
  if (!isOperation(name)) {
    throw new AppError('refused', `The tollwyn has no operation called ${JSON.stringify(String(name)).slice(0, 80)}.`);
  }
  if (PAGE_OPERATIONS.includes(name)) throw new AppError('refused', `${name} is answered by the window itself.`);
  const args = Array.isArray(call.args) ? (jsonCopy(call.args) as unknown[]) : [];
  const refusal = argumentRefusal(name, args);
  if (refusal !== undefined) throw new AppError('invalid', refusal);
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
