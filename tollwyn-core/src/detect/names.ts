// The names tier: people, cities and streets from the built-in lexicon. A capitalised word that is
// also a common word ("Mark", "Nice") counts only with context: a given name or title beside it,
// a cue such as "Dear" or "in", or a verb of speech after it. Scripts without capitals (Han,
// Hangul, Arabic) have rules of their own in unicasedNames.
//
// One pass over the text's units finds the capitalised words; each is folded and hashed once,
// straight from the text, and looked up in the lexicon's table and the tier's own word lists.
// The words stand in one typed array of records, and the rules read a word and its neighbours by
// index. The same pass notes at its capitals where a street's type word or opening stands, so the
// street rules run only there.

import { NEVER_NAMES } from './data/lexicon.js';
import { CITY, fileWords, FOLDED, FOLDED_MAX, foldedHash, foldKey, foldUnitsInto, foldsTo, GIVEN, hashUnits, isBlank, known, lexicon, LEXICON_BITS, OTHER_NAME, PHRASE_START, phrasesAt, SURNAME, unitRuns, wordTable, type Lexicon, type WordTable } from './lexicon.js';
import { unitCases } from './occur.js';
import { capitalisedForm, mayWriteRunAt } from './textForm.js';
import { noticeRun, noticeUnit, scriptRuns, unicasedNames, type ScriptRuns } from './unicased.js';
import type { EntityType, Span } from './types.js';
import { unitsOf } from './units.js';

type Emit = (start: number, end: number, type: EntityType) => void;

// The class of each UTF-16 unit, learned at load: an upper-case letter, a lower-case letter, a
// combining mark, another letter, digit or "_", or anything else (a surrogate alone too).
const UPPER = 1;
const LOWER = 2;
const MARK = 3;
const WORD = 4;
const OTHER = 5;
const UNIT_CLASS = new Uint8Array(65536).fill(OTHER);
// Each class over the ones it comes before: a capital is a letter too.
for (const [pattern, k] of [[/[\p{L}\d_]/gu, WORD], [/\p{M}/gu, MARK], [/\p{Ll}/gu, LOWER], [/\p{Lu}/gu, UPPER]] as const) {
  unitRuns(pattern, (from, to) => UNIT_CLASS.fill(k, from, to));
}

const unitClass = (code: number): number => UNIT_CLASS[code]!;

const isAsciiLetter = (c: number): boolean => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

/** Whether the unit is a letter (a surrogate alone is none). */
function isLetter(c: number): boolean {
  if (c < 0x80) return isAsciiLetter(c);
  const k = unitClass(c);
  return k === UPPER || k === LOWER || k === WORD;
}

/**
 * What `wordEnd` learned of the word it last read, as bits: `HYPHENED`, `CAMEL`, `ASCII_WORD`
 * (its units are ASCII letters and hyphens, no more than `FOLDED_MAX` of them, and it was read
 * with `fold`), and `HOLDS_STR` (that ASCII word holds "str" in small letters, see
 * `noteGermanOpening`). One value the pass reads once, not one for each.
 */
let wordShape = 0;
/** For an `ASCII_WORD`, the `hashUnits` of its folded units (each unit `| 0x20`), hashed as it was read. */
let wordHash = 0;
/** Bit of `wordShape` (beside the word flags below). */
const HOLDS_STR = 64;

/**
 * The end of the capitalised word that starts at `start` (an upper-case letter): its letters, and
 * more parts that each open with a capital after nothing, an apostrophe or a hyphen. "McDonald",
 * "O'Brien" and "Jean-Luc" are one word each. With `fold`, a word of ASCII letters and hyphens is
 * hashed folded in the same pass over its units; its folded units are its own, each `| 0x20`, so
 * none is written anywhere for its lookup.
 */
