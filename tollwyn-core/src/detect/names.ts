// The names tier: people, cities and streets from the built-in lexicon. A capitalised word that is
// also a common word ("Mark", "Nice") counts only with context: a given name or title beside it,
// a cue such as "Dear" or "in", or a verb of speech after it. Scripts without capitals (Han,
// Hangul, Arabic) have rules of their own in unicasedNames.

import { NEVER_NAMES } from './data/lexicon.js';
import { CITY, foldKey, GIVEN, known, lexicon, OTHER_NAME, PHRASE_START, SURNAME, type Lexicon } from './lexicon.js';
import { unicasedNames } from './unicased.js';
import type { EntityType, Span } from './types.js';

interface Token {
  start: number;
  /** End of the word, a trailing full stop excluded. */
  end: number;
  key: string;
  initial: boolean;
  /** The lexicon's bits for `key` (see `Lexicon.kindsOf`). */
  kinds: number;
  /** What the lexicon says of the word, learned on first use (see `evidence`). */
  evidence?: number;
  /** Whether a cue phrase stands right before the word, learned on first use. */
  cued?: boolean;
  /** Whether the word may be part of a name (see `nameLike`), learned on first use. */
  nameLike?: boolean;
}

// The class of each UTF-16 unit, learned once per unit (0: not yet): an upper-case letter, a
// lower-case letter, a combining mark, another letter, digit or "_", or anything else.
const UPPER = 1;
const LOWER = 2;
const MARK = 3;
const WORD = 4;
const OTHER = 5;
const UNIT_CLASS = new Uint8Array(65536);

function unitClass(code: number): number {
  let k = UNIT_CLASS[code]!;
  if (k === 0) {
    const ch = String.fromCharCode(code);
    k = /\p{Lu}/u.test(ch) ? UPPER : /\p{Ll}/u.test(ch) ? LOWER : /\p{M}/u.test(ch) ? MARK : /[\p{L}\d_]/u.test(ch) ? WORD : OTHER;
    UNIT_CLASS[code] = k;
  }
  return k;
}

const lowerOrMark = (text: string, at: number): boolean => {
  if (at >= text.length) return false;
  const k = unitClass(text.charCodeAt(at));
  return k === LOWER || k === MARK;
};

/**
 * The end of the capitalised word that starts at `start` (an upper-case letter): its letters, and
 * more parts that each open with a capital after nothing, an apostrophe or a hyphen. "McDonald",
 * "O'Brien" and "Jean-Luc" are one word each.
 */
function wordEnd(text: string, start: number): number {
  let i = start + 1;
  while (lowerOrMark(text, i)) i += 1;
  for (;;) {
    let j = i;
    const sign = text[j];
    if (sign === "'" || sign === '’' || sign === '-') j += 1;
    if (j >= text.length || unitClass(text.charCodeAt(j)) !== UPPER || !lowerOrMark(text, j + 1)) return i;
    j += 1;
    while (lowerOrMark(text, j)) j += 1;
    i = j;
  }
}
const PARTICLES = new Set(['van', 'von', 'de', 'der', 'den', 'del', 'della', 'di', 'da', 'du', 'le', 'la', 'los', 'las', 'y', 'bin', 'ibn', 'al', 'el', 'ter', 'te', 'dos', 'das', 'do', 'zu']);
const TITLES = new Set([
  'mr', 'mrs', 'ms', 'miss', 'mx', 'dr', 'prof', 'professor', 'sir', 'dame', 'lord', 'lady', 'herr', 'frau',
  'mme', 'mlle', 'monsieur', 'madame', 'señor', 'señora', 'srta', 'sr', 'sra', 'dona', 'dom', 'signor', 'signora',
  'dott', 'pan', 'pani', 'państwo', 'dhr', 'mevr', 'bay', 'bayan', 'господин', 'госпожа', 'г-н', 'г-жа', 'shri', 'smt',
]);
/** Titles that are also a capital letter's abbreviation ("M. Dupont") count only with their full stop. */
const DOTTED_TITLES = new Set(['m']);
// Capitalised words that never start a person's name even when a list holds them.
// Articles and pronouns of the major languages open sentences capitalised; they begin no name.
const NOT_NAMES = new Set(
  ('i the a an and or but if this that these those my your his her our their we you he she they it dear hi hello thanks regards best kind street road avenue ' +
    'der die das den dem des ein eine einen ich du er sie es wir ihr mein meine le la les un une je tu il elle nous vous ils ' +
    'el los las una yo él ella lo gli uno io het een ik jij hij zij wij en och jag han hon vi ja ty on ona my wy bu şu ben sen ' +
    'biz siz я ты он она мы вы они это who what which whom whose someone somebody everyone everybody nobody anyone anybody').split(' ')
    .concat(NEVER_NAMES),
);
// Months and weekdays are places and given names somewhere; in text they are dates.
const CALENDAR = new Set(
  ('january february march april may june july august september october november december monday tuesday wednesday ' +
    'thursday friday saturday sunday januar februar märz mai juni juli oktober dezember montag dienstag mittwoch ' +
    'donnerstag freitag samstag sonntag janvier février mars avril juin juillet août septembre octobre novembre décembre').split(' '),
);

