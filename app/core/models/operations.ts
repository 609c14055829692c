// The model operations of the view bridge. A page's arguments are checked here, before the lane
// or the configuration moves: a wrong one is refused with a sentence and nothing is pushed.

import type { OperationHandler, OperationName } from '../bridge.js';
import { AppError } from '../errors.js';
import { bundleDownloadList, catalogueEntry, MODEL_RESOLUTION_IDS, type ResolutionId } from './catalogue.js';
import { modelInventory, removeModel, useModel } from './inventory.js';
import { cancelModelDownload, dismissDownload, downloadState, startDownload } from './lane.js';
import { answerModelMigration, MIGRATION_ANSWERS, modelMigration, UNKNOWN_ANSWER_MESSAGE, type MigrationAnswer } from './migration.js';
import { MESSAGES } from './results.js';
import { isValidModelId } from './store.js';

const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

function resolutionArg(value: unknown): ResolutionId | undefined {
  if (absent(value)) return undefined;
  if (typeof value === 'string' && (MODEL_RESOLUTION_IDS as readonly string[]).includes(value)) return value as ResolutionId;
  throw new AppError('invalid', `${JSON.stringify(value)} is not a model size the tollwyn knows.`);
}

function modelIdArg(value: unknown): string {
  if (!isValidModelId(value)) throw new AppError('invalid', MESSAGES.unsafeId);
  return value;
}

function catalogueIdArg(value: unknown): string {
  const id = modelIdArg(value);
  if (!catalogueEntry(id)) throw new AppError('invalid', MESSAGES.unknownModel);
  return id;
}

/** A pasted token loses the blanks around it; an empty one is no token. */
function tokenArg(value: unknown): string | undefined {
  if (absent(value)) return undefined;
  if (typeof value !== 'string') throw new AppError('invalid', 'The access token must be text.');
  const token = value.trim();
  return token === '' ? undefined : token;
}

function flagArg(value: unknown): boolean | undefined {
  if (absent(value)) return undefined;
  if (typeof value !== 'boolean') throw new AppError('invalid', 'Whether to download again must be true or false.');
  return value;
}

function answerArg(value: unknown): MigrationAnswer {
  if (typeof value === 'string' && (MIGRATION_ANSWERS as readonly string[]).includes(value)) return value as MigrationAnswer;
  throw new AppError('invalid', UNKNOWN_ANSWER_MESSAGE);
}

export function modelOperations(): Partial<Record<OperationName, OperationHandler>> {
  return {
    models: () => modelInventory(),
    modelBundleFiles: (resolution, id) => bundleDownloadList(resolutionArg(resolution), absent(id) ? undefined : modelIdArg(id)),
    downloadModel: (id, resolution, token, force) =>
      startDownload(catalogueIdArg(id), resolutionArg(resolution), tokenArg(token), flagArg(force)),
    downloadState: () => downloadState(),
    cancelModelDownload: () => cancelModelDownload(),
    dismissDownload: () => dismissDownload(),
    // The policy is asked before the id is judged, so a string goes through as it is.
    useModel: (id) => useModel(absent(id) ? null : typeof id === 'string' ? id : modelIdArg(id)),
    removeModel: (id) => removeModel(modelIdArg(id)),
    modelMigration: () => modelMigration(),
    answerModelMigration: (answer, token) => answerModelMigration(answerArg(answer), tokenArg(token)),
  };
}