function wordEnd(text: string, units: Uint16Array, start: number, fold: boolean): number {
  const n = text.length;
  // The table the loop reads at every unit, held here: read from the module at each unit, it
  // costs a load and a test that the binding is set.
  const classes = UNIT_CLASS;
  // A boolean from the start: `fold && ...` would be typed as whatever `fold` may be, and each
  // test of it at every unit would be the full test of any value for truth.
  let ascii = fold ? units[start]! < 0x80 : false;
  let h = FNV_BASIS;
  let str = false;
  let shape = 0;
  let i = start;
  for (;;) {
    // The part's capital at `i`, then its small letters and marks.
    i += 1;
    if (ascii) {
      h = Math.imul(h ^ (units[i - 1]! | 0x20), FNV_PRIME);
      // Its small ASCII letters, hashed as they are read, in a loop of their own that holds few
      // values and stores nothing.
      let c = units[i]!;
      while (c >= 0x61 && c <= 0x7a) {
        h = Math.imul(h ^ c, FNV_PRIME);
        if (c === 0x72 && units[i - 1] === 0x74 && units[i - 2] === 0x73) str = true;
        c = units[++i]!;
      }
    }
    // Then any other small letters and marks: a word that holds any is no longer folded as it
    // stands.
    for (; i < n; i += 1) {
      const c = units[i]!;
      if (c >= 0x61 && c <= 0x7a) continue;
      if (c < 0x80) break;
      const k = classes[c]!;
      if (k !== LOWER && k !== MARK) break;
      ascii = false;
    }
    let j = i;
    const sign = units[j]!;
    if (sign === 0x27 || sign === 0x2019 || sign === 0x2d) j += 1;
    if (j >= n || classes[units[j]!]! !== UPPER) break;
    // The part goes on only with a small letter or a mark after its capital (past the text's end
    // stand zero units, which are neither).
    const after = units[j + 1]!;
    if (after < 0x80 ? after < 0x61 || after > 0x7a : classes[after]! !== LOWER && classes[after]! !== MARK) break;
    if (units[j]! >= 0x80) ascii = false;
    if (sign === 0x2d) {
      shape |= HYPHENED;
      if (ascii) h = Math.imul(h ^ 0x2d, FNV_PRIME);
    } else if (j > i) {
      // An apostrophe breaks the run of letters and hyphens a German street's opening reads.
      ascii = false;
    } else if (classes[units[i - 1]!]! === LOWER) shape |= CAMEL;
    i = j;
  }
  // Every unit of an ASCII word is one folded unit.
  if (ascii && i - start <= FOLDED_MAX) shape |= ASCII_WORD | (str ? HOLDS_STR : 0);
  wordShape = shape;
  wordHash = h | 0;
  return i;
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
// After an article or a determiner a capitalised word names a thing: "the Max value", "a Jaguar".
const DETERMINERS = new Set(['the', 'a', 'an', 'this', 'that', 'these', 'those', 'its', 'every', 'each', 'any', 'some', 'no']);

/** Where `unitEdges` files a word's first and last units: apart for ASCII units, shared among others. */
const edgeOf = (first: number, last: number): number => ((first << 7) + last) & 0xffff;

/** 1 at `edgeOf` the first and last units of each of `words` (lower-case words). */
function unitEdges(words: Iterable<string>): Uint8Array {
  const edges = new Uint8Array(65536);
  for (const word of words) edges[edgeOf(word.charCodeAt(0), word.charCodeAt(word.length - 1))] = 1;
  return edges;
}

/** 1 at `first * 128 + second` for the first two units of each of `words` where both are ASCII. */
function asciiPairs(words: readonly string[]): Uint8Array {
  const pairs = new Uint8Array(128 * 128);
  for (const word of words) if (word.charCodeAt(0) < 0x80 && word.charCodeAt(1) < 0x80) pairs[(word.charCodeAt(0) << 7) | word.charCodeAt(1)] = 1;
  return pairs;
}

/** Lower case of an ASCII unit. */
const asciiLower = (c: number): number => (c >= 0x41 && c <= 0x5a ? c | 0x20 : c);

/**
 * Whether `text[start, end)` (not empty) may be one of the words `edges` was made of, lower-cased
 * unit by unit as `lowerInto` writes it: false only where no such word opens and ends with the
 * lower cases of its first and last units (a unit that lowers to more units may be any).
 */
function mayBeAmong(edges: Uint8Array, text: string, start: number, end: number): boolean {
  const first = LOWER_UNIT[textUnits[start]!]!;
  const last = LOWER_UNIT[textUnits[end - 1]!]!;
  return first === 0 || last === 0 || edges[edgeOf(first, last)] === 1;
}

/** The ends of the cue phrases (their last one to four words), as `CUE_PART` files them. */
const CUE_PARTS = [...GREETING_CUES, ...RELATION_CUES].flatMap((phrase) => phrase.split(' ').map((_, k, words) => words.slice(k).join(' ')));
/** The same by their edges: the stretch a cue's lookup reads, tried only where it may be one. */
const CUE_PART_EDGES = unitEdges(CUE_PARTS);
const DETERMINER_EDGES = unitEdges(DETERMINERS);

// The word lists above as bits. The lists a capitalised word is asked about are filed in the
// lexicon's table, above the lexicon's own bits, so one lookup of the folded word answers them all
// (titles, words that are no names, the calendar). The lower-case words before and between names
// (cue phrases as the text writes them, determiners, particles) and the English street types as
// they are written are few: a small table of their own stays in the cache.
const NOT_NAME = 0x100;
const TITLE = 0x200;
const DOTTED_TITLE = 0x400;
const CALENDAR_WORD = 0x800;
/** The folded last word of a cue phrase: a capitalised word without it ends no cue. */
const CUE_END = 0x1000;
const DETERMINER = 1;
const PARTICLE = 2;
// A greeting, a relation, the last words of a cue phrase, one or more (a stretch before a name
// that is none of these ends no cue, and no longer stretch does).
const GREETING_CUE = 4;
const RELATION_CUE = 8;
const CUE_PART = 16;
/** An English street-type word as it is written ("Street", "Ave"). */
const ENGLISH_TYPE = 32;
/** The first word of a verb of speech, lower-cased ("said", "and" of "and I"). */
const SPEECH_WORD = 64;

function bitsOf(lists: Array<[Iterable<string>, number]>): Map<string, number> {
  const bits = new Map<string, number>();
  for (const [list, bit] of lists) for (const word of list) bits.set(word, (bits.get(word) ?? 0) | bit);
  return bits;
}

let tables: { words: WordTable; small: WordTable } | undefined;

/** The lexicon's table with the capitalised words' lists filed in it, and the small table. */
function wordTables(lex: Lexicon): { words: WordTable; small: WordTable } {
  if (!tables) {
    const cueEnds = [...GREETING_CUES, ...RELATION_CUES].map((phrase) => foldKey(phrase.slice(phrase.lastIndexOf(' ') + 1)));
    fileWords(bitsOf([[NOT_NAMES, NOT_NAME], [TITLES, TITLE], [DOTTED_TITLES, DOTTED_TITLE], [CALENDAR, CALENDAR_WORD], [cueEnds, CUE_END]]));
    const small = wordTable(
      bitsOf([
        [DETERMINERS, DETERMINER],
        [PARTICLES, PARTICLE],
        [GREETING_CUES, GREETING_CUE],
        [RELATION_CUES, RELATION_CUE],
        [CUE_PARTS, CUE_PART],
        [ENGLISH_TYPES, ENGLISH_TYPE],
        [SPEECH_VERBS.map((verb) => verb.toLowerCase().split(' ')[0]!), SPEECH_WORD],
      ]),
    );
    tables = { words: lex.kinds, small };
    patronymicEndings = [...lex.patronymicEndings, ...UKRAINIAN_PATRONYMIC_ENDINGS];
    surnameEndings = [...lex.cyrillicSurnameEndings, ...UKRAINIAN_SURNAME_ENDINGS];
  }
  return tables;
}

/** The tables of the text being read (see `wordTables`). */
let words: WordTable;
let small: WordTable;

/**
 * The units of the text being read (see `unitsOf`), set as the pass starts on it: the pass and the
 * rules read them there, two to three times faster than asking the string for each unit. Past the
 * text's end stand zero units, which no test below takes for a letter, a blank or a sign.
 */
let textUnits: Uint16Array = new Uint16Array(0);

// Units of a stretch of text as they are, or lower-cased, for the lookups that ask with a word
// other than a capitalised one.
const UNITS = new Uint16Array(256);
/** Each unit's lower case where that is one unit, 0 where it is more (filled at load). */
const LOWER_UNIT = unitCases(false, 0);

/** Writes `text[start, end)` lower-cased unit by unit into `UNITS`; the number written. */
function lowerInto(text: string, start: number, end: number): number {
  let n = 0;
  const units = textUnits;
  for (let i = start; i < end && n < UNITS.length - 4; i += 1) {
    const c = units[i]!;
    if (c < 0x80) UNITS[n++] = c >= 0x41 && c <= 0x5a ? c | 0x20 : c;
    else if (LOWER_UNIT[c] !== 0) UNITS[n++] = LOWER_UNIT[c]!;
    else n = lowerApart(c, n);
  }
  return n;
}

/** Writes the lower case of a unit that lowers to more units into `UNITS` at `n`; the new count. */
function lowerApart(c: number, n: number): number {
  const lower = String.fromCharCode(c).toLowerCase();
  for (let k = 0; k < lower.length; k += 1) UNITS[n++] = lower.charCodeAt(k);
  return n;
}

/** The bits `table` holds for `text[start, end)`, lower-cased or as it stands. */
function bitsAt(table: WordTable, text: string, start: number, end: number, lower: boolean): number {
  if (end - start > 100) return 0;
  let n = end - start;
  if (lower) n = lowerInto(text, start, end);
  else for (let i = 0; i < n; i += 1) UNITS[i] = text.charCodeAt(start + i);
  return table.find(UNITS, n, hashUnits(UNITS, n));
}

// ---- The capitalised words of one text, by index

/** A one-letter word. */
const INITIAL = 1;
/** A word of parts joined by hyphens ("Jean-Luc"). */
const HYPHENED = 2;
/** A word whose folded form opens in the Cyrillic script. */
const CYRILLIC = 4;
/** A word with a capital right after a lower-case letter ("McDonald", "BaseAnthropic"). */
const CAMEL = 8;
/** A word of ASCII letters and hyphens: its folded form is its units, each `| 0x20`. */
const ASCII_WORD = 16;

/** A folded word longer than two units. */
const LONG_KEY = 32;
// What the rules learn of a word on first use, in its `INFO` above the flags: the lexicon's
// evidence (see `evidence`) plus one, whether a cue phrase stands right before it, whether it may
// be part of a name (each 0 while not yet asked, then 1 for no and 2 for yes).
const EVIDENCE_SHIFT = 8;
const CUE_SHIFT = 10;
const NAME_LIKE_SHIFT = 12;

// The words, one record of `RECORD` Int32s each, the first `count` in use: where the word starts,
// where it ends (a trailing full stop excluded), its bits from one lookup (the lexicon's and the
// tier's own lists', `NOT_NAME`, `TITLE`, ...), and its flags with what the rules learned of it.
// The pass writes a word's record at once and the rules read it by index: one array, not one
// for each field, each of which the pass and the rules would load and test at every use.
const RECORD = 4;
const START = 0;
const END = 1;
const KINDS = 2;
const INFO = 3;

let capacity = 0;
let count = 0;
let record = new Int32Array(0);
/** The folded words, built only where a rule needs one as a string. */
const keys: Array<string | undefined> = [];

/** The most words the records keep between texts; a longer text's are let go after it. */
const KEPT_WORDS = 1 << 16;

/** Records for `size` words, the first `keep` words of the present ones moved into them. */
function resize(size: number, keep: number): void {
  capacity = size;
  const made = new Int32Array(size * RECORD);
  made.set(record.subarray(0, keep * RECORD));
  record = made;
}

const keyOf = (text: string, t: number): string => (keys[t] ??= foldKey(text.slice(record[t * RECORD + START]!, record[t * RECORD + END]!)));

/** 1 for the units the words of a cue are read over: letters, apostrophes and hyphens (learned at load). */
const CUE_WORD_UNIT = new Uint8Array(65536);
for (let c = 0; c < 65536; c += 1) CUE_WORD_UNIT[c] = (c < 0x80 ? isAsciiLetter(c) || c === 0x27 || c === 0x2d : c === 0x2019 || isLetter(c)) ? 1 : 0;

const isWordUnit = (c: number): boolean => CUE_WORD_UNIT[c] === 1;

/** Blanks and signs a cue may stand behind: " \t\n\r,:!". */
const isCueGap = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x2c || c === 0x3a || c === 0x21;

function cued(text: string, t: number): boolean {
  const known = (record[t * RECORD + INFO]! >> CUE_SHIFT) & 3;
  if (known !== 0) return known === 2;
  const cue = !afterNoCue(text, t) && cueBefore(text, record[t * RECORD + START]!);
  record[t * RECORD + INFO] = record[t * RECORD + INFO]! | ((cue ? 2 : 1) << CUE_SHIFT);
  return cue;
}

/**
 * Whether the word before `t` is the capitalised word `t - 1`, one blank before it, which ends no
 * cue phrase: the stretch `cueBefore` reads first would be that word, a word of ASCII letters and
 * hyphens its lookup already told of (a word longer than the stretches it reads is left to it).
 */
function afterNoCue(text: string, t: number): boolean {
  if (t === 0) return false;
  const start = record[(t - 1) * RECORD + START]!;
  const end = record[(t - 1) * RECORD + END]!;
  return (
    end + 1 === record[t * RECORD + START]! &&
    textUnits[end] === 0x20 &&
    (record[(t - 1) * RECORD + KINDS]! & CUE_END) === 0 &&
    (record[(t - 1) * RECORD + INFO]! & ASCII_WORD) !== 0 &&
    end - start < CUE_WORD_REACH &&
    (start === 0 || !isWordUnit(textUnits[start - 1]!))
  );
}

/** The most units `cueBefore` reads of one word. */
const CUE_WORD_REACH = 24;

/** Whether a cue phrase ends right before `pos` (lookups over the one to four words before it). */
function cueBefore(text: string, pos: number): boolean {
  const units = textUnits;
  let i = pos;
  while (i > 0 && pos - i < 6 && isCueGap(units[i - 1]!)) i -= 1;
  const oneBlank = pos - i === 1 && units[i] === 0x20;
  // Words stand one blank apart, so a phrase is the stretch from its first word to the last one's end.
  const last = i;
  // The stretch's hash, lower-cased, read from its end back: each word before adds to it.
  let hash = FNV_BASIS;
  loweredApart = false;
  for (let w = 0; w < CUE_WORDS; w += 1) {
    const end = i;
    while (i > 0 && end - i < CUE_WORD_REACH && isWordUnit(units[i - 1]!)) i -= 1;
    if (i === end || (i > 0 && isWordUnit(units[i - 1]!))) return false;
    // The stretch's first and last letters settle most stretches.
    if (!mayBeAmong(CUE_PART_EDGES, text, i, last)) return false;
    hash = hashBack(hash, i, end);
    // A unit that lowers to more units is left to the lookup that writes them.
    const bits = loweredApart ? bitsAt(small, text, i, last, true) & CUE_BITS : phraseBits(CUE_TABLE, hash, i, last);
    if ((bits & CUE_PART) === 0) return false;
    if (bits & GREETING_CUE || (oneBlank && bits & RELATION_CUE)) return true;
    if (i === 0 || units[i - 1] !== 0x20) return false;
    i -= 1;
    hash = Math.imul(hash ^ 0x20, FNV_PRIME);
  }
  return false;
}

/** The bits `cueBefore` asks of a stretch, which the cue table answers alone. */
const CUE_BITS = CUE_PART | GREETING_CUE | RELATION_CUE;
const FNV_BASIS = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/** A unit's lower case as `lowerInto` writes it, 0 where that is more than one unit. */
const lowerUnit = (c: number): number => (c < 0x80 ? (c >= 0x41 && c <= 0x5a ? c | 0x20 : c) : LOWER_UNIT[c]!);

/**
 * Lower-case words or phrases with their bits, in a table small enough to stay in the cache, by
 * their hash read from the last unit back (a phrase's hash grows as a word before it is read):
 * `slots` holds an entry's index + 1, and its units stand in `units` from `froms[entry]` for
 * `lengths[entry]`.
 */
interface PhraseTable {
  slots: Int32Array;
  hashes: Int32Array;
  froms: Int32Array;
  lengths: Int32Array;
  bits: Uint8Array;
  units: Uint16Array;
}

function phraseTable(entries: Map<string, number>): PhraseTable {
  const n = entries.size;
  const table: PhraseTable = {
    slots: new Int32Array(1 << Math.ceil(Math.log2(n * 4))),
    hashes: new Int32Array(n),
    froms: new Int32Array(n),
    lengths: new Int32Array(n),
    bits: new Uint8Array(n),
    units: new Uint16Array([...entries.keys()].reduce((sum, entry) => sum + entry.length, 0)),
  };
  const mask = table.slots.length - 1;
  let e = 0;
  let from = 0;
  for (const [entry, bits] of entries) {
    let hash = FNV_BASIS;
    for (let k = entry.length - 1; k >= 0; k -= 1) hash = Math.imul(hash ^ entry.charCodeAt(k), FNV_PRIME);
    for (let k = 0; k < entry.length; k += 1) table.units[from + k] = entry.charCodeAt(k);
    table.hashes[e] = hash;
    table.froms[e] = from;
    table.lengths[e] = entry.length;
    table.bits[e] = bits;
    let slot = hash & mask;
    while (table.slots[slot] !== 0) slot = (slot + 1) & mask;
    table.slots[slot] = e + 1;
    from += entry.length;
    e += 1;
  }
  return table;
}

/** The bits `table` holds for the stretch `[start, end)` of the text's units, lower-cased unit by unit, whose hash is `hash`. */
function phraseBits(table: PhraseTable, hash: number, start: number, end: number): number {
  const units = textUnits;
  const { slots, hashes, lengths, froms } = table;
  const length = end - start;
  const mask = slots.length - 1;
  for (let slot = hash & mask; slots[slot] !== 0; slot = (slot + 1) & mask) {
    const e = slots[slot]! - 1;
    if (hashes[e] !== hash || lengths[e] !== length) continue;
    const from = froms[e]!;
    let k = 0;
    while (k < length && lowerUnit(units[start + k]!) === table.units[from + k]) k += 1;
    if (k === length) return table.bits[e]!;
  }
  return 0;
}

/** Whether a stretch `hashBack` read since this was last cleared held a unit that lowers to more units. */
let loweredApart = false;

/** The hash `phraseTable` files the stretch `[start, end)` of the text's units by, lower-cased, from `hash` on (its hash where it ends the phrase). */
function hashBack(hash: number, start: number, end: number): number {
  const units = textUnits;
  let h = hash;
  for (let k = end - 1; k >= start; k -= 1) {
    const c = lowerUnit(units[k]!);
    if (c === 0) loweredApart = true;
    h = Math.imul(h ^ c, FNV_PRIME);
  }
  return h;
}

/** The cue phrases' ends with their bits of `CUE_BITS`. */
const CUE_TABLE = phraseTable(
  new Map([...new Set(CUE_PARTS)].map((entry) => [entry, CUE_PART | (GREETING_CUES.has(entry) ? GREETING_CUE : 0) | (RELATION_CUES.has(entry) ? RELATION_CUE : 0)])),
);

/** What `PERSON_AFTER` may read after a word: a verb of speech after blanks, at most this far. */
const PERSON_AFTER_REACH = 32;
const SPEECH_VERBS = [
  'said', 'says', 'wrote', 'writes', 'asked', 'asks', 'replied', 'told', 'emailed', 'mentioned', 'thinks', 'thought', 'agreed',
  'called', 'signed', 'is my', 'was my', 'and I', 'schrieb', 'sagte', 'a écrit', 'a dit', 'escribió', 'dijo', 'napisał', 'napisała',
  'написал', 'написала', 'сказал', 'сказала', 'aradı', 'yazdı',
];
const PERSON_AFTER = new RegExp(String.raw`^,?\s+(?:${SPEECH_VERBS.join('|')})(?![\p{L}])|^ wrote:`, 'iu');
// The first two units a verb of speech opens with, lower-cased, where both are ASCII.
const SPEECH_OPENS = asciiPairs(SPEECH_VERBS.map((verb) => verb.toLowerCase()));
/** The first words of the verbs of speech, lower-cased (a run of ASCII letters is asked, so no unit lowers apart). */
const SPEECH_TABLE = phraseTable(new Map(SPEECH_VERBS.map((verb) => [verb.toLowerCase().split(' ')[0]!, SPEECH_WORD])));

/** Where `personAfter` was last asked in the text being read, and its answer. */
let afterAt = -1;
let afterFound = false;

/** Whether a verb of speech follows the word that ends at `end` (`PERSON_AFTER`, tried where it can match). */
function personAfter(text: string, end: number): boolean {
  if (end !== afterAt) {
    afterAt = end;
    afterFound = speechAfter(text, end);
  }
  return afterFound;
}

function speechAfter(text: string, end: number): boolean {
  const units = textUnits;
  const limit = Math.min(text.length, end + PERSON_AFTER_REACH);
  let i = end;
  if (units[i] === 0x2c) i += 1;
  const blanks = i;
  while (i < limit && isBlank(units[i]!)) i += 1;
  if (i === blanks || i >= limit) return false;
  const c = units[i]!;
  // Past the text's end stands a zero unit, which opens no verb.
  const next = units[i + 1]!;
  if (c < 0x80 && next < 0x80 && SPEECH_OPENS[(asciiLower(c) << 7) | asciiLower(next)] === 0) return false;
  // Where a run of ASCII letters is ended before the limit by an ASCII unit other than a letter,
  // the expression matches only if the run is a verb's first word: no letter of the verbs but
  // itself matches an ASCII letter in either case. Most words after a name ("the", "that", "to")
  // are settled by one lookup.
  let k = i;
  while (k < limit && isAsciiLetter(units[k]!)) k += 1;
  if (k > i && k < limit && units[k]! < 0x80 && (phraseBits(SPEECH_TABLE, hashBack(FNV_BASIS, i, k), i, k) & SPEECH_WORD) === 0) return false;
  return PERSON_AFTER.test(text.slice(end, limit));
}
// "Anna's phone": only after a word the lexicon knows ("JavaScript's Number type" is none).
const POSSESSIVE_AFTER = /^'s\s+(?:phone|email|e-mail|address|number|birthday|account|wife|husband|son|daughter)\b/i;
// "and" between two full names, in the major languages.
const AND_BETWEEN = [' and ', ' und ', ' et ', ' y ', ' e ', ' i ', ' och ', ' en ', ' ve ', ' и '];

/** Whether the word before `pos`, across one blank, is an article or a determiner. */
function determinedAt(text: string, pos: number): boolean {
  if (pos < 2 || textUnits[pos - 1] !== 0x20) return false;
  let i = pos - 1;
  while (i > 0 && pos - 1 - i < 6 && isAsciiLetter(textUnits[i - 1]!)) i -= 1;
  if (i > 0 && isLetter(textUnits[i - 1]!)) return false;
  // Its units are ASCII letters, so none lowers apart.
  return i < pos - 1 && mayBeAmong(DETERMINER_EDGES, text, i, pos - 1) && phraseBits(DETERMINER_TABLE, hashBack(FNV_BASIS, i, pos - 1), i, pos - 1) !== 0;
}
const DETERMINER_TABLE = phraseTable(new Map([...DETERMINERS].map((word) => [word, DETERMINER])));
const PLACE_CUES = ['in', 'at', 'from', 'to', 'near', 'visit', 'visiting', 'visited', 'via', 'around', 'outside', 'nach', 'aus', 'bei', 'près de', 'based in', 'lives in', 'live in', 'moved to', 'born in', 'office in', 'flight to', 'trip to', 'city of'];
const PLACE_BEFORE = new RegExp(String.raw`\b(?:${PLACE_CUES.join('|')})\s+$`, 'i');
// "à" is no ASCII word, so it is a word of its own where no letter stands before it ("à Lyon";
// "voilà" ends in none).
const A_BEFORE = /(?<![\p{L}\p{M}\p{N}_])à\s+$/iu;
/** 1 for the last ASCII letter of a place cue, by its lower case. */
const PLACE_CUE_LASTS = new Uint8Array(128);
for (const cue of PLACE_CUES) if (cue.charCodeAt(cue.length - 1) < 0x80) PLACE_CUE_LASTS[cue.charCodeAt(cue.length - 1)] = 1;
const POSTCODE_BEFORE = /(?<![\w.\-])(\d{4,5}) $/;

/** Whether a place cue or a postcode stands right before `pos` (both end in a blank there). */
function placeBefore(text: string, pos: number): boolean {
  if (pos === 0 || !isBlank(textUnits[pos - 1]!)) return false;
  // The stretch the expressions read is cut only where one of them may match.
  let behind: string | undefined;
  return (
    (placeCueMayEnd(text, pos) && (PLACE_BEFORE.test((behind ??= lookBehind(text, pos))) || A_BEFORE.test(behind))) ||
    (textUnits[pos - 1] === 0x20 && isDigit(textUnits[pos - 2]!) && POSTCODE_BEFORE.test((behind ??= lookBehind(text, pos))))
  );
}

/**
 * Whether the unit before the blanks that end at `pos` (inside the stretch `lookBehind` gives)
 * may end a place cue: any unit beyond ASCII, or the last letter of one of `PLACE_CUES`.
 */
function placeCueMayEnd(text: string, pos: number): boolean {
  const from = Math.max(0, pos - 24);
  let k = pos;
  while (k > from && isBlank(textUnits[k - 1]!)) k -= 1;
  if (k === from) return false;
  const c = textUnits[k - 1]!;
  return c >= 0x80 || PLACE_CUE_LASTS[asciiLower(c)] === 1;
}

function isSentenceStart(text: string, pos: number): boolean {
  const units = textUnits;
  let i = pos - 1;
  for (; i >= 0; i -= 1) {
    const c = units[i]!;
    if (c !== 0x20 && c !== 0x09 && c !== 0x22 && c !== 0x28 && c !== 0x201c && c !== 0x27) break;
  }
  if (i < 0) return true;
  // A comment marker ("//", "#", "*") opens a line as a full stop opens a sentence.
  switch (units[i]) {
    case 0x2e: case 0x21: case 0x3f: case 0x0a: case 0x0d: case 0x3a: case 0x3b: case 0x2022: case 0x2a: case 0x23: case 0x3e: case 0x2d: case 0x2f:
      return true;
    default:
      return false;
  }
}

function joins(text: string, prev: number, next: number): boolean {
  // A name is written in one script: "Anna Schmidt Иванова Лора" is two people.
  if (((record[prev * RECORD + INFO]! ^ record[next * RECORD + INFO]!) & CYRILLIC) !== 0) return false;
  const units = textUnits;
  let i = record[prev * RECORD + END]!;
  if (units[i] === 0x2e && (record[prev * RECORD + INFO]! & INITIAL || record[prev * RECORD + KINDS]! & (TITLE | DOTTED_TITLE))) i += 1;
  if (units[i] !== 0x20) return false;
  i += 1;
  const nextStart = record[next * RECORD + START]!;
  if (i === nextStart) return true;
  // Up to three particles between the parts: "van der", "de los", "van den".
  if (nextStart - i > 16 || units[nextStart - 1] !== 0x20) return false;
  let parts = 0;
  for (let at = i, k = i; k < nextStart; k += 1) {
    if (units[k] !== 0x20) continue;
    if ((parts += 1) > 3 || !isParticle(at, k)) return false;
    at = k + 1;
  }
  return true;
}

/** The name particles, small ASCII letters all, as the text must write them. */
const PARTICLE_TABLE = phraseTable(new Map([...PARTICLES].map((word) => [word, PARTICLE])));
const PARTICLE_LONGEST = Math.max(...[...PARTICLES].map((word) => word.length));

/** Whether the text's units `[start, end)` are a name particle as it stands. */
function isParticle(start: number, end: number): boolean {
  if (end - start > PARTICLE_LONGEST) return false;
  const units = textUnits;
  for (let k = start; k < end; k += 1) if (units[k]! < 0x61 || units[k]! > 0x7a) return false;
  // Small ASCII letters lower to themselves, so the lower-cased table answers as it stands.
  return phraseBits(PARTICLE_TABLE, hashBack(FNV_BASIS, start, end), start, end) !== 0;
}

// Signs that tie a word to code, paths or markup: `this.Name`, `<Name`, `$Name`, `Name(`,
// `Name.prop`, `Name/1.2` (a product and its version), `Name=`. A person's name stands in prose.
const CODE_BEFORE = new Uint8Array(128);
for (const c of '._$#</\\@`=[{~') CODE_BEFORE[c.charCodeAt(0)] = 1;
const CODE_AFTER = new Uint8Array(128);
for (const c of '(<[]_$/=`{>\\') CODE_AFTER[c.charCodeAt(0)] = 1;

/**
 * What a unit after a capitalised word makes of it, by unit: 1 where it glues the word to what
 * follows (a letter, a digit or "_") or ties it to code (`CODE_AFTER`), 2 for the signs that tie
 * it to code before some units only (see `tiedBy`), 0 for any other (the zero unit past the
 * text's end too).
 */
const WORD_AFTER = new Uint8Array(65536);
for (let c = 1; c < 65536; c += 1) {
  const gluing = c < 0x80 ? isAsciiLetter(c) || isDigit(c) || c === 0x5f : unitClass(c) !== OTHER && unitClass(c) !== MARK;
  WORD_AFTER[c] = gluing || (c < 0x80 && CODE_AFTER[c] === 1) ? 1 : c === 0x2e || c === 0x3a || c === 0x2d ? 2 : 0;
}

/**
 * Whether the sign `sign` after a word, with the unit `after` after it, ties the word to code:
 * `Name.prop`, `Name::x`, `Name:1`; "Fine-tuning", "Read-only" (the first part of a compound word).
 */
function tiedBy(sign: number, after: number): boolean {
  if (sign === 0x2d) return after >= 0x61 && after <= 0x7a;
  return isAsciiLetter(after) || isDigit(after) || after === 0x5f || after === 0x3a;
}

// What the pass saw of the text's capitals, so the street rules run only where one of theirs can
// match: whether any capital at all, whether any character beyond the Basic Multilingual Plane
// (which may be one), where an English street-type word stands, and the words a German street
// can open (see `noteGermanOpening`).
let upper = false;
let pairs = false;
/** Whether the text holds an "@", which mailboxes need. */
let atSign = false;
const englishTypes = places();
const germanOpenings = places();
const romanceTypes = places();

/** Offsets in the text, the first `count` of `at` in use. */
interface Places {
  at: Int32Array;
  count: number;
}

function places(): Places {
  return { at: new Int32Array(16), count: 0 };
}

/** Adds `at` to `list`, in text order: past the ones before it, once. */
function notePlace(list: Places, at: number): void {
  let k = list.count;
  while (k > 0 && list.at[k - 1]! > at) k -= 1;
  if (k > 0 && list.at[k - 1] === at) return;
  if (list.count === list.at.length) {
    const more = new Int32Array(list.count * 2);
    more.set(list.at);
    list.at = more;
  }
  list.at.copyWithin(k + 1, k, list.count);
  list.at[k] = at;
  list.count += 1;
}

/**
 * Reads the capitalised words of the capitalised form of `given` (see `capitalisedForm`) into the
 * word records, and notes where the scripts without capitals first appear; the form it read.
 *
 * Most texts are their own form, and the pass finds that out on the way: the form differs only
 * at a run of words in capitals that it would write capitalised, so the form is made only where
 * the pass meets one (or a unit beyond the Basic Multilingual Plane, whose capitals it does not
 * tell). Where the form differs, the pass goes on in it from the start of the line of its first
 * difference, as nothing read before that line reads into it.
 */
function tokenize(given: string, scripts: ScriptRuns): string {
  count = 0;
  upper = false;
  pairs = false;
  atSign = false;
  englishTypes.count = 0;
  germanOpenings.count = 0;
  romanceTypes.count = 0;
  if (keys.length > 0) keys.length = 0;
  let text = given;
  let at = readUnits(given, 0, 0, false, scripts);
  while (at >= 0) {
    text = readingForm;
    at = readUnits(text, at, Math.min(readingInWord, at), true, scripts);
  }
  return text;
}

/**
 * 1 for the units that `readUnits` passes over: those below U+0600 but "@", the capitals and the
 * zero unit, which stands past the text's end and so ends a stretch passed over without a test of
 * the length (the scripts without capitals stand from U+0600 on).
 */
const PASSED_OVER = new Uint8Array(65536);
for (let c = 1; c < 0x600; c += 1) PASSED_OVER[c] = c === 0x40 || unitClass(c) === UPPER ? 0 : 1;

/**
 * 1 for the units from U+0600 on that `readUnits` only notes for the scripts without capitals
 * (see `noticeUnit`): all but the capitals and the first units of surrogate pairs.
 */
const NOTED_RUN = new Uint8Array(65536);
for (let c = 0x600; c < 65536; c += 1) NOTED_RUN[c] = unitClass(c) === UPPER || (c >= 0xd800 && c <= 0xdbff) ? 0 : 1;

/** The form `readUnits` goes on in, and where the last word it read ends. */
let readingForm = '';
let readingInWord = 0;

/**
 * Reads the units of `text` from `from` for `tokenize`, `startInWord` the end of the last word
 * read and `startFormKnown` whether `text` is its own form: -1 at the end, or where to go on in
 * `readingForm` (what was read from there on let go). The text of the loop stays one string.
 */
function readUnits(text: string, from: number, startInWord: number, startFormKnown: boolean, scripts: ScriptRuns): number {
  const n = text.length;
  // Units before `inWord` belong to the last word read: they start none.
  let inWord = startInWord;
  // The last capital glued to a letter before it that started a word, whose end is read only
  // where a capital after a sign that joins parts of a word (or after a letter beyond ASCII)
  // may stand inside that word: -1 for none.
  let gluedAt = -1;
  let formKnown = startFormKnown;
  // The tables the loop reads at every unit or word, held here: read from the module at each,
  // every one costs a load and a test that the binding is set.
  const passedOver = PASSED_OVER;
  const notedRun = NOTED_RUN;
  const classes = UNIT_CLASS;
  const typeOpenings = ENGLISH_TYPE_OPENINGS;
  const romanceLasts = ROMANCE_LAST_PAIRS;
  const wordAfter = WORD_AFTER;
  const folded = FOLDED;
  const table = words;
  // The records and their count, held here while the loop fills them (read from the module, every
  // store costs a load and a test that the binding is set); `count` is written back before the
  // loop returns, and the records read anew where `resize` makes others.
  let recorded = count;
  let room = capacity;
  let wordRecords = record;
  const units = (textUnits = unitsOf(text));
  for (let at = from; ; at += 1) {
    let code = units[at]!;
    // Most units are lower case, digits, blanks or signs, in the scripts below U+0600 too (Latin,
    // Greek, Cyrillic): told by a look into a table, and a stretch of them passed over in a loop
    // of its own, which the compiler keeps tighter than the whole loop. The zero units past the
    // text's end stop it, and there are enough of them to read four units at a time: the checks
    // of the array it reads then come once for four units, not for each.
    while (passedOver[code] === 1) {
      const one = units[at + 1]!;
      if (passedOver[one] !== 1) {
        at += 1;
        code = one;
        break;
      }
      const two = units[at + 2]!;
      if (passedOver[two] !== 1) {
        at += 2;
        code = two;
        break;
      }
      const three = units[at + 3]!;
      if (passedOver[three] !== 1) {
        at += 3;
        code = three;
        break;
      }
      at += 4;
      code = units[at]!;
    }
    if (at >= n) break;
    if (code === 0) continue;
    if (code === 0x40) {
      atSign = true;
      continue;
    }
    if (code > 0x5a) {
      if (code >= 0x600) {
        // A run of letters of a script without capitals is noted at once.
        if (notedRun[code] === 1) {
          at = noticeRun(scripts, units, at, notedRun) - 1;
          continue;
        }
        noticeUnit(scripts, code, at);
        if (code >= 0xd800 && code <= 0xdbff) {
          pairs = true;
          if (!formKnown) {
            formKnown = true;
            const form = capitalisedForm(text);
            if (form !== text) {
              count = recorded;
              return formFrom(text, form, 0, at, inWord, scripts);
            }
            continue;
          }
        }
      }
      if (classes[code]! !== UPPER) continue;
    }
    upper = true;
    const before = at > 0 ? units[at - 1]! : 0x20;
    // A capital glued to an ASCII letter ("toString", "MAX"), the most common in code, starts
    // no name and is no English type word or German opening: it ends a Romance type word
    // ("viaRoma") at most, and the word it starts is read for its end only where that matters.
    if (isAsciiLetter(before)) {
      if (at > 1 && romanceLasts[romancePair(units[at - 2]!, before)] !== 0 && romanceMayEnd(units, at)) typesOrParticlesEndingAt(text, at);
      if (at >= inWord) gluedAt = at;
      continue;
    }
    if (gluedAt >= 0) {
      if (before === 0x2d || before === 0x27 || before >= 0x80) inWord = Math.max(inWord, wordEnd(text, units, gluedAt, false));
      gluedAt = -1;
    }
    const second = units[at + 1]!;
    // A run of words in capitals opens with two capitals.
    if (!formKnown && isUpper(second) && !isUpper(before) && capitalsRunAt(text, at) && mayWriteRunAt(text, at)) {
      // No form differs before the first such place.
      formKnown = true;
      const form = capitalisedForm(text);
      if (form !== text) {
        count = recorded;
        return formFrom(text, form, at, at, inWord, scripts);
      }
    }
    // The notes for the street rules, each asked for only where the units beside the capital may
    // start or end one of their words.
    if (code <= 0x5a && second < 0x80 && typeOpenings[((code - 0x41) << 7) | second] !== 0 && !isAsciiWordUnit(before)) noteEnglishType(text, units, at);
    const opens = !inLetterRun(before);
    // No type word or particle ends in a blank, and each ends in a few pairs of ASCII units after
    // a few units (see `romanceMayEnd`): the pair before the capital, or before its blank, is
    // looked up here, and most settle it.
    if (at > 1) {
      if (before === 0x20) {
        if (romanceLasts[romancePair(at > 2 ? units[at - 3]! : 0x80, units[at - 2]!)] !== 0 && romanceMayEnd(units, at - 1)) typesOrParticlesEndingAt(text, at - 1);
      } else if (romanceLasts[romancePair(units[at - 2]!, before)] !== 0 && romanceMayEnd(units, at)) typesOrParticlesEndingAt(text, at);
    }
    if (at < inWord) {
      if (opens) noteGermanOpening(text, at, at + 1, false);
      continue;
    }
    const start = at;
    // Letters glued to the word on either side ("iPhone", "NASA"; "McDonald's" is fine): not a
    // name. Glued before, the word is read for its end only.
    const gluedBefore = before === 95 || isDigit(before);
    const end = wordEnd(text, units, start, !gluedBefore);
    inWord = end;
    // A word of ASCII letters and hyphens is the opening's run as far as it goes.
    const shape = wordShape;
    if (opens) {
      const after = units[end]!;
      if ((shape & ASCII_WORD) === 0) noteGermanOpening(text, at, at + 1, false);
      // Most words end at a blank or a sign, and so does their run.
      else if (after === 0x2d || isAsciiLetter(after) || after >= 0x80) noteGermanOpening(text, at, end, (shape & HOLDS_STR) !== 0);
      else if ((shape & HOLDS_STR) !== 0 || (after === 0x20 && isDigit(units[end + 1]!))) notePlace(germanOpenings, at);
    }
    // Letters glued to the word after it, or signs that tie it to code on either side: no name.
    if (gluedBefore || CODE_BEFORE[before] === 1) continue;
    const next = units[end]!;
    const tie = wordAfter[next]!;
    if (tie === 1 || (tie === 2 && tiedBy(next, units[end + 1]!))) continue;
    let length = end - start;
    let bits: number;
    let key: string | undefined;
    // The first unit of the folded word.
    let first = 0;
    if ((shape & ASCII_WORD) !== 0) bits = table.findAscii(units, start, length, wordHash);
    else {
      length = foldUnitsInto(units, start, end);
      if (length >= 0) {
        bits = table.find(folded, length, foldedHash);
        first = folded[0]!;
      } else {
        key = foldKey(text.slice(start, end));
        bits = table.get(key);
        length = key.length;
        first = key.charCodeAt(0);
      }
    }
    if (bits & CALENDAR_WORD) continue;
    if (recorded === room) {
      resize(Math.max(256, room * 2), recorded);
      room = capacity;
      wordRecords = record;
    }
    const t = recorded++;
    const slot = t * RECORD;
    wordRecords[slot + START] = start;
    wordRecords[slot + END] = end;
    wordRecords[slot + KINDS] = bits;
    // Folding keeps a hyphen and makes none, so the word's own tells whether its key holds one.
    wordRecords[slot + INFO] = (end - start === 1 ? INITIAL : 0) | (shape & (HYPHENED | CAMEL | ASCII_WORD)) | (first >= 0x400 && first <= 0x4ff ? CYRILLIC : 0) | (length > 2 ? LONG_KEY : 0);
    if (key !== undefined) keys[t] = key;
  }
  count = recorded;
  return -1;
}

const isUpper = (c: number): boolean => (c < 0x80 ? c >= 0x41 && c <= 0x5a : unitClass(c) === UPPER);

/** Whether a word of two or more capitals opens at `at`, and blanks and two capitals follow it. */
function capitalsRunAt(text: string, at: number): boolean {
  const n = text.length;
  let i = at + 1;
  while (i < n && isUpper(text.charCodeAt(i))) i += 1;
  if (i - at < 2 || i >= n || text.charCodeAt(i) !== 0x20) return false;
  while (i < n && text.charCodeAt(i) === 0x20) i += 1;
  return i + 1 < n && isUpper(text.charCodeAt(i)) && isUpper(text.charCodeAt(i + 1));
}

/**
 * Where the pass, at `at` with the last word it read ending at `inWord`, goes on in `form` (which
 * differs from `text` at or after `from`): at the start of the line of the first difference, or
 * at `at` where that line starts later, with what it read from there on let go.
 */
function formFrom(text: string, form: string, from: number, at: number, inWord: number, scripts: ScriptRuns): number {
  let differs = from;
  while (text.charCodeAt(differs) === form.charCodeAt(differs)) differs += 1;
  const restart = Math.min(text.lastIndexOf('\n', differs - 1) + 1, at);
  dropFrom(restart, scripts);
  readingForm = form;
  readingInWord = inWord;
  return restart;
}

/** Lets go of what the pass read from `from` on: its words, the places it noted, the stretches of scripts. */
function dropFrom(from: number, scripts: ScriptRuns): void {
  while (count > 0 && record[(count - 1) * RECORD + START]! >= from) count -= 1;
  if (keys.length > count) keys.length = count;
  for (const list of [englishTypes, germanOpenings, romanceTypes]) while (list.count > 0 && list.at[list.count - 1]! >= from) list.count -= 1;
  for (const runs of [scripts.high, scripts.arabic]) {
    while (runs.length > 0 && runs.at[runs.length - 2]! >= from) runs.length -= 2;
    if (runs.length > 0 && runs.at[runs.length - 1]! > from) runs.at[runs.length - 1] = from;
  }
}

/** Whether a word of the ASCII word signs (`\w`) holds the unit. */
const isAsciiWordUnit = (c: number): boolean => isAsciiLetter(c) || isDigit(c) || c === 0x5f;

/**
 * Notes an English street-type word (a whole `\w` word, such as "Street") that starts at `at`, after
 * no unit of a `\w` word: its units are read only as far as the longest type word goes on.
 */
function noteEnglishType(text: string, units: Uint16Array, at: number): void {
  const lengths = ENGLISH_TYPE_OPENINGS[((units[at]! - 0x41) << 7) | units[at + 1]!]!;
  const limit = Math.min(text.length, at + ENGLISH_TYPE_LONGEST + 1);
  let end = at + 1;
  while (end < limit && isAsciiWordUnit(units[end]!)) end += 1;
  if (end < text.length && isAsciiWordUnit(units[end]!)) return;
  if ((lengths >> (end - at)) & 1 && bitsAt(small, text, at, end, false) & ENGLISH_TYPE) notePlace(englishTypes, at);
}

/** Whether the unit belongs to a run of letters and hyphens (a surrogate alone does not). */
const inLetterRun = (c: number): boolean => c === 0x2d || isLetter(c);

/**
 * Notes the capital at `at`, which opens a run of letters and hyphens, where a German street the
 * rules report can start there: the run holds "str" (of "straße", "strasse", "str.") or a house
 * number follows it. The run is read on from `from`, `str` saying whether the units before held
 * "str". Texts with characters beyond the Basic Multilingual Plane are read by the rules' own scan
 * (see `germanStreets`).
 */
function noteGermanOpening(text: string, at: number, from: number, holdsStr: boolean): void {
  const units = textUnits;
  let end = from;
  let str = holdsStr;
  for (; end < text.length; end += 1) {
    const c = units[end]!;
    if (c >= 0x61 && c <= 0x7a) {
      if (c === 0x72 && units[end - 1] === 0x74 && units[end - 2] === 0x73) str = true;
    } else if (!((c >= 0x41 && c <= 0x5a) || c === 0x2d || (c >= 0x80 && isLetter(c)))) break;
  }
  if (str || (units[end] === 0x20 && isDigit(units[end + 1]!))) notePlace(germanOpenings, at);
}

/** Any capitalised word that may be part of a name once a title or a cue says a name follows. */
function nameLike(t: number): boolean {
  const known = (record[t * RECORD + INFO]! >> NAME_LIKE_SHIFT) & 3;
  if (known !== 0) return known === 2;
  const like = lexiconNameLike(t);
  record[t * RECORD + INFO] = record[t * RECORD + INFO]! | ((like ? 2 : 1) << NAME_LIKE_SHIFT);
  return like;
}

function lexiconNameLike(t: number): boolean {
  if (record[t * RECORD + INFO]! & INITIAL) return true;
  if (record[t * RECORD + KINDS]! & (NOT_NAME | TITLE)) return false;
  const k = record[t * RECORD + KINDS]!;
  return (k & (SURNAME | GIVEN)) !== 0 || ((k & CITY) === 0 && (record[t * RECORD + INFO]! & LONG_KEY) !== 0);
}

/**
 * A word a cue may take for a name: any capitalised word, but an identifier made of words
 * ("BaseAnthropic" after "client: ") only where the lexicon knows it ("McDonald", "DeShawn").
 */
function cueName(text: string, t: number): boolean {
  if (!nameLike(t)) return false;
  return (record[t * RECORD + INFO]! & CAMEL) === 0 || evidence(text, t) > 0;
}

// Ukrainian forms beside the Russian ones of the lexicon: "-ський", "-енко", "-чук"; "-івна".
// Folded as the words they are compared with ("й" loses its breve).
const UKRAINIAN_SURNAME_ENDINGS = ['ський', 'цький', 'ська', 'цька', 'енко', 'чук', 'юк', 'ишин', 'ів'].map(foldKey);
const UKRAINIAN_PATRONYMIC_ENDINGS = ['івна', 'ївна', 'йович'].map(foldKey);

/** Whether `text[start, end)` holds a letter only Vietnamese writes: a horned or breved vowel, đ, a stacked tone mark. */
function vietnamese(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i += 1) {
    const c = textUnits[i]!;
    if (c < 0xc2) continue;
    if ((c >= 0x1ea0 && c <= 0x1ef9) || c === 0xe2 || c === 0xea || c === 0xf4 || c === 0xc2 || c === 0xca || c === 0xd4) return true;
    if (c === 0x103 || c === 0x111 || c === 0x1a1 || c === 0x1b0 || c === 0x102 || c === 0x110 || c === 0x1a0 || c === 0x1af) return true;
  }
  return false;
}

