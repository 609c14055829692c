// The names lexicon, parsed once on first use from the compact built data.

import {
  ARABIC_NAMES,
  CHINESE_SURNAMES,
  CITIES,
  CYRILLIC_SURNAME_ENDINGS,
  GIVEN_NAMES,
  JAPANESE_GIVEN_NAMES,
  JAPANESE_SURNAMES,
  OTHER_NAMES,
  PATRONYMIC_ENDINGS,
  SURNAMES,
} from './data/lexicon.js';

export interface CityPhrases {
  /** The folded first word. */
  first: string;
  /** Each folded, its words joined by one blank; most words first. */
  phrases: string[];
  /** The same by the first unit of their second word, each list in the order of `phrases`. */
  bySecond: Map<number, string[]>;
}

// What the lexicon knows of one folded word, as bits: a given name, a surname, a single-word
// place (each with a second bit where it is also a common word), a name of either kind from the
// wider list, the first word of a multi-word place.
export const GIVEN = 1;
export const GIVEN_COMMON = 2;
export const SURNAME = 4;
export const SURNAME_COMMON = 8;
export const CITY = 16;
export const CITY_COMMON = 32;
export const OTHER_NAME = 64;
export const PHRASE_START = 128;
// The first word of a multi-word place holds, above the bits other lists file (see `fileWords`),
// one more than the index of its places in `Lexicon.cityPhrases`.
const PHRASE_SHIFT = 16;
const PHRASES_MAX = (1 << (30 - PHRASE_SHIFT)) - 1;
/** The index in `Lexicon.cityPhrases` of the places whose first word has the bits `kinds` (`PHRASE_START` among them). */
export const phrasesAt = (kinds: number): number => (kinds >>> PHRASE_SHIFT) - 1;

/** A word's kind as a name list holds it: absent, a name that is no common word, or both. */
export type Known = undefined | false | true;

/** What one list (`GIVEN`, `SURNAME`, `CITY`) says of a word whose bits are `kinds`. */
export function known(kinds: number, list: number): Known {
  return (kinds & list) === 0 ? undefined : (kinds & (list << 1)) !== 0;
}

export interface Lexicon {
  /**
   * The bits of a folded word of the name and place lists (0 for any other word), with the bits
   * other lists filed beside them above `LEXICON_BITS` (see `fileWords`): one hash lookup answers
   * every question the names tier asks of a word.
   */
  kindsOf(key: string): number;
  /** The same bits from the table itself, for a word given as code units (see `WordTable.find`). */
  kinds: WordTable;
  /** Multi-word places by their first word, at the index `phrasesAt` reads from its bits. */
  cityPhrases: readonly CityPhrases[];
  /**
   * From four times the index of a first word's places, one bit for each ASCII unit the second
   * word of one of them opens with (the keys of `bySecond` below U+0080).
   */
  phraseSeconds: Int32Array;
  /** Arabic-script names, in the form `arabicKey` gives (see `arabicNameAt`). */
  arabic: WordTable;
  /** Surnames and given names in Han characters. */
  japaneseSurnames: NameList;
  japaneseGiven: NameList;
  chineseSurnames: NameList;
  /** By the unit a Han surname opens with, the longest that opens with it, in UTF-16 units (0 for none). */
  hanSurnameLongestFrom: Uint8Array;
  /** Word endings of Cyrillic surnames ("-ов", "-ская") and patronymics ("-овна"), folded. */
  cyrillicSurnameEndings: readonly string[];
  patronymicEndings: readonly string[];
  /** Every folded name, of any kind, that is also a common word. */
  ambiguous: Set<string>;
  /** By ASCII code: 1 for the letters and every other sign some `ambiguous` name holds. */
  ambiguousAscii: Uint8Array;
}

const foldWhole = (lower: string): string => lower.normalize('NFD').replace(/\p{M}/gu, '').replace(/’/g, "'");

// Latin, Greek and Cyrillic letters and their marks fold one unit at a time: no letter there
// reorders with a mark, so the units' folds side by side are the word's. Each unit's fold is
// learned at load: a table filled unit by unit from inside the folding loops made their
// optimised code slower.
const FOLDS_ALONE_END = 0x201a;
const foldsAlone = (c: number): boolean => (c >= 0x80 && c <= 0x52f) || (c >= 0x1e00 && c <= 0x1fff) || c === 0x2019;
const UNIT_FOLD: string[] = [];
for (let c = 0; c < FOLDS_ALONE_END; c += 1) UNIT_FOLD.push(foldsAlone(c) ? foldWhole(String.fromCharCode(c)) : '');

