// Writes the labelled detection corpus, test/fixtures/detect/corpus.jsonl: realistic sentences
// with values of every kind the engine detects, and hard negatives that must stay untouched.
// Deterministic (seeded), so the committed file is reproducible:
//
//   node scripts/build-detect-corpus.mjs
//
// Each line: {"text", "labels": [{start, end, type}], "negative"?: true}; offsets are UTF-16
// indices into the text. Names, places and streets are our own lists, not the engine's lexicon.

import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test', 'fixtures', 'detect', 'corpus.jsonl');

let seed = 0x5eed1234;
function rand() {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = (list) => list[Math.floor(rand() * list.length)];
const int = (lo, hi) => lo + Math.floor(rand() * (hi - lo + 1));
const digits = (n) => Array.from({ length: n }, () => int(0, 9)).join('');

const FIRST = ('James Mary Robert Patricia Michael Jennifer William Linda David Elizabeth Richard Barbara Joseph Susan Thomas Jessica ' +
  'Charles Sarah Daniel Karen Matthew Nancy Anthony Lisa Andrew Betty Joshua Sandra Kevin Ashley Brian Kimberly George Emily ' +
  'Timothy Donna Ronald Michelle Jason Carol Jeffrey Amanda Ryan Melissa Jacob Deborah Gary Stephanie Nicholas Rebecca Eric ' +
  'Sharon Jonathan Laura Stephen Cynthia Larry Kathleen Justin Amy Scott Angela Brandon Anna Benjamin Brenda Samuel Pamela ' +
  'Gregory Emma Alexander Nicole Frank Helen Patrick Samantha Raymond Katherine Jack Christine Dennis Debra Jerry Rachel Tyler ' +
  'Carolyn Aaron Janet Jose Maria Henry Heather Adam Diane Douglas Julie Nathan Joyce Peter Victoria Zachary Kelly Kyle Christina ' +
  'Walter Lauren Harold Joan Jeremy Evelyn Ethan Olivia Carl Judith Keith Megan Roger Cheryl Gerald Martha Christian Andrea ' +
  'Terry Hannah Sean Jacqueline Austin Frances Arthur Gloria Lawrence Ann Jesse Teresa Dylan Kathryn Bryan Sara Joe Janice ' +
  'Jordan Jean Billy Alice Bruce Madison Gabriel Doris Logan Abigail Albert Julia Willie Judy Alan Grace Juan Denise Wayne ' +
  'Amber Elijah Marilyn Randy Beverly Roy Danielle Vincent Theresa Ralph Sophia Eugene Marie Russell Diana Bobby Brittany ' +
  'Mason Natalie Philip Isabella Louis Charlotte Klaus Jürgen Ingrid Sabine Giulia Marco Pierre Sophie Isabel Carmen Lars Astrid').split(' ');
const LAST = ('Smith Johnson Williams Brown Jones Garcia Miller Davis Rodriguez Martinez Hernandez Lopez Gonzalez Wilson Anderson ' +
  'Thomas Taylor Moore Jackson Martin Lee Perez Thompson White Harris Sanchez Clark Ramirez Lewis Robinson Walker Young Allen ' +
  'King Wright Scott Torres Nguyen Hill Flores Green Adams Nelson Baker Hall Rivera Campbell Mitchell Carter Roberts Gomez ' +
  'Phillips Evans Turner Diaz Parker Cruz Edwards Collins Reyes Stewart Morris Morales Murphy Cook Rogers Gutierrez Ortiz ' +
  'Morgan Cooper Peterson Bailey Reed Kelly Howard Ramos Kim Cox Ward Richardson Watson Brooks Chavez Wood James Bennett Gray ' +
  'Mendoza Ruiz Hughes Price Alvarez Castillo Sanders Patel Myers Long Ross Foster Jimenez Powell Jenkins Perry Russell ' +
  'Sullivan Bell Coleman Butler Henderson Barnes Fisher Vasquez Simmons Romero Jordan Patterson Alexander Hamilton Graham ' +
  'Reynolds Griffin Wallace West Cole Hayes Bryant Herrera Gibson Ellis Tran Medina Aguilar Stevens Murray Ford Castro Marshall ' +
  'Owens Harrison Fernandez McDonald Woods Washington Kennedy Wells Vargas Henry Chen Freeman Webb Tucker Guzman Burns Crawford ' +
  'Olson Simpson Porter Hunter Gordon Mendez Silva Shaw Snyder Mason Dixon Schmidt Schneider Fischer Weber Meyer Wagner Becker ' +
  'Hoffmann Dubois Moreau Lefebvre Rossi Russo Ferrari Esposito Kowalski Nowak Jansen Lindqvist').split(' ');
const CITIES = ('London Paris Berlin Madrid Rome Vienna Amsterdam Brussels Munich Hamburg Frankfurt Cologne Zurich Geneva Lisbon ' +
  'Barcelona Milan Naples Prague Warsaw Krakow Budapest Stockholm Oslo Copenhagen Helsinki Dublin Edinburgh Manchester ' +
  'Birmingham Liverpool Leeds Glasgow Bristol Lyon Marseille Toulouse Bordeaux Stuttgart Dresden Leipzig Hanover Nuremberg ' +
  'Chicago Houston Phoenix Philadelphia Seattle Denver Boston Atlanta Miami Dallas Toronto Montreal Vancouver Sydney Melbourne ' +
  'Brisbane Auckland Singapore Mumbai Delhi Bangalore Tokyo Osaka Seoul Istanbul Athens Bucharest Sofia Zagreb Belgrade Porto').split(' ');
const CITY_PHRASES = ['New York', 'San Francisco', 'Los Angeles', 'San Diego', 'Las Vegas', 'Rio de Janeiro', 'Buenos Aires', 'Hong Kong', 'Tel Aviv', 'Frankfurt am Main'];
const STREET_NAMES = ('Baker Oak Maple Elm Cedar Pine Washington Lincoln Park Church Mill Station Victoria Highland Chestnut Willow ' +
  'Hawthorn Meadow Sunset Lake Forest River Spring King Queen Market Bridge Castle Abbey Orchard').split(' ');
const STREET_TYPES = ['Street', 'Road', 'Avenue', 'Lane', 'Drive', 'Boulevard'];
const GERMAN_STREETS = ['Goethestraße', 'Schillerstraße', 'Hauptstraße', 'Bahnhofstraße', 'Lindenallee', 'Gartenweg', 'Kirchgasse', 'Marktplatz', 'Mozartstraße', 'Rosenweg'];
const FRENCH_STREETS = ['rue de la Paix', 'rue Victor Hugo', 'avenue des Champs', 'boulevard Saint Michel', 'rue du Faubourg', 'rue Lafayette'];
const DOMAINS = ['example.com', 'mail.example.org', 'acme-corp.io', 'firma.de', 'outlook.example.net', 'uni-example.edu', 'post.example.co.uk'];

// ---- value makers ------------------------------------------------------------------------

function luhnDigit(body) {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return String((10 - (sum % 10)) % 10);
}
function card() {
  const kind = pick(['visa', 'visa', 'master', 'amex', 'discover']);
  let body;
  if (kind === 'visa') body = '4' + digits(14);
  else if (kind === 'master') body = String(int(51, 55)) + digits(13);
  else if (kind === 'amex') body = pick(['34', '37']) + digits(12);
  else body = '6011' + digits(11);
  const n = body + luhnDigit(body);
  const sep = pick([' ', '-', '']);
  if (n.length === 15) return sep ? [n.slice(0, 4), n.slice(4, 10), n.slice(10)].join(sep) : n;
  return sep ? n.match(/.{4}/g).join(sep) : n;
}
function notACard() {
  for (;;) {
    const n = '4' + digits(15);
    if (luhnDigit(n.slice(0, 15)) !== n[15]) return n;
  }
}
function mod97(text) {
  let rest = 0;
  for (const ch of text) rest = (rest * (ch >= 'A' ? 100 : 10) + (ch >= 'A' ? ch.charCodeAt(0) - 55 : Number(ch))) % 97;
  return rest;
}
function iban() {
  const [country, bban] = pick([
    ['DE', () => digits(18)],
    ['GB', () => pick(['NWBK', 'BARC', 'LOYD', 'MIDL']) + digits(14)],
    ['FR', () => digits(23)],
    ['NL', () => pick(['ABNA', 'INGB', 'RABO']) + digits(10)],
    ['ES', () => digits(20)],
    ['IT', () => 'X' + digits(22)],
    ['CH', () => digits(17)],
    ['AT', () => digits(16)],
    ['BE', () => digits(12)],
  ]);
  const b = bban();
  const check = String(98 - mod97(b + country + '00')).padStart(2, '0');
  const compact = country + check + b;
  return rand() < 0.7 ? compact.match(/.{1,4}/g).join(' ') : compact;
}
function phone() {
  const f = int(0, 9);
  const nxx = () => String(int(2, 9)) + digits(2);
  switch (f) {
    case 0: return `+49 ${int(30, 89)} ${digits(7)}`;
    case 1: return `+44 20 ${digits(4)} ${digits(4)}`;
    case 2: return `+1 (${nxx()}) ${nxx()}-${digits(4)}`;
    case 3: return `(${nxx()}) ${nxx()}-${digits(4)}`;
    case 4: return `${nxx()}-${nxx()}-${digits(4)}`;
    case 5: return `0${int(30, 89)} ${digits(7)}`;
    case 6: return `01${int(51, 79)} ${digits(7)}`;
    case 7: return `07${int(700, 999)} ${digits(6)}`;
    case 8: return `0${int(1, 5)} ${digits(2)} ${digits(2)} ${digits(2)} ${digits(2)}`;
    default: return `+33 ${int(1, 9)} ${digits(2)} ${digits(2)} ${digits(2)} ${digits(2)}`;
  }
}
const ascii = (s) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
function email(first = pick(FIRST), last = pick(LAST)) {
  const local = pick([`${ascii(first)}.${ascii(last)}`, `${ascii(first)[0]}${ascii(last)}`, `${ascii(first)}${int(1, 99)}`, `${ascii(last)}.${ascii(first)}`]);
  return `${local}@${pick(DOMAINS)}`;
}
function ipv4() {
  return `${pick([int(11, 126), int(128, 223)])}.${int(0, 255)}.${int(0, 255)}.${int(1, 254)}`;
}
function ipv6() {
  const hex = () => int(0, 0xffff).toString(16);
  if (rand() < 0.5) return ['2001', 'db8', hex(), hex(), hex(), 'abcd', hex(), hex()].join(':');
  return `fe80::${hex()}:${hex()}:${'a' + int(100, 999)}:${hex()}`;
}
function ssn() {
  return `${String(int(1, 665)).padStart(3, '0')}-${String(int(1, 99)).padStart(2, '0')}-${String(int(1, 9999)).padStart(4, '0')}`;
}
function nino() {
  let a;
  let b;
  do {
    a = pick('ABCEHJKLMNPRSTWXYZ'.split(''));
    b = pick('ABCEHJKLMNPRSTWXYZ'.split(''));
  } while (['BG', 'GB', 'NK', 'KN', 'TN', 'NT', 'ZZ'].includes(a + b));
  const n = digits(6);
  return rand() < 0.5 ? `${a}${b}${n}${pick(['A', 'B', 'C', 'D'])}` : `${a}${b} ${n.slice(0, 2)} ${n.slice(2, 4)} ${n.slice(4)} ${pick(['A', 'B', 'C', 'D'])}`;
}
function dni() {
  const n = int(10000000, 99999999);
  return `${n}${'TRWAGMYFPDXBNJZSQVHLCKE'[n % 23]}`;
}
const CF_ODD = { 0: 1, 1: 0, 2: 5, 3: 7, 4: 9, 5: 13, 6: 15, 7: 17, 8: 19, 9: 21, A: 1, B: 0, C: 5, D: 7, E: 9, F: 13, G: 15, H: 17, I: 19, J: 21, K: 2, L: 4, M: 18, N: 20, O: 11, P: 3, Q: 6, R: 8, S: 12, T: 14, U: 16, V: 10, W: 22, X: 25, Y: 24, Z: 23 };
function codiceFiscale() {
  const L = () => String.fromCharCode(65 + int(0, 25));
  const body = L() + L() + L() + L() + L() + L() + digits(2) + pick('ABCDEHLMPRST'.split('')) + String(int(1, 71)).padStart(2, '0') + L() + digits(3);
  let sum = 0;
  for (let i = 0; i < 15; i += 1) {
    const ch = body[i];
    sum += i % 2 === 0 ? CF_ODD[ch] : ch >= 'A' ? ch.charCodeAt(0) - 65 : Number(ch);
  }
  return body + String.fromCharCode(65 + (sum % 26));
}
function sin() {
  const body = String(int(1, 7)) + digits(7);
  const n = body + luhnDigit(body);
  return `${n.slice(0, 3)} ${n.slice(3, 6)} ${n.slice(6)}`;
}
function bsn() {
  for (;;) {
    const n = String(int(1, 9)) + digits(8);
    let sum = 0;
    for (let i = 0; i < 8; i += 1) sum += Number(n[i]) * (9 - i);
    sum -= Number(n[8]);
    if (sum % 11 === 0) return n;
  }
}
const VD = [[0,1,2,3,4,5,6,7,8,9],[1,2,3,4,0,6,7,8,9,5],[2,3,4,0,1,7,8,9,5,6],[3,4,0,1,2,8,9,5,6,7],[4,0,1,2,3,9,5,6,7,8],[5,9,8,7,6,0,4,3,2,1],[6,5,9,8,7,1,0,4,3,2],[7,6,5,9,8,2,1,0,4,3],[8,7,6,5,9,3,2,1,0,4],[9,8,7,6,5,4,3,2,1,0]];
const VP = [[0,1,2,3,4,5,6,7,8,9],[1,5,7,6,2,8,3,0,9,4],[5,8,0,3,7,9,6,1,4,2],[8,9,1,6,0,4,3,5,2,7],[9,4,5,3,1,2,6,8,7,0],[4,2,8,6,5,7,3,9,0,1],[2,7,9,3,8,0,6,4,1,5],[7,0,4,6,9,1,3,2,5,8]];
const VINV = [0, 4, 3, 2, 1, 5, 6, 7, 8, 9];
function aadhaar() {
  const body = String(int(2, 9)) + digits(10);
  let c = 0;
  for (let i = 0; i < body.length; i += 1) c = VD[c][VP[(i + 1) % 8][Number(body[body.length - 1 - i])]];
  const n = body + VINV[c];
  return `${n.slice(0, 4)} ${n.slice(4, 8)} ${n.slice(8)}`;
}
const B58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
function bitcoin() {
  const payload = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: 20 }, () => int(0, 255)))]);
  const check = createHash('sha256').update(createHash('sha256').update(payload).digest()).digest().subarray(0, 4);
  const full = Buffer.concat([payload, check]);
  let n = BigInt('0x' + full.toString('hex'));
  let s = '';
  while (n > 0n) {
    s = B58[Number(n % 58n)] + s;
    n /= 58n;
  }
  let zeros = 0;
  while (full[zeros] === 0) zeros += 1;
  return '1'.repeat(zeros) + s;
}
const hexOf = (n) => Array.from({ length: n }, () => int(0, 15).toString(16)).join('');
const alnum = (n) => Array.from({ length: n }, () => pick('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'.split(''))).join('');
function secret() {
  switch (int(0, 6)) {
    case 0: return `sk-ant-api03-${alnum(86)}`;
    case 1: return `sk-proj-${alnum(48)}`;
    case 2: return `AKIA${alnum(16).toUpperCase().replace(/[^A-Z0-9]/g, 'Q')}`;
    case 3: return `ghp_${alnum(36)}`;
    case 4: return `xoxb-${digits(12)}-${digits(12)}-${alnum(24)}`;
    case 5: return `eyJ${alnum(20)}.eyJ${alnum(30)}.${alnum(43)}`;
    default: return `postgres://${ascii(pick(FIRST))}:${alnum(12)}@db.internal.example:5432`;
  }
}
const pad2 = (n) => String(n).padStart(2, '0');
function birthDate() {
  const d = int(1, 28);
  const m = int(1, 12);
  const y = int(1940, 2005);
  return pick([`${pad2(d)}.${pad2(m)}.${y}`, `${y}-${pad2(m)}-${pad2(d)}`, `${pad2(m)}/${pad2(d)}/${y}`, `${d} ${pick(['March', 'April', 'June', 'October'])} ${y}`]);
}
const caseNumber = () => pick([`${int(1, 9)}:${int(18, 24)}-cv-${digits(5)}`, `${int(1, 40)} O ${int(10, 999)}/${int(18, 24)}`, `${int(18, 24)}-${digits(4)}`, `C-${digits(3)}/${int(18, 24)}`]);
const ukPostcode = () => pick(['SW1A 1AA', 'EC1A 1BB', 'W1A 0AX', 'M1 1AE', 'B33 8TH', 'CR2 6XH', 'DN55 1PT', 'LS1 4DY', 'NW1 6XE', 'G2 3WT']);
const street = () =>
  pick([
    () => `${int(1, 2400)} ${pick(STREET_NAMES)} ${pick(STREET_TYPES)}`,
    () => `${pick(GERMAN_STREETS)} ${int(1, 120)}`,
    () => `${int(1, 80)} ${pick(FRENCH_STREETS)}`,
    () => `Via ${pick(['Roma', 'Garibaldi', 'Mazzini', 'Dante'])} ${int(1, 99)}`,
  ])();