// Greetings, sign-offs and introductions of the major languages: what follows them, after
// blanks and punctuation, is a name.
const GREETING_CUES = new Set([
  'dear', 'hi', 'hello', 'hey', 'thanks', 'thank you', 'cheers', 'cc', 'attn', 'regards', 'best regards',
  'kind regards', 'sincerely', 'signed', 'name is', 'named', 'called', 'i am', 'i\'m', 'this is', 'lieber',
  'liebe', 'hallo', 'sehr geehrter', 'sehr geehrte', 'grüße', 'gruß', 'ich heiße', 'ich bin',
  'mein name ist', 'bonjour', 'salut', 'cher', 'chère', 'cordialement', 'merci', 'je m\'appelle',
  'je m’appelle', 'je suis', 'hola', 'querido', 'querida', 'estimado', 'estimada', 'saludos', 'gracias',
  'me llamo', 'mi nombre es', 'olá', 'oi', 'atenciosamente', 'obrigado', 'obrigada', 'meu nome é', 'ciao',
  'caro', 'cara', 'cordiali saluti', 'mi chiamo', 'cześć', 'witaj', 'pozdrawiam', 'dzień dobry',
  'nazywam się', 'mam na imię', 'hallo', 'groeten', 'met vriendelijke groet', 'ik heet', 'hej', 'hälsningar',
  'jag heter', 'merhaba', 'selam', 'sevgili', 'saygılarımla', 'benim adım', 'adım', 'здравствуйте', 'привет',
  'уважаемый', 'уважаемая', 'с уважением', 'спасибо', 'меня зовут', 'звонил', 'звонила', 'namaste',
]);
// Relations, and verbs and phrases whose object is a person: a name follows after one blank (in
// code "client: Anthropic" declares a type).
const RELATION_CUES = new Set([
  'ask', 'tell', 'met', 'meet', 'patient', 'client', 'colleague', 'husband', 'wife', 'son',
  'daughter', 'mother', 'father', 'brother', 'sister', 'friend', 'manager', 'boss', 'remind', 'reply to',
  'respond to', 'spoke with', 'spoke to', 'talked to', 'talk to', 'speak to', 'speak with', 'message from',
  'e-mail from', 'email from', 'letter from', 'note from', 'call from', 'bio for', 'bio of', 'on behalf of',
  'signed by', 'written by', 'assigned to', 'approved by', 'reviewed by', 'sent by', 'erinnere',
  'erinnern sie', 'rappelez à', 'recuérdale a', 'recorde',
]);
/** The most words a cue phrase holds. */
const CUE_WORDS = 4;
// The word every cue phrase ends with: a word before a name that is none of these starts no cue.
const CUE_LAST_WORDS = new Set([...GREETING_CUES, ...RELATION_CUES].map((phrase) => phrase.slice(phrase.lastIndexOf(' ') + 1)));

const isWordUnit = (c: string): boolean => {
  const code = c.charCodeAt(0);
  if (code < 0x80) return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x27 || code === 0x2d;
  return c === '’' || /\p{L}/u.test(c);
};

