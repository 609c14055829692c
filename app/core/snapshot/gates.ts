// The gates: whether Watch and Protect can run (a detection model or a self-hosted engine is
// needed) and whether files can be redacted. Each verdict is judged from the snapshot before it;
// the same predicates refuse a mode change, so the views and the core cannot disagree.

import { listInstalledModels, modelsRootDir } from '../models/store.js';
import { currentDaemon } from '../state.js';
import type { GateVerdict, Gates, Snapshot } from './shapes.js';

export const REASON_MODEL =
  'A detection model is required before the tollwyn can watch or protect. Download one on the Quelmor Engine tab, or connect a self-hosted engine.';
export const REASON_NOT_RUNNING = 'The tollwyn is not running.';
export const REASON_UPDATE = 'This tollwyn build cannot redact files yet. Update the tollwyn.';
export const REASON_FILES_MODEL = 'File redaction needs a loaded detection model or a connected engine.';

const MODEL_VERDICT: GateVerdict = { kind: 'model', reason: REASON_MODEL };

let modelGateDirty = true;
let modelGateCached: GateVerdict | null = null;

/** The next model gate reads the model folder again. */
export function invalidateModelGate(): void {
  modelGateDirty = true;
}

export async function modelGateFor(previous: Snapshot | undefined): Promise<GateVerdict | null> {
  if (currentDaemon()?.getConfig().endpointUrl) return null;
  // An engine without a model runtime runs its patterns only; no download could open the gate.
  if (previous?.modelRuntime === false) return null;
  if (modelGateDirty) {
    modelGateDirty = false;
    const models = await listInstalledModels(modelsRootDir());
    modelGateCached = models.some((model) => model.complete) ? null : MODEL_VERDICT;
  }
  return modelGateCached;
}

/** `connected`: the poll holds a control client for the running engine. */
export function filesGateFor(previous: Snapshot | undefined, connected: boolean): GateVerdict | null {
  const daemon = currentDaemon();
  if (!daemon || daemon.getStatus().state !== 'running' || !connected) return { kind: 'daemon', reason: REASON_NOT_RUNNING };
  if (Array.isArray(previous?.features) && !previous.features.includes('redact')) return { kind: 'update', reason: REASON_UPDATE };
  if (previous?.model_status !== 'loaded' && previous?.model_status !== 'endpoint') return { kind: 'model', reason: REASON_FILES_MODEL };
  return null;
}

export async function gatesFor(previous: Snapshot | undefined, connected: boolean): Promise<Gates> {
  const model = await modelGateFor(previous);
  return { monitor: model, protect: model, files: filesGateFor(previous, connected) };
}

/** Back to a model gate that reads the folder at its next use. Tests only. */
export function resetGates(): void {
  modelGateDirty = true;
  modelGateCached = null;
}
