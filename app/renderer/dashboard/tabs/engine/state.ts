// What the engine screens share for the window's life: the last strip inventory, the download
// cache, and the two reloads that the picker, the browser, the download row and the notice start
// without importing the tab that owns them.

import type { DownloadState, ModelInventory } from '../../../shared/types.js';

export const engineView: {
  /** The last `models` answer of the engine strip; null after a failed read. */
  engineStripModels: ModelInventory | null;
  /** The window's copy of the download lane's state; the only source of "a download is running". */
  downloadState: DownloadState | null;
} = {
  engineStripModels: null,
  downloadState: null,
};

const RUNNING_PHASES = new Set(['preparing', 'downloading', 'verifying']);

export function downloadRunning(): boolean {
  return engineView.downloadState !== null && RUNNING_PHASES.has(engineView.downloadState.phase);
}

/** How long after an engine change the tab reads the configuration and the inventory again. */
export const RELOAD_AFTER_MS = 900;

type Reload = () => Promise<void>;
const reloads: { engines: Reload; strip: Reload } = { engines: async () => {}, strip: async () => {} };

/** The Engine tab's loader and the engine strip's loader, set once by their owners. */
export function setReloads(engines: Reload, strip: Reload): void {
  reloads.engines = engines;
  reloads.strip = strip;
}

export function loadEngines(): Promise<void> {
  return reloads.engines();
}

export function loadEngineStrip(): Promise<void> {
  return reloads.strip();
}

export function isEngineTabShown(): boolean {
  return document.getElementById('view-engine')?.hidden === false;
}