const cued = (text: string, token: Token): boolean => (token.cued ??= cueBefore(text, token.start));

/** Whether a cue phrase ends right before `pos` (set lookups over the one to four words before it). */
function cueBefore(text: string, pos: number): boolean {
  let i = pos;
  while (i > 0 && pos - i < 6 && ' \t\n\r,:!'.includes(text[i - 1]!)) i -= 1;
  const oneBlank = pos - i === 1 && text[i] === ' ';
  let phrase = '';
  for (let w = 0; w < CUE_WORDS; w += 1) {
    const end = i;
    while (i > 0 && end - i < 24 && isWordUnit(text[i - 1]!)) i -= 1;
    if (i === end || (i > 0 && isWordUnit(text[i - 1]!))) return false;
    phrase = w === 0 ? text.slice(i, end).toLowerCase() : `${text.slice(i, end).toLowerCase()} ${phrase}`;
    if (w === 0 && !CUE_LAST_WORDS.has(phrase)) return false;
    if (GREETING_CUES.has(phrase) || (oneBlank && RELATION_CUES.has(phrase))) return true;
    if (i === 0 || text[i - 1] !== ' ') return false;
    i -= 1;
  }
  return false;
}
const PERSON_AFTER = /^,?\s+(?:said|says|wrote|writes|asked|asks|replied|told|emailed|mentioned|thinks|thought|agreed|called|signed|is my|was my|and I|schrieb|sagte|a écrit|a dit|escribió|dijo|napisał|napisała|написал|написала|сказал|сказала|aradı|yazdı)(?![\p{L}])|^ wrote:/iu;
// "Anna's phone": only after a word the lexicon knows ("JavaScript's Number type" is none).
const POSSESSIVE_AFTER = /^'s\s+(?:phone|email|e-mail|address|number|birthday|account|wife|husband|son|daughter)\b/i;
// "and" between two full names, in the major languages.
const AND_BETWEEN = /^ (?:and|und|et|y|e|i|och|en|ve|и) $/u;
// After an article or a determiner a capitalised word names a thing: "the Max value", "a Jaguar".
const DETERMINERS = new Set(['the', 'a', 'an', 'this', 'that', 'these', 'those', 'its', 'every', 'each', 'any', 'some', 'no']);

/** Whether the word before `pos`, across one blank, is an article or a determiner. */
function determinedAt(text: string, pos: number): boolean {
  if (pos < 2 || text[pos - 1] !== ' ') return false;
  let i = pos - 1;
  while (i > 0 && pos - 1 - i < 6 && /[A-Za-z]/.test(text[i - 1]!)) i -= 1;
  if (i > 0 && /\p{L}/u.test(text[i - 1]!)) return false;
  return DETERMINERS.has(text.slice(i, pos - 1).toLowerCase());
}
const PLACE_BEFORE = /\b(?:in|at|from|to|near|visit|visiting|visited|via|around|outside|nach|aus|bei|à|près de|based in|lives in|live in|moved to|born in|office in|flight to|trip to|city of)\s+$/i;
const POSTCODE_BEFORE = /(?<![\w.\-])(\d{4,5}) $/;

function isSentenceStart(text: string, pos: number): boolean {
  let i = pos - 1;
  while (i >= 0 && (text[i] === ' ' || text[i] === '\t' || text[i] === '"' || text[i] === '(' || text[i] === '“' || text[i] === "'")) i -= 1;
  // A comment marker ("//", "#", "*") opens a line as a full stop opens a sentence.
  return i < 0 || '.!?\n\r:;•*#>-/'.includes(text[i]!);
}

function joins(text: string, prev: Token, next: Token): boolean {
  let i = prev.end;
  if (text[i] === '.' && (prev.initial || TITLES.has(prev.key) || DOTTED_TITLES.has(prev.key))) i += 1;
  if (text[i] !== ' ') return false;
  i += 1;
  if (i === next.start) return true;
  // Up to three particles between the parts: "van der", "de los", "van den".
  const gap = text.slice(i, next.start);
  if (gap.length > 16 || !gap.endsWith(' ')) return false;
  const words = gap.slice(0, -1).split(' ');
  return words.length <= 3 && words.every((w) => PARTICLES.has(w));
}

