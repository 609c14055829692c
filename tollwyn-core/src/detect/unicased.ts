// Names in scripts without capitals: Han (Chinese and Japanese), Hangul and Arabic script. No
// capital marks where a name starts, so each rule asks for a surname from the lexicon, an
// honorific or a cue of the language around it: "陈婷婷先生", "{surname}さん", "신은성님",
// "我叫…", "제 이름은 …", "اسمي …". Linear scans over runs of one script; no regex backtracks.

import { arabicKey, type Lexicon } from './lexicon.js';
import type { EntityType } from './types.js';

type Emit = (start: number, end: number, type: EntityType) => void;

/**
 * Where a text first holds a unit of each script without capitals, as one pass over it finds:
 * -1 for none. `han` is the first unit at U+2E80 or beyond (every Han character, and the
 * surrogates, stand there), `arabic` the first Arabic letter, mark or zero-width non-joiner.
 */
export interface ScriptStarts {
  /** Whether the text holds an Arabic, Han or Hangul character at all. */
  any: boolean;
  han: number;
  hangul: number;
  arabic: number;
}

/** Suffixes most words end in first, longest first, so the longer form wins. */
const byLength = (words: string[]): string[] => [...words].sort((a, b) => b.length - a.length);

// ---- Han

const HAN_RUN = /[\p{Script=Han}々ヶ]+/gu;
// Titles and honorifics written after a name, in Han characters.
const HAN_HONORIFICS = byLength(['先生', '女士', '小姐', '老师', '老師', '同学', '同學', '经理', '經理', '教授', '博士', '医生', '醫生', '律师', '律師', '様', '氏', '殿', '君', '部長', '課長', '社長', '主任', '总', '總']);
// Honorifics in kana right after the run of Han characters.
const KANA_HONORIFIC = /^(?:さん|さま|くん|ちゃん|先輩|せんせい)/;
// Words that introduce a name ("my name is", "remind", "contact", "dear").
const HAN_BEFORE = byLength(['我叫', '我是', '名叫', '叫做', '名字是', '名字叫', '提醒', '联系', '聯繫', '聯絡', '通知', '告诉', '告訴', '感谢', '感謝', '谢谢', '謝謝', '亲爱的', '親愛的', '尊敬的', '致', '给', '給', '问', '問']);
// Verbs of speech and calling that follow a name.
const HAN_AFTER = byLength(['打电话', '打電話', '来电', '來電', '来信', '來信', '说', '說', '告诉', '告訴', '问', '問', '表示', '写道', '寫道', '发来', '發來', '回复', '回覆', '的电话', '的電話', '的邮箱', '的郵箱', '的银行卡', '的銀行卡', '住在']);
// Japanese phrases in kana before a name: "my name is", "I am", "in charge".
const KANA_BEFORE = /(?:名前は|なまえは|私は|わたしは|担当の|担当は)\s*$/;
// A given name in kana after the surname and a blank: two to four kana.
const KANA_GIVEN = /^[ 　][\u3041-\u3096\u30A1-\u30FA\u30FC]{2,4}?(?=さん|さま|くん|ちゃん|です|[^\u3041-\u3096\u30A1-\u30FA\u30FC]|$)/;
// The given name after a surname and a blank, in Han characters: "奥山 智美です".
const HAN_GIVEN = /^[ 　]([\p{Script=Han}々]{1,4})/u;

/** Words by one of their units (the first or the last), each list in the order of `words`. */
function byUnit(words: string[], last: boolean): Map<number, string[]> {
  const map = new Map<number, string[]>();
  for (const w of words) {
    const unit = w.charCodeAt(last ? w.length - 1 : 0);
    map.set(unit, [...(map.get(unit) ?? []), w]);
  }
  return map;
}
// A cue ends where its last unit stands, a verb starts at its first: one look finds the few to try.
const HAN_BEFORE_BY_LAST = byUnit(HAN_BEFORE, true);
const HAN_AFTER_BY_FIRST = byUnit(HAN_AFTER, false);

