// The window's one copy of the download lane's state, and every view drawn from it: the Engine
// tab's download row and the wizard's per-file list. No view keeps download state of its own, so
// any of them can be rebuilt at any time without losing a running download's progress.

import { bridge, messageOf } from '../../../shared/bridge.js';
import { $, el } from '../../../shared/dom.js';
import { fmtBytes } from '../../../shared/format.js';
import type { DownloadState, ResolutionId } from '../../../shared/types.js';
import { view } from '../../state.js';
import { modelName, resolutionOf, type BrowseModel, type BrowseOption } from './browseModels.js';
import { downloadRunning, engineView, isEngineTabShown, loadEngines, loadEngineStrip } from './state.js';

/** The placeholder of a one-shot hub token field: the hub's read-token form. */
export const HUB_TOKEN_PLACEHOLDER = 'Hugging Face read token (hf_…)';

/** Subscribes to the lane's pushes for the window's life, then reads its state once. */
export function mountDownloads(): void {
  bridge.onModelProgress(takeDownloadState);
  bridge.downloadState().then(takeDownloadState, () => undefined); // the next push fills the cache
}

function takeDownloadState(state: DownloadState | null): void {
  const wasRunning = downloadRunning();
  engineView.downloadState = state ?? null;
  renderDownloadUI();
  // A download that starts or ends changes which buttons the picker and the browser enable.
  if (downloadRunning() !== wasRunning) {
    void loadEngineStrip();
    if (isEngineTabShown()) void loadEngines();
  }
}

/** Where a progress push lands: the download row, and the wizard's list while it is open. */
export function renderDownloadUI(): void {
  renderDownloadRow();
  if (engineView.downloadState) renderWizardDownload(engineView.downloadState);
}

/**
 * Downloads a model through the lane and, once it is on disk, restarts the engine with it. The
 * self-hosted placement is left first, as a pick in the engine picker leaves it: otherwise the
 * engine would stay on the endpoint while the views mark the model in use.
 */
async function fetchAndUse(id: string, resolution: ResolutionId, hubToken: string | null, force: boolean): Promise<void> {
  const result = await bridge.downloadModel(id, resolution, hubToken, force);
  if (result.outcome !== 'installed' && result.outcome !== 'already-installed') return;
  if (view.lastConfig?.placement === 'selfhost') await bridge.setPlacement('device');
  await bridge.useModel(id);
  void loadEngines();
}

/** The window's one way to start a download; refused silently while one runs. */
export async function runDownload(model: BrowseModel, option: BrowseOption | undefined, force: boolean): Promise<void> {
  if (downloadRunning()) return;
  try {
    await fetchAndUse(model.id, resolutionOf(option), null, force === true);
  } catch (error) {
    // The lane's final state, with its sentence, reaches the row through the push.
    console.warn('[engine] the download did not complete:', messageOf(error));
  }
}

interface RowParts {
  fill: HTMLElement;
  bar: HTMLElement;
  label: HTMLElement;
  button: HTMLButtonElement;
  access: HTMLElement;
  token: HTMLInputElement;
  retry: HTMLButtonElement;
}

let parts: RowParts | null = null;

// The row's bar, label, button and access line are made once and then only updated.
function rowParts(row: HTMLElement): RowParts {
  if (parts && row.contains(parts.bar)) return parts;
  const bar = el('div', 'dl-bar');
  const fill = el('div', 'dl-fill');
  bar.append(fill);
  const label = el('div', 'dl-label');
  const button = el('button', 'btn');
  button.type = 'button';
  button.addEventListener('click', () => void rowAction(button));
  const access = el('div', 'dl-access');
  const token = el('input', 'field');
  token.type = 'password';
  token.autocomplete = 'off';
  token.placeholder = HUB_TOKEN_PLACEHOLDER;
  token.setAttribute('aria-label', 'Hub read token');
  const retry = el('button', 'btn primary', 'Download with this token');
  retry.type = 'button';
  retry.addEventListener('click', () => void retryWithToken());
  access.append(token, retry);
  const head = el('div', 'dl-head');
  head.append(label, button);
  row.replaceChildren(head, bar, access);
  parts = { fill, bar, label, button, access, token, retry };
  return parts;
}

async function rowAction(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    if (downloadRunning()) await bridge.cancelModelDownload();
    else await bridge.dismissDownload();
  } catch (error) {
    console.warn('[engine] the download row action failed:', messageOf(error));
  } finally {
    button.disabled = false;
  }
}