function tokenize(text: string, lex: Lexicon): Token[] {
  const tokens: Token[] = [];
  const n = text.length;
  for (let at = 0; at < n; at += 1) {
    const code = text.charCodeAt(at);
    // Most units are lower case, digits, blanks or signs: one table look each.
    if (code < 0x41 || (code > 0x5a && code < 0xc0) || unitClass(code) !== UPPER) continue;
    const end = wordEnd(text, at);
    const start = at;
    at = end - 1;
    // Letters glued to the word on either side ("iPhone", "NASA"; "McDonald's" is fine): not a name.
    const before = start > 0 ? text.charCodeAt(start - 1) : 32;
    if ((before >= 97 && before <= 122) || (before >= 65 && before <= 90) || before === 95 || (before >= 48 && before <= 57)) continue;
    if (glued(text, end)) continue;
    if (inCode(text, start, end)) continue;
    const key = foldKey(text.slice(start, end));
    if (CALENDAR.has(key)) continue;
    // Every field at once, so all tokens share one shape.
    tokens.push({ start, end, key, initial: end - start === 1, kinds: lex.kindsOf(key), evidence: undefined, cued: undefined, nameLike: undefined });
  }
  return tokens;
}

// Signs that tie a word to code, paths or markup: `this.Name`, `<Name`, `$Name`, `Name(`,
// `Name.prop`, `Name/1.2` (a product and its version), `Name=`. A person's name stands in prose.
const CODE_BEFORE = new Set(['.', '_', '$', '#', '<', '/', '\\', '@', '`', '=', '[', '{', '~']);
const CODE_AFTER = new Set(['(', '<', '[', ']', '_', '$', '/', '=', '`', '{', '>', '\\']);

function inCode(text: string, start: number, end: number): boolean {
  if (start > 0 && CODE_BEFORE.has(text[start - 1]!)) return true;
  const next = text[end];
  if (next === undefined) return false;
  if (CODE_AFTER.has(next)) return true;
  if ((next === '.' || next === ':') && end + 1 < text.length && /[\w:]/.test(text[end + 1]!)) return true;
  // "Fine-tuning", "Read-only": the first part of a compound word.
  if (next === '-' && end + 1 < text.length && /[a-z]/.test(text[end + 1]!)) return true;
  return false;
}

/** Whether the unit at `at` is a letter, a digit or "_", which would glue it to the word before. */
function glued(text: string, at: number): boolean {
  if (at >= text.length) return false;
  const c = text.charCodeAt(at);
  if (c < 0x80) return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
  return unitClass(c) !== OTHER && unitClass(c) !== MARK;
}

/** Any capitalised word that may be part of a name once a title or a cue says a name follows. */
function nameLike(lex: Lexicon, token: Token): boolean {
  return (token.nameLike ??= lexiconNameLike(lex, token));
}

function lexiconNameLike(lex: Lexicon, token: Token): boolean {
  if (token.initial) return true;
  if (NOT_NAMES.has(token.key) || TITLES.has(token.key)) return false;
  return (token.kinds & (SURNAME | GIVEN)) !== 0 || ((token.kinds & CITY) === 0 && token.key.length > 2);
}

/**
 * A word a cue may take for a name: any capitalised word, but an identifier made of words
 * ("BaseAnthropic" after "client: ") only where the lexicon knows it ("McDonald", "DeShawn").
 */
function cueName(lex: Lexicon, text: string, token: Token): boolean {
  if (!nameLike(lex, token)) return false;
  return !/\p{Ll}\p{Lu}/u.test(text.slice(token.start, token.end)) || evidence(lex, token) > 0;
}

