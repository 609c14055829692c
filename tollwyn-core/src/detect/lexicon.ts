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
  /** Each folded, its words joined by one blank; most words first. */
  phrases: string[];
  /** The length of the longest. */
  longest: number;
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

/** A word's kind as a name list holds it: absent, a name that is no common word, or both. */
export type Known = undefined | false | true;

/** What one list (`GIVEN`, `SURNAME`, `CITY`) says of a word whose bits are `kinds`. */
export function known(kinds: number, list: number): Known {
  return (kinds & list) === 0 ? undefined : (kinds & (list << 1)) !== 0;
}

export interface Lexicon {
  /**
   * The bits of a folded word of the name and place lists (0 for any other word): one hash
   * lookup answers every question the names tier asks of a word.
   */
  kindsOf(key: string): number;
  /** The same bits from the table itself, for a word given as code units (see `WordTable.find`). */
  kinds: WordTable;
  /** Multi-word places by their first word. */
  cityPhrases: Map<string, CityPhrases>;
  /** Arabic-script names, in the form `arabicKey` gives. */
  arabic: Set<string>;
  /** Surnames and given names in Han characters. */
  japaneseSurnames: NameList;
  japaneseGiven: NameList;
  chineseSurnames: NameList;
  /** The longest Han surname, in UTF-16 units. */
  hanSurnameLongest: number;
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
// reorders with a mark, so the units' folds side by side are the word's. Learned once per unit.
const foldsAlone = (c: number): boolean => (c >= 0x80 && c <= 0x52f) || (c >= 0x1e00 && c <= 0x1fff) || c === 0x2019;
const UNIT_FOLD: Array<string | undefined> = [];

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
    else if (foldsAlone(c)) folded += UNIT_FOLD[c] ??= foldWhole(lower[i]!);
    else return foldWhole(lower);
  }
  return folded;
}

/** Sets the `kind` bits of each name of `data` (a later line of the same name wins, as in a map). */
function parse(data: string, into: Map<string, number>, kind: number, phrases?: Map<string, CityPhrases>): void {
  const byFirst = new Map<string, string[][]>();
  for (const line of data.split('\n')) {
    const ambiguous = line.startsWith('~');
    const name = ambiguous ? line.slice(1) : line;
    const words = name.split(/[\s]+/).map(foldKey);
    if (words.length === 1 || !phrases) {
      const key = words.join(' ');
      const kinds = (into.get(key) ?? 0) & ~(kind << 1);
      into.set(key, kinds | kind | (ambiguous ? kind << 1 : 0));
      continue;
    }
    const list = byFirst.get(words[0]!) ?? [];
    list.push(words);
    byFirst.set(words[0]!, list);
  }
  for (const [first, list] of byFirst) {
    const joined = list.sort((a, b) => b.length - a.length).map((words) => words.join(' '));
    phrases!.set(first, { phrases: joined, longest: Math.max(...joined.map((phrase) => phrase.length)) });
    into.set(first, (into.get(first) ?? 0) | PHRASE_START);
  }
}

/**
 * Arabic-script spelling folded to one form: Persian and Arabic yeh and kaf, the hamza seats of
 * alef, teh marbuta, and no vowel marks, tatweel or zero-width non-joiner.
 */
