// What the Files tab holds and how its numbers read: the queued plan, the last run state it
// received, the gate card's action, and the sentences with their plurals. Every decision is the
// core's; the tab only keeps what the core last answered or pushed.

import { fmtBytes, fmtCount } from '../../../shared/format.js';
import type { CategoryCoverage, PlanFile, RedactPlan, RedactRunState } from '../../../shared/types.js';
import { view } from '../../state.js';

export const files: {
  /** The plan from the last drop or picker, until it is cleared. */
  redactQueue: RedactPlan | null;
  /** The last run state pushed or read. */
  run: RedactRunState | null;
} = {
  redactQueue: null,
  run: null,
};

export interface GateAction {
  text: string;
  /** The tab button the action activates. */
  tab: string;
}

const START: GateAction = { text: 'Turn the tollwyn on', tab: 'tab-overview' };

/** The gate card's one step, by the files gate's kind. */
export const FILES_GATE_ACTION: Readonly<Record<string, GateAction>> = Object.freeze({
  daemon: START,
  model: { text: 'Get the model', tab: 'tab-engine' },
  update: { text: 'Open Setup to update', tab: 'tab-setup' },
});

export function gateAction(kind: string): GateAction {
  return Object.hasOwn(FILES_GATE_ACTION, kind) ? (FILES_GATE_ACTION[kind] as GateAction) : START;
}

/** Why the files gate is closed and what opens it; none before the first snapshot or while it is open. */
export function redactGateReason(): { reason: string; action: GateAction } | null {
  const gate = view.latest?.gates?.files;
  if (!gate) return null;
  return { reason: gate.reason, action: gateAction(gate.kind) };
}

export function isRunning(): boolean {
  return files.run?.state === 'running';
}

export function isFinished(): boolean {
  const state = files.run?.state;
  return state === 'done' || state === 'cancelled' || state === 'failed';
}

export function plural(n: number, one: string, many: string): string {
  return `${fmtCount(n)} ${n === 1 ? one : many}`;
}

export function supportedFiles(plan: RedactPlan): PlanFile[] {
  return plan.files.filter((file) => file.supported);
}

/** "3 entries skipped (symbolic link, not found).": the distinct reasons in order of first appearance. */
export function skippedNote(plan: RedactPlan): string {
  const reasons = [...new Set(plan.skipped.map((entry) => entry.reason))];
  return `${plural(plan.skipped.length, 'entry', 'entries')} skipped (${reasons.join(', ')}).`;
}

/** "3 files · 2 MB" */
export function queueTotal(plan: RedactPlan): string {
  return `${plural(supportedFiles(plan).length, 'file', 'files')} · ${fmtBytes(plan.totalBytes)}`;
}

/** "3 files, 2 MB in total. Nothing runs until you press Redact." */
export function confirmCount(plan: RedactPlan): string {
  return `${plural(supportedFiles(plan).length, 'file', 'files')}, ${fmtBytes(plan.totalBytes)} in total. Nothing runs until you press Redact.`;
}

/** "2 redacted copies from an earlier run already exist." */
export function collisionLine(count: number): string {
  return `${fmtCount(count)} redacted ${count === 1 ? 'copy' : 'copies'} from an earlier run already exist.`;
}

/** "Names (12+3 cued)", or "Names (12)"; none for a category the engine covers in no way. */
export function coveragePill(category: CategoryCoverage): string | null {
  const covered = Number(category.covered) || 0;
  const cued = Number(category.only_when_labelled) || 0;
  if (covered === 0 && cued === 0) return null;
  return `${category.label} (${fmtCount(covered)}${cued !== 0 ? `+${fmtCount(cued)} cued` : ''})`;
}

/** "D of T": the files handled, unsupported ones included, of all the run's files. */
export function runCount(run: RedactRunState): string {
  const handled = run.files.filter((file) => file.status === 'done' || file.status === 'error' || file.status === 'skipped').length;
  return `${fmtCount(handled)} of ${fmtCount(run.files.length)}`;
}

/** The summary's line; a run without a summary (one that failed as a whole) counts zeros. */
export function summaryLine(run: RedactRunState): string {
  const summary = run.summary;
  const values = Object.values(summary?.entitiesByType ?? {}).reduce((sum, count) => sum + (Number(count) || 0), 0);
  const prefix = run.state === 'cancelled' ? 'Cancelled. ' : run.state === 'failed' ? 'The run failed. ' : '';
  const counts = `${fmtCount(summary?.filesDone ?? 0)} redacted, ${fmtCount(summary?.filesSkipped ?? 0)} skipped, ${fmtCount(summary?.filesError ?? 0)} failed`;
  return `${prefix}${counts} · ${plural(values, 'value', 'values')} replaced.`;
}
