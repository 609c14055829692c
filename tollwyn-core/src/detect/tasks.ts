// The work a detection worker does: pure functions of the detection library over texts the main
// thread hands over, named so that a task and its answer cross the thread boundary as plain data.

import { isAscii, isUtf8 } from 'node:buffer';
import { createHash, type Hash } from 'node:crypto';
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { detect, finishSpans, tierSpans } from './detect.js';
import { isWordUnit, needlesOf, type Needles } from './occur.js';
import { jsonBytes } from './jsonBytes.js';
import { applyToWalk, crossFieldMerges, crossFieldPairs, egressCheck, occursIn, partsHold, valuesFound, walkBody, walkTexts, WHOLE_TEXT_SIGNS, type BodyWalk } from './protect.js';
import { redactedText, type RedactedText } from './redactApi.js';
import type { DetectOptions, Span } from './types.js';

/** A text that stands, in UTF-16, in memory the threads share. */
export interface SharedText {
  memory: SharedArrayBuffer;
  /** Byte offset (even). */
  at: number;
  /** In UTF-16 units. */
  length: number;
  /**
   * Set on a text a worker wrote out of a body it walked: the walk it keeps (`held`) and the
   * text's place in it, so that this worker reads the text it still holds instead of copying it
   * out again; and the SHA-256 of its UTF-16 units.
   */
  held?: number;
  index?: number;
  digest?: string;
}

/**
 * The SHA-256 of a text's UTF-16 units (given as a string, or as the units' bytes), which the
 * detection caches key a text by on every thread; more may be added before its digest is read.
 */
export function unitsHash(text: string | Uint8Array): Hash {
  return typeof text === 'string' ? createHash('sha256').update(text, 'utf16le') : createHash('sha256').update(text);
}

/** A text as it crosses between threads: as it is, or where it stands in shared memory. */
export type WireText = string | SharedText;

export function readShared(text: SharedText): string {
  return Buffer.from(text.memory, text.at, text.length * 2).toString('utf16le');
}

/** A task as the worker runs it (`T` string), or as the main thread hands it over. */
export type Task<T extends WireText = string> =
  /** Every tier and the merge over each of some whole texts. */
  | { kind: 'detect'; texts: T[]; extras: Span[][] }
  /**
   * This library's tiers over a piece of a long text: the spans that start in [ownFrom, ownTo).
   * Given `to`, they go to that worker instead (see `handOn`), and the answer is an empty list.
   */
  | { kind: 'tiers'; text: T; ownFrom: number; ownTo: number; to?: HandOn }
  /** The merge of what the pieces of one long text found. */
  | { kind: 'finish'; text: T; found: Span[] }
  /**
   * The spans of the texts `members` of a body with the other occurrences in them of the values
   * found in any of its texts (all `texts` and their `spans` given).
   */
  | { kind: 'cross'; texts: T[]; spans: Span[][]; members: number[] }
  /**
   * A body's texts detected (those at `missing`, with the spans of outside tiers in `extras`; the
   * others' spans are `known`), then the cross-field pass over all of them. The texts at
   * `missing[pieced[k]]` were read in pieces already: what their tiers found is the k-th list of
   * `joined` (packed as the pieces' answers came), and only their merge is left (as a `finish`
   * task does it). With `awaiting`, the pieces of others are read here or handed on from the
   * workers reading them, and merged in the same way. Given `write`, a plan whose replacements are
   * all known here is written as an `apply` task would write it, in the same task.
   */
  | { kind: 'protect'; texts: T[]; known: Span[][]; missing: number[]; extras: Span[][]; pieced: number[]; joined: PackedSpans; awaiting?: Awaiting; write?: WriteHere }
  /**
   * `crossFieldPairs` over a part of a long text: `spans` are the text's own that start in the
   * part, `values` and `firsts` what every text of the body found (as `valuesFound` has them),
   * and only the occurrences that start in [from, to) are counted. Places are the part's own.
   */
  | { kind: 'crossPart'; text: T; spans: Span[]; values: string[]; firsts: Span[]; from: number; to: number }
  /**
   * A request body (UTF-8 JSON) parsed and walked, its texts written one after another into
   * `into` (which holds at least twice the body's bytes, UTF-16 taking no more units than UTF-8
   * bytes): their lengths and digests. The worker keeps the walk as `hold` for the tasks of the
   * same request that come to it.
   */
  | { kind: 'walk'; body: Uint8Array; into: SharedText; hold: number }
  /**
   * A request body (UTF-8 JSON) read whole on one worker: parsed and walked (the walk kept as
   * `hold`, as a `walk` task keeps it), every text detected (from this worker's own results for
   * texts it read before), then the cross-field pass over all of them: what a `walk` task, the
   * tiers and a `protect` task give over the same body, in one hand-off; with `write`, a plan
   * whose replacements are all known here is written too, as in a `protect` task.
   */
  | { kind: 'read'; body: Uint8Array; hold: number; write?: boolean }
  /**
   * A `walk` task that goes on here as the request's `protect` task (with `write`, as there),
   * handing the pieces of the body's long texts out to the workers `hand` names, which wait for
   * them in `standby` tasks: what a `read` task answers. Where one of the texts may have been
   * detected before (see `mayBeKept`), or the body is not read this way (its short texts are
   * many enough for batches of their own, or a text is long enough to be scanned in parts), it
   * answers as a walk does and lets the waiting workers go.
   */
  | { kind: 'lead'; body: Uint8Array; into: SharedText; hold: number; hand: HandOut; write?: WriteHere }
  /** A worker set aside for a `lead` task: the piece it is given there (if any) read and handed on, as a `tiers` task does. */
  | { kind: 'standby'; into: SharedText; hand: HandOut; place: number }
  /**
   * A request body (UTF-8 JSON) with each text's final spans, packed as a `ReplacementPlan` has
   * them, and `replacements[keys[j]]` chosen for the j-th span (text by text, span by span):
   * written back, serialised, and checked for an original that survives. The walk kept as `held`
   * is used when this worker has it, else the body is walked again. Given `into`, a long text to
   * check is written there instead, for `occurs` tasks to read in parts.
   */
  | { kind: 'apply'; body: Uint8Array; held?: number; spans: PackedSpans; keys: Int32Array; replacements: string[]; into?: SharedText }
  /** Whether any of `values` stands in a part of a text as a whole word that starts in [from, to). */
  | { kind: 'occurs'; text: T; values: string[]; from: number; to: number }
  /** Texts of a redaction batch with the replacement chosen for each of their spans, written and checked. */
  | { kind: 'redact'; texts: T[]; spans: Span[][]; replacements: string[] };

/** What a walk found: the length of each text, and the SHA-256 of its UTF-16 units (base64url). */
export interface Walked {
  lengths: Int32Array;
  digests: string[];
}

/**
 * The serialisation to send (UTF-8), or that the egress check found an original in it; `check`:
 * the text to check was written where the task said, its length and the values to look for.
 */
export type Applied = { body: Uint8Array; check?: { length: number; values: string[] } } | { leaked: true };

/** Where a plan is written when its replacements are known on the worker: an `apply` task's body, walk and room. */
export interface WriteHere {
  body: Uint8Array;
  held?: number;
  into?: SharedText;
}

/**
 * A plan written on the worker with the pseudonyms the vault had chosen for all of its values
 * (see `learnPseudonyms`): what the main thread needs of it. `spellings`: pairs of a pseudonym
 * and the value it stands for in this request, in the order `choiceSteps` noted them; they cross
 * joined, as one text (see `spellingPairs`).
 */
export interface Sent {
  applied: Applied;
  replaced: number;
  entities: Record<string, number>;
  spellings: string[] | JoinedTexts;
}

/** The pairs of a plan's spellings, however they came. */
export function spellingPairs(spellings: Sent['spellings']): readonly string[] {
  return Array.isArray(spellings) ? spellings : splitTexts(spellings);
}

/** Texts from this length (in UTF-16 units) are detected in pieces. */
export const SPLIT_FROM = 16 * 1024;
/**
 * A text is scanned for values in parts of at least this length, so from twice it: scanning a
 * part takes about as long as handing it to a worker and back.
 */
export const SCAN_PART_LENGTH = 32 * 1024;
/**
 * A text is scanned for values in parts on the spare workers only from this length: below it,
 * the hand-offs to the workers and back, and the main thread's turns between them, cost more
 * than the one worker that holds the text takes to scan it whole.
 */
export const SCAN_IN_PARTS_FROM = 256 * 1024;

/** A body given to a worker to walk is not JSON. */
export class NotJsonError extends Error {
  override name = 'NotJsonError';
}

/** A body's texts differ from the ones its spans were found in. */
export class WalkMismatchError extends Error {
  override name = 'WalkMismatchError';
}

