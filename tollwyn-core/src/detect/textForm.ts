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

import { unitRuns } from './lexicon.js';
import type { Span } from './types.js';
import { unitsOf } from './units.js';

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

// What the forms read otherwise, by unit: a no-break space read as a space, a no-break hyphen
// read as a hyphen, a soft hyphen dropped, a Markdown marker; 0 for every other unit.
const AS_SPACE = 1;
const AS_HYPHEN = 2;
const SOFT_HYPHEN = 3;
const MARKER = 4;
const FORM_UNIT = new Uint8Array(65536);
for (const c of [0xa0, 0x202f, 0x2007]) FORM_UNIT[c] = AS_SPACE;
for (const c of [0x2010, 0x2011]) FORM_UNIT[c] = AS_HYPHEN;
FORM_UNIT[0xad] = SOFT_HYPHEN;
for (const marker of MARKERS) FORM_UNIT[marker.charCodeAt(0)] = MARKER;

// Whether a UTF-16 unit taken alone is a letter, a mark or a digit (1), filled for every unit at
// load: a table filled lazily from inside a pass made its optimised code slower in some processes.
const WORD_SIGN = new Uint8Array(65536);
unitRuns(/[\p{L}\p{M}\p{N}]/gu, (from, to) => WORD_SIGN.fill(1, from, to));

/** What the forms' loop reads at the end of the text: a sign, neither a marker nor a word sign. */
const END_OF_TEXT = 0xad;

/**
 * Where the next sign or marker stands from `at`, or the text's end, where `END_OF_TEXT` stands.
 * A function of its own, so it stays optimised where the rest of the form is read rarely enough
 * for the compiler to give up on it.
 */
function nextFormUnit(units: Uint16Array, at: number): number {
  // Four units a turn, each tested as it is read: a turn costs a test of the stack and a jump.
  for (;;) {
    if (FORM_UNIT[units[at]!] !== 0) return at;
    if (FORM_UNIT[units[at + 1]!] !== 0) return at + 1;
    if (FORM_UNIT[units[at + 2]!] !== 0) return at + 2;
    if (FORM_UNIT[units[at + 3]!] !== 0) return at + 3;
    at += 4;
  }
}

/**
 * From this many units a text's signs and markers are found by the string's own search, which
 * passes over many units at a time where the loop of `nextFormUnit` reads every unit; a shorter
 * text costs the searches more than the loop.
 */
const SEARCH_FROM = 256;

// The signs and markers the string's search looks for, the markers first.
const SEARCHED = ['*', '_', '`', '\u00a0', '\u00ad', '\u202f'];
const SEARCHED_MARKERS = 3;
// The no-break signs whose higher byte is a blank's (0x20): the string's search for one of them
// in a text of two bytes a unit stops at every blank. They are looked for by their lower byte in
// the bytes of the text's units instead, and only in a text with a unit beyond U+00FF, as they are.
const BLANK_BYTE_SIGNS = [0x2007, 0x2010, 0x2011];
const BEYOND_LATIN1 = /[^\u0000-\u00ff]/;
// The bytes of the units of the text being read, where it is long and holds a unit beyond U+00FF.
let unitBytes: Buffer | undefined;
// Where each searched unit stands next from the place read last, the blank-byte signs after the
// others; the text's length where it stands no more.
const searchedAt = new Int32Array(SEARCHED.length + BLANK_BYTE_SIGNS.length);

/** Where the searched unit `k` next stands from `from`, or the text's length. */
function searchFrom(text: string, k: number, from: number): number {
  const n = text.length;
  if (k < SEARCHED.length) {
    const at = text.indexOf(SEARCHED[k]!, from);
    return at < 0 ? n : at;
  }
  const bytes = unitBytes;
  if (bytes === undefined) return n;
  const sign = BLANK_BYTE_SIGNS[k - SEARCHED.length]!;
  const low = sign & 0xff;
  let at = bytes.indexOf(low, 2 * from);
  // A lower byte of the sign's at an odd place is a unit's higher byte.
  while (at >= 0 && ((at & 1) === 1 || bytes[at + 1] !== sign >> 8)) at = bytes.indexOf(low, at + 1);
  return at < 0 ? n : at >> 1;
}

// The nearest of the searched markers and of the searched signs, from where the search stands.
let markerAt = 0;
let signAt = 0;

/** The nearest of the searched units `from` to `to` (not included), each looked for again from `at` where it stands before. */
function nearest(text: string, at: number, from: number, to: number): number {
  let near = text.length;
  for (let k = from; k < to; k += 1) {
    let next = searchedAt[k]!;
    if (next < at) searchedAt[k] = next = searchFrom(text, k, at);
    if (next < near) near = next;
  }
  return near;
}