/** Lower case without diacritics, so "Zürich" and "Zurich" meet. */
export function foldKey(word: string): string {
  const lower = word.toLowerCase();
  let i = 0;
  while (i < lower.length && lower.charCodeAt(i) <= 0x7f) i += 1;
  if (i === lower.length) return lower;
  let folded = lower.slice(0, i);
  for (; i < lower.length; i += 1) {
    const c = lower.charCodeAt(i);
    if (c <= 0x7f) folded += lower[i];
    else if (foldsAlone(c)) folded += UNIT_FOLD[c]!;
    else return foldWhole(lower);
  }
  return folded;
}

/**
 * Arabic-script spelling folded to one form: Persian and Arabic yeh and kaf, the hamza seats of
 * alef, teh marbuta, and no vowel marks, tatweel or zero-width non-joiner.
 */
export function arabicKey(word: string): string {
  let i = 0;
  while (i < word.length && arabicUnit(word.charCodeAt(i)) === word.charCodeAt(i)) i += 1;
  if (i === word.length) return word;
  const units: number[] = [];
  for (let k = 0; k < word.length; k += 1) {
    const unit = arabicUnit(word.charCodeAt(k));
    if (unit >= 0) units.push(unit);
  }
  return String.fromCharCode(...units);
}

/** Where `arabicNameAt` writes a word's units in the form `arabicKey` gives. */
let arabicUnits = new Uint16Array(64);

/** Whether `table` (see `Lexicon.arabic`) holds `arabicKey(text.slice(start, end))`, read where it stands. */
export function arabicNameAt(table: WordTable, text: string, start: number, end: number): boolean {
  if (end - start > arabicUnits.length) arabicUnits = new Uint16Array((end - start) * 2);
  // The units hashed as they are written, as `hashUnits` would hash them after.
  const units = arabicUnits;
  const prime = FNV_PRIME;
  let n = 0;
  let h = FNV_BASIS;
  for (let i = start; i < end; i += 1) {
    const unit = arabicUnit(text.charCodeAt(i));
    if (unit < 0) continue;
    units[n++] = unit;
    h = Math.imul(h ^ unit, prime);
  }
  return table.find(units, n, h | 0) !== 0;
}

/** The unit `arabicKey` writes for `c`: itself, its one form, or -1 for a unit it drops. */
function arabicUnit(c: number): number {
  if (c < 0x622 || (c > 0x671 && c !== 0x200c)) return c;
  if ((c >= 0x64b && c <= 0x65f) || c === 0x670 || c === 0x640 || c === 0x200c) return -1;
  switch (c) {
    case 0x649: case 0x64a: case 0x626: return 0x6cc;
    case 0x643: return 0x6a9;
    case 0x623: case 0x625: case 0x622: case 0x671: return 0x627;
    case 0x629: return 0x647;
    default: return c;
  }
}

// The units of the Basic Multilingual Plane outside the surrogates, in order, as two strings:
// tables of every unit are filled from them at load, a block or a run at a time.
const UNITS_BELOW = unitsFrom(0, 0xd800);
const UNITS_ABOVE = unitsFrom(0xe000, 0x10000);

function unitsFrom(from: number, to: number): string {
  const units = new Uint16Array(to - from);
  for (let k = 0; k < units.length; k += 1) units[k] = from + k;
  let text = '';
  for (let k = 0; k < units.length; k += 4096) text += String.fromCharCode(...units.subarray(k, k + 4096));
  return text;
}

/**
 * Calls `each` with every run `[from, to)` of units outside the surrogates that `pattern` (an
 * expression with the flags "gu" that matches one character) matches unit after unit.
 */
export function unitRuns(pattern: RegExp, each: (from: number, to: number) => void): void {
  const runs = new RegExp(`(?:${pattern.source})+`, 'gu');
  for (const [units, offset] of [[UNITS_BELOW, 0], [UNITS_ABOVE, 0xe000]] as const) {
    for (const m of units.matchAll(runs)) each(offset + m.index, offset + m.index + m[0].length);
  }
}

/** Calls `each` with every block of 256 units outside the surrogates, as a string, and its first unit. */
export function unitBlocks(each: (from: number, units: string) => void): void {
  for (const [units, offset] of [[UNITS_BELOW, 0], [UNITS_ABOVE, 0xe000]] as const) {
    for (let k = 0; k < units.length; k += 256) each(offset + k, units.slice(k, k + 256));
  }
}

/** Names looked up where they are packed: no entry of their own for each of the many. */
export interface NameList {
  has(name: string): boolean;
  /** Whether the list holds `text.slice(start, end)`, read where it stands. */
  hasAt(text: string, start: number, end: number): boolean;
  /** By the unit names open with, the longest that opens with it, in UTF-16 units (0 for none). */
  longestFrom: Uint8Array;
}