/**
 * What the lexicon says of a word: 2 a name that is no common word, 1 a name that is also a
 * common word (or a Cyrillic word with a surname's ending), 0 nothing.
 */
function evidence(text: string, t: number): number {
  const known = (record[t * RECORD + INFO]! >> EVIDENCE_SHIFT) & 3;
  if (known !== 0) return known - 1;
  const found = tokenEvidence(text, t);
  record[t * RECORD + INFO] = record[t * RECORD + INFO]! | ((found + 1) << EVIDENCE_SHIFT);
  return found;
}

function tokenEvidence(text: string, t: number): number {
  const f = record[t * RECORD + INFO]!;
  if (f & INITIAL) return 1;
  if (f & HYPHENED) return foldedEvidence(foldedWord(text, t));
  const listed = listEvidence(record[t * RECORD + KINDS]!);
  if (listed >= 0) return listed;
  const ending = f & CYRILLIC ? endingEvidence(WORD_UNITS, 0, foldedWord(text, t)) : 0;
  return ending > 0 ? ending : namedAtAll(record[t * RECORD + KINDS]!);
}

/** The folded units of any word the rules read apart, from `WORD_UNITS[0]`. */
let WORD_UNITS = new Uint16Array(FOLDED_MAX * 4);
/** One part of a double-barrelled name, as its lookup takes it. */
const PART_UNITS = new Uint16Array(FOLDED_MAX * 4);

