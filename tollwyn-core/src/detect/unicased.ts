// Names in scripts without capitals: Han (Chinese and Japanese), Hangul and Arabic script. No
// capital marks where a name starts, so each rule asks for a surname from the lexicon, an
// honorific or a cue of the language around it: "陈婷婷先生", "{surname}さん", "신은성님",
// "我叫…", "제 이름은 …", "اسمي …". Linear scans over runs of one script; no regex backtracks.

import { arabicNameAt, isBlank, unitRuns, type Lexicon } from './lexicon.js';
import type { EntityType } from './types.js';

type Emit = (start: number, end: number, type: EntityType) => void;

/**
 * Where a text holds characters of the scripts without capitals, as one pass over it finds them:
 * stretches of units, each as its start and end side by side. `high` are the stretches of units
 * at U+2E80 or beyond (every Han, kana and Hangul character stands there, and the surrogates),
 * `arabic` those of the Arabic block and the zero-width non-joiner.
 */
export interface ScriptRuns {
  /** Whether the text holds an Arabic, Han or Hangul character at all. */
  any: boolean;
  /** Whether `high` holds a Han character (or 々, ヶ) or a surrogate, where one may stand. */
  han: boolean;
  /** Whether `high` holds a Hangul syllable. */
  hangul: boolean;
  high: Stretches;
  arabic: Stretches;
}

/** Stretches of a text, each as its start and end side by side: the first `length` of `at`. */
export interface Stretches {
  at: Int32Array;
  length: number;
}

/** The most offsets a `ScriptRuns` keeps room for between texts (see `scriptRuns`). */
const KEPT_OFFSETS = 1 << 16;

/**
 * `runs` emptied for the next text, or new ones where none are given or a long text left them
 * larger than `KEPT_OFFSETS`.
 */
export function scriptRuns(runs?: ScriptRuns): ScriptRuns {
  if (runs === undefined || runs.high.at.length > KEPT_OFFSETS || runs.arabic.at.length > KEPT_OFFSETS) {
    return { any: false, han: false, hangul: false, high: { at: new Int32Array(64), length: 0 }, arabic: { at: new Int32Array(64), length: 0 } };
  }
  runs.any = false;
  runs.han = false;
  runs.hangul = false;
  runs.high.length = 0;
  runs.arabic.length = 0;
  return runs;
}

/** Adds `[start, end)` to the stretches of `runs`, a new one unless it goes on the last. */
function addStretch(runs: Stretches, start: number, end: number): void {
  const n = runs.length;
  if (n > 0 && runs.at[n - 1] === start) {
    runs.at[n - 1] = end;
    return;
  }
  if (n + 2 > runs.at.length) {
    const more = new Int32Array(runs.at.length * 2);
    more.set(runs.at);
    runs.at = more;
  }
  runs.at[n] = start;
  runs.at[n + 1] = end;
  runs.length = n + 2;
}

// What a unit at U+2E80 or beyond says of the text's scripts (see `ScriptRuns`), as bits of
// `HIGH_NOTES` (filled at load, below the Han table it reads).
const NOTES_ANY = 1;
const NOTES_HAN = 2;
const NOTES_HANGUL = 4;

/** Notes the bits of `HIGH_NOTES` that the units of a stretch gave. */
function noteHigh(scripts: ScriptRuns, notes: number): void {
  if ((notes & NOTES_ANY) !== 0) scripts.any = true;
  if ((notes & NOTES_HAN) !== 0) scripts.han = true;
  if ((notes & NOTES_HANGUL) !== 0) scripts.hangul = true;
}

/** Notes a unit at U+0600 or beyond that belongs to a script without capitals (see `ScriptRuns`). */
export function noticeUnit(scripts: ScriptRuns, code: number, at: number): void {
  if (code <= 0x6ff) {
    addStretch(scripts.arabic, at, at + 1);
    scripts.any = true;
  } else if (code === 0x200c) {
    addStretch(scripts.arabic, at, at + 1);
  } else if (code >= 0x2e80) {
    addStretch(scripts.high, at, at + 1);
    noteHigh(scripts, HIGH_NOTES[code]!);
  }
}

/**
 * Notes the units from `from` on as `noticeUnit` notes each, as long as `takes` marks them (units
 * at U+0600 or beyond only); where the first it does not take stands. A run of Arabic or Han
 * letters is noted as one stretch. `units` are the text's (see `unitsOf`): the zero units past
 * its end are none that `takes` marks or that a run goes on with.
 */
