// Protecting a provider request. Every string of the parsed body is user text to be detected
// and replaced, object keys included, unless it sits where a short list of exceptions says it
// carries none (ids, model names, roles and types, opaque data the provider signed or encoded).
// Strings that hold JSON are parsed and walked, then written back as JSON; base64 plain-text
// documents are decoded, protected and encoded again. A part whose text cannot be read (a PDF,
// audio, a file by upload) stops the request.

import { detect, spreadOf, type Spread } from './detect.js';
import { mergeSpans } from './merge.js';
import { eachOccurrence, needlesOf, occurrencesByNeedle, type Needles } from './occur.js';
import { applySpans, type Applied } from './redact.js';
import type { DetectOptions, Span } from './types.js';

/** A body whose shape we cannot walk: it is refused, never sent as is. */
export class BodyShapeError extends Error {
  override name = 'BodyShapeError';
}

/** A part of the body whose text the engine cannot read, so it cannot be protected. */
export class UnreadablePartError extends Error {
  override name = 'UnreadablePartError';
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- The exceptions: the one place that says which strings carry no user text. ----

/** Whole subtrees the provider made or that only steer caching. */
const OPAQUE_KEYS = new Set(['cache_control', 'signature', 'encrypted_content']);
/** Ids the provider or the client minted ("toolu_01…", "call_…", "file-…"). */
const ID_KEYS = new Set([
  'id',
  'tool_use_id',
  'tool_call_id',
  'call_id',
  'item_id',
  'response_id',
  'previous_response_id',
  'file_id',
  'input_file_id',
  'batch_id',
  'custom_id',
  'assistant_id',
  'thread_id',
  'run_id',
  'conversation',
]);
/** Names of models, and the enumerations of the request formats. */
const ENUM_KEYS = new Set(['model', 'role', 'type', 'object', 'media_type', 'detail', 'format', 'status', 'encoding_format']);

// An exception holds only while the value looks like what its key names; anything else is detected.
const ID_SHAPE = /^[A-Za-z][A-Za-z0-9]*[_-][A-Za-z0-9_.-]{0,250}$/;
const MODEL_SHAPE = /^[A-Za-z0-9][A-Za-z0-9_.:\/-]{0,127}$/;
const ENUM_SHAPE = /^[a-z][a-z0-9_.\/+-]{0,63}$/;

function exempt(key: string, value: string): boolean {
  if (ID_KEYS.has(key)) return ID_SHAPE.test(value);
  if (key === 'model') return MODEL_SHAPE.test(value);
  if (ENUM_KEYS.has(key)) return ENUM_SHAPE.test(value);
  return false;
}

/** Thinking the provider signed (or encrypted) must come back exactly as it was given. */
const isSignedThinking = (block: Json): boolean =>
  (block.type === 'thinking' && typeof block.signature === 'string') || block.type === 'redacted_thinking';

const IMAGE_URL = /^(?:https?:\/\/|data:image\/[a-z0-9.+-]+;base64,)/i;
const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

// The first bytes of the image formats the providers take: base64 that is something else
// (a text labelled as a picture) is not let through as image data.
const IMAGE_MAGIC: Array<[number, number[]]> = [
  [0, [0x89, 0x50, 0x4e, 0x47]],
  [0, [0xff, 0xd8, 0xff]],
  [0, [0x47, 0x49, 0x46, 0x38]],
  [8, [0x57, 0x45, 0x42, 0x50]],
];
function isImageData(base64: string): boolean {
  const head = Buffer.from(base64.slice(0, 24), 'base64');
  return IMAGE_MAGIC.some(([at, magic]) => magic.every((byte, i) => head[at + i] === byte));
}

/** An image given inline must be one; one given by link is the client's to send. */
function imageUrlPasses(url: string): boolean {
  if (!IMAGE_URL.test(url)) return false;
  const data = DATA_URL.exec(url);
  if (data && !isImageData(url.slice(data[0].length))) unreadable('image data that is not an image');
  return true;
}

// ---- The walk. ----

interface Slot {
  text: string;
  set: (value: string) => void;
}

/** What a walk found: the strings to protect, and what writes nested documents back. */
export interface BodyWalk {
  body: unknown;
  slots: Slot[];
  /** Run after the slots are set, in reverse order: inner documents are written before outer ones. */
  finish: Array<() => void>;
}

interface Walker {
  slots: Slot[];
  finish: Array<() => void>;
  /** The egress check reads ids and enumerations too; only opaque data is passed over. */
  egress: boolean;
}

function unreadable(what: string): never {
  throw new UnreadablePartError(`The request holds ${what}, whose text vudededo cannot read, so it refused to send the request in Protect.`);
}

/** Strict UTF-8 of a base64 text, or none. */
function decodeText(base64: string): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(base64, 'base64'));
  } catch {
    return undefined;
  }
}

