// Which models are on disk and which one the engine loads, and the two changes to that: pointing
// the engine at a model (or at none) and removing one.
//
// The model in use is never tracked apart: it is the base name of the model folder in the
// engine's current configuration, so it can never disagree with what the engine was given.

import { basename } from 'node:path';
import { AppError } from '../../platform/errors.js';
import { applyConfig } from '../settings/change.js';
import { refuseWhenManaged } from '../settings/managed.js';
import { invalidateModelGate } from '../snapshot/gates.js';
import { latestSnapshot } from '../snapshot/poll.js';
import { needDaemon } from '../state.js';
import { MODEL_CATALOGUE, MODEL_RESOLUTIONS } from './catalogue.js';
import { activeDownload } from './lane.js';
import { MESSAGES, type ModelResult } from './results.js';
import type { ModelInventory } from './records.js';
import { isValidModelId, listInstalledModels, modelPath, modelsRootDir, removeModel as removeFromStore } from './store.js';

export type { ModelInventory } from './records.js';

export const BEING_DOWNLOADED_MESSAGE = 'That model is being downloaded. Stop the download first.';

/** The model the engine's current configuration loads, by id, or null. */
export function activeModelId(): string | null {
  const modelDir = needDaemon().getConfig().modelDir;
  return modelDir ? basename(modelDir) : null;
}

export async function modelInventory(): Promise<ModelInventory> {
  const root = modelsRootDir();
  return {
    root,
    catalogue: MODEL_CATALOGUE,
    resolutions: MODEL_RESOLUTIONS,
    installed: await listInstalledModels(root),
    active: activeModelId(),
    canRun: latestSnapshot()?.modelRuntime ?? null,
  };
}

/**
 * Points the engine at the model of this id under the models root, or with null (or an empty id)
 * at none; answers once the engine has restarted. Whether the model is installed is not checked:
 * the engine is only handed a folder that exists.
 */
export async function useModel(id: string | null): Promise<true> {
  refuseWhenManaged('modelDir');
  if (id === null || id === '') {
    await applyConfig({ modelDir: undefined });
    return true;
  }
  if (!isValidModelId(id)) throw new AppError('invalid', MESSAGES.unsafeId);
  await applyConfig({ modelDir: modelPath(modelsRootDir(), id) });
  return true;
}

/**
 * Removes a model from disk. The model in use is let go of first through a restart without a
 * model folder, which the answer waits for; any other removal leaves the engine alone.
 */
export async function removeModel(id: string): Promise<ModelResult> {
  const inUse = id === activeModelId();
  if (inUse) refuseWhenManaged('modelDir');
  // The store deletes the model's staging folder too, which is where the lane is writing.
  if (activeDownload()?.modelId === id) return { ok: false, outcome: 'bad-request', message: BEING_DOWNLOADED_MESSAGE };
  const result = await removeFromStore(modelsRootDir(), id);
  if (result.outcome !== 'removed') return result;
  invalidateModelGate();
  if (inUse) await applyConfig({ modelDir: undefined });
  return result;
}
