// The model operations of the view bridge. The operation table has checked a page's arguments
// before any of these runs, so a wrong one never moves the lane or the configuration.

import type { OperationHandlers } from '../bridge/dispatch.js';
import { bundleDownloadList } from './catalogue.js';
import { modelInventory, removeModel, useModel } from './inventory.js';
import { cancelModelDownload, dismissDownload, downloadState, startDownload } from './lane.js';
import { answerModelMigration, modelMigration } from './migration.js';

/** A pasted token loses the blanks around it; an empty one, or none, is no token. */
function hubToken(value: string | null | undefined): string | undefined {
  const token = value?.trim();
  return token ? token : undefined;
}

export function modelOperations(): OperationHandlers {
  return {
    models: () => modelInventory(),
    modelBundleFiles: (resolution, id) => bundleDownloadList(resolution ?? undefined, id ?? undefined),
    downloadModel: (id, resolution, token, force) => startDownload(id, resolution ?? undefined, hubToken(token), force ?? undefined),
    downloadState: () => downloadState(),
    cancelModelDownload: () => cancelModelDownload(),
    dismissDownload: () => dismissDownload(),
    useModel: (id) => useModel(id),
    removeModel: (id) => removeModel(id),
    modelMigration: () => modelMigration(),
    answerModelMigration: (answer, token) => answerModelMigration(answer, hubToken(token)),
  };
}