export function noticeRun(scripts: ScriptRuns, units: Uint16Array, from: number, takes: Uint8Array): number {
  // The table the loop reads at every unit, held here (read from the module, each read costs a
  // load and a test that the binding is set), and the bits its units gave, noted once.
  const highNotes = HIGH_NOTES;
  let notes = 0;
  let at = from;
  let c = units[at]!;
  while (takes[c] === 1) {
    const start = at;
    if (c <= 0x6ff || c === 0x200c) {
      do {
        if (c !== 0x200c) notes |= NOTES_ANY;
        c = units[++at]!;
      } while ((c >= 0x600 && c <= 0x6ff) || c === 0x200c);
      addStretch(scripts.arabic, start, at);
    } else if (c >= 0x2e80) {
      do {
        notes |= highNotes[c]!;
        c = units[++at]!;
      } while (c >= 0x2e80 && takes[c] === 1);
      addStretch(scripts.high, start, at);
    } else c = units[++at]!;
  }
  noteHigh(scripts, notes);
  return at;
}

/**
 * The units of the text `unicasedNames` reads (see `unitsOf`), set as it starts: its loops read
 * them two to three times faster than asking the string for each unit.
 */
let textUnits: Uint16Array = new Uint16Array(0);

/** The runs `runsIn` last found, each as its start and end side by side. */
let RUNS = new Int32Array(512);

/**
 * Writes the runs of units marked 1 in `marks` inside `stretches` into `RUNS`, each as its start
 * and end side by side; the number of offsets written.
 */
function runsIn(stretches: Stretches, marks: Uint8Array): number {
  // The text's units, the stretches and the runs in locals: read from the module or the record at
  // every stretch and run, each read costs a load and a test.
  const codes = textUnits;
  const bounds = stretches.at;
  const last = stretches.length;
  let runs = RUNS;
  let count = 0;
  for (let s = 0; s < last; s += 2) {
    const end = bounds[s + 1]!;
    let at = bounds[s]!;
    while (at < end) {
      const start = at;
      if (marks[codes[at]!] !== 1) {
        at += 1;
        continue;
      }
      do at += 1;
      while (at < end && marks[codes[at]!] === 1);
      if (count + 2 > runs.length) RUNS = runs = room(runs, count + 2);
      runs[count++] = start;
      runs[count++] = at;
    }
  }
  return count;
}

/** `runs`, or where it holds fewer than `need` offsets a copy of it twice as long or more. */
function room(runs: Int32Array<ArrayBuffer>, need: number): Int32Array<ArrayBuffer> {
  if (need <= runs.length) return runs;
  const more = new Int32Array(Math.max(need, runs.length * 2));
  more.set(runs);
  return more;
}

/** The runs of Han and of Hangul characters `highRuns` last found, each as its start and end side by side. */
let HAN_RUNS = new Int32Array(512);
let HANGUL_RUNS = new Int32Array(512);
/** The number of offsets `highRuns` last wrote into each. */
let hanCount = 0;
let hangulCount = 0;

/**
 * Writes the runs of Han characters (see `hanWidth`) and the runs of Hangul syllables inside
 * `stretches` into `HAN_RUNS` and `HANGUL_RUNS`, in one pass that reads each unit's kind once.
 * A Han character beyond the Basic Multilingual Plane is two units; a run that ends in one ends
 * after its second unit.
 */
function highRuns(text: string, stretches: Stretches): void {
  // The units, tables and runs the loop reads at every unit, held here (see `runsIn`).
  const codes = textUnits;
  const kinds = HIGH_KINDS;
  const bounds = stretches.at;
  const last = stretches.length;
  let han = HAN_RUNS;
  let hangul = HANGUL_RUNS;
  let hans = 0;
  let hanguls = 0;
  for (let s = 0; s < last; s += 2) {
    const end = bounds[s + 1]!;
    let at = bounds[s]!;
    while (at < end) {
      const start = at;
      const kind = kinds[codes[at]!]!;
      if (kind === KIND_HANGUL) {
        do at += 1;
        while (at < end && kinds[codes[at]!] === KIND_HANGUL);
        if (hanguls + 2 > hangul.length) HANGUL_RUNS = hangul = room(hangul, hanguls + 2);
        hangul[hanguls++] = start;
        hangul[hanguls++] = at;
        continue;
      }
      let width = kind === KIND_HAN ? 1 : kind === KIND_PAIR ? hanWidth(text, at) : 0;
      if (width === 0) {
        at += 1;
        continue;
      }
      do {
        at += width;
        width = at < end ? hanWidthOf(kinds, text, at) : 0;
      } while (width > 0);
      if (hans + 2 > han.length) HAN_RUNS = han = room(han, hans + 2);
      han[hans++] = start;
      han[hans++] = at;
    }
  }
  hanCount = hans;
  hangulCount = hanguls;
}

/** The width of the Han character at `at` (see `hanWidth`), told by its kind in `kinds` (`HIGH_KINDS`) where it is one unit. */
function hanWidthOf(kinds: Uint8Array, text: string, at: number): number {
  const kind = kinds[textUnits[at]!]!;
  return kind === KIND_HAN ? 1 : kind === KIND_PAIR ? hanWidth(text, at) : 0;
}

