// Handlers for tests of the bridge's transport, whose answers need not be the operations' records.

import { registerOperations, type OperationHandlers } from '../../app/core/bridge/dispatch.js';
import type { OperationName } from '../../app/core/bridge/table.js';

export type StandInHandlers = Partial<Record<OperationName, (...args: never[]) => unknown>>;

/** Registers stand-in handlers; the bridge copies whatever they answer. */
export function registerStandIns(table: StandInHandlers): void {
  registerOperations(table as unknown as OperationHandlers);
}