// ---- templates: text with {TYPE} slots, filled with values and labelled -----------------

const SLOT_MAKERS = {
  PERSON: () => `${pick(FIRST)} ${pick(LAST)}`,
  CITY: () => (rand() < 0.2 ? pick(CITY_PHRASES) : pick(CITIES)),
  STREET: street,
  EMAIL: () => email(),
  PHONE: phone,
  CREDIT_CARD: card,
  IBAN: iban,
  IP_ADDRESS: () => (rand() < 0.6 ? ipv4() : ipv6()),
  SSN: ssn,
  NINO: nino,
  DNI: dni,
  CF: codiceFiscale,
  SIN: sin,
  BSN: bsn,
  AADHAAR: aadhaar,
  PASSPORT: () => `${pick(['C', 'X', 'P', 'L'])}${digits(int(7, 8))}`,
  TAX_ID: () => pick([`${digits(2)} ${digits(3)} ${digits(3)} ${digits(3)}`, `${digits(2)}-${digits(7)}`, `DE${digits(9)}`]),
  BANK_ACCOUNT: () => pick([digits(int(8, 10)), `${digits(2)}-${digits(2)}-${digits(2)}`]),
  DATE_OF_BIRTH: birthDate,
  CASE_NUMBER: caseNumber,
  POSTAL_CODE: ukPostcode,
  ZIP: () => digits(5),
  CRYPTO_WALLET: bitcoin,
  ETH: () => `0x${hexOf(40)}`,
  SECRET: secret,
  PASSWORD: () => `${pick(['Summer', 'Blue', 'Tiger', 'Rocket'])}${int(10, 99)}!${alnum(3)}`,
};
const TYPE_OF_SLOT = { NINO: 'NATIONAL_ID', DNI: 'NATIONAL_ID', CF: 'NATIONAL_ID', SIN: 'NATIONAL_ID', BSN: 'NATIONAL_ID', AADHAAR: 'NATIONAL_ID', ZIP: 'POSTAL_CODE', ETH: 'CRYPTO_WALLET', PASSWORD: 'SECRET' };