/**
 * One length's names side by side, sorted, with the units they open with, each once and in
 * order, and where the names that open with each start (and, last, their count): a lookup halves
 * the small table of first units and then the few names that open with its own, which stand
 * together, not every name of the length across the whole string.
 */
interface SameLength {
  names: string;
  firsts: Uint16Array;
  from: Int32Array;
}

function sameLength(names: string, n: number): SameLength {
  const firsts: number[] = [];
  const from: number[] = [];
  for (let i = 0; i < names.length; i += n) {
    const first = names.charCodeAt(i);
    if (firsts.length === 0 || firsts[firsts.length - 1] !== first) {
      firsts.push(first);
      from.push(i / n);
    }
  }
  from.push(names.length / n);
  return { names, firsts: Uint16Array.from(firsts), from: Int32Array.from(from) };
}

/** Whether `list` holds `text.slice(start, start + n)`, a name of its length `n`. */
function holds(list: SameLength, text: string, start: number, n: number): boolean {
  const { names, firsts, from } = list;
  const first = text.charCodeAt(start);
  let lo = 0;
  let hi = firsts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (firsts[mid]! < first) lo = mid + 1;
    else hi = mid;
  }
  if (lo === firsts.length || firsts[lo] !== first) return false;
  let at = from[lo]!;
  let end = from[lo + 1]!;
  while (at < end) {
    const mid = (at + end) >> 1;
    // The name at `mid` against the one asked for, unit by unit after the first, as strings compare.
    let i = 1;
    while (i < n && names.charCodeAt(mid * n + i) === text.charCodeAt(start + i)) i += 1;
    if (i === n) return true;
    if (names.charCodeAt(mid * n + i) < text.charCodeAt(start + i)) at = mid + 1;
    else end = mid;
  }
  return false;
}

/**
 * Names packed by length in characters, each length's names sorted (see the lexicon's
 * generator). The names of a length that are all in the Basic Multilingual Plane are searched as
 * they stand, by halving; the few with characters beyond it go into a set.
 */
function packedList(packed: Record<string, string>): NameList {
  // By length in units, the names of that length searched by halving (none where it is empty).
  const byUnits: Array<SameLength | undefined> = [];
  const others = new Set<string>();
  const longestFrom = new Uint8Array(65536);
  const opens = (first: number, length: number): void => {
    longestFrom[first] = Math.max(longestFrom[first]!, length);
  };
  for (const [length, names] of Object.entries(packed)) {
    const n = Number(length);
    if (!/[\uD800-\uDFFF]/.test(names)) {
      byUnits[n] = sameLength(names, n);
      for (let i = 0; i < names.length; i += n) opens(names.charCodeAt(i), n);
      continue;
    }
    // A length with a name beyond the plane: its other names are searched by halving all the
    // same, sorted again by their units, since halving compares units.
    const chars = Array.from(names);
    const plane: string[] = [];
    for (let i = 0; i + n <= chars.length; i += n) {
      const name = chars.slice(i, i + n).join('');
      if (name.length === n) plane.push(name);
      else others.add(name);
      opens(name.charCodeAt(0), name.length);
    }
    if (plane.length > 0) byUnits[n] = sameLength(plane.sort().join(''), n);
  }
  // 1 at each length in units of a name in `others`, and at each unit one of them opens with: a
  // name of another length, or opening with another unit, is not asked there.
  let longestOther = 0;
  for (const name of others) longestOther = Math.max(longestOther, name.length);
  const otherLengths = new Uint8Array(longestOther + 1);
  const otherFirsts = new Uint8Array(65536);
  for (const name of others) {
    otherLengths[name.length] = 1;
    otherFirsts[name.charCodeAt(0)] = 1;
  }
  const hasAt = (text: string, start: number, end: number): boolean => {
    const n = end - start;
    // No name is empty, nor longer than the longest that opens with the unit asked.
    if (n <= 0 || n > longestFrom[text.charCodeAt(start)]!) return false;
    const list = n < byUnits.length ? byUnits[n] : undefined;
    if (list !== undefined && holds(list, text, start, n)) return true;
    return n < otherLengths.length && otherLengths[n] === 1 && otherFirsts[text.charCodeAt(start)] === 1 && others.has(text.slice(start, end));
  };
  return { has: (name) => hasAt(name, 0, name.length), hasAt, longestFrom };
}

// The basis as a signed 32-bit integer, as `Math.imul` reads it: a hash that starts from a number
// beyond that range is kept as a floating-point number, converted at every unit it takes in.
const FNV_BASIS = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/**
 * The hash a `WordTable` files a word under, over `length` units of `units`: a signed 32-bit
 * integer, which the engine passes and keeps as it is, with no number made for it on the heap.
 */
