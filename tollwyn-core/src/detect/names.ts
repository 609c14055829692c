// The names tier: people, cities and streets from the built-in lexicon. A capitalised word that is
// also a common word ("Mark", "Nice") counts only with context: a given name or title beside it,
// a cue such as "Dear" or "in", or a verb of speech after it.

import { foldKey, lexicon, type Lexicon } from './lexicon.js';
import type { EntityType, Span } from './types.js';

interface Token {
  start: number;
  /** End of the word, a trailing full stop excluded. */
  end: number;
  key: string;
  initial: boolean;
}

// "McDonald", "O'Brien" and "Jean-Luc" are one word each; "NASA" and "iPhone" are not names.
const TOKEN = /\p{Lu}[\p{Ll}\p{M}]*(?:(?:['’]|-)?\p{Lu}[\p{Ll}\p{M}]+)*/gu;
const PARTICLES = new Set(['van', 'von', 'de', 'der', 'den', 'del', 'della', 'di', 'da', 'du', 'le', 'la', 'bin', 'ibn', 'al', 'el', 'ter', 'dos', 'das', 'zu']);
const TITLES = new Set(['mr', 'mrs', 'ms', 'miss', 'mx', 'dr', 'prof', 'professor', 'sir', 'dame', 'herr', 'frau', 'mme', 'mlle', 'monsieur', 'madame', 'señor', 'señora', 'sr', 'sra', 'signor', 'signora', 'dott', 'lord', 'lady']);
// Capitalised words that never start a person's name even when a list holds them.
const NOT_NAMES = new Set(['i', 'the', 'a', 'an', 'and', 'or', 'but', 'if', 'this', 'that', 'dear', 'hi', 'hello', 'thanks', 'regards', 'best', 'kind', 'street', 'road', 'avenue']);
// Months and weekdays are places and given names somewhere; in text they are dates.
const CALENDAR = new Set(
  ('january february march april may june july august september october november december monday tuesday wednesday ' +
    'thursday friday saturday sunday januar februar märz mai juni juli oktober dezember montag dienstag mittwoch ' +
    'donnerstag freitag samstag sonntag janvier février mars avril juin juillet août septembre octobre novembre décembre').split(' '),
);

const PERSON_BEFORE = /(?:\b(?:dear|hi|hello|hey|thanks|thank you|cheers|cc|attn|regards|sincerely|signed|name is|named|called|i am|i'm|this is|contact|ask|tell|met|meet|patient|client|colleague|husband|wife|son|daughter|mother|father|brother|sister|friend|manager|boss|lieber|liebe|hallo|bonjour|cher|chère|hola|ciao)[\s,:]*)$/i;
const PERSON_AFTER = /^,?\s+(?:said|says|wrote|writes|asked|asks|replied|told|emailed|mentioned|thinks|thought|agreed|called|signed|is my|was my|and I)\b|^'s\s+(?:phone|email|e-mail|address|number|birthday|account|wife|husband|son|daughter)\b/i;
const PLACE_BEFORE = /\b(?:in|at|from|to|near|visit|visiting|visited|via|around|outside|nach|aus|bei|à|près de|based in|lives in|live in|moved to|born in|office in|flight to|trip to|city of)\s+$/i;
const POSTCODE_BEFORE = /(?<![\w.\-])(\d{4,5}) $/;

function isSentenceStart(text: string, pos: number): boolean {
  let i = pos - 1;
  while (i >= 0 && (text[i] === ' ' || text[i] === '\t' || text[i] === '"' || text[i] === '(' || text[i] === '“' || text[i] === "'")) i -= 1;
  return i < 0 || '.!?\n\r:;•*#>-'.includes(text[i]!);
}

function joins(text: string, prev: Token, next: Token): boolean {
  let i = prev.end;
  if (text[i] === '.' && (prev.initial || TITLES.has(prev.key))) i += 1;
  if (text[i] !== ' ') return false;
  i += 1;
  if (i === next.start) return true;
  const gap = text.slice(i, next.start);
  const m = /^(\p{Ll}+) $/u.exec(gap);
  return m !== null && PARTICLES.has(m[1]!);
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(text); m; m = TOKEN.exec(text)) {
    const word = m[0];
    // Letters glued to the word on either side ("iPhone", "McDonald's" is fine): not a name.
    const before = m.index > 0 ? text.charCodeAt(m.index - 1) : 32;
    if ((before >= 97 && before <= 122) || before === 95 || (before >= 48 && before <= 57)) continue;
    if (glued(text, m.index + word.length)) continue;
    const key = foldKey(word);
    if (CALENDAR.has(key)) continue;
    tokens.push({ start: m.index, end: m.index + word.length, key, initial: word.length === 1 });
  }
  return tokens;
}

/** Whether the unit at `at` is a letter, a digit or "_", which would glue it to the word before. */
function glued(text: string, at: number): boolean {
  if (at >= text.length) return false;
  const c = text.charCodeAt(at);
  if (c < 0x80) return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
  return /[\p{L}\d_]/u.test(text[at]!);
}

function nameLike(lex: Lexicon, token: Token): boolean {
  if (token.initial) return true;
  if (NOT_NAMES.has(token.key) || TITLES.has(token.key)) return false;
  return lex.surname.has(token.key) || lex.given.has(token.key) || (!lex.city.has(token.key) && token.key.length > 2);
}

/** Spans of the names tier: PERSON, CITY, STREET and the POSTAL_CODE before a city. */
export function nameSpans(text: string): Span[] {
  const lex = lexicon();
  const spans: Span[] = [];
  const emit = (start: number, end: number, type: EntityType): void => {
    spans.push({ start, end, type, tier: 'names' });
  };
  const tokens = tokenize(text);
  let i = 0;
  while (i < tokens.length) {
    // The run: tokens joined by single blanks (and name particles such as "van").
    let runEnd = i + 1;
    while (runEnd < tokens.length && joins(text, tokens[runEnd - 1]!, tokens[runEnd]!)) runEnd += 1;
    personsAndPlaces(text, lex, tokens.slice(i, runEnd), emit);
    i = runEnd;
  }
  streets(text, emit);
  return spans;
}

/** The stretch of text the context rules look at before `pos`. */
const lookBehind = (text: string, pos: number): string => text.slice(Math.max(0, pos - 24), pos);

function personsAndPlaces(text: string, lex: Lexicon, run: Token[], emit: (start: number, end: number, type: EntityType) => void): void {
  // Whether the run stands among capitalised words (a heading); asked only by a few rules.
  let titleCased: boolean | undefined;
  const isTitleCased = (): boolean => (titleCased ??= run.length > 3 || /\p{Lu}[\p{L}]*\s+$/u.test(lookBehind(text, run[0]!.start)));
  let i = 0;
  while (i < run.length) {
    const t = run[i]!;
    // A title makes the next one to three name-like words a person.
    if (TITLES.has(t.key) && !t.initial) {
      let j = i + 1;
      while (j < run.length && j <= i + 3 && nameLike(lex, run[j]!)) j += 1;
      if (j > i + 1) {
        emit(run[i + 1]!.start, run[j - 1]!.end, 'PERSON');
        i = j;
        continue;
      }
    }
    const phrase = cityPhrase(text, lex, t);
    if (phrase !== undefined) {
      emit(t.start, phrase, 'CITY');
      postcodeBefore(text, t.start, emit);
      while (i < run.length && run[i]!.start < phrase) i += 1;
      continue;
    }
    const given = lex.given.get(t.key);
    if (given !== undefined && !t.initial) {
      let j = i + 1;
      let followersAmbiguous = true;
      while (j < run.length && j <= i + 3 && nameLike(lex, run[j]!)) {
        const k = run[j]!.key;
        const amb = lex.surname.get(k) ?? lex.given.get(k);
        if (amb !== true && !run[j]!.initial) followersAmbiguous = false;
        j += 1;
      }
      if (j > i + 1) {
        const weak = given && followersAmbiguous && (isSentenceStart(text, t.start) || isTitleCased());
        if (!weak || PERSON_BEFORE.test(lookBehind(text, t.start))) {
          emit(t.start, run[j - 1]!.end, 'PERSON');
          i = j;
          continue;
        }
      }
    }
    const surname = lex.surname.get(t.key);
    // A given name the lexicon lacks ("Giulia Watson"): an unknown word before a plain surname,
    // away from a sentence start where any word is capitalised.
    const next = run[i + 1];
    if (
      next &&
      given === undefined &&
      surname === undefined &&
      !t.initial &&
      !lex.city.has(t.key) &&
      !NOT_NAMES.has(t.key) &&
      !TITLES.has(t.key) &&
      lex.surname.get(next.key) === false &&
      !isSentenceStart(text, t.start) &&
      !isTitleCased()
    ) {
      emit(t.start, next.end, 'PERSON');
      i += 2;
      continue;
    }
    const city = lex.city.get(t.key);
    const placeCue = city !== undefined && (PLACE_BEFORE.test(lookBehind(text, t.start)) || POSTCODE_BEFORE.test(lookBehind(text, t.start)));
    if (placeCue && (city === false || given === undefined)) {
      emit(t.start, t.end, 'CITY');
      postcodeBefore(text, t.start, emit);
    } else if (given === false && !t.initial && !placeCue) {
      emit(t.start, t.end, 'PERSON');
    } else if (
      (given !== undefined || surname !== undefined) &&
      !t.initial &&
      (PERSON_BEFORE.test(lookBehind(text, t.start)) || PERSON_AFTER.test(text.slice(t.end, t.end + 32)))
    ) {
      emit(t.start, t.end, 'PERSON');
    } else if (city === false && given === undefined) {
      emit(t.start, t.end, 'CITY');
      postcodeBefore(text, t.start, emit);
    } else if (placeCue) {
      emit(t.start, t.end, 'CITY');
    }
    i += 1;
  }
}

/** The end of a multi-word place starting at `t`, or none. */
function cityPhrase(text: string, lex: Lexicon, t: Token): number | undefined {
  const places = lex.cityPhrases.get(t.key);
  if (!places) return undefined;
  // Plain ASCII folds letter for letter: one lower-cased stretch serves every phrase.
  const stretch = text.slice(t.start, t.start + places.longest);
  const folded = isAscii(stretch) ? stretch.toLowerCase() : undefined;
  for (const want of places.phrases) {
    const end = t.start + want.length;
    if (folded !== undefined ? end > text.length || !folded.startsWith(want) : foldKey(text.slice(t.start, end)) !== want) continue;
    const next = text[end];
    if (next === undefined || !/[\p{L}\d]/u.test(next)) return end;
  }
  return undefined;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function postcodeBefore(text: string, cityStart: number, emit: (start: number, end: number, type: EntityType) => void): void {
  const m = POSTCODE_BEFORE.exec(text.slice(Math.max(0, cityStart - 8), cityStart));
  if (m) emit(cityStart - m[0].length, cityStart - 1, 'POSTAL_CODE');
}

// Street types of the English-speaking countries; those that are also everyday words need a
// house number in front.
const STREET_TYPES = 'Street|Road|Avenue|Ave|Boulevard|Blvd|Lane|Drive|Parkway|Pkwy|Highway|Hwy|Terrace|Crescent|Rd|St';
const NUMBERED_ONLY = 'Way|Court|Ct|Place|Pl|Close|Square|Sq|Row|Mews|Gardens|Grove|Walk|Hill|Ln|Dr';
const NAME_WORD = String.raw`\p{Lu}[\p{L}'’\-]*`;
const ENGLISH_STREET = new RegExp(
  String.raw`(?<![\w\-])(?:(\d{1,5}[A-Za-z]?(?:-\d{1,5})?,? )(?:${NAME_WORD} ){1,3}(?:${STREET_TYPES}|${NUMBERED_ONLY})\.?|(?:${NAME_WORD} ){1,2}(?:${STREET_TYPES.replace('|Rd|St', '')}))(?![\p{L}\d])`,
  'gu',
);
const GERMAN_SUFFIXES = 'straße|strasse|str\\.|weg|gasse|allee|platz|ring|damm|ufer|chaussee|straat|laan|gracht|plein';
const GERMAN_STREET = new RegExp(String.raw`(?<![\p{L}\-])\p{Lu}[\p{L}\-]*(?:${GERMAN_SUFFIXES})(?: \d{1,4}(?: ?[a-z])?(?![\w.,]\d))?`, 'uy');
const ROMANCE_TYPES = ['rue', 'avenue', 'boulevard', 'bd', 'place', 'chemin', 'allée', 'impasse', 'quai', 'calle', 'avenida', 'plaza', 'paseo', 'via', 'viale', 'piazza', 'corso', 'rua', 'travessa', 'largo'];
const ROMANCE_TYPE = ROMANCE_TYPES.map((w) => `${w}|${w[0]!.toUpperCase()}${w.slice(1)}`).join('|');
// These read as ordinary words in English prose ("via Slack"): a house number must stand by them.
const ROMANCE_NEEDS_NUMBER = new Set(['avenue', 'boulevard', 'place', 'plaza', 'via', 'corso', 'largo']);
const ROMANCE_STREET = new RegExp(
  String.raw`(?<![\p{L}])(?<pre>\d{1,4}(?: bis| ter)?,? )?(?<type>${ROMANCE_TYPE})(?: (?:de la|de l'|des|du|de|del|della|dei|das|do|da|d'|l'|la))? ?${NAME_WORD}(?: ${NAME_WORD}){0,2}(?<post>,? \d{1,4}(?![\d.,]\d))?`,
  'uy',
);
/** The most units the house number in front of a type word takes ("1234 bis, "). */
const ROMANCE_PRE_MAX = 10;

// Cheap scans for the street-type words, so the full rules run only where one stands.
const ENGLISH_TYPE_WORD = new RegExp(String.raw`\b(?:${STREET_TYPES}|${NUMBERED_ONLY})\b`);
const GERMAN_SUFFIX = new RegExp(GERMAN_SUFFIXES, 'g');
const ROMANCE_TYPE_WORD = new RegExp(String.raw`\b(?:${ROMANCE_TYPE}) `);
const ROMANCE_TYPE_ANYWHERE = new RegExp(ROMANCE_TYPE, 'g');

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

/** Start of the run of letters and hyphens (whole code points) that holds `pos`. */
function letterRunStart(text: string, pos: number): number {
  let i = pos;
  while (i > 0) {
    const low = text.charCodeAt(i - 1);
    const pair = i > 1 && low >= 0xdc00 && low <= 0xdfff && (text.charCodeAt(i - 2) & 0xfc00) === 0xd800;
    const width = pair ? 2 : 1;
    const c = low < 0x80 ? low : -1;
    const inRun = c >= 0 ? (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x2d : /^[\p{L}\-]$/u.test(text.slice(i - width, i));
    if (!inRun) break;
    i -= width;
  }
  return i;
}

function streets(text: string, emit: (start: number, end: number, type: EntityType) => void): void {
  if (ENGLISH_TYPE_WORD.test(text)) {
    ENGLISH_STREET.lastIndex = 0;
    for (let m = ENGLISH_STREET.exec(text); m; m = ENGLISH_STREET.exec(text)) emit(m.index, m.index + m[0].length, 'STREET');
  }
  germanStreets(text, emit);
  if (ROMANCE_TYPE_WORD.test(text)) romanceStreets(text, emit);
}

/**
 * The German forms, tried only at the start of a word that holds a street suffix: the word's
 * first letter is the one place such a street can begin.
 */
function germanStreets(text: string, emit: (start: number, end: number, type: EntityType) => void): void {
  let done = 0;
  GERMAN_SUFFIX.lastIndex = 0;
  for (let suffix = GERMAN_SUFFIX.exec(text); suffix; suffix = GERMAN_SUFFIX.exec(text)) {
    const at = letterRunStart(text, suffix.index);
    if (at < done) continue;
    done = at + 1;
    GERMAN_STREET.lastIndex = at;
    const m = GERMAN_STREET.exec(text);
    if (!m) continue;
    const word = m[0];
    done = at + word.length;
    // Without a house number only the unmistakable forms count ("Ring", "Weg" end many words).
    if (/ \d/.test(word) || /(?:straße|strasse|str\.)$/.test(word)) emit(at, at + word.length, 'STREET');
  }
}

/**
 * The Romance forms, tried at each type word and at the digits of a house number just before it,
 * in text order, as one scan of the whole text would find them.
 */
function romanceStreets(text: string, emit: (start: number, end: number, type: EntityType) => void): void {
  let next = 0;
  ROMANCE_TYPE_ANYWHERE.lastIndex = 0;
  for (let type = ROMANCE_TYPE_ANYWHERE.exec(text); type; type = ROMANCE_TYPE_ANYWHERE.exec(text)) {
    const word = type.index;
    ROMANCE_TYPE_ANYWHERE.lastIndex = word + 1;
    for (let at = Math.max(next, word - ROMANCE_PRE_MAX); at <= word; at += 1) {
      if (at < word && !isDigit(text.charCodeAt(at))) continue;
      ROMANCE_STREET.lastIndex = at;
      const m = ROMANCE_STREET.exec(text);
      if (!m) continue;
      const numbered = m.groups!.pre !== undefined || m.groups!.post !== undefined;
      if (numbered || !ROMANCE_NEEDS_NUMBER.has(m.groups!.type!.toLowerCase())) emit(at, at + m[0].length, 'STREET');
      next = at + m[0].length;
      break;
    }
    next = Math.max(next, word + 1);
  }
}
