// The pattern tier: value kinds with a recognisable shape, each confirmed by its checksum where
// it has one, and by a cue word nearby where the bare shape would be too noisy.
//
// One pass over the text visits every place a value can start (every value opens where a word
// does: after no ASCII letter, digit or underscore) and hands it to the kinds that can open with
// that character, after a few cheap tests of the characters that follow. A kind's full shape is
// then read there by hand or by a small anchored expression. Each kind keeps where its next value
// may start, so its values never overlap, as one scan of the text per kind would find them.

import { createHash } from 'node:crypto';
import {
  base58Decode,
  bech32Valid,
  codiceFiscaleValid,
  dniValid,
  elevenProofValid,
  ibanValid,
  luhnValid,
  verhoeffValid,
} from './checksums.js';
import { unitCases } from './occur.js';
import type { EntityType, Span } from './types.js';
import { unitsOf } from './units.js';

// ---- the text as UTF-16 units

// The pass reads the text's units from a typed array, after which stand at least PAD zero units,
// so a look a few units ahead needs no test of the length: a zero unit is in no class and matches
// no cue.
let u: Uint16Array = new Uint16Array(0);
let len = 0;

function load(text: string): void {
  len = text.length;
  u = unitsOf(text);
}

// ---- what each unit can be

const WORD = 1; // A-Z, a-z, 0-9, _ : what a regular expression's \w is without the Unicode flag
const DIGIT = 2;
const UPPER = 4;
const LOWER = 8;
const HEX = 16;
const BASE58 = 32;
const NUMBER_BODY = 64; // what may stand between the digits of a number: digits, blank ( ) . - /
const EMAIL_LOCAL = 128; // A-Z a-z 0-9 . _ % + -

// Every unit past ASCII is in none of these classes.
const KIND = new Uint8Array(65536);
for (let c = 0; c < 128; c += 1) {
  const ch = String.fromCharCode(c);
  let k = 0;
  if (/\w/.test(ch)) k |= WORD;
  if (/\d/.test(ch)) k |= DIGIT | NUMBER_BODY;
  if (/[A-Z]/.test(ch)) k |= UPPER;
  if (/[a-z]/.test(ch)) k |= LOWER;
  if (/[0-9A-Fa-f]/.test(ch)) k |= HEX;
  if (/[1-9A-HJ-NP-Za-km-z]/.test(ch)) k |= BASE58;
  if (/[ ().\-\/]/.test(ch)) k |= NUMBER_BODY;
  if (/[A-Za-z0-9._%+\-]/.test(ch)) k |= EMAIL_LOCAL;
  KIND[c] = k;
}

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isWordAt = (at: number): boolean => (KIND[u[at]!]! & WORD) !== 0;
const isDigitAt = (at: number): boolean => (KIND[u[at]!]! & DIGIT) !== 0;

const digitsOf = (text: string): string => text.replace(/\D/g, '');

// ---- what one call found, kind by kind

// The kinds in the order their spans are reported.
const EMAIL = 0;
const NUMBER = 1;
const IBAN = 2;
const IPV4 = 3;
const IPV6 = 4;
const NINO = 5;
const DNI = 6;
const CODICE_FISCALE = 7;
const UK_POSTCODE = 8;
const US_ZIP = 9;
const BTC_BASE58 = 10;
const BTC_BECH32 = 11;
const PROVIDER_KEY = 12;
const PRIVATE_KEY = 13;
const URL_CREDENTIALS = 14;
const KINDS = 15;

// Kind, start and end of each span in the order found, its type beside it; and where each kind
// may match next. The lists are reused from call to call: only their first `hits` entries count.
const hitBounds: number[] = [];
const hitTypes: EntityType[] = [];
let hits = 0;
const next = new Int32Array(KINDS);

function found(kind: number, start: number, end: number, type: EntityType): void {
  if (end <= start) return;
  hitBounds[3 * hits] = kind;
  hitBounds[3 * hits + 1] = start;
  hitBounds[3 * hits + 2] = end;
  hitTypes[hits] = type;
  hits += 1;
}

/** An anchored expression tried at one place: its match there, or none. */
function matchAt(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(text);
}

// Places the pass notes for the kinds read from a sign: every "@", every colon that a second
// colon follows within four hex digits, every "://" (the first so many entries of each list
// count), and the first "-----BEGIN".
const atSigns: number[] = [];
let atSignCount = 0;
const colonPairs: number[] = [];
let colonPairCount = 0;
const schemeEnds: number[] = [];
let schemeEndCount = 0;
let keyBlock = -1;

// ---- e-mail: found from each "@" outward.

const isAlnum = (c: number): boolean => (KIND[c]! & (UPPER | LOWER | DIGIT)) !== 0;

/**
 * Whether the labels from `from` to `to` make a domain: two labels at least, each of 1 to 63
 * letters, digits and inner hyphens, the last of 2 to 24 letters.
 */
function domainValid(from: number, to: number): boolean {
  let labels = 0;
  let start = from;
  let letters = true;
  for (let i = from; i <= to; i += 1) {
    if (i < to && u[i] !== 46) {
      if ((KIND[u[i]!]! & (UPPER | LOWER)) === 0) letters = false;
      continue;
    }
    const size = i - start;
    if (size < 1 || size > 63 || !isAlnum(u[start]!) || !isAlnum(u[i - 1]!)) return false;
    labels += 1;
    if (i === to) return labels >= 2 && letters && size >= 2 && size <= 24;
    start = i + 1;
    letters = true;
  }
  return false;
}

function emails(): void {
  const units = u;
  const kinds = KIND;
  let last = -1;
  for (let j = 0; j < atSignCount; j += 1) {
    const at = atSigns[j]!;
    if (at <= last) continue;
    let start = at;
    while (start > 0 && (kinds[units[start - 1]!]! & EMAIL_LOCAL) !== 0) start -= 1;
    while (start < at && units[start] === 46) start += 1;
    // The domain: letters, digits, dots and hyphens.
    let end = at + 1;
    for (let c = units[end]!; (kinds[c]! & (UPPER | LOWER | DIGIT)) !== 0 || c === 46 || c === 45; c = units[end]!) end += 1;
    while (end > at + 1 && (units[end - 1] === 46 || units[end - 1] === 45)) end -= 1;
    let doubleDot = false;
    for (let i = start + 1; i < at && !doubleDot; i += 1) doubleDot = units[i] === 46 && units[i - 1] === 46;
    const local = at - start;
    if (local > 0 && local <= 64 && !doubleDot && domainValid(at + 1, end)) found(EMAIL, start, end, 'EMAIL');
    // The next address is looked for past this one's domain.
    last = Math.max(end, at + 1) - 1;
  }
}

// ---- numbers: each candidate read by hand, then told apart by its shape.

const NANP = /^(?:\+?1[ .\-]?)?(?:\([2-9]\d{2}\)|[2-9]\d{2})[ .\-]?[2-9]\d{2}[ .\-]\d{4}$/;

/**
 * Whether a North American number (no "+" before it) sets its area code apart after the country
 * code "1" and its separator, if any: in brackets, "(415)", or by a blank, dot or hyphen, "415-".
 */
function areaSeparated(raw: string): boolean {
  const k = raw.charCodeAt(0) !== 49 ? 0 : isSeparator(raw.charCodeAt(1)) ? 2 : 1;
  const c = raw.charCodeAt(k);
  if (c === 40) return isAreaOpening(raw.charCodeAt(k + 1)) && isDigit(raw.charCodeAt(k + 2)) && isDigit(raw.charCodeAt(k + 3)) && raw.charCodeAt(k + 4) === 41;
  return isAreaOpening(c) && isDigit(raw.charCodeAt(k + 1)) && isDigit(raw.charCodeAt(k + 2)) && isSeparator(raw.charCodeAt(k + 3));
}
const isSeparator = (c: number): boolean => c === 32 || c === 46 || c === 45;
const isAreaOpening = (c: number): boolean => c >= 50 && c <= 57;
const SSN_DASHED = /^(?!000|666|9\d\d)\d{3}-(?!00)\d{2}-(?!0000)\d{4}$/;
const TRUNK = /^\(?0\d{1,5}\)?(?:[ \-\/]\d{2,8}){1,4}$/;
const FRENCH = /^0[1-9](?:[ .]\d{2}){4}$/;
const BARE_MOBILE = /^(?:07[1-9]\d{8}|01[5-7]\d{8,9})$/;
const INTERNATIONAL = /^\+\d{1,3}(?:[ .\-]?\(0?\d{1,5}\))?(?:[ .\-\/]?\d{1,6}){1,6}$/;

/**
 * Whether a number of `n` digits opening with the four digits `four` lies in a range some card
 * issuer uses, at a length that issuer gives out.
 */
function cardPrefixOk(four: number, n: number): boolean {
  const two = (four / 100) | 0;
  const three = (four / 10) | 0;
  if (four >= 4000 && four <= 4999) return n === 13 || n === 16 || n === 19; // Visa
  if ((two >= 51 && two <= 55) || (four >= 2221 && four <= 2720)) return n === 16; // Mastercard
  if (four >= 2200 && four <= 2204) return n >= 16 && n <= 19; // Mir
  if (two === 34 || two === 37) return n === 15; // American Express
  if (two === 36 || two === 38 || two === 39 || (four >= 3000 && four <= 3059) || four === 3095) return n >= 14 && n <= 19; // Diners
  if (four >= 3528 && four <= 3589) return n >= 16 && n <= 19; // JCB
  if (four === 6011 || two === 65 || (four >= 6440 && four <= 6499)) return n >= 16 && n <= 19; // Discover
  if (two === 62 || (four >= 8100 && four <= 8171)) return n >= 16 && n <= 19; // UnionPay
  if (two === 60 || two === 81 || two === 82 || three === 508 || three === 353 || three === 356) return n === 16; // RuPay
  if (four === 9792) return n === 16; // Troy
  if (two === 50 || (two >= 56 && two <= 69)) return n >= 12 && n <= 19; // Maestro, and national schemes in its range
  return false;
}