/** Writes the folded word `t` into `WORD_UNITS`; its length. */
function foldedWord(text: string, t: number): number {
  if (keys[t] === undefined) {
    const length = foldUnitsInto(textUnits, record[t * RECORD + START]!, record[t * RECORD + END]!);
    if (length >= 0) {
      for (let k = 0; k < length; k += 1) WORD_UNITS[k] = FOLDED[k]!;
      return length;
    }
  }
  return keyUnits(keyOf(text, t));
}

/** Writes a folded word given as a string into `WORD_UNITS`; its length. */
function keyUnits(key: string): number {
  if (key.length > WORD_UNITS.length) WORD_UNITS = new Uint16Array(key.length * 2);
  for (let i = 0; i < key.length; i += 1) WORD_UNITS[i] = key.charCodeAt(i);
  return key.length;
}

/** `evidence` of the folded word in `WORD_UNITS[0, length)`. */
function foldedEvidence(length: number): number {
  // A double-barrelled name ("Cruickshank-Nader") is as good as its better part.
  let best = -1;
  let from = 0;
  for (let k = 0; k <= length; k += 1) {
    if (k < length && WORD_UNITS[k] !== 0x2d) continue;
    if (best < 0 && k === length) return partEvidence(0, length);
    best = Math.max(best, k - from >= 2 ? partEvidence(from, k) : 0);
    from = k + 1;
  }
  return best;
}