/** The end of a given name after the surname that ends at `at`, or none. */
function givenAfter(text: string, at: number): number | undefined {
  const m = HAN_GIVEN.exec(text.slice(at, at + 6));
  if (!m) return undefined;
  let end = at + m[0].length;
  end -= endsWithAny(text, at + 1, end, HAN_HONORIFICS);
  return end - at - 1 <= 3 ? end : undefined;
}

/** The end of the name-sized piece `[start, limit)` if it opens with a Han surname of the lexicon. */
function hanName(lex: Lexicon, text: string, start: number, limit: number): number | undefined {
  const length = limit - start;
  if (length < 1 || length > 5) return undefined;
  for (let n = Math.min(lex.hanSurnameLongest, length); n >= 1; n -= 1) {
    const head = text.slice(start, start + n);
    if (lex.chineseSurnames.has(head) || lex.japaneseSurnames.has(head)) return limit;
  }
  return undefined;
}

function endsWithAny(text: string, start: number, end: number, words: string[]): number {
  for (const w of words) if (end - start > w.length && text.startsWith(w, end - w.length)) return w.length;
  return 0;
}

function hanNames(text: string, lex: Lexicon, emit: Emit, from: number): void {
  HAN_RUN.lastIndex = from;
  let previous: { start: number; end: number; cued: boolean } | undefined;
  for (let m = HAN_RUN.exec(text); m; m = HAN_RUN.exec(text)) {
    let start = m.index;
    let end = start + m[0].length;
    const runStart = start;
    // A cue inside the run ("我叫陈婷婷") moves the name's start past it.
    let cued = KANA_BEFORE.test(text.slice(Math.max(0, start - 8), start));
    for (let i = end - 1; i > start; i -= 1) {
      const cue = HAN_BEFORE_BY_LAST.get(text.charCodeAt(i - 1))?.find((w) => i - w.length >= start && text.startsWith(w, i - w.length));
      if (cue) {
        start = i;
        cued = true;
        break;
      }
    }
    // An honorific or a verb after the name ends it.
    let honoured = KANA_HONORIFIC.test(text.slice(end, end + 4));
    const title = endsWithAny(text, start, end, HAN_HONORIFICS);
    if (title > 0) {
      end -= title;
      honoured = true;
    } else {
      for (let i = start + 1; i < end; i += 1) {
        if (HAN_AFTER_BY_FIRST.get(text.charCodeAt(i))?.some((w) => text.startsWith(w, i))) {
          end = i;
          honoured = true;
          break;
        }
      }
    }
    // Japanese full names stand surname, blank, given name: "志村 悠斗". A known surname takes
    // the next word of one to three characters as its given name, where the lexicon knows it or
    // an honorific or a cue marks the pair.
    if (previous && previous.end + 1 === runStart && (text[previous.end] === ' ' || text[previous.end] === '\u3000')) {
      const surname = text.slice(previous.start, previous.end);
      const whole = end - runStart <= 3 && (lex.japaneseGiven.has(text.slice(runStart, end)) || honoured || previous.cued);
      const givenEnd = whole ? end : lex.japaneseGiven.has(text.slice(runStart, runStart + 2)) ? runStart + 2 : undefined;
      if (lex.japaneseSurnames.has(surname) && givenEnd !== undefined) {
        emit(previous.start, givenEnd, 'PERSON');
        previous = undefined;
        continue;
      }
    }
    previous = { start, end, cued };
    // A surname before a blank and a given name in kana: "本多 あゆみさん".
    const kana = KANA_GIVEN.exec(text.slice(end, end + 12));
    if (kana && lex.japaneseSurnames.has(text.slice(start, end)) && (cued || KANA_HONORIFIC.test(text.slice(end + kana[0].length, end + kana[0].length + 4)) || /^[様氏]/.test(text.slice(end + kana[0].length)))) {
      emit(start, end + kana[0].length, 'PERSON');
      previous = undefined;
      continue;
    }
    if (!cued && !honoured) continue;
    // A cue on one side only: the name is the usual two to four characters next to it.
    if (cued && !honoured && end - start > 4) end = start + 3;
    if (honoured && !cued && end - start > 4) start = end - 3;
    const nameEnd = hanName(lex, text, start, end);
    if (nameEnd !== undefined && (end - start >= 2 || honoured)) {
      emit(start, (nameEnd === m.index + m[0].length ? givenAfter(text, nameEnd) : undefined) ?? nameEnd, 'PERSON');
      previous = undefined;
    }
  }
}

