// The work a detection worker does: pure functions of the detection library over texts the main
// thread hands over, named so that a task and its answer cross the thread boundary as plain data.

import { detect, finishSpans, tierSpans } from './detect.js';
import { applyToWalk, crossFieldMerge, originalLeaves, walkBody } from './protect.js';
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
  /**
   * A request body (UTF-8 JSON) walked again with each text's final spans and the replacement
   * chosen for each (text by text, span by span): written back, serialised, and checked for an
   * original that survives.
   */
  | { kind: 'apply'; body: Uint8Array; spans: Span[][]; replacements: string[] };

/** The serialisation to send (UTF-8), or that the egress check found an original in it. */
export type Applied = { body: Uint8Array } | { leaked: true };

/** A body's texts differ from the ones its spans were found in. */
export class WalkMismatchError extends Error {
  override name = 'WalkMismatchError';
}

export interface TaskResults {
  detect: Span[][];
  tiers: Span[];
  finish: Span[];
  cross: Span[][];
  apply: Applied;
}

export type TaskResult<T extends Task> = TaskResults[T['kind']];

// ---- Tasks and answers as they cross between threads. ----
// Span objects are slow to copy through postMessage (each field of each span is cloned on its
// own); as a few integers each in one typed array, with their strings in a table, the spans of a
// 100 KB text cross in microseconds.

/** Lists of spans: for each list its length, then start, end, type, tier and replacement (-1: none). */
export interface PackedSpans {
  ints: Int32Array;
  /** The types, tiers and replacements the integers point to. */
  strings: string[];
}

const FIELDS = 5;

export function packSpans(lists: readonly Span[][]): PackedSpans {
  let size = lists.length;
  for (const list of lists) size += list.length * FIELDS;
  const ints = new Int32Array(size);
  const strings: string[] = [];
  const index = new Map<string, number>();
  const indexOf = (text: string): number => {
    let at = index.get(text);
    if (at === undefined) {
      at = strings.push(text) - 1;
      index.set(text, at);
    }
    return at;
  };
  let at = 0;
  for (const list of lists) {
    ints[at++] = list.length;
    for (const span of list) {
      ints[at++] = span.start;
      ints[at++] = span.end;
      ints[at++] = indexOf(span.type);
      ints[at++] = indexOf(span.tier);
      ints[at++] = span.replacement === undefined ? -1 : indexOf(span.replacement);
    }
  }
  return { ints, strings };
}

export function unpackSpans(packed: PackedSpans): Span[][] {
  const { ints, strings } = packed;
  const lists: Span[][] = [];
  for (let at = 0; at < ints.length; ) {
    const list: Span[] = new Array<Span>(ints[at++]!);
    for (let i = 0; i < list.length; i++, at += FIELDS) {
      const span: Span = { start: ints[at]!, end: ints[at + 1]!, type: strings[ints[at + 2]!]!, tier: strings[ints[at + 3]!] as Span['tier'] };
      if (ints[at + 4]! >= 0) span.replacement = strings[ints[at + 4]!]!;
      list[i] = span;
    }
    lists.push(list);
  }
  return lists;
}

/** A text as it crosses: as it is, or where it stands (in UTF-16) in the memory the threads share. */
export type WireText = string | { at: number; length: number };

export type WireTask =
  | { kind: 'detect'; texts: WireText[]; extras: PackedSpans }
  | { kind: 'tiers'; text: WireText; ownFrom: number; ownTo: number }
  | { kind: 'finish'; text: WireText; found: PackedSpans }
  | { kind: 'cross'; texts: WireText[]; spans: PackedSpans; values: string[]; found: PackedSpans }
  | { kind: 'apply'; body: Uint8Array; spans: PackedSpans; replacements: string[] };

/** An answer as it crosses: spans packed, an applied body as it is. */
export type WireResult = PackedSpans | Applied;

