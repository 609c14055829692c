// Where else a found value stands in a text. Shared by the spreading of found values, the
// cross-field pass of Protect and the egress guards, so all of them agree on what "the same
// value" is: the same units, or the same in lower case, as a whole word where the value's own
// ends are word characters. A single word that is also a common word ("Nice", "Mark") matches
// in its own case only.
//
// The text is read once, in place: the scan stops only where a word or a sign starts, skips the
// rest of each word, and looks the word up (its length and its first two and last units, folded)
// in a hash of how the values start.
// Lower case is compared unit by unit, which is what lower-casing the whole text gives, except
// where a capital sigma (its lower case depends on what follows) or a dotted capital I (whose
// lower case is two units) stands in the text: such a text is read through its lower-cased copy,
// or in its own case only, as a lower-cased copy of it would be.

import { endianness } from 'node:os';
import { foldKey, lexicon, unitBlocks, unitRuns } from './lexicon.js';

const CAPITAL_SIGMA = '\u03a3';
const FINAL_SIGMA = 0x3c2;
const SIGMA = 0x3c3;
const DOTTED_CAPITAL_I = '\u0130';

const isSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdfff;
const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

const LITTLE_ENDIAN = endianness() === 'LE';

// The tables of units below are filled for every unit at load: a table filled lazily from inside
// a scan loop made that loop's optimised code several times slower in some processes.

/**
 * Each UTF-16 unit in upper (or lower) case where changing the case of the unit alone keeps it
 * one unit; `grown` (the unit itself unless given) where it takes more. No case change looks at
 * a unit's neighbours but the capital sigma's (alone it lowers to a small sigma), so a block
 * whose case keeps its length maps unit for unit; a block with a unit that grows is read one
 * unit at a time. Surrogates alone keep their case.
 */
export function unitCases(upper: boolean, grown?: number): Uint16Array {
  const table = new Uint16Array(65536);
  const bytes = Buffer.from(table.buffer);
  const cased = (text: string): string => (upper ? text.toUpperCase() : text.toLowerCase());
  const one = (c: number): number => {
    const text = cased(String.fromCharCode(c));
    return text.length === 1 ? text.charCodeAt(0) : (grown ?? c);
  };
  for (let c = 0xd800; c < 0xe000; c += 1) table[c] = c;
  unitBlocks((from, units) => {
    const block = cased(units);
    if (block.length !== units.length) {
      for (let c = from; c < from + units.length; c += 1) table[c] = one(c);
    } else if (LITTLE_ENDIAN) bytes.write(block, 2 * from, 2 * block.length, 'utf16le');
    else for (let c = from; c < from + block.length; c += 1) table[c] = block.charCodeAt(c - from);
  });
  table[0x3a3] = one(0x3a3);
  return table;
}

// The lower case of each unit where lowering it alone keeps it one unit.
const LOWER = unitCases(false);

/** The unit the start hash reads: lower case, both sigmas as one, any surrogate as one. */
const KEY = new Uint16Array(65536);
for (let c = 0; c < 65536; c += 1) KEY[c] = isSurrogate(c) ? 0xd800 : LOWER[c] === FINAL_SIGMA ? SIGMA : LOWER[c]!;

/**
 * 0 where a unit taken alone is no word character (a letter, a digit or "_"), else the unit a
 * word's start hash reads (see `wordHashOf`): an ASCII unit with one bit set, which folds the
 * case of a letter, and any other unit's `KEY`.
 */
const WORD_KEY = new Uint16Array(65536);
unitRuns(/[\p{L}\p{N}_]/gu, (from, to) => {
  for (let c = from; c < to; c += 1) WORD_KEY[c] = c < 128 ? c | 32 : KEY[c]!;
});

/** Whether a UTF-16 unit taken alone is a word character: a letter, a digit or "_". */
export const isWordUnit = (code: number): boolean => WORD_KEY[code] !== 0;

/** The lower case of a UTF-16 unit where lowering it alone keeps it one unit; the unit otherwise. */
export const lowerUnit = (code: number): number => LOWER[code]!;

const keyUnit = (code: number): number => KEY[code]!;

// Lower case of the characters outside the first plane, by code point (both units).
const PAIR_LOWER = new Map<number, number>();
function lowerPair(high: number, low: number): number {
  const key = (high << 16) | low;
  let lower = PAIR_LOWER.get(key);
  if (lower === undefined) {
    const text = String.fromCharCode(high, low).toLowerCase();
    lower = text.length === 2 ? (text.charCodeAt(0) << 16) | text.charCodeAt(1) : key;
    PAIR_LOWER.set(key, lower);
  }
  return lower;
}