/** Where the next searched sign or marker stands from `at`, or the text's length. */
function nextSearched(text: string, at: number): number {
  if (markerAt < at) markerAt = nearest(text, at, 0, SEARCHED_MARKERS);
  if (signAt < at) signAt = nearest(text, at, SEARCHED_MARKERS, searchedAt.length);
  return markerAt < signAt ? markerAt : signAt;
}

/** The text with its no-break signs and soft hyphens read as a reader does; `markers` drops Markdown markers beside words too. */
export function detectionForm(text: string, markers: boolean): TextForm {
  return readForm(text, markers);
}

/**
 * Both forms of a text: the one without markers dropped, and the prose form with them dropped.
 * One pass over the text where it holds no no-break sign or soft hyphen (most texts: code and
 * logs hold markers), which the two forms then share; where it holds no marker either, both are
 * the text itself.
 */
export function detectionForms(text: string): { form: TextForm; prose: TextForm } {
  const prose = readForm(text, true);
  if (signsRead) return { form: readForm(text, false), prose };
  return { form: prose.changed ? { text, changed: false } : prose, prose };
}

/** Whether the text `readForm` read last holds a no-break sign or a soft hyphen. */
let signsRead = false;

/**
 * The form of a text: most texts hold no sign or marker, and a loop over the units of a short
 * one or the searches through a longer one tell so, faster than an expression over the text.
 */