const TEMPLATES = [
  'Please forward the signed contract to {PERSON} before Friday.',
  'Meeting notes: {PERSON} and {PERSON} agreed to revisit the budget next quarter.',
  'Dear {PERSON}, thank you for your letter of last week.',
  'Can you draft a reply to {PERSON} ({EMAIL}) about the delayed shipment?',
  'Summarise this: our client {PERSON} moved to {CITY} in March and wants the invoices sent there.',
  'The conference will be held in {CITY} this year, and {PERSON} is organising it.',
  'I grew up in {CITY} but now live in {CITY}.',
  'Ship the replacement part to {STREET}, {CITY}.',
  'Her new address is {STREET}, {CITY} {POSTAL_CODE}.',
  'Wir wohnen in der {STREET}, bitte schicken Sie die Unterlagen dorthin.',
  'You can reach me at {EMAIL} or on {PHONE} during office hours.',
  'Call {PERSON} on {PHONE} if the delivery is late.',
  'Rückruf bitte unter {PHONE}, ich bin ab 9 Uhr erreichbar.',
  'My card {CREDIT_CARD} was charged twice for the same order.',
  'Refund the payment to card number {CREDIT_CARD}, expiry 09/27.',
  'Please transfer the deposit to IBAN {IBAN} by the end of the month.',
  'Bitte überweisen Sie den Betrag auf {IBAN} (Verwendungszweck: Miete).',
  'The failed logins all came from {IP_ADDRESS} and {IP_ADDRESS}.',
  'Whitelist {IP_ADDRESS} on the firewall for the VPN gateway.',
  'Applicant SSN {SSN}, date of application 2023-11-02.',
  'National Insurance number: {NINO}.',
  'Adjunto mi DNI {DNI} para completar el registro.',
  'Codice fiscale del cliente: {CF}.',
  'My SIN is {SIN}, please update my payroll file.',
  'Mijn BSN is {BSN}.',
  'Aadhaar number {AADHAAR} linked to the account.',
  'Passport number {PASSPORT}, issued in 2019.',
  'Our tax ID is {TAX_ID} for the invoices.',
  'Steuer-ID: {TAX_ID}',
  'Wire it to account number {BANK_ACCOUNT} at the local branch.',
  'Kontonummer {BANK_ACCOUNT}, bitte prüfen.',
  'Patient born on {DATE_OF_BIRTH}, admitted for observation.',
  'Geburtsdatum: {DATE_OF_BIRTH}',
  'The hearing in case no. {CASE_NUMBER} was moved to May.',
  'Aktenzeichen {CASE_NUMBER}, Schriftsatz vom 3. Mai.',
  'Send it to the office, ZIP code {ZIP}.',
  'Donations in BTC go to {CRYPTO_WALLET}.',
  'My ETH wallet: {ETH}',
  'Here is my config, the key is {SECRET} — why does it fail?',
  'export ANTHROPIC_API_KEY={SECRET}',
  'The database password is {PASSWORD} and the user is admin.',
  'Hi team, {PERSON} from {CITY} will join the call; her number is {PHONE}.',
];