/**
 * Whether the stretch `text[max(0, end - reach), end)` ends, before any blanks, in one of
 * `phrases`, compared in place: a unit no phrase ends in, the most common, is told by one look
 * into `lasts`.
 */
function cueBefore(text: string, end: number, reach: number, lasts: Uint8Array, phrases: readonly string[]): boolean {
  const from = Math.max(0, end - reach);
  let k = end;
  while (k > from && isBlank(textUnits[k - 1]!)) k -= 1;
  return k > from && lasts[textUnits[k - 1]!] === 1 && oneEndsAt(phrases, text, from, k) > 0;
}

/** 1 for the last unit of each of `phrases`. */
function lastUnits(phrases: readonly string[]): Uint8Array {
  const marks = new Uint8Array(65536);
  for (const phrase of phrases) marks[phrase.charCodeAt(phrase.length - 1)] = 1;
  return marks;
}

/**
 * Whether `word` stands in `text` at `at` (0 or more), compared unit by unit: the words asked for
 * are a few units long, and a call into the string's own search costs more than the compares.
 */
function standsAt(text: string, at: number, word: string): boolean {
  const n = word.length;
  if (at + n > text.length) return false;
  const units = textUnits;
  for (let k = 0; k < n; k += 1) if (units[at + k] !== word.charCodeAt(k)) return false;
  return true;
}

/** Whether one of `words` stands at `at` and ends by `limit`. */
function oneAt(words: readonly string[], text: string, at: number, limit: number): boolean {
  for (let k = 0; k < words.length; k += 1) if (at + words[k]!.length <= limit && standsAt(text, at, words[k]!)) return true;
  return false;
}

/** The length of the first of `words` that ends at `end` and starts at `from` or after, 0 for none. */
function oneEndsAt(words: readonly string[], text: string, from: number, end: number): number {
  for (let k = 0; k < words.length; k += 1) {
    const w = words[k]!;
    if (end - w.length >= from && standsAt(text, end - w.length, w)) return w.length;
  }
  return 0;
}

/** Whether the unit `c` is the blank between a Japanese surname and given name: a space, or the ideographic one. */
function nameBlank(c: number): boolean {
  return c === 0x20 || c === 0x3000;
}

/** Suffixes most words end in first, longest first, so the longer form wins. */
const byLength = (words: string[]): string[] => [...words].sort((a, b) => b.length - a.length);

// ---- Han

const HAN = /^[\p{Script=Han}々ヶ]$/u;
// Whether each unit is a Han character (1: yes, 2: no), learned at load; the characters beyond
// the Basic Multilingual Plane are learned on first use.
const HAN_UNITS = new Uint8Array(65536).fill(2);
unitRuns(/[\p{Script=Han}々ヶ]/gu, (from, to) => HAN_UNITS.fill(1, from, to));
/** By unit, what it says of the text's scripts (`NOTES_ANY`, `NOTES_HAN`, `NOTES_HANGUL`). */
const HIGH_NOTES = new Uint8Array(65536);
for (let c = 0x2e80; c < 65536; c += 1) {
  const any = c === 0x3005 || (c >= 0x3400 && c <= 0x9fff) || (c >= 0xac00 && c <= 0xd7a3) || (c >= 0xf900 && c <= 0xfaff);
  const han = HAN_UNITS[c] === 1 || (c >= 0xd800 && c <= 0xdbff);
  HIGH_NOTES[c] = (any ? NOTES_ANY : 0) | (han ? NOTES_HAN : c >= 0xac00 && c <= 0xd7a3 ? NOTES_HANGUL : 0);
}
const HAN_POINTS = new Map<number, boolean>();
// What `highRuns` makes of each unit: a Han character, a Hangul syllable, the first unit of a
// pair that may be a Han character (see `hanWidth`), or none of them.
const KIND_HAN = 1;
const KIND_HANGUL = 2;
const KIND_PAIR = 3;
const HIGH_KINDS = new Uint8Array(65536).fill(KIND_HANGUL, 0xac00, 0xd7a4).fill(KIND_PAIR, 0xd800, 0xdc00);
for (let c = 0; c < 65536; c += 1) if (HAN_UNITS[c] === 1) HIGH_KINDS[c] = KIND_HAN;