function readForm(text: string, markers: boolean): TextForm {
  const n = text.length;
  let units: Uint16Array | undefined;
  if (n >= SEARCH_FROM) {
    if (BEYOND_LATIN1.test(text)) {
      const all = unitsOf(text);
      unitBytes = Buffer.from(all.buffer, all.byteOffset, 2 * n);
    } else unitBytes = undefined;
    // Markers change nothing unless they are dropped.
    for (let k = 0; k < searchedAt.length; k += 1) searchedAt[k] = !markers && k < SEARCHED_MARKERS ? n : searchFrom(text, k, 0);
    markerAt = nearest(text, 0, 0, SEARCHED_MARKERS);
    signAt = nearest(text, 0, SEARCHED_MARKERS, searchedAt.length);
  } else {
    units = unitsOf(text);
    // The unit after the text reads as a soft hyphen while the loop runs, so the look for the
    // next sign or marker needs no test of the length; it is the pad's zero again before the form
    // returns, as the other readers of these units expect.
    units[n] = END_OF_TEXT;
  }
  let at = units ? nextFormUnit(units, 0) : nextSearched(text, 0);
  signsRead = false;
  // Most texts hold none of these signs: then the form is the text itself.
  if (at >= n) {
    if (units) units[n] = 0;
    unitBytes = undefined;
    return { text, changed: false };
  }
  // The pieces of the form, and where units were dropped; no closure keeps these, so they stay
  // in registers while the loop runs.
  const out: string[] = [];
  const cuts: { at: number; shift: number }[] = [];
  let copied = 0;
  let length = 0;
  let shift = 0;
  let changed = false;
  let signs = false;
  for (;;) {
    at = units ? nextFormUnit(units, at) : nextSearched(text, at);
    if (at >= n) break;
    const kind = FORM_UNIT[text.charCodeAt(at)]!;
    // What the unit or run at `at` drops, if anything: the units up to `dropTo`.
    let dropTo = at;
    if (kind === MARKER) {
      // A run of markers beside a word on one side only is formatting: "**Anna**", "`Jo`". No
      // unit past the text is a marker or a word sign.
      let end = at + 1;
      while (end < n && FORM_UNIT[text.charCodeAt(end)] === MARKER) end += 1;
      if (markers && (at > 0 && WORD_SIGN[text.charCodeAt(at - 1)] === 1) !== (end < n && WORD_SIGN[text.charCodeAt(end)] === 1)) dropTo = end;
      else {
        at = end;
        continue;
      }
    } else {
      signs = true;
      if (kind === SOFT_HYPHEN) dropTo = at + 1;
      else {
        out.push(text.slice(copied, at), kind === AS_HYPHEN ? '-' : ' ');
        length += at - copied + 1;
        copied = at + 1;
        changed = true;
        at += 1;
        continue;
      }
    }
    out.push(text.slice(copied, at));
    length += at - copied;
    shift += dropTo - at;
    cuts.push({ at: length, shift });
    copied = dropTo;
    changed = true;
    at = dropTo;
  }
  if (units) units[n] = 0;
  // The bytes are let go of with the text: a large array they view is let go of by its owner.
  unitBytes = undefined;
  signsRead = signs;
  if (!changed) return { text, changed: false };
  out.push(text.slice(copied, n));
  const form = out.join('');
  return cuts.length > 0 ? { text: form, cuts, changed } : { text: form, changed };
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

// The units that can be part of a capital, as ranges: the capitals of the Basic Multilingual
// Plane, ranges closer than `CAPITAL_GAP` joined, and the surrogates (a capital beyond it). Two
// of them, blanks and two more stand wherever a run in capitals does, so an expression over them
// (which reads far faster than the loop) finds where the loop has work.
const CAPITAL_GAP = 64;
let CAPITAL_RANGES: number[] | undefined;
let CAPITAL_PAIRS: RegExp | undefined;

function capitalRanges(): number[] {
  const ranges: number[] = [];
  let all = '';
  for (let from = 0; from < 0xd800; from += 4096) all += String.fromCharCode(...Array.from({ length: Math.min(4096, 0xd800 - from) }, (_, k) => from + k));
  for (let from = 0xe000; from < 0x10000; from += 4096) all += String.fromCharCode(...Array.from({ length: Math.min(4096, 0x10000 - from) }, (_, k) => from + k));
  for (const m of all.matchAll(/\p{Lu}/gu)) {
    const c = m[0].charCodeAt(0);
    if (ranges.length > 0 && c - ranges[ranges.length - 1]! <= CAPITAL_GAP) ranges[ranges.length - 1] = c;
    else ranges.push(c, c);
  }
  ranges.push(0xd800, 0xdfff);
  return ranges;
}

function capitalPairs(): RegExp {
  const ranges = (CAPITAL_RANGES ??= capitalRanges());
  const unit = (c: number): string => `\\u${c.toString(16).padStart(4, '0')}`;
  let units = '';
  for (let r = 0; r < ranges.length; r += 2) units += `${unit(ranges[r]!)}-${unit(ranges[r + 1]!)}`;
  return new RegExp(`[${units}]{2} +[${units}]{2}`, 'g');
}

/** Whether the two units at `at` may be two capitals: none of them a unit of the plane that is none. */
function capitalsAt(text: string, at: number): boolean {
  for (let k = at; k < at + 2; k += 1) {
    const c = text.charCodeAt(k);
    if ((c < 0xd800 || c > 0xdfff) && (unitKind(text, k) & CAPITAL) === 0) return false;
  }
  return true;
}

/** Whether the unit lies in one of `CAPITAL_RANGES`. */
function isCapitalUnit(c: number): boolean {
  const ranges = CAPITAL_RANGES!;
  for (let r = 0; r < ranges.length; r += 2) if (c >= ranges[r]! && c <= ranges[r + 1]!) return true;
  return false;
}

/** The most words in capitals that can still be one name. */
const MAX_CAPITAL_WORDS = 4;

// What the form asks of a character: whether it is a capital (`\p{Lu}`), whether it belongs to
// a word (a letter, mark, digit or "_"). Every unit of the plane is learned at load; characters
// beyond it are learned apart as they come, and `PAIR` marks their two units.
const KNOWN = 1;
const CAPITAL = 2;
const WORDLY = 4;
const PAIR = 8;
const UNIT_KINDS = new Uint8Array(65536).fill(KNOWN);
unitRuns(/\p{Lu}/gu, (from, to) => {
  for (let c = from; c < to; c += 1) UNIT_KINDS[c] = UNIT_KINDS[c]! | CAPITAL;
});
unitRuns(/[\p{L}\p{M}\p{N}_]/gu, (from, to) => {
  for (let c = from; c < to; c += 1) UNIT_KINDS[c] = UNIT_KINDS[c]! | WORDLY;
});
const ASTRAL_KINDS = new Map<number, number>();

function kindOf(ch: string): number {
  return KNOWN | (/^\p{Lu}$/u.test(ch) ? CAPITAL : 0) | (/^[\p{L}\p{M}\p{N}_]$/u.test(ch) ? WORDLY : 0);
}

/** The kind of the unit at `at` taken alone. */
function unitKind(text: string, at: number): number {
  return UNIT_KINDS[text.charCodeAt(at)]!;
}

/** The kind of the character (code point) at `at`; `PAIR` where it takes two units. */
function pointKind(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c < 0xd800 || c > 0xdbff || at + 1 >= text.length) return unitKind(text, at);
  const low = text.charCodeAt(at + 1);
  if (low < 0xdc00 || low > 0xdfff) return unitKind(text, at);
  const point = (c - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  let k = ASTRAL_KINDS.get(point);
  if (k === undefined) ASTRAL_KINDS.set(point, (k = kindOf(String.fromCodePoint(point))));
  return k | PAIR;
}

/** The end of the run of capitals from `at`. */
function capitalsEnd(text: string, at: number): number {
  let i = at;
  while (i < text.length) {
    const k = pointKind(text, i);
    if ((k & CAPITAL) === 0) break;
    i += k & PAIR ? 2 : 1;
  }
  return i;
}

/** The end of a word of two or more capitals at `at`, or -1 where none starts there. */
function capitalWordEnd(text: string, at: number): number {
  const k = pointKind(text, at);
  if ((k & CAPITAL) === 0) return -1;
  const end = capitalsEnd(text, at);
  return end > at + (k & PAIR ? 2 : 1) ? end : -1;
}

/**
 * The form the names tier reads: runs of two to four words in capitals, two of them of three
 * letters or more, written as capitalised words (two-letter words small), unit for unit, so
 * offsets stay those of `text`.
 *
 * One pass over the units: a run is two or more words of two or more capitals with blanks
 * between them, and ends with a word that no letter, mark, digit or "_" goes on (a run whose last
 * word does go on ends one word sooner). A run that goes on a word before it stays as it is.
 */
export function capitalisedForm(text: string): string {
  const n = text.length;
  // The pieces of the form where it differs (joined once, into one flat string).
  let form: string[] | undefined;
  let copied = 0;
  let at = 0;
  const pairs = (CAPITAL_PAIRS ??= capitalPairs());
  // Up to `scanned` the next place two capitals, blanks and two capitals can stand is known.
  let scanned = 0;
  while (at < n) {
    if (at >= scanned) {
      // Where none stand, no run starts; where one does, the loop goes on from the start of the
      // units of capitals it is in (every word before it stands alone).
      pairs.lastIndex = at;
      let found = pairs.exec(text);
      // Small letters of the blocks the expression reads as capitals open no run: past them.
      while (found && !capitalsAt(text, found.index)) {
        pairs.lastIndex = found.index + 1;
        found = pairs.exec(text);
      }
      if (!found) break;
      let start = found.index;
      while (start > at && isCapitalUnit(text.charCodeAt(start - 1))) start -= 1;
      at = start;
      scanned = found.index + 1;
    }
    const c = text.charCodeAt(at);
    // Most units are lower case, digits, blanks or signs, which start no word in capitals.
    if (c < 0x41 || (c > 0x5a && c < 0xc0)) {
      at += 1;
      continue;
    }
    const next = runAt(text, at);
    if (runWritten) {
      const run = text.slice(at, next);
      const written = capitalised(run);
      if (written !== run) {
        (form ??= []).push(text.slice(copied, at), written);
        copied = next;
      }
    }
    at = next;
  }
  if (!form) return text;
  form.push(text.slice(copied));
  return form.join('');
}

/** Whether the run `runAt` last read is one the form writes capitalised (it ends where `runAt` goes on). */
let runWritten = false;

/**
 * Reads the words in capitals from `at` (at a capital or not) as `capitalisedForm` does there:
 * where it goes on, and in `runWritten` whether the stretch up to there is a run it writes.
 */
function runAt(text: string, at: number): number {
  const n = text.length;
  runWritten = false;
  const first = capitalWordEnd(text, at);
  if (first < 0) return at + (pointKind(text, at) & PAIR ? 2 : 1);
  // The words of the run: their number, where the last two end, how many hold three letters.
  let words = 1;
  let last = first;
  let beforeLast = -1;
  let long = first - at >= 3 ? 1 : 0;
  let lastLong = long;
  for (;;) {
    let next = last;
    while (next < n && text.charCodeAt(next) === 0x20) next += 1;
    if (next === last || next >= n) break;
    const end = capitalWordEnd(text, next);
    if (end < 0) break;
    words += 1;
    beforeLast = last;
    last = end;
    lastLong = end - next >= 3 ? 1 : 0;
    long += lastLong;
  }
  if (words < 2) return first;
  let runEnd = last;
  if (last < n && pointKind(text, last) & WORDLY) {
    if (words === 2) return last;
    runEnd = beforeLast;
    words -= 1;
    long -= lastLong;
  }
  // A name in capitals has two words of three letters or more; "CR NEL" is no name.
  runWritten = words <= MAX_CAPITAL_WORDS && long >= 2 && !(at > 0 && unitKind(text, at - 1) & WORDLY);
  return runEnd;
}

/**
 * Whether the capitalised form may differ from `text` at a run that opens at `at`: false only
 * where `capitalisedForm`, reading a run from there, would leave it as it stands.
 */
export function mayWriteRunAt(text: string, at: number): boolean {
  const end = runAt(text, at);
  if (!runWritten) return false;
  const run = text.slice(at, end);
  return capitalised(run) !== run;
}

/** Each word of a run in capitals capitalised, or small where it has two letters. */
function capitalised(run: string): string {
  return run.replace(/(\p{Lu})(\p{Lu}+)/gu, (word, first: string, rest: string) => {
    // A word of two letters is a particle or a preposition ("DE", "BY"), written small.
    const lower = (rest.length === 1 ? word : rest).toLowerCase();
    // A letter whose lower case is longer (İ) would shift every offset after it.
    if (lower.length !== (rest.length === 1 ? word : rest).length) return word;
    return rest.length === 1 ? lower : first + lower;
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