const HARD_NEGATIVES = [
  () => `Order #${digits(10)} shipped on 2024-0${int(1, 9)}-1${int(0, 9)} and arrives in ${int(2, 9)} days.`,
  () => `Your order number is ${notACard()}; keep it for your records.`,
  () => `Invoice INV-${int(2019, 2025)}-${digits(5)} totals $${int(1, 9)},${digits(3)}.${digits(2)}.`,
  () => `Der Preis beträgt ${int(1, 9)}.${digits(3)},${digits(2)} € inklusive MwSt.`,
  () => `Upgrade to version ${int(1, 20)}.${int(0, 30)}.${int(0, 99)} fixes the crash in ${int(2, 9)}.${int(0, 9)}.${int(0, 9)}.`,
  () => `Commit ${hexOf(40)} touched ${int(2, 40)} files.`,
  () => `The SHA-256 of the archive is ${hexOf(64)}.`,
  () => `Request id ${hexOf(8)}-${hexOf(4)}-${hexOf(4)}-${hexOf(4)}-${hexOf(12)} timed out after ${int(10, 99)} ms.`,
  () => `The job ran from ${pad2(int(0, 23))}:${pad2(int(0, 59))}:${pad2(int(0, 59))} to ${pad2(int(0, 23))}:${pad2(int(0, 59))}.`,
  () => `Build ${int(1000, 9999)} passed ${int(100, 999)} of ${int(1000, 1999)} tests on ${pad2(int(1, 28))}.${pad2(int(1, 12))}.${int(2020, 2025)}.`,
  () => `Listen on localhost:${int(1024, 65535)} and set the timeout to ${int(10, 300)} seconds.`,
  () => `Will you mark the bill as paid? May is fine for the review.`,
  () => `Hope this helps. Grace periods apply to late payments.`,
  () => `Reading the logs now. Nice catch on the race condition!`,
  () => `We should rose-tint the chart and bill the hours in summer.`,
  () => `The price rose by ${int(2, 9)}% in ${pick(['March', 'April', 'June'])}, up from ${int(10, 99)}.${int(10, 99)} last year.`,
  () => `Step ${int(1, 9)} of ${int(10, 20)}: press Enter, then wait ${int(2, 9)} minutes.`,
  () => `ISBN 978-${int(0, 9)}-${digits(3)}-${digits(5)}-${int(0, 9)} is out of print.`,
  () => `Error 0x${hexOf(8)} occurred while reading sector ${digits(6)}.`,
  () => `Python ${int(3, 3)}.${int(8, 13)}.${int(0, 9)} and Node ${int(18, 22)}.${int(0, 20)}.${int(0, 9)} are supported.`,
];

