// The names lexicon, parsed once on first use from the compact built data.

import { CITIES, GIVEN_NAMES, SURNAMES } from './data/lexicon.js';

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

let loaded: Lexicon | undefined;

export function lexicon(): Lexicon {
  if (!loaded) {
    const lex: Lexicon = { given: new Map(), surname: new Map(), city: new Map(), cityPhrases: new Map(), ambiguous: new Set(), ambiguousAscii: new Uint8Array(128) };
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