export interface TaskResults {
  detect: Span[][];
  /** Packed as one list: the main thread joins the pieces' answers as they came. */
  tiers: PackedSpans;
  finish: Span[];
  cross: Span[][];
  /**
   * The spans of the texts detected (as `detect` gives them), and the plan of every text's spans
   * after the cross-field pass, or what writing it gave.
   */
  protect: { detected: Span[][] } & Planned;
  /** (value, place) pairs, as `crossFieldPairs` gives them. */
  crossPart: Int32Array;
  occurs: boolean;
  walk: Walked;
  /**
   * The texts this worker detected (`digests` and their spans, as `detect` gives them) and the plan
   * of every text's spans. Read from the wire, each text's spans stay packed (see `SpanCache`).
   */
  read: { digests: string[]; detected: Span[][] | PackedSpans[] } & Planned;
  /** As a `read` task answers, or as a `walk` task does where the body is not read this way. */
  lead: ({ digests: string[]; detected: Span[][] | PackedSpans[] } & Planned) | { walked: Walked };
  standby: PackedSpans;
  apply: Applied;
  redact: RedactedText[];
}

export type TaskResult<T extends Task<WireText>> = TaskResults[T['kind']];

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

/** Integers a packed span takes. */
export const FIELDS = 5;

/** A table of strings and the place of each in it, a string added where it is not yet. */
function stringTable(): { strings: string[]; indexOf: (text: string) => number } {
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
  return { strings, indexOf };
}

