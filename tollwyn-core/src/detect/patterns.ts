// The pattern tier: value kinds with a recognisable shape, each confirmed by its checksum where
// it has one, and by a cue word nearby where the bare shape would be too noisy.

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
import type { EntityType, Span } from './types.js';

type Emit = (start: number, end: number, type: EntityType) => void;

/** Every match of a global regex, without the copy of the regex and the iterator `matchAll` makes. */
function eachMatch(re: RegExp, text: string, found: (m: RegExpExecArray) => void): void {
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) found(m);
}

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
function digitsOf(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) if (isDigit(text.charCodeAt(i))) out += text[i];
  return out;
}

// ---- e-mail: found from each "@" outward, cheaper than a regex that starts at every letter.

const LOCAL_CHAR = /[A-Za-z0-9._%+\-]/;
const DOMAIN_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9\-]{0,61}[A-Za-z0-9])?$/;

function emails(text: string, emit: Emit): void {
  let at = text.indexOf('@');
  while (at >= 0) {
    let start = at;
    while (start > 0 && LOCAL_CHAR.test(text[start - 1]!)) start -= 1;
    while (start < at && text[start] === '.') start += 1;
    let end = at + 1;
    while (end < text.length && /[A-Za-z0-9.\-]/.test(text[end]!)) end += 1;
    while (end > at + 1 && (text[end - 1] === '.' || text[end - 1] === '-')) end -= 1;
    const local = text.slice(start, at);
    const labels = text.slice(at + 1, end).split('.');
    const tld = labels[labels.length - 1] ?? '';
    if (
      local.length > 0 &&
      local.length <= 64 &&
      !local.includes('..') &&
      labels.length >= 2 &&
      labels.every((label) => DOMAIN_LABEL.test(label)) &&
      /^[A-Za-z]{2,24}$/.test(tld)
    ) {
      emit(start, end, 'EMAIL');
    }
    at = text.indexOf('@', Math.max(end, at + 1));
  }
}

// ---- numbers: one candidate scan, then each candidate is told apart by its shape.

const NUMBER_CANDIDATE = /(?<![\w@.\/:+\-])(?:\+|\(\+?)?\d[\d ().\-\/]{5,24}\d(?![\w@\/:]|[.\-]\d)/g;
const NANP = /^(?:\+?1[ .\-]?)?(?:\([2-9]\d{2}\)|[2-9]\d{2})[ .\-]?[2-9]\d{2}[ .\-]\d{4}$/;
const NANP_NEEDS_SEPARATOR = /^(?:\([2-9]\d{2}\)|[2-9]\d{2}[ .\-])/;
const SSN_DASHED = /^(?!000|666|9\d\d)\d{3}-(?!00)\d{2}-(?!0000)\d{4}$/;
const CARD_GROUPED = /^\d{4}([ \-])\d{4}\1\d{4}\1\d{1,7}$|^\d{4}([ \-])\d{4}\2\d{4}\2\d{4}\2\d{1,3}$|^\d{4}([ \-])\d{6}\3\d{4,5}$|^\d{13,19}$/;
const TRUNK = /^\(?0\d{1,5}\)?(?:[ \-\/]\d{2,8}){1,4}$/;
const FRENCH = /^0[1-9](?:[ .]\d{2}){4}$/;
const BARE_MOBILE = /^(?:07[1-9]\d{8}|01[5-7]\d{8,9})$/;
const INTERNATIONAL = /^\+\d{1,3}(?:[ .\-]?\(0?\d{1,5}\))?(?:[ .\-\/]?\d{1,6}){1,6}$/;

/** Whether the digits open a range some card issuer uses, at a length that issuer gives out. */
function cardPrefixOk(d: string): boolean {
  const n = d.length;
  const two = Number(d.slice(0, 2));
  const four = Number(d.slice(0, 4));
  if (d[0] === '4') return n === 13 || n === 16 || n === 19; // Visa
  if ((two >= 51 && two <= 55) || (four >= 2221 && four <= 2720)) return n === 16; // Mastercard
  if (four >= 2200 && four <= 2204) return n >= 16 && n <= 19; // Mir
  if (two === 34 || two === 37) return n === 15; // American Express
  if (two === 36 || two === 38 || two === 39 || (four >= 3000 && four <= 3059) || four === 3095) return n >= 14 && n <= 19; // Diners
  if (four >= 3528 && four <= 3589) return n >= 16 && n <= 19; // JCB
  if (four === 6011 || two === 65 || (four >= 6440 && four <= 6499)) return n >= 16 && n <= 19; // Discover
  if (two === 62 || (four >= 8100 && four <= 8171)) return n >= 16 && n <= 19; // UnionPay
  if (two === 60 || two === 81 || two === 82 || d.startsWith('508') || d.startsWith('353') || d.startsWith('356')) return n === 16; // RuPay
  if (d.startsWith('9792')) return n === 16; // Troy
  if (two === 50 || (two >= 56 && two <= 69)) return n >= 12 && n <= 19; // Maestro, and national schemes in its range
  return false;
}

// A 13-digit number passes Luhn one time in ten: order and transaction ids do too. It is a card
// only where the text says so nearby.
const CARD_CUE = /(?:card|visa|credit|debit|karte|kreditkarte|carte|tarjeta|cartão|carta|karta|kart|карт|カード|卡|카드|بطاقة|کارت)/i;

function digitCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += 1) if (isDigit(text.charCodeAt(i))) n += 1;
  return n;
}

