// The protected-values tier: the user's own words, matched exactly, in any case, as whole words,
// with any run of white space standing for the spaces inside a value. The whole list is one
// automaton (Aho-Corasick), built when the list changes, so a text costs the same to scan
// whether the list holds twenty values or twenty thousand.

import { isWordUnit, lowerUnit } from './occur.js';
import type { ProtectedValue, Span } from './types.js';

export interface ValueMatcher {
  values: ProtectedValue[];
  /** The root's children by UTF-16 unit (0: none; the root is never a child). */
  rootNext: Int32Array;
  /** Every other state's children as a list: first child, next sibling, the unit of the edge. */
  firstChild: Int32Array;
  nextSibling: Int32Array;
  unit: Uint16Array;
  fail: Int32Array;
  /** The value ending at each state (its index), or -1. */
  output: Int32Array;
  /** The next state down the failure chain that ends a value, or -1. */
  dictionary: Int32Array;
  /** Normalised length of each value. */
  lengths: Int32Array;
  /** Whether each value starts, or ends, with a word character (and so asks for a boundary there). */
  wordHead: Uint8Array;
  wordTail: Uint8Array;
}


function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0x85) return false;
  return code === 0x85 || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/** The unit a text is matched by at `code`: lower case unit by unit (surrogates kept as they are). */
const keyUnit = (code: number): number => (code >= 0xd800 && code <= 0xdfff ? code : lowerUnit(code));

/** A value's units as the automaton reads them: every run of white space one space. */
function normalise(text: string): { units: Uint16Array; length: number } {
  const units = new Uint16Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; ) {
    const code = text.charCodeAt(i);
    let j = i + 1;
    if (isSpace(code)) {
      while (j < text.length && isSpace(text.charCodeAt(j))) j += 1;
      units[n] = 32;
    } else units[n] = keyUnit(code);
    n += 1;
    i = j;
  }
  return { units, length: n };
}

/** Builds the automaton for the list; longer values win over shorter ones at the same place. */
export function compileValues(values: ProtectedValue[]): ValueMatcher | undefined {
  const build = buildValues(values);
  for (let step = build.next(); ; step = build.next()) if (step.done) return step.value;
}

/**
 * The same build in slices of at most `sliceMs` of work, the event loop free between them, so
 * that requests keep flowing while a long list is compiled. `current` is asked between slices:
 * a build that is no longer wanted stops and answers undefined.
 */
export async function compileValuesInSlices(values: ProtectedValue[], current: () => boolean, sliceMs = 4): Promise<ValueMatcher | undefined> {
  const build = buildValues(values);
  let sliceStart = performance.now();
  for (let step = build.next(); ; step = build.next()) {
    if (step.done) return step.value;
    if (performance.now() - sliceStart < sliceMs) continue;
    await new Promise((resolve) => setImmediate(resolve));
    if (!current()) return undefined;
    sliceStart = performance.now();
  }
}

// Work between two points where a sliced build may pause.
const VALUES_PER_STEP = 500;
const STATES_PER_STEP = 5000;

