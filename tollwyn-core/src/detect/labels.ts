// Numbered labels ("[PERSON-1]") for one redaction run: the same value keeps its number across
// every call of the run, and the run's numbering is dropped when it ends. Nothing is stored.

import { normalizeValue } from './vault.js';

export interface LabelRun {
  counters: Map<string, number>;
  byValue: Map<string, string>;
}

/** Runs that never send their closing call must not grow without bound. */
const MAX_RUNS = 64;
const runs = new Map<string, LabelRun>();

export function labelRun(runId: string): LabelRun {
  let run = runs.get(runId);
  if (run) {
    runs.delete(runId);
    runs.set(runId, run);
    return run;
  }
  run = { counters: new Map(), byValue: new Map() };
  runs.set(runId, run);
  while (runs.size > MAX_RUNS) runs.delete(runs.keys().next().value!);
  return run;
}

export function endLabelRun(runId: string): void {
  runs.delete(runId);
}

export function labelFor(run: LabelRun, type: string, value: string): string {
  const key = `${type}\u0000${normalizeValue(type, value)}`;
  const known = run.byValue.get(key);
  if (known) return known;
  const n = (run.counters.get(type) ?? 0) + 1;
  run.counters.set(type, n);
  const label = `[${type}-${n}]`;
  run.byValue.set(key, label);
  return label;
}
