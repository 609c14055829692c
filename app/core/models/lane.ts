// The one download lane: the Engine tab, the setup wizard and the automatic model switch all
// download through it, so one pushed state feeds every progress bar and no second download can
// start while one runs.
//
// The lane only installs. Pointing the engine at what it installed is the caller's business.

import { push } from '../bridge/push.js';
import { invalidateModelGate } from '../snapshot/gates.js';
import type { CatalogueEntry, ResolutionId } from './catalogue.js';
import { downloadModel, type ModelProgress } from './download.js';
import type { DownloadPhase, DownloadState } from './records.js';
import { MESSAGES, type ModelResult } from './results.js';
import { modelsRootDir } from './store.js';

export type { DownloadState } from './records.js';

export const PREPARING_MESSAGE = 'Preparing…';

/** The running download: what it fetches and how to stop it. */
export interface ActiveDownload {
  modelId: string;
  controller: AbortController;
}

let active: ActiveDownload | undefined;
let state: DownloadState | undefined;
const standIns = new Map<string, CatalogueEntry>();

/** The running download, or none when the lane is idle. */
export function activeDownload(): ActiveDownload | undefined {
  return active;
}

/** The lane's current state, or null before the first download and after a dismiss. */
export function downloadState(): DownloadState | null {
  return state ?? null;
}

function setState(next: DownloadState | undefined): void {
  state = next;
  push('onModelProgress', next ?? null);
}

function progressState(event: ModelProgress): DownloadState {
  const finished = event.overallTotal > 0 && event.overallReceived >= event.overallTotal;
  return {
    modelId: event.modelId,
    resolution: event.resolution,
    phase: finished ? 'verifying' : 'downloading',
    file: event.file,
    receivedBytes: event.overallReceived,
    totalBytes: event.overallTotal,
    message: '',
  };
}

function endPhase(result: ModelResult): DownloadPhase {
  if (result.outcome === 'installed' || result.outcome === 'already-installed') return 'done';
  return result.outcome === 'cancelled' ? 'cancelled' : 'error';
}

/**
 * Downloads and installs one catalogue model through the lane. Never fails: a refusal (another
 * download running) and every outcome of the download are results. The token serves this
 * download only; it is in no state, push or result.
 */
export async function startDownload(modelId: string, resolution?: ResolutionId, token?: string, force?: boolean): Promise<ModelResult> {
  // The test and the store below run without a wait between them, so two starts never both pass.
  if (active) return { ok: false, outcome: 'bad-request', message: MESSAGES.laneBusy };
  const running: ActiveDownload = { modelId, controller: new AbortController() };
  active = running;
  const asked = resolution === undefined ? {} : { resolution };
  try {
    setState({ modelId, ...asked, phase: 'preparing', file: '', receivedBytes: 0, totalBytes: 0, message: PREPARING_MESSAGE });
    const result = await downloadModel({
      root: modelsRootDir(),
      model: standIns.get(modelId) ?? modelId,
      ...asked,
      ...(token === undefined ? {} : { token }),
      ...(force === undefined ? {} : { force }),
      signal: running.controller.signal,
      onProgress: (event) => setState(progressState(event)),
    });
    const phase = endPhase(result);
    // A new bundle changes whether the model gate is open.
    if (phase === 'done') invalidateModelGate();
    const last = state?.phase === 'preparing' ? undefined : state;
    setState({
      modelId,
      ...asked,
      phase,
      file: last?.file ?? '',
      receivedBytes: last?.receivedBytes ?? 0,
      totalBytes: last?.totalBytes ?? 0,
      message: result.message,
      outcome: result.outcome,
    });
    return result;
  } finally {
    if (active === running) active = undefined;
  }
}

/** Stops the running download, if any; it then ends as `cancelled`. */
export function cancelModelDownload(): true {
  active?.controller.abort();
  return true;
}

/** Clears an ended download's state; refused (false) while a download runs. */
export function dismissDownload(): boolean {
  if (active) return false;
  setState(undefined);
  return true;
}

/**
 * Makes the lane fetch `entry` whenever its id is asked for, in place of the catalogue's entry,
 * until the returned undo is called. Tests only: a small stand-in of a model that is too large
 * to serve in a test still travels the whole lane.
 */
export function useLaneStandIn(entry: CatalogueEntry): () => void {
  const before = standIns.get(entry.id);
  standIns.set(entry.id, entry);
  return () => {
    if (before) standIns.set(entry.id, before);
    else standIns.delete(entry.id);
  };
}

/** Back to an idle lane with no state. Tests only. */
export function resetDownloadLane(): void {
  active?.controller.abort();
  active = undefined;
  state = undefined;
}