/** `evidence` of the folded word `WORD_UNITS[from, to)`, which holds no hyphen. */
function partEvidence(from: number, to: number): number {
  const length = to - from;
  let bits = 0;
  if (length <= PART_UNITS.length) {
    for (let k = 0; k < length; k += 1) PART_UNITS[k] = WORD_UNITS[from + k]!;
    bits = words.find(PART_UNITS, length, hashUnits(PART_UNITS, length));
  }
  const listed = listEvidence(bits);
  if (listed >= 0) return listed;
  const first = WORD_UNITS[from]!;
  const ending = first >= 0x400 && first <= 0x4ff ? endingEvidence(WORD_UNITS, from, to) : 0;
  return ending > 0 ? ending : namedAtAll(bits);
}

/** `evidence` from a word's bits where the lists settle it, -1 where they leave it to the rest. */
function listEvidence(bits: number): number {
  if (bits & (NOT_NAME | TITLE)) return 0;
  if (known(bits, GIVEN) === false || known(bits, SURNAME) === false) return 2;
  // The wider list of names of any kind holds more words that also name things ("Admin",
  // "Schema"): on its own it is weak evidence.
  return bits & OTHER_NAME ? 1 : -1;
}

/** 1 for a word that is a given name or a surname at all, 0 for none. */
const namedAtAll = (bits: number): number => (known(bits, GIVEN) !== undefined || known(bits, SURNAME) !== undefined ? 1 : 0);

/** The folded endings of Cyrillic patronymics and surnames, the lexicon's and the Ukrainian ones. */
let patronymicEndings: readonly string[] = [];
let surnameEndings: readonly string[] = [];

/**
 * What the ending of a folded Cyrillic word (`units[from, to)`) says: 2 a patronymic's, 1 a
 * surname's, 0 neither; the word is longer than the ending by three units or more.
 */
function endingEvidence(units: Uint16Array, from: number, to: number): number {
  if (endsInOne(units, from, to, patronymicEndings)) return 2;
  return endsInOne(units, from, to, surnameEndings) ? 1 : 0;
}

function endsInOne(units: Uint16Array, from: number, to: number, endings: readonly string[]): boolean {
  search: for (const e of endings) {
    if (to - from <= e.length + 2) continue;
    for (let k = 1; k <= e.length; k += 1) if (units[to - k] !== e.charCodeAt(e.length - k)) continue search;
    return true;
  }
  return false;
}

/**
 * A name runs on into an all-capitals word or a number only in product names: "Mac OS X 10",
 * "Windows NT", "Office 365".
 */
function productAfter(text: string, at: number): boolean {
  const units = textUnits;
  if (units[at] !== 0x20) return false;
  const c = units[at + 1]!;
  return isDigit(c) || (unitClass(c) === UPPER && at + 2 < text.length && unitClass(units[at + 2]!) === UPPER);
}

/** Whether the stretch between two words is one "and" of the major languages between blanks. */
function andBetween(text: string, start: number, end: number): boolean {
  if (end - start < 3 || end - start > 5) return false;
  for (const and of AND_BETWEEN) if (and.length === end - start && text.startsWith(and, start)) return true;
  return false;
}

/**
 * Spans of the names tier: PERSON, CITY, STREET and the POSTAL_CODE before a city, read in the
 * text's capitalised form (its offsets are the text's).
 */
export function nameSpans(given: string): Span[] {
  const lex = lexicon();
  const spans: Span[] = [];
  found = spans;
  const emit = emitSpan;
  const scripts = (readingScripts = scriptRuns(readingScripts));
  ({ words, small } = wordTables(lex));
  const text = tokenize(given, scripts);
  if (atSign) localParts(text);
  else mailboxes = 0;
  mailboxAt = 0;
  afterAt = -1;
  const n = count;
  let i = 0;
  while (i < n) {
    // The run: words joined by single blanks (and name particles such as "van").
    let runEnd = i + 1;
    while (runEnd < n && joins(text, runEnd - 1, runEnd)) runEnd += 1;
    const length = runEnd - i;
    // "Anneli Månsson and Ella Andersson": two full names joined by "and" are two people when
    // one of their words is a name the lexicon knows.
    let pairEnd = runEnd;
    if (length >= 2 && length <= 3 && runEnd < n && andBetween(text, record[(runEnd - 1) * RECORD + END]!, record[runEnd * RECORD + START]!)) {
      while (pairEnd < n && (pairEnd === runEnd || joins(text, pairEnd - 1, pairEnd))) pairEnd += 1;
      const other = pairEnd - runEnd;
      if (other >= 2 && other <= 3 && every(i, pairEnd, nameLike) && some(i, pairEnd, (t) => evidence(text, t) === 2)) {
        emit(record[i * RECORD + START]!, record[(runEnd - 1) * RECORD + END]!, 'PERSON');
        emit(record[runEnd * RECORD + START]!, record[(pairEnd - 1) * RECORD + END]!, 'PERSON');
        i = pairEnd;
        continue;
      }
    }
    // A lone word the lexicon holds no bits for (and that is read by its bits alone) spells no
    // mailbox's owner: one word must be a name the lexicon knows (see `spelledByMailbox`).
    const plain = runEnd === i + 1 && (record[i * RECORD + KINDS]! & LEXICON_BITS) === 0 && (record[i * RECORD + INFO]! & READ_APART) === 0;
    if (plain || !spelledByMailbox(text, i, runEnd, emit)) personsAndPlaces(text, lex, i, runEnd, emit);
    i = runEnd;
  }
  streets(text, emit);
  unicasedNames(text, textUnits, lex, emit, scripts);
  if (capacity > KEPT_WORDS) resize(0, 0);
  if (mailboxAts.length > KEPT_WORDS) {
    mailboxAts = new Int32Array(16);
    mailboxFroms = new Int32Array(16);
    mailboxLengths = new Int32Array(16);
  }
  found = NO_SPANS;
  return spans;
}

/** The spans of the text being read, which `emitSpan` adds to (`NO_SPANS` between texts). */
const NO_SPANS: Span[] = [];
let found = NO_SPANS;

const emitSpan: Emit = (start, end, type) => {
  found.push({ start, end, type, tier: 'names' });
};

function every(from: number, to: number, test: (t: number) => boolean): boolean {
  for (let t = from; t < to; t += 1) if (!test(t)) return false;
  return true;
}

function some(from: number, to: number, test: (t: number) => boolean): boolean {
  for (let t = from; t < to; t += 1) if (test(t)) return true;
  return false;
}

/** Where the pass notes the stretches of the scripts without capitals, kept from text to text. */
let readingScripts: ScriptRuns | undefined;

/** The first mailbox a run of the text being read may be spelled by (see `spelledByMailbox`). */
let mailboxAt = 0;

// The e-mail addresses of the text being read, by index, the first `mailboxes` in use: where each
// "@" stands, and where its local part's letters stand in `LETTERS` (folded, a to z only).
let mailboxes = 0;
let mailboxAts: Int32Array = new Int32Array(16);
let mailboxFroms: Int32Array = new Int32Array(16);
let mailboxLengths: Int32Array = new Int32Array(16);

/** The letters of the local parts of the text being read, one after another. */
let LETTERS = new Uint16Array(256);
let lettersEnd = 0;

/** 1 for the units a local part is made of: ASCII letters, digits and "_.%+-". */
const LOCAL_PART_UNIT = new Uint8Array(65536);
for (let c = 0; c < 0x80; c += 1) LOCAL_PART_UNIT[c] = isAsciiLetter(c) || isDigit(c) || c === 0x5f || c === 0x2e || c === 0x25 || c === 0x2b || c === 0x2d ? 1 : 0;

/** One bit for each of the letters a to z a mailbox's local part holds, by mailbox. */
let mailboxMasks: Int32Array = new Int32Array(16);

const grown = (old: Int32Array): Int32Array => {
  const made = new Int32Array(old.length * 2);
  made.set(old);
  return made;
};

/** Makes room in `LETTERS` for `n` more letters. */
function roomForLetters(n: number): void {
  if (lettersEnd + n <= LETTERS.length) return;
  const more = new Uint16Array(Math.max(LETTERS.length * 2, lettersEnd + n));
  more.set(LETTERS.subarray(0, lettersEnd));
  LETTERS = more;
}