// ---- Hangul

const HANGUL_WORD = /[\uAC00-\uD7A3]+/g;
// Honorifics and titles written after a Korean name, joined to it or as the next word.
const HANGUL_HONORIFICS = byLength(['선생님', '고객님', '사장님', '과장님', '부장님', '교수님', '님', '씨', '께서', '께']);
// Particles and endings that may follow a name inside its word.
const HANGUL_ENDINGS = byLength(['입니다', '이에요', '예요', '이고', '이며', '라고', '이라고', '에게', '한테', '은', '는', '이', '가', '을', '를', '의', '와', '과', '도']);
const HANGUL_BEFORE = /(?:이름은|저는|제 이름은|성함은|담당자는)\s*$/;

function hangulNames(text: string, emit: Emit, from: number): void {
  HANGUL_WORD.lastIndex = from;
  for (let m = HANGUL_WORD.exec(text); m; m = HANGUL_WORD.exec(text)) {
    const word = m[0];
    const start = m.index;
    let name = 0;
    // "신은성님", "신은성께서": the honorific joined to the name.
    for (let k = 2; k <= 4 && k < word.length && name === 0; k += 1) {
      const rest = word.slice(k);
      if (HANGUL_HONORIFICS.some((h) => rest.startsWith(h))) name = k;
    }
    // "신은성 씨가": the honorific as the next word.
    if (name === 0 && word.length >= 2 && word.length <= 4) {
      const next = text.slice(start + word.length, start + word.length + 5);
      if (/^ (?:씨|님|선생님|고객님)/.test(next)) name = word.length;
    }
    // "제 이름은 신은성입니다": after an introduction, the name and its ending.
    if (name === 0 && HANGUL_BEFORE.test(text.slice(Math.max(0, start - 10), start))) {
      const ending = HANGUL_ENDINGS.find((e) => word.length - e.length >= 2 && word.endsWith(e));
      const k = word.length - (ending?.length ?? 0);
      if (k >= 2 && k <= 4) name = k;
    }
    if (name > 0) emit(start, start + name, 'PERSON');
  }
}

// ---- Arabic script

const ARABIC_WORD = /[\u0621-\u064A\u064B-\u065F\u0670-\u06D3\u06D5\u06EE-\u06FF\u200C]+/g;
// Greetings, introductions and titles before a name, in Arabic and Persian.
const ARABIC_BEFORE = new Set(['مرحبا', 'مرحباً', 'سلام', 'عزيزي', 'عزيزتي', 'اسمي', 'السيد', 'السيدة', 'الأستاذ', 'الاستاذ', 'الدكتور', 'اتصل', 'اتصلت', 'آقای', 'آقا', 'خانم', 'دکتر', 'مهندس', 'جناب', 'شكرا', 'شکرا', 'ممنون', 'مع']);
// Two-word cues: "نام من" (my name is), "اسم من".
const ARABIC_BEFORE_PAIRS = new Set(['نام من', 'اسم من', 'أنا اسمي']);
// Verbs after a name: "called", "wrote", "said".
const ARABIC_AFTER = new Set(['تماس', 'اتصل', 'اتصلت', 'كتب', 'کتب', 'قال', 'قالت', 'گفت', 'نوشت']);
// Words that end a name: prepositions, conjunctions and copulas.
const ARABIC_STOP = new Set(['في', 'من', 'على', 'إلى', 'الى', 'عن', 'مع', 'و', 'است', 'را', 'به', 'با', 'که', 'از', 'در', 'هو', 'هي', 'يرجى', 'لطفا', 'من']);
// Words that join the parts of a name: "son of", "daughter of", "father of".
const CONNECTORS = new Set(['بن', 'ابن', 'بنت', 'أبو', 'ابو']);
// Family names open with these: "al-", "Abd", "ibn", "Abu".
const FAMILY_OPENINGS = /^(?:ال|عبد|آل|بن|ابن|أبو|ابو|أبي)/;