function* buildValues(values: ProtectedValue[]): Generator<void, ValueMatcher | undefined> {
  const trimmed = values.map((v) => ({ ...v, value: v.value.trim() })).filter((v) => v.value.length > 0);
  if (trimmed.length === 0) return undefined;
  const total = trimmed.reduce((sum, v) => sum + v.value.length, 1);
  const rootNext = new Int32Array(65536);
  const firstChild = new Int32Array(total).fill(-1);
  const nextSibling = new Int32Array(total).fill(-1);
  const unit = new Uint16Array(total);
  const output = new Int32Array(total).fill(-1);
  const child = (state: number, u: number): number => {
    if (state === 0) return rootNext[u]! || -1;
    for (let c = firstChild[state]!; c !== -1; c = nextSibling[c]!) if (unit[c] === u) return c;
    return -1;
  };
  const usable: ProtectedValue[] = [];
  const lengths: number[] = [];
  let states = 1;
  for (const [n, value] of trimmed.entries()) {
    if (n % VALUES_PER_STEP === VALUES_PER_STEP - 1) yield;
    const key = normalise(value.value);
    let state = 0;
    for (let i = 0; i < key.length; i += 1) {
      const u = key.units[i]!;
      let to = child(state, u);
      if (to === -1) {
        to = states++;
        unit[to] = u;
        if (state === 0) rootNext[u] = to;
        else {
          nextSibling[to] = firstChild[state]!;
          firstChild[state] = to;
        }
      }
      state = to;
    }
    // The same value again (in another case or spacing): the first one stands.
    if (output[state]! >= 0) continue;
    output[state] = usable.length;
    usable.push(value);
    lengths.push(key.length);
  }

  // Failure links, breadth first.
  const fail = new Int32Array(states);
  const dictionary = new Int32Array(states).fill(-1);
  const queue = new Int32Array(states);
  let tail = 0;
  for (let u = 0; u < 65536; u += 1) if (rootNext[u]) queue[tail++] = rootNext[u]!;
  for (let head = 0; head < tail; head += 1) {
    if (head % STATES_PER_STEP === STATES_PER_STEP - 1) yield;
    const state = queue[head]!;
    for (let c = firstChild[state]!; c !== -1; c = nextSibling[c]!) {
      const u = unit[c]!;
      let f = fail[state]!;
      let target = child(f, u);
      while (target === -1 && f !== 0) {
        f = fail[f]!;
        target = child(f, u);
      }
      const link = target === -1 ? 0 : target;
      fail[c] = link;
      dictionary[c] = output[link]! >= 0 ? link : dictionary[link]!;
      queue[tail++] = c;
    }
  }
  return {
    values: usable,
    rootNext,
    firstChild,
    nextSibling,
    unit,
    fail,
    output,
    dictionary,
    lengths: Int32Array.from(lengths),
    wordHead: Uint8Array.from(usable, (v) => (isWordUnit(v.value.charCodeAt(0)) ? 1 : 0)),
    wordTail: Uint8Array.from(usable, (v) => (isWordUnit(v.value.charCodeAt(v.value.length - 1)) ? 1 : 0)),
  };
}

// Where each unit read by `valueSpans` starts in the text: kept from call to call up to KEEP_STARTS units.
const KEEP_STARTS = 1 << 20;
let readStarts = new Int32Array(256);

const isWord = (text: string, at: number): boolean => at >= 0 && at < text.length && isWordUnit(text.charCodeAt(at));

/** The protected values in `text`: leftmost first, the longest at each place, never overlapping. */
export function valueSpans(text: string, matcher: ValueMatcher): Span[] {
  const { rootNext, firstChild, nextSibling, unit, fail, output, dictionary, lengths } = matcher;
  const step = (state: number, u: number): number => {
    if (state === 0) return rootNext[u]! || -1;
    for (let c = firstChild[state]!; c !== -1; c = nextSibling[c]!) if (unit[c] === u) return c;
    return -1;
  };
  // The text is read as the values were (a run of white space one unit): where each unit read starts.
  const n = text.length;
  if (n > KEEP_STARTS) readStarts = new Int32Array(n);
  else if (readStarts.length < n) readStarts = new Int32Array(2 ** Math.ceil(Math.log2(n)));
  const starts = readStarts;
  const found: Array<{ start: number; end: number; index: number }> = [];
  let state = 0;
  for (let i = 0, read = 0; i < n; read += 1) {
    const code = text.charCodeAt(i);
    starts[read] = i;
    let end = i + 1;
    let u = 32;
    if (isSpace(code)) while (end < n && isSpace(text.charCodeAt(end))) end += 1;
    else u = keyUnit(code);
    i = end;
    let to = step(state, u);
    while (to === -1 && state !== 0) {
      state = fail[state]!;
      to = step(state, u);
    }
    state = to === -1 ? 0 : to;
    for (let s = output[state]! >= 0 ? state : dictionary[state]!; s >= 0; s = dictionary[s]!) {
      const index = output[s]!;
      const start = starts[read + 1 - lengths[index]!]!;
      if (matcher.wordHead[index] && isWord(text, start - 1)) continue;
      if (matcher.wordTail[index] && isWord(text, end)) continue;
      found.push({ start, end, index });
    }
  }
  if (readStarts.length > KEEP_STARTS) readStarts = new Int32Array(256);
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  const spans: Span[] = [];
  let cursor = 0;
  for (const match of found) {
    if (match.start < cursor) continue;
    const value = matcher.values[match.index]!;
    const span: Span = { start: match.start, end: match.end, type: 'KNOWN_VALUE', tier: 'values' };
    if (value.replacement) span.replacement = value.replacement;
    spans.push(span);
    cursor = match.end;
  }
  return spans;
}
