// The detection entry point: every enabled tier over one text, one merge, ordered spans out.

import { holdsInner, mergeSpans, sortedByKey } from './merge.js';
import { addStretch, eachOccurrence, foldsUnitByUnit, letGo, mayStandElsewhere, needleValue, textNeedles, type Needles } from './occur.js';
import { nameSpans } from './names.js';
import { patternSpans } from './patterns.js';
import { detectionForm, detectionForms, spansOfText } from './textForm.js';
import type { DetectOptions, Span } from './types.js';
import { valueSpans } from './values.js';
import { isReplacementTokenAt } from './vault.js';

/**
 * Every other whole-word occurrence of a value some tier found gets the same type: a name caught
 * once by its context ("Dear Mark") is hidden where it stands alone too.
 */
function propagate(text: string, spans: Span[]): Span[] {
  // In a short text each value is first looked for in its lower case: most stand once, and a
  // text none of whose values stands again needs no scan.
  // Whether the text folds unit by unit is asked at the first quick look (0: not yet).
  let quick = spans.length <= FEW_QUICK_LOOKS || spans.length * text.length <= QUICK_LOOKS ? 0 : 2;
  // In a long text every place of every value is kept, its own too, for the cross-field pass of
  // the same text (see `spreadOf`), with where each value stands first; the needles are let go
  // of here.
  const keepsPlaces = text.length >= KEEP_PLACES_FROM;
  let table: Needles | undefined;
  // The span each needle was first added for.
  let firsts: Span[] | undefined;
  for (const span of spans) {
    if (span.tier === 'values' || span.end - span.start < 3 || span.start < 0 || span.end > text.length) continue;
    if (quick === 0) quick = foldsUnitByUnit(text) ? 1 : 2;
    if (quick === 1 && !mayStandElsewhere(text, span.start, span.end)) continue;
    table ??= textNeedles(text, spans.length, true);
    if (addStretch(table, span.start, span.end)) (firsts ??= new Array<Span>(spans.length))[table.count - 1] = span;
  }
  if (table === undefined) return NONE;
  if (firsts === undefined) {
    letGo(table);
    return NONE;
  }
  const needles = table;
  // (needle, place) pairs, as many as `placed`: room for each needle's own place and as many again
  // at first, grown twice as long where full.
  let places: Int32Array | undefined = keepsPlaces ? new Int32Array(4 * table.count) : undefined;
  let placed = 0;
  // The scan then reports each stretch where it stands itself too.
  if (places !== undefined) needles.ownPlaces = true;
  // Whether each one-word name stands again where it is found (0: not yet asked).
  const oneName = new Uint8Array(table.count);
  // In the order of the text, and of the values at one place (the scan reports those in no set
  // order), as the merge reads them.
  const extra: Span[] = [];
  const extraNeedles: number[] = [];
  // Each tier's spans are read as far as the places reported so far (the scan reports in the
  // order of the text): a value found where a tier found that same stretch for that tier is no
  // span more.
  let tiersRead = false;
  eachOccurrence(needles, text, (i, at, ownCase) => {
    if (places !== undefined) {
      if (placed === places.length) {
        const longer = new Int32Array(2 * places.length);
        longer.set(places);
        places = longer;
      }
      places[placed] = i;
      places[placed + 1] = at;
      placed += 2;
      if (at === needles.from[i]) return;
    }
    const span = firsts[i]!;
    if (span.tier === 'names') {
      if (oneName[i] === 0) oneName[i] = /\s/.test(needleValue(needles, i)) ? 2 : 1;
      if (oneName[i] !== 2 && !nameAgain(text, at, span.end - span.start, ownCase)) return;
    }
    const end = at + span.end - span.start;
    if (!tiersRead) tiersRead = readTierRuns(spans);
    if (foundAlready(spans, at, end, span.tier) && holdsInner(text, at, end)) return;
    let k = extra.length;
    extra.push({ start: at, end, type: span.type, tier: span.tier });
    extraNeedles.push(i);
    for (; k > 0 && extra[k - 1]!.start === at && extraNeedles[k - 1]! > i; k -= 1) {
      [extra[k - 1], extra[k]] = [extra[k]!, extra[k - 1]!];
      [extraNeedles[k - 1], extraNeedles[k]] = [extraNeedles[k]!, extraNeedles[k - 1]!];
    }
  });
  // The scan read the copy the stretches were hashed from; it goes back now.
  letGo(needles);
  if (places !== undefined) {
    const count = needles.count;
    keepSpread({ text, count, from: needles.from.slice(0, count), length: needles.length.slice(0, count), places: places.subarray(0, placed) });
  }
  return extra;
}

// Of spans in the reading order, by `tierOrder` (of TIER_ORDERS): the next of each tier's spans
// to read (from where they begin), and where they end.
const TIER_ORDERS = 4;
const tierAt = new Int32Array(TIER_ORDERS);
const tierTo = new Int32Array(TIER_ORDERS);