function base64TextSlot(w: Walker, text: string, set: (base64: string) => void, what: string): void {
  const decoded = decodeText(text);
  if (decoded === undefined) unreadable(what);
  w.slots.push({ text: decoded, set: (value) => set(Buffer.from(value, 'utf8').toString('base64')) });
}

function parsedJson(text: string): unknown {
  const trimmed = text.trim();
  const first = trimmed[0];
  const last = trimmed[trimmed.length - 1];
  if (!((first === '{' && last === '}') || (first === '[' && last === ']'))) return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return undefined;
  }
}

function walkString(w: Walker, text: string, set: (value: string) => void): void {
  const nested = parsedJson(text);
  if (nested !== undefined) {
    // Tool arguments and inputs sent as text: walked as the document they are, written back whole.
    const holder: { value: unknown } = { value: nested };
    w.finish.push(() => set(JSON.stringify(holder.value)));
    walkValue(w, nested, (value) => (holder.value = value));
    return;
  }
  w.slots.push({ text, set });
}

function walkValue(w: Walker, value: unknown, set: (value: unknown) => void): void {
  if (typeof value === 'string') return walkString(w, value, set);
  if (Array.isArray(value)) {
    value.forEach((item, i) => walkValue(w, item, (next) => (value[i] = next)));
    return;
  }
  if (isObject(value)) walkObject(w, value);
}

interface PartRule {
  /** Fields of the part passed over. */
  skip: ReadonlySet<string>;
  /** Fields of a nested object passed over (such as a source's base64 data). */
  nested?: { key: string; skip: ReadonlySet<string> };
}

const NOTHING: PartRule = { skip: new Set() };
const OPAQUE: PartRule = { skip: new Set(['*']) };
const only = (...keys: string[]): ReadonlySet<string> => new Set(keys);

/** How a part of a known kind is read: what it holds that is no text, and what cannot be read. */
function partRule(w: Walker, part: Json): PartRule {
  const type = part.type;
  // Signed thinking goes out as it came, but the egress check still reads it: an original found
  // elsewhere that stands in it (written before Protect was on) stops the request.
  if (isSignedThinking(part)) return w.egress && type === 'thinking' ? { skip: only('signature') } : OPAQUE;
  const source = isObject(part.source) ? part.source : undefined;
  if (type === 'image' && source) {
    if (source.type === 'base64' && typeof source.data === 'string') {
      if (!isImageData(source.data)) unreadable('image data that is not an image');
      return { skip: only(), nested: { key: 'source', skip: only('data') } };
    }
    if (source.type === 'url' && typeof source.url === 'string' && imageUrlPasses(source.url)) return { skip: only(), nested: { key: 'source', skip: only('url') } };
    return NOTHING;
  }
  if (type === 'document' && source) {
    if (source.type === 'text' || source.type === 'content') return NOTHING;
    if (source.type === 'base64' && source.media_type === 'text/plain' && typeof source.data === 'string') {
      base64TextSlot(w, source.data, (data) => (source.data = data), 'a text document that is not UTF-8');
      return { skip: only(), nested: { key: 'source', skip: only('data') } };
    }
    unreadable(source.type === 'base64' ? 'a PDF or other binary document' : 'a document given by link or by upload');
  }
  if (type === 'image_url' && isObject(part.image_url) && typeof part.image_url.url === 'string' && imageUrlPasses(part.image_url.url)) {
    return { skip: only(), nested: { key: 'image_url', skip: only('url') } };
  }
  if (type === 'input_image' && typeof part.image_url === 'string' && imageUrlPasses(part.image_url)) return { skip: only('image_url') };
  if (type === 'input_audio' || type === 'container_upload') unreadable('audio or an uploaded file');
  if (type === 'file' || type === 'input_file') {
    const holder = type === 'file' && isObject(part.file) ? part.file : part;
    const data = holder.file_data;
    const plain = typeof data === 'string' ? /^data:text\/plain(?:;charset=utf-8)?;base64,/i.exec(data) : null;
    if (!plain || holder.file_id !== undefined || holder.file_url !== undefined) unreadable('a file');
    const prefix = plain[0];
    base64TextSlot(w, (data as string).slice(prefix.length), (b64) => (holder.file_data = prefix + b64), 'a text file that is not UTF-8');
    return holder === part ? { skip: only('file_data') } : { skip: only(), nested: { key: 'file', skip: only('file_data') } };
  }
  return NOTHING;
}