/**
 * Reads the local parts of the e-mail addresses in `text` into the mailboxes' arrays. A local
 * part is made of ASCII units, so its folded letters are its ASCII letters in small letters.
 */
function localParts(text: string): void {
  mailboxes = 0;
  lettersEnd = 0;
  // As long as the other arrays, which the tier lets go of after a long text.
  if (mailboxMasks.length !== mailboxAts.length) mailboxMasks = new Int32Array(mailboxAts.length);
  const units = textUnits;
  const part = LOCAL_PART_UNIT;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > 0 && part[units[start - 1]!] === 1) start -= 1;
    roomForLetters(at - start);
    const letters = LETTERS;
    const from = lettersEnd;
    let end = from;
    let mask = 0;
    for (let k = start; k < at; k += 1) {
      const c = units[k]! | 0x20;
      if (c < 0x61 || c > 0x7a) continue;
      letters[end++] = c;
      mask |= 1 << (c - 0x61);
    }
    if (end - from < 3) continue;
    lettersEnd = end;
    if (mailboxes === mailboxAts.length) {
      mailboxAts = grown(mailboxAts);
      mailboxFroms = grown(mailboxFroms);
      mailboxLengths = grown(mailboxLengths);
      mailboxMasks = grown(mailboxMasks);
    }
    mailboxAts[mailboxes] = at;
    mailboxFroms[mailboxes] = from;
    mailboxLengths[mailboxes] = end - from;
    mailboxMasks[mailboxes] = mask;
    mailboxes += 1;
  }
}

/** Adds the letters a to z of a folded word, given as a string or as its first `length` units, to `LETTERS`; how many. */
function addLetters(word: string | Uint16Array, length: number): number {
  const n = typeof word === 'string' ? word.length : length;
  roomForLetters(n);
  const from = lettersEnd;
  for (let k = 0; k < n; k += 1) {
    const c = typeof word === 'string' ? word.charCodeAt(k) : word[k]!;
    if (c >= 0x61 && c <= 0x7a) LETTERS[lettersEnd++] = c;
  }
  return lettersEnd - from;
}

/**
 * "Jan Kowalski <jan.kowalski@firma.pl>": capitalised words near an address whose local part
 * spells them are the mailbox owner's name. Every word must be in the local part, and a single
 * word must be a name the lexicon knows ("Support <support@...>" is none).
 */
function spelledByMailbox(text: string, from: number, to: number, emit: Emit): boolean {
  if (mailboxes === 0 || to - from > 3) return false;
  const start = record[from * RECORD + START]!;
  const end = record[(to - 1) * RECORD + END]!;
  // The mailboxes stand in text order, and the runs are read in it: the ones from the first past
  // `start - 80` on to `end + 80` are in reach, and the run before left none before that first.
  while (mailboxAt < mailboxes && mailboxAts[mailboxAt]! <= start - 80) mailboxAt += 1;
  if (mailboxAt === mailboxes || mailboxAts[mailboxAt]! >= end + 80) return false;
  let words = 0;
  let word = -1;
  for (let t = from; t < to; t += 1) {
    if (record[t * RECORD + INFO]! & INITIAL) continue;
    if ((record[t * RECORD + INFO]! & LONG_KEY) === 0 || record[t * RECORD + KINDS]! & NOT_NAME) return false;
    words += 1;
    word = t;
  }
  if (words === 0) return false;
  // A word's letters go after the mailboxes' in `LETTERS` once, where a mailbox in reach is first
  // asked for it, and are let go after.
  const mailboxesEnd = lettersEnd;
  lettered = 0;
  let spelled = false;
  for (let k = mailboxAt; k < mailboxes && mailboxAts[k]! < end + 80; k += 1) {
    if (!spellsAll(k, text, from, to)) continue;
    spelled = words > 1 || evidence(text, word) !== 0;
    break;
  }
  lettersEnd = mailboxesEnd;
  if (spelled) emit(start, end, 'PERSON');
  return spelled;
}

// The letters of the run's words but its initials, in the order they stand, the first `lettered`
// of them read: where each stands in `LETTERS`, how many, and one bit for each letter a to z.
let lettered = 0;
const WORD_LETTERS_AT = new Int32Array(3);
const WORD_LETTERS_LENGTH = new Int32Array(3);
const WORD_LETTERS_MASK = new Int32Array(3);

/** Whether the mailbox `mailbox` spells every word of the run `[from, to)` but its initials. */
function spellsAll(mailbox: number, text: string, from: number, to: number): boolean {
  const mask = mailboxMasks[mailbox]!;
  for (let t = from, w = 0; t < to; t += 1) {
    if (record[t * RECORD + INFO]! & INITIAL) continue;
    if (w === lettered) {
      const at = lettersEnd;
      const length = wordLettersOf(text, t);
      const letters = LETTERS;
      let bits = 0;
      for (let k = at; k < at + length; k += 1) bits |= 1 << (letters[k]! - 0x61);
      WORD_LETTERS_AT[w] = at;
      WORD_LETTERS_LENGTH[w] = length;
      WORD_LETTERS_MASK[w] = bits;
      lettered += 1;
    }
    // A letter the mailbox lacks settles it at once.
    if ((WORD_LETTERS_MASK[w]! & ~mask) !== 0 || !spells(mailbox, WORD_LETTERS_AT[w]!, WORD_LETTERS_LENGTH[w]!)) return false;
    w += 1;
  }
  return true;
}

/** Whether the letters of the mailbox `mailbox` hold `LETTERS[word, word + m)` side by side. */
function spells(mailbox: number, word: number, m: number): boolean {
  const letters = LETTERS;
  const from = mailboxFroms[mailbox]!;
  const length = mailboxLengths[mailbox]!;
  search: for (let at = from; at + m <= from + length; at += 1) {
    for (let j = 0; j < m; j += 1) if (letters[at + j] !== letters[word + j]) continue search;
    return true;
  }
  return false;
}

/** Adds the letters a to z of the folded word `t` to `LETTERS`; how many. */
function wordLettersOf(text: string, t: number): number {
  if (record[t * RECORD + INFO]! & ASCII_WORD) {
    // Its letters are its ASCII letters in small letters.
    const units = textUnits;
    const end = record[t * RECORD + END]!;
    roomForLetters(end - record[t * RECORD + START]!);
    const letters = LETTERS;
    const from = lettersEnd;
    let n = from;
    for (let k = record[t * RECORD + START]!; k < end; k += 1) {
      const c = units[k]! | 0x20;
      if (c >= 0x61 && c <= 0x7a) letters[n++] = c;
    }
    lettersEnd = n;
    return n - from;
  }
  const length = foldUnitsInto(textUnits, record[t * RECORD + START]!, record[t * RECORD + END]!);
  return length < 0 ? addLetters(keyOf(text, t), 0) : addLetters(FOLDED, length);
}

/** The stretch of text the context rules look at before `pos`. */
const lookBehind = (text: string, pos: number): string => text.slice(Math.max(0, pos - 24), pos);

const CAPITALISED_BEFORE = /\p{Lu}[\p{L}]*\s+$/u;

/**
 * Whether the stretch the rules look at before `pos` ends in a word holding a capital and then
 * blanks (`CAPITALISED_BEFORE`), read backwards from `pos`.
 */
function capitalisedBefore(text: string, pos: number): boolean {
  const from = Math.max(0, pos - 24);
  let k = pos;
  while (k > from && isBlank(textUnits[k - 1]!)) k -= 1;
  if (k === pos) return false;
  for (let i = k; i > from; i -= 1) {
    const c = textUnits[i - 1]!;
    // Letters beyond the Basic Multilingual Plane are left to the expression.
    if (c >= 0xd800 && c <= 0xdfff) return CAPITALISED_BEFORE.test(lookBehind(text, pos));
    if (!isLetter(c)) return false;
    if (unitClass(c) === UPPER) return true;
  }
  return false;
}

const cyrillicWord = (r: number): boolean => (record[r * RECORD + INFO]! & CYRILLIC) !== 0 && (record[r * RECORD + KINDS]! & NOT_NAME) === 0;
const shortWord = (r: number): boolean => (record[r * RECORD + INFO]! & INITIAL) === 0 && record[r * RECORD + END]! - record[r * RECORD + START]! <= 7;

function anyKnown(text: string, from: number, to: number): boolean {
  for (let r = from; r < to; r += 1) if (evidence(text, r) > 0) return true;
  return false;
}

function anyVietnamese(text: string, from: number, to: number): boolean {
  for (let r = from; r < to; r += 1) if (vietnamese(text, record[r * RECORD + START]!, record[r * RECORD + END]!)) return true;
  return false;
}

/** Flags of a word whose evidence its bits alone settle (see `evidence`). */
const READ_APART = INITIAL | HYPHENED | CYRILLIC;