/** The width of the Han character at `at` (or 々, ヶ), 0 for any other. */
function hanWidth(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c >= 0xd800 && c <= 0xdbff && at + 1 < text.length) {
    const low = text.charCodeAt(at + 1);
    if (low >= 0xdc00 && low <= 0xdfff) {
      const point = (c - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
      let han = HAN_POINTS.get(point);
      if (han === undefined) HAN_POINTS.set(point, (han = HAN.test(String.fromCodePoint(point))));
      return han ? 2 : 0;
    }
  }
  return HAN_UNITS[c] === 1 ? 1 : 0;
}
// Titles and honorifics written after a name, in Han characters.
const HAN_HONORIFICS = byLength(['先生', '女士', '小姐', '老师', '老師', '同学', '同學', '经理', '經理', '教授', '博士', '医生', '醫生', '律师', '律師', '様', '氏', '殿', '君', '部長', '課長', '社長', '主任', '总', '總']);
// Honorifics in kana right after the run of Han characters.
const KANA_HONORIFICS = ['さん', 'さま', 'くん', 'ちゃん', '先輩', 'せんせい'];
/** 1 for each unit a kana honorific opens with. */
const KANA_HONORIFIC_OPENS = new Uint8Array(65536);
for (const h of KANA_HONORIFICS) KANA_HONORIFIC_OPENS[h.charCodeAt(0)] = 1;
// Words that introduce a name ("my name is", "remind", "contact", "dear").
const HAN_BEFORE = byLength(['我叫', '我是', '名叫', '叫做', '名字是', '名字叫', '提醒', '联系', '聯繫', '聯絡', '通知', '告诉', '告訴', '感谢', '感謝', '谢谢', '謝謝', '亲爱的', '親愛的', '尊敬的', '致', '给', '給', '问', '問']);
// Verbs of speech and calling that follow a name.
const HAN_AFTER = byLength(['打电话', '打電話', '来电', '來電', '来信', '來信', '说', '說', '告诉', '告訴', '问', '問', '表示', '写道', '寫道', '发来', '發來', '回复', '回覆', '的电话', '的電話', '的邮箱', '的郵箱', '的银行卡', '的銀行卡', '住在']);
// Japanese phrases in kana before a name: "my name is", "I am", "in charge".
const KANA_BEFORE = ['名前は', 'なまえは', '私は', 'わたしは', '担当の', '担当は'];
const KANA_BEFORE_LASTS = lastUnits(KANA_BEFORE);
// A given name in kana after the surname and a blank: two to four kana.
const KANA_GIVEN = /^[ 　][\u3041-\u3096\u30A1-\u30FA\u30FC]{2,4}?(?=さん|さま|くん|ちゃん|です|[^\u3041-\u3096\u30A1-\u30FA\u30FC]|$)/;
// The given name after a surname and a blank, in Han characters: "奥山 智美です".
const HAN_GIVEN = /^[ 　]([\p{Script=Han}々]{1,4})/u;

/** 1 for each unit `byUnit` filed words under. */
function unitMarks(words: Map<number, string[]>): Uint8Array {
  const marks = new Uint8Array(65536);
  for (const unit of words.keys()) marks[unit] = 1;
  return marks;
}

/** Words by one of their units (the first or the last), each list in the order of `words`. */
function byUnit(words: string[], last: boolean): Map<number, string[]> {
  const map = new Map<number, string[]>();
  for (const w of words) {
    const unit = w.charCodeAt(last ? w.length - 1 : 0);
    map.set(unit, [...(map.get(unit) ?? []), w]);
  }
  return map;
}
// A cue ends where its last unit stands, a verb starts at its first: one look finds the few to try,
// and a table of those units says at most places that there are none.
const HAN_BEFORE_BY_LAST = byUnit(HAN_BEFORE, true);
const HAN_AFTER_BY_FIRST = byUnit(HAN_AFTER, false);
const HAN_BEFORE_LASTS = unitMarks(HAN_BEFORE_BY_LAST);
const HAN_AFTER_FIRSTS = unitMarks(HAN_AFTER_BY_FIRST);
const HAN_HONORIFICS_BY_LAST = byUnit(HAN_HONORIFICS, true);
const HAN_HONORIFIC_LASTS = unitMarks(HAN_HONORIFICS_BY_LAST);

/** The end of a given name after the surname that ends at `at`, or none. */
function givenAfter(text: string, at: number): number | undefined {
  const m = nameBlank(text.charCodeAt(at)) ? HAN_GIVEN.exec(text.slice(at, at + 6)) : null;
  if (!m) return undefined;
  let end = at + m[0].length;
  end -= honorificAtEnd(text, at + 1, end);
  return end - at - 1 <= 3 ? end : undefined;
}

/** The end of the name-sized piece `[start, limit)` if it opens with a Han surname of the lexicon. */
function hanName(lex: Lexicon, text: string, start: number, limit: number): number | undefined {
  const length = limit - start;
  if (length < 1 || length > 5) return undefined;
  // No surname longer than the longest that opens with the piece's first unit can open it.
  for (let n = Math.min(lex.hanSurnameLongestFrom[text.charCodeAt(start)]!, length); n >= 1; n -= 1) {
    if (lex.chineseSurnames.hasAt(text, start, start + n) || lex.japaneseSurnames.hasAt(text, start, start + n)) return limit;
  }
  return undefined;
}