export function hashUnits(units: Uint16Array, length: number): number {
  let h = FNV_BASIS;
  for (let i = 0; i < length; i += 1) h = Math.imul(h ^ units[i]!, FNV_PRIME);
  return h | 0;
}

/** Words with their bits, looked up by a word given as code units, so no string is built to ask. */
export interface WordTable {
  /** The bits of the word in `units[0, length)` whose `hashUnits` is `hash`; 0 for a word not held. */
  find(units: Uint16Array, length: number, hash: number): number;
  /**
   * The bits of the folded word of ASCII letters and hyphens that `units[from, from + length)`
   * stands for (each unit `| 0x20`), whose folded units' `hashUnits` is `hash`; 0 for a word not
   * held. The word is read where it stands.
   */
  findAscii(units: Uint16Array, from: number, length: number, hash: number): number;
  /** The bits of `key`; 0 for a word not held. */
  get(key: string): number;
}

// Words as an open-addressing table of slots in one typed array. A slot holds a word's hash, its
// bits, its length and, for all but long words, its units, so a lookup reads one stretch of
// memory; a long word's units stand apart in `long`. A map of this size would miss the cache on
// its buckets, entries and keys in turn, and keep a string for each word.
/** Int32s per slot: hash, bits with `IN_USE`, length, then the units two to an Int32 (or where they stand in `long`). */
const SLOT = 8;
const INLINE_UNITS = 10;
const IN_USE = 1 << 30;

interface Slots {
  slots: Int32Array;
  mask: number;
  count: number;
  long: Uint16Array;
  longEnd: number;
  longest: number;
  /**
   * The words last looked up, slots as the table's, four to a set chosen by a few bits of their
   * hash, the last looked up first (see `RECENT_SETS`): a text names the same few thousand words
   * again and again, and this small copy stays in the cache where the table does not (a small
   * table needs none). Emptied whenever a word is put.
   */
  recent: Int32Array | undefined;
  /** Whether `recent` holds any word. */
  recentHeld: boolean;
  /**
   * Two bits of each word's hash set in one of these Int32s, chosen by more of its bits (a
   * large table only): most words not in `recent` that the table does not hold are answered
   * here, from half a megabyte that stays in the cache, without a probe of the table.
   */
  filter: Int32Array | undefined;
}

/** Int32s of `Slots.filter`. */
const FILTER_WORDS = 1 << 17;

/** Whether the filter may hold the word whose hash is `hash`. */
function mayHold(filter: Int32Array, hash: number): boolean {
  const word = filter[(hash >>> 10) & (FILTER_WORDS - 1)]!;
  return ((word >>> (hash & 31)) & (word >>> ((hash >>> 5) & 31)) & 1) !== 0;
}

function addToFilter(filter: Int32Array, hash: number): void {
  const at = (hash >>> 10) & (FILTER_WORDS - 1);
  filter[at] = filter[at]! | (1 << (hash & 31)) | (1 << ((hash >>> 5) & 31));
}

/** Slots of `Slots.recent`. */
const RECENT = 16384;
/**
 * Sets of `Slots.recent`, of `RECENT_WAYS` slots side by side each. With one place a word, the few
 * words of a text that shared one pushed each other out at every turn (some 280 lookups of the
 * 100 KB prompt's 4,500); with four, almost none do. `find` writes the set's bits (12 from bit 18
 * of the hash) and its size in Int32s (32) as numbers: read from the module, each costs a load
 * and a test at every lookup.
 */
const RECENT_WAYS = 4;
const RECENT_SETS = RECENT / RECENT_WAYS;

function slotsFor(expected: number): Slots {
  let size = 16;
  while (size < expected * 1.5) size *= 2;
  const large = size > RECENT * 4;
  return { slots: new Int32Array(size * SLOT), mask: size - 1, count: 0, long: new Uint16Array(256), longEnd: 0, longest: 0, recent: large ? new Int32Array(RECENT * SLOT) : undefined, recentHeld: false, filter: large ? new Int32Array(FILTER_WORDS) : undefined };
}

/** The slot that holds the word, or the empty one where it would go. */
function slotOf(table: Slots, word: Uint16Array, length: number, hash: number): number {
  const { slots, mask, long } = table;
  const h = hash | 0;
  for (let at = h & mask; ; at = (at + 1) & mask) {
    const slot = SLOT * at;
    if (slots[slot + 1] === 0) return slot;
    if (slots[slot] !== h || slots[slot + 2] !== length) continue;
    if (length > INLINE_UNITS) {
      const from = slots[slot + 3]!;
      let i = 0;
      while (i < length && long[from + i] === word[i]) i += 1;
      if (i === length) return slot;
    } else if (holdsUnits(slots, slot + 3, word, length)) return slot;
  }
}