const CYRILLIC = /^[\u0400-\u04FF]/;
// Ukrainian forms beside the Russian ones of the lexicon: "-ський", "-енко", "-чук"; "-івна".
// Folded as the words they are compared with ("й" loses its breve).
const UKRAINIAN_SURNAME_ENDINGS = ['ський', 'цький', 'ська', 'цька', 'енко', 'чук', 'юк', 'ишин', 'ів'].map(foldKey);
const UKRAINIAN_PATRONYMIC_ENDINGS = ['івна', 'ївна', 'йович'].map(foldKey);
// Letters only Vietnamese writes: the horned and breved vowels, đ, and the stacked tone marks.
const VIETNAMESE = /[ăâđêôơưĂÂĐÊÔƠƯ\u1EA0-\u1EF9]/;

/**
 * What the lexicon says of a word: 2 a name that is no common word, 1 a name that is also a
 * common word (or a Cyrillic word with a surname's ending), 0 nothing.
 */
function evidence(lex: Lexicon, token: Token): number {
  return (token.evidence ??= lexiconEvidence(lex, token.key, token.kinds, token.initial));
}

function lexiconEvidence(lex: Lexicon, key: string, kinds: number, initial: boolean): number {
  if (initial) return 1;
  // A double-barrelled name ("Cruickshank-Nader") is as good as its better part.
  if (key.includes('-')) return Math.max(...key.split('-').map((part) => (part.length >= 2 ? lexiconEvidence(lex, part, lex.kindsOf(part), false) : 0)));
  if (NOT_NAMES.has(key) || TITLES.has(key)) return 0;
  const given = known(kinds, GIVEN);
  const surname = known(kinds, SURNAME);
  if (given === false || surname === false) return 2;
  // The wider list of names of any kind holds more words that also name things ("Admin",
  // "Schema"): on its own it is weak evidence.
  if (kinds & OTHER_NAME) return 1;
  if (CYRILLIC.test(key)) {
    const ends = (endings: readonly string[]): boolean => endings.some((e) => key.endsWith(e) && key.length > e.length + 2);
    if (ends(lex.patronymicEndings) || ends(UKRAINIAN_PATRONYMIC_ENDINGS)) return 2;
    if (ends(lex.cyrillicSurnameEndings) || ends(UKRAINIAN_SURNAME_ENDINGS)) return 1;
  }
  return given !== undefined || surname !== undefined ? 1 : 0;
}

// A name runs on into an all-capitals word or a number only in product names: "Mac OS X 10",
// "Windows NT", "Office 365".
const PRODUCT_AFTER = /^ (?:\p{Lu}{2,}|\d)/u;

/** Spans of the names tier: PERSON, CITY, STREET and the POSTAL_CODE before a city. */
export function nameSpans(text: string): Span[] {
  const lex = lexicon();
  const spans: Span[] = [];
  const emit = (start: number, end: number, type: EntityType): void => {
    spans.push({ start, end, type, tier: 'names' });
  };
  const tokens = tokenize(text, lex);
  const mailboxes = text.includes('@') ? localParts(text) : [];
  let i = 0;
  while (i < tokens.length) {
    // The run: tokens joined by single blanks (and name particles such as "van").
    let runEnd = i + 1;
    while (runEnd < tokens.length && joins(text, tokens[runEnd - 1]!, tokens[runEnd]!)) runEnd += 1;
    const run = tokens.slice(i, runEnd);
    // "Anneli Månsson and Ella Andersson": two full names joined by "and" are two people when
    // one of their words is a name the lexicon knows.
    let pairEnd = runEnd;
    if (run.length >= 2 && run.length <= 3 && runEnd < tokens.length && AND_BETWEEN.test(text.slice(run[run.length - 1]!.end, tokens[runEnd]!.start))) {
      while (pairEnd < tokens.length && (pairEnd === runEnd || joins(text, tokens[pairEnd - 1]!, tokens[pairEnd]!))) pairEnd += 1;
      const both = tokens.slice(i, pairEnd);
      const other = pairEnd - runEnd;
      if (other >= 2 && other <= 3 && both.every((t) => nameLike(lex, t)) && both.some((t) => evidence(lex, t) === 2)) {
        emit(run[0]!.start, run[run.length - 1]!.end, 'PERSON');
        emit(tokens[runEnd]!.start, tokens[pairEnd - 1]!.end, 'PERSON');
        i = pairEnd;
        continue;
      }
    }
    if (!spelledByMailbox(lex, run, mailboxes, emit)) personsAndPlaces(text, lex, run, emit);
    i = runEnd;
  }
  streets(text, emit);
  unicasedNames(text, lex, emit);
  return spans;
}