/**
 * Whether the `n` digits of `raw` (digits and the separators between its groups) open an
 * issuer's range at its length and pass Luhn, read from `raw` as it stands.
 */
function cardNumberOk(raw: string, n: number): boolean {
  let four = 0;
  let seen = 0;
  for (let i = 0; seen < 4 && i < raw.length; i += 1) {
    const c = raw.charCodeAt(i);
    if (!isDigit(c)) continue;
    four = four * 10 + (c - 48);
    seen += 1;
  }
  if (!cardPrefixOk(four, n)) return false;
  let sum = 0;
  let double = false;
  for (let i = raw.length - 1; i >= 0; i -= 1) {
    let d = raw.charCodeAt(i) - 48;
    if (d < 0 || d > 9) continue;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return sum % 10 === 0;
}

// A 13-digit number passes Luhn one time in ten: order and transaction ids do too. It is a card
// only where the text says so nearby.
const CARD_CUE = /(?:card|visa|credit|debit|karte|kreditkarte|carte|tarjeta|cartão|carta|karta|kart|карт|カード|卡|카드|بطاقة|کارت)/i;

function digitCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += 1) if (isDigit(text.charCodeAt(i))) n += 1;
  return n;
}

/** The 40 units before `start`, where a card or an id is named. */
const textBefore = (text: string, start: number): string => text.slice(Math.max(0, start - 40), start);

/** What the number `raw` of `n` digits, standing at `start` in `text`, is, if anything. */
function classifyNumber(raw: string, text: string, start: number, n = digitCount(raw)): EntityType | undefined {
  if (n >= 13 && n <= 19 && cardGrouped(raw)) {
    if (cardNumberOk(raw, n) && (n > 13 || CARD_CUE.test(textBefore(text, start)))) return 'CREDIT_CARD';
  }
  // Each shape below is tried only where the count of digits and the opening allow it.
  if (raw.length === 11 && raw[3] === '-' && raw[6] === '-' && SSN_DASHED.test(raw)) return 'SSN';
  if (raw.startsWith('+') || raw.startsWith('(+')) {
    const plain = raw.startsWith('(+') ? raw.replace(/^\(\+(\d{1,3})\)/, '+$1') : raw;
    return n >= 8 && n <= 15 && INTERNATIONAL.test(plain) ? 'PHONE' : undefined;
  }
  // A North American number never opens with 0, as a trunk prefix does.
  if ((n === 10 || n === 11) && raw.charCodeAt(0) !== 48 && NANP.test(raw) && areaSeparated(raw)) return 'PHONE';
  const trunk = raw.startsWith('0') || raw.startsWith('(0');
  if (trunk && n >= 9 && n <= 12 && (TRUNK.test(raw) || FRENCH.test(raw))) return 'PHONE';
  if ((n === 11 || n === 12) && raw.length === n && BARE_MOBILE.test(raw)) return 'PHONE';
  return groupedNational(raw, n) && !namedAsId(text, start) ? 'PHONE' : undefined;
}

/**
 * Whether `raw` is written as cards are: 13 to 19 bare digits, or groups of 4-4-4-(1 to 7),
 * 4-4-4-4-(1 to 3) or 4-6-(4 or 5) digits with the same blank or hyphen between each two.
 */
function cardGrouped(raw: string): boolean {
  let separator = 0;
  let groups = 0;
  let size = 0;
  let first = 0;
  let second = 0;
  let third = 0;
  let fourth = 0;
  let fifth = 0;
  // A zero past the end closes the last group.
  for (let i = 0; i <= raw.length; i += 1) {
    const c = i < raw.length ? raw.charCodeAt(i) : 0;
    if (isDigit(c)) {
      size += 1;
      continue;
    }
    if (size === 0 || (c !== 0 && c !== 32 && c !== 45) || (c !== 0 && separator !== 0 && c !== separator)) return false;
    if (c !== 0) separator = c;
    groups += 1;
    if (groups === 1) first = size;
    else if (groups === 2) second = size;
    else if (groups === 3) third = size;
    else if (groups === 4) fourth = size;
    else if (groups === 5) fifth = size;
    else return false;
    size = 0;
  }
  if (groups === 1) return first >= 13 && first <= 19;
  if (groups === 3) return first === 4 && second === 6 && third >= 4 && third <= 5;
  if (groups === 4) return first === 4 && second === 4 && third === 4 && fourth >= 1 && fourth <= 7;
  return groups === 5 && first === 4 && second === 4 && third === 4 && fourth === 4 && fifth >= 1 && fifth <= 3;
}

// The last letters of the words ID_BEFORE names, and the signs it ends on.
const ID_ENDS = new Set([...'#:.rdetfnxRDETFNX'].map((ch) => ch.charCodeAt(0)));

/**
 * Whether the text before `start` names the number an id ("Order #", "invoice no."): the
 * expression is asked only where the last sign before the blanks could end such a name.
 */
function namedAsId(text: string, start: number): boolean {
  const stop = Math.max(0, start - 40);
  let i = start - 1;
  // Units up to a blank: every blank the expression skips, and others before which it fails anyway.
  while (i >= stop && u[i]! <= 32) i -= 1;
  if (i < stop) return false;
  const c = u[i]!;
  return (c >= 128 || ID_ENDS.has(c)) && ID_BEFORE.test(textBefore(text, start));
}