/**
 * Whether `slots` holds the units `word[0, length)` two to an Int32 from `at`, the first of each
 * two in the low half, as `put` and the recent words write them (a half past the word is 0).
 */
function holdsUnits(slots: Int32Array, at: number, word: Uint16Array, length: number): boolean {
  const last = length - 1;
  let k = 0;
  for (; k < last; k += 2) if (slots[at + (k >> 1)] !== (word[k]! | (word[k + 1]! << 16))) return false;
  return k > last || slots[at + (k >> 1)] === word[k];
}

/**
 * Whether `slots` holds, as `holdsUnits` reads them, the folded units of the ASCII word
 * `units[from, from + length)` (each unit `| 0x20`).
 */
function holdsAsciiAt(slots: Int32Array, at: number, units: Uint16Array, from: number, length: number): boolean {
  const last = length - 1;
  let k = 0;
  for (; k < last; k += 2) if (slots[at + (k >> 1)] !== ((units[from + k]! | 0x20) | ((units[from + k + 1]! | 0x20) << 16))) return false;
  return k > last || slots[at + (k >> 1)] === (units[from + k]! | 0x20);
}

/** Sets the bits of a word to its present bits `& keep | add`, adding the word where it is new. */
function put(table: Slots, word: Uint16Array, length: number, hash: number, keep: number, add: number): void {
  const slot = slotOf(table, word, length, hash);
  const { slots } = table;
  if (table.recentHeld) {
    table.recent!.fill(0);
    table.recentHeld = false;
  }
  if (slots[slot + 1] !== 0) {
    slots[slot + 1] = ((slots[slot + 1]! & keep) | add | IN_USE) >>> 0;
    return;
  }
  slots[slot] = hash | 0;
  slots[slot + 1] = add | IN_USE;
  slots[slot + 2] = length;
  if (table.filter) addToFilter(table.filter, hash);
  if (length > INLINE_UNITS) {
    if (table.longEnd + length > table.long.length) {
      const more = new Uint16Array(Math.max(table.long.length * 2, table.longEnd + length));
      more.set(table.long);
      table.long = more;
    }
    slots[slot + 3] = table.longEnd;
    table.long.set(word.subarray(0, length), table.longEnd);
    table.longEnd += length;
  } else {
    for (let i = 0; i < length; i += 1) {
      const k = slot + 3 + (i >> 1);
      slots[k] = slots[k]! | (word[i]! << ((i & 1) << 4));
    }
  }
  table.longest = Math.max(table.longest, length);
  table.count += 1;
  if (table.count * 4 > (table.mask + 1) * 3) grow(table);
}

/** Twice the slots, each word moved to its place among them. */
function grow(table: Slots): void {
  const old = table.slots;
  const mask = table.mask * 2 + 1;
  const slots = new Int32Array((mask + 1) * SLOT);
  for (let slot = 0; slot < old.length; slot += SLOT) {
    if (old[slot + 1] === 0) continue;
    let at = old[slot]! & mask;
    while (slots[SLOT * at + 1] !== 0) at = (at + 1) & mask;
    slots.set(old.subarray(slot, slot + SLOT), SLOT * at);
  }
  table.slots = slots;
  table.mask = mask;
}

/** A word given as a string, as units for `put` and `slotOf`. */
let keyUnits = new Uint16Array(64);

function unitsOf(key: string): Uint16Array {
  if (key.length > keyUnits.length) keyUnits = new Uint16Array(key.length * 2);
  for (let i = 0; i < key.length; i += 1) keyUnits[i] = key.charCodeAt(i);
  return keyUnits;
}

function putKey(table: Slots, key: string, keep: number, add: number): void {
  const units = unitsOf(key);
  put(table, units, key.length, hashUnits(units, key.length), keep, add);
}

/** Puts the folded word `text[start, end)`, folded where it stands. */
function putFolded(table: Slots, text: string, start: number, end: number, keep: number, add: number): void {
  const length = foldInto(text, start, end);
  if (length < 0) putKey(table, foldKey(text.slice(start, end)), keep, add);
  else put(table, FOLDED, length, foldedHash, keep, add);
}

/** The words whose bits meet `mask`, as strings. */
function wordsWith(table: Slots, mask: number): string[] {
  const { slots, long } = table;
  const found: string[] = [];
  for (let slot = 0; slot < slots.length; slot += SLOT) {
    if ((slots[slot + 1]! & mask) === 0) continue;
    const length = slots[slot + 2]!;
    let word = '';
    for (let i = 0; i < length; i += 1) word += String.fromCharCode(length > INLINE_UNITS ? long[slots[slot + 3]! + i]! : (slots[slot + 3 + (i >> 1)]! >>> ((i & 1) << 4)) & 0xffff);
    found.push(word);
  }
  return found;
}

