// Where else a found value stands in a text. Shared by the spreading of found values, the
// cross-field pass of Protect and the egress guard, so all three agree on what "the same value" is.

import { foldKey, lexicon } from './lexicon.js';

const WORD = /[\p{L}\p{N}_]/u;

// Whether a UTF-16 unit is a word character (1) or not (2), learned once per unit (0: not yet).
const WORD_UNIT = new Uint8Array(65536);
export function isWordUnit(code: number): boolean {
  let kind = WORD_UNIT[code]!;
  if (kind === 0) kind = WORD_UNIT[code] = WORD.test(String.fromCharCode(code)) ? 1 : 2;
  return kind === 1;
}

/** A single word that is also a common word ("Nice", "Mark") matches in its own case only. */
function exactCaseOnly(value: string): boolean {
  const lex = lexicon();
  // Folding keeps ASCII signs and digits as they are: one no such name holds rules the value out.
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c < 128 && !lex.ambiguousAscii[c]) return false;
  }
  if (/\s/.test(value)) return false;
  return lex.ambiguous.has(foldKey(value));
}

export interface Haystack {
  text: string;
  /** `text` in lower case, or none where lower-casing changes its length. */
  lower: string | undefined;
}

export function haystack(text: string): Haystack {
  const lower = text.toLowerCase();
  return { text, lower: lower.length === text.length ? lower : undefined };
}

/** Whether `needle` at `at` in `source` stands as a whole word where its own ends are word characters. */
function wholeWordAt(source: string, needle: string, at: number): boolean {
  if (at > 0 && isWordUnit(needle.charCodeAt(0)) && isWordUnit(source.charCodeAt(at - 1))) return false;
  const after = at + needle.length;
  return !(after < source.length && isWordUnit(needle.charCodeAt(needle.length - 1)) && isWordUnit(source.charCodeAt(after)));
}

/** The first two units at `at`, folded into a small integer (equal units, equal keys). */
function startKey(text: string, at: number): number {
  return ((text.charCodeAt(at) & 0x7fff) << 15) | (text.charCodeAt(at + 1) & 0x7fff);
}

const STARTS_BITS = 4096;
const startBit = (key: number): number => Math.imul(key, 0x9e3779b1) >>> 20;
const NO_BITS = new Uint32Array(0);

// Below this many values each one is looked for on its own; above it, one pass serves them all.
const ONE_PASS_FROM = 4;

/**
 * Start offsets of the whole-word occurrences of each of `values` in the haystack (the answer
 * lines up with `values`). Many values are found in one pass that passes over the inside of words:
 * a value that starts with a word character starts a word, and one that starts with another sign
 * stands where that sign does.
 */
export function occurrencesOfAll(hay: Haystack, values: string[]): number[][] {
  const found = values.map((): number[] => []);
  const needles: string[] = [];
  // Values by source and by their first two units.
  const byStart: Array<Map<number, number[]> | undefined> = [undefined, undefined];
  // A bit per hashed start key, so most places are passed over without a map lookup.
  const startBits = values.length >= ONE_PASS_FROM ? new Uint32Array(STARTS_BITS / 32) : NO_BITS;
  values.forEach((value, i) => {
    const exact = exactCaseOnly(value) || hay.lower === undefined;
    const source = exact ? hay.text : hay.lower!;
    const needle = exact ? value : value.toLowerCase();
    needles.push(needle);
    if (needle.length === 0 || needle.length !== value.length) return;
    if (values.length >= ONE_PASS_FROM && needle.length >= 2) {
      const key = startKey(needle, 0);
      const bit = startBit(key);
      startBits[bit >>> 5]! |= 1 << (bit & 31);
      const bucket = (byStart[exact ? 0 : 1] ??= new Map());
      const list = bucket.get(key);
      if (list) list.push(i);
      else bucket.set(key, [i]);
      return;
    }
    for (let at = source.indexOf(needle); at >= 0; at = source.indexOf(needle, at + 1)) {
      if (wholeWordAt(source, needle, at)) found[i]!.push(at);
    }
  });
  byStart.forEach((bucket, exact) => {
    if (!bucket) return;
    const source = exact === 0 ? hay.text : hay.lower!;
    for (let at = 0; at + 1 < source.length; at += 1) {
      if (at > 0 && isWordUnit(source.charCodeAt(at - 1)) && isWordUnit(source.charCodeAt(at))) continue;
      const key = startKey(source, at);
      const bit = startBit(key);
      if ((startBits[bit >>> 5]! & (1 << (bit & 31))) === 0) continue;
      const list = bucket.get(key);
      if (!list) continue;
      for (const i of list) {
        const needle = needles[i]!;
        if (source.startsWith(needle, at) && wholeWordAt(source, needle, at)) found[i]!.push(at);
      }
    }
  });
  return found;
}
