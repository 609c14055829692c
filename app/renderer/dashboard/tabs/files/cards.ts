// The Files tab's three cards: the queued plan, the run file by file, and the finished run's
// summary. File names, reasons and errors come from outside and are set as text.

import { renderBars, type BarRow } from '../../../shared/charts.js';
import { $, el } from '../../../shared/dom.js';
import { fmtBytes, fmtCount } from '../../../shared/format.js';
import { entityLabel } from '../../../shared/labels.js';
import type { RedactFileProgress, RedactRunState } from '../../../shared/types.js';
import { files, queueTotal, runCount, skippedNote, summaryLine, supportedFiles } from './model.js';

function show(id: string, visible: boolean): void {
  const node = $(id);
  if (node) node.hidden = !visible;
}

function setLine(id: string, text: string | null): void {
  const node = $(id);
  if (!node) return;
  node.textContent = text ?? '';
  node.hidden = text === null;
}

export function renderRedactQueue(): void {
  const plan = files.redactQueue;
  const rows = $('redact-queue-rows');
  if (!plan || !rows) return;
  rows.replaceChildren(
    ...plan.files.map((file) => {
      const row = el('li', 'file-row');
      const name = el('span', 'file-name', file.name);
      if (file.relPath !== '' && file.relPath !== file.name) name.append(el('span', 'file-rel mute', file.relPath));
      row.append(name);
      if (!file.supported) row.append(el('span', 'file-reason warn', file.reason ?? 'skipped'));
      row.append(el('span', 'file-size mute', fmtBytes(file.size)));
      return row;
    }),
  );
  setLine('redact-skipped', plan.skipped.length > 0 ? skippedNote(plan) : null);
  setLine('redact-total', queueTotal(plan));
  const start = $('redact-start') as HTMLButtonElement | null;
  if (start) start.disabled = supportedFiles(plan).length === 0;
}

/** The refusal or failure of a run request, under the queue; null clears it. */
export function showQueueNote(text: string | null): void {
  setLine('redact-queue-note', text);
}

const STATUS_CLASS: Record<string, string> = { done: 'good', error: 'bad', processing: 'accent', skipped: 'mute', pending: 'mute' };

function runRow(file: RedactFileProgress): HTMLLIElement {
  const row = el('li', 'file-row');
  const name = el('span', 'file-name', file.name);
  row.append(name);
  const details = el('span', 'file-details');
  if (file.entities > 0) details.append(el('span', 'file-count', `${fmtCount(file.entities)} replaced`));
  // A skipped file's reason is no failure: only an error reads in the critical colour.
  if (file.error !== undefined && file.status !== 'pending') details.append(el('span', file.status === 'error' ? 'file-error bad' : 'file-error mute', file.error));
  if (file.note !== undefined) details.append(el('span', 'file-note warn', file.note));
  row.append(details);
  const status = file.status === 'processing' ? 'redacting…' : file.status;
  row.append(el('span', `file-status ${STATUS_CLASS[file.status] ?? 'mute'}`, status));
  return row;
}

export function renderRedactRun(): void {
  const run = files.run;
  const rows = $('redact-run-rows');
  if (!run || !rows) return;
  rows.replaceChildren(...run.files.map(runRow));
  setLine('redact-count', runCount(run));
}

/** The first file of the run, in plan order, that was written. */
function firstOutput(run: RedactRunState): string | undefined {
  return run.files.find((file) => file.outputPath !== undefined)?.outputPath;
}

/** The chart's rows: every type replaced, largest count first. */
export function summaryRows(run: RedactRunState): BarRow[] {
  return Object.entries(run.summary?.entitiesByType ?? {})
    .filter(([, count]) => Number(count) > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([type, count]) => ({ label: type === 'KNOWN_VALUE' ? 'Known values' : entityLabel(type), value: count, unit: 'replaced' }));
}

export function renderRedactSummary(): void {
  const run = files.run;
  if (!run) return;
  setLine('redact-summary-line', summaryLine(run));
  const notes = $('redact-notes');
  if (notes) {
    const noted = run.files.filter((file) => file.note !== undefined);
    notes.replaceChildren(
      ...noted.map((file) => {
        const row = el('li', 'note-row');
        row.append(el('span', 'file-name', file.name), el('span', 'file-note warn', file.note));
        return row;
      }),
    );
    notes.hidden = noted.length === 0;
  }
  // Drawn only when some value was replaced; the bar list's own empty text is not wanted here.
  const bars = summaryRows(run);
  const chart = $('redact-chart');
  if (chart) {
    chart.replaceChildren();
    chart.hidden = bars.length === 0;
  }
  if (bars.length > 0) renderBars('redact-chart', bars, '');
  show('redact-show-backups', run.summary?.backupDir !== undefined);
  show('redact-show-output', firstOutput(run) !== undefined);
}

/** What the summary's two reveal buttons show. */
export function revealTargets(): { backups?: string; output?: string } {
  const run = files.run;
  if (!run) return {};
  const targets: { backups?: string; output?: string } = {};
  if (run.summary?.backupDir !== undefined) targets.backups = run.summary.backupDir;
  const output = firstOutput(run);
  if (output !== undefined) targets.output = output;
  return targets;
}