export function arabicKey(word: string): string {
  return word
    .replace(/[\u064B-\u065F\u0670\u0640\u200C]/g, '')
    .replace(/[ىيئ]/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه');
}

/** Names looked up where they are packed: no entry of their own for each of the many. */
export interface NameList {
  has(name: string): boolean;
  /** The longest name, in UTF-16 units. */
  longest: number;
}

/**
 * Names packed by length in characters, each length's names sorted (see the lexicon's
 * generator). A length whose names are all in the Basic Multilingual Plane is searched as it
 * stands, by halving; the few with characters beyond it go into a set.
 */
function packedList(packed: Record<string, string>): NameList {
  const byUnits = new Map<number, string>();
  const others = new Set<string>();
  let longest = 0;
  for (const [length, names] of Object.entries(packed)) {
    const n = Number(length);
    if (!/[\uD800-\uDFFF]/.test(names)) {
      byUnits.set(n, names);
      longest = Math.max(longest, n);
      continue;
    }
    const chars = Array.from(names);
    for (let i = 0; i + n <= chars.length; i += n) {
      const name = chars.slice(i, i + n).join('');
      others.add(name);
      longest = Math.max(longest, name.length);
    }
  }
  const has = (name: string): boolean => {
    const names = byUnits.get(name.length);
    if (names !== undefined) {
      const n = name.length;
      let lo = 0;
      let hi = names.length / n;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const at = names.slice(mid * n, mid * n + n);
        if (at === name) return true;
        if (at < name) lo = mid + 1;
        else hi = mid;
      }
    }
    return others.has(name);
  };
  return { has, longest };
}

const FNV_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

const fnv = (key: string): number => {
  let h = FNV_BASIS;
  for (let i = 0; i < key.length; i += 1) h = Math.imul(h ^ key.charCodeAt(i), FNV_PRIME);
  return h >>> 0;
};

/** The hash a `WordTable` files a word under, over `length` units of `units`. */
export function hashUnits(units: Uint16Array, length: number): number {
  let h = FNV_BASIS;
  for (let i = 0; i < length; i += 1) h = Math.imul(h ^ units[i]!, FNV_PRIME);
  return h >>> 0;
}

/** Words with their bits, looked up by a word given as code units, so no string is built to ask. */
export interface WordTable {
  /** The bits of the word in `units[0, length)` whose `hashUnits` is `hash`; 0 for a word not held. */
  find(units: Uint16Array, length: number, hash: number): number;
  /** The bits of `key`; 0 for a word not held. */
  get(key: string): number;
}

/**
 * Words as an open-addressing table: a lookup hashes the word and probes one typed array of hash
 * and entry side by side, then compares the units of the one entry whose hash agrees; the words
 * themselves stand end to end in one more. A map of this size would miss the cache on its
 * buckets, entries and keys in turn.
 */
export function wordTable(words: Map<string, number>): WordTable {
  let size = 1;
  while (size < words.size * 2) size *= 2;
  const mask = size - 1;
  // Per slot: the word's hash, and its entry plus one (0: an empty slot).
  const slots = new Int32Array(size * 2);
  const kinds = new Uint32Array(words.size + 1);
  const offsets = new Int32Array(words.size + 2);
  let units = 0;
  let longest = 0;
  for (const key of words.keys()) {
    units += key.length;
    longest = Math.max(longest, key.length);
  }
  const chars = new Uint16Array(units);
  let entry = 0;
  let end = 0;
  for (const [key, bits] of words) {
    entry += 1;
    const h = fnv(key) | 0;
    let at = h & mask;
    while (slots[2 * at + 1] !== 0) at = (at + 1) & mask;
    slots[2 * at] = h;
    slots[2 * at + 1] = entry;
    kinds[entry] = bits;
    for (let i = 0; i < key.length; i += 1) chars[end + i] = key.charCodeAt(i);
    end += key.length;
    offsets[entry + 1] = end;
  }
  const find = (word: Uint16Array, length: number, hash: number): number => {
    const h = hash | 0;
    for (let at = h & mask; ; at = (at + 1) & mask) {
      const e = slots[2 * at + 1]!;
      if (e === 0) return 0;
      if (slots[2 * at] !== h) continue;
      const from = offsets[e]!;
      if (offsets[e + 1]! - from !== length) continue;
      let i = 0;
      while (i < length && chars[from + i] === word[i]) i += 1;
      if (i === length) return kinds[e]!;
    }
  };
  const scratch = new Uint16Array(longest);
  const get = (key: string): number => {
    // No word longer than the longest is held.
    if (key.length > longest) return 0;
    for (let i = 0; i < key.length; i += 1) scratch[i] = key.charCodeAt(i);
    return find(scratch, key.length, fnv(key));
  };
  return { find, get };
}

