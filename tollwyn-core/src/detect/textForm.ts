// The form of a text that the tiers read. Documents and Markdown write a value in ways that hide
// it from rules made for plain prose, though a reader sees the same value:
// - a no-break space (U+00A0, U+202F narrow, U+2007 figure) joins the parts of a name or a
//   number as a space does, and a no-break hyphen (U+2010, U+2011) is a hyphen;
// - a soft hyphen (U+00AD) is a break opportunity, invisible unless the line breaks there;
// - for the names tier, emphasis and code markers (`*`, `_`, "`") beside a word are formatting,
//   not part of it: "**Anna** *Kowalska*" reads "Anna Kowalska" (the patterns keep them: they
//   belong to identifiers and addresses such as "_jo@example.org");
// - a name written in capitals ("JOHANNA SCHRÖDER") is the same name, so the names tier reads a
//   short run of words in capitals as if they were capitalised ("Johanna Schröder"); a longer run
//   is a heading or shouting, not a name.
// Spans found in the form are mapped back onto the text, so a replacement takes the no-break
// signs and the markers inside the value with it.

import type { Span } from './types.js';

export interface TextForm {
  text: string;
  /**
   * Where units were dropped: ascending offsets in `text`, each with the number of the
   * original's units dropped before it; none when nothing was dropped.
   */
  cuts?: { at: number; shift: number }[];
  /** Whether `text` differs from the original at all. */
  changed: boolean;
}

const MARKERS = new Set(['*', '_', '`']);

const wordChar = (ch: string | undefined): boolean => ch !== undefined && /[\p{L}\p{M}\p{N}]/u.test(ch);

const SIGNS = /[\u00a0\u202f\u2007\u2010\u2011\u00ad]/g;
const SIGNS_OR_MARKERS = /[\u00a0\u202f\u2007\u2010\u2011\u00ad]|[*_`]+/g;

/** The text with its no-break signs and soft hyphens read as a reader does; `markers` drops Markdown markers beside words too. */
export function detectionForm(text: string, markers: boolean): TextForm {
  const pattern = markers ? SIGNS_OR_MARKERS : SIGNS;
  pattern.lastIndex = 0;
  // Most texts hold none of these signs: then the form is the text itself.
  if (!pattern.test(text)) return { text, changed: false };
  pattern.lastIndex = 0;
  const out: string[] = [];
  const cuts: { at: number; shift: number }[] = [];
  let copied = 0;
  let length = 0;
  let changed = false;
  const keep = (until: number): void => {
    out.push(text.slice(copied, until));
    length += until - copied;
  };
  const drop = (start: number, end: number): void => {
    keep(start);
    copied = end;
    changed = true;
    cuts.push({ at: length, shift: (cuts[cuts.length - 1]?.shift ?? 0) + end - start });
  };
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const at = match.index;
    const sign = match[0];
    if (sign === '\u00ad') drop(at, at + 1);
    else if (MARKERS.has(sign[0]!)) {
      // A run of markers beside a word on one side only is formatting: "**Anna**", "`Jo`".
      if (wordChar(text[at - 1]) !== wordChar(text[at + sign.length])) drop(at, at + sign.length);
    } else {
      keep(at);
      out.push(sign === '\u2010' || sign === '\u2011' ? '-' : ' ');
      length += 1;
      copied = at + 1;
      changed = true;
    }
  }
  if (!changed) return { text, changed: false };
  keep(text.length);
  return cuts.length > 0 ? { text: out.join(''), cuts, changed } : { text: out.join(''), changed };
}

/** The original's offset of the unit at `at` in the form (`at` may be the form's end). */
function originOf(cuts: readonly { at: number; shift: number }[], at: number): number {
  // The last cut at or before `at`, found by halving.
  let low = 0;
  let high = cuts.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (cuts[mid]!.at <= at) low = mid + 1;
    else high = mid;
  }
  return at + (low > 0 ? cuts[low - 1]!.shift : 0);
}

/** The most words in capitals that can still be one name. */
const MAX_CAPITAL_WORDS = 4;
// Two or more words of capitals; the first must not go on a word before it (checked apart: a
// look-behind makes the scan twice as slow).
const CAPITAL_RUN = /\p{Lu}\p{Lu}+(?: +\p{Lu}\p{Lu}+)+(?![\p{L}\p{M}\p{N}_])/gu;
// A quick test without Unicode classes, for capitals of the Latin, Greek and Cyrillic scripts.
const MAYBE_CAPITAL_RUN = /[A-Z\u00c0-\u00de\u0100-\u017f\u0391-\u03a9\u0400-\u042f]{2} +[A-Z\u00c0-\u00de\u0100-\u017f\u0391-\u03a9\u0400-\u042f]{2}/;
const WORD_BEFORE = /[\p{L}\p{M}\p{N}_]/u;

/**
 * The form the names tier reads: runs of two to four words in capitals, two of them of three
 * letters or more, written as capitalised words (two-letter words small), unit for unit, so
 * offsets stay those of `text`.
 */
export function capitalisedForm(text: string): string {
  if (!MAYBE_CAPITAL_RUN.test(text)) return text;
  return text.replace(CAPITAL_RUN, (run, at: number) => {
    const words = run.split(/ +/);
    // A name in capitals has two words of three letters or more; "CR NEL" is no name.
    if ((at > 0 && WORD_BEFORE.test(text[at - 1]!)) || words.length > MAX_CAPITAL_WORDS || words.filter((word) => word.length >= 3).length < 2) return run;
    return run.replace(/(\p{Lu})(\p{Lu}+)/gu, (word, first: string, rest: string) => {
      // A word of two letters is a particle or a preposition ("DE", "BY"), written small.
      const lower = (rest.length === 1 ? word : rest).toLowerCase();
      // A letter whose lower case is longer (İ) would shift every offset after it.
      if (lower.length !== (rest.length === 1 ? word : rest).length) return word;
      return rest.length === 1 ? lower : first + lower;
    });
  });
}

/** The spans found in `form` as spans of the original `text`. */
export function spansOfText(form: TextForm, text: string, spans: Span[]): Span[] {
  const cuts = form.cuts;
  if (!cuts) return spans;
  return spans.map((span) => {
    let start = originOf(cuts, span.start);
    // The end maps from the value's last unit, so a cut just after the value stays outside it.
    let end = span.end > span.start ? originOf(cuts, span.end - 1) + 1 : start;
    // Markers dropped inside the value go with it, and then the markers around it too, so no
    // emphasis is left open: "**Anna** *Kowalska*" is replaced whole.
    if (markerCount(text, start, end) > markerCount(form.text, span.start, span.end)) {
      while (start > 0 && MARKERS.has(text[start - 1]!)) start -= 1;
      while (end < text.length && MARKERS.has(text[end]!)) end += 1;
    }
    return { ...span, start, end };
  });
}

function markerCount(text: string, start: number, end: number): number {
  let count = 0;
  for (let i = start; i < end; i++) if (MARKERS.has(text[i]!)) count += 1;
  return count;
}