/** Reads where each tier's spans begin and end in `spans`, in the reading order. */
function readTierRuns(spans: Span[]): true {
  tierAt.fill(spans.length);
  tierTo.fill(0);
  for (let k = spans.length - 1; k >= 0; k -= 1) {
    const t = tierOrder(spans[k]!.tier);
    if (tierTo[t] === 0) tierTo[t] = k + 1;
    tierAt[t] = k;
  }
  return true;
}

/**
 * Whether a tier found text[start, end) for `tier` itself: the merge keeps that span in place of
 * one spread there, as the span comes first, at the same rank and length, and the spread one has
 * nothing left where the found one stands (unless it holds no letter or digit, which the merge
 * keeps alone but drops beside another). `start` never goes back from call to call.
 */
function foundAlready(spans: Span[], start: number, end: number, tier: Span['tier']): boolean {
  const t = tierOrder(tier);
  const to = tierTo[t]!;
  let k = tierAt[t]!;
  while (k < to && spans[k]!.start < start) k += 1;
  tierAt[t] = k;
  for (; k < to && spans[k]!.start === start; k += 1) if (spans[k]!.end === end && spans[k]!.tier === tier) return true;
  return false;
}

/**
 * Where the values a long text was spread with stand in it, each at its own place too: `count`
 * values, each the stretch of the text `length[i]` units from `from[i]`, and (value, place) pairs
 * in the order of the text.
 */
export interface Spread {
  text: string;
  count: number;
  from: Int32Array;
  length: Int32Array;
  places: Int32Array;
}

/** From this many units a text's spreading keeps where its values stand. */
const KEEP_PLACES_FROM = 4096;
/**
 * The spreads of the last long texts, oldest first: as many as a large body holds, up to
 * KEPT_SPREADS texts of KEPT_UNITS units in all.
 */
const spreads: Spread[] = [];
const KEPT_SPREADS = 64;
const KEPT_UNITS = 1 << 21;
let keptUnits = 0;

/** Keeps a long text's spread in place of an older one of the same text, dropping the oldest past the bounds. */
function keepSpread(spread: Spread): void {
  const old = spreads.findIndex((s) => s.text === spread.text);
  if (old !== -1) keptUnits -= spreads.splice(old, 1)[0]!.text.length;
  spreads.push(spread);
  keptUnits += spread.text.length;
  while (spreads.length > 1 && (spreads.length > KEPT_SPREADS || keptUnits > KEPT_UNITS)) keptUnits -= spreads.shift()!.text.length;
}

/**
 * Where the values this thread last spread a long text with stand in it, if it spread that text
 * lately: the cross-field pass over the same text reads their places from here instead of
 * scanning it again. The places depend on the text and the values alone.
 */
export function spreadOf(text: string): Spread | undefined {
  if (text.length < KEEP_PLACES_FROM) return undefined;
  for (let k = spreads.length - 1; k >= 0; k -= 1) if (spreads[k]!.text === text) return spreads[k];
  return undefined;
}

/** No spans: what spreading hands back for most short texts, never changed. */
const NONE: Span[] = [];

/**
 * The most units read by the quick looks of `propagate` (values times the text's length), but for
 * a text of a few values: each quick look gives up before it costs what the scan does.
 */
const QUICK_LOOKS = 1 << 16;
const FEW_QUICK_LOOKS = 4;

// Signs that make a word part of a path, a host, an identifier or markup.
const CODE_NEIGHBOURS = new Uint8Array(128);
for (const sign of './-@_$#<>`\\=:') CODE_NEIGHBOURS[sign.charCodeAt(0)] = 1;
const isCodeNeighbour = (code: number): boolean => code < 128 && CODE_NEIGHBOURS[code] === 1;
// What goes on after a full stop or a colon in a host or a member: an ASCII word sign or a slash.
const goesOn = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 47;

/**
 * Whether a one-word name found by its context ("Hi Claude,") stands again as that name at
 * `at`: in its own spelling, and not as a piece of a URL, a package or an identifier
 * ("platform.claude.com").
 */
function nameAgain(text: string, at: number, length: number, ownCase: boolean): boolean {
  if (!ownCase) return false;
  if (at > 0 && isCodeNeighbour(text.charCodeAt(at - 1))) return false;
  const end = at + length;
  if (end >= text.length) return true;
  const after = text.charCodeAt(end);
  // A full stop or a colon ends a sentence or a label, unless a host or a member goes on.
  if (after === 46 || after === 58) return !(end + 1 < text.length && goesOn(text.charCodeAt(end + 1)));
  return !isCodeNeighbour(after);
}

