// The engine tile's measured half: whether the running engine fits this machine, and its memory
// and CPU use, measured from the running process and never derived from a download size. The
// resource poll behind it also keeps the window's copy of the engine's resource history.

import { bridge } from '../../../shared/bridge.js';
import { $, el, icon } from '../../../shared/dom.js';
import { DASH } from '../../../shared/format.js';
import { view, type WindowResourceHistory } from '../../state.js';
import { renderProtectionClasses, renderRunningEngine } from '../engine/running.js';
import { engineView, isEngineTabShown } from '../engine/state.js';

export const RESOURCE_POLL_MS = 5000;
/** The window's own history when the core's ring cannot be read: twenty minutes at one sample each five seconds. */
export const OWN_HISTORY_SAMPLES = 240;
const HEAVY_SHARE = 0.25;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Bytes as decimal gigabytes: two decimals below one gigabyte, one from there. */
export function gigabytes(bytes: number): string {
  const gb = bytes / 1e9;
  return `${gb.toFixed(bytes < 1e9 ? 2 : 1)} GB`;
}

function metric(label: string, value: string, line: string): HTMLElement {
  const box = el('div', 'metric');
  box.append(el('div', 'metric-label', label), el('div', 'metric-value', value), el('div', 'metric-line', line));
  return box;
}

function paintPill(pill: HTMLElement, rssBytes: number | null, totalRamBytes: number): void {
  pill.replaceChildren();
  if (rssBytes === null || !finite(rssBytes)) {
    pill.className = 'pill mute';
    pill.append(document.createTextNode('measuring…'));
    pill.removeAttribute('title');
    pill.hidden = false;
    return;
  }
  const share = totalRamBytes > 0 ? rssBytes / totalRamBytes : 1;
  const fits = share < HEAVY_SHARE;
  pill.className = `pill ${fits ? 'good' : 'warn'}`;
  pill.append(icon(fits ? 'i-check' : 'i-warn'), document.createTextNode(fits ? 'Fits this machine' : 'Heavy for this machine'));
  pill.title = 'Open Detection to change the model';
  pill.hidden = false;
}

/** Paints the fit pill and the two metrics from the last resource report. */
export function renderPlanStatus(): void {
  const metrics = $('plan-metrics');
  const pill = $('fit-pill');
  if (!metrics || !pill) return;
  metrics.replaceChildren();
  const report = view.resourceState;
  if (!report || report.running !== true) {
    pill.replaceChildren();
    pill.hidden = true;
    metrics.append(el('p', 'metric-off', 'Tollwyn not running.'));
    renderProtectionClasses(report);
    return;
  }
  const rss = finite(report.rssBytes) ? report.rssBytes : null;
  const total = finite(report.totalRamBytes) ? report.totalRamBytes : 0;
  paintPill(pill, rss, total);
  const cpu = finite(report.cpuPercent) ? `${report.cpuPercent.toFixed(1)}%` : DASH;
  const cores = finite(report.cpuCount) ? String(report.cpuCount) : DASH;
  const accelerator = typeof report.accelerator === 'string' && report.accelerator !== '' ? report.accelerator : 'CPU';
  metrics.append(
    metric('Memory', rss === null ? DASH : gigabytes(rss), `of ${total > 0 ? gigabytes(total) : DASH} on this machine`),
    metric('CPU', cpu, `${cores} cores · ${accelerator} only`),
  );
  renderProtectionClasses(report);
}

/** Keeps `resourceHistory`: the core's ring, or when that read fails the window's own samples. */
export async function refreshResourceHistory(): Promise<void> {
  try {
    view.resourceHistory = await bridge.resourcesHistory();
    return;
  } catch {
    // Falls back to the window's own samples below.
  }
  const report = view.resourceState;
  const own: WindowResourceHistory = { ...view.resourceHistory, samples: [...view.resourceHistory.samples] };
  if (report) {
    if (finite(report.totalRamBytes)) own.totalRamBytes = report.totalRamBytes;
    if (finite(report.cpuCount)) own.cpuCount = report.cpuCount;
  }
  const running = report?.running === true;
  own.samples.push({
    atMs: Date.now(),
    rssBytes: running && finite(report.rssBytes) ? report.rssBytes : null,
    cpuPercent: running && finite(report.cpuPercent) ? report.cpuPercent : null,
  });
  own.samples = own.samples.slice(-OWN_HISTORY_SAMPLES);
  view.resourceHistory = own;
}

/** The resource poll: one read, the history, then the tile. */
export async function refreshResources(): Promise<void> {
  try {
    view.resourceState = await bridge.resources();
  } catch {
    view.resourceState = null;
  }
  await refreshResourceHistory();
  renderPlanStatus();
  // The running-now card follows the poll only while its tab shows.
  if (isEngineTabShown() && engineView.engineStripModels) renderRunningEngine(engineView.engineStripModels, view.lastConfig ?? {});
}

/** Runs the resource poll now and every five seconds, for the life of the page. */
export function startResourcePoll(): void {
  void refreshResources();
  setInterval(() => void refreshResources(), RESOURCE_POLL_MS);
}