function personsAndPlaces(text: string, lex: Lexicon, from: number, to: number, emit: Emit): void {
  const length = to - from;
  // A lone word that no name or place list holds, the most common capitalised word (a sentence's
  // first): no place or evidence of its own. Where the tier's own lists hold it ("This", "Hi") it
  // is no name at all; otherwise only a cue before it, a verb of speech after it or a known name
  // across "and" makes it a person.
  if (length === 1 && (record[from * RECORD + KINDS]! & LEXICON_BITS) === 0 && (record[from * RECORD + INFO]! & READ_APART) === 0) {
    if (record[from * RECORD + KINDS]! === 0 && (record[from * RECORD + INFO]! & LONG_KEY) !== 0 && (((record[from * RECORD + INFO]! & CAMEL) === 0 && cued(text, from)) || personAfter(text, record[from * RECORD + END]!) || withPartner(text, from))) emit(record[from * RECORD + START]!, record[from * RECORD + END]!, 'PERSON');
    return;
  }
  // Whether the run stands among capitalised words (a heading); asked only by a few rules.
  let titleCased: boolean | undefined;
  const runEnd = record[(to - 1) * RECORD + END]!;
  // Whether a product's version or name part follows the run, asked only where a rule needs it.
  let productFollows: boolean | undefined;
  let i = from;
  while (i < to) {
    const t = i;
    const start = record[t * RECORD + START]!;
    const tFlags = record[t * RECORD + INFO]!;
    const tListed = record[t * RECORD + KINDS]!;
    const tKinds = record[t * RECORD + KINDS]!;
    const initial = (tFlags & INITIAL) !== 0;
    // A greeting that is also a name ("Ola", "Olá Suélen"): the word is the cue, the next one the name.
    if (i + 1 < to && cued(text, i + 1) && !cued(text, t) && (tListed & TITLE) === 0) {
      i += 1;
      continue;
    }
    // A title makes the next one to three name-like words a person.
    if ((tListed & TITLE && !initial) || (tListed & DOTTED_TITLE && textUnits[record[t * RECORD + END]!] === 0x2e && textUnits[record[t * RECORD + END]! + 1] === 0x20)) {
      let j = i + 1;
      while (j < to && j <= i + 3 && nameLike(j)) j += 1;
      if (j > i + 1) {
        emit(record[(i + 1) * RECORD + START]!, record[(j - 1) * RECORD + END]!, 'PERSON');
        i = j;
        continue;
      }
    }
    const phrase = cityPhrase(text, lex, t);
    if (phrase !== undefined) {
      emit(start, phrase, 'CITY');
      postcodeBefore(text, start, emit);
      while (i < to && record[i * RECORD + START]! < phrase) i += 1;
      continue;
    }
    const given = known(tKinds, GIVEN);
    // A cue before ("Hi", "Dear", "my name is") or a verb of speech after makes the next one to
    // three capitalised words a person, whether the lexicon knows them or not.
    if (!initial && cueName(text, t) && cued(text, t)) {
      let j = i + 1;
      while (j < to && j <= i + 2 && cueName(text, j)) j += 1;
      emit(start, record[(j - 1) * RECORD + END]!, 'PERSON');
      i = j;
      continue;
    }
    if (i === from) {
      // A verb of speech after the run ("Ferah Arslanoğlu aradı", "Anna Kowalska wrote:"): the run
      // of up to three capitalised words before it is the speaker.
      if (length <= 3 && every(from, to, nameLike) && personAfter(text, runEnd)) {
        emit(start, runEnd, 'PERSON');
        break;
      }
      // Mid-sentence, Cyrillic text capitalises proper names only: two or three such words, one of
      // them with a name's evidence, are a person.
      if (length >= 2 && length <= 3 && tFlags & CYRILLIC && !(productFollows ??= productAfter(text, runEnd)) && !isSentenceStart(text, start) && every(from, to, cyrillicWord) && anyKnown(text, from, to)) {
        emit(start, runEnd, 'PERSON');
        break;
      }
      // Vietnamese names are two to four one-syllable words; Vietnamese letters in a run of them
      // mark a name (or a place: both are hidden).
      if (length >= 2 && length <= 4 && !(productFollows ??= productAfter(text, runEnd)) && every(from, to, shortWord) && anyVietnamese(text, from, to)) {
        emit(start, runEnd, 'PERSON');
        break;
      }
    }
    // Words the lexicon knows side by side: a full name, unless every one of them is also a
    // common word and the run opens a sentence or stands in a heading; the run's last word has
    // none beside it.
    // Whether an article or a determiner stands before the word, asked only where it matters.
    let determined: boolean | undefined;
    if (i + 1 < to && !initial && !(productFollows ??= productAfter(text, runEnd)) && evidence(text, t) > 0 && !(determined ??= determinedAt(text, start))) {
      let j = i + 1;
      let strong = evidence(text, t) === 2 ? 1 : 0;
      while (j < to && j <= i + 3) {
        const e = evidence(text, j);
        if (e === 0) break;
        if (e === 2 && (record[j * RECORD + INFO]! & INITIAL) === 0) strong += 1;
        j += 1;
      }
      // Whether the run opens a sentence or stands in a heading, asked only where one known word
      // of a name's evidence (strong 1) decides: it may take the next word, or it starts a name.
      const heading = strong === 1 && (j > i + 1 || (i + 1 < to && length <= 3)) && (isSentenceStart(text, start) || (titleCased ??= length > 3 || capitalisedBefore(text, record[from * RECORD + START]!)));
      // Mid-sentence, a capitalised word after a known name is its other part ("Indira Pothuvaal").
      if (j === i + 1 && strong === 1 && !heading && i + 1 < to && length <= 3 && nameLike(i + 1) && (record[(i + 1) * RECORD + KINDS]! & CITY) === 0) j = i + 2;
      if (j > i + 1) {
        // Opening a sentence, any word is capitalised: only a known given name starts a name there.
        if ((strong >= 1 && !heading) || strong >= 2 || given === false || cued(text, t)) {
          emit(start, record[(j - 1) * RECORD + END]!, 'PERSON');
          i = j;
          continue;
        }
      }
    }
    const surname = known(tKinds, SURNAME);
    // A given name the lexicon lacks ("Giulia Watson"): an unknown word before a plain surname,
    // away from a sentence start where any word is capitalised.
    const next = i + 1;
    if (
      next < to &&
      given === undefined &&
      surname === undefined &&
      !initial &&
      (tKinds & CITY) === 0 &&
      (tListed & (NOT_NAME | TITLE)) === 0 &&
      known(record[next * RECORD + KINDS]!, SURNAME) === false &&
      !isSentenceStart(text, start) &&
      !(titleCased ??= length > 3 || capitalisedBefore(text, record[from * RECORD + START]!))
    ) {
      emit(start, record[next * RECORD + END]!, 'PERSON');
      i += 2;
      continue;
    }
    const end = record[t * RECORD + END]!;
    const city = known(tKinds, CITY);
    const placeCue = city !== undefined && placeBefore(text, start);
    if (placeCue && (city === false || given === undefined)) {
      emit(start, end, 'CITY');
      postcodeBefore(text, start, emit);
    } else if (
      given === false &&
      !initial &&
      !placeCue &&
      !(productFollows ??= productAfter(text, runEnd)) &&
      !(determined ??= determinedAt(text, start)) &&
      (tListed & (NOT_NAME | TITLE)) === 0 &&
      // Opening a sentence or a doc comment line, a lone capitalised word is a name only when
      // it is addressed ("Anna, can you ...").
      (!isSentenceStart(text, start) || textUnits[end] === 0x2c || textUnits[end] === 0x21)
    ) {
      emit(start, end, 'PERSON');
    } else if (
      !initial &&
      nameLike(t) &&
      (personAfter(text, end) || withPartner(text, t) || (textUnits[end] === 0x27 && evidence(text, t) > 0 && POSSESSIVE_AFTER.test(text.slice(end, end + 24))))
    ) {
      emit(start, end, 'PERSON');
    } else if (city === false && given === undefined) {
      emit(start, end, 'CITY');
      postcodeBefore(text, start, emit);
    } else if (placeCue) {
      emit(start, end, 'CITY');
    }
    i += 1;
  }
}

const AND_AFTER = 1;
const AND_BEFORE = 2;

/** Where an "and" of `partnerAndAt` stands: right after `end` (`AND_AFTER`), right before `start` (`AND_BEFORE`), both or neither (0). */
function andAround(start: number, end: number): number {
  const units = textUnits;
  let sides = partnerAndAt(units, end) > 0 ? AND_AFTER : 0;
  if (start > 0 && units[start - 1] === 0x20) {
    for (let length = 3; length <= 5 && length <= start; length += 1) if (partnerAndAt(units, start - length) === length) sides |= AND_BEFORE;
  }
  return sides;
}

/**
 * The length of "and" between blanks, in the languages `withPartner` reads, that starts at `at`
 * (its first blank), 0 for none: " y ", " e ", " i ", " et ", " and ", " und ". Past the text's
 * end stand zero units.
 */
function partnerAndAt(units: Uint16Array, at: number): number {
  if (units[at] !== 0x20) return 0;
  const first = units[at + 1]!;
  const second = units[at + 2]!;
  if (second === 0x20) return first === 0x79 || first === 0x65 || first === 0x69 ? 3 : 0;
  if (units[at + 3] === 0x20) return first === 0x65 && second === 0x74 ? 4 : 0;
  return units[at + 4] === 0x20 && (first === 0x61 || first === 0x75) && second === 0x6e && units[at + 3] === 0x64 ? 5 : 0;
}

/**
 * "with Anna and X", "with X and Anna": a capitalised word beside another across "and", after
 * "with", where one of the two is a name the lexicon knows.
 */
function withPartner(text: string, t: number): boolean {
  const start = record[t * RECORD + START]!;
  const end = record[t * RECORD + END]!;
  // Most words have no "and" on either side: two cheap looks before the rules, and each rule
  // only where its "and" stands.
  const sides = andAround(start, end);
  if (sides === 0) return false;
  const self = evidence(text, t) > 0;
  const after = sides & AND_AFTER ? PARTNER_AFTER.exec(text.slice(end, end + 40)) : null;
  if (after && WITH_BEFORE.test(lookBehind(text, start))) return self || knownName(after[1]);
  const before = sides & AND_BEFORE ? WITH_PARTNER_BEFORE.exec(text.slice(Math.max(0, start - 40), start)) : null;
  return before !== null && (self || knownName(before[1]));
}

const PARTNER_AFTER = /^ (?:and|und|et|y|e|i) (\p{Lu}[\p{Ll}\p{M}]+)/u;
const WITH_BEFORE = /(?:^|[^\p{L}])(?:with|mit|avec|con|com|z) $/iu;
const WITH_PARTNER_BEFORE = /(?:^|[^\p{L}])(?:with|mit|avec|con|com|z) (\p{Lu}[\p{Ll}\p{M}]+) (?:and|und|et|y|e|i) $/u;

const knownName = (word: string | undefined): boolean => word !== undefined && foldedEvidence(keyUnits(foldKey(word))) > 0;

/** The end of a multi-word place starting at word `t`, or none. */
function cityPhrase(text: string, lex: Lexicon, t: number): number | undefined {
  // Its first word is the whole word, and a blank follows it.
  if ((record[t * RECORD + KINDS]! & PHRASE_START) === 0 || textUnits[record[t * RECORD + END]!] !== 0x20) return undefined;
  const at = phrasesAt(record[t * RECORD + KINDS]!);
  const start = record[t * RECORD + START]!;
  // The second word's first letter, where it folds as ASCII does, settles most phrases at once,
  // most of them by one bit (past the text's end stands a zero unit, which opens none).
  const c = textUnits[record[t * RECORD + END]! + 1]!;
  const lower = asciiLower(c);
  if (c < 0x80 && ((lex.phraseSeconds[(at << 2) | (lower >> 5)]! >>> (lower & 31)) & 1) === 0) return undefined;
  const places = lex.cityPhrases[at]!;
  const candidates = c < 0x80 ? places.bySecond.get(lower) : places.phrases;
  if (!candidates) return undefined;
  for (const want of candidates) {
    const end = start + want.length;
    if (!(foldsTo(text, start, want) ?? foldKey(text.slice(start, end)) === want)) continue;
    if (end >= text.length) return end;
    const after = text.charCodeAt(end);
    if (!isLetter(after) && !isDigit(after)) return end;
  }
  return undefined;
}

function postcodeBefore(text: string, cityStart: number, emit: Emit): void {
  // The expression ends in a digit and a blank before the city.
  if (cityStart < 2 || textUnits[cityStart - 1] !== 0x20 || !isDigit(textUnits[cityStart - 2]!)) return;
  const m = POSTCODE_BEFORE.exec(text.slice(Math.max(0, cityStart - 8), cityStart));
  if (m) emit(cityStart - m[0].length, cityStart - 1, 'POSTAL_CODE');
}

// Street types of the English-speaking countries; those that are also everyday words need a
// house number in front.
const STREET_TYPES = 'Street|Road|Avenue|Ave|Boulevard|Blvd|Lane|Drive|Parkway|Pkwy|Highway|Hwy|Terrace|Crescent|Rd|St';
const NUMBERED_ONLY = 'Way|Court|Ct|Place|Pl|Close|Square|Sq|Row|Mews|Gardens|Grove|Walk|Hill|Ln|Dr';
const ENGLISH_TYPES = `${STREET_TYPES}|${NUMBERED_ONLY}`.split('|');
const ENGLISH_TYPE_LONGEST = Math.max(...ENGLISH_TYPES.map((word) => word.length));
/** For the first two units of type words, at `(first - "A") * 128 + second`, a bit for each of their lengths. */
const ENGLISH_TYPE_OPENINGS = new Uint16Array(26 * 128);
for (const word of ENGLISH_TYPES) ENGLISH_TYPE_OPENINGS[((word.charCodeAt(0) - 0x41) << 7) | word.charCodeAt(1)]! |= 1 << word.length;
const NAME_WORD = String.raw`\p{Lu}[\p{L}'’\-]*`;
const ENGLISH_STREET = new RegExp(
  String.raw`(?<![\w\-])(?:(\d{1,5}[A-Za-z]?(?:-\d{1,5})?,? )(?:${NAME_WORD} ){1,3}(?:${STREET_TYPES}|${NUMBERED_ONLY})\.?|(?:${NAME_WORD} ){1,2}(?:${STREET_TYPES.replace('|Rd|St', '')}))(?![\p{L}\d])`,
  'gu',
);
const GERMAN_SUFFIXES = 'straße|strasse|str\\.|weg|gasse|allee|platz|ring|damm|ufer|chaussee|straat|laan|gracht|plein';
const GERMAN_STREET = new RegExp(String.raw`(?<![\p{L}\-])\p{Lu}[\p{L}\-]*(?:${GERMAN_SUFFIXES})(?: \d{1,4}(?: ?[a-z](?!\p{L}))?(?![\w.,]\d))?`, 'uy');
const ROMANCE_TYPES = ['rue', 'avenue', 'boulevard', 'bd', 'place', 'chemin', 'allée', 'impasse', 'quai', 'calle', 'avenida', 'plaza', 'paseo', 'via', 'viale', 'piazza', 'corso', 'rua', 'travessa', 'largo'];
const ROMANCE_PARTICLES = ['de la', "de l'", 'des', 'du', 'de', 'del', 'della', 'dei', 'das', 'do', 'da', "d'", "l'", 'la'];
const ROMANCE_TYPE = ROMANCE_TYPES.map((w) => `${w}|${w[0]!.toUpperCase()}${w.slice(1)}`).join('|');
// These read as ordinary words in English prose ("via Slack"): a house number must stand by them.
const ROMANCE_NEEDS_NUMBER = new Set(['avenue', 'boulevard', 'place', 'plaza', 'via', 'corso', 'largo']);
const ROMANCE_STREET = new RegExp(
  String.raw`(?<![\p{L}])(?<pre>\d{1,4}(?: bis| ter)?,? )?(?<type>${ROMANCE_TYPE})(?: (?:${ROMANCE_PARTICLES.join('|')}))? ?${NAME_WORD}(?: ${NAME_WORD}){0,2}(?<post>,? \d{1,4}(?![\d.,]\d))?`,
  'uy',
);
/** The most units the house number in front of a type word takes ("1234 bis, "). */
const ROMANCE_PRE_MAX = 10;