/**
 * The bits the table itself holds for the word, past the filter where there is one: a function
 * of its own, so that the lookup of a recent word, which answers most, compiles small.
 */
function held(table: Slots, units: Uint16Array, length: number, hash: number): number {
  const filter = table.filter;
  if (filter !== undefined && !mayHold(filter, hash)) return 0;
  return table.slots[slotOf(table, units, length, hash) + 1]! & (IN_USE - 1);
}

/**
 * The bits of a word no slot of its recent set (from `at`) holds, from the table: the set's words
 * move one slot down, the last leaving it, and the word goes first.
 */
function missed(table: Slots, recent: Int32Array, at: number, units: Uint16Array, length: number, h: number): number {
  const bits = held(table, units, length, h);
  table.recentHeld = true;
  recent.copyWithin(at + SLOT, at, at + SLOT * (RECENT_WAYS - 1));
  recent[at] = h;
  recent[at + 1] = bits | IN_USE;
  recent[at + 2] = length;
  for (let k = 0; k < SLOT - 3; k += 1) {
    const i = 2 * k;
    recent[at + 3 + k] = (i < length ? units[i]! : 0) | ((i + 1 < length ? units[i + 1]! : 0) << 16);
  }
  return bits;
}

if (RECENT_SETS !== 4096 || SLOT * RECENT_WAYS !== 32 || INLINE_UNITS !== 10) throw new Error('The lexicon\'s lookup of recent words is written for 4,096 sets of four slots of 8 Int32s.');

function lookups(table: Slots): WordTable {
  const find = (units: Uint16Array, length: number, hash: number): number => {
    const recent = table.recent;
    if (recent === undefined || length > 10) return held(table, units, length, hash);
    const h = hash | 0;
    const at = 32 * ((h >>> 18) & 4095);
    for (let slot = at; slot < at + 32; slot += 8) {
      if (recent[slot] === h && recent[slot + 2] === length && (recent[slot + 1]! & IN_USE) !== 0 && holdsUnits(recent, slot + 3, units, length)) return recent[slot + 1]! & (IN_USE - 1);
    }
    return missed(table, recent, at, units, length, h);
  };
  const findAscii = (units: Uint16Array, from: number, length: number, hash: number): number => {
    const recent = table.recent;
    if (recent !== undefined && length <= 10) {
      const h = hash | 0;
      const at = 32 * ((h >>> 18) & 4095);
      for (let slot = at; slot < at + 32; slot += 8) {
        if (recent[slot] === h && recent[slot + 2] === length && (recent[slot + 1]! & IN_USE) !== 0 && holdsAsciiAt(recent, slot + 3, units, from, length)) return recent[slot + 1]! & (IN_USE - 1);
      }
    }
    // Not among the recent words: asked as folded units, as any word is.
    const folded = FOLDED;
    for (let k = 0; k < length; k += 1) folded[k] = units[from + k]! | 0x20;
    return find(folded, length, hash);
  };
  const get = (key: string): number => (key.length > table.longest ? 0 : find(unitsOf(key), key.length, hashUnits(unitsOf(key), key.length)));
  return { find, findAscii, get };
}

/** The lexicon's own bits of a word stand in these; `fileWords` files other lists' bits above them. */
export const LEXICON_BITS = 0xff;
/** The bits `fileWords` files, between the lexicon's own and a place's index. */
const FILED_BITS = ((1 << PHRASE_SHIFT) - 1) & ~LEXICON_BITS;

/**
 * Files the words of `words` in the lexicon's table with their bits (each above `LEXICON_BITS`),
 * so one lookup of a word answers for those lists and for the lexicon at once.
 */
export function fileWords(words: Map<string, number>): void {
  lexicon();
  for (const [key, bits] of words) putKey(loadedTable!, key, -1, bits & FILED_BITS);
}

/** A table of its own of the words of `words` with their bits. */
export function wordTable(words: Map<string, number>): WordTable {
  const table = slotsFor(words.size);
  for (const [key, bits] of words) putKey(table, key, 0, bits);
  return lookups(table);
}

/** The longest word `foldInto` folds; a longer one is folded whole. */
export const FOLDED_MAX = 64;
/** Where `foldInto` writes a word's folded units. */
export const FOLDED = new Uint16Array(FOLDED_MAX * 4);

