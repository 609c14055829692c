// Putting the user's values back in place of the pseudonyms the vault handed out. A text is
// restored whole; a text that arrives in pieces keeps back only the tail that could still be the
// start of a pseudonym, so that no pseudonym is ever passed on in halves.

import type { Reversal } from '../detect/vault.js';

/** A pseudonym is a capital, capitals and underscores, an underscore and this many code characters. */
const CODE_LENGTH = 6;
/** The shortest pseudonym: one letter, the underscore and the code. */
const SHORTEST = CODE_LENGTH + 2;

/** How an original is written where it lands: as it is, or escaped inside a JSON string. */
export type Escape = ((original: string) => string) | undefined;

/** Escapes a text for the inside of a JSON string (a tool call's arguments are JSON text). */
export const jsonStringEscape = (original: string): string => JSON.stringify(original).slice(1, -1);

const isCapital = (code: number): boolean => code >= 65 && code <= 90;
const isPrefixChar = (code: number): boolean => isCapital(code) || code === 95;
/** The code alphabet: capitals without I and O, digits 2 to 9. */
const isCodeChar = (code: number): boolean => (isCapital(code) && code !== 73 && code !== 79) || (code >= 50 && code <= 57);

function codeFollows(text: string, underscore: number): boolean {
  for (let i = underscore + 1; i <= underscore + CODE_LENGTH; i += 1) if (!isCodeChar(text.charCodeAt(i))) return false;
  return true;
}

/**
 * `text` with every pseudonym of `reversal` replaced by its original; anything else stays. Each
 * underscore followed by a code is tried with the longest run of capitals before it first, so
 * pseudonyms written back to back ("PERSON_…EMAIL_…") or glued to capitals ("MR_PERSON_…") are
 * each found.
 */
export function restoreText(text: string, reversal: Reversal, escape?: Escape): string {
  return scan(text, reversal, escape).out;
}

/** The restored text, and where in `text` the last pseudonym restored ends (0 for none). */
function scan(text: string, reversal: Reversal, escape: Escape): { out: string; lastEnd: number } {
  if (text.length < SHORTEST || reversal.maxLength === 0) return { out: text, lastEnd: 0 };
  let out = '';
  let cursor = 0;
  let underscore = text.indexOf('_', 1);
  while (underscore !== -1 && underscore + CODE_LENGTH < text.length) {
    if (codeFollows(text, underscore)) {
      const end = underscore + CODE_LENGTH + 1;
      const earliest = Math.max(cursor, end - reversal.maxLength);
      let first = underscore;
      while (first > earliest && isPrefixChar(text.charCodeAt(first - 1))) first -= 1;
      let found = false;
      for (let start = first; start < underscore; start += 1) {
        if (!isCapital(text.charCodeAt(start))) continue;
        const original = reversal.original(text.slice(start, end));
        if (original === undefined) continue;
        out += text.slice(cursor, start) + (escape ? escape(original) : original);
        cursor = end;
        found = true;
        break;
      }
      if (found) {
        underscore = text.indexOf('_', cursor);
        continue;
      }
    }
    underscore = text.indexOf('_', underscore + 1);
  }
  return cursor === 0 ? { out: text, lastEnd: 0 } : { out: out + text.slice(cursor), lastEnd: cursor };
}

/** One text that arrives in pieces (a block's deltas). */
export interface PieceState {
  held: string;
  escape: Escape;
}

export function newPieces(escape?: Escape): PieceState {
  return { held: '', escape };
}

/**
 * Where the tail that could still become a pseudonym begins (`text.length` when there is none);
 * never inside a pseudonym already whole, which ends at `after`.
 */
function holdFrom(text: string, reversal: Reversal, after: number): number {
  const from = Math.max(after, text.length - reversal.maxLength + 1);
  for (let i = from; i < text.length; i += 1) {
    if (isCapital(text.charCodeAt(i)) && reversal.couldStart(text.slice(i))) return i;
  }
  return text.length;
}

/** The restored text to pass on for one more piece; a possible pseudonym's start is kept back. */
export function pushPiece(state: PieceState, piece: string, reversal: Reversal): string {
  const text = state.held === '' ? piece : state.held + piece;
  if (reversal.maxLength === 0) return text;
  const { out, lastEnd } = scan(text, reversal, state.escape);
  const cut = holdFrom(text, reversal, lastEnd);
  if (cut === text.length) {
    state.held = '';
    return out;
  }
  // What follows the last pseudonym restored stands in `out` as it came.
  state.held = text.slice(cut);
  return out.slice(0, out.length - state.held.length);
}

/** What was kept back, restored: the text's end has come. */
export function flushPieces(state: PieceState, reversal: Reversal): string {
  const text = state.held;
  state.held = '';
  return restoreText(text, reversal, state.escape);
}

/** The same reversal, counting the pseudonyms it turned back, to tell a changed text from one as it came. */
export function countingReversal(reversal: Reversal): { reversal: Reversal; hits: () => number } {
  let hits = 0;
  return {
    reversal: {
      original: (pseudonym) => {
        const original = reversal.original(pseudonym);
        if (original !== undefined) hits += 1;
        return original;
      },
      couldStart: (text) => reversal.couldStart(text),
      get maxLength() {
        return reversal.maxLength;
      },
    },
    hits: () => hits,
  };
}
