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

export interface Lexicon {
  /** Folded lower-case name to whether it is also a common word. */
  given: Map<string, boolean>;
  surname: Map<string, boolean>;
  /** Single-word places, folded lower case, to whether the name is also a common word. */
  city: Map<string, boolean>;
  /** Multi-word places by their first word. */
  cityPhrases: Map<string, CityPhrases>;
  /** Names of either kind (given or family) that are no common word, folded. */
  other: Set<string>;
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

/** Lower case without diacritics, so "Zürich" and "Zurich" meet. */
export function foldKey(word: string): string {
  const lower = word.toLowerCase();
  for (let i = 0; i < lower.length; i += 1) {
    if (lower.charCodeAt(i) > 0x7f) return lower.normalize('NFD').replace(/\p{M}/gu, '').replace(/’/g, "'");
  }
  return lower;
}

function parse(data: string, into: Map<string, boolean>, phrases?: Map<string, CityPhrases>): void {
  const byFirst = new Map<string, string[][]>();
  for (const line of data.split('\n')) {
    const ambiguous = line.startsWith('~');
    const name = ambiguous ? line.slice(1) : line;
    const words = name.split(/[\s]+/).map(foldKey);
    if (words.length === 1 || !phrases) {
      into.set(words.join(' '), ambiguous);
      continue;
    }
    const list = byFirst.get(words[0]!) ?? [];
    list.push(words);
    byFirst.set(words[0]!, list);
  }
  for (const [first, list] of byFirst) {
    const joined = list.sort((a, b) => b.length - a.length).map((words) => words.join(' '));
    phrases!.set(first, { phrases: joined, longest: Math.max(...joined.map((phrase) => phrase.length)) });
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

let loaded: Lexicon | undefined;

export function lexicon(): Lexicon {
  if (!loaded) {
    const lex: Lexicon = {
      given: new Map(),
      surname: new Map(),
      city: new Map(),
      cityPhrases: new Map(),
      other: new Set(OTHER_NAMES.split('\n').map(foldKey)),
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
    parse(GIVEN_NAMES, lex.given);
    parse(SURNAMES, lex.surname);
    parse(CITIES, lex.city, lex.cityPhrases);
    for (const names of [lex.given, lex.surname, lex.city]) for (const [name, common] of names) if (common) lex.ambiguous.add(name);
    for (let c = 0; c < 128; c += 1) if (/[A-Za-z]/.test(String.fromCharCode(c))) lex.ambiguousAscii[c] = 1;
    for (const name of lex.ambiguous) for (let i = 0; i < name.length; i += 1) if (name.charCodeAt(i) < 128) lex.ambiguousAscii[name.charCodeAt(i)] = 1;
    loaded = lex;
  }
  return loaded;
}