/** The length of the first honorific (by its last unit) that `text[start, end)` ends with and holds more than, or 0. */
function honorificAtEnd(text: string, start: number, end: number): number {
  const last = textUnits[end - 1]!;
  // Most runs end in a unit no honorific ends in: one look, no map.
  if (HAN_HONORIFIC_LASTS[last] !== 1) return 0;
  for (const w of HAN_HONORIFICS_BY_LAST.get(last)!) if (end - start > w.length && standsAt(text, end - w.length, w)) return w.length;
  return 0;
}

function hanNames(text: string, lex: Lexicon, emit: Emit, runs: Int32Array, count: number): void {
  // The units and tables the loops read at every run or unit, held here (see `runsIn`).
  const units = textUnits;
  const beforeLasts = HAN_BEFORE_LASTS;
  const afterFirsts = HAN_AFTER_FIRSTS;
  // The name-sized piece of the run before, where one may take this run as its given name: where
  // it starts (-1 for none), ends, and whether a cue stood before it.
  let previousStart = -1;
  let previousEnd = 0;
  let previousCued = false;
  for (let r = 0; r < count; r += 2) {
    const runStart = runs[r]!;
    const runEnd = runs[r + 1]!;
    let start = runStart;
    let end = runEnd;
    // A cue inside the run ("我叫陈婷婷") moves the name's start past it.
    let cued = cueBefore(text, start, 8, KANA_BEFORE_LASTS, KANA_BEFORE);
    for (let i = end - 1; i > start; i -= 1) {
      if (beforeLasts[units[i - 1]!] === 0) continue;
      if (oneEndsAt(HAN_BEFORE_BY_LAST.get(units[i - 1]!)!, text, start, i) > 0) {
        start = i;
        cued = true;
        break;
      }
    }
    // An honorific or a verb after the name ends it.
    let honoured = end < text.length && KANA_HONORIFIC_OPENS[text.charCodeAt(end)] === 1 && oneAt(KANA_HONORIFICS, text, end, end + 4);
    const title = honorificAtEnd(text, start, end);
    if (title > 0) {
      end -= title;
      honoured = true;
    } else {
      for (let i = start + 1; i < end; i += 1) {
        if (afterFirsts[units[i]!] === 1 && oneAt(HAN_AFTER_BY_FIRST.get(units[i]!)!, text, i, text.length)) {
          end = i;
          honoured = true;
          break;
        }
      }
    }
    // Japanese full names stand surname, blank, given name: "志村 悠斗". A known surname takes
    // the next word of one to three characters as its given name, where the lexicon knows it or
    // an honorific or a cue marks the pair.
    if (previousStart >= 0 && previousEnd + 1 === runStart && (text.charCodeAt(previousEnd) === 0x20 || text.charCodeAt(previousEnd) === 0x3000)) {
      const whole = end - runStart <= 3 && (lex.japaneseGiven.hasAt(text, runStart, end) || honoured || previousCued);
      const givenEnd = whole ? end : lex.japaneseGiven.hasAt(text, runStart, Math.min(runStart + 2, text.length)) ? runStart + 2 : -1;
      if (givenEnd >= 0 && lex.japaneseSurnames.hasAt(text, previousStart, previousEnd)) {
        emit(previousStart, givenEnd, 'PERSON');
        previousStart = -1;
        continue;
      }
    }
    previousStart = start;
    previousEnd = end;
    previousCued = cued;
    // A surname before a blank and a given name in kana: "本多 あゆみさん".
    const kana = nameBlank(text.charCodeAt(end)) ? KANA_GIVEN.exec(text.slice(end, end + 12)) : null;
    const after = kana ? end + kana[0].length : 0;
    if (kana && lex.japaneseSurnames.hasAt(text, start, end) && (cued || oneAt(KANA_HONORIFICS, text, after, after + 4) || text.charCodeAt(after) === 0x69d8 || text.charCodeAt(after) === 0x6c0f)) {
      emit(start, end + kana[0].length, 'PERSON');
      previousStart = -1;
      continue;
    }
    if (!cued && !honoured) continue;
    // A cue on one side only: the name is the usual two to four characters next to it.
    if (cued && !honoured && end - start > 4) end = start + 3;
    if (honoured && !cued && end - start > 4) start = end - 3;
    const nameEnd = hanName(lex, text, start, end);
    if (nameEnd !== undefined && (end - start >= 2 || honoured)) {
      emit(start, (nameEnd === runEnd ? givenAfter(text, nameEnd) : undefined) ?? nameEnd, 'PERSON');
      previousStart = -1;
    }
  }
}

// ---- Hangul