/** The lower case of the unit at `at` of `s`, a pair read whole where both halves lie in [from, to). */
function foldedAt(s: string, at: number, from: number, to: number): number {
  const c = s.charCodeAt(at);
  if (!isSurrogate(c)) return lowerUnit(c);
  if (isHigh(c) && at + 1 < to && isLow(s.charCodeAt(at + 1))) return lowerPair(c, s.charCodeAt(at + 1)) >>> 16;
  if (isLow(c) && at - 1 >= from && isHigh(s.charCodeAt(at - 1))) return lowerPair(s.charCodeAt(at - 1), c) & 0xffff;
  return c;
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

/**
 * Values to look for, each one a run of units of some string: a value given as a text of its
 * own, or a stretch of the text being searched (so that spreading a text's own finds slices
 * nothing). Built once, read for any number of texts.
 */
export interface Needles {
  count: number;
  /** The string each value is a run of; for stretches none, as theirs is `text`. */
  sources: string[];
  from: Int32Array;
  length: Int32Array;
  /**
   * The value in lower case where that is not its units' lower case one by one (a capital sigma in
   * it); for stretches only where a scan lower-cased one.
   */
  lowered: Array<string | undefined>;
  /** Matches in its own case only: 0 not yet known, 1 yes, 2 no. */
  ownCase: Uint8Array;
  /**
   * Needles by the hash of how they start (-1: none), chained through `next`: a needle that
   * starts with a word character by that first word (see `wordHash`), one that starts with a
   * sign by the sign and the word after it, or by its first two units where no word follows.
   * Stretches are filed by that hash, the number of units `keyHash` read of them and its hash
   * together (see `filedHash`): a place is read for as many lengths as the stretches that start
   * as it does have, however many stretches start alike.
   */
  heads: Int32Array;
  next: Int32Array;
  /**
   * For stretches, by the slot of `heads` a start hash falls in, a bit for each number of units
   * (1 to KEY_UNITS, from the lowest bit) that `keyHash` read of a stretch with that start.
   */
  keyedLengths: Uint32Array | undefined;
  /**
   * For stretches, by the same slot, the last stretch whose start hash falls in it, the others
   * chained through `alike`; -2 where more than FEW_ALIKE do, -1 where none does. A few are
   * compared as they are, unhashed.
   */
  soleStretch: Int32Array | undefined;
  /** For stretches, the next stretch whose start hash falls in the slot of this one's (-1: none). */
  alike: Int32Array | undefined;
  /** The whole hash of each needle's start, to pass over others in its chain unread. */
  startHash: Int32Array;
  mask: number;
  /** The text whose stretches the needles are (see `textNeedles`), or none. */
  text: string | undefined;
  /** Whether a scan of that text reports a stretch where it stands itself too (by default not). */
  ownPlaces: boolean;
  /**
   * For stretches, a hash of each one's first KEY_UNITS units (or all) as the start hash reads
   * them (see `keyHash`): where many stretches start alike (numbers of one country, mailboxes of
   * one name), a place whose first units hash otherwise holds none of them and is passed over,
   * and a stretch is told from the others that start alike unread.
   */
  keyHash: Int32Array | undefined;
  /** A copy of that text's units while stretches are added, until let go of (see `letGo`). */
  textUnits: Uint16Array | undefined;
  /** Whether some needle is one sign alone. */
  oneSign: boolean;
  /** The needle of no units (found nowhere), or -1. */
  empty: number;
  /** Whether some needle starts with a sign. */
  signs: boolean;
  /** A bit per first unit (its key, modulo 2048) that some needle starts with as a sign (made with the first such needle). */
  signBits: Uint32Array;
  /**
   * A bit per start hash of the first word some needle starts with (see `wordBit`): a word of the
   * text with no bit set starts no needle, and is passed over without a look at `heads`. The hash
   * reads the word's second unit too, which tells apart most common words from names of their
   * length that start and end as they do ("spoke", "Shane").
   */
  wordBits: Uint32Array;
  /** `wordBits` holds 2 ** (32 - wordShift) bits. */
  wordShift: number;
}

const SIGN_BITS = 2048;
const setBit = (bits: Uint32Array, bit: number): void => void (bits[bit >>> 5]! |= 1 << (bit & 31));

function slotOf(hash: number, mask: number): number {
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  return (hash ^ (hash >>> 13)) & mask;
}

/** The start of a needle that starts with a word of `length` units at `at` of `units`: its first two and its last. */
function wordHash(units: Uint16Array, at: number, length: number): number {
  return wordHashOf(length, units[at]!, length > 1 ? units[at + 1]! : 0, units[at + length - 1]!);
}

/** `wordHash` of a word of `length` units, given its first, second and last units (the second read only in a longer word). */
function wordHashOf(length: number, first: number, second: number, last: number): number {
  let hash = Math.imul(length ^ (wordKey(first) << 8), 0x9e3779b1);
  if (length > 1) hash = Math.imul(hash ^ wordKey(second), 0x01000193) ^ Math.imul(wordKey(last), 0x2c1b3c6d);
  return hash;
}

/** The unit a word's start hash reads for a word character (see `WORD_KEY`). */
const wordKey = (code: number): number => WORD_KEY[code]!;

/** The start of a needle or a place that starts with a sign, then `k1` (-1: the needle ends). */
const signHash = (k0: number, k1: number): number => Math.imul(k0 ^ Math.imul(k1 + 2, 0x2c1b3c6d), 0x27d4eb2f);

/** The start of a needle or a place that starts with a sign, then a word whose `wordHashOf` is `word`. */
const signWordHash = (k0: number, word: number): number => Math.imul(k0 ^ Math.imul(word, 0x165667b1), 0x27d4eb2f);

/** The bit of `wordBits` (2 ** (32 - `shift`) of them) for a word whose `wordHashOf` is `hash`. */
const wordBit = (hash: number, shift: number): number => Math.imul(hash ^ (hash >>> 15), 0x2c1b3c6d) >>> shift;

/** The bits of needles none of which starts with a sign: read never, since `signs` is false. */
const NO_SIGN_BITS = new Uint32Array(0);

/** The slots of `heads` for `capacity` needles: four a needle at least, so that most words of a text meet an empty slot. */
function slotsFor(capacity: number): number {
  let size = 16;
  while (size < capacity * 4) size *= 2;
  return size;
}

function emptyNeedles(capacity: number): Needles {
  const size = slotsFor(capacity);
  const room = Math.max(4, capacity);
  // Sixteen bits a needle, at least 2048: most words that start none are passed over by one of them.
  let wordShift = 21;
  while (wordShift > 12 && 2 ** (32 - wordShift) < capacity * 16) wordShift -= 1;
  return {
    count: 0,
    sources: [],
    from: new Int32Array(room),
    length: new Int32Array(room),
    lowered: [],
    ownCase: new Uint8Array(room),
    heads: new Int32Array(size).fill(-1),
    next: new Int32Array(room),
    keyedLengths: undefined,
    soleStretch: undefined,
    alike: undefined,
    startHash: new Int32Array(room),
    mask: size - 1,
    text: undefined,
    ownPlaces: false,
    keyHash: undefined,
    textUnits: undefined,
    oneSign: false,
    empty: -1,
    signs: false,
    signBits: NO_SIGN_BITS,
    wordBits: new Uint32Array(2 ** (32 - wordShift) / 32),
    wordShift,
  };
}

/** How long the word is that starts `length` units at `from` (0: they start with a sign). */
function firstWord(units: Uint16Array, from: number, length: number): number {
  let word = 0;
  while (word < length && WORD_KEY[units[from + word]!] !== 0) word += 1;
  return word;
}

/** The hash `heads` files a needle of `length` units at `from` in `units` under, its first word `word` units long. */
function startHashOf(units: Uint16Array, from: number, length: number, word: number): number {
  if (word > 0) return wordHash(units, from, word);
  const k0 = keyUnit(units[from]!);
  if (length === 1) return signHash(k0, -1);
  const after = firstWord(units, from + 1, length - 1);
  return after > 0 ? signWordHash(k0, wordHash(units, from + 1, after)) : signHash(k0, keyUnit(units[from + 1]!));
}

/** The needles' arrays of one entry per needle, twice as long, where they are full. */
function grown(needles: Needles): void {
  const size = 2 * needles.from.length;
  const longer = <T extends Int32Array | Uint8Array>(old: T, array: T): T => {
    array.set(old);
    return array;
  };
  needles.from = longer(needles.from, new Int32Array(size));
  needles.length = longer(needles.length, new Int32Array(size));
  needles.ownCase = longer(needles.ownCase, new Uint8Array(size));
  needles.next = longer(needles.next, new Int32Array(size));
  needles.startHash = longer(needles.startHash, new Int32Array(size));
  if (needles.keyHash !== undefined) needles.keyHash = longer(needles.keyHash, new Int32Array(size));
  if (needles.alike !== undefined) needles.alike = longer(needles.alike, new Int32Array(size));
}

/**
 * Adds a needle of `length` units at `from` in `source`, whose first unit is `first`, its first
 * word `word` units long and its start hash `hash`, filed in `heads`
 * under `filed`.
 */
function addNeedle(needles: Needles, source: string, from: number, length: number, lowered: string | undefined, first: number, word: number, hash: number, filed = hash): number {
  if (needles.count === needles.from.length) grown(needles);
  const i = needles.count++;
  if (needles.text === undefined) {
    needles.sources.push(source);
    needles.lowered.push(lowered);
  }
  needles.from[i] = from;
  needles.length[i] = length;
  needles.startHash[i] = hash;
  needles.next[i] = -1;
  if (length === 0) {
    if (needles.empty === -1) needles.empty = i;
    return i;
  }
  // A needle that starts with a word is filed under that word's hash (see `startHashOf`).
  if (word > 0) setBit(needles.wordBits, wordBit(hash, needles.wordShift));
  else {
    if (!needles.signs) needles.signBits = new Uint32Array(SIGN_BITS / 32);
    needles.signs = true;
    setBit(needles.signBits, keyUnit(first) & (SIGN_BITS - 1));
    if (length === 1) needles.oneSign = true;
  }
  const slot = slotOf(filed, needles.mask);
  needles.next[i] = needles.heads[slot]!;
  needles.heads[slot] = i;
  return i;
}

/** Needles for values given as texts of their own. */
export function needlesOf(values: readonly string[]): Needles {
  const needles = emptyNeedles(values.length);
  for (const value of values) {
    const lowered = value.includes(CAPITAL_SIGMA) ? value.toLowerCase() : undefined;
    const units = takeUnits(value);
    const word = firstWord(units, 0, value.length);
    addNeedle(needles, value, 0, value.length, lowered, units[0]!, word, value.length === 0 ? 0 : startHashOf(units, 0, value.length, word));
    giveBackUnits(units);
  }
  return needles;
}

/**
 * Needles for stretches of `text`, added one by one with `addStretch`, at most `capacity` of
 * them. Where the text is searched, a stretch is not reported where it stands itself (unless
 * `ownPlaces` is set). `transient` needles are let go of before the next are asked for: they may
 * be made in the arrays of the last ones.
 */
export function textNeedles(text: string, capacity: number, transient = false): Needles {
  const needles = transient ? reusedNeedles(capacity) : emptyNeedles(capacity);
  needles.text = text;
  needles.keyHash ??= new Int32Array(needles.from.length);
  needles.keyedLengths ??= new Uint32Array(needles.heads.length);
  needles.soleStretch ??= new Int32Array(needles.heads.length).fill(-1);
  needles.alike ??= new Int32Array(needles.from.length);
  return needles;
}

/**
 * Needles the caller lets go of before it asks for more (`transient`) are made in the arrays of
 * the last such needles, cleared: up to REUSED_CAPACITY stretches in those of a few, so that
 * spreading a short text makes no new arrays; up to KEPT_CAPACITY in those of the last long text
 * where they are large enough and not more than twice too large, as clearing them costs less than
 * making them anew.
 */
const REUSED_CAPACITY = 64;
const KEPT_CAPACITY = 1 << 14;
let reusable: Needles | undefined;
let reusableLarge: Needles | undefined;

function reusedNeedles(capacity: number): Needles {
  if (capacity <= REUSED_CAPACITY) return clearedNeedles((reusable ??= emptyNeedles(REUSED_CAPACITY)));
  if (capacity > KEPT_CAPACITY) return emptyNeedles(capacity);
  const spare = reusableLarge;
  if (spare !== undefined && spare.from.length >= capacity && spare.heads.length <= 2 * slotsFor(capacity)) return clearedNeedles(spare);
  return (reusableLarge = emptyNeedles(capacity));
}

function clearedNeedles(needles: Needles): Needles {
  needles.count = 0;
  needles.sources.length = 0;
  needles.lowered.length = 0;
  needles.ownCase.fill(0);
  needles.heads.fill(-1);
  needles.keyedLengths?.fill(0);
  needles.soleStretch?.fill(-1);
  needles.text = undefined;
  needles.ownPlaces = false;
  needles.textUnits = undefined;
  needles.oneSign = false;
  needles.empty = -1;
  needles.signs = false;
  needles.signBits = NO_SIGN_BITS;
  needles.wordBits.fill(0);
  return needles;
}

/**
 * Gives back the copy of a text's units its stretches were hashed from, for other scans to use; a
 * later stretch takes another. Until then a scan of that text reads the copy itself.
 */
export function letGo(needles: Needles): void {
  if (needles.textUnits === undefined) return;
  giveBackUnits(needles.textUnits);
  needles.textUnits = undefined;
}

/**
 * Adds text[start, end) as a needle unless the same units are one already; answers whether it
 * was added (its index is then the count before the call).
 */
export function addStretch(needles: Needles, start: number, end: number): boolean {
  const text = needles.text!;
  const size = end - start;
  if (size === 0 && needles.empty !== -1) return false;
  // Read from a copy: a text cut from a longer one answers for each unit slower.
  const copy = (needles.textUnits ??= takeUnits(text));
  // The first word's length and the key hash of the stretch, read in one pass over its first units,
  // with the tables in locals (see `eachOccurrence`).
  const wordKeys = WORD_KEY;
  const unitKeys = KEY;
  const keyed = Math.min(size, KEY_UNITS);
  let key = KEY_BASIS;
  let word = 0;
  for (let j = 0; j < keyed; j += 1) {
    const c = copy[start + j]!;
    key = Math.imul(key ^ unitKeys[c]!, KEY_PRIME);
    if (word === j && wordKeys[c] !== 0) word += 1;
  }
  if (word === keyed) while (word < size && wordKeys[copy[start + word]!] !== 0) word += 1;
  const hash = size === 0 ? 0 : word > 0 ? wordHashOf(word, copy[start]!, word > 1 ? copy[start + 1]! : 0, copy[start + word - 1]!) : startHashOf(copy, start, size, word);
  const filed = filedHash(hash, keyed, key);
  const { from, length, startHash, next } = needles;
  const keys = needles.keyHash!;
  // Equal stretches are filed alike: only the needles filed as this one would be are read.
  for (let i = needles.heads[slotOf(filed, needles.mask)]!; i !== -1; i = next[i]!) {
    if (startHash[i] === hash && length[i] === size && keys[i] === key && sameStretch(copy, from[i]!, start, size)) return false;
  }
  // A capital sigma's lower case depends on what follows it, and a text holding one is read
  // through its lower-cased copy (see `eachOccurrence`): no lowered form of a stretch is kept.
  const i = addNeedle(needles, text, start, size, undefined, copy[start]!, word, hash, filed);
  keys[i] = key;
  if (size > 0) {
    const slot = slotOf(hash, needles.mask);
    needles.keyedLengths![slot]! |= 1 << (keyed - 1);
    const sole = needles.soleStretch!;
    const alike = needles.alike!;
    const first = sole[slot]!;
    if (first !== -2) {
      let alikes = 0;
      for (let j = first; j !== -1; j = alike[j]!) alikes += 1;
      if (alikes < FEW_ALIKE) {
        alike[i] = first;
        sole[slot] = i;
      } else sole[slot] = -2;
    }
  }
  return true;
}

/** Up to this many stretches whose start hashes fall in one slot are compared one by one, unhashed. */
const FEW_ALIKE = 4;

/** The hash `heads` files a stretch under: its start hash, and the hash of its first `keyed` units (see `keyHash`). */
const filedHash = (hash: number, keyed: number, key: number): number => Math.imul(hash ^ Math.imul(key ^ keyed, 0x85ebca6b), 0x27d4eb2f);

/**
 * The key hash of a stretch (its `keyHash`) or of a place: a hash of its first KEY_UNITS units (or
 * all), each read as its `KEY`, the same for every spelling the scan takes for the same value.
 * From KEY_BASIS, each unit's key in turn xored in and multiplied by KEY_PRIME.
 */
const KEY_BASIS = 0x811c9dc5;
const KEY_PRIME = 0x01000193;
/** The most units the key hash reads: a place is hashed that far at most, however long a value. */
const KEY_UNITS = 32;

/**
 * Whether a value whose last unit is `last` ends a word where `after` follows it: a value that ends
 * with a word character does not go on into one (the zero unit after a scanned text is none).
 */
const endsWord = (last: number, after: number): boolean => !(isWordUnit(last) && isWordUnit(after));

/** Whether the `length` units at `a` and at `b` of `units` are the same. */
function sameStretch(units: Uint16Array, a: number, b: number, length: number): boolean {
  for (let j = 0; j < length; j += 1) if (units[a + j] !== units[b + j]) return false;
  return true;
}

function sameUnits(a: string, aFrom: number, b: string, bFrom: number, length: number): boolean {
  for (let j = 0; j < length; j += 1) if (a.charCodeAt(aFrom + j) !== b.charCodeAt(bFrom + j)) return false;
  return true;
}

/**
 * Whether the scan compares `text` in lower case unit by unit, as `mayStandElsewhere` reads it: no
 * capital sigma and no dotted capital I stands in it (see the head of this file).
 */
export function foldsUnitByUnit(text: string): boolean {
  return !text.includes(CAPITAL_SIGMA) && !text.includes(DOTTED_CAPITAL_I);
}

/** The unit at `at` of `text` (`n` units long) in lower case, as the scan compares it. */
function loweredAt(text: string, at: number, n: number): number {
  const c = text.charCodeAt(at);
  if (c < 128) return c >= 65 && c <= 90 ? c + 32 : c;
  return isSurrogate(c) ? foldedAt(text, at, 0, n) : lowerUnit(c);
}

/**
 * Whether text[start, end) may stand elsewhere in `text`, one `foldsUnitByUnit`: false only where
 * a search for it as a stretch of the text finds it nowhere. Quicker than a scan of the text's
 * words for a value or two: it is looked for where the units that lower-case to its first stand
 * (the unit, its capital, for "k" the Kelvin sign), in a long text where its first two do.
 */
export function mayStandElsewhere(text: string, start: number, end: number): boolean {
  const n = text.length;
  const size = end - start;
  // A low half that starts the stretch is folded alone in it, but with its pair in the text
  // (lower case never changes a high half, so one that ends it folds alike in both).
  if (size <= 0 || isLow(text.charCodeAt(start))) return true;
  looksLeft = QUICK_PLACES + (n >> 3);
  const first = loweredAt(text, start, n);
  const second = size > 1 ? loweredAt(text, start + 1, n) : -1;
  // In a long text, a common letter stands at too many places: the two units are looked for.
  if (n > LONG_TEXT && first < 128 && second >= 0 && second < 128) {
    for (let a = 0; a < spellings(first); a += 1) {
      for (let b = 0; b < spellings(second); b += 1) {
        if (standsAgainFrom(text, String.fromCharCode(spelling(first, a), spelling(second, b)), start, size)) return true;
      }
    }
    return false;
  }
  // The stretch is looked for where a unit that lowers to its first stands (for a high half, the
  // unit alone: lower case never changes one).
  for (let a = 0; a < spellings(first); a += 1) if (standsAgainFrom(text, String.fromCharCode(spelling(first, a)), start, size)) return true;
  return false;
}

/** Past this many units a text is searched for the first two units of a value that opens with two ASCII ones. */
const LONG_TEXT = 1024;

// The places and units a quick look reads before it gives up, answering that the value may stand
// again (the scan then settles it): a few dozen, and an eighth of the text's length. Its cost
// then stays below that of the scan, however often the value's first units stand in the text.
const QUICK_PLACES = 64;
let looksLeft = 0;

// By unit, the other units of the plane that lower to it alone: OTHER_CASES from
// OTHER_CASES_FROM[unit] up to OTHER_CASES_FROM[unit + 1] (its capital, the Kelvin sign for "k").
const OTHER_CASES_FROM = new Int32Array(65537);
const OTHER_CASES = new Uint16Array(65536);
{
  for (let c = 0; c < 65536; c += 1) if (LOWER[c] !== c) OTHER_CASES_FROM[LOWER[c]! + 1]! += 1;
  for (let c = 0; c < 65536; c += 1) OTHER_CASES_FROM[c + 1]! += OTHER_CASES_FROM[c]!;
  const filled = OTHER_CASES_FROM.slice(0, 65536);
  for (let c = 0; c < 65536; c += 1) if (LOWER[c] !== c) OTHER_CASES[filled[LOWER[c]!]!++] = c;
}

/** How many units of the plane lower to `lower` alone: itself and the others (one for a surrogate). */
const spellings = (lower: number): number => (isSurrogate(lower) ? 1 : 1 + OTHER_CASES_FROM[lower + 1]! - OTHER_CASES_FROM[lower]!);

/** The `k`th unit that lowers to `lower` alone: itself first (its capital, the Kelvin sign for "k", after it). */
const spelling = (lower: number, k: number): number => (k === 0 ? lower : OTHER_CASES[OTHER_CASES_FROM[lower]! + k - 1]!);

/**
 * Whether text[start, start + size) stands in lower case elsewhere where the units `opening` do;
 * true too where the quick look has read all it may.
 */
function standsAgainFrom(text: string, opening: string, start: number, size: number): boolean {
  const n = text.length;
  for (let at = text.indexOf(opening); at !== -1 && at + size <= n; at = text.indexOf(opening, at + 1)) {
    if (at === start) continue;
    let j = opening.length;
    while (j < size && loweredAt(text, at + j, n) === loweredAt(text, start + j, n)) j += 1;
    if (j === size) return true;
    looksLeft -= j;
    if (looksLeft < 0) return true;
  }
  return false;
}

/** The needle's value as a text of its own. */
export function needleValue(needles: Needles, i: number): string {
  const source = needles.text ?? needles.sources[i]!;
  const from = needles.from[i]!;
  const length = needles.length[i]!;
  return from === 0 && length === source.length ? source : source.slice(from, from + length);
}

function matchesOwnCaseOnly(needles: Needles, i: number): boolean {
  let known = needles.ownCase[i]!;
  if (known === 0) known = needles.ownCase[i] = exactCaseOnly(needleValue(needles, i)) ? 1 : 2;
  return known === 1;
}

/**
 * Calls `found` for each whole-word occurrence in `text` of each needle, in the order of the
 * text (needles that start at one place in no set order); `ownCase` tells whether it is spelled
 * there as the value is. `found` answers true to stop the scan.
 */
export function eachOccurrence(needles: Needles, text: string, found: (needle: number, at: number, ownCase: boolean) => boolean | void): void {
  if (needles.count === 0) return;
  const n = text.length;
  // How lower case is compared here (see the head of this file).
  const anyCase = !text.includes(DOTTED_CAPITAL_I);
  const lowerText = anyCase && text.includes(CAPITAL_SIGMA) ? text.toLowerCase() : undefined;
  const { heads, next, startHash, mask, oneSign, signs, signBits, wordBits, wordShift, sources, from, length, lowered } = needles;

  // The text the needles are stretches of, if they are, and whether that is this very text.
  const of = needles.text;
  const stretches = of === text;
  // The text's units, read here quicker than from the string; a stretch of the text is read from
  // them too. Needles of this very text that still hold the copy they were hashed from (see
  // `letGo`) lend it.
  const held = stretches ? needles.textUnits : undefined;
  const units = held ?? takeUnits(text);
  const lowerOf = LOWER;

  /** Whether needle `i` stands at `at` in any case, and in its own; or neither (0). */
  const compare = (i: number, at: number): number => {
    const size = length[i]!;
    if (at + size > n) return 0;
    const source = of ?? sources[i]!;
    const start = from[i]!;
    if (lowerText === undefined && lowered[i] === undefined) {
      // A stretch where it stands itself is its own units, whatever they are, but for a low half
      // that starts it (read alone in the stretch, with its pair in the text).
      if (stretches && start === at && !isLow(units[at]!)) return endsWord(units[at + size - 1]!, units[at + size]!) ? 2 : 0;
      // Most needles filed under the start of a place end otherwise: a last unit that is neither
      // the needle's own nor its lower case rules it out unread.
      const t = units[at + size - 1]!;
      const v = stretches ? units[start + size - 1]! : source.charCodeAt(start + size - 1);
      if (t !== v && !isSurrogate(t) && !isSurrogate(v) && lowerOf[t] !== lowerOf[v]) return 0;
    }
    let own = true;
    let folded = anyCase && (lowered[i] === undefined || lowered[i]!.length === size);
    if (lowerText !== undefined) {
      own = sameUnits(text, at, source, start, size);
      const lower = (lowered[i] ??= needleValue(needles, i).toLowerCase());
      folded = lower.length === size && lowerText.startsWith(lower, at);
    } else {
      // The units lower case is compared with: the value's own, or its lowered copy.
      const foldSource = lowered[i] ?? source;
      const ownUnits = foldSource === source;
      const foldFrom = ownUnits ? start : 0;
      for (let j = 0; j < size; j += 1) {
        const t = units[at + j]!;
        const u = stretches ? units[start + j]! : source.charCodeAt(start + j);
        // Lower case never changes the high half of a pair; a low half that starts the value pairs
        // with nothing in it, but may with the unit before it in the text.
        if (t === u && ownUnits && !(j === 0 && isLow(t))) continue;
        if (t !== u) own = false;
        if (!folded) {
          if (!own) return 0;
          continue;
        }
        const v = ownUnits ? u : foldSource.charCodeAt(foldFrom + j);
        const ft = isSurrogate(t) ? foldedAt(text, at + j, 0, n) : lowerOf[t]!;
        const fv = isSurrogate(v) ? foldedAt(foldSource, foldFrom + j, foldFrom, foldFrom + size) : lowerOf[v]!;
        if (ft !== fv) {
          folded = false;
          if (!own) return 0;
        }
      }
    }
    if (!own && !folded) return 0;
    // In a word's own case, or in another where the value allows it.
    if (!own && matchesOwnCaseOnly(needles, i)) return 0;
    if (own && !folded && anyCase && !matchesOwnCaseOnly(needles, i)) return 0;
    const last = stretches ? units[start + size - 1]! : source.charCodeAt(start + size - 1);
    return endsWord(last, units[at + size]!) ? (own ? 2 : 1) : 0;
  };

  const skipOwn = stretches && !needles.ownPlaces;
  const keys = needles.keyHash;
  const keyedLengths = needles.keyedLengths;
  const soleStretch = needles.soleStretch;
  const alike = needles.alike;
  // The needles in one chain of `heads`: of values given as texts, those filed under `hash`.
  const reportChain = (hash: number, first: number, at: number, signs: number): boolean => {
    for (let i = first; i !== -1; i = next[i]!) {
      if (startHash[i] !== hash) continue;
      if (signs !== 0 && (length[i] === 1 ? 1 : 2) !== signs) continue;
      const result = compare(i, at);
      if (result !== 0 && found(i, at, result === 2) === true) return true;
    }
    return false;
  };
  // The `keyHash` of the place's first units up to each length asked for (kept from scan to scan
  // as the units are).
  const prefixes = keys === undefined ? NO_PREFIXES : takePrefixes();
  // Stretches that start as the place at `at` does, `lengths` the bits of their `keyedLengths`:
  // for each length, those filed under it and the hash of the place's first units that long.
  const reportStretches = (hash: number, lengths: number, at: number, signs: number): boolean => {
    // What the hashing reads at every unit, in locals (see the scan loop below).
    const unitKeys = KEY;
    const keysOf = keys!;
    const hashes = prefixes;
    const read = units;
    const prime = KEY_PRIME;
    let hashed = 0;
    for (let left = lengths | 0; left !== 0; ) {
      const bit = left & -left;
      left ^= bit;
      // Lowest first: past the end of the text, every longer one is too.
      const keyed = 32 - Math.clz32(bit);
      if (at + keyed > n) break;
      for (; hashed < keyed; hashed += 1) hashes[hashed + 1] = Math.imul(hashes[hashed]! ^ unitKeys[read[at + hashed]!]!, prime);
      const key = hashes[keyed]!;
      for (let i = heads[slotOf(filedHash(hash, keyed, key), mask)]!; i !== -1; i = next[i]!) {
        if (startHash[i] !== hash || keysOf[i] !== key || (skipOwn && from[i] === at)) continue;
        const size = length[i]!;
        if ((size < KEY_UNITS ? size : KEY_UNITS) !== keyed) continue;
        if (signs !== 0 && (size === 1 ? 1 : 2) !== signs) continue;
        const result = compare(i, at);
        if (result !== 0 && found(i, at, result === 2) === true) return true;
      }
    }
    return false;
  };
  // The needles that start at `at` as `hash` says (see `heads`); `signs`: at a sign, only the
  // needles of that sign alone (1), or only those of more (2), as the two are asked for one by one.
  // A stretch of this text is not reported where it stands itself, unless `ownPlaces` asks so.
  const report = (hash: number, at: number, signs: number): boolean => {
    const slot = slotOf(hash, mask);
    if (soleStretch === undefined) return heads[slot] !== -1 && reportChain(hash, heads[slot]!, at, signs);
    const first = soleStretch[slot]!;
    if (first === -2) return reportStretches(hash, keyedLengths![slot]!, at, signs);
    for (let i = first; i !== -1; i = alike![i]!) {
      if (startHash[i] !== hash || (skipOwn && from[i] === at)) continue;
      if (signs !== 0 && (length[i] === 1 ? 1 : 2) !== signs) continue;
      const result = compare(i, at);
      if (result !== 0 && found(i, at, result === 2) === true) return true;
    }
    return false;
  };
  // The loop reads the units and their count under names of its own: what a closure above reads
  // too lives in their shared context, and would be loaded from there at every unit. The tables it
  // reads at every unit are held in locals too, not read through the module's bindings.
  const unitsRead = units;
  const unitCount = n;
  const wordKeys = WORD_KEY;
  const unitKeys = KEY;
  // Whether some needle starts with a sign, as a boolean the optimised loop tests in one
  // comparison (a field read from the needles is tested as any value would be).
  const anySign = signs === true;
  try {
    for (let at = 0; at < unitCount; ) {
      const c = unitsRead[at]!;
      const start = at;
      at += 1;
      // A value that starts with a word character starts a word; any other starts where its sign stands.
      const key = wordKeys[c]!;
      if (key !== 0) {
        // The zero unit after the text ends the last word. Two units a step: a word goes on past
        // `at` only where `at` is in the text, so `at + 1` is at most the zero unit.
        for (;;) {
          if (wordKeys[unitsRead[at]!] === 0) break;
          if (wordKeys[unitsRead[at + 1]!] === 0) {
            at += 1;
            break;
          }
          at += 2;
        }
        // `wordHashOf`, `wordBit` and the bit's test, written out.
        const length = at - start;
        let hash = Math.imul(length ^ (key << 8), 0x9e3779b1);
        if (length > 1) hash = Math.imul(hash ^ wordKeys[unitsRead[start + 1]!]!, 0x01000193) ^ Math.imul(wordKeys[unitsRead[at - 1]!]!, 0x2c1b3c6d);
        const bit = Math.imul(hash ^ (hash >>> 15), 0x2c1b3c6d) >>> wordShift;
        if ((wordBits[bit >>> 5]! & (1 << (bit & 31))) === 0) continue;
        if (report(hash, start, 0)) return;
        continue;
      }
      if (!anySign) continue;
      const k0 = unitKeys[c]!;
      if ((signBits[(k0 & (SIGN_BITS - 1)) >>> 5]! & (1 << (k0 & 31))) === 0) continue;
      if (start + 1 < unitCount) {
        // A sign and the word after it, or its next sign.
        const d = unitsRead[start + 1]!;
        let hash: number;
        if (wordKeys[d] !== 0) {
          let end = start + 2;
          while (wordKeys[unitsRead[end]!] !== 0) end += 1;
          hash = signWordHash(k0, wordHashOf(end - start - 1, d, unitsRead[start + 2]!, unitsRead[end - 1]!));
        } else hash = signHash(k0, unitKeys[d]!);
        if (report(hash, start, 2)) return;
      }
      if (oneSign && report(signHash(k0, -1), start, 1)) return;
    }
  } finally {
    if (held === undefined) giveBackUnits(units);
    if (prefixes !== NO_PREFIXES) sparePrefixes = prefixes;
  }
}

const NO_PREFIXES = new Int32Array(0);
let sparePrefixes: Int32Array | undefined;

function takePrefixes(): Int32Array {
  const prefixes = sparePrefixes ?? new Int32Array(KEY_UNITS + 1).fill(KEY_BASIS, 0, 1);
  sparePrefixes = undefined;
  return prefixes;
}

// The scan reads a text's units from a typed array, quicker than asking the string for each one;
// after them stands a zero unit. The array is kept from scan to scan (a scan started from within
// another's `found` takes one of its own), and let go once grown past KEEP_UNITS for a large text.
const KEEP_UNITS = 1 << 20;
let spareUnits: Uint16Array | undefined = new Uint16Array(4096);

function takeUnits(text: string): Uint16Array {
  const n = text.length;
  let units = spareUnits;
  spareUnits = undefined;
  if (units === undefined || units.length < n + 1) units = new Uint16Array(2 ** Math.ceil(Math.log2(n + 1)));
  // A short text is quicker copied unit by unit than through the encoder.
  if (LITTLE_ENDIAN && n >= 32) Buffer.from(units.buffer, units.byteOffset, 2 * n).write(text, 0, 'utf16le');
  else for (let i = 0; i < n; i += 1) units[i] = text.charCodeAt(i);
  units[n] = 0;
  return units;
}

function giveBackUnits(units: Uint16Array): void {
  if (units.length <= KEEP_UNITS) spareUnits = units;
}

/**
 * The occurrences `keep` lets through as needle and place, two numbers each in one flat list:
 * needle by needle in the order they were added, each needle's places ascending.
 */
export function occurrencesByNeedle(needles: Needles, text: string, keep?: (needle: number, at: number, ownCase: boolean) => boolean): number[] {
  const pairs: number[] = [];
  eachOccurrence(needles, text, (i, at, ownCase) => {
    if (!keep || keep(i, at, ownCase)) pairs.push(i, at);
  });
  if (pairs.length <= 2) return pairs;
  // Each pair as one integer, needle first, where that fits in 32 bits.
  const places = text.length + 1;
  if (needles.count * places > 0x100000000) {
    const order = Array.from({ length: pairs.length / 2 }, (_, k) => k).sort((a, b) => pairs[2 * a]! - pairs[2 * b]! || pairs[2 * a + 1]! - pairs[2 * b + 1]!);
    return order.flatMap((k) => [pairs[2 * k]!, pairs[2 * k + 1]!]);
  }
  const keys = new Uint32Array(pairs.length / 2);
  for (let k = 0; k < keys.length; k += 1) keys[k] = pairs[2 * k]! * places + pairs[2 * k + 1]!;
  keys.sort();
  for (let k = 0; k < keys.length; k += 1) {
    const needle = Math.floor(keys[k]! / places);
    pairs[2 * k] = needle;
    pairs[2 * k + 1] = keys[k]! - needle * places;
  }
  return pairs;
}

/** Whether any of the needles stands in `text` as a whole word. */
export function anyOccurs(needles: Needles, text: string): boolean {
  let any = false;
  eachOccurrence(needles, text, () => (any = true));
  return any;
}