export function packSpans(lists: ReadonlyArray<readonly Span[]>): PackedSpans {
  let size = lists.length;
  for (const list of lists) size += list.length * FIELDS;
  const ints = new Int32Array(size);
  const { strings, indexOf } = stringTable();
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

/**
 * Packed spans joined without unpacking them: the lists of every part in order, the starts and
 * ends of the spans of `parts[p]` moved by `shifts[p]` (none by default); with `oneList`, all of
 * their spans in a single list.
 */
export function joinPacked(parts: readonly PackedSpans[], shifts?: readonly number[], oneList = false): PackedSpans {
  let size = oneList ? 1 : 0;
  for (const { ints } of parts) {
    for (let at = 0; at < ints.length; at += 1 + ints[at]! * FIELDS) size += ints[at]! * FIELDS + (oneList ? 0 : 1);
  }
  const ints = new Int32Array(size);
  const { strings, indexOf } = stringTable();
  let out = oneList ? 1 : 0;
  parts.forEach((part, p) => {
    const shift = shifts?.[p] ?? 0;
    const places = part.strings.map(indexOf);
    const from = part.ints;
    for (let at = 0; at < from.length; ) {
      const count = from[at++]!;
      if (!oneList) ints[out++] = count;
      else ints[0] = ints[0]! + count;
      for (let end = at + count * FIELDS; at < end; at += FIELDS, out += FIELDS) {
        ints[out] = from[at]! + shift;
        ints[out + 1] = from[at + 1]! + shift;
        ints[out + 2] = places[from[at + 2]!]!;
        ints[out + 3] = places[from[at + 3]!]!;
        ints[out + 4] = from[at + 4]! >= 0 ? places[from[at + 4]!]! : -1;
      }
    }
  });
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

/**
 * Each list of `packed` as packed spans of its own, one list each, viewing the same integers and
 * strings: nothing is copied or made per span.
 */
export function packedLists(packed: PackedSpans): PackedSpans[] {
  const { ints, strings } = packed;
  const lists: PackedSpans[] = [];
  for (let at = 0; at < ints.length; ) {
    const end = at + 1 + ints[at]! * FIELDS;
    lists.push({ ints: ints.subarray(at, end), strings });
    at = end;
  }
  return lists;
}

/**
 * A body's final spans, packed (they cross to the worker that writes them as they came), and the
 * value each covers: the j-th span (text by text) covers `originals[keys[j]]`. Spans that share a
 * key are replaced alike (the same type and value, or the same replacement given), so the choice
 * is made once for each key, keys numbered in the order they first come.
 */
export interface ReplacementPlan {
  spans: PackedSpans;
  keys: Int32Array;
  originals: string[];
  /** For key k, at 2k and 2k + 1: the type and the given replacement (-1: none) of its first span, as places in `spans.strings`. */
  kinds: Int32Array;
  /** Pairs of a type (its place in `spans.strings`) and how many spans have it, types in the order they first come. */
  typeCounts: Int32Array;
}

/** A body's plan, or the plan already written where its replacements were known. */
export type Planned = { plan: ReplacementPlan } | { sent: Sent };

/** The plan of `perText`; `valueOf` reads the value of a span of text `i`. */
export function replacementPlan(perText: Span[][], valueOf: (i: number, span: Span) => string): ReplacementPlan {
  const byKey = new Map<string, number>();
  const originals: string[] = [];
  let count = 0;
  for (const spans of perText) count += spans.length;
  const keys = new Int32Array(count);
  let j = 0;
  perText.forEach((spans, i) => {
    for (const span of spans) {
      const original = valueOf(i, span);
      const key = span.replacement === undefined ? `${span.type}\u0000${original}` : `\u0001${span.replacement}`;
      let k = byKey.get(key);
      if (k === undefined) {
        k = originals.push(original) - 1;
        byKey.set(key, k);
      }
      keys[j++] = k;
    }
  });
  const spans = packSpans(perText);
  const kinds = new Int32Array(2 * originals.length);
  const counts = new Map<number, number>();
  const { ints } = spans;
  let first = 0;
  j = 0;
  for (let at = 0; at < ints.length; ) {
    const end = at + 1 + ints[at]! * FIELDS;
    for (at++; at < end; at += FIELDS) {
      const type = ints[at + 2]!;
      counts.set(type, (counts.get(type) ?? 0) + 1);
      // Keys are numbered as they first come: the first span of a key is the next one new.
      if (keys[j++] === first) {
        kinds[2 * first] = type;
        kinds[2 * first++ + 1] = ints[at + 4]!;
      }
    }
  }
  return { spans, keys, originals, kinds, typeCounts: Int32Array.from([...counts].flat()) };
}

/** A plan's spans counted by type, types in the order they first come. */
export function entitiesOf(plan: ReplacementPlan): Record<string, number> {
  const byType: Record<string, number> = {};
  const { typeCounts, spans } = plan;
  for (let t = 0; t < typeCounts.length; t += 2) byType[spans.strings[typeCounts[t]!]!] = typeCounts[t + 1]!;
  return byType;
}

/** Values a step of the choice of a plan's replacements takes before its caller looks at the clock. */
const VALUES_PER_STEP = 16;

/**
 * One replacement for each value (or given replacement) of a plan, chosen by `choose` in the order
 * the values first come, noting in `spellings` the spelling each pseudonym stands for in this
 * request; undefined where `choose` has none for a value. In steps of a few values, so that a
 * body of many values the vault has not seen is chosen for in slices of the event loop.
 */
export function* choiceSteps(plan: ReplacementPlan, spellings: Map<string, string>, choose: (type: string, original: string) => string | undefined): Generator<void, string[] | undefined> {
  const { spans, keys, originals, kinds } = plan;
  const replacements = new Array<string>(originals.length);
  const noted = spellings.size;
  let pseudonyms = 0;
  for (let k = 0; k < originals.length; k++) {
    const given = kinds[2 * k + 1]! >= 0 ? spans.strings[kinds[2 * k + 1]!] : undefined;
    const chosen = given ?? choose(spans.strings[kinds[2 * k]!]!, originals[k]!);
    if (chosen === undefined) return undefined;
    replacements[k] = chosen;
    if (given === undefined) {
      spellings.set(chosen, originals[k]!);
      pseudonyms++;
    }
    if ((k + 1) % VALUES_PER_STEP === 0) yield;
  }
  // Two spellings of one value (as the vault reads it) share its pseudonym, which stands for the
  // spelling of the last place either has.
  if (spellings.size - noted !== pseudonyms) {
    for (let j = 0; j < keys.length; j++) if (kinds[2 * keys[j]! + 1]! < 0) spellings.set(replacements[keys[j]!]!, originals[keys[j]!]!);
  }
  return replacements;
}

// ---- The pseudonyms the vault has chosen, as this worker learnt them. ----
// The main thread keeps the vault and alone makes new entries; every task it hands over carries
// the entries made since this worker's last one. An entry never changes, so a plan whose values
// all have one here is written in the task that made the plan, with no hand-off back and forth.

/** Type, then value as written, to its pseudonym. */
const pseudonyms = new Map<string, Map<string, string>>();

/** Entries of the vault (type, value, pseudonym, one after another); `fresh`: of another vault, or the first. */
export interface PseudonymNews {
  fresh: boolean;
  entries: JoinedTexts;
}

export function learnPseudonyms(news: PseudonymNews): void {
  if (news.fresh) pseudonyms.clear();
  const entries = splitTexts(news.entries);
  for (let e = 0; e < entries.length; e += 3) {
    let spellings = pseudonyms.get(entries[e]!);
    if (!spellings) pseudonyms.set(entries[e]!, (spellings = new Map()));
    spellings.set(entries[e + 1]!, entries[e + 2]!);
  }
}

/** The entries of `spelled` from `from` on, as they cross. */
export function pseudonymNews(spelled: readonly string[], from: number): PseudonymNews {
  return { fresh: from === 0, entries: joinTexts(spelled.slice(from)) };
}

const knownPseudonym = (type: string, original: string): string | undefined => pseudonyms.get(type)?.get(original);

/** The plan written here, where every value of it has a pseudonym this worker knows. */
function writtenHere(plan: ReplacementPlan, write: WriteHere): Planned {
  const spellings = new Map<string, string>();
  const steps = choiceSteps(plan, spellings, knownPseudonym);
  let step = steps.next();
  while (!step.done) step = steps.next();
  const replacements = step.value;
  if (!replacements) return { plan };
  const written = applied({ kind: 'apply', body: write.body, ...(write.held !== undefined ? { held: write.held } : {}), spans: plan.spans, keys: plan.keys, replacements, ...(write.into ? { into: write.into } : {}) });
  // Pairs written out one by one: flattening the map's entries costs ten times as much.
  const pairs: string[] = [];
  for (const [pseudonym, value] of spellings) pairs.push(pseudonym, value);
  return { sent: { applied: written, replaced: plan.keys.length, entities: entitiesOf(plan), spellings: pairs } };
}

/**
 * Context each piece reads beyond the part it answers for. A span is decided by at most half of
 * it on either side; a span longer than half of it sends the whole text to one worker instead.
 */
export const OVERLAP = 2048;

export interface Piece {
  /** The part of the text the piece reads. */
  from: number;
  to: number;
  /** The part whose spans (by their start) the piece answers for. */
  ownFrom: number;
  ownTo: number;
}

/**
 * What one text's pieces found (each piece's answer packed, as one list), joined into one list as
 * they came; undefined when a span is too long to trust the cut.
 */
export function joinPieces(pieces: Piece[], found: PackedSpans[], overlap = OVERLAP): PackedSpans | undefined {
  for (const { ints } of found) {
    for (let at = 1; at < ints.length; at += FIELDS) if (ints[at + 1]! - ints[at]! > overlap / 2) return undefined;
  }
  return joinPacked(found, pieces.map((piece) => piece.from), true);
}

/** A long text is read in pieces of about this many units, or longer ones when fewer workers are spare. */
export const PIECE_LENGTH = 12 * 1024;

/** Short texts of one request go to a worker together, in batches of about this many units. */
export const BATCH_LENGTH = 8 * 1024;

/** Where to cut near `at`: after a blank line, a line break or a space, never inside a pair. */
function cutNear(code: (i: number) => number, at: number, lowest: number): number {
  for (let i = at - 2; i >= lowest; i--) if (code(i) === 10 && code(i + 1) === 10) return i + 2;
  for (let i = at - 1; i >= lowest; i--) if (code(i) === 10) return i + 1;
  for (let i = at - 1; i >= lowest; i--) if (code(i) === 32) return i + 1;
  const unit = code(at);
  return unit >= 0xdc00 && unit <= 0xdfff ? at + 1 : at;
}

/** The code units of a text, whichever way it is held. */
export function codesOf(text: WireText): (i: number) => number {
  if (typeof text === 'string') return (i) => text.charCodeAt(i);
  const units = new Uint16Array(text.memory, text.at, text.length);
  return (i) => units[i]!;
}

/** Cut points near every `length` units, each after a blank line, a line break or a space. */
export function cutsOf(text: WireText, length = PIECE_LENGTH): number[] {
  const cuts: number[] = [];
  const code = codesOf(text);
  let last = 0;
  for (let at = length; at < text.length - length / 2; at += length) {
    const cut = cutNear(code, at, Math.max(last + 1, at - length / 2));
    if (cut > last && cut < text.length) cuts.push((last = cut));
  }
  return cuts;
}

/** The pieces between ascending cut points, each reading `overlap` units on either side. */
export function piecesAt(text: { length: number }, cuts: number[], overlap = OVERLAP): Piece[] {
  const bounds = [0, ...cuts.filter((cut) => cut > 0 && cut < text.length), text.length];
  const pieces: Piece[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const ownFrom = bounds[i]!;
    const ownTo = bounds[i + 1]!;
    if (ownTo > ownFrom) pieces.push({ from: Math.max(0, ownFrom - overlap), to: Math.min(text.length, ownTo + overlap), ownFrom, ownTo });
  }
  return pieces;
}

/**
 * The pieces a long text is read in by `spare` workers: as many as pieces of about `PIECE_LENGTH`
 * units would be, no more than `spare`, and all of about one length, so that no piece holds up
 * the others (cut every `PIECE_LENGTH` units, the last piece took up to half as much again).
 */
export function piecesFor(text: WireText, spare: number): Piece[] {
  const count = Math.max(1, Math.min(spare, Math.round(text.length / PIECE_LENGTH)));
  return piecesAt(text, cutsOf(text, Math.ceil(text.length / count)));
}

/**
 * The parts between ascending cut points. Each answers for the places from its cut to the next
 * and reads from the start of the word its cut falls in (the pass reads a word from its start)
 * to `longest` units past its end: a value that starts in the part ends before that, so the
 * unit after it is read too, and a word cut off there is longer than any value. A part never
 * starts or ends inside a surrogate pair.
 */
export function scanPartsAt(text: WireText, cuts: number[], longest: number): Piece[] {
  const code = codesOf(text);
  const n = text.length;
  const low = (i: number): boolean => i < n && code(i) >= 0xdc00 && code(i) <= 0xdfff;
  return piecesAt(text, cuts, 0).map(({ ownFrom, ownTo }) => {
    let from = ownFrom;
    while (from > 0 && (low(from) || (isWordUnit(code(from)) && isWordUnit(code(from - 1))))) from--;
    let to = Math.min(n, ownTo + longest);
    if (low(to)) to++;
    return { from, to, ownFrom, ownTo };
  });
}

export type WireTask =
  | { kind: 'detect'; texts: WireText[]; extras: PackedSpans }
  | { kind: 'tiers'; text: WireText; ownFrom: number; ownTo: number; to?: HandOn }
  | { kind: 'finish'; text: WireText; found: PackedSpans }
  | { kind: 'cross'; texts: WireText[]; spans: PackedSpans; members: number[] }
  | { kind: 'protect'; texts: WireText[]; known: PackedSpans; missing: number[]; extras: PackedSpans; pieced: number[]; joined: PackedSpans; awaiting?: Awaiting; write?: WriteHere }
  | { kind: 'crossPart'; text: WireText; spans: PackedSpans; values: JoinedTexts; firsts: PackedSpans; from: number; to: number }
  | { kind: 'walk'; body: Uint8Array; into: SharedText; hold: number }
  | { kind: 'read'; body: Uint8Array; hold: number; write?: boolean }
  | { kind: 'lead'; body: Uint8Array; into: SharedText; hold: number; hand: HandOut; write?: WriteHere }
  | { kind: 'standby'; into: SharedText; hand: HandOut; place: number }
  | { kind: 'apply'; body: Uint8Array; held?: number; spans: PackedSpans; keys: Int32Array; replacements: JoinedTexts; into?: SharedText }
  | { kind: 'occurs'; text: WireText; values: JoinedTexts; from: number; to: number }
  | { kind: 'redact'; texts: WireText[]; spans: PackedSpans; replacements: JoinedTexts };

/** Many short texts as one, and where each ends: one string to copy instead of hundreds. */
export interface JoinedTexts {
  text: string;
  ends: Int32Array;
}

export function joinTexts(texts: readonly string[]): JoinedTexts {
  const ends = new Int32Array(texts.length);
  let at = 0;
  texts.forEach((text, i) => (ends[i] = at += text.length));
  return { text: texts.join(''), ends };
}

// The values a text is scanned for (and the first spans of a cross-field pass) are the same for
// every part of the text: packed once.
const joinedOnce = new WeakMap<readonly string[], JoinedTexts>();
const packedOnce = new WeakMap<readonly Span[], PackedSpans>();

function once<K extends object, V>(memo: WeakMap<K, V>, key: K, make: (key: K) => V): V {
  let value = memo.get(key);
  if (value === undefined) memo.set(key, (value = make(key)));
  return value;
}

function splitTexts(joined: JoinedTexts): string[] {
  const texts: string[] = new Array<string>(joined.ends.length);
  let from = 0;
  joined.ends.forEach((end, i) => {
    texts[i] = joined.text.slice(from, end);
    from = end;
  });
  return texts;
}

/** An answer as it crosses: spans packed, the rest as it is. */
export type WireResult = PackedSpans | WirePlanned | WireRead | { walked: Walked } | Applied | Walked | RedactedText[] | Int32Array | boolean;

/** A plan as it crosses, or what writing it gave. */
type WirePlan = (Omit<ReplacementPlan, 'originals'> & { originals: JoinedTexts }) | { sent: Sent };

/** A protect task's answer as it crosses. */
type WirePlanned = { detected: PackedSpans } & WirePlan;

/** A read task's answer as it crosses. */
type WireRead = { digests: string[]; detected: PackedSpans } & WirePlan;

function planToWire(planned: Planned): WirePlan {
  if (!('sent' in planned)) return { ...planned.plan, originals: joinTexts(planned.plan.originals) };
  // One text crosses in a copy, where hundreds of short ones would each be made again there.
  const { spellings } = planned.sent;
  return { sent: { ...planned.sent, spellings: Array.isArray(spellings) ? joinTexts(spellings) : spellings } };
}

function planFromWire(wire: WirePlan): Planned {
  if ('sent' in wire) return { sent: { ...wire.sent, applied: appliedFromWire(wire.sent.applied) } };
  const { originals, ...plan } = wire;
  return { plan: { ...plan, originals: splitTexts(originals) } };
}

function appliedFromWire(applied: Applied): Applied {
  return 'body' in applied ? { ...applied, body: Buffer.from(applied.body.buffer, applied.body.byteOffset, applied.body.byteLength) } : applied;
}

/** `put` chooses how each text crosses; `get` reads it back on the other side. */
export function taskToWire(task: Task<WireText>, put: (text: WireText) => WireText = (text) => text): WireTask {
  switch (task.kind) {
    case 'detect':
      return { kind: 'detect', texts: task.texts.map(put), extras: packSpans(task.extras) };
    case 'tiers':
      return { kind: 'tiers', text: put(task.text), ownFrom: task.ownFrom, ownTo: task.ownTo, ...(task.to ? { to: task.to } : {}) };
    case 'finish':
      return { kind: 'finish', text: put(task.text), found: packSpans([task.found]) };
    case 'cross':
      return { kind: 'cross', texts: task.texts.map(put), spans: packSpans(task.spans), members: task.members };
    case 'protect':
      return { kind: 'protect', texts: task.texts.map(put), known: packSpans(task.known), missing: task.missing, extras: packSpans(task.extras), pieced: task.pieced, joined: task.joined, ...(task.awaiting ? { awaiting: task.awaiting } : {}), ...(task.write ? { write: task.write } : {}) };
    case 'crossPart':
      return {
        kind: 'crossPart',
        text: put(task.text),
        spans: packSpans([task.spans]),
        values: once(joinedOnce, task.values, joinTexts),
        firsts: once(packedOnce, task.firsts, (firsts) => packSpans([firsts])),
        from: task.from,
        to: task.to,
      };
    case 'walk':
    case 'read':
    case 'lead':
    case 'standby':
      return task;
    case 'apply':
      return { ...task, replacements: joinTexts(task.replacements) };
    case 'occurs':
      return { kind: 'occurs', text: put(task.text), values: once(joinedOnce, task.values, joinTexts), from: task.from, to: task.to };
    case 'redact':
      return { kind: 'redact', texts: task.texts.map(put), spans: packSpans(task.spans), replacements: joinTexts(task.replacements) };
  }
}

export function taskFromWire(wire: WireTask, get: (text: WireText) => string = (text) => (typeof text === 'string' ? text : (heldText(text) ?? readShared(text)))): Task {
  switch (wire.kind) {
    case 'detect':
      return { kind: 'detect', texts: wire.texts.map(get), extras: unpackSpans(wire.extras) };
    case 'tiers':
      return { kind: 'tiers', text: get(wire.text), ownFrom: wire.ownFrom, ownTo: wire.ownTo, ...(wire.to ? { to: wire.to } : {}) };
    case 'finish':
      return { kind: 'finish', text: get(wire.text), found: unpackSpans(wire.found)[0]! };
    case 'cross':
      return { kind: 'cross', texts: wire.texts.map(get), spans: unpackSpans(wire.spans), members: wire.members };
    case 'protect':
      return { kind: 'protect', texts: wire.texts.map(get), known: unpackSpans(wire.known), missing: wire.missing, extras: unpackSpans(wire.extras), pieced: wire.pieced, joined: wire.joined, ...(wire.awaiting ? { awaiting: wire.awaiting } : {}), ...(wire.write ? { write: wire.write } : {}) };
    case 'crossPart':
      return { kind: 'crossPart', text: get(wire.text), spans: unpackSpans(wire.spans)[0]!, values: splitTexts(wire.values), firsts: unpackSpans(wire.firsts)[0]!, from: wire.from, to: wire.to };
    case 'walk':
    case 'read':
    case 'lead':
    case 'standby':
      return wire;
    case 'apply':
      return { ...wire, replacements: splitTexts(wire.replacements) };
    case 'occurs':
      return { kind: 'occurs', text: get(wire.text), values: splitTexts(wire.values), from: wire.from, to: wire.to };
    case 'redact':
      return { kind: 'redact', texts: wire.texts.map(get), spans: unpackSpans(wire.spans), replacements: splitTexts(wire.replacements) };
  }
}

export function resultToWire(kind: Task['kind'], result: TaskResults[keyof TaskResults]): WireResult {
  if (kind === 'apply') return result as Applied;
  if (kind === 'walk') return result as Walked;
  if (kind === 'redact') return result as RedactedText[];
  if (kind === 'crossPart') return result as Int32Array;
  if (kind === 'occurs') return result as boolean;
  if (kind === 'tiers' || kind === 'standby') return result as PackedSpans;
  if (kind === 'lead' && 'walked' in (result as TaskResults['lead'])) return result as { walked: Walked };
  if (kind === 'protect') {
    const { detected, ...planned } = result as TaskResults['protect'];
    return { detected: packSpans(detected), ...planToWire(planned) } satisfies WirePlanned;
  }
  if (kind === 'read' || kind === 'lead') {
    const { digests, detected, ...planned } = result as TaskResults['read'];
    // A worker's own answer holds its lists as `detect` gave them.
    return { digests, detected: packSpans(detected as Span[][]), ...planToWire(planned) } satisfies WireRead;
  }
  return packSpans(kind === 'finish' ? [result as Span[]] : (result as Span[][]));
}

/** What an answer hands over instead of copying: an applied body's memory. */
export function transferOf(wire: WireResult): ArrayBuffer[] {
  if (typeof wire !== 'object' || Array.isArray(wire)) return [];
  const applied = 'sent' in wire ? wire.sent.applied : wire;
  return 'body' in applied ? [applied.body.buffer as ArrayBuffer] : [];
}

export function resultFromWire(kind: Task['kind'], wire: WireResult): TaskResults[keyof TaskResults] {
  if (kind === 'apply') return appliedFromWire(wire as Applied);
  if (kind === 'walk') return wire as Walked;
  if (kind === 'redact') return wire as RedactedText[];
  if (kind === 'crossPart') return wire as Int32Array;
  if (kind === 'occurs') return wire as boolean;
  if (kind === 'tiers' || kind === 'standby') return wire as PackedSpans;
  if (kind === 'lead' && 'walked' in (wire as object)) return wire as { walked: Walked };
  if (kind === 'protect') {
    const { detected, ...plan } = wire as WirePlanned;
    return { detected: unpackSpans(detected), ...planFromWire(plan) };
  }
  if (kind === 'read' || kind === 'lead') {
    const { digests, detected, ...plan } = wire as WireRead;
    return { digests, detected: packedLists(detected), ...planFromWire(plan) };
  }
  const lists = unpackSpans(wire as PackedSpans);
  return kind === 'finish' ? lists[0]! : lists;
}

export function runTask<T extends Task>(task: T, options: DetectOptions): TaskResult<T>;
export function runTask(task: Task, options: DetectOptions): TaskResults[keyof TaskResults] {
  switch (task.kind) {
    case 'detect':
      return task.texts.map((text, i) => detect(text, options, task.extras[i]));
    case 'tiers': {
      const { text, ownFrom, ownTo } = task;
      const spans = (): PackedSpans => packSpans([tierSpans(text, options).filter((span) => span.start >= ownFrom && span.start < ownTo)]);
      return task.to ? handOn(task.to, spans) : spans();
    }
    case 'finish':
      return finishSpans(task.text, task.found);
    case 'cross': {
      const found = valuesFound(task.spans, (i, span) => task.texts[i]!.slice(span.start, span.end));
      return crossFieldMerges(task.members.map((i) => task.texts[i]!), task.members.map((i) => task.spans[i]!), found);
    }
    case 'protect': {
      const perText = [...task.known];
      const lists = unpackSpans(task.joined);
      const joined = new Map(task.pieced.map((k, j) => [k, lists[j]!]));
      if (task.awaiting) for (const [k, spans] of piecesOf(task, task.awaiting, options)) joined.set(k, spans);
      const detected = task.missing.map((i, k) => {
        const found = joined.get(k);
        const extra = task.extras[k]!;
        return (perText[i] = found ? finishSpans(task.texts[i]!, extra.length > 0 ? found.concat(extra) : found) : detect(task.texts[i]!, options, extra));
      });
      const valueOf = (i: number, span: Span): string => task.texts[i]!.slice(span.start, span.end);
      const plan = replacementPlan(crossFieldMerges(task.texts, perText, valuesFound(perText, valueOf)), valueOf);
      return { detected, ...(task.write ? writtenHere(plan, task.write) : { plan }) };
    }
    case 'crossPart':
      return Int32Array.from(crossFieldPairs(task.text, task.spans, needlesOf(task.values), task.firsts, task.from, task.to));
    case 'occurs':
      return occursIn(needlesOf(task.values), task.text, task.from, task.to);
    case 'walk':
      return walked(task.body, task.into, task.hold);
    case 'read': {
      const { digests, detected, plan } = read(task.body, task.hold, options);
      return { digests, detected, ...(task.write ? writtenHere(plan, { body: task.body, held: task.hold }) : { plan }) };
    }
    case 'lead':
      return led(task, options);
    case 'standby':
      return standingBy(task, options);
    case 'apply':
      return applied(task);
    case 'redact': {
      let k = 0;
      return task.texts.map((text, i) => redactedText(text, task.spans[i]!, task.replacements.slice(k, (k += task.spans[i]!.length))));
    }
  }
}

// ---- Pieces handed on between workers. ----
// The workers reading the pieces of a request's long text hand what they found straight to the
// worker that merges it, through a port between the two, and ring its bell: the merging worker
// reads its own piece meanwhile, then every piece no worker has started on yet (a worker woken
// late, on a busy machine, would hold up the whole text), then sleeps on the bell until every
// piece has come. A piece is read once: whoever claims it first reads it. The main thread is not
// between them. It rings the bell too, with the request's number, when a worker reading a piece
// stops: the merging worker then fails the task instead of waiting on.

/** Where a piece's spans go: the worker `peer` merging request `held`, as its `slot`-th piece; `claims` as in `Awaiting`. */
export interface HandOn {
  peer: number;
  held: number;
  slot: number;
  claims: SharedArrayBuffer;
}

/**
 * The pieces a protect task merges for request `held`: `text` is a place in `missing`, `peer` the
 * worker to read it (-1: this one). `claims` holds a word for each piece, 0 until a worker claims
 * the piece to read it.
 */
export interface Awaiting {
  held: number;
  pieces: Array<Piece & { text: number; peer: number }>;
  claims: SharedArrayBuffer;
}

/** Claims a piece to read; false where another worker has. */
function claim(claims: SharedArrayBuffer, slot: number): boolean {
  return Atomics.compareExchange(new Int32Array(claims), slot, 0, 1) === 0;
}

/** What goes through a port: a piece's spans, or why they were not found. */
type HandedOn = { held: number; slot: number; spans: PackedSpans } | { held: number; slot: number; failed: string };

/** A piece handed on to this worker did not come. */
export class PieceLostError extends Error {
  override name = 'PieceLostError';
}

/** Word 0 of a bell counts its rings; word 1 holds the number of a request whose piece was lost. */
export const BELL_WORDS = 2;

/** A piece this worker waits for longer than this is taken as lost. */
const PIECE_WAIT_MS = 30_000;

/** This worker's bell, and the port and bell of every other worker of the pool. */
let bell = new Int32Array(new SharedArrayBuffer(BELL_WORDS * 4));
const peers = new Map<number, Peer>();

/**
 * Another worker of the pool: the port between the two, its bell, and what came through the port
 * while this worker's event loop ran, oldest first (`nextFrom` reads them before the port).
 */
interface Peer {
  port: MessagePort;
  bell: Int32Array;
  mailbox: unknown[];
}

/** The next message from a peer, in the order they came. */
function nextFrom(peer: Peer): unknown {
  if (peer.mailbox.length > 0) return peer.mailbox.shift();
  return receiveMessageOnPort(peer.port)?.message;
}

export function useBell(memory: SharedArrayBuffer): void {
  bell = new Int32Array(memory);
}

export function addPeer(id: number, port: MessagePort, memory: SharedArrayBuffer): void {
  const peer: Peer = { port, bell: new Int32Array(memory), mailbox: [] };
  peers.set(id, peer);
  // Parts of a check come while this worker waits for tasks; anything else waits in the mailbox
  // for the task that reads it.
  port.on('message', (message: unknown) => (isCheckParts(message) ? readCheckParts(message) : peer.mailbox.push(message)));
}

export function dropPeer(id: number): void {
  peers.get(id)?.port.close();
  peers.delete(id);
}

/**
 * How long a worker that waits for a word another worker is about to change watches it before it
 * sleeps. Waking a sleeping thread takes the system 0.1-0.5 ms here (more on a busy machine),
 * about as long as the walk or the pieces it waits for have left to run; the workers that wait
 * this way are set aside for one request alone in the pool, so the cores they watch on are idle.
 */
const WATCH_MS = 1;

/** Returns once `words[at]` is no longer `value`, or `ms` have gone by: watching it first, then asleep. */
function waitWhile(words: Int32Array, at: number, value: number, ms: number): void {
  const start = performance.now();
  const watchUntil = start + Math.min(ms, WATCH_MS);
  while (Atomics.load(words, at) === value) {
    const now = performance.now();
    if (now >= watchUntil) {
      if (ms > now - start) Atomics.wait(words, at, value, ms - (now - start));
      return;
    }
  }
}

/** Rings a bell: one ring more, and the worker sleeping on it wakes. */
export function ring(on: Int32Array): void {
  Atomics.add(on, 0, 1);
  Atomics.notify(on, 0);
}

/** Hands a piece's spans (or why they could not be found) to the worker merging them, unless it read the piece itself. */
function handOn(to: HandOn, spans: () => PackedSpans): PackedSpans {
  const none = { ints: Int32Array.of(0), strings: [] };
  if (!claim(to.claims, to.slot)) return none;
  const peer = peers.get(to.peer);
  let message: HandedOn;
  try {
    message = { held: to.held, slot: to.slot, spans: spans() };
  } catch (error) {
    message = { held: to.held, slot: to.slot, failed: (error as Error).message };
    throw error;
  } finally {
    // A worker that is gone no longer reads its port.
    if (peer) {
      peer.port.postMessage(message!);
      ring(peer.bell);
    }
  }
  return none;
}

/** The merged pieces of the texts `awaiting` names (by their place in `missing`), read here or handed on. */
function piecesOf(task: Extract<Task, { kind: 'protect' }>, awaiting: Awaiting, options: DetectOptions): Map<number, Span[]> {
  const { held, pieces, claims } = awaiting;
  const found = new Array<PackedSpans | undefined>(pieces.length);
  const read = (slot: number): void => {
    const piece = pieces[slot]!;
    const text = task.texts[task.missing[piece.text]!]!;
    found[slot] = runTask({ kind: 'tiers', text: text.slice(piece.from, piece.to), ownFrom: piece.ownFrom - piece.from, ownTo: piece.ownTo - piece.from }, options);
  };
  pieces.forEach((piece, slot) => piece.peer < 0 && read(slot));
  pieces.forEach((piece, slot) => piece.peer >= 0 && claim(claims, slot) && read(slot));
  let left = 0;
  for (const piece of found) if (piece === undefined) left++;
  const until = performance.now() + PIECE_WAIT_MS;
  while (left > 0) {
    const rung = Atomics.load(bell, 0);
    for (const piece of pieces) {
      const peer = peers.get(piece.peer);
      if (piece.peer < 0 || !peer) continue;
      // Answers of an earlier request (one that failed) are passed over.
      for (let got = nextFrom(peer); got !== undefined; got = nextFrom(peer)) {
        const handed = got as HandedOn;
        if (handed.held !== held || found[handed.slot] !== undefined) continue;
        if ('failed' in handed) throw new PieceLostError(`A piece of this request could not be read: ${handed.failed}`);
        found[handed.slot] = handed.spans;
        left--;
      }
    }
    if (left === 0) break;
    if (Atomics.load(bell, 1) === held || performance.now() > until) throw new PieceLostError('A detection worker reading a piece of this request stopped.');
    waitWhile(bell, 0, rung, PIECE_WAIT_MS);
  }
  const merged = new Map<number, Span[]>();
  for (let first = 0; first < pieces.length; ) {
    let end = first + 1;
    while (end < pieces.length && pieces[end]!.text === pieces[first]!.text) end++;
    // A span too long for the overlap leaves the text to be read whole.
    const joined = joinPieces(pieces.slice(first, end), found.slice(first, end) as PackedSpans[]);
    if (joined) merged.set(pieces[first]!.text, unpackSpans(joined)[0]!);
    first = end;
  }
  return merged;
}

// ---- Walks kept for the rest of their request. ----
// The tasks of a request go to the worker that walked its body while that worker runs: it reads
// the texts it holds and writes into the walk it made, so a body is parsed once. A task that
// reaches another worker (the first one was gone or the pool had workers to spare) reads the
// shared memory and walks the body again: the same texts, the same result.

/** Walks this thread keeps, oldest first; past the bound the oldest go (their tasks walk again). */
const HELD_WALKS = 64;
const heldWalks = new Map<number, { walk: BodyWalk; texts: string[] }>();

function heldText(text: SharedText): string | undefined {
  return text.held === undefined ? undefined : heldWalks.get(text.held)?.texts[text.index!];
}

/** Forgets a walk kept for a request that ended without writing into it. */
export function dropHeld(id: number): void {
  heldWalks.delete(id);
}

/** A body with more than one unit beyond ASCII in this many bytes is decoded as it stands. */
const ESCAPED_SHARE = 32;

/**
 * Where the next byte from 0x80 stands in `bytes` from `from` on (its length where none does):
 * read four bytes a step through `words`, the whole words of `bytes` from its byte `base` on. An
 * expression for such a byte reads the body unit by unit, several times slower.
 */
function nextBeyondAscii(bytes: Uint8Array, words: Uint32Array, base: number, from: number): number {
  const n = bytes.length;
  let at = from;
  for (; at < n && (at < base || (at - base) % 4 !== 0); at += 1) if (bytes[at]! >= 0x80) return at;
  let word = (at - base) >>> 2;
  for (; word < words.length && (words[word]! & 0x80808080) === 0; word += 1);
  for (at = Math.max(at, base + word * 4); at < n; at += 1) if (bytes[at]! >= 0x80) return at;
  return n;
}

/** Where the run of bytes from 0x80 that starts at `from` ends. */
function runEnd(bytes: Uint8Array, from: number): number {
  let at = from;
  while (at < bytes.length && bytes[at]! >= 0x80) at += 1;
  return at;
}

/**
 * The text of a UTF-8 JSON body, for `JSON.parse`. Most bodies are ASCII but for a few names:
 * decoding such a body makes all of it a string of two-byte units, slow to decode and to parse.
 * Their units beyond ASCII are written as JSON escapes instead, so that the body is read as a
 * string of one-byte units and parses to the same values; a unit beyond ASCII outside a string
 * is not JSON either way. Invalid UTF-8, and bodies with many units beyond ASCII, are decoded
 * as they stand.
 */
export function bodyText(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = buffer.length;
  // Each byte as one unit: the runs of ASCII are read from it as they stand.
  if (isAscii(buffer)) return buffer.toString('latin1');
  if (!isUtf8(buffer)) return buffer.toString('utf8');
  const bytesAsUnits = buffer.toString('latin1');
  const base = (4 - (buffer.byteOffset % 4)) % 4;
  const words = n > base ? new Uint32Array(buffer.buffer, buffer.byteOffset + base, (n - base) >>> 2) : new Uint32Array(0);
  let out = '';
  let escaped = 0;
  let from = 0;
  for (let at = nextBeyondAscii(buffer, words, base, 0); at < n; at = nextBeyondAscii(buffer, words, base, from)) {
    // A run of bytes from 0x80 holds whole sequences: no ASCII byte stands inside one.
    if (at > from) out += bytesAsUnits.slice(from, at);
    // A unit beyond ASCII right after a backslash is an invalid escape, which its JSON escape would
    // turn into a valid one (an escaped backslash, then letters): such a body is decoded as it stands.
    if (at > 0 && buffer[at - 1] === 0x5c) return buffer.toString('utf8');
    from = runEnd(buffer, at);
    const units = buffer.toString('utf8', at, from);
    escaped += units.length;
    if (escaped * ESCAPED_SHARE > n) return buffer.toString('utf8');
    for (let i = 0; i < units.length; i++) out += `\\u${(0x10000 + units.charCodeAt(i)).toString(16).slice(1)}`;
  }
  return from === 0 ? bytesAsUnits : out + bytesAsUnits.slice(from);
}

/** A body's walk and its texts, kept as `hold` for the tasks of its request that come here. */
function walkAndHold(body: Uint8Array, hold: number): { walk: BodyWalk; texts: string[] } {
  let json: unknown;
  try {
    json = JSON.parse(bodyText(body)) as unknown;
  } catch {
    throw new NotJsonError('The request body is not JSON.');
  }
  const walk = walkBody(json);
  const held = { walk, texts: walkTexts(walk) };
  heldWalks.set(hold, held);
  for (const oldest of heldWalks.keys()) {
    if (heldWalks.size <= HELD_WALKS) break;
    heldWalks.delete(oldest);
  }
  return held;
}

function walked(body: Uint8Array, into: SharedText, hold: number): Walked {
  const { texts } = walkAndHold(body, hold);
  const lengths = new Int32Array(texts.length);
  const digests: string[] = new Array<string>(texts.length);
  const memory = Buffer.from(into.memory, into.at, into.length * 2);
  let at = 0;
  texts.forEach((text, i) => {
    if (at + text.length * 2 > memory.length) throw new WalkMismatchError('The texts of the request body do not fit where they were to be written.');
    const written = memory.write(text, at, 'utf16le');
    // The digest the cache keys this text by, of the units just written.
    digests[i] = unitsHash(memory.subarray(at, at + written)).digest('base64url');
    at += written;
    lengths[i] = text.length;
  });
  return { lengths, digests };
}

// ---- What this worker detected, for the bodies it reads whole. ----
// The main thread keeps every text's spans (see pool.ts), but a body read whole in one task is
// walked here: its texts are looked up among the ones this worker detected, and the main thread
// is sent the spans of the others for its own cache.

/**
 * Spans by the digest of their text, bounded in texts and in spans over all of them. Spans that
 * came from another thread may be kept packed, as they crossed (one list): most texts are never
 * asked for again, and a packed list costs the heap one small object instead of one per span,
 * each of which would outlive the young generation. A packed list is unpacked once, when it is
 * first asked for.
 */
export interface SpanCache {
  entries: Map<string, Span[] | PackedSpans>;
  spans: number;
  maxTexts: number;
  maxSpans: number;
}

export function newSpanCache(maxTexts: number, maxSpans: number): SpanCache {
  return { entries: new Map(), spans: 0, maxTexts, maxSpans };
}

export function clearSpanCache(cache: SpanCache): void {
  cache.entries.clear();
  cache.spans = 0;
}

/** How many spans a kept entry holds. */
function countOf(entry: Span[] | PackedSpans): number {
  return Array.isArray(entry) ? entry.length : entry.ints[0]!;
}

export function cachedSpans(cache: SpanCache, key: string): Span[] | undefined {
  const entry = cache.entries.get(key);
  if (!entry) return undefined;
  const spans = Array.isArray(entry) ? entry : unpackSpans(entry)[0]!;
  // Most recently used last: the oldest entries are the first to go.
  cache.entries.delete(key);
  cache.entries.set(key, spans);
  return spans;
}

/** Keeps the spans of a text not kept yet, dropping the oldest entries past the bounds. */
export function keepSpans(cache: SpanCache, key: string, spans: Span[] | PackedSpans): void {
  if (cache.entries.has(key)) return;
  cache.entries.set(key, spans);
  cache.spans += countOf(spans) + 1;
  for (const [oldest, old] of cache.entries) {
    if (cache.entries.size <= cache.maxTexts && cache.spans <= cache.maxSpans) break;
    cache.entries.delete(oldest);
    cache.spans -= countOf(old) + 1;
  }
}

/** What this worker detected: a tenth of what the main thread keeps. */
const known = newSpanCache(2_000, 40_000);
/** The settings the kept spans were found with: new settings drop them. */
let knownWith: DetectOptions | undefined;

function read(body: Uint8Array, hold: number, options: DetectOptions): { digests: string[]; detected: Span[][]; plan: ReplacementPlan } {
  if (knownWith !== options) {
    clearSpanCache(known);
    knownWith = options;
  }
  const { texts } = walkAndHold(body, hold);
  const digests: string[] = [];
  const detected: Span[][] = [];
  const perText = texts.map((text) => {
    if (text.length === 0) return [];
    // The digest the main thread's cache keys this text by.
    const digest = unitsHash(text).digest('base64url');
    let spans = cachedSpans(known, digest);
    if (!spans) {
      spans = detect(text, options);
      keepSpans(known, digest, spans);
      digests.push(digest);
      detected.push(spans);
    }
    return spans;
  });
  const valueOf = (i: number, span: Span): string => texts[i]!.slice(span.start, span.end);
  return { digests, detected, plan: replacementPlan(crossFieldMerges(texts, perText, valuesFound(perText, valueOf)), valueOf) };
}

function applied(task: Extract<Task, { kind: 'apply' }>): Applied {
  const { body: bytes, keys, replacements } = task;
  const spans = unpackSpans(task.spans);
  // A walk is written into once: it is no longer kept.
  const kept = task.held === undefined ? undefined : heldWalks.get(task.held)?.walk;
  if (task.held !== undefined) heldWalks.delete(task.held);
  const walk = kept ?? walkBody(JSON.parse(bodyText(bytes)) as unknown);
  let count = 0;
  for (const list of spans) count += list.length;
  let chosen = count === keys.length;
  for (let j = 0; chosen && j < keys.length; j++) chosen = replacements[keys[j]!] !== undefined;
  if (walk.slots.length !== spans.length || !chosen) throw new WalkMismatchError('The request body walked again has other texts than the ones detected.');
  // The spans are replaced one by one in the order they are packed in, that of `keys`.
  let j = 0;
  const outcome = applyToWalk(walk, spans, () => replacements[keys[j++]!]!);
  const check = egressCheck(outcome);
  const into = task.into;
  // A long text to check goes back through shared memory, for the spare workers to read in parts.
  const length = check === undefined ? 0 : check.parts.reduce((sum, part) => sum + part.own + (part.ends ? 1 : 0), -1);
  const fits = check !== undefined && into !== undefined && length <= into.length && !check.parts.some((part) => WHOLE_TEXT_SIGNS.some((sign) => part.text.includes(sign)));
  const inParts = fits && length >= SCAN_IN_PARTS_FROM;
  const helped = fits && !inParts && helping !== undefined && length >= HELPED_CHECK_FROM;
  if (check && !inParts && !helped && partsHold(needlesOf(check.values), check.parts)) return { leaked: true };
  if (!inParts && !helped) return { body: jsonBytes(outcome.body) };
  // The texts joined as one, as the parts are read.
  const memory = Buffer.from(into!.memory, into!.at, into!.length * 2);
  let at = 0;
  for (const part of check!.parts) {
    at += memory.write(part.own === part.text.length ? part.text : part.text.slice(0, part.own), at, 'utf16le');
    if (part.ends && at < length * 2) at = memory.writeUInt16LE(0, at);
  }
  const text: SharedText = { memory: into!.memory, at: into!.at, length };
  // Memory of its own (never a slice of the shared pool), so that it can be handed over whole.
  if (helped) return checkedWithHelpers(text, check!.values, helping!.slice(0, CHECK_HELPERS), () => jsonBytes(outcome.body));
  return { body: jsonBytes(outcome.body), check: { length, values: check!.values } };
}

// ---- The check of a body written where its pieces were merged, in parts. ----
// The merging worker hands the parts of a long text to check to a few of the helpers that read
// the text's pieces, which are free again by then, through the ports between them, and
// serialises the body meanwhile; then it reads every part no helper has finished, itself. A part's outcome
// does not depend on who reads it, so a helper late, busy with another task or gone costs the
// request nothing but the part read here again.

/** A text to check from this length (in units) is read in parts with the helpers, when there are any. */
const HELPED_CHECK_FROM = 32 * 1024;
/** Parts of at least this length. */
const HELPED_PART_LENGTH = 8 * 1024;
/**
 * Helpers asked to read parts: each costs the merging worker a post, and every helper woken
 * takes a core while it serialises. Measured on a 100 KB body: with eight helpers the merging
 * worker took longer to check and write it than alone, with three about a third less time.
 */
const CHECK_HELPERS = 3;

/** The helpers of the `lead` task this worker runs, while it runs. */
let helping: number[] | undefined;

/** A part's state: nobody has it; a worker reads it; it holds no value; it holds one. */
const PART_FREE = 0;
const PART_TAKEN = 1;
const PART_CLEAN = 2;
const PART_HOLDS = 3;

/** Parts of a text to check: for each its bounds (from, to, ownFrom, ownTo), and its state in `states` (see `PART_FREE`). */
export interface CheckParts {
  kind: 'checkParts';
  text: SharedText;
  values: JoinedTexts;
  bounds: Int32Array;
  states: SharedArrayBuffer;
  /** The part this helper tries first. */
  first: number;
}

function isCheckParts(message: unknown): message is CheckParts {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'checkParts';
}

/** Reads a part of `parts` (the `k`-th) as an `occurs` task does. */
function partHolds(parts: Pick<CheckParts, 'text' | 'bounds'>, k: number, needles: Needles): boolean {
  const { text, bounds } = parts;
  const [from, to, ownFrom, ownTo] = [bounds[4 * k]!, bounds[4 * k + 1]!, bounds[4 * k + 2]!, bounds[4 * k + 3]!];
  return occursIn(needles, readShared({ memory: text.memory, at: text.at + from * 2, length: to - from }), ownFrom - from, ownTo - from);
}

/** A helper reads the parts nobody has taken, from its first one on. */
function readCheckParts(parts: CheckParts): void {
  const states = new Int32Array(parts.states);
  let needles: Needles | undefined;
  for (let n = 0; n < states.length; n++) {
    const k = (parts.first + n) % states.length;
    if (Atomics.compareExchange(states, k, PART_FREE, PART_TAKEN) !== PART_FREE) continue;
    needles ??= needlesOf(splitTexts(parts.values));
    Atomics.store(states, k, partHolds(parts, k, needles) ? PART_HOLDS : PART_CLEAN);
  }
}

/** The egress check of `text` (its values `values`) in parts with `helpers`, the body `serialise` gives written meanwhile. */
function checkedWithHelpers(text: SharedText, values: string[], helpers: number[], serialise: () => Uint8Array): Applied {
  let longest = 0;
  for (const value of values) longest = Math.max(longest, value.length);
  const parts = scanPartsAt(text, cutsOf(text, Math.max(HELPED_PART_LENGTH, Math.ceil(text.length / (helpers.length + 1)))), longest);
  const bounds = new Int32Array(4 * parts.length);
  parts.forEach((part, k) => bounds.set([part.from, part.to, part.ownFrom, part.ownTo], 4 * k));
  const states = new Int32Array(new SharedArrayBuffer(parts.length * 4));
  const joined = joinTexts(values);
  // This worker reads from the first part on, the helpers each from one of the others.
  helpers.forEach((id, h) => peers.get(id)?.port.postMessage({ kind: 'checkParts', text, values: joined, bounds, states: states.buffer as SharedArrayBuffer, first: (h + 1) % parts.length } satisfies CheckParts));
  const body = serialise();
  const needles = needlesOf(values);
  const shown = { bounds, text };
  let holds = false;
  for (let k = 0; k < parts.length && !holds; k++) {
    if (Atomics.compareExchange(states, k, PART_FREE, PART_TAKEN) !== PART_FREE) continue;
    holds = partHolds(shown, k, needles);
    Atomics.store(states, k, holds ? PART_HOLDS : PART_CLEAN);
  }
  // A part a helper has not finished is read here as well.
  for (let k = 0; k < parts.length && !holds; k++) {
    const state = Atomics.load(states, k);
    holds = state === PART_HOLDS || (state === PART_TAKEN && partHolds(shown, k, needles));
  }
  return holds ? { leaked: true } : { body };
}

// ---- Pieces handed out by the worker that walks the body. ----
// Only the worker that walks a body knows its texts. Were the main thread to cut them into
// pieces, the walk's answer and the pieces' tasks would go through it: a hand-off there and back
// at the busiest point of the request. Instead, as it hands out the walk, the main thread sets
// workers aside, each waiting on a board in shared memory: the walking worker writes their pieces
// there and wakes them, then goes on as the request's `protect` task, merging what they hand on.
// The main thread lets them go in its stead when that worker stops.

/** The workers set aside for a `lead` task (by thread id), and the request whose pieces they read. */
export interface HandOut {
  /** The worker of the `lead` task, which merges the pieces. */
  lead: number;
  held: number;
  helpers: number[];
  /** Word 0 is the board's state (see `BOARD_WALKING`); then `PLACE_WORDS` words for each helper. */
  board: SharedArrayBuffer;
  /** As in `Awaiting`: a word for each piece the body's texts can be cut into. */
  claims: SharedArrayBuffer;
  /** The texts the main thread keeps the spans of (see `mayBeKept`). */
  kept: SharedArrayBuffer;
}

/** The board's states: the walk runs; the pieces are written; there is none for the helpers. */
const BOARD_WALKING = 0;
const BOARD_WRITTEN = 1;
const BOARD_NONE = 2;
/** A helper's place on the board: its piece's slot (-1: none), where its text starts in the room (in units), and the piece. */
const PLACE_WORDS = 6;

/** The words of a board for `helpers` workers. */
export function boardWords(helpers: number): number {
  return 1 + helpers * PLACE_WORDS;
}

/**
 * Writes each helper's piece on a board (by place; undefined: none) and wakes the helpers: the
 * piece's slot, where its text starts in the room (in units), and the piece within that text.
 */
export function writeBoard(board: Int32Array, places: ReadonlyArray<{ slot: number; textAt: number; piece: Piece } | undefined>): void {
  places.forEach((place, k) => {
    const at = 1 + k * PLACE_WORDS;
    if (!place) return void (board[at] = -1);
    const { slot, textAt, piece } = place;
    board.set([slot, textAt, piece.from, piece.to, piece.ownFrom, piece.ownTo], at);
  });
  Atomics.store(board, 0, BOARD_WRITTEN);
  Atomics.notify(board, 0);
}

/** Lets the helpers waiting on a board go with no piece, unless their pieces are written. */
export function letGo(board: Int32Array): void {
  if (Atomics.compareExchange(board, 0, BOARD_WALKING, BOARD_NONE) === BOARD_WALKING) Atomics.notify(board, 0);
}

/**
 * The piece of the helper at `place` on the board of a `standby` task (as a `tiers` task reads
 * it), once the board is written; undefined where there is none, or (`unread`) where a worker has
 * claimed it already.
 */
export function boardPiece(task: Extract<Task, { kind: 'standby' }>, place = task.place, unread = false): Extract<Task, { kind: 'tiers' }> | undefined {
  const board = new Int32Array(task.hand.board);
  const until = performance.now() + PIECE_WAIT_MS;
  for (let left = PIECE_WAIT_MS; Atomics.load(board, 0) === BOARD_WALKING && left > 0; left = until - performance.now()) waitWhile(board, 0, BOARD_WALKING, left);
  if (Atomics.load(board, 0) !== BOARD_WRITTEN) return undefined;
  const at = 1 + place * PLACE_WORDS;
  const slot = board[at]!;
  if (slot < 0) return undefined;
  const { lead, held, claims } = task.hand;
  // A piece claimed already is not copied out of the room.
  if (unread && Atomics.load(new Int32Array(claims), slot) !== 0) return undefined;
  const [textAt, from, to, ownFrom, ownTo] = [board[at + 1]!, board[at + 2]!, board[at + 3]!, board[at + 4]!, board[at + 5]!];
  const text = readShared({ memory: task.into.memory, at: task.into.at + (textAt + from) * 2, length: to - from });
  return { kind: 'tiers', text, ownFrom: ownFrom - from, ownTo: ownTo - from, to: { peer: lead, held, slot, claims } };
}

/**
 * The places on the board whose pieces a helper with a piece of its own reads once it has read
 * that one, where no worker has claimed them yet: the last first, as the helpers are started in
 * the order of their places and the ones started last are the likeliest to be late. A helper
 * with no piece reads none: the merging worker reads only the ports of the pieces' helpers.
 */
export function placesToTake(task: Extract<Task, { kind: 'standby' }>): number[] {
  const places: number[] = [];
  for (let place = task.hand.helpers.length - 1; place >= 0; place--) if (place !== task.place) places.push(place);
  return places;
}

/**
 * Units of short texts the main thread may keep that a `lead` task detects again: a body's keys
 * and its model name cost less than the way through the main thread.
 */
const DETECTED_AGAIN = 1024;

function led(task: Extract<Task, { kind: 'lead' }>, options: DetectOptions): TaskResults['lead'] {
  const { hand } = task;
  const board = new Int32Array(hand.board);
  try {
    const walk = walked(task.body, task.into, task.hold);
    const { texts } = heldWalks.get(task.hold)!;
    const kept = new Int32Array(hand.kept);
    const missing: number[] = [];
    let short = 0;
    let again = 0;
    for (let i = 0; i < texts.length; i++) {
      const length = texts[i]!.length;
      if (length === 0) continue;
      // Such bodies take the steps through the main thread (see `protectSpans`), and so does one
      // with more of its texts detected before than are quickly detected again here.
      if (length >= SCAN_IN_PARTS_FROM) return { walked: walk };
      if (mayBeKept(kept, walk.digests[i]!) && (length >= SPLIT_FROM || (again += length) > DETECTED_AGAIN)) return { walked: walk };
      missing.push(i);
      if (length < SPLIT_FROM) short += length;
    }
    if (short >= BATCH_LENGTH) return { walked: walk };
    const starts: number[] = [];
    for (let i = 0, at = 0; i < texts.length; at += texts[i++]!.length) starts.push(at);
    // The first piece is read here, the next ones by the helpers, any beyond them here too.
    const spare = hand.helpers.length + 1;
    const pieces: Awaiting['pieces'] = [];
    missing.forEach((i, k) => {
      const text = texts[i]!;
      if (text.length < SPLIT_FROM) return;
      for (const piece of piecesFor(text, spare)) {
        const helper = pieces.length - 1;
        pieces.push({ ...piece, text: k, peer: helper >= 0 && helper < hand.helpers.length ? hand.helpers[helper]! : -1 });
      }
    });
    if (pieces.length > hand.claims.byteLength / 4) return { walked: walk };
    writeBoard(
      board,
      hand.helpers.map((_, place) => {
        const piece = pieces[place + 1];
        return piece && { slot: place + 1, textAt: starts[missing[piece.text]!]!, piece };
      }),
    );
    const awaiting = pieces.length > 0 ? { awaiting: { held: hand.held, pieces, claims: hand.claims } } : {};
    const protect: Extract<Task, { kind: 'protect' }> = { kind: 'protect', texts, known: texts.map(() => []), missing, extras: missing.map(() => []), pieced: [], joined: joinPacked([]), ...awaiting, ...(task.write ? { write: task.write } : {}) };
    helping = hand.helpers;
    const { detected, ...planned } = runTask(protect, options);
    return { digests: missing.map((i) => walk.digests[i]!), detected, ...planned };
  } finally {
    helping = undefined;
    letGo(board);
  }
}

function standingBy(task: Extract<Task, { kind: 'standby' }>, options: DetectOptions): PackedSpans {
  const none = { ints: Int32Array.of(0), strings: [] };
  const piece = boardPiece(task);
  if (!piece) return none;
  runTask(piece, options);
  // On a busy machine the helpers wake up far apart: one done with its own piece reads the pieces
  // of those not started yet, as the merging worker does, instead of leaving them all to it.
  for (const place of placesToTake(task)) {
    const other = boardPiece(task, place, true);
    if (other) runTask(other, options);
  }
  return none;
}

// ---- The texts the main thread keeps. ----
// A worker walking a body hands its pieces out itself only where none of its texts is among the
// ones the main thread keeps the spans of: it looks their digests up in a table in shared memory,
// which the main thread writes as it keeps a text and empties, with a new generation, as it
// clears what it keeps. The table answers "maybe": a text it names may be gone from the cache
// since (the body then takes the steps through the main thread, which knows), and a text whose
// place in it was taken by another is detected again.

/** Sets of the table, places in each, and words in each place: its generation and 96 bits of the digest. */
const KEPT_SETS = 8192;
const KEPT_WAYS = 4;
const KEPT_WORDS = 4;

/** An empty table: word 0 holds the generation, from 1 (a place of generation 0 is free). */
export function newKeptTable(): Int32Array {
  const table = new Int32Array(new SharedArrayBuffer((1 + KEPT_SETS * KEPT_WAYS * KEPT_WORDS) * 4));
  table[0] = 1;
  return table;
}

/** The first 96 bits of a digest (base64url), and the first place of its set. */
function keptPlace(digest: string): { words: [number, number, number]; set: number } {
  const bits = Buffer.from(digest.slice(0, 16), 'base64url');
  const words: [number, number, number] = [bits.readInt32LE(0), bits.readInt32LE(4), bits.readInt32LE(8)];
  return { words, set: 1 + (words[0] & (KEPT_SETS - 1)) * KEPT_WAYS * KEPT_WORDS };
}

function holds(table: Int32Array, at: number, generation: number, words: [number, number, number]): boolean {
  return table[at] === generation && table[at + 1] === words[0] && table[at + 2] === words[1] && table[at + 3] === words[2];
}

/** Notes a text the main thread keeps: in a free place of its set, else in place of one chosen by the digest. */
export function noteKept(table: Int32Array, digest: string): void {
  const generation = Atomics.load(table, 0);
  const { words, set } = keptPlace(digest);
  let place = set + ((words[1] >>> 0) % KEPT_WAYS) * KEPT_WORDS;
  for (let at = set; at < set + KEPT_WAYS * KEPT_WORDS; at += KEPT_WORDS) {
    if (holds(table, at, generation, words)) return;
    if (table[at] !== generation) {
      place = at;
      break;
    }
  }
  table.set(words, place + 1);
  Atomics.store(table, place, generation);
}

/** Empties the table. */
export function clearKept(table: Int32Array): void {
  Atomics.add(table, 0, 1);
}

/** Whether the main thread may keep the spans of the text of this digest. */
export function mayBeKept(table: Int32Array, digest: string): boolean {
  const generation = Atomics.load(table, 0);
  const { words, set } = keptPlace(digest);
  for (let at = set; at < set + KEPT_WAYS * KEPT_WORDS; at += KEPT_WORDS) if (holds(table, at, generation, words)) return true;
  return false;
}