interface Mailbox {
  at: number;
  /** The local part, folded, its letters only. */
  letters: string;
}

/** The local parts of the e-mail addresses in `text`, where they stand. */
function localParts(text: string): Mailbox[] {
  const found: Mailbox[] = [];
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > 0 && /[\w.%+\-]/.test(text[start - 1]!)) start -= 1;
    const letters = foldKey(text.slice(start, at)).replace(/[^a-z]/g, '');
    if (letters.length >= 3) found.push({ at, letters });
  }
  return found;
}

/**
 * "Jan Kowalski <jan.kowalski@firma.pl>": capitalised words near an address whose local part
 * spells them are the mailbox owner's name. Every word must be in the local part, and a single
 * word must be a name the lexicon knows ("Support <support@...>" is none).
 */
function spelledByMailbox(lex: Lexicon, run: Token[], mailboxes: Mailbox[], emit: (start: number, end: number, type: EntityType) => void): boolean {
  if (mailboxes.length === 0 || run.length > 3) return false;
  const start = run[0]!.start;
  const end = run[run.length - 1]!.end;
  // The mailboxes stand in text order: the first one past `start - 80` is the nearest candidate.
  let lo = 0;
  let hi = mailboxes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (mailboxes[mid]!.at <= start - 80) lo = mid + 1;
    else hi = mid;
  }
  const near = mailboxes[lo];
  if (!near || near.at >= end + 80) return false;
  const words = run.filter((t) => !t.initial);
  if (words.length === 0 || words.some((t) => t.key.length < 3 || NOT_NAMES.has(t.key) || !near.letters.includes(t.key.replace(/[^a-z]/g, '')))) return false;
  if (words.length === 1 && evidence(lex, words[0]!) === 0) return false;
  emit(start, end, 'PERSON');
  return true;
}

/** The stretch of text the context rules look at before `pos`. */
const lookBehind = (text: string, pos: number): string => text.slice(Math.max(0, pos - 24), pos);