/** Where a tier's spans come in the reading order: patterns, protected values, names, then any other. */
const tierOrder = (tier: Span['tier']): number => (tier === 'patterns' ? 0 : tier === 'values' ? 1 : tier === 'names' ? 2 : 3);

/** The spans of this library's own tiers over one text, before the merge. */
export function tierSpans(text: string, options: DetectOptions): Span[] {
  // The tiers read the text as a reader sees it: no-break signs and soft hyphens, and for names
  // Markdown markers and capitals too (see textForm).
  const wantsProse = options.names || Boolean(options.values);
  const forms = wantsProse ? detectionForms(text) : { form: detectionForm(text, false), prose: undefined };
  const form = forms.form;
  // Every tier hands back an array of its own: the first one holds the others' spans too.
  let found: Span[] = options.patterns ? patternSpans(form.text) : [];
  if (options.values) found = joined(found, valueSpans(form.text, options.values));
  if (form.changed) found = spansOfText(form, text, found);
  if (wantsProse) {
    const prose = forms.prose ?? form;
    if (options.names) found = joined(found, spansOfText(prose, text, nameSpans(prose.text)));
    // A protected name split by emphasis ("**Marta** Quellbrunn") is the user's value still.
    if (options.values && prose.text !== form.text) found = joined(found, spansOfText(prose, text, valueSpans(prose.text, options.values)));
  }
  return found;
}

/** `more` after `spans`, in `spans` (an array of this call's own) or, where that is empty, `more` itself. */
function joined(spans: Span[], more: Span[]): Span[] {
  if (spans.length === 0) return more;
  for (let i = 0; i < more.length; i += 1) spans.push(more[i]!);
  return spans;
}

/**
 * What every tier found joined into the final spans: our own replacements dropped, found values
 * spread to their other occurrences, one merge. The spans are read in one order whatever order
 * they came in (by tier, then by place), so the first occurrence of a value sets its type.
 */
export function finishSpans(text: string, found: Span[]): Span[] {
  if (found.length === 0) return found;
  // Our own replacements coming back in a later turn are not values to replace again: the
  // reading order leaves them out.
  const fresh = inReadingOrder(text, found);
  const extra = propagate(text, fresh);
  return mergeSpans(text, extra.length > 0 ? fresh.concat(extra) : fresh);
}

const isOurs = (text: string, s: Span): boolean => s.tier !== 'values' && isReplacementTokenAt(text, s.start, s.end);

/** The spans but those over our own replacements; `found` itself where none is. */
function withoutOurs(text: string, found: Span[]): Span[] {
  for (let i = 0; i < found.length; i += 1) if (isOurs(text, found[i]!)) return found.filter((s) => !isOurs(text, s));
  return found;
}

/**
 * The spans but those over our own replacements (nearly always none), by tier, then by place,
 * then by end and type; the order of any others as they came. Spans already in that order (most
 * short texts' few) come back as they are, not copied.
 */
function inReadingOrder(text: string, found: Span[]): Span[] {
  const places = text.length + 1;
  let ordered = true;
  for (let i = 0; i < found.length; i += 1) {
    const s = found[i]!;
    // Where one of our own replacements stands (nearly never), the spans without them are read instead.
    if (isOurs(text, s)) return inReadingOrder(text, withoutOurs(text, found));
    if (!(Number.isInteger(s.start) && s.start >= 0 && s.start < places)) return [...withoutOurs(text, found)].sort(readingOrder);
    if (ordered && i > 0 && readingOrder(found[i - 1]!, s) > 0) ordered = false;
  }
  if (ordered) return found;
  let sorted = sortedByKey(found, (s) => tierOrder(s.tier) * places + s.start, 4 * places);
  // Spans of one tier at one place (a few) are put in order of their ends and types, in place. Of
  // spans in the order of their keys, two at different places are in the reading order.
  for (let i = 1; i < sorted.length; i += 1) {
    const s = sorted[i]!;
    if (sorted[i - 1]!.start !== s.start || readingOrder(sorted[i - 1]!, s) <= 0) continue;
    if (sorted === found) sorted = [...found];
    let j = i;
    for (; j > 0 && readingOrder(sorted[j - 1]!, s) > 0; j -= 1) sorted[j] = sorted[j - 1]!;
    sorted[j] = s;
  }
  return sorted;
}

const readingOrder = (a: Span, b: Span): number =>
  tierOrder(a.tier) - tierOrder(b.tier) || a.start - b.start || a.end - b.end || (a.type < b.type ? -1 : a.type > b.type ? 1 : 0);

/**
 * Spans of one text, ascending and non-overlapping. `extra` carries spans of tiers outside this
 * library (a model, a self-hosted or hosted engine); they take part in the same merge.
 */
export function detect(text: string, options: DetectOptions, extra: Span[] = []): Span[] {
  const found = tierSpans(text, options);
  return finishSpans(text, extra.length > 0 ? found.concat(extra) : found);
}