// Honorifics and titles written after a Korean name, joined to it or as the next word.
const HANGUL_HONORIFICS = byLength(['선생님', '고객님', '사장님', '과장님', '부장님', '교수님', '님', '씨', '께서', '께']);
/** 1 for each unit a Hangul honorific opens with. */
const HANGUL_HONORIFIC_OPENS = new Uint8Array(65536);
for (const h of HANGUL_HONORIFICS) HANGUL_HONORIFIC_OPENS[h.charCodeAt(0)] = 1;
/** The honorifics that follow a name as a word of their own, after one blank. */
const HANGUL_HONORIFIC_WORDS = ['씨', '님', '선생님', '고객님'];
// Particles and endings that may follow a name inside its word.
const HANGUL_ENDINGS = byLength(['입니다', '이에요', '예요', '이고', '이며', '라고', '이라고', '에게', '한테', '은', '는', '이', '가', '을', '를', '의', '와', '과', '도']);
const HANGUL_BEFORE = ['이름은', '저는', '제 이름은', '성함은', '담당자는'];
const HANGUL_BEFORE_LASTS = lastUnits(HANGUL_BEFORE);

function hangulNames(text: string, emit: Emit, runs: Int32Array, count: number): void {
  for (let r = 0; r < count; r += 2) {
    const start = runs[r]!;
    const end = runs[r + 1]!;
    const length = end - start;
    let name = 0;
    // "신은성님", "신은성께서": the honorific joined to the name.
    for (let k = 2; k <= 4 && k < length && name === 0; k += 1) if (HANGUL_HONORIFIC_OPENS[textUnits[start + k]!] === 1 && oneAt(HANGUL_HONORIFICS, text, start + k, end)) name = k;
    // "신은성 씨가": the honorific as the next word.
    if (name === 0 && length >= 2 && length <= 4 && text.charCodeAt(end) === 0x20 && oneAt(HANGUL_HONORIFIC_WORDS, text, end + 1, text.length)) name = length;
    // "제 이름은 신은성입니다": after an introduction, the name and its ending.
    if (name === 0 && cueBefore(text, start, 10, HANGUL_BEFORE_LASTS, HANGUL_BEFORE)) {
      const k = length - oneEndsAt(HANGUL_ENDINGS, text, start + 2, end);
      if (k >= 2 && k <= 4) name = k;
    }
    if (name > 0) emit(start, start + name, 'PERSON');
  }
}

// ---- Arabic script

/** 1 for a unit of an Arabic-script word: its letters and vowel marks, and the zero-width non-joiner. */
const ARABIC_UNITS = new Uint8Array(65536).fill(1, 0x621, 0x660).fill(1, 0x670, 0x6d4).fill(1, 0x6d5, 0x6d6).fill(1, 0x6ee, 0x700).fill(1, 0x200c, 0x200d);
// Greetings, introductions and titles before a name, in Arabic and Persian.
const ARABIC_BEFORE = new Set(['مرحبا', 'مرحباً', 'سلام', 'عزيزي', 'عزيزتي', 'اسمي', 'السيد', 'السيدة', 'الأستاذ', 'الاستاذ', 'الدكتور', 'اتصل', 'اتصلت', 'آقای', 'آقا', 'خانم', 'دکتر', 'مهندس', 'جناب', 'شكرا', 'شکرا', 'ممنون', 'مع']);
// Two-word cues: "نام من" (my name is), "اسم من".
const ARABIC_BEFORE_PAIRS = ['نام من', 'اسم من', 'أنا اسمي'];
// Verbs after a name: "called", "wrote", "said".
const ARABIC_AFTER = new Set(['تماس', 'اتصل', 'اتصلت', 'كتب', 'کتب', 'قال', 'قالت', 'گفت', 'نوشت']);
// Words that end a name: prepositions, conjunctions and copulas.
const ARABIC_STOP = new Set(['في', 'من', 'على', 'إلى', 'الى', 'عن', 'مع', 'و', 'است', 'را', 'به', 'با', 'که', 'از', 'در', 'هو', 'هي', 'يرجى', 'لطفا', 'من']);
// Words that join the parts of a name: "son of", "daughter of", "father of".
const CONNECTORS = new Set(['بن', 'ابن', 'بنت', 'أبو', 'ابو']);
// Family names open with these: "al-", "Abd", "ibn", "Abu".
const FAMILY_OPENINGS = ['ال', 'عبد', 'آل', 'بن', 'ابن', 'أبو', 'ابو', 'أبي'];

// The lists above as bits of one map, so a word is looked up once.
const STOP = 1;
const BEFORE = 2;
const AFTER = 4;
const CONNECTOR = 8;
/** The second word of a two-word cue. */
const PAIR_END = 16;
const ARABIC_WORDS = new Map<string, number>();
const PAIR_ENDS = ARABIC_BEFORE_PAIRS.map((pair) => pair.slice(pair.indexOf(' ') + 1));
for (const [list, bit] of [[ARABIC_STOP, STOP], [ARABIC_BEFORE, BEFORE], [ARABIC_AFTER, AFTER], [CONNECTORS, CONNECTOR], [PAIR_ENDS, PAIR_END]] as const) {
  for (const word of list) ARABIC_WORDS.set(word, (ARABIC_WORDS.get(word) ?? 0) | bit);
}
// For the first unit of each word of `ARABIC_WORDS` (all in the Arabic block), a bit for each of
// the words' lengths, up to 31: a word of the text is looked up only where one of them may be it.
const ARABIC_WORD_OPENS = new Uint32Array(0x700);
for (const word of ARABIC_WORDS.keys()) ARABIC_WORD_OPENS[word.charCodeAt(0)]! |= 1 << Math.min(word.length, 31);