function walkObject(w: Walker, object: Json, given?: ReadonlySet<string>): void {
  const rule = given ? { skip: given } : partRule(w, object);
  if (rule === OPAQUE) return;
  const keys = Object.keys(object);
  const renames = new Map<string, string>();
  // Registered before the fields' own writers, so it runs after them.
  w.finish.push(() => {
    if (renames.size === 0) return;
    const entries = Object.entries(object);
    for (const key of Object.keys(object)) delete object[key];
    // Defined, not assigned: a key such as "__proto__" stays a key of the document.
    for (const [key, value] of entries) Object.defineProperty(object, renames.get(key) ?? key, { value, enumerable: true, writable: true, configurable: true });
  });
  for (const key of keys) {
    const value = object[key];
    if (rule.skip.has(key) || OPAQUE_KEYS.has(key)) continue;
    if (typeof value === 'string' && !w.egress && exempt(key, value)) continue;
    if (rule.nested?.key === key && isObject(value)) walkObject(w, value, rule.nested.skip);
    else walkValue(w, value, (next) => (object[key] = next));
  }
  // Keys are text too: a client may file a value under its own name.
  for (const key of keys) w.slots.push({ text: key, set: (next) => void (next !== key && renames.set(key, next)) });
}

export function walkBody(body: unknown, egress = false): BodyWalk {
  if (!isObject(body) && !Array.isArray(body)) throw new BodyShapeError('The request body is not a JSON object, so vudededo refused to send it unprotected.');
  const w: Walker = { slots: [], finish: [], egress };
  try {
    walkValue(w, body, () => {
      throw new BodyShapeError('The request body cannot be replaced whole.');
    });
  } catch (error) {
    if (error instanceof RangeError) throw new BodyShapeError('The request body is nested too deeply to be walked, so vudededo refused to send it unprotected.');
    throw error;
  }
  return { body, slots: w.slots, finish: w.finish };
}

export interface ProtectOutcome {
  /** The body with every text replaced (the same object, changed in place). */
  body: unknown;
  replaced: number;
  byType: Record<string, number>;
  /** The original values replaced, and what replaced them, for the egress check. */
  originals: string[];
  replacements: string[];
}

/**
 * The whole-word occurrences in `text` of values found in any field, but for those that stand as
 * spans of the text already, as (value, place) pairs: value by value, each in the order of the
 * text. Only occurrences that start in [from, to) are counted.
 */
export function crossFieldPairs(text: string, spans: Span[], values: Needles, firsts: Span[], from = 0, to = text.length): number[] {
  const own = firstSpanAt(spans);
  return occurrencesByNeedle(values, text, (i, at) => at >= from && at < to && !standsAs(own, at, values.length[i]!, firsts[i]!));
}

/** The first of the spans at each place. */
function firstSpanAt(spans: Span[]): Map<number, Span> {
  const own = new Map<number, Span>();
  for (const span of spans) if (!own.has(span.start)) own.set(span.start, span);
  return own;
}

/** Whether a span like `first` stands `length` units long at `at` already. */
function standsAs(own: Map<number, Span>, at: number, length: number, first: Span): boolean {
  const there = own.get(at);
  return there !== undefined && there.end === at + length && there.type === first.type && there.tier === first.tier && there.replacement === first.replacement;
}

