// Where else a found value stands in a text. Shared by the spreading of found values, the
// cross-field pass of Protect and the egress guard, so all three agree on what "the same value" is.

import { foldKey, lexicon } from './lexicon.js';

const WORD = /[\p{L}\p{N}_]/u;

/** A single word that is also a common word ("Nice", "Mark") matches in its own case only. */
function exactCaseOnly(value: string): boolean {
  if (/\s/.test(value)) return false;
  const key = foldKey(value);
  const lex = lexicon();
  return lex.given.get(key) === true || lex.surname.get(key) === true || lex.city.get(key) === true;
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

/** Start offsets of whole-word occurrences of `value` in the haystack. */
export function occurrences(hay: Haystack, value: string): number[] {
  const exact = exactCaseOnly(value) || hay.lower === undefined;
  const source = exact ? hay.text : hay.lower!;
  const needle = exact ? value : value.toLowerCase();
  if (needle.length === 0 || needle.length !== value.length) return [];
  const found: number[] = [];
  const headWord = WORD.test(needle[0]!);
  const tailWord = WORD.test(needle[needle.length - 1]!);
  for (let at = source.indexOf(needle); at >= 0; at = source.indexOf(needle, at + 1)) {
    const before = source[at - 1];
    const after = source[at + needle.length];
    if (headWord && before !== undefined && WORD.test(before)) continue;
    if (tailWord && after !== undefined && WORD.test(after)) continue;
    found.push(at);
  }
  return found;
}