function personsAndPlaces(text: string, lex: Lexicon, run: Token[], emit: (start: number, end: number, type: EntityType) => void): void {
  // Whether the run stands among capitalised words (a heading); asked only by a few rules.
  let titleCased: boolean | undefined;
  const isTitleCased = (): boolean => (titleCased ??= run.length > 3 || /\p{Lu}[\p{L}]*\s+$/u.test(lookBehind(text, run[0]!.start)));
  const runEnd = run[run.length - 1]!.end;
  const productAfter = text[runEnd] === ' ' && PRODUCT_AFTER.test(text.slice(runEnd, runEnd + 3));
  let i = 0;
  while (i < run.length) {
    const t = run[i]!;
    // A greeting that is also a name ("Ola", "Olá Suélen"): the word is the cue, the next one the name.
    const following = run[i + 1];
    if (following && cued(text, following) && !cued(text, t) && !TITLES.has(t.key)) {
      i += 1;
      continue;
    }
    // A title makes the next one to three name-like words a person.
    if ((TITLES.has(t.key) && !t.initial) || (DOTTED_TITLES.has(t.key) && text[t.end] === '.' && text[t.end + 1] === ' ')) {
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
    const given = known(t.kinds, GIVEN);
    // A cue before ("Hi", "Dear", "my name is") or a verb of speech after makes the next one to
    // three capitalised words a person, whether the lexicon knows them or not.
    if (!t.initial && cueName(lex, text, t) && cued(text, t)) {
      let j = i + 1;
      while (j < run.length && j <= i + 2 && cueName(lex, text, run[j]!)) j += 1;
      emit(t.start, run[j - 1]!.end, 'PERSON');
      i = j;
      continue;
    }
    // A verb of speech after the run ("Ferah Arslanoğlu aradı", "Anna Kowalska wrote:"): the run
    // of up to three capitalised words before it is the speaker.
    if (i === 0 && run.length <= 3 && run.every((r) => nameLike(lex, r)) && PERSON_AFTER.test(text.slice(runEnd, runEnd + 32))) {
      emit(t.start, runEnd, 'PERSON');
      break;
    }
    // Mid-sentence, Cyrillic text capitalises proper names only: two or three such words, one of
    // them with a name's evidence, are a person.
    if (i === 0 && run.length >= 2 && run.length <= 3 && !productAfter && CYRILLIC.test(t.key) && !isSentenceStart(text, t.start) && run.every((r) => CYRILLIC.test(r.key) && !NOT_NAMES.has(r.key)) && run.some((r) => evidence(lex, r) > 0)) {
      emit(t.start, runEnd, 'PERSON');
      break;
    }
    // Vietnamese names are two to four one-syllable words; Vietnamese letters in a run of them
    // mark a name (or a place: both are hidden).
    if (i === 0 && run.length >= 2 && run.length <= 4 && !productAfter && run.every((r) => !r.initial && r.end - r.start <= 7) && run.some((r) => VIETNAMESE.test(text.slice(r.start, r.end)))) {
      emit(t.start, runEnd, 'PERSON');
      break;
    }
    // Words the lexicon knows side by side: a full name, unless every one of them is also a
    // common word and the run opens a sentence or stands in a heading.
    const determined = determinedAt(text, t.start);
    if (!productAfter && !determined && evidence(lex, t) > 0 && !t.initial) {
      let j = i + 1;
      let strong = evidence(lex, t) === 2 ? 1 : 0;
      while (j < run.length && j <= i + 3) {
        const e = evidence(lex, run[j]!);
        if (e === 0) break;
        if (e === 2 && !run[j]!.initial) strong += 1;
        j += 1;
      }
      // Mid-sentence, a capitalised word after a known name is its other part ("Indira Pothuvaal").
      const heading = isSentenceStart(text, t.start) || isTitleCased();
      if (j === i + 1 && strong === 1 && !heading && i + 1 < run.length && run.length <= 3 && nameLike(lex, run[i + 1]!) && (run[i + 1]!.kinds & CITY) === 0) j = i + 2;
      if (j > i + 1) {
        // Opening a sentence, any word is capitalised: only a known given name starts a name there.
        if ((strong >= 1 && !heading) || strong >= 2 || given === false || cued(text, t)) {
          emit(t.start, run[j - 1]!.end, 'PERSON');
          i = j;
          continue;
        }
      }
    }
    const surname = known(t.kinds, SURNAME);
    // A given name the lexicon lacks ("Giulia Watson"): an unknown word before a plain surname,
    // away from a sentence start where any word is capitalised.
    const next = run[i + 1];
    if (
      next &&
      given === undefined &&
      surname === undefined &&
      !t.initial &&
      (t.kinds & CITY) === 0 &&
      !NOT_NAMES.has(t.key) &&
      !TITLES.has(t.key) &&
      known(next.kinds, SURNAME) === false &&
      !isSentenceStart(text, t.start) &&
      !isTitleCased()
    ) {
      emit(t.start, next.end, 'PERSON');
      i += 2;
      continue;
    }
    const city = known(t.kinds, CITY);
    const placeCue = city !== undefined && (PLACE_BEFORE.test(lookBehind(text, t.start)) || POSTCODE_BEFORE.test(lookBehind(text, t.start)));
    if (placeCue && (city === false || given === undefined)) {
      emit(t.start, t.end, 'CITY');
      postcodeBefore(text, t.start, emit);
    } else if (
      given === false &&
      !t.initial &&
      !placeCue &&
      !productAfter &&
      !determined &&
      !NOT_NAMES.has(t.key) &&
      !TITLES.has(t.key) &&
      // Opening a sentence or a doc comment line, a lone capitalised word is a name only when
      // it is addressed ("Anna, can you ...").
      (!isSentenceStart(text, t.start) || /^[,!]/.test(text.slice(t.end, t.end + 1)))
    ) {
      emit(t.start, t.end, 'PERSON');
    } else if (
      !t.initial &&
      nameLike(lex, t) &&
      (PERSON_AFTER.test(text.slice(t.end, t.end + 32)) || withPartner(text, lex, t) || (evidence(lex, t) > 0 && POSSESSIVE_AFTER.test(text.slice(t.end, t.end + 24))))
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

/**
 * "with Anna and X", "with X and Anna": a capitalised word beside another across "and", after
 * "with", where one of the two is a name the lexicon knows.
 */
function withPartner(text: string, lex: Lexicon, t: Token): boolean {
  // Most words have no "and" on either side: two cheap looks before the rules.
  if (!/^ (?:and|und|et|y|e|i) /.test(text.slice(t.end, t.end + 5)) && !/ (?:and|und|et|y|e|i) $/.test(lookBehind(text, t.start))) return false;
  const knownName = (word: string | undefined): boolean => {
    if (word === undefined) return false;
    const key = foldKey(word);
    return lexiconEvidence(lex, key, lex.kindsOf(key), false) > 0;
  };
  const self = evidence(lex, t) > 0;
  const after = /^ (?:and|und|et|y|e|i) (\p{Lu}[\p{Ll}\p{M}]+)/u.exec(text.slice(t.end, t.end + 40));
  if (after && /(?:^|[^\p{L}])(?:with|mit|avec|con|com|z) $/iu.test(lookBehind(text, t.start))) return self || knownName(after[1]);
  const before = /(?:^|[^\p{L}])(?:with|mit|avec|con|com|z) (\p{Lu}[\p{Ll}\p{M}]+) (?:and|und|et|y|e|i) $/u.exec(text.slice(Math.max(0, t.start - 40), t.start));
  return before !== null && (self || knownName(before[1]));
}

/** The end of a multi-word place starting at `t`, or none. */
function cityPhrase(text: string, lex: Lexicon, t: Token): number | undefined {
  const places = t.kinds & PHRASE_START ? lex.cityPhrases.get(t.key) : undefined;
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
const ENGLISH_TYPE_WORDS = new RegExp(String.raw`\b(?:${STREET_TYPES}|${NUMBERED_ONLY})\b`, 'g');
const ENGLISH_STREET_AT = new RegExp(ENGLISH_STREET.source, 'uy');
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
  englishStreets(text, emit);
  germanStreets(text, emit);
  if (ROMANCE_TYPE_WORD.test(text)) romanceStreets(text, emit);
}

/** The most units an English street takes before its type word ("12345A-12345, Name Name Name "). */
const ENGLISH_PRE_MAX = 80;

/**
 * The English forms, tried only just before a street-type word, at the digits and capitals where
 * such a street can begin, in text order, as one scan of the whole text would find them.
 */
function englishStreets(text: string, emit: (start: number, end: number, type: EntityType) => void): void {
  let next = 0;
  ENGLISH_TYPE_WORDS.lastIndex = 0;
  for (let type = ENGLISH_TYPE_WORDS.exec(text); type; type = ENGLISH_TYPE_WORDS.exec(text)) {
    const word = type.index;
    for (let at = Math.max(next, word - ENGLISH_PRE_MAX); at < word; at += 1) {
      const code = text.charCodeAt(at);
      if (!isDigit(code) && unitClass(code) !== UPPER) continue;
      ENGLISH_STREET_AT.lastIndex = at;
      const m = ENGLISH_STREET_AT.exec(text);
      if (!m) continue;
      emit(at, at + m[0].length, 'STREET');
      next = at + m[0].length;
      break;
    }
    if (ENGLISH_TYPE_WORDS.lastIndex < next) ENGLISH_TYPE_WORDS.lastIndex = next;
  }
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
    // Inside a word ("true", "replace") a type word opens no street, and a house number before it
    // would end in a blank: nothing starts here.
    const before = word > 0 ? text.charCodeAt(word - 1) : 32;
    const inWord = (before >= 0x61 && before <= 0x7a) || (before >= 0x41 && before <= 0x5a);
    for (let at = inWord ? word + 1 : Math.max(next, word - ROMANCE_PRE_MAX); at <= word; at += 1) {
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