/**
 * `crossFieldPairs` over a whole text that was spread lately: the places of the values it was
 * spread with are read from `spread`, and only the others are looked for in the text. None where
 * most values are others (a text of a long conversation): the text is scanned for all of them.
 */
function spreadPairs(text: string, spans: Span[], spread: Spread, values: string[], firsts: Span[]): number[] | undefined {
  const { count, from, length, places } = spread;
  if (count < values.length * (1 - FEW_OTHERS)) return undefined;
  // Many values share a hash of their first word: they are told apart by a map of their texts.
  const needleOfValue = new Map<string, number>();
  for (let i = 0; i < count; i += 1) needleOfValue.set(spread.text.slice(from[i]!, from[i]! + length[i]!), i);
  const stretch = values.map((value) => needleOfValue.get(value) ?? -1);
  const others = values.filter((_, k) => stretch[k]! === -1);
  if (others.length > values.length * FEW_OTHERS) return undefined;
  // Each needle's places, in the order of the text: from byNeedle[starts[i]] up to byNeedle[starts[i + 1]].
  const starts = new Int32Array(count + 1);
  for (let k = 0; k < places.length; k += 2) starts[places[k]! + 1]! += 1;
  for (let i = 0; i < count; i += 1) starts[i + 1]! += starts[i]!;
  const byNeedle = new Int32Array(places.length / 2);
  const filled = starts.slice(0, count);
  for (let k = 0; k < places.length; k += 2) byNeedle[filled[places[k]!]!++] = places[k + 1]!;
  const otherPairs = others.length === 0 ? [] : crossFieldPairs(text, spans, needlesOf(others), firsts.filter((_, k) => stretch[k]! === -1));
  const own = firstSpanAt(spans);
  const pairs: number[] = [];
  for (let k = 0, other = 0, p = 0; k < values.length; k += 1) {
    const i = stretch[k]!;
    if (i === -1) {
      for (; p < otherPairs.length && otherPairs[p] === other; p += 2) pairs.push(k, otherPairs[p + 1]!);
      other += 1;
      continue;
    }
    for (let j = starts[i]!; j < starts[i + 1]!; j += 1) if (!standsAs(own, byNeedle[j]!, values[k]!.length, firsts[k]!)) pairs.push(k, byNeedle[j]!);
  }
  return pairs;
}

/**
 * The share of the values a spread text may be scanned for on their own. Past it the values of
 * every text, read into needles once, cost less than needles of a text's own others.
 */
const FEW_OTHERS = 0.5;

/** The spans of `crossFieldPairs`, each a copy of its value's first span where it stands. */
export function crossFieldSpans(pairs: ArrayLike<number>, lengths: ArrayLike<number>, firsts: Span[]): Span[] {
  const out: Span[] = [];
  for (let k = 0; k < pairs.length; k += 2) {
    const span = firsts[pairs[k]!]!;
    const at = pairs[k + 1]!;
    out.push({ start: at, end: at + lengths[pairs[k]!]!, type: span.type, tier: span.tier, ...(span.replacement ? { replacement: span.replacement } : {}) });
  }
  return out;
}

/** The texts of a walk, in the order `protectBody` reads them (for tiers that run ahead). */
export function walkTexts(walk: BodyWalk): string[] {
  return walk.slots.map((slot) => slot.text);
}

/**
 * Each text's final spans joined with the whole-word occurrences in it of values found in any
 * field, the values of every field looked for once (a text where they add nothing keeps its
 * spans as they are).
 */