function classifyNumber(raw: string, before: string): EntityType | undefined {
  const n = digitCount(raw);
  if (n >= 13 && n <= 19 && CARD_GROUPED.test(raw)) {
    const d = digitsOf(raw);
    if (cardPrefixOk(d) && luhnValid(d) && (n > 13 || CARD_CUE.test(before))) return 'CREDIT_CARD';
  }
  if (SSN_DASHED.test(raw)) return 'SSN';
  if (raw.startsWith('+') || raw.startsWith('(+')) {
    const plain = raw.startsWith('(+') ? raw.replace(/^\(\+(\d{1,3})\)/, '+$1') : raw;
    return n >= 8 && n <= 15 && INTERNATIONAL.test(plain) ? 'PHONE' : undefined;
  }
  if (NANP.test(raw) && NANP_NEEDS_SEPARATOR.test(raw.replace(/^\+?1[ .\-]?/, ''))) return 'PHONE';
  if (n >= 9 && n <= 12 && (TRUNK.test(raw) || FRENCH.test(raw))) return 'PHONE';
  if (BARE_MOBILE.test(raw)) return 'PHONE';
  return groupedNational(raw, n) && !ID_BEFORE.test(before) ? 'PHONE' : undefined;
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
/** "0123456789", "9876543210", "0000000000": a run of digits that steps by one or stands still. */
function counting(digits: string): boolean {
  const step = digits.charCodeAt(1) - digits.charCodeAt(0);
  if (step < -1 || step > 1) return false;
  for (let i = 2; i < digits.length; i += 1) if (digits.charCodeAt(i) - digits.charCodeAt(i - 1) !== step) return false;
  return true;
}

function groupedNational(raw: string, n: number): boolean {
  // A trunk prefix "0" makes room for one digit more (German numbers run to 13 with it).
  if (n < 9 || n > (raw.startsWith('0') || raw.startsWith('(0') ? 13 : 12)) return false;
  // A counting run is an example or a placeholder, never a subscriber.
  if (counting(digitsOf(raw))) return false;
  if (BARE_NATIONAL.test(raw)) return true;
  if (!GROUPED.test(raw)) return false;
  const groups = raw.split(/[^\d]+/).filter((g) => g !== '');
  const seps = new Set(raw.replace(/[\d()]/g, '').replace(/ +/g, ' '));
  if (seps.size > 2 || (seps.size === 2 && !raw.includes('('))) return false;
  const dotted = seps.has('.');
  if (dotted && groups.length === 4 && groups.every((g) => g.length <= 3)) return false;
  if (dotted && groups.slice(1).every((g) => g.length === 3)) return false;
  return groups.length >= 2 && groups.every((g) => g.length >= 1) && groups.filter((g) => g.length === 1).length <= 1;
}

// An extension after a number: "x654", "ext. 12", "доб. 3".
const EXTENSION = /^ ?(?:x|ext\.?|extension|doppio|доб\.?|内線) ?\d{1,6}(?!\w)/i;

function numbers(text: string, emit: Emit): void {
  NUMBER_CANDIDATE.lastIndex = 0;
  for (let m = NUMBER_CANDIDATE.exec(text); m; m = NUMBER_CANDIDATE.exec(text)) {
    let raw = m[0];
    let start = m.index;
    // A candidate may run on into an unbalanced bracket or trailing separators: trim them off.
    while (raw.length > 0 && ' (.-/'.includes(raw[raw.length - 1]!)) raw = raw.slice(0, -1);
    if (raw.endsWith(')') && !raw.includes('(')) raw = raw.slice(0, -1);
    if (raw.startsWith('(') && !raw.includes(')')) {
      raw = raw.slice(1);
      start += 1;
    }
    const before = text.slice(Math.max(0, start - 40), start);
    const type = classifyNumber(raw, before);
    if (type) {
      const ext = type === 'PHONE' ? EXTENSION.exec(text.slice(start + raw.length, start + raw.length + 20)) : null;
      emit(start, start + raw.length + (ext ? ext[0].length : 0), type);
      continue;
    }
    // "call 0171 2345678 or 030 1234567": a run of two numbers is tried as its halves.
    const parts = raw.includes(' ') ? /^(.*\d)( {1,3}|, )(\(?\d.*)$/.exec(raw) : null;
    if (parts && classifyNumber(parts[1]!, before) === 'PHONE' && classifyNumber(parts[3]!, before) === 'PHONE') {
      emit(start, start + parts[1]!.length, 'PHONE');
      const second = start + parts[1]!.length + parts[2]!.length;
      emit(second, second + parts[3]!.length, 'PHONE');
    }
  }
}

// ---- IBAN

const IBAN = /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]){11,30}\b/g;