// Digit groups and the separators between them: "(36) 2885-2795", "76-398-12-44", "0253 5083 3366".
const GROUPED = /^\(?\d{1,5}\)?(?:(?:[ .\-]|\) ?)\(?\d{1,8}\)?){1,5}$/;
const BARE_NATIONAL = /^0[1-9]\d{8,10}$/;
// "Order #0469105799", "invoice no. 0123 4567 89": a number named as an id is none of these.
const ID_BEFORE = /(?:#|\b(?:order|invoice|ticket|id|ref|transaction|tx)\.?)\s*[:#]?\s*$/i;

/**
 * A national number in the groupings numbering plans use: 9 to 12 digits (a date, a time or a
 * price has fewer), in two to six groups with one kind of separator, or a bare number after a
 * trunk prefix "0". Dotted groups of three are a thousands separator, four dotted groups of up to
 * three digits an address.
 */
/** "0123456789", "9876543210", "0000000000": digits (two at least) that step by one or stand still, whatever stands between them. */
function counting(raw: string): boolean {
  let previous = -1;
  let step = 2;
  for (let i = 0; i < raw.length; i += 1) {
    const c = raw.charCodeAt(i);
    if (!isDigit(c)) continue;
    if (previous >= 0) {
      if (step === 2) {
        step = c - previous;
        if (step < -1 || step > 1) return false;
      } else if (c - previous !== step) return false;
    }
    previous = c;
  }
  return true;
}

function groupedNational(raw: string, n: number): boolean {
  // A trunk prefix "0" makes room for one digit more (German numbers run to 13 with it).
  if (n < 9 || n > (raw.startsWith('0') || raw.startsWith('(0') ? 13 : 12)) return false;
  // A counting run is an example or a placeholder, never a subscriber.
  if (counting(raw)) return false;
  if (BARE_NATIONAL.test(raw)) return true;
  if (!GROUPED.test(raw)) return false;
  // The digit groups, and the kinds of separator between them (brackets aside).
  let groups = 0;
  let ones = 0;
  let longest = 0;
  let threesAfterFirst = true;
  let separators = 0;
  let kinds = 0;
  let bracket = false;
  for (let i = 0; i < raw.length; ) {
    const c = raw.charCodeAt(i);
    if (isDigit(c)) {
      let j = i + 1;
      while (j < raw.length && isDigit(raw.charCodeAt(j))) j += 1;
      const size = j - i;
      if (groups > 0 && size !== 3) threesAfterFirst = false;
      groups += 1;
      if (size === 1) ones += 1;
      longest = Math.max(longest, size);
      i = j;
      continue;
    }
    if (c === 40 || c === 41) bracket ||= c === 40;
    else {
      const bit = c === 32 ? 1 : c === 46 ? 2 : c === 45 ? 4 : 8;
      if ((separators & bit) === 0) kinds += 1;
      separators |= bit;
    }
    i += 1;
  }
  if (kinds > 2 || (kinds === 2 && !bracket)) return false;
  const dotted = (separators & 2) !== 0;
  if (dotted && groups === 4 && longest <= 3) return false;
  if (dotted && threesAfterFirst) return false;
  return groups >= 2 && ones <= 1;
}

// An extension after a number: "x654", "ext. 12", "доб. 3".
const EXTENSION = /^ ?(?:x|ext\.?|extension|doppio|доб\.?|内線) ?\d{1,6}(?!\w)/i;
/** Whether an extension's word may open with the unit: x, e, d, д in either case (ᲁ is a д too), or 内. */
const opensExtension = (c: number): boolean =>
  c === 120 || c === 88 || c === 101 || c === 69 || c === 100 || c === 68 || c === 0x434 || c === 0x414 || c === 0x1c81 || c === 0x5185;


// Before a number stands no word character nor any of @ . / : + -.
const NUMBER_OPEN_REFUSED = new Uint8Array(65536);
for (const ch of '@./:+-') NUMBER_OPEN_REFUSED[ch.charCodeAt(0)] = 1;

/**
 * Where the number candidate opening at `s` ends, or -1: an optional "+", "(" or "(+", a digit,
 * 5 to 24 digits, blanks, brackets, dots, hyphens or slashes, and a closing digit, as long as
 * possible, that no word character, "@", "/", ":" or further dotted or hyphenated digit goes on from.
 */
function numberEnd(s: number): number {
  // The units and their kinds held in locals, as the pass does (see `scan`).
  const units = u;
  const kinds = KIND;
  if (s > 0 && ((kinds[units[s - 1]!]! & WORD) !== 0 || NUMBER_OPEN_REFUSED[units[s - 1]!] === 1)) return -1;
  let d = s;
  if (units[s] === 43) d = s + 1;
  else if (units[s] === 40) d = units[s + 1] === 43 ? s + 2 : s + 1;
  if ((kinds[units[d]!]! & DIGIT) === 0) return -1;
  // The body holds at most 24 units before its closing digit.
  let run = 0;
  while (run < 25 && (kinds[units[d + 1 + run]!]! & NUMBER_BODY) !== 0) run += 1;
  for (let k = Math.min(24, run - 1); k >= 5; k -= 1) {
    if ((kinds[units[d + k + 1]!]! & DIGIT) === 0) continue;
    const e = d + k + 2;
    const after = units[e]!;
    if ((kinds[after]! & WORD) !== 0 || after === 64 || after === 47 || after === 58) continue;
    if ((after === 46 || after === 45) && (kinds[units[e + 1]!]! & DIGIT) !== 0) continue;
    return e;
  }
  return -1;
}

function numberAt(text: string, at: number): void {
  const matchEnd = numberEnd(at);
  if (matchEnd < 0) return;
  next[NUMBER] = matchEnd;
  // The units in a local, as the pass reads them (see `scan`).
  const units = u;
  let digits = 0;
  for (let i = at; i < matchEnd; i += 1) if (isDigit(units[i]!)) digits += 1;
  // Every kind below holds eight digits at least (a run of two phones sixteen): a date, a time
  // or an amount is none of them.
  if (digits < 8) return;
  let start = at;
  // The candidate ends in a digit; an opening bracket it never closes is no part of it.
  let raw = text.slice(start, matchEnd);
  if (raw.startsWith('(') && !raw.includes(')')) {
    raw = raw.slice(1);
    start += 1;
  }
  const type = classifyNumber(raw, text, start, digits);
  if (type) {
    // An extension opens with x, ext, doppio, доб or 内線, after a blank or none.
    const end = start + raw.length;
    const opening = u[end] === 32 ? u[end + 1]! : u[end]!;
    const ext = type === 'PHONE' && opensExtension(opening) ? EXTENSION.exec(text.slice(end, end + 20)) : null;
    found(NUMBER, start, start + raw.length + (ext ? ext[0].length : 0), type);
    return;
  }
  // A run of more digits than any one number holds may be a card beside another number
  // ("4111 1111 1111 1111 5555 5555 5555 4444"): a card found in it is not hidden by the run.
  if (digits > 19 && cardInRunAt(raw, text, start)) return;
  // "call 0171 2345678 or 030 1234567": a run of two numbers is tried as its halves, where it
  // holds the sixteen digits two phones need.
  if (digits >= 16 && raw.includes(' ')) twoPhonesAt(raw, text, start);
}

/**
 * Finds the first card that opens the run `raw` at `start` or opens after one of its blanks,
 * read from there as a number of its own (so a card the run cut short is read whole). What
 * stands before the card is tried as a number of its own; the scan goes on after the card.
 */
function cardInRunAt(raw: string, text: string, start: number): boolean {
  for (let at = 0; at < raw.length; at += 1) {
    if (at > 0 && !(raw.charCodeAt(at - 1) === 32 && isDigit(raw.charCodeAt(at)))) continue;
    const cardEnd = cardAt(text, start + at);
    if (cardEnd < 0) continue;
    let before = at;
    while (before > 0 && raw.charCodeAt(before - 1) === 32) before -= 1;
    const lead = raw.slice(0, before);
    const type = before > 0 ? classifyNumber(lead, text, start) : undefined;
    if (type !== undefined) found(NUMBER, start, start + before, type);
    found(NUMBER, start + at, cardEnd, 'CREDIT_CARD');
    next[NUMBER] = cardEnd;
    return true;
  }
  return false;
}

/** The end of the card that opens at `at` of `text`, the longest one its groups allow, or -1. */
function cardAt(text: string, at: number): number {
  const end = numberEnd(at);
  if (end < 0) return -1;
  const raw = text.slice(at, end);
  for (let e = raw.length; e >= 13; e -= 1) {
    if (e < raw.length && !(raw.charCodeAt(e) === 32 && isDigit(raw.charCodeAt(e - 1)))) continue;
    const part = e === raw.length ? raw : raw.slice(0, e);
    if (classifyNumber(part, text, at) === 'CREDIT_CARD') return at + e;
  }
  return -1;
}

/**
 * Finds a run of two numbers as two phones, split at a gap of one to three blanks or ", "
 * between a digit and a digit or an opening bracket. Every gap is tried, the last first: in
 * "0171 2345678 030 1234567" the last gap leaves a second half too short for a phone.
 */
function twoPhonesAt(raw: string, text: string, start: number): void {
  for (let end = raw.length - 1; end > 0; end -= 1) {
    if (!isDigit(raw.charCodeAt(end - 1))) continue;
    // The second number opens right after the blanks of the gap.
    let blanks = 0;
    while (blanks < 4 && raw.charCodeAt(end + blanks) === 32) blanks += 1;
    let second = blanks >= 1 && blanks <= 3 && opensNumber(raw, end + blanks) ? end + blanks : -1;
    if (second < 0 && raw.startsWith(', ', end) && opensNumber(raw, end + 2)) second = end + 2;
    if (second < 0) continue;
    if (classifyNumber(raw.slice(0, end), text, start) !== 'PHONE' || classifyNumber(raw.slice(second), text, start) !== 'PHONE') continue;
    found(NUMBER, start, start + end, 'PHONE');
    found(NUMBER, start + second, start + raw.length, 'PHONE');
    return;
  }
}

/** Whether a digit, or an opening bracket and a digit, stand at `at` of `raw`. */
function opensNumber(raw: string, at: number): boolean {
  return isDigit(raw.charCodeAt(at)) || (raw.charCodeAt(at) === 40 && isDigit(raw.charCodeAt(at + 1)));
}

// ---- IBAN

const IBAN_AT = /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]){11,30}\b/y;

function ibanAt(text: string, at: number): void {
  const m = matchAt(IBAN_AT, text, at);
  if (!m) return;
  next[IBAN] = at + m[0].length;
  // The greedy run may swallow a following word ("DE89 ... 00 bitte"): shrink until it checks.
  let raw = m[0];
  while (raw.length >= 15) {
    if (ibanValid(raw.replaceAll(' ', ''))) {
      found(IBAN, at, at + raw.length, 'IBAN');
      next[IBAN] = at + raw.length;
      return;
    }
    const cut = raw.lastIndexOf(' ');
    if (cut < 0) return;
    raw = raw.slice(0, cut);
  }
}

// ---- network addresses

/** The length of the octet "0" to "255" the whole digit run at `at` spells, or 0. */
function octetLength(at: number): number {
  const a = u[at]!;
  if (!isDigit(a)) return 0;
  const b = u[at + 1]!;
  if (!isDigit(b)) return 1;
  const c = u[at + 2]!;
  if (!isDigit(c)) return a === 48 ? 0 : 2;
  if (isDigitAt(at + 3)) return 0;
  if (a === 49) return 3;
  if (a !== 50) return 0;
  return b < 53 || (b === 53 && c <= 53) ? 3 : 0;
}

/** Where the dotted quad opening at `at` ends, or -1. No word character nor dot stands before it. */
function ipv4End(at: number): number {
  if (at > 0 && (isWordAt(at - 1) || u[at - 1] === 46)) return -1;
  let i = at;
  for (let octet = 0; octet < 4; octet += 1) {
    if (octet > 0) {
      if (u[i] !== 46) return -1;
      i += 1;
    }
    const length = octetLength(i);
    if (length === 0) return -1;
    i += length;
  }
  // Nothing of a word, nor a fifth dotted number, goes on from it.
  return isWordAt(i) || (u[i] === 46 && isDigitAt(i + 1)) ? -1 : i;
}