/** `put` chooses how each text crosses; `get` reads it back on the other side. */
export function taskToWire(task: Task, put: (text: string) => WireText = (text) => text): WireTask {
  switch (task.kind) {
    case 'detect':
      return { kind: 'detect', texts: task.texts.map(put), extras: packSpans(task.extras) };
    case 'tiers':
      return { kind: 'tiers', text: put(task.text), ownFrom: task.ownFrom, ownTo: task.ownTo };
    case 'finish':
      return { kind: 'finish', text: put(task.text), found: packSpans([task.found]) };
    case 'cross':
      return { kind: 'cross', texts: task.texts.map(put), spans: packSpans(task.spans), values: task.found.map(([value]) => value), found: packSpans([task.found.map(([, span]) => span)]) };
    case 'apply':
      return { kind: 'apply', body: task.body, spans: packSpans(task.spans), replacements: task.replacements };
  }
}

export function taskFromWire(wire: WireTask, get: (text: WireText) => string = (text) => text as string): Task {
  switch (wire.kind) {
    case 'detect':
      return { kind: 'detect', texts: wire.texts.map(get), extras: unpackSpans(wire.extras) };
    case 'tiers':
      return { kind: 'tiers', text: get(wire.text), ownFrom: wire.ownFrom, ownTo: wire.ownTo };
    case 'finish':
      return { kind: 'finish', text: get(wire.text), found: unpackSpans(wire.found)[0]! };
    case 'cross': {
      const spans = unpackSpans(wire.found)[0]!;
      return { kind: 'cross', texts: wire.texts.map(get), spans: unpackSpans(wire.spans), found: wire.values.map((value, i) => [value, spans[i]!]) };
    }
    case 'apply':
      return { kind: 'apply', body: wire.body, spans: unpackSpans(wire.spans), replacements: wire.replacements };
  }
}

export function resultToWire(kind: Task['kind'], result: TaskResults[keyof TaskResults]): WireResult {
  if (kind === 'apply') return result as Applied;
  return packSpans(kind === 'tiers' || kind === 'finish' ? [result as Span[]] : (result as Span[][]));
}

/** What an answer hands over instead of copying: an applied body's memory. */
export function transferOf(wire: WireResult): ArrayBuffer[] {
  return 'body' in wire ? [wire.body.buffer as ArrayBuffer] : [];
}

export function resultFromWire(kind: Task['kind'], wire: WireResult): TaskResults[keyof TaskResults] {
  if (kind === 'apply') {
    const result = wire as Applied;
    return 'body' in result ? { body: Buffer.from(result.body.buffer, result.body.byteOffset, result.body.byteLength) } : result;
  }
  const lists = unpackSpans(wire as PackedSpans);
  return kind === 'tiers' || kind === 'finish' ? lists[0]! : lists;
}

export function runTask<T extends Task>(task: T, options: DetectOptions): TaskResult<T>;
export function runTask(task: Task, options: DetectOptions): TaskResults[keyof TaskResults] {
  switch (task.kind) {
    case 'detect':
      return task.texts.map((text, i) => detect(text, options, task.extras[i]));
    case 'tiers':
      return tierSpans(task.text, options).filter((span) => span.start >= task.ownFrom && span.start < task.ownTo);
    case 'finish':
      return finishSpans(task.text, task.found);
    case 'cross': {
      const found = new Map(task.found);
      return task.texts.map((text, i) => crossFieldMerge(text, task.spans[i]!, found));
    }
    case 'apply':
      return applied(task);
  }
}

function applied(task: Extract<Task, { kind: 'apply' }>): Applied {
  const { body: bytes, spans } = task;
  const walk = walkBody(JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')) as unknown);
  const chosen = new Map<Span, string>();
  let k = 0;
  for (const list of spans) for (const span of list) chosen.set(span, task.replacements[k++]!);
  if (walk.slots.length !== spans.length || k !== task.replacements.length) throw new WalkMismatchError('The request body walked again has other texts than the ones detected.');
  const outcome = applyToWalk(walk, spans, (span) => chosen.get(span)!);
  const sent = JSON.stringify(outcome.body);
  if (originalLeaves(sent, outcome)) return { leaked: true };
  // A buffer of its own (never a slice of the shared pool), so that it can be handed over whole.
  const body = Buffer.allocUnsafeSlow(Buffer.byteLength(sent));
  body.write(sent);
  return { body };
}