function fill(template) {
  let text = '';
  const labels = [];
  let rest = template;
  for (;;) {
    const m = /\{([A-Z_0-9]+)\}/.exec(rest);
    if (!m) break;
    text += rest.slice(0, m.index);
    const slot = m[1];
    let value = SLOT_MAKERS[slot]();
    const start = text.length;
    text += value;
    labels.push({ start, end: start + value.length, type: TYPE_OF_SLOT[slot] ?? slot });
    rest = rest.slice(m.index + m[0].length);
  }
  return { text: text + rest, labels };
}

const lines = [];
for (let round = 0; round < 16; round += 1) for (const template of TEMPLATES) lines.push(fill(template));
// Kinds with one template get more rounds, so every kind has several hundred values.
const perType = new Map();
for (const line of lines) for (const l of line.labels) perType.set(l.type, (perType.get(l.type) ?? 0) + 1);
for (let guard = 0; guard < 400; guard += 1) {
  const low = [...perType].filter(([, n]) => n < 300).map(([t]) => t);
  if (low.length === 0) break;
  for (const template of TEMPLATES) {
    const slots = [...template.matchAll(/\{([A-Z_0-9]+)\}/g)].map((m) => TYPE_OF_SLOT[m[1]] ?? m[1]);
    if (!slots.some((t) => low.includes(t))) continue;
    const line = fill(template);
    lines.push(line);
    for (const l of line.labels) perType.set(l.type, (perType.get(l.type) ?? 0) + 1);
  }
}
for (let round = 0; round < 30; round += 1) for (const make of HARD_NEGATIVES) lines.push({ text: make(), labels: [], negative: true });

mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, lines.map((line) => JSON.stringify(line)).join('\n') + '\n');
console.log(`corpus: ${lines.length} texts -> ${out}`);
console.log([...perType].sort().map(([t, n]) => `${t} ${n}`).join(', '));