// A hub that wants an accepted licence or a token: the same download once more, with the token
// the user pasted. The field empties at once; nothing keeps the token.
async function retryWithToken(): Promise<void> {
  const state = engineView.downloadState;
  if (!parts || !state || downloadRunning()) return;
  const token = parts.token.value.trim();
  parts.token.value = '';
  if (token === '') return;
  parts.retry.disabled = true;
  try {
    await fetchAndUse(state.modelId, state.resolution ?? 'full', token, false);
  } catch (error) {
    console.warn('[engine] the download did not complete:', messageOf(error));
  } finally {
    parts.retry.disabled = false;
  }
}

function rowLabel(state: DownloadState, name: string, percent: number): string {
  switch (state.phase) {
    case 'preparing':
      return `${name} — preparing…`;
    case 'verifying':
      return `${name} — checking what was downloaded…`;
    case 'downloading':
      return `${name} — ${percent}%  ${fmtBytes(state.receivedBytes)} of ${fmtBytes(state.totalBytes)}  ·  ${state.file}`;
    default:
      return `${name} — ${state.message}`;
  }
}

/** Repaints the download row from the cache. */
export function renderDownloadRow(): void {
  const row = $('download-row');
  if (!row) return;
  const state = engineView.downloadState;
  if (!state) {
    row.replaceChildren();
    parts = null;
    row.hidden = true;
    return;
  }
  row.hidden = false;
  const { fill, bar, label, button, access } = rowParts(row);
  const running = downloadRunning();
  const percent = state.totalBytes > 0 ? Math.round((state.receivedBytes / state.totalBytes) * 100) : 0;
  const indeterminate = running && (state.phase === 'preparing' || state.totalBytes <= 0);
  bar.classList.toggle('busy', running);
  bar.classList.toggle('indeterminate', indeterminate);
  bar.classList.toggle('done', state.phase === 'done');
  bar.classList.toggle('failed', state.phase === 'error' || state.phase === 'cancelled');
  fill.style.width = running && !indeterminate ? `${percent}%` : '100%';
  label.textContent = rowLabel(state, modelName(state.modelId), percent);
  button.textContent = running ? 'Stop' : 'Dismiss';
  access.hidden = running || state.outcome !== 'needs-access';
}

/** One row of the wizard's list, as its markup carries it. */
function wizardRows(list: HTMLElement): Array<{ row: HTMLElement; file: string; size: number }> {
  return [...list.querySelectorAll<HTMLElement>('[data-file]')].map((row) => ({ row, file: row.dataset.file ?? '', size: Number(row.dataset.size ?? 0) || 0 }));
}

function markWizardRow(row: HTMLElement, status: 'done' | 'active', percent: number): void {
  row.classList.remove('pending', 'active', 'done');
  row.classList.add(status);
  const fill = row.querySelector<HTMLElement>('.dl-fill');
  if (fill) fill.style.width = `${percent}%`;
  const mark = row.querySelector('use');
  mark?.setAttribute('href', status === 'done' ? '#i-cloud-done' : '#i-spin');
}

/**
 * Re-marks the wizard's download list from a lane state, whichever model it belongs to. The rows
 * are fetched smallest first, so every row smaller than the reported file is done.
 */
export function renderWizardDownload(state: DownloadState | null): void {
  const list = $('dl-files');
  if (!list || !state) return;
  const rows = wizardRows(list);
  if (state.phase === 'done') {
    for (const entry of rows) markWizardRow(entry.row, 'done', 100);
  } else {
    const order = rows.map((entry, index) => ({ ...entry, index })).sort((a, b) => a.size - b.size || a.index - b.index);
    const at = order.findIndex((entry) => entry.file === state.file);
    if (at >= 0) {
      let before = 0;
      for (const entry of order.slice(0, at)) {
        markWizardRow(entry.row, 'done', 100);
        before += entry.size;
      }
      const current = order[at] as (typeof order)[number];
      const share = current.size > 0 ? ((state.receivedBytes - before) / current.size) * 100 : 100;
      markWizardRow(current.row, 'active', Math.min(100, Math.max(0, share)));
    }
  }
  const big = $('dl-big');
  const sub = $('dl-sub');
  if (state.phase === 'verifying') {
    if (sub) sub.textContent = 'checking what was downloaded…';
    return;
  }
  if (big && state.totalBytes > 0) big.textContent = `${fmtBytes(state.receivedBytes)} of ${fmtBytes(state.totalBytes)}`;
  if (sub) sub.textContent = state.phase === 'preparing' ? 'preparing…' : state.phase === 'downloading' ? 'downloading…' : state.message;
}