// The fold of each unit on its own (see `foldKey`), for the units below `FOLDS_ALONE_END` (null
// beyond): a unit that folds apart from its neighbours when its lower case and that lower case's
// folds are all units that fold alone. Capital sigma lowers by its place in the word, so it is
// folded with the word.
const ALONE_FOLD: Array<string | null> = [];
for (let c = 0; c < FOLDS_ALONE_END; c += 1) {
  const lower = String.fromCharCode(c).toLowerCase();
  let alone = foldsAlone(c) && c !== 0x3a3;
  for (let i = 0; i < lower.length && alone; i += 1) alone = lower.charCodeAt(i) <= 0x7f || foldsAlone(lower.charCodeAt(i));
  ALONE_FOLD.push(alone ? foldKey(String.fromCharCode(c)) : null);
}

const aloneFold = (c: number): string | null => (c < FOLDS_ALONE_END ? ALONE_FOLD[c]! : null);

// The fold of each unit beyond ASCII as one unit: `FOLDS_EMPTY` for a unit that folds to nothing
// (a mark), `FOLDS_APART` for one that folds to more units or with its word.
const FOLDS_EMPTY = 0xfffe;
const FOLDS_APART = 0xffff;
const UNIT_FOLDS = new Uint16Array(65536).fill(FOLDS_APART);
for (let c = 0x80; c < FOLDS_ALONE_END; c += 1) {
  const fold = ALONE_FOLD[c]!;
  if (fold !== null && fold.length <= 1) UNIT_FOLDS[c] = fold.length === 0 ? FOLDS_EMPTY : fold.charCodeAt(0);
}

/** The `hashUnits` of the units `foldInto` last wrote. */
export let foldedHash = 0;

/** A word's units, copied for `foldUnitsInto` by `foldInto`. */
const WORD_UNITS = new Uint16Array(FOLDED_MAX);

/**
 * Writes `foldKey(text.slice(start, end))` into `FOLDED` unit by unit, without building the
 * word, and hashes it on the way (`foldedHash`): the number of units written, or -1 for a word
 * that must be folded whole.
 */
export function foldInto(text: string, start: number, end: number): number {
  if (end - start > FOLDED_MAX) return -1;
  for (let i = start; i < end; i += 1) WORD_UNITS[i - start] = text.charCodeAt(i);
  return foldUnitsInto(WORD_UNITS, 0, end - start);
}

/** `foldInto` of the word `units[start, end)`, read from a text's units (see `unitsOf`) where they stand. */
export function foldUnitsInto(units: Uint16Array, start: number, end: number): number {
  if (end - start > FOLDED_MAX) return -1;
  // The array the loop writes, held here: read from the module at each unit, it costs a load and
  // a test that the binding is set.
  const folded = FOLDED;
  let n = 0;
  let h = FNV_BASIS;
  for (let i = start; i < end; i += 1) {
    const c = units[i]!;
    if (c <= 0x7f) {
      const unit = c >= 0x41 && c <= 0x5a ? c | 0x20 : c;
      folded[n++] = unit;
      h = Math.imul(h ^ unit, FNV_PRIME);
      continue;
    }
    const unit = UNIT_FOLDS[c]!;
    if (unit === FOLDS_EMPTY) continue;
    if (unit !== FOLDS_APART) {
      folded[n++] = unit;
      h = Math.imul(h ^ unit, FNV_PRIME);
      continue;
    }
    const fold = aloneFold(c);
    if (fold === null) return -1;
    for (let k = 0; k < fold.length; k += 1) {
      folded[n++] = fold.charCodeAt(k);
      h = Math.imul(h ^ fold.charCodeAt(k), FNV_PRIME);
    }
  }
  foldedHash = h | 0;
  return n;
}

/**
 * Whether `foldKey(text.slice(start, start + want.length)) === want`, read unit by unit where the
 * units fold alone; undefined where a unit must be folded with the whole.
 */
export function foldsTo(text: string, start: number, want: string): boolean | undefined {
  const end = Math.min(text.length, start + want.length);
  let at = 0;
  for (let i = start; i < end; i += 1) {
    const c = text.charCodeAt(i);
    if (c <= 0x7f) {
      if (want.charCodeAt(at) !== (c >= 0x41 && c <= 0x5a ? c | 0x20 : c)) return false;
      at += 1;
      continue;
    }
    const fold = aloneFold(c);
    if (fold === null) return undefined;
    for (let k = 0; k < fold.length; k += 1, at += 1) if (want.charCodeAt(at) !== fold.charCodeAt(k)) return false;
  }
  return at === want.length;
}

/** Whether the unit is a blank or a line break (what `\s` matches). */
export function isBlank(c: number): boolean {
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function hasBlank(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i += 1) if (isBlank(text.charCodeAt(i))) return true;
  return false;
}

/** The number of lines of `data`. */
function lineCount(data: string): number {
  let n = 1;
  for (let at = data.indexOf('\n'); at >= 0; at = data.indexOf('\n', at + 1)) n += 1;
  return n;
}