// The words of `ARABIC_WORDS` in the order of their first unit, with their bits: those that open
// with the unit `c` stand from `ARABIC_WORDS_FROM[c - 0x600]` to the next unit's start.
const ARABIC_WORD_LIST = [...ARABIC_WORDS.keys()].sort((a, b) => a.charCodeAt(0) - b.charCodeAt(0));
const ARABIC_WORD_BITS = Int32Array.from(ARABIC_WORD_LIST, (word) => ARABIC_WORDS.get(word)!);
const ARABIC_WORDS_FROM = new Int32Array(0x101);
for (let c = 0x600, k = 0; c <= 0x700; c += 1) {
  while (k < ARABIC_WORD_LIST.length && ARABIC_WORD_LIST[k]!.charCodeAt(0) < c) k += 1;
  ARABIC_WORDS_FROM[c - 0x600] = k;
}

/** The bits `ARABIC_WORDS` holds for the word `text[start, end)`, compared where it stands. */
function arabicWordBits(text: string, start: number, end: number): number {
  const first = textUnits[start]!;
  const length = end - start;
  if (first >= 0x700 || length >= 31 || ((ARABIC_WORD_OPENS[first]! >>> length) & 1) === 0) return 0;
  const list = ARABIC_WORD_LIST;
  for (let k = ARABIC_WORDS_FROM[first - 0x600]!, last = ARABIC_WORDS_FROM[first - 0x600 + 1]!; k < last; k += 1) {
    if (list[k]!.length === length && standsAt(text, start, list[k]!)) return ARABIC_WORD_BITS[k]!;
  }
  return 0;
}

/** Whether the two words of a two-word cue (`ARABIC_BEFORE_PAIRS`) stand at `text[start, end)`. */
function arabicPairAt(text: string, start: number, end: number): boolean {
  for (let k = 0; k < ARABIC_BEFORE_PAIRS.length; k += 1) if (ARABIC_BEFORE_PAIRS[k]!.length === end - start && standsAt(text, start, ARABIC_BEFORE_PAIRS[k]!)) return true;
  return false;
}

/** A word's bit in `arabicKinds` where the next word follows it across one blank. */
const JOINS_NEXT = 32;
/** A word's bit in `arabicKinds` where it opens with "و" (and). */
const OPENS_AND = 64;

// The Arabic-script words of the text being read, by index: where each starts and ends, its bits
// in `ARABIC_WORDS` with `JOINS_NEXT` and `OPENS_AND`, and whether the lexicon holds it (-1: not
// asked yet).
let arabicStarts = new Int32Array(256);
let arabicEnds = new Int32Array(256);
let arabicKinds = new Uint8Array(256);
let arabicKnown = new Int8Array(256);

/** Whether the word `w` of `kinds` (`arabicKinds`) may be part of a name: no word that closes one, and no cue or verb. */
const nameWord = (kinds: Uint8Array, w: number): boolean => (kinds[w]! & (STOP | BEFORE | AFTER)) === 0;

/** Whether the next word of `kinds` (`arabicKinds`) follows the word `w` across one blank. */
const joinsNext = (kinds: Uint8Array, w: number): boolean => (kinds[w]! & JOINS_NEXT) !== 0;

/** Whether the lexicon holds the word `w`, asked once. */
function knownArabic(text: string, lex: Lexicon, w: number): boolean {
  if (arabicKnown[w]! < 0) arabicKnown[w] = arabicNameAt(lex.arabic, text, arabicStarts[w]!, arabicEnds[w]!) ? 1 : 0;
  return arabicKnown[w] === 1;
}

const familyAfter = (text: string, lex: Lexicon, w: number): boolean => knownArabic(text, lex, w) || familyOpensAt(text, arabicStarts[w]!, arabicEnds[w]!);
const opensWithAnd = (kinds: Uint8Array, w: number): boolean => (kinds[w]! & OPENS_AND) !== 0;

/**
 * Whether a clause ends after the word `w` of the `n` words of `kinds`: a sign, the text's end,
 * or a word that closes a name.
 */
const closesAfter = (kinds: Uint8Array, n: number, w: number): boolean => w + 1 >= n || !joinsNext(kinds, w) || (kinds[w + 1]! & STOP) !== 0 || opensWithAnd(kinds, w + 1);