function ibans(text: string, emit: Emit): void {
  IBAN.lastIndex = 0;
  for (let m = IBAN.exec(text); m; m = IBAN.exec(text)) {
    // The greedy run may swallow a following word ("DE89 ... 00 bitte"): shrink until it checks.
    let raw = m[0];
    let found = false;
    while (raw.length >= 15) {
      if (ibanValid(raw.replace(/ /g, ''))) {
        emit(m.index, m.index + raw.length, 'IBAN');
        found = true;
        break;
      }
      const cut = raw.lastIndexOf(' ');
      if (cut < 0) break;
      raw = raw.slice(0, cut);
    }
    if (found) IBAN.lastIndex = m.index + raw.length;
  }
}

// ---- network addresses

const IPV4 = /(?<![\w.])(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}(?![\w]|\.\d)/g;

function ipv4(text: string, emit: Emit): void {
  IPV4.lastIndex = 0;
  for (let m = IPV4.exec(text); m; m = IPV4.exec(text)) {
    const ip = m[0];
    if (ip.startsWith('127.') || ip === '0.0.0.0' || ip.startsWith('255.')) continue;
    // "version 1.2.3.4" and "v1.2.3.4" are release numbers, not hosts.
    const before = text.slice(Math.max(0, m.index - 12), m.index).toLowerCase();
    if (/(?:\bv|version\s*|release\s*|build\s*|(?:section|§|chapter|clause)[\s#\-]*)$/.test(before)) continue;
    // "Chrome/125.3.4.5": a dotted number right after a product name and its slash is its version.
    if (/[A-Za-z][\w.\-]*\/$/.test(before)) continue;
    emit(m.index, m.index + ip.length, 'IP_ADDRESS');
  }
}

const IPV6 = /(?<![\w:.])(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f]{0,4}(?![\w:]|\.\w)/y;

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

// Every address opens with two colons at most four hex digits apart, the first of them within
// its first five units: the full form is tried only just before such a pair, in text order, as
// one scan of the whole text would find the addresses.
const IPV6_COLONS = /:[0-9A-Fa-f]{0,4}:/g;

function ipv6(text: string, emit: Emit): void {
  let from = 0;
  IPV6_COLONS.lastIndex = 0;
  for (let pair = IPV6_COLONS.exec(text); pair; pair = IPV6_COLONS.exec(text)) {
    const colon = pair.index;
    IPV6_COLONS.lastIndex = colon + 1;
    let m: RegExpExecArray | null = null;
    for (let at = Math.max(from, colon - 4); at <= colon && !m; at += 1) {
      IPV6.lastIndex = at;
      m = IPV6.exec(text);
    }
    from = Math.max(from, colon + 1);
    if (!m) continue;
    from = m.index + m[0].length;
    if (IPV6_COLONS.lastIndex < from) IPV6_COLONS.lastIndex = from;
    const ip = m[0];
    if (!ipv6Valid(ip)) continue;
    // Clock times and short hex pairs parse too; ask for a hex letter or a long form.
    const groups = ip.split(':').filter((g) => g !== '');
    if (ip === '::1' || ip === '::' || groups.length < 3) continue;
    if (!/[a-f]/i.test(ip) && !ip.includes('::') && groups.length < 8) continue;
    emit(m.index, m.index + ip.length, 'IP_ADDRESS');
  }
}

// ---- identity numbers whose shape and checksum are enough on their own

const NINO = /\b(?!BG|GB|NK|KN|TN|NT|ZZ)[A-CEGHJ-PR-TW-Z][A-CEGHJ-NPR-TW-Z] ?\d{2} ?\d{2} ?\d{2} ?[A-D]\b/g;
const DNI = /\b[XYZ]?\d{7,8}-?[A-Z]\b/g;
const CODICE_FISCALE = /\b[A-Z]{6}\d{2}[A-EHLMPR-T]\d{2}[A-Z]\d{3}[A-Z]\b/g;
const UK_POSTCODE = /\b(?:[A-PR-UWYZ][A-HK-Y]?\d[A-HJKPSTUW\d]?) \d[ABD-HJLNP-UW-Z]{2}\b/g;
const US_STATE_ZIP = /\b(?:A[KLRZ]|C[AOT]|D[CE]|FL|GA|HI|I[ADLN]|K[SY]|LA|M[ADEINOST]|N[CDEHJMVY]|O[HKR]|PA|RI|S[CD]|T[NX]|UT|V[AT]|W[AIVY]) (\d{5}(?:-\d{4})?)\b/g;

function shaped(text: string, emit: Emit): void {
  // Every form here opens with a capital before a capital or a digit, or has a capital after a
  // digit and a hyphen at most (DNI): prose with no abbreviation skips them all.
  if (!/[A-Z][A-Z\d]|\d-?[A-Z]/.test(text)) return;
  eachMatch(NINO, text, (m) => emit(m.index, m.index + m[0].length, 'NATIONAL_ID'));
  eachMatch(DNI, text, (m) => {
    if (dniValid(m[0].replace('-', ''))) emit(m.index, m.index + m[0].length, 'NATIONAL_ID');
  });
  eachMatch(CODICE_FISCALE, text, (m) => {
    if (codiceFiscaleValid(m[0])) emit(m.index, m.index + m[0].length, 'NATIONAL_ID');
  });
  eachMatch(UK_POSTCODE, text, (m) => emit(m.index, m.index + m[0].length, 'POSTAL_CODE'));
  // The code is the match's tail: the state and its blank come first.
  eachMatch(US_STATE_ZIP, text, (m) => emit(m.index + m[0].length - m[1]!.length, m.index + m[0].length, 'POSTAL_CODE'));
}

// ---- crypto wallets

const BTC_BASE58 = /\b[13][1-9A-HJ-NP-Za-km-z]{25,34}\b/g;
const BTC_BECH32 = /\b(?:bc1|BC1)[02-9ac-hj-np-zAC-HJ-NP-Z]{11,87}\b/g;

function base58CheckValid(text: string): boolean {
  const bytes = base58Decode(text);
  if (!bytes || bytes.length !== 25) return false;
  const body = bytes.subarray(0, 21);
  const sum = createHash('sha256').update(createHash('sha256').update(body).digest()).digest();
  return sum[0] === bytes[21] && sum[1] === bytes[22] && sum[2] === bytes[23] && sum[3] === bytes[24];
}

function wallets(text: string, emit: Emit): void {
  eachMatch(BTC_BASE58, text, (m) => {
    if (base58CheckValid(m[0])) emit(m.index, m.index + m[0].length, 'CRYPTO_WALLET');
  });
  if (!text.includes('bc1') && !text.includes('BC1')) return;
  eachMatch(BTC_BECH32, text, (m) => {
    if (bech32Valid(m[0])) emit(m.index, m.index + m[0].length, 'CRYPTO_WALLET');
  });
}

// ---- secrets

const PROVIDER_KEY = new RegExp(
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
  'g',
);
const PRIVATE_KEY = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----[\s\S]*?-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----/g;
const URL_CREDENTIALS = /\b[a-z][a-z0-9+.\-]{1,15}:\/\/[^\s:@\/?#]+:[^\s@\/?#]+@[^\s\/?#"'<>]+/iy;

// The literal openings of every key form: one cheap scan decides whether the full rule runs.
const KEY_OPENING = /sk-|AKIA|ASIA|gh[pousr]_|github_pat_|glpat-|xox[abprs]-|_live_|_test_|AIza|hf_|npm_|eyJ/;

function secrets(text: string, emit: Emit): void {
  const secret = (m: RegExpExecArray): void => emit(m.index, m.index + m[0].length, 'SECRET');
  if (KEY_OPENING.test(text)) eachMatch(PROVIDER_KEY, text, secret);
  if (text.includes('-----BEGIN')) eachMatch(PRIVATE_KEY, text, secret);
  if (text.includes('@')) urlCredentials(text, secret);
}

/** The most units of a scheme before its "://" ("a" and up to 15 more). */
const SCHEME_MAX = 16;

/**
 * Credentials in URLs, tried only at the few places a scheme can start before each "://", in
 * text order, as one scan of the whole text would find them.
 */
function urlCredentials(text: string, secret: (m: RegExpExecArray) => void): void {
  let from = 0;
  for (let slashes = text.indexOf('://'); slashes >= 0; slashes = text.indexOf('://', slashes + 1)) {
    for (let at = Math.max(from, slashes - SCHEME_MAX); at <= slashes - 2; at += 1) {
      URL_CREDENTIALS.lastIndex = at;
      const m = URL_CREDENTIALS.exec(text);
      if (!m) continue;
      secret(m);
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
      const n = digitsOf(v).length;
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
      const n = digitsOf(v).length;
      return n >= 8 && n <= 13;
    },
  },
  {
    type: 'BANK_ACCOUNT',
    cue: String.raw`(?:account|acct|a\/c|kontonummer|konto-?nr|konto|kto|bankkonto|routing|aba|sort code|blz|bankleitzahl|numéro de compte|número de cuenta|conto)\b\.?`,
    value: String.raw`\d{2}-\d{2}-\d{2}|\d[\d \-]{4,16}\d`,
    check: (v) => {
      const n = digitsOf(v).length;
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

// Each rule's full form, tried only where a cue word starts. The value is the match's tail.
const CUED = CUED_RULES.map((rule) => ({
  rule,
  re: new RegExp(String.raw`${CUE_START}(?:${rule.cue})${FILL}[\s:#=\-–(]*["']?(?<v>${rule.value})(?![\w@])`, 'iy'),
}));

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

/** A unit as a case-insensitive regular expression without the Unicode flag compares it. */
function canonical(unit: string): string {
  const upper = unit.toUpperCase();
  return upper.length !== 1 || (unit.charCodeAt(0) >= 128 && upper.charCodeAt(0) < 128) ? unit : upper;
}

// Every cue's alternatives grouped by their first letter, and the rules each letter may open.
// One scan over the grouped form finds every place a cue word starts: a place fails on one test
// of its letter instead of one test per alternative, which makes the scan a third faster.
const CUES_BY_LETTER = new Map<string, string[]>();
const RULES_BY_LETTER = new Map<string, number>();
CUED_RULES.forEach((rule, r) => {
  const { alternatives, suffix } = cueParts(rule.cue);
  for (const alternative of alternatives) {
    const letter = alternative[0]!;
    if (!/\p{L}/u.test(letter)) throw new Error(`A cue alternative, ${alternative}, does not open with a letter.`);
    const key = canonical(letter);
    CUES_BY_LETTER.set(key, [...(CUES_BY_LETTER.get(key) ?? []), `${alternative.slice(1)}${suffix}`]);
    RULES_BY_LETTER.set(key, (RULES_BY_LETTER.get(key) ?? 0) | (1 << r));
  }
});
const ANY_CUE = new RegExp(
  `${CUE_START}(?:${[...CUES_BY_LETTER].map(([letter, rests]) => `${letter}(?:${rests.join('|')})`).join('|')})`,
  'gi',
);

// Where each rule may match next: a rule's matches never overlap, as in one global scan.
const cueNext = new Int32Array(CUED.length);

function cued(text: string, emit: Emit): void {
  ANY_CUE.lastIndex = 0;
  let cue = ANY_CUE.exec(text);
  if (!cue) return;
  cueNext.fill(0);
  // Rule, start and end of each value found, in the order found.
  const found: number[] = [];
  for (; cue; cue = ANY_CUE.exec(text)) {
    const at = cue.index;
    // Every rule with a cue that opens with this letter, in order; its full form says whether it is there.
    const rules = RULES_BY_LETTER.get(canonical(text[at]!)) ?? 0;
    for (let r = 0; r < CUED.length; r += 1) {
      if ((rules & (1 << r)) === 0 || at < cueNext[r]!) continue;
      const { rule, re } = CUED[r]!;
      re.lastIndex = at;
      const m = re.exec(text);
      if (!m) continue;
      const end = at + m[0].length;
      const s = end - m.groups!.v!.length;
      let e = end;
      while (e > s && '.:-/'.includes(text[e - 1]!)) e -= 1;
      const refused = rule.refuseAfter?.test(text.slice(e, e + 8)) ?? false;
      if (!refused && (!rule.check || rule.check(text.slice(s, e)))) found.push(r, s, e);
      cueNext[r] = Math.max(e, at + 1);
    }
    ANY_CUE.lastIndex = at + 1;
  }
  // Rule by rule, as separate scans per rule would have found them.
  for (let r = 0; r < CUED.length; r += 1) {
    for (let k = 0; k < found.length; k += 3) if (found[k] === r) emit(found[k + 1]!, found[k + 2]!, CUED[r]!.rule.type);
  }
}

/** Every span the pattern tier finds in `text`, possibly overlapping; merging is the caller's. */
export function patternSpans(text: string): Span[] {
  const spans: Span[] = [];
  const emit: Emit = (start, end, type) => {
    if (end > start) spans.push({ start, end, type, tier: 'patterns' });
  };
  // A cue word says what a number is: "SIN 543 512 784" is an identity number even where its
  // groups would read as a phone's, so a phone span it overlaps is dropped.
  const named: Span[] = [];
  const emitNamed: Emit = (start, end, type) => {
    if (end > start) named.push({ start, end, type, tier: 'patterns' });
  };
  if (text.includes('@')) emails(text, emit);
  // Every kind below but the secrets holds a digit; prose without one skips them all.
  if (/\d/.test(text)) {
    numbers(text, emit);
    ibans(text, emit);
    if (text.includes('.')) ipv4(text, emit);
    if (text.includes(':')) ipv6(text, emit);
    shaped(text, emit);
    wallets(text, emit);
    cued(text, emitNamed);
  } else if (/pass|pwd|kennwort|secret|token|api.?key|contrase/i.test(text)) cued(text, emitNamed);
  secrets(text, emit);
  if (named.length === 0) return spans;
  const renamed = (s: Span): boolean => s.type === 'PHONE' && named.some((n) => n.type !== 'PHONE' && n.start < s.end && s.start < n.end);
  return spans.filter((s) => !renamed(s)).concat(named);
}