/** The longest word `foldInto` folds; a longer one is folded whole. */
export const FOLDED_MAX = 64;
/** Where `foldInto` writes a word's folded units. */
export const FOLDED = new Uint16Array(FOLDED_MAX * 4);

// The fold of each unit on its own (see `foldKey`), learned on first use: a unit that folds apart
// from its neighbours when its lower case and that lower case's folds are all units that fold
// alone. Capital sigma lowers by its place in the word, so it is folded with the word.
const ALONE_FOLD: Array<string | null | undefined> = [];

function aloneFold(c: number): string | null {
  let fold = ALONE_FOLD[c];
  if (fold === undefined) {
    const lower = String.fromCharCode(c).toLowerCase();
    let alone = foldsAlone(c) && c !== 0x3a3;
    for (let i = 0; i < lower.length && alone; i += 1) alone = lower.charCodeAt(i) <= 0x7f || foldsAlone(lower.charCodeAt(i));
    fold = alone ? foldKey(String.fromCharCode(c)) : null;
    ALONE_FOLD[c] = fold;
  }
  return fold;
}

/**
 * Writes `foldKey(text.slice(start, end))` into `FOLDED` unit by unit, without building the
 * word: the number of units written, or -1 for a word that must be folded whole.
 */
export function foldInto(text: string, start: number, end: number): number {
  if (end - start > FOLDED_MAX) return -1;
  let n = 0;
  for (let i = start; i < end; i += 1) {
    const c = text.charCodeAt(i);
    if (c <= 0x7f) {
      FOLDED[n++] = c >= 0x41 && c <= 0x5a ? c | 0x20 : c;
      continue;
    }
    const fold = aloneFold(c);
    if (fold === null) return -1;
    for (let k = 0; k < fold.length; k += 1) FOLDED[n++] = fold.charCodeAt(k);
  }
  return n;
}

let loaded: Lexicon | undefined;

export function lexicon(): Lexicon {
  if (!loaded) {
    const words = new Map<string, number>();
    const cityPhrases = new Map<string, CityPhrases>();
    parse(GIVEN_NAMES, words, GIVEN);
    parse(SURNAMES, words, SURNAME);
    parse(CITIES, words, CITY, cityPhrases);
    for (const name of OTHER_NAMES.split('\n')) {
      const key = foldKey(name);
      words.set(key, (words.get(key) ?? 0) | OTHER_NAME);
    }
    const kinds = wordTable(words);
    const lex: Lexicon = {
      kindsOf: kinds.get,
      kinds,
      cityPhrases,
      arabic: new Set(ARABIC_NAMES.split('\n').map(arabicKey)),
      japaneseSurnames: packedList(JAPANESE_SURNAMES),
      japaneseGiven: packedList(JAPANESE_GIVEN_NAMES),
      chineseSurnames: packedList(CHINESE_SURNAMES),
      hanSurnameLongest: 0,
      cyrillicSurnameEndings: CYRILLIC_SURNAME_ENDINGS.map(foldKey),
      patronymicEndings: PATRONYMIC_ENDINGS.map(foldKey),
      ambiguous: new Set(),
      ambiguousAscii: new Uint8Array(128),
    };
    lex.hanSurnameLongest = Math.max(lex.japaneseSurnames.longest, lex.chineseSurnames.longest);
    for (const [name, kinds] of words) if (kinds & (GIVEN_COMMON | SURNAME_COMMON | CITY_COMMON)) lex.ambiguous.add(name);
    for (let c = 0; c < 128; c += 1) if (/[A-Za-z]/.test(String.fromCharCode(c))) lex.ambiguousAscii[c] = 1;
    for (const name of lex.ambiguous) for (let i = 0; i < name.length; i += 1) if (name.charCodeAt(i) < 128) lex.ambiguousAscii[name.charCodeAt(i)] = 1;
    loaded = lex;
  }
  return loaded;
}