export function crossFieldMerges(texts: string[], spans: Span[][], found: Map<string, Span>): Span[][] {
  if (found.size === 0) return spans;
  const list = [...found.keys()];
  const lengths = list.map((value) => value.length);
  const firsts = [...found.values()];
  // A long text spread on this thread lately is not scanned again for the values it was spread with.
  const spreadPlaces = texts.map((text, i) => {
    const spread = spreadOf(text);
    return spread && spreadPairs(text, spans[i]!, spread, list, firsts);
  });
  // The others are scanned for the values that fit in the longest of them: a value never stands
  // in a text shorter than itself, and a body's keys are most of its short texts.
  let longest = 0;
  texts.forEach((text, i) => void (spreadPlaces[i] === undefined && (longest = Math.max(longest, text.length))));
  const fit: number[] = [];
  for (let k = 0; k < list.length; k += 1) if (lengths[k]! <= longest) fit.push(k);
  const all = fit.length === list.length;
  let values: { needles: Needles; firsts: Span[] } | undefined;
  return texts.map((text, i) => {
    let pairs = spreadPlaces[i];
    if (pairs === undefined) {
      values ??= all ? { needles: needlesOf(list), firsts } : { needles: needlesOf(fit.map((k) => list[k]!)), firsts: fit.map((k) => firsts[k]!) };
      pairs = crossFieldPairs(text, spans[i]!, values.needles, values.firsts);
      // Back to places in the whole list: the order of the pairs stays, as `fit` rises.
      if (!all) for (let p = 0; p < pairs.length; p += 2) pairs[p] = fit[pairs[p]!]!;
    }
    const more = crossFieldSpans(pairs, lengths, firsts);
    return more.length === 0 ? spans[i]! : mergeSpans(text, [...spans[i]!, ...more]);
  });
}

/**
 * The values the spans of every text cover, each with its first span: hidden in every field.
 * `valueOf` reads the value of a span of text `i`.
 */
export function valuesFound(perText: Span[][], valueOf: (i: number, span: Span) => string): Map<string, Span> {
  const found = new Map<string, Span>();
  perText.forEach((spans, i) => {
    for (const span of spans) {
      if (span.end - span.start < 3) continue;
      const value = valueOf(i, span);
      if (value.length >= 3 && !found.has(value)) found.set(value, span);
    }
  });
  return found;
}

/** Replaces the final spans of each slot (`crossFieldMerges` applied) and writes the body back. */
export function applyToWalk(walk: BodyWalk, merged: Span[][], replacementOf: (span: Span, original: string) => string): ProtectOutcome {
  const { slots } = walk;
  const outcome: ProtectOutcome = { body: walk.body, replaced: 0, byType: {}, originals: [], replacements: [] };
  const applied: Applied[] = [];
  slots.forEach((slot, i) => {
    const result = applySpans(slot.text, merged[i]!, replacementOf);
    applied.push(result);
    outcome.replaced += result.replacements.length;
    for (const [type, n] of Object.entries(result.byType)) outcome.byType[type] = (outcome.byType[type] ?? 0) + n;
    // One by one: a text with many thousand values would overflow the stack as arguments.
    for (const original of result.originals) outcome.originals.push(original);
    for (const replacement of result.replacements) outcome.replacements.push(replacement);
  });
  slots.forEach((slot, i) => {
    if (applied[i]!.replacements.length > 0) slot.set(applied[i]!.text);
  });
  for (let i = walk.finish.length - 1; i >= 0; i -= 1) walk.finish[i]!();
  return outcome;
}

/**
 * Detects and replaces in every text of a walk on this thread and writes nested documents back
 * (the engine runs the same steps on its detection workers). `replacementOf` gives each span's
 * text (a pseudonym, or a protected value's own replacement).
 */
export function protectBody(walk: BodyWalk, options: DetectOptions, replacementOf: (span: Span, original: string) => string, extra?: Span[][]): ProtectOutcome {
  const texts = walkTexts(walk);
  const perSlot = texts.map((text, i) => detect(text, options, extra?.[i] ?? []));
  const found = valuesFound(perSlot, (i, span) => texts[i]!.slice(span.start, span.end));
  return applyToWalk(walk, crossFieldMerges(texts, perSlot, found), replacementOf);
}

const MASK_GROUP = 500;
/**
 * Units of a replacement's start that a mask finds it by. Pseudonyms of one type share their
 * first units, so the expression of the starts stays short whatever the number of values: one
 * of every replacement would take longer to compile than to read a 100 KB text with.
 */
const MASK_HEAD = 6;

/**
 * Replacements to mask in one pass, the longest first wherever several start at one place: found
 * by their first `head` units, then told apart by their texts.
 */
