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
    const after = text[m.index + word.length];
    if (after !== undefined && /[\p{L}\d_]/u.test(after)) continue;
    const key = foldKey(word);
    if (CALENDAR.has(key)) continue;
    tokens.push({ start: m.index, end: m.index + word.length, key, initial: word.length === 1 });
  }
  return tokens;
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
    const run = tokens.slice(i, runEnd);
    const before = text.slice(Math.max(0, run[0]!.start - 24), run[0]!.start);
    const titleCased = run.length > 3 || /\p{Lu}[\p{L}]*\s+$/u.test(before);
    personsAndPlaces(text, lex, run, titleCased, emit);
    i = runEnd;
  }
  streets(text, emit);
  return spans;
}

function personsAndPlaces(
  text: string,
  lex: Lexicon,
  run: Token[],
  titleCased: boolean,
  emit: (start: number, end: number, type: EntityType) => void,
): void {
  let i = 0;
  while (i < run.length) {
    const t = run[i]!;
    const before = text.slice(Math.max(0, t.start - 24), t.start);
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
        const weak = given && followersAmbiguous && (isSentenceStart(text, t.start) || titleCased);
        if (!weak || PERSON_BEFORE.test(before)) {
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
      !titleCased
    ) {
      emit(t.start, next.end, 'PERSON');
      i += 2;
      continue;
    }
    const after = text.slice(t.end, t.end + 32);
    const city = lex.city.get(t.key);
    const placeCue = PLACE_BEFORE.test(before) || POSTCODE_BEFORE.test(before);
    if (city !== undefined && placeCue && (city === false || given === undefined)) {
      emit(t.start, t.end, 'CITY');
      postcodeBefore(text, t.start, emit);
    } else if (given === false && !t.initial && !(city !== undefined && placeCue)) {
      emit(t.start, t.end, 'PERSON');
    } else if ((given !== undefined || surname !== undefined) && !t.initial && (PERSON_BEFORE.test(before) || PERSON_AFTER.test(after))) {
      emit(t.start, t.end, 'PERSON');
    } else if (city === false && given === undefined) {
      emit(t.start, t.end, 'CITY');
      postcodeBefore(text, t.start, emit);
    } else if (city !== undefined && placeCue) {
      emit(t.start, t.end, 'CITY');
    }
    i += 1;
  }
}

/** The end of a multi-word place starting at `t`, or none. */
function cityPhrase(text: string, lex: Lexicon, t: Token): number | undefined {
  const phrases = lex.cityPhrases.get(t.key);
  if (!phrases) return undefined;
  for (const words of phrases) {
    const want = words.join(' ');
    const end = t.start + want.length;
    if (foldKey(text.slice(t.start, end)) !== want) continue;
    const next = text[end];
    if (next === undefined || !/[\p{L}\d]/u.test(next)) return end;
  }
  return undefined;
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
const GERMAN_STREET = new RegExp(
  String.raw`(?<![\p{L}\-])\p{Lu}[\p{L}\-]*(?:straße|strasse|str\.|weg|gasse|allee|platz|ring|damm|ufer|chaussee|straat|laan|gracht|plein)(?: \d{1,4}(?: ?[a-z])?(?![\w.,]\d))?`,
  'gu',
);
const ROMANCE_TYPES = ['rue', 'avenue', 'boulevard', 'bd', 'place', 'chemin', 'allée', 'impasse', 'quai', 'calle', 'avenida', 'plaza', 'paseo', 'via', 'viale', 'piazza', 'corso', 'rua', 'travessa', 'largo'];
// These read as ordinary words in English prose ("via Slack"): a house number must stand by them.
const ROMANCE_NEEDS_NUMBER = new Set(['avenue', 'boulevard', 'place', 'plaza', 'via', 'corso', 'largo']);
const ROMANCE_STREET = new RegExp(
  String.raw`(?<![\p{L}])(?<pre>\d{1,4}(?: bis| ter)?,? )?(?<type>${ROMANCE_TYPES.map((w) => `${w}|${w[0]!.toUpperCase()}${w.slice(1)}`).join('|')})(?: (?:de la|de l'|des|du|de|del|della|dei|das|do|da|d'|l'|la))? ?${NAME_WORD}(?: ${NAME_WORD}){0,2}(?<post>,? \d{1,4}(?![\d.,]\d))?`,
  'gu',
);

// Cheap scans for the street-type words, so the full rules run only where one stands.
const ENGLISH_TYPE_WORD = new RegExp(String.raw`\b(?:${STREET_TYPES}|${NUMBERED_ONLY})\b`);
const GERMAN_TYPE_WORD = /(?:straße|strasse|str\.|weg|gasse|allee|platz|ring|damm|ufer|chaussee|straat|laan|gracht|plein)/;
const ROMANCE_TYPE_WORD = new RegExp(String.raw`\b(?:${ROMANCE_TYPES.map((w) => `${w}|${w[0]!.toUpperCase()}${w.slice(1)}`).join('|')}) `);

function streets(text: string, emit: (start: number, end: number, type: EntityType) => void): void {
  if (ENGLISH_TYPE_WORD.test(text)) for (const m of text.matchAll(ENGLISH_STREET)) emit(m.index, m.index + m[0].length, 'STREET');
  if (GERMAN_TYPE_WORD.test(text)) for (const m of text.matchAll(GERMAN_STREET)) {
    const word = m[0];
    // Without a house number only the unmistakable forms count ("Ring", "Weg" end many words).
    if (/ \d/.test(word) || /(?:straße|strasse|str\.)$/.test(word)) emit(m.index, m.index + word.length, 'STREET');
  }
  if (ROMANCE_TYPE_WORD.test(text)) for (const m of text.matchAll(ROMANCE_STREET)) {
    const numbered = m.groups!.pre !== undefined || m.groups!.post !== undefined;
    if (numbered || !ROMANCE_NEEDS_NUMBER.has(m.groups!.type!.toLowerCase())) emit(m.index, m.index + m[0].length, 'STREET');
  }
}
