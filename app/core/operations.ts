// The core's answers to the view bridge: each operation the views may call, by its bridge name.

import type { OperationHandler, OperationName } from './bridge.js';
import { configView } from './config.js';
import { resources, resourcesHistory } from './resources.js';
import { latestSnapshot } from './snapshot.js';

export function coreOperations(): Partial<Record<OperationName, OperationHandler>> {
  return {
    snapshot: () => latestSnapshot() ?? null,
    config: () => configView(),
    resources: () => resources(),
    resourcesHistory: () => resourcesHistory(),
  };
}
