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

const fnv = (key: string): number => {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0;
};

/**
 * The word bits as an open-addressing table: a lookup hashes the key and probes a typed array,
 * where a map of this size would miss the cache on its buckets, entries and keys in turn.
 */
function wordTable(words: Map<string, number>): (key: string) => number {
  let size = 1;
  while (size < words.size * 2) size *= 2;
  const mask = size - 1;
  const slots = new Int32Array(size).fill(-1);
  const keys: string[] = [];
  const kinds = new Uint16Array(words.size);
  for (const [key, bits] of words) {
    let at = fnv(key) & mask;
    while (slots[at] !== -1) at = (at + 1) & mask;
    slots[at] = keys.length;
    kinds[keys.length] = bits;
    keys.push(key);
  }
  return (key) => {
    for (let at = fnv(key) & mask; ; at = (at + 1) & mask) {
      const slot = slots[at]!;
      if (slot === -1) return 0;
      if (keys[slot] === key) return kinds[slot]!;
    }
  };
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
    const lex: Lexicon = {
      kindsOf: wordTable(words),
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