const RELEASE_BEFORE = /(?:\bv|version\s*|release\s*|build\s*|(?:section|§|chapter|clause)[\s#\-]*)$/;
const PRODUCT_BEFORE = /[A-Za-z][\w.\-]*\/$/;

/**
 * Whether RELEASE_BEFORE may match a text that ends with the unit `c`: the last unit of one of
 * its words (v, n, e, d, r, §), of what may follow "section" (#, -), or a blank (every unit from
 * U+1680 on counts as one here).
 */
function mayEndRelease(c: number): boolean {
  const lower = c | 32;
  return lower === 118 || lower === 110 || lower === 101 || lower === 100 || lower === 114 || c === 0xa7 || c === 35 || c === 45 || c <= 32 || c === 0xa0 || c >= 0x1680;
}

function ipv4At(text: string, at: number): void {
  const end = ipv4End(at);
  if (end < 0) return;
  next[IPV4] = end;
  if (text.startsWith('127.', at) || (end - at === 7 && text.startsWith('0.0.0.0', at)) || text.startsWith('255.', at)) return;
  // The text before is asked only where its last unit may end what the expressions read there.
  const last = at > 0 ? u[at - 1]! : -1;
  if (last >= 0 && (last === 47 || mayEndRelease(last))) {
    const before = text.slice(Math.max(0, at - 12), at);
    // "version 1.2.3.4" and "v1.2.3.4" are release numbers, not hosts.
    if (mayEndRelease(last) && RELEASE_BEFORE.test(before.toLowerCase())) return;
    // "Chrome/125.3.4.5": a dotted number right after a product name and its slash is its version.
    if (last === 47 && PRODUCT_BEFORE.test(before)) return;
  }
  found(IPV4, at, end, 'IP_ADDRESS');
}

const IPV6_AT = /(?<![\w:.])(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f]{0,4}(?![\w:]|\.\w)/y;

export function ipv6Valid(candidate: string): boolean {
  const halves = candidate.split('::');
  if (halves.length > 2) return false;
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const all = [...head, ...tail];
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  if (halves.length === 1) return all.length === 8;
  return all.length <= 7;
}

/** Whether the colon at `colon` is followed by a second one within four hex digits. */
function colonPairAt(colon: number): boolean {
  let hex = 0;
  while (hex < 5 && (KIND[u[colon + 1 + hex]!]! & HEX) !== 0) hex += 1;
  return hex <= 4 && u[colon + 1 + hex] === 58;
}

// Every address opens with two colons at most four hex digits apart, the first of them within
// its first five units: the full form is tried only just before such a pair, in text order.
// Its spans count only where the text holds a decimal digit somewhere.
function ipv6(text: string): void {
  let from = 0;
  let search = 0;
  let digitSeen = -1;
  for (let j = 0; j < colonPairCount; j += 1) {
    const colon = colonPairs[j]!;
    if (colon < search) continue;
    search = colon + 1;
    let m: RegExpExecArray | null = null;
    for (let at = Math.max(from, colon - 4); at <= colon && !m; at += 1) {
      // An address opens with a hex digit or a colon, after no word character, colon or dot.
      if ((KIND[u[at]!]! & HEX) === 0 && u[at] !== 58) continue;
      if (at > 0 && (isWordAt(at - 1) || u[at - 1] === 58 || u[at - 1] === 46)) continue;
      m = matchAt(IPV6_AT, text, at);
    }
    from = Math.max(from, colon + 1);
    if (!m) continue;
    from = m.index + m[0].length;
    if (search < from) search = from;
    const ip = m[0];
    if (!ipv6Valid(ip)) continue;
    // Clock times and short hex pairs parse too; ask for a hex letter or a long form.
    const groups = ip.split(':').filter((g) => g !== '');
    if (ip === '::1' || ip === '::' || groups.length < 3) continue;
    if (!/[a-f]/i.test(ip) && !ip.includes('::') && groups.length < 8) continue;
    if (digitSeen < 0) digitSeen = /\d/.test(ip) || /\d/.test(text) ? 1 : 0;
    if (digitSeen === 0) continue;
    found(IPV6, m.index, m.index + ip.length, 'IP_ADDRESS');
  }
}

// ---- identity numbers whose shape and checksum are enough on their own

const NINO_AT = /\b(?!BG|GB|NK|KN|TN|NT|ZZ)[A-CEGHJ-PR-TW-Z][A-CEGHJ-NPR-TW-Z] ?\d{2} ?\d{2} ?\d{2} ?[A-D]\b/y;
const DNI_AT = /\b[XYZ]?\d{7,8}-?[A-Z]\b/y;
const CODICE_FISCALE_AT = /\b[A-Z]{6}\d{2}[A-EHLMPR-T]\d{2}[A-Z]\d{3}[A-Z]\b/y;
const UK_POSTCODE_AT = /\b(?:[A-PR-UWYZ][A-HK-Y]?\d[A-HJKPSTUW\d]?) \d[ABD-HJLNP-UW-Z]{2}\b/y;
const US_STATE_ZIP_AT = /\b(?:A[KLRZ]|C[AOT]|D[CE]|FL|GA|HI|I[ADLN]|K[SY]|LA|M[ADEINOST]|N[CDEHJMVY]|O[HKR]|PA|RI|S[CD]|T[NX]|UT|V[AT]|W[AIVY]) (\d{5}(?:-\d{4})?)\b/y;

/** A form tried where its quick test passed: a match is a span of `type` unless `valid` refuses it. */
function shapedAt(kind: number, re: RegExp, text: string, at: number, type: EntityType, valid?: (value: string) => boolean): void {
  if (at < next[kind]!) return;
  const m = matchAt(re, text, at);
  if (!m) return;
  next[kind] = at + m[0].length;
  if (!valid || valid(m[0])) found(kind, at, at + m[0].length, type);
}

const dniChecked = (value: string): boolean => dniValid(value.replace('-', ''));

/** The DNI form where a run of seven or eight digits opens at `digits`, after an X, Y or Z or none. */
function dniAt(text: string, at: number, digits: number): void {
  let run = 0;
  while (run < 9 && isDigitAt(digits + run)) run += 1;
  if (run === 7 || run === 8) shapedAt(DNI, DNI_AT, text, at, 'NATIONAL_ID', dniChecked);
}

/** The forms that open with the capital at `at`: a UK insurance number, a codice fiscale, a postcode, a state and ZIP code. */
function capitalForms(text: string, at: number): void {
  const k1 = KIND[u[at + 1]!]!;
  const k2 = KIND[u[at + 2]!]!;
  if ((k1 & DIGIT) !== 0) {
    shapedAt(UK_POSTCODE, UK_POSTCODE_AT, text, at, 'POSTAL_CODE');
    return;
  }
  if ((k1 & UPPER) === 0) return;
  if ((k2 & DIGIT) !== 0) {
    shapedAt(NINO, NINO_AT, text, at, 'NATIONAL_ID');
    shapedAt(UK_POSTCODE, UK_POSTCODE_AT, text, at, 'POSTAL_CODE');
    if (isDigitAt(at + 3) && at >= next[IBAN]!) ibanAt(text, at);
    return;
  }
  if (u[at + 2] === 32 && isDigitAt(at + 3)) {
    shapedAt(NINO, NINO_AT, text, at, 'NATIONAL_ID');
    if (at >= next[US_ZIP]!) {
      const m = matchAt(US_STATE_ZIP_AT, text, at);
      if (m) {
        // The code is the match's tail: the state and its blank come first.
        next[US_ZIP] = at + m[0].length;
        found(US_ZIP, at + m[0].length - m[1]!.length, at + m[0].length, 'POSTAL_CODE');
      }
    }
    return;
  }
  if ((k2 & UPPER) !== 0 && isDigitAt(at + 6)) shapedAt(CODICE_FISCALE, CODICE_FISCALE_AT, text, at, 'NATIONAL_ID', codiceFiscaleValid);
}

// ---- crypto wallets

const BTC_BASE58_AT = /\b[13][1-9A-HJ-NP-Za-km-z]{25,34}\b/y;
const BTC_BECH32_AT = /\b(?:bc1|BC1)[02-9ac-hj-np-zAC-HJ-NP-Z]{11,87}\b/y;

function base58CheckValid(text: string): boolean {
  const bytes = base58Decode(text);
  if (!bytes || bytes.length !== 25) return false;
  const body = bytes.subarray(0, 21);
  const sum = createHash('sha256').update(createHash('sha256').update(body).digest()).digest();
  return sum[0] === bytes[21] && sum[1] === bytes[22] && sum[2] === bytes[23] && sum[3] === bytes[24];
}

/** A base58 address where a "1" or "3" opens 25 base58 characters at least. */
function base58At(text: string, at: number): void {
  const units = u;
  const kinds = KIND;
  for (let i = 1; i <= 25; i += 1) if ((kinds[units[at + i]!]! & BASE58) === 0) return;
  shapedAt(BTC_BASE58, BTC_BASE58_AT, text, at, 'CRYPTO_WALLET', base58CheckValid);
}

// ---- secrets

const PROVIDER_KEY_AT = new RegExp(
  String.raw`(?<![\w\-])(?:` +
    [
      String.raw`sk-(?:ant-)?[A-Za-z0-9_\-]{20,200}`,
      String.raw`(?:AKIA|ASIA)[0-9A-Z]{16}`,
      String.raw`gh[pousr]_[A-Za-z0-9]{36,255}`,
      String.raw`github_pat_[A-Za-z0-9_]{22,255}`,
      String.raw`glpat-[A-Za-z0-9_\-]{20,}`,
      String.raw`xox[abprs]-[A-Za-z0-9\-]{10,250}`,
      String.raw`(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{16,247}`,
      String.raw`AIza[0-9A-Za-z_\-]{35}`,
      String.raw`hf_[A-Za-z0-9]{30,}`,
      String.raw`npm_[A-Za-z0-9]{36}`,
      String.raw`eyJ[A-Za-z0-9_\-]{8,}\.eyJ[A-Za-z0-9_\-]{8,}\.[A-Za-z0-9_\-]{8,}`,
    ].join('|') +
    String.raw`)(?![\w\-])`,
  'y',
);
const PRIVATE_KEY_AT = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----[\s\S]*?-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----/y;
const URL_CREDENTIALS_AT = /\b[a-z][a-z0-9+.\-]{1,15}:\/\/[^\s:@\/?#]+:[^\s@\/?#]+@[^\s\/?#"'<>]+/iy;

/** Whether a key form may open at `at`, by its first two or three characters: sk- sk_ rk_ AKIA ASIA AIza gh gi gl xox hf_ npm_ eyJ. */
function keyOpens(at: number, c: number): boolean {
  const b = u[at + 1]!;
  const d = u[at + 2]!;
  switch (c) {
    case 115: // s
      return b === 107 && (d === 45 || d === 95);
    case 114: // r
      return b === 107 && d === 95;
    case 65: // A
      return b === 75 || b === 83 || b === 73;
    case 103: // g
      return b === 104 || b === 105 || b === 108;
    case 120: // x
      return b === 111 && d === 120;
    case 104: // h
      return b === 102 && d === 95;
    case 110: // n
      return b === 112 && d === 109;
    case 101: // e
      return b === 121 && d === 74;
    default:
      return false;
  }
}

function keyAt(text: string, at: number): void {
  const m = matchAt(PROVIDER_KEY_AT, text, at);
  if (!m) return;
  next[PROVIDER_KEY] = at + m[0].length;
  found(PROVIDER_KEY, at, at + m[0].length, 'SECRET');
}

function privateKeys(text: string): void {
  for (let at = keyBlock; at >= 0; at = text.indexOf('-----BEGIN', at)) {
    const m = matchAt(PRIVATE_KEY_AT, text, at);
    if (!m) {
      at += 1;
      continue;
    }
    found(PRIVATE_KEY, at, at + m[0].length, 'SECRET');
    at += m[0].length;
  }
}

/** The most units of a scheme before its "://" ("a" and up to 15 more). */
const SCHEME_MAX = 16;

/**
 * Credentials in URLs, tried only at the few places a scheme can start before each "://", in
 * text order, as one scan of the whole text would find them.
 */
function urlCredentials(text: string): void {
  let from = 0;
  for (let j = 0; j < schemeEndCount; j += 1) {
    const slashes = schemeEnds[j]!;
    for (let at = Math.max(from, slashes - SCHEME_MAX); at <= slashes - 2; at += 1) {
      const m = matchAt(URL_CREDENTIALS_AT, text, at);
      if (!m) continue;
      found(URL_CREDENTIALS, at, at + m[0].length, 'SECRET');
      from = at + m[0].length;
      break;
    }
    from = Math.max(from, slashes - 1);
  }
}

// ---- kinds found only next to a cue word. Each rule: the cue words, then the value's shape.

// Between a cue and its value: blanks, punctuation and a few filler words ("number is", "Nr.").
const FILL = String.raw`(?:[\s:#=\-–(：は]|\b(?:number|numbers|no|nr|num|is|was|are|lautet|ist|est|of|the|my|our|your|his|her|their|id|code)\b\.?){0,8}?`;

// In code the cue words name variables: `token = this.tokenizer.code(src)` assigns an expression
// and `password: string` declares a type. What follows a cue is a secret only when it reads as a
// literal: no brackets or member access, not a plain word or an identifier made of words.
const NOT_LITERAL = [
  /[()[\]{}<>]/, // a call, an index, a template or markup
  /^[.$@&*!?]/, // a member, a variable or an operator
  /(?:\+\+|--)$/, // an increment
  /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+$/, // a member access: config.password
  /^[A-Za-z_\-]+:[A-Za-z_\-]+$/, // a name and its kind: token-type:jwt
  /^[A-Za-z]+$/, // a word
  /^[a-z]+(?:[A-Z][a-z]*)+$|^[a-z]+(?:_[a-z]+)+$|^[A-Z]+(?:_[A-Z]+)+$/, // camelCase, snake_case, CONSTANT_CASE
  /^(?:null|undefined|true|false|none|nil|string|number|required|hidden|optional)$/i,
];

function secretLiteral(value: string): boolean {
  return !NOT_LITERAL.some((re) => re.test(value));
}

interface CuedRule {
  type: EntityType;
  /** The cue words as "(?:a|b|...)" and a suffix, each alternative opening with a letter where a word starts. */
  cue: string;
  value: string;
  check?: (value: string) => boolean;
  /** What may not follow the value (a switch label's colon after "case 12"). */
  refuseAfter?: RegExp;
}

const DATE = String.raw`(?:(?:19|20)\d{2}\s?年\s?\d{1,2}\s?月\s?\d{1,2}\s?日|\d{1,2}[./\-]\d{1,2}[./\-](?:19|20)\d{2}|(?:19|20)\d{2}-\d{2}-\d{2}|\d{1,2}\.? (?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec|Januar|Februar|März|Mai|Juni|Juli|Oktober|Dezember)[a-z]*\.? (?:19|20)\d{2}|(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*\.? \d{1,2},? (?:19|20)\d{2})`;

const CUED_RULES: CuedRule[] = [
  {
    type: 'PHONE',
    cue: String.raw`(?:phone|telephone|tel|mobile|cell|call|fax|whatsapp|telefon|handy|mobil|rufnummer|téléphone|portable|teléfono|telefono)\b\.?`,
    value: String.raw`\+?\(?\d[\d ().\-\/]{5,18}\d`,
    check: (v) => {
      const n = digitCount(v);
      return n >= 7 && n <= 15;
    },
  },
  {
    type: 'SSN',
    cue: String.raw`(?:ssn|social security)\b`,
    value: String.raw`\d{3}[ \-]?\d{2}[ \-]?\d{4}`,
    check: (v) => /^(?!000|666|9)\d{3}(?!00)\d{2}(?!0000)\d{4}$/.test(digitsOf(v)),
  },
  {
    type: 'NATIONAL_ID',
    cue: String.raw`(?:sin|social insurance)\b`,
    value: String.raw`\d{3}[ \-]?\d{3}[ \-]?\d{3}`,
    check: (v) => luhnValid(digitsOf(v)),
  },
  {
    type: 'NATIONAL_ID',
    cue: String.raw`(?:bsn|burgerservicenummer|sofinummer)\b`,
    value: String.raw`\d{4}\.?\d{2}\.?\d{3}|\d{9}`,
    check: (v) => elevenProofValid(digitsOf(v)),
  },
  {
    type: 'NATIONAL_ID',
    cue: String.raw`(?:aadhaar|aadhar|uidai)\b`,
    value: String.raw`[2-9]\d{3} ?\d{4} ?\d{4}`,
    check: (v) => verhoeffValid(digitsOf(v)),
  },
  {
    type: 'PASSPORT',
    cue: String.raw`(?:passport|reisepass|passnummer|passeport|pasaporte|passaporto)\b`,
    value: String.raw`(?=[A-Z]{0,3}\d)[A-Z0-9]{6,9}`,
    check: (v) => /^[A-Z0-9]+$/.test(v),
  },
  {
    type: 'TAX_ID',
    cue: String.raw`(?:tax id|tax identification|taxpayer id|tin|ein|itin|steuer-?id|steueridentifikationsnummer|steuernummer|st\.?-?nr|ust-?idnr|vat|utr|numéro fiscal|nif|codice fiscale)\b\.?`,
    value: String.raw`[A-Z]{2}\d{8,12}|\d[\d \/\-]{6,14}\d`,
    check: (v) => {
      const n = digitCount(v);
      return n >= 8 && n <= 13;
    },
  },
  {
    type: 'BANK_ACCOUNT',
    cue: String.raw`(?:account|acct|a\/c|kontonummer|konto-?nr|konto|kto|bankkonto|routing|aba|sort code|blz|bankleitzahl|numéro de compte|número de cuenta|conto)\b\.?`,
    value: String.raw`\d{2}-\d{2}-\d{2}|\d[\d \-]{4,16}\d`,
    check: (v) => {
      const n = digitCount(v);
      return n >= 6 && n <= 17;
    },
  },
  {
    type: 'DATE_OF_BIRTH',
    // The phrasings of the major languages: "born on", "birthday is on", "Geburtstag ist am",
    // "date de naissance", "urodzony", "день рождения", "生年月日".
    cue: String.raw`(?:born(?: on)?|date of birth|d\.?o\.?b|birthday(?: is)?(?: on)?|birth date|geburtsdatum|geburtstag(?: ist)?(?: am)?|geboren(?: am)?|geb\.|né(?:e)? le|date de naissance|anniversaire(?: est)?(?: le)?|fecha de nacimiento|cumpleaños(?: es)?(?: el)?|nacido(?: el)?|nacida(?: el)?|data de nascimento|aniversário(?: é)?(?: em)?|nascido(?: em)?|nascida(?: em)?|data di nascita|compleanno(?: è)?(?: il)?|nato il|nata il|data urodzenia|urodziny|urodzony|urodzona|geboortedatum|geboren op|verjaardag|födelsedatum|född|doğum tarihi|doğum günü|дата рождения|день рождения|родился|родилась|生年月日|誕生日|出生日期|生日|생년월일|생일|تاريخ الميلاد|تاریخ تولد|تولد)\.?`,
    value: DATE,
  },
  {
    type: 'CASE_NUMBER',
    cue: String.raw`(?:aktenzeichen|az\.|geschäftszeichen|case|docket|file ref|claim|ticket ref|dossier|expediente)\b\.?`,
    value: String.raw`(?:[A-Z]{1,4}[ \-]?)?\d[\w\-\/.:]*(?: [A-Z]{1,4} \d[\w\-\/.:]*)?`,
    // Three digits at least, and no hexadecimal or decimal literal: "case 0x23:" in code.
    check: (v) => v.length >= 4 && digitCount(v) >= 3 && !/^0x/i.test(v) && !/^\d+\.\d+$/.test(v),
    refuseAfter: /^['"]?\s*:/,
  },
  {
    type: 'POSTAL_CODE',
    cue: String.raw`(?:zip(?: code)?|postcode|postal code|post code|plz|postleitzahl|code postal|cap|código postal)\b\.?`,
    value: String.raw`\d{4,5}(?:-\d{4})?|[A-Z]\d[A-Z] ?\d[A-Z]\d`,
  },
  {
    type: 'CRYPTO_WALLET',
    cue: String.raw`(?:wallet|eth|ethereum|ether|usdt|usdc|erc-?20|polygon|bsc)\b`,
    value: String.raw`0x[0-9a-fA-F]{40}`,
  },
  {
    type: 'SECRET',
    cue: String.raw`(?:password|passwort|passwd|pwd|kennwort|passcode|mot de passe|contraseña|api[_ \-]?key|secret|token)\b`,
    value: String.raw`[^\s"'\x60,;]{6,128}`,
    check: secretLiteral,
  },
];

// Where a cue word may start: after no ASCII letter or digit. (A word boundary would not do: without
// the Unicode flag it sees no boundary before "дата" or "生年月日".)
const CUE_START = '(?<![A-Za-z0-9_])';

// Each rule's full form, tried only where one of its cue words starts. The value is the match's
// tail, its one captured group: an unnamed group, since a named one makes an object of the
// groups at every match.
const CUED = CUED_RULES.map((rule) => {
  const re = new RegExp(String.raw`${CUE_START}(?:${rule.cue})${FILL}[\s:#=\-–(]*["']?(${rule.value})(?![\w@])`, 'iy');
  // An expression that may match nothing tells its count of groups by the length of that match.
  if (new RegExp(`${re.source}|`).exec('')!.length !== 2) throw new Error(`The cued ${rule.type} rule captures more than its value.`);
  return { rule, re };
});

/** A cue's alternatives and what follows them: each cue is written "(?:a|b|...)" and a suffix. */
function cueParts(cue: string): { alternatives: string[]; suffix: string } {
  if (!cue.startsWith('(?:')) throw new Error(`The cue ${cue} does not open with a group of alternatives.`);
  const alternatives: string[] = [];
  let depth = 0;
  let current = '';
  for (let i = 3; i < cue.length; i += 1) {
    const c = cue[i]!;
    if (c === '\\') {
      current += cue.slice(i, i + 2);
      i += 1;
      continue;
    }
    if (c === ')' && depth === 0) {
      alternatives.push(current);
      return { alternatives, suffix: cue.slice(i + 1) };
    }
    if (c === '(') depth += 1;
    if (c === ')') depth -= 1;
    if (c === '|' && depth === 0) {
      alternatives.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  throw new Error(`The cue ${cue} does not close its group of alternatives.`);
}

/**
 * Every text a cue alternative matches, spelled out: the alternatives are words with optional
 * parts ("born(?: on)?", "d\.?o\.?b", "api[_ \-]?key"), so the list is short.
 */
function spellings(pattern: string): string[] {
  let at = 0;
  const choice = (): string[] => {
    const out = sequence();
    while (pattern[at] === '|') {
      at += 1;
      out.push(...sequence());
    }
    return out;
  };
  const sequence = (): string[] => {
    let out = [''];
    while (at < pattern.length && pattern[at] !== '|' && pattern[at] !== ')') {
      let atom: string[];
      const c = pattern[at]!;
      if (pattern.startsWith('(?:', at)) {
        at += 3;
        atom = choice();
        if (pattern[at] !== ')') throw new Error(`The cue alternative ${pattern} leaves a group open.`);
        at += 1;
      } else if (c === '[') {
        const close = pattern.indexOf(']', at);
        if (close < 0) throw new Error(`The cue alternative ${pattern} leaves a class open.`);
        atom = [...pattern.slice(at + 1, close).replace(/\\(.)/g, '$1')];
        at = close + 1;
      } else if (c === '\\') {
        if (/[A-Za-z0-9]/.test(pattern[at + 1] ?? '')) throw new Error(`The cue alternative ${pattern} uses a class escape.`);
        atom = [pattern[at + 1]!];
        at += 2;
      } else if ('.*+{}^$('.includes(c)) {
        throw new Error(`The cue alternative ${pattern} uses ${c}, which cannot be spelled out.`);
      } else {
        atom = [c];
        at += 1;
      }
      if (pattern[at] === '?') {
        atom = [...atom, ''];
        at += 1;
      }
      out = out.flatMap((head) => atom.map((tail) => head + tail));
    }
    return out;
  };
  const out = choice();
  if (at !== pattern.length) throw new Error(`The cue alternative ${pattern} closes a group it never opened.`);
  return out;
}

// Units as a case-insensitive expression without the Unicode flag compares them: by their upper
// case, unless that takes more than one unit or turns a non-ASCII unit into an ASCII one.
// Every unit is folded once, at load: a table filled lazily from the scan loop made its
// optimised code several times slower in some runs.
const FOLDED = unitCases(true);
for (let c = 0; c < 128; c += 1) FOLDED[c] = c >= 97 && c <= 122 ? c - 32 : c;
for (let c = 128; c < 65536; c += 1) if (FOLDED[c]! < 128) FOLDED[c] = c;

const folded = (c: number): number => FOLDED[c]!;

interface CueSpelling {
  /** Its units, folded. */
  units: number[];
  /** The rules it opens, a bit per rule. */
  rules: number;
  /** The word boundary after it: NO_WORD_AFTER, WORD_AFTER, or 0 where the rule asks for none. */
  boundary: number;
}
const NO_WORD_AFTER = 1;
const WORD_AFTER = 2;

// Every cue's spellings by a hash of their first three folded units (of two, for the few that
// have only two): a place where no cue starts fails on one look-up, and the few spellings that
// share the hash are compared in full.
const HASH_SIZE = 8192;
const cueHash = (a: number, b: number, c: number): number => ((a * 31 + b) * 31 + c) & (HASH_SIZE - 1);
const CUE_BY_THREE = new Int16Array(HASH_SIZE).fill(-1);
const CUE_BY_TWO = new Int16Array(HASH_SIZE).fill(-1);
const CUE_GROUPS: CueSpelling[][] = [];
// By folded unit: 1 where a cue opens with it, 3 where a two-unit cue does.
const CUE_FIRST = new Uint8Array(65536);
CUED_RULES.forEach((rule, r) => {
  const { alternatives, suffix } = cueParts(rule.cue);
  const boundaryAfter = suffix.startsWith(String.raw`\b`);
  for (const alternative of alternatives) {
    if (!/\p{L}/u.test(alternative[0]!)) throw new Error(`A cue alternative, ${alternative}, does not open with a letter.`);
    for (const spelling of spellings(alternative)) {
      if (spelling.length < 2) throw new Error(`A cue spelling, ${spelling}, is shorter than two units.`);
      const units = [...Array(spelling.length).keys()].map((i) => folded(spelling.charCodeAt(i)));
      const lastIsWord = (KIND[spelling.charCodeAt(spelling.length - 1)]! & WORD) !== 0;
      const boundary = !boundaryAfter ? 0 : lastIsWord ? NO_WORD_AFTER : WORD_AFTER;
      const [a, b, c] = units as [number, number, number | undefined];
      const table = c === undefined ? CUE_BY_TWO : CUE_BY_THREE;
      const key = cueHash(a, b, c ?? 0);
      if (table[key]! < 0) table[key] = CUE_GROUPS.push([]) - 1;
      const group = CUE_GROUPS[table[key]!]!;
      const same = group.find((s) => s.boundary === boundary && s.units.join() === units.join());
      if (same) same.rules |= 1 << r;
      else group.push({ units, rules: 1 << r, boundary });
      CUE_FIRST[a] = CUE_FIRST[a]! | (c === undefined ? 3 : 1);
    }
  }
});

// A bit for the third unit of a word, folded: one for each ASCII letter, a few shared by the
// other ASCII units, and one for every unit beyond ASCII.
const THIRD_BIT = new Uint32Array(65536);
for (let c = 0; c < 65536; c += 1) {
  const f = folded(c);
  THIRD_BIT[c] = 2 ** (f >= 65 && f <= 90 ? f - 65 : c < 128 ? 26 + (c % 5) : 31);
}
const ANY_THIRD = 0xffffffff;

// By two ASCII units as they stand: the bits of the third units that follow them in a cue's
// spelling (every bit where a spelling is those two units alone), 0 where none opens with them.
// Most words that open as a cue does go on as none: "con", "ret" and "par" in code.
const CUE_THIRDS_ASCII = new Uint32Array(128 * 128);
{
  const thirds = new Map<number, number>();
  for (const { units } of CUE_GROUPS.flat()) {
    const pair = units[0]! * 65536 + units[1]!;
    const third = units.length < 3 ? ANY_THIRD : THIRD_BIT[units[2]!]!;
    thirds.set(pair, (thirds.get(pair) ?? 0) | third);
  }
  for (let c = 0; c < 128; c += 1) for (let d = 0; d < 128; d += 1) CUE_THIRDS_ASCII[c * 128 + d] = thirds.get(folded(c) * 65536 + folded(d)) ?? 0;
}

// By group of spellings: the bits of their fourth units (every bit where one has only three), so
// a word whose fourth unit goes on as none of them ("cons" against "conto") is not compared.
const CUE_FOURTHS = new Uint32Array(CUE_GROUPS.length);
CUE_GROUPS.forEach((group, g) => {
  for (const { units } of group) CUE_FOURTHS[g] = CUE_FOURTHS[g]! | (units.length < 4 ? ANY_THIRD : THIRD_BIT[units[3]!]!);
});

// Whether a unit, folded, opens a cue: NO_CUE, or CUE with TWO_UNIT_CUE where a cue of two
// units opens with it too.
const NO_CUE = 1;
const CUE = 2;
const TWO_UNIT_CUE = 4;
const CUE_OPENS = new Uint8Array(65536);

for (let c = 0; c < 65536; c += 1) {
  const first = CUE_FIRST[FOLDED[c]!]!;
  CUE_OPENS[c] = first === 0 ? NO_CUE : first === 1 ? CUE : CUE | TWO_UNIT_CUE;
}

/** CUE and TWO_UNIT_CUE as they hold for the unit `c`, or 0. */
const opensCue = (c: number): number => CUE_OPENS[c]! & (CUE | TWO_UNIT_CUE);

/** The rules, a bit each, of the spellings in `group` spelled at `at`. */
function spelledAt(at: number, group: CueSpelling[]): number {
  let rules = 0;
  for (let g = 0; g < group.length; g += 1) {
    const { units, rules: opens, boundary } = group[g]!;
    // The pad's zero units match no unit of a cue, so a spelling running past the text fails.
    let k = 0;
    while (k < units.length && folded(u[at + k]!) === units[k]) k += 1;
    if (k < units.length) continue;
    if (boundary !== 0 && isWordAt(at + units.length) !== (boundary === WORD_AFTER)) continue;
    rules |= opens;
  }
  return rules;
}

/**
 * The rules, a bit each, one of whose cue words is spelled at `at`, whose unit opens a cue, given
 * the group of spellings its first three units look up (`three`, or -1 where none may be there).
 * No word character stands before it.
 */
function cuesAt(at: number, opens: number, three: number): number {
  let rules = three < 0 ? 0 : spelledAt(at, CUE_GROUPS[three]!);
  if ((opens & TWO_UNIT_CUE) !== 0) {
    const two = CUE_BY_TWO[cueHash(folded(u[at]!), folded(u[at + 1]!), 0)]!;
    if (two >= 0) rules |= spelledAt(at, CUE_GROUPS[two]!);
  }
  return rules;
}

// Where each rule may match next, and the rule, start and end of each value found, in order found
// (the first `cueHits` triples count).
const cueNext = new Int32Array(CUED.length);
const cueFound: number[] = [];
let cueHits = 0;

/** Every rule a cue word at `at` opens, tried in order; its full form says whether it is there. */
function cuedAt(text: string, at: number, opens: number, three: number): void {
  const rules = cuesAt(at, opens, three);
  if (rules === 0) return;
  for (let r = 0; r < CUED.length; r += 1) {
    if ((rules & (1 << r)) === 0 || at < cueNext[r]!) continue;
    const { rule, re } = CUED[r]!;
    const m = matchAt(re, text, at);
    if (!m) continue;
    const end = at + m[0].length;
    const s = end - m[1]!.length;
    let e = end;
    while (e > s && '.:-/'.includes(text[e - 1]!)) e -= 1;
    const refused = rule.refuseAfter?.test(text.slice(e, e + 8)) ?? false;
    if (!refused && (!rule.check || rule.check(text.slice(s, e)))) {
      cueFound[3 * cueHits] = r;
      cueFound[3 * cueHits + 1] = s;
      cueFound[3 * cueHits + 2] = e;
      cueHits += 1;
    }
    cueNext[r] = Math.max(e, at + 1);
  }
}

// ---- the one pass

// What a unit may open: a word opening with it the digit kinds, the capital kinds, a key, a
// segwit address, a cue word (every word character opens a word); a sign, a number, a mailbox,
// an address or a key block; a unit of another script, a cue word. Most units open nothing.
const OPENS_DIGIT = 1;
const OPENS_CAPITAL = 2;
const OPENS_KEY = 4;
const OPENS_SEGWIT = 8;
const OPENS_CUE = 16;
const OPENS_WORD = 32;
const OPENS_SIGN = 64;
const OPENS_END = 128;
const OPENS_KIND = OPENS_DIGIT | OPENS_CAPITAL | OPENS_KEY | OPENS_SEGWIT;
const UNIT_OPENS = new Uint8Array(65536);
for (let c = 0; c < 128; c += 1) {
  const k = KIND[c]!;
  const ch = String.fromCharCode(c);
  UNIT_OPENS[c] =
    ((k & DIGIT) !== 0 ? OPENS_DIGIT : 0) |
    ((k & UPPER) !== 0 ? OPENS_CAPITAL : 0) |
    ('srAgxhne'.includes(ch) ? OPENS_KEY : 0) |
    ('bB'.includes(ch) ? OPENS_SEGWIT : 0) |
    ((k & WORD) !== 0 && opensCue(c) !== 0 ? OPENS_CUE : 0) |
    ((k & WORD) !== 0 ? OPENS_WORD : 0) |
    ('+(@:-'.includes(ch) ? OPENS_SIGN : 0);
}
for (let c = 128; c < 65536; c += 1) if (opensCue(c) !== 0) UNIT_OPENS[c] = OPENS_SIGN;
// The zero unit, which stands after the text, ends the pass's read over units that open nothing.
UNIT_OPENS[0] = OPENS_END;

// The first two units of every key form and segwit address that opens with a small letter.
const KEY_PAIRS = new Uint8Array(128 * 128);
for (const pair of ['sk', 'rk', 'gh', 'gi', 'gl', 'xo', 'hf', 'np', 'ey', 'bc']) KEY_PAIRS[pair.charCodeAt(0) * 128 + pair.charCodeAt(1)] = 1;

// By the first two units of a word, both ASCII: 1 where the word may open a kind but a cue word.
// A digit opens the digit kinds, a capital others only before a digit or a second capital (a
// capitalised word, as names are written, opens none), a small letter a key or an address only
// before the right second unit.
const PAIR_OPENS_KIND = new Uint8Array(128 * 128);
for (let c = 0; c < 128; c += 1) {
  const opens = UNIT_OPENS[c]!;
  for (let d = 0; d < 128; d += 1) {
    const pair = c * 128 + d;
    const kind = (opens & OPENS_DIGIT) !== 0 || ((opens & OPENS_CAPITAL) !== 0 && (KIND[d]! & (DIGIT | UPPER)) !== 0) || ((opens & OPENS_KIND) !== 0 && KEY_PAIRS[pair] === 1);
    PAIR_OPENS_KIND[pair] = kind ? 1 : 0;
  }
}

/** The kinds but cue words a word opening with the ASCII letter or digit `c` at `at` may start. */
function atWord(text: string, at: number, c: number, opens: number): void {
  if ((opens & OPENS_DIGIT) !== 0) {
    // The digits that open the word (nine standing for more) and what follows them decide which
    // kinds can be there: a number needs seven units, a dotted quad opens with up to three digits
    // and a dot, a DNI with seven or eight digits.
    const units = u;
    const kinds = KIND;
    let run = 1;
    while (run < 9 && (kinds[units[at + run]!]! & DIGIT) !== 0) run += 1;
    const after = units[at + run]!;
    const afterKind = kinds[after]!;
    if (at >= next[NUMBER]! && (run >= 7 || (afterKind & NUMBER_BODY) !== 0)) numberAt(text, at);
    if (run <= 3 && after === 46 && at >= next[IPV4]!) ipv4At(text, at);
    if ((run === 7 || run === 8) && at >= next[DNI]!) shapedAt(DNI, DNI_AT, text, at, 'NATIONAL_ID', dniChecked);
    // A base58 address runs on for 25 units past its first: a word whose digits stop at a unit
    // outside the alphabet is none.
    if ((c === 49 || c === 51) && (run === 9 || (afterKind & BASE58) !== 0) && at >= next[BTC_BASE58]!) base58At(text, at);
    return;
  }
  if ((opens & OPENS_CAPITAL) !== 0) {
    capitalForms(text, at);
    // X, Y and Z open a foreigner's DNI.
    if (c >= 88 && c <= 90 && at >= next[DNI]! && isDigitAt(at + 1)) dniAt(text, at, at + 1);
  }
  // "bc1" or "BC1" opens a segwit address.
  if ((opens & OPENS_SEGWIT) !== 0 && u[at + 1] === c + 1 && u[at + 2] === 49) {
    shapedAt(BTC_BECH32, BTC_BECH32_AT, text, at, 'CRYPTO_WALLET', bech32Valid);
  }
  if ((opens & OPENS_KEY) !== 0 && at >= next[PROVIDER_KEY]! && keyOpens(at, c)) keyAt(text, at);
}

/** The cue rules at `at`, whose unit opens a cue, unless its first three units look up no spellings or its fourth goes on as none of them, as most do. */
function mayCue(text: string, at: number, opens: number): void {
  let three = CUE_BY_THREE[cueHash(folded(u[at]!), folded(u[at + 1]!), folded(u[at + 2]!))]!;
  if (three >= 0 && (CUE_FOURTHS[three]! & THIRD_BIT[u[at + 3]!]!) === 0) three = -1;
  if (three >= 0 || (opens & TWO_UNIT_CUE) !== 0) cuedAt(text, at, opens, three);
}

/** Visits every place a value can start, once, in text order. */
function scan(text: string): void {
  const units = u;
  const n = len;
  // The tables the loop reads at every unit, held here: read from the module at each unit, each
  // costs a load and a test that the binding is set.
  const unitOpens = UNIT_OPENS;
  const pairOpensKind = PAIR_OPENS_KIND;
  const cueThirds = CUE_THIRDS_ASCII;
  const thirdBit = THIRD_BIT;
  // The unit at `i` and what it opens, read once: each loop below reads the unit it stops at,
  // and the code after it goes on with that unit.
  let i = 0;
  let c = units[0]!;
  let opens = unitOpens[c]!;
  for (;;) {
    // Units that open nothing, most of them, are read over in a loop of their own, which the
    // pad's zero after the text ends: it opens the text's end. The loop reads four units a turn,
    // each tested as it is read: a turn costs a test of the stack, a jump and the moves of the
    // loop's values, which a unit a turn paid at every unit. No unit is read past the zero, as
    // every read stops where it finds one.
    while (opens === 0) {
      if ((opens = unitOpens[(c = units[i + 1]!)]!) !== 0) { i += 1; break; }
      if ((opens = unitOpens[(c = units[i + 2]!)]!) !== 0) { i += 2; break; }
      if ((opens = unitOpens[(c = units[i + 3]!)]!) !== 0) { i += 3; break; }
      i += 4;
      c = units[i]!;
      opens = unitOpens[c]!;
    }
    if (i >= n) break;
    if ((opens & OPENS_WORD) !== 0) {
      const d = units[i + 1]!;
      // The first two units tell whether the word may open a kind; most words fail the cue
      // look-up on their first three units already. The third units' bits of two units that open
      // no cue's spelling are none, so the first unit need not be asked whether it opens a cue.
      if (d < 128) {
        const pair = c * 128 + d;
        const thirds = cueThirds[pair]!;
        if (pairOpensKind[pair] === 1) atWord(text, i, c, opens);
        // Most words' two units open no cue's spelling: their third unit is then not read.
        if (thirds !== 0 && (thirds & thirdBit[units[i + 2]!]!) !== 0) mayCue(text, i, opensCue(c));
      } else {
        // Before a unit past ASCII only a digit opens a kind.
        if ((opens & OPENS_DIGIT) !== 0) atWord(text, i, c, opens);
        if ((opens & OPENS_CUE) !== 0) mayCue(text, i, opensCue(c));
      }
      // The rest of the word starts nothing; the pad's zero ends the last one. Every unit of a
      // word opens one (OPENS_WORD, written as it stands: a module's constant is loaded and
      // tested at every unit). Four units a turn, as above.
      for (;;) {
        if (((opens = unitOpens[(c = units[i + 1]!)]!) & 32) === 0) { i += 1; break; }
        if (((opens = unitOpens[(c = units[i + 2]!)]!) & 32) === 0) { i += 2; break; }
        if (((opens = unitOpens[(c = units[i + 3]!)]!) & 32) === 0) { i += 3; break; }
        i += 4;
        c = units[i]!;
        opens = unitOpens[c]!;
        if ((opens & 32) === 0) break;
      }
      continue;
    }
    if (c < 128) {
      if (c === 43 || c === 40) {
        // "+" and "(" open numbers, where a digit follows them, or after "(" a "+" and a digit:
        // a call's bracket in code opens none.
        const d = units[i + 1]!;
        if ((isDigit(d) || (c === 40 && d === 43 && isDigit(units[i + 2]!))) && i >= next[NUMBER]!) numberAt(text, i);
      } else if (c === 64) atSigns[atSignCount++] = i;
      else if (c === 58) {
        if (colonPairAt(i)) colonPairs[colonPairCount++] = i;
        if (units[i + 1] === 47 && units[i + 2] === 47) schemeEnds[schemeEndCount++] = i;
      } else if (c === 45 && keyBlock < 0 && units[i + 5] === 66 && text.startsWith('-----BEGIN', i)) keyBlock = i;
    } else if (i === 0 || !isWordAt(i - 1)) {
      // Cue words of other scripts: "дата рождения", "生年月日".
      mayCue(text, i, opensCue(c));
    }
    i += 1;
    c = units[i]!;
    opens = unitOpens[c]!;
  }
}

/** Whether a phone span overlaps a cued value of another type: `starts` sorted, `reach` their ends' running maximum. */
function overlapsNamed(start: number, end: number, starts: readonly number[], reach: readonly number[]): boolean {
  // The last named span that starts before `end`; one of those up to it reaching past `start` overlaps.
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]! < end) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 && reach[lo - 1]! > start;
}

const firstOfKind = new Int32Array(KINDS + 1);
// The hits in the order they are reported; a typed array, as it is filled out of order.
let order = new Int32Array(256);

/** Every span the pattern tier finds in `text`, possibly overlapping; merging is the caller's. */
export function patternSpans(text: string): Span[] {
  hits = 0;
  // A loop, over the arrays held in locals: a short text's call is too short for the fill
  // built-in's cost.
  const kindNext = next;
  for (let k = 0; k < KINDS; k += 1) kindNext[k] = 0;
  cueHits = 0;
  const ruleNext = cueNext;
  for (let r = 0; r < ruleNext.length; r += 1) ruleNext[r] = 0;
  atSignCount = 0;
  colonPairCount = 0;
  schemeEndCount = 0;
  keyBlock = -1;
  load(text);
  scan(text);
  if (atSignCount > 0) {
    emails();
    if (schemeEndCount > 0) urlCredentials(text);
  }
  if (colonPairCount > 0) ipv6(text);
  if (keyBlock >= 0) privateKeys(text);

  if (hits === 0 && cueHits === 0) return [];
  const named = cueHits === 0 ? [] : cuedSpans();
  const spans = kindSpans(named);
  if (spans.length === 0) return named;
  for (let k = 0; k < named.length; k += 1) spans.push(named[k]!);
  return spans;
}

/** The cued values, rule by rule, as separate scans per rule would have found them. */
function cuedSpans(): Span[] {
  const named: Span[] = [];
  for (let r = 0; r < CUED.length; r += 1) {
    for (let k = 0; k < 3 * cueHits; k += 3) {
      if (cueFound[k] !== r || cueFound[k + 2]! <= cueFound[k + 1]!) continue;
      named.push({ start: cueFound[k + 1]!, end: cueFound[k + 2]!, type: CUED[r]!.rule.type, tier: 'patterns' });
    }
  }
  return named;
}

const NONE: readonly number[] = [];

/** The spans of every other kind, kind by kind, each in the order found, but for phones a cued value of another type overlaps. */
function kindSpans(named: Span[]): Span[] {
  if (hits === 0) return [];
  // A cue word says what a number is: "SIN 543 512 784" is an identity number even where its
  // groups would read as a phone's, so a phone span it overlaps is dropped.
  const other = named.length === 0 ? named : named.filter((s) => s.type !== 'PHONE').sort((a, b) => a.start - b.start);
  // Spans found kind after kind (most texts' one or two) are reported as they were found.
  let byKind = true;
  for (let j = 1; j < hits && byKind; j += 1) byKind = hitBounds[3 * j]! >= hitBounds[3 * (j - 1)]!;
  if (byKind && other.length === 0) {
    const spans = new Array<Span>(hits);
    for (let j = 0; j < hits; j += 1) spans[j] = { start: hitBounds[3 * j + 1]!, end: hitBounds[3 * j + 2]!, type: hitTypes[j]!, tier: 'patterns' };
    return spans;
  }
  const starts = other.length === 0 ? NONE : other.map((s) => s.start);
  const reach: number[] = [];
  for (const s of other) reach.push(Math.max(s.end, reach[reach.length - 1] ?? -1));
  // Where each kind's spans begin in `order`.
  if (order.length < hits) order = new Int32Array(2 ** Math.ceil(Math.log2(hits)));
  for (let kind = 0; kind <= KINDS; kind += 1) firstOfKind[kind] = 0;
  for (let j = 0; j < hits; j += 1) {
    const after = hitBounds[3 * j]! + 1;
    firstOfKind[after] = firstOfKind[after]! + 1;
  }
  for (let kind = 1; kind <= KINDS; kind += 1) firstOfKind[kind] = firstOfKind[kind]! + firstOfKind[kind - 1]!;
  for (let j = 0; j < hits; j += 1) {
    const kind = hitBounds[3 * j]!;
    order[firstOfKind[kind]!] = j;
    firstOfKind[kind] = firstOfKind[kind]! + 1;
  }
  const spans: Span[] = [];
  for (let o = 0; o < hits; o += 1) {
    const j = order[o]!;
    const start = hitBounds[3 * j + 1]!;
    const end = hitBounds[3 * j + 2]!;
    const type = hitTypes[j]!;
    if (type === 'PHONE' && other.length > 0 && overlapsNamed(start, end, starts, reach)) continue;
    spans.push({ start, end, type, tier: 'patterns' });
  }
  return spans;
}