const ENGLISH_STREET_AT = new RegExp(ENGLISH_STREET.source, 'uy');
const GERMAN_SUFFIX = new RegExp(GERMAN_SUFFIXES, 'g');
/** The street suffixes as they are written ("str." with its full stop), by their first unit. */
const GERMAN_SUFFIXES_BY_FIRST = new Map<number, string[]>();
for (const suffix of GERMAN_SUFFIXES.replace('\\.', '.').split('|')) {
  GERMAN_SUFFIXES_BY_FIRST.set(suffix.charCodeAt(0), [...(GERMAN_SUFFIXES_BY_FIRST.get(suffix.charCodeAt(0)) ?? []), suffix]);
}
/** 1 for the first unit of a street suffix. */
const GERMAN_SUFFIX_FIRSTS = new Uint8Array(128);
for (const first of GERMAN_SUFFIXES_BY_FIRST.keys()) GERMAN_SUFFIX_FIRSTS[first] = 1;
// The type words grouped by their first letter, in either case: one class test at each position
// instead of forty words (every word of a group is still tried where its first letter stands).
const ROMANCE_TYPE_GROUPED = [...new Set(ROMANCE_TYPES.map((w) => w[0]!))]
  .map((first) => `[${first}${first.toUpperCase()}](?:${ROMANCE_TYPES.filter((w) => w[0] === first).map((w) => w.slice(1)).join('|')})`)
  .join('|');
// A text holds a Romance street only where a type word opens a word and a blank follows it.
const ROMANCE_TYPE_WORD = new RegExp(String.raw`\b(?:${ROMANCE_TYPE_GROUPED}) `);
// Where a Romance street can have its type word: not inside a word, and the name's capital after
// it (past a particle and a blank) as the full rule wants it.
const ROMANCE_TYPE_BEFORE_NAME = new RegExp(
  String.raw`(?<![A-Za-z])(?:${ROMANCE_TYPE_GROUPED})(?: (?:${ROMANCE_PARTICLES.join('|')}))? ?\p{Lu}`,
  'gu',
);

// The type words as the text writes them and the particles after them (with the blank before
// each), by their last unit: where a capital stands, the type words that end just before it, or
// before a particle or a blank before it, are found by a few comparisons.
const ROMANCE_TYPES_BY_LAST = byLastUnit(ROMANCE_TYPES.flatMap((w) => [w, `${w[0]!.toUpperCase()}${w.slice(1)}`]));
const ROMANCE_PARTICLES_BY_LAST = byLastUnit(ROMANCE_PARTICLES.map((w) => ` ${w}`));

/** Where `ROMANCE_LAST_PAIRS` files the units `before` and `last`: 0, a pair of none, where `last` is beyond ASCII. */
const romancePair = (before: number, last: number): number => (last < 0x80 ? ((before < 0x80 ? before : 0) << 7) | last : 0);

/**
 * For the last two units of a type word or a particle (all end in an ASCII unit), at
 * `before * 128 + last` with any unit beyond ASCII before the last as 0: the place of the units
 * that may stand before them in `ROMANCE_THIRDS`, 0 for a pair that ends none.
 */
const ROMANCE_LAST_PAIRS = new Uint8Array(128 * 128);
/**
 * From four times a pair's place, one bit for each ASCII unit that may stand before the pair: the
 * word's third unit from its end, or, before a type word of two units, any but an ASCII letter.
 */
const romanceThirds: number[] = [0, 0, 0, 0];
for (const words of [...ROMANCE_TYPES_BY_LAST.values(), ...ROMANCE_PARTICLES_BY_LAST.values()]) {
  for (const w of words) {
    const pair = romancePair(w.charCodeAt(w.length - 2), w.charCodeAt(w.length - 1));
    if (ROMANCE_LAST_PAIRS[pair] === 0) {
      ROMANCE_LAST_PAIRS[pair] = romanceThirds.length >> 2;
      romanceThirds.push(0, 0, 0, 0);
    }
    const at = ROMANCE_LAST_PAIRS[pair]! << 2;
    for (let c = 0; c < 0x80; c += 1) {
      if (w.length >= 3 ? c === w.charCodeAt(w.length - 3) : !isAsciiLetter(c)) romanceThirds[at + (c >> 5)]! |= 1 << (c & 31);
    }
  }
}
const ROMANCE_THIRDS = Int32Array.from(romanceThirds);

/**
 * Whether a type word or a particle may end at `end` (1 or more) in the text whose units are
 * `units`, told by its last three units (a unit beyond ASCII, or none, third from the end may be
 * any): where `typesOrParticlesEndingAt` can note one.
 */
function romanceMayEnd(units: Uint16Array, end: number): boolean {
  const pair = ROMANCE_LAST_PAIRS[romancePair(end >= 2 ? units[end - 2]! : 0x80, units[end - 1]!)]!;
  if (pair === 0) return false;
  const third = end >= 3 ? units[end - 3]! : 0x80;
  return third >= 0x80 || ((ROMANCE_THIRDS[(pair << 2) | (third >> 5)]! >>> (third & 31)) & 1) === 1;
}

function byLastUnit(words: string[]): Map<number, string[]> {
  const map = new Map<number, string[]>();
  for (const w of words) map.set(w.charCodeAt(w.length - 1), [...(map.get(w.charCodeAt(w.length - 1)) ?? []), w]);
  return map;
}

/**
 * Notes the type words that the capital at `at` can be the name's first letter after
 * (`ROMANCE_TYPE_BEFORE_NAME` read backwards): each type word ends at `at`, or before a blank
 * there, with a particle between or none. The pass asks at `end`, the capital or the blank before
 * it, only where the two units before it end a type word or a particle.
 */
function typesOrParticlesEndingAt(text: string, end: number): void {
  const last = text.charCodeAt(end - 1);
  typesEndingAt(text, end);
  const particles = ROMANCE_PARTICLES_BY_LAST.get(last);
  if (particles) for (const w of particles) if (text.startsWith(w, end - w.length) && end >= w.length) typesEndingAt(text, end - w.length);
}

/** Notes the type words that end at `end` and open no word's inside ("true"). */
function typesEndingAt(text: string, end: number): void {
  const types = ROMANCE_TYPES_BY_LAST.get(text.charCodeAt(end - 1));
  if (!types) return;
  for (const w of types) {
    const start = end - w.length;
    if (start < 0 || !text.startsWith(w, start) || (start > 0 && isAsciiLetter(text.charCodeAt(start - 1)))) continue;
    // One capital may follow two type words ("via" and "viale" end apart).
    notePlace(romanceTypes, start);
  }
}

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

function streets(text: string, emit: Emit): void {
  // Every form opens with or holds a capital: an English type word, a German street's first
  // letter, the name after a Romance type word.
  if (englishTypes.count > 0) englishStreets(text, emit);
  if (!upper && !pairs) return;
  germanStreets(text, emit);
  romanceStreets(text, emit);
}

/** The most units an English street takes before its type word ("12345A-12345, Name Name Name "). */
const ENGLISH_PRE_MAX = 80;

/**
 * The English forms, tried only just before a street-type word, at the digits and capitals where
 * such a street can begin, in text order, as one scan of the whole text would find them.
 */
function englishStreets(text: string, emit: Emit): void {
  const units = textUnits;
  let next = 0;
  for (let k = 0; k < englishTypes.count; k += 1) {
    const word = englishTypes.at[k]!;
    if (word < next) continue;
    for (let at = Math.max(next, word - ENGLISH_PRE_MAX); at < word; at += 1) {
      const code = units[at]!;
      if (!isDigit(code) && unitClass(code) !== UPPER) continue;
      // The expression's look behind: no street starts after a letter, a digit, "_" or "-".
      if (at > 0 && isAsciiWordUnit(units[at - 1]!)) continue;
      if (at > 0 && units[at - 1] === 0x2d) continue;
      ENGLISH_STREET_AT.lastIndex = at;
      const m = ENGLISH_STREET_AT.exec(text);
      if (!m) continue;
      emit(at, at + m[0].length, 'STREET');
      next = at + m[0].length;
      break;
    }
  }
}

/**
 * The German forms, tried only at the start of a word that holds a street suffix: the word's
 * first letter is the one place such a street can begin. The pass over the text noted the
 * openings of the streets that can be reported; a text with characters beyond the Basic
 * Multilingual Plane (a capital or a letter there) is scanned for the suffixes instead.
 */
function germanStreets(text: string, emit: Emit): void {
  let done = 0;
  if (!pairs) {
    for (let k = 0; k < germanOpenings.count; k += 1) done = germanStreetAt(text, germanOpenings.at[k]!, done, emit);
    return;
  }
  GERMAN_SUFFIX.lastIndex = 0;
  for (let suffix = GERMAN_SUFFIX.exec(text); suffix; suffix = GERMAN_SUFFIX.exec(text)) done = germanStreetAt(text, letterRunStart(text, suffix.index), done, emit);
}

/**
 * Tries the German forms at `at`, the first letter of a word, unless a street read before reaches
 * past it (`done`, where the next may start); where the next may start after it.
 */
function germanStreetAt(text: string, at: number, done: number, emit: Emit): number {
  if (at < done) return done;
  if (!holdsGermanSuffix(at)) return at + 1;
  GERMAN_STREET.lastIndex = at;
  const m = GERMAN_STREET.exec(text);
  if (!m) return at + 1;
  const word = m[0];
  // Without a house number only the unmistakable forms count ("Ring", "Weg" end many words).
  if (/ \d/.test(word) || /(?:straße|strasse|str\.)$/.test(word)) emit(at, at + word.length, 'STREET');
  return at + word.length;
}

/**
 * Whether a street suffix stands after the first unit of the word at `at`, before the first ASCII
 * unit that is no letter or hyphen: where `GERMAN_STREET` can match only (its word's letters and
 * hyphens are a part of that stretch).
 */
function holdsGermanSuffix(at: number): boolean {
  const units = textUnits;
  const firsts = GERMAN_SUFFIX_FIRSTS;
  for (let k = at + 1; ; k += 1) {
    const c = units[k]!;
    if (c < 0x80) {
      if (firsts[c] === 1 && suffixAt(units, k)) return true;
      // The text's end is a zero unit.
      if (!isAsciiLetter(c) && c !== 0x2d) return false;
    }
  }
}

function suffixAt(units: Uint16Array, at: number): boolean {
  search: for (const suffix of GERMAN_SUFFIXES_BY_FIRST.get(units[at]!)!) {
    for (let k = 1; k < suffix.length; k += 1) if (units[at + k] !== suffix.charCodeAt(k)) continue search;
    return true;
  }
  return false;
}

// Where the Romance forms of the text being read may next start, and whether the text holds a
// type word before a blank at all (`ROMANCE_TYPE_WORD`, asked once: undefined until then).
let romanceNext = 0;
let romanceTypeWord: boolean | undefined;

/**
 * The Romance forms, tried at each type word and at the digits of a house number just before it,
 * in text order, as one scan of the whole text would find them.
 */
function romanceStreets(text: string, emit: Emit): void {
  romanceNext = 0;
  romanceTypeWord = undefined;
  if (!pairs) {
    for (let k = 0; k < romanceTypes.count; k += 1) if (!romanceStreetAt(text, romanceTypes.at[k]!, emit)) return;
    return;
  }
  // A name's capital beyond the Basic Multilingual Plane: the type words are looked for by scan.
  ROMANCE_TYPE_BEFORE_NAME.lastIndex = 0;
  for (let type = ROMANCE_TYPE_BEFORE_NAME.exec(text); type; type = ROMANCE_TYPE_BEFORE_NAME.exec(text)) {
    if (!romanceStreetAt(text, type.index, emit)) return;
    ROMANCE_TYPE_BEFORE_NAME.lastIndex = type.index + 1;
  }
}

/**
 * Tries the Romance forms at the type word at `word` and at the digits before it; false where the
 * text holds no type word at all. A house number before a type word holds no other, so a type
 * word passed over (inside a word, "true", "replace", or with no name's capital after it) changes
 * none later.
 */
function romanceStreetAt(text: string, word: number, emit: Emit): boolean {
  if (!(romanceTypeWord ??= ROMANCE_TYPE_WORD.test(text))) return false;
  for (let at = Math.max(romanceNext, word - ROMANCE_PRE_MAX); at <= word; at += 1) {
    if (at < word && !isDigit(text.charCodeAt(at))) continue;
    ROMANCE_STREET.lastIndex = at;
    const m = ROMANCE_STREET.exec(text);
    if (!m) continue;
    const numbered = m.groups!.pre !== undefined || m.groups!.post !== undefined;
    if (numbered || !ROMANCE_NEEDS_NUMBER.has(m.groups!.type!.toLowerCase())) emit(at, at + m[0].length, 'STREET');
    romanceNext = at + m[0].length;
    break;
  }
  romanceNext = Math.max(romanceNext, word + 1);
  return true;
}