function arabicNames(text: string, lex: Lexicon, emit: Emit, stretches: Stretches): void {
  // Words of a clause: a sign other than a blank between two words closes it.
  const n = runsIn(stretches, ARABIC_UNITS) >> 1;
  if (n > arabicStarts.length) {
    arabicStarts = new Int32Array(n * 2);
    arabicEnds = new Int32Array(n * 2);
    arabicKinds = new Uint8Array(n * 2);
    arabicKnown = new Int8Array(n * 2);
  }
  const starts = arabicStarts;
  const ends = arabicEnds;
  const kinds = arabicKinds;
  const known = arabicKnown;
  const runs = RUNS;
  const units = textUnits;
  for (let k = 0; k < n; k += 1) {
    const start = runs[2 * k]!;
    starts[k] = start;
    ends[k] = runs[2 * k + 1]!;
    kinds[k] = arabicWordBits(text, start, ends[k]!) | (units[start] === 0x648 ? OPENS_AND : 0);
    if (k > 0 && start === ends[k - 1]! + 1 && units[start - 1] === 0x20) kinds[k - 1]! |= JOINS_NEXT;
    known[k] = -1;
  }
  let i = 0;
  while (i < n) {
    const w = i;
    const prev = i - 1;
    const cued = prev >= 0 && joinsNext(kinds, prev) && ((kinds[prev]! & BEFORE) !== 0 || ((kinds[prev]! & PAIR_END) !== 0 && prev >= 1 && joinsNext(kinds, prev - 1) && arabicPairAt(text, starts[prev - 1]!, ends[prev]!)));
    // The next word where it follows across one blank and may be part of a name, else -1.
    const second = w + 1 < n && joinsNext(kinds, w) && nameWord(kinds, w + 1) ? w + 1 : -1;
    // After a cue: the name's first two words, a third after "bin" or where the clause ends.
    if (cued && nameWord(kinds, w)) {
      let last = i;
      if (second >= 0 && !opensWithAnd(kinds, second)) {
        last = i + 1;
        const third = i + 2;
        if (third < n && joinsNext(kinds, second) && nameWord(kinds, third) && ((kinds[second]! & CONNECTOR) !== 0 || (!opensWithAnd(kinds, third) && closesAfter(kinds, n, third)))) last = i + 2;
      }
      emit(starts[w]!, ends[last]!, 'PERSON');
      i = last + 1;
      continue;
    }
    // A known given name with a family name after it.
    if (second >= 0 && nameWord(kinds, w) && knownArabic(text, lex, w) && familyAfter(text, lex, second)) {
      emit(starts[w]!, ends[second]!, 'PERSON');
      i += 2;
      continue;
    }
    // "{name} تماس گرفت": one or two words at a clause's start before a verb of calling.
    const third = second >= 0 && i + 2 < n && joinsNext(kinds, second) ? i + 2 : -1;
    const opensClause = prev < 0 || !joinsNext(kinds, prev);
    if (opensClause && nameWord(kinds, w)) {
      if (second >= 0 && third >= 0 && (kinds[third]! & AFTER) !== 0) {
        emit(starts[w]!, ends[second]!, 'PERSON');
        i += 3;
        continue;
      }
      if (second >= 0 && (kinds[second]! & AFTER) !== 0) {
        emit(starts[w]!, ends[w]!, 'PERSON');
        i += 2;
        continue;
      }
    }
    i += 1;
  }
}

/** Whether the word `text[start, end)` opens as a family name does (`FAMILY_OPENINGS`). */
function familyOpensAt(text: string, start: number, end: number): boolean {
  return oneAt(FAMILY_OPENINGS, text, start, end);
}

/**
 * Names in Han, Hangul and Arabic script, each script's rules run where its characters stand.
 * `units` are the text's (see `unitsOf`), which the rules read in place of the string's units.
 */
export function unicasedNames(text: string, units: Uint16Array, lex: Lexicon, emit: Emit, scripts: ScriptRuns): void {
  if (!scripts.any) return;
  textUnits = units;
  if (scripts.han || scripts.hangul) {
    highRuns(text, scripts.high);
    if (scripts.han) hanNames(text, lex, emit, HAN_RUNS, hanCount);
    if (scripts.hangul) hangulNames(text, emit, HANGUL_RUNS, hangulCount);
  }
  if (scripts.arabic.length > 0) arabicNames(text, lex, emit, scripts.arabic);
  // A long text's runs and words are let go after it.
  if (RUNS.length > KEPT_OFFSETS) RUNS = new Int32Array(512);
  if (HAN_RUNS.length > KEPT_OFFSETS) HAN_RUNS = new Int32Array(512);
  if (HANGUL_RUNS.length > KEPT_OFFSETS) HANGUL_RUNS = new Int32Array(512);
  if (arabicStarts.length > KEPT_OFFSETS) {
    arabicStarts = new Int32Array(256);
    arabicEnds = new Int32Array(256);
    arabicKinds = new Uint8Array(256);
    arabicKnown = new Int8Array(256);
  }
}