interface Mask {
  starts: RegExp;
  /** By the first units: the lengths of the replacements that start with them, longest first, and their texts. */
  byStart: Map<string, { lengths: number[]; texts: Set<string> }>;
  /** The length of what `nextMasked` found last. */
  found: number;
}

/** A mask of `replacements` (none empty). */
function maskOf(replacements: string[]): Mask {
  let head = MASK_HEAD;
  for (const replacement of replacements) head = Math.min(head, replacement.length);
  const byStart = new Map<string, { lengths: number[]; texts: Set<string> }>();
  for (const replacement of replacements) {
    const start = replacement.slice(0, head);
    let same = byStart.get(start);
    if (!same) byStart.set(start, (same = { lengths: [], texts: new Set() }));
    same.texts.add(replacement);
    if (!same.lengths.includes(replacement.length)) same.lengths.push(replacement.length);
  }
  for (const same of byStart.values()) same.lengths.sort((a, b) => b - a);
  return { starts: new RegExp([...byStart.keys()].map(escapeRegExp).join('|'), 'g'), byStart, found: 0 };
}

/**
 * Where the first replacement of `mask` starts in `text` from `from` on (its length then in
 * `mask.found`), or -1: the place and the length an expression of all of them, longest first,
 * would match.
 */
function nextMasked(mask: Mask, text: string, from: number): number {
  const { starts, byStart } = mask;
  starts.lastIndex = from;
  for (let start = starts.exec(text); start !== null; start = starts.exec(text)) {
    const at = start.index;
    const same = byStart.get(start[0])!;
    for (const length of same.lengths) {
      if (at + length <= text.length && same.texts.has(text.slice(at, at + length))) {
        mask.found = length;
        return at;
      }
    }
    starts.lastIndex = at + 1;
  }
  return -1;
}

/** `text` with every replacement of `mask` written as one separator. */
function maskedBy(text: string, mask: Mask): string {
  const kept: string[] = [];
  let cursor = 0;
  for (let at = nextMasked(mask, text, 0); at >= 0; at = nextMasked(mask, text, cursor)) {
    kept.push(text.slice(cursor, at));
    cursor = at + mask.found;
  }
  if (cursor === 0) return text;
  kept.push(text.slice(cursor));
  return kept.join('\u0000');
}
const SPECIAL = /[.*+?^${}()|[\]\\]/;
// Most replacements hold no sign that means something to an expression: only the others are rewritten.
const SPECIALS = new RegExp(SPECIAL.source, 'g');
const escapeRegExp = (text: string): string => (SPECIAL.test(text) ? text.replace(SPECIALS, '\\$&') : text);

/**
 * Texts of an egress check read in one scan, joined, up to this length: a text past it is read
 * on its own, so that no copy of it is made to join it with others.
 */
const CHECK_GROUP = 16 * 1024;
/**
 * A long text is masked and read in parts of about this length: a masked copy of it whole would
 * be a string past the heap's largest regular object, placed in memory mapped afresh for it.
 */
const CHECK_PART = 16 * 1024;
const DOTTED_CAPITAL_I = '\u0130';

/**
 * A part of the masked texts of a body: values that start in its first `own` units count, the
 * rest is read ahead so that one starting there is read whole. `ends`: its text ends with it.
 */
export interface CheckedPart {
  text: string;
  own: number;
  ends: boolean;
}

/**
 * What the egress check reads of the body that goes out: every string of it (keys, ids, nested
 * JSON and decoded text documents included) with the replacements written masked, texts joined
 * by a separator in groups and long ones in parts, and the original values to look for in them;
 * none when no value was replaced. The parts' own units, joined, are the texts joined. The body
 * is read as it stands in memory: what is sent is its serialisation (see `jsonBytes`), which
 * parsed again gives back the same strings in the same order, so the texts read here are the
 * texts sent.
 */