interface Word {
  start: number;
  end: number;
  text: string;
}

function arabicNames(text: string, lex: Lexicon, emit: Emit, from: number): void {
  // Words of a clause: a sign other than a blank between two words closes it.
  const words: Word[] = [];
  ARABIC_WORD.lastIndex = from;
  for (let m = ARABIC_WORD.exec(text); m; m = ARABIC_WORD.exec(text)) words.push({ start: m.index, end: m.index + m[0].length, text: m[0] });
  const joined = (a: Word, b: Word): boolean => b.start === a.end + 1 && text[a.end] === ' ';
  const nameWord = (w: Word): boolean => !ARABIC_STOP.has(w.text) && !ARABIC_BEFORE.has(w.text) && !ARABIC_AFTER.has(w.text);
  const known = (w: Word): boolean => lex.arabic.has(arabicKey(w.text));
  const familyAfter = (w: Word): boolean => known(w) || FAMILY_OPENINGS.test(w.text);
  const connector = (w: Word | undefined): boolean => w !== undefined && CONNECTORS.has(w.text);
  // Whether a clause ends after `w`: a sign, the text's end, or a word that closes a name.
  const closesAfter = (k: number): boolean => {
    const next = words[k + 1];
    return !next || !joined(words[k]!, next) || ARABIC_STOP.has(next.text) || next.text.startsWith('و');
  };
  let i = 0;
  while (i < words.length) {
    const w = words[i]!;
    const prev = words[i - 1];
    const pair = prev && words[i - 2] && joined(words[i - 2]!, prev) ? `${words[i - 2]!.text} ${prev.text}` : '';
    const cued = prev !== undefined && joined(prev, w) && (ARABIC_BEFORE.has(prev.text) || ARABIC_BEFORE_PAIRS.has(pair));
    const next = words[i + 1];
    const second = next && joined(w, next) && nameWord(next) ? next : undefined;
    // After a cue: the name's first two words, a third after "bin" or where the clause ends.
    if (cued && nameWord(w)) {
      let last = i;
      if (second && !second.text.startsWith('و')) {
        last = i + 1;
        const third = words[i + 2];
        if (third && joined(second, third) && nameWord(third) && (connector(second) || (!third.text.startsWith('و') && closesAfter(i + 2)))) last = i + 2;
      }
      emit(w.start, words[last]!.end, 'PERSON');
      i = last + 1;
      continue;
    }
    // A known given name with a family name after it.
    if (nameWord(w) && known(w) && second && familyAfter(second)) {
      emit(w.start, second.end, 'PERSON');
      i += 2;
      continue;
    }
    // "{name} تماس گرفت": one or two words at a clause's start before a verb of calling.
    const third = second && words[i + 2] && joined(second, words[i + 2]!) ? words[i + 2] : undefined;
    const opensClause = !prev || !joined(prev, w);
    if (opensClause && nameWord(w)) {
      if (second && third && ARABIC_AFTER.has(third.text)) {
        emit(w.start, second.end, 'PERSON');
        i += 3;
        continue;
      }
      if (second && ARABIC_AFTER.has(second.text)) {
        emit(w.start, w.end, 'PERSON');
        i += 2;
        continue;
      }
    }
    i += 1;
  }
}

/** Names in Han, Hangul and Arabic script, each script's rules run from where it first appears. */
export function unicasedNames(text: string, lex: Lexicon, emit: Emit, scripts: ScriptStarts): void {
  if (!scripts.any) return;
  if (scripts.han >= 0) hanNames(text, lex, emit, scripts.han);
  if (scripts.hangul >= 0) hangulNames(text, emit, scripts.hangul);
  if (scripts.arabic >= 0) arabicNames(text, lex, emit, scripts.arabic);
}