/**
 * Sets the `kind` bits of each name of `data`, one a line, "~" before a name that is also a
 * common word (a later line of the same name wins). Names of one word are folded where they
 * stand; with `phrases`, names of more words are places filed by their first word.
 */
function parse(data: string, table: Slots, kind: number, phrases?: CityPhrases[]): void {
  const byFirst = new Map<string, string[][]>();
  for (let from = 0; from <= data.length; ) {
    let to = data.indexOf('\n', from);
    if (to < 0) to = data.length;
    const ambiguous = from < to && data.charCodeAt(from) === 0x7e;
    const start = ambiguous ? from + 1 : from;
    const add = kind | (ambiguous ? kind << 1 : 0);
    from = to + 1;
    if (!hasBlank(data, start, to)) {
      putFolded(table, data, start, to, ~(kind << 1), add);
      continue;
    }
    const words = data.slice(start, to).split(/[\s]+/).map(foldKey);
    if (words.length === 1 || !phrases) {
      putKey(table, words.join(' '), ~(kind << 1), add);
      continue;
    }
    const list = byFirst.get(words[0]!) ?? [];
    list.push(words);
    byFirst.set(words[0]!, list);
  }
  for (const [first, list] of byFirst) {
    const joined = list.sort((a, b) => b.length - a.length).map((words) => words.join(' '));
    const bySecond = new Map<number, string[]>();
    for (const phrase of joined) {
      const unit = phrase.charCodeAt(first.length + 1);
      bySecond.set(unit, [...(bySecond.get(unit) ?? []), phrase]);
    }
    phrases!.push({ first, phrases: joined, bySecond });
    if (phrases!.length > PHRASES_MAX) throw new Error('The lexicon holds more first words of multi-word places than its table can file.');
    putKey(table, first, -1, PHRASE_START | (phrases!.length << PHRASE_SHIFT));
  }
}

/** `Lexicon.phraseSeconds` of `phrases`. */
function secondUnits(phrases: readonly CityPhrases[]): Int32Array {
  const bits = new Int32Array(phrases.length * 4);
  phrases.forEach((places, k) => {
    for (const unit of places.bySecond.keys()) if (unit < 0x80) bits[k * 4 + (unit >> 5)]! |= 1 << (unit & 31);
  });
  return bits;
}

let loaded: Lexicon | undefined;
let loadedTable: Slots | undefined;

export function lexicon(): Lexicon {
  if (!loaded) {
    const table = slotsFor(lineCount(GIVEN_NAMES) + lineCount(SURNAMES) + lineCount(CITIES) + lineCount(OTHER_NAMES));
    const cityPhrases: CityPhrases[] = [];
    parse(GIVEN_NAMES, table, GIVEN);
    parse(SURNAMES, table, SURNAME);
    parse(CITIES, table, CITY, cityPhrases);
    for (let from = 0; from <= OTHER_NAMES.length; ) {
      let to = OTHER_NAMES.indexOf('\n', from);
      if (to < 0) to = OTHER_NAMES.length;
      putFolded(table, OTHER_NAMES, from, to, -1, OTHER_NAME);
      from = to + 1;
    }
    const kinds = lookups(table);
    const lex: Lexicon = {
      kindsOf: kinds.get,
      kinds,
      cityPhrases,
      phraseSeconds: secondUnits(cityPhrases),
      arabic: wordTable(new Map(ARABIC_NAMES.split('\n').map((name) => [arabicKey(name), 1]))),
      japaneseSurnames: packedList(JAPANESE_SURNAMES),
      japaneseGiven: packedList(JAPANESE_GIVEN_NAMES),
      chineseSurnames: packedList(CHINESE_SURNAMES),
      hanSurnameLongestFrom: new Uint8Array(65536),
      cyrillicSurnameEndings: CYRILLIC_SURNAME_ENDINGS.map(foldKey),
      patronymicEndings: PATRONYMIC_ENDINGS.map(foldKey),
      ambiguous: new Set(wordsWith(table, GIVEN_COMMON | SURNAME_COMMON | CITY_COMMON)),
      ambiguousAscii: new Uint8Array(128),
    };
    for (let c = 0; c < 65536; c += 1) lex.hanSurnameLongestFrom[c] = Math.max(lex.japaneseSurnames.longestFrom[c]!, lex.chineseSurnames.longestFrom[c]!);
    for (let c = 0; c < 128; c += 1) if (/[A-Za-z]/.test(String.fromCharCode(c))) lex.ambiguousAscii[c] = 1;
    for (const name of lex.ambiguous) for (let i = 0; i < name.length; i += 1) if (name.charCodeAt(i) < 128) lex.ambiguousAscii[name.charCodeAt(i)] = 1;
    loaded = lex;
    loadedTable = table;
  }
  return loaded;
}