export function egressCheck(outcome: Pick<ProtectOutcome, 'body' | 'originals' | 'replacements'>): { parts: CheckedPart[]; values: string[] } | undefined {
  const unique = new Set<string>();
  for (const original of outcome.originals) {
    const value = original.trim();
    if (value.length >= 2) unique.add(value);
  }
  if (unique.size === 0) return undefined;
  const values = [...unique];
  // One pass; longest first at each place, so a replacement that quotes a shorter one is masked whole.
  const replacements = [...new Set(outcome.replacements)].filter((r) => r.length > 0).sort((a, b) => b.length - a.length);
  // In groups, each masked in a pass of its own over what the one before left.
  const masks: Mask[] = [];
  for (let i = 0; i < replacements.length; i += MASK_GROUP) masks.push(maskOf(replacements.slice(i, i + MASK_GROUP)));
  const longest = values.reduce((most, value) => Math.max(most, value.length), 0);
  const texts = walkBody(outcome.body, true).slots.map((slot) => slot.text);
  // A dotted capital I in a text has it compared in its own case only (see occur.ts): where one
  // stands, all texts are read as one, as they always were; elsewhere a separator reads as the
  // end of a text does.
  const whole = texts.some((text) => text.includes(DOTTED_CAPITAL_I));
  const parts: CheckedPart[] = [];
  for (let i = 0; i < texts.length; ) {
    let j = i + 1;
    for (let length = texts[i]!.length; j < texts.length && (whole || length + 1 + texts[j]!.length <= CHECK_GROUP); j += 1) length += 1 + texts[j]!.length;
    maskedParts(j === i + 1 ? texts[i]! : texts.slice(i, j).join('\u0000'), masks, longest, parts);
    i = j;
  }
  return { parts, values };
}

/**
 * A group of texts with the replacements masked, as parts: a long one is cut where a mask starts,
 * so that each part after the first opens with a separator, read as the start of a text is. A
 * text whose lower case depends on the whole of it, or masked in more than one pass, is one part.
 */
function maskedParts(group: string, masks: Mask[], longest: number, parts: CheckedPart[]): void {
  if (masks.length !== 1 || group.length <= CHECK_PART || WHOLE_TEXT_SIGNS.some((sign) => group.includes(sign))) {
    let masked = group;
    for (const mask of masks) masked = maskedBy(masked, mask);
    parts.push({ text: masked, own: masked.length, ends: true });
    return;
  }
  const mask = masks[0]!;
  const pieces: string[] = [];
  let piece = '';
  let cursor = 0;
  for (let at = nextMasked(mask, group, 0); at >= 0; at = nextMasked(mask, group, cursor)) {
    piece += group.slice(cursor, at);
    if (piece.length >= CHECK_PART) {
      pieces.push(piece);
      piece = '';
    }
    piece += '\u0000';
    cursor = at + mask.found;
  }
  pieces.push(piece + group.slice(cursor));
  // Far enough for a value that starts in the part to be read whole, with the unit after it.
  const ahead = longest + 1;
  pieces.forEach((own, k) => {
    let text = own;
    for (let j = k + 1; j < pieces.length && text.length - own.length < ahead; j += 1) text += pieces[j]!.slice(0, ahead - (text.length - own.length));
    parts.push({ text, own: own.length, ends: k === pieces.length - 1 });
  });
}

/** Whether any of `values` stands as a whole word in the parts, where they count. */
export function partsHold(values: Needles, parts: CheckedPart[]): boolean {
  return parts.some((part) => occursIn(values, part.text, 0, part.own));
}

/** The egress check: true when an original value still stands in the body that goes out, outside the replacements written. */
export function originalLeaves(outcome: Pick<ProtectOutcome, 'body' | 'originals' | 'replacements'>): boolean {
  const check = egressCheck(outcome);
  return check !== undefined && partsHold(needlesOf(check.values), check.parts);
}

/**
 * Signs whose lower case depends on the whole text they stand in (see occur.ts): a text that
 * holds one is scanned for values whole, never in parts.
 */
export const WHOLE_TEXT_SIGNS = ['\u0130', '\u03a3'];

/** Whether any of the values stands in `text` as a whole word that starts in [from, to). */
export function occursIn(values: Needles, text: string, from: number, to: number): boolean {
  let any = false;
  eachOccurrence(values, text, (_, at) => (any = at >= from && at < to));
  return any;
}
