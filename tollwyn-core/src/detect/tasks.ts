// The work a detection worker does: pure functions of the detection library over texts the main
// thread hands over, named so that a task and its answer cross the thread boundary as plain data.

import { detect, finishSpans, tierSpans } from './detect.js';
import { crossFieldMerges, originalLeaves } from './protect.js';
import type { DetectOptions, Span } from './types.js';

export type Task =
  /** Every tier and the merge over each of some whole texts. */
  | { kind: 'detect'; texts: string[]; extras: Span[][] }
  /** This library's tiers over a piece of a long text: the spans that start in [ownFrom, ownTo). */
  | { kind: 'tiers'; text: string; ownFrom: number; ownTo: number }
  /** The merge of what the pieces of one long text found. */
  | { kind: 'finish'; text: string; found: Span[] }
  /** Texts' spans with the other occurrences in them of values found in any field of the body. */
  | { kind: 'cross'; texts: string[]; spans: Span[][]; found: Array<[string, Span]> }
  /** The egress check over the serialised body. */
  | { kind: 'egress'; serialised: string; originals: string[]; replacements: string[] };

export interface TaskResults {
  detect: Span[][];
  tiers: Span[];
  finish: Span[];
  cross: Span[][];
  egress: boolean;
}

export type TaskResult<T extends Task> = TaskResults[T['kind']];

export function runTask<T extends Task>(task: T, options: DetectOptions): TaskResult<T>;
export function runTask(task: Task, options: DetectOptions): TaskResults[keyof TaskResults] {
  switch (task.kind) {
    case 'detect':
      return task.texts.map((text, i) => detect(text, options, task.extras[i]));
    case 'tiers':
      return tierSpans(task.text, options).filter((span) => span.start >= task.ownFrom && span.start < task.ownTo);
    case 'finish':
      return finishSpans(task.text, task.found);
    case 'cross':
      return crossFieldMerges(task.texts, task.spans, new Map(task.found));
    case 'egress':
      return originalLeaves(task.serialised, task);
  }
}
