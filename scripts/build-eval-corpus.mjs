// Writes the evaluation corpus of the detection bench, bench/fixtures/eval-prompts.jsonl and
// bench/fixtures/eval-logs.txt. Its values come from the @faker-js/faker locale data, which the
// engine's lexicon does not use, so the bench measures the detectors on names and number forms
// nobody here chose. Deterministic (seeded), so the committed files are reproducible:
//
//   node scripts/build-eval-corpus.mjs
//
// Each prompt line: {"text", "locale", "labels": [{start, end, type, script?}]}; offsets are UTF-16
// indices. Every item carries a split, "tune" or "heldout", dealt by a hash of its number so that
// each half holds every locale and template; only the tuning half is looked at while rules are
// written.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allFakers } from '@faker-js/faker';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'bench', 'fixtures');

// The script family of each locale's names, as the bench reports recall.
const LOCALES = {
  en_US: 'western', en_GB: 'western', de: 'western', fr: 'western', es: 'western', it: 'western',
  nl: 'western', sv: 'western', pt_BR: 'western', pl: 'western', tr: 'turkish-indian-vietnamese',
  en_IN: 'turkish-indian-vietnamese', vi: 'turkish-indian-vietnamese', ru: 'cyrillic', uk: 'cyrillic',
  ja: 'cjk', zh_CN: 'cjk', ko: 'cjk', ar: 'arabic', fa: 'arabic',
};

// Sentences by language; {x} marks a value. Names: {full} a full name, {first} a given name alone.
const EN = [
  'Hi {first},\nthanks for the update. Can you send the contract to {email} before Friday?',
  'Please draft a reply to {full} confirming the appointment. Their number is {phone}.',
  'My name is {full} and I live at {street}, {city}. Can you help me write a complaint letter?',
  'Summarise this: {full} wrote: the invoice was paid by card {card} last week.',
  'Dear {full}, we have received your transfer from IBAN {iban}.',
  'Her birthday is on {dob}; please remind {first} to book the venue.',
  'Meeting notes: {full} and {full2} agreed to move the launch. Call {phone} if anything changes.',
  'Thanks, {first}',
  'Update the CRM record: name {full}, phone {phone}, e-mail {email}, city {city}.',
  'Can you translate this message from {full}? "I moved to {city} and my new address is {street}."',
  'I spoke with {full} yesterday. {first} said the payment from card {card} bounced.',
  'Write a short bio for {full}, born {dob}, based in {city}.',
];
/**
 * Keyed by language, not locale. A marker must name a key that values() returns, or fill() throws.
 * Adding or removing a sentence changes which template many items of that language get.
 */
const TEMPLATES = {
  en: EN,
  de: [
    'Hallo {first},\nkannst du mir die Unterlagen an {email} schicken?',
    'Herr {last} hat angerufen, bitte unter {phone} zurückrufen.',
    'Ich heiße {full} und wohne in der {street}, {city}.',
    'Frau {full} hat mit der Karte {card} bezahlt, IBAN {iban}.',
    'Viele Grüße\n{full}',
    'Ihr Geburtstag ist am {dob}. Bitte erinnere {first} daran.',
  ],
  fr: [
    'Bonjour {first},\npouvez-vous envoyer le contrat à {email} ?',
    'Mme {last} a appelé, merci de la rappeler au {phone}.',
    'Je m’appelle {full} et j’habite {street}, {city}.',
    'M. {full} a payé avec la carte {card}. IBAN : {iban}.',
    'Cordialement,\n{full}',
  ],
  es: [
    'Hola {first},\n¿puedes enviar el contrato a {email}?',
    'La Sra. {last} llamó, devuélvele la llamada al {phone}.',
    'Me llamo {full} y vivo en {street}, {city}.',
    'El Sr. {full} pagó con la tarjeta {card}. IBAN: {iban}.',
    'Saludos,\n{full}',
  ],
  pt: [
    'Olá {first},\npode enviar o contrato para {email}?',
    'A Sra. {last} ligou, retorne no {phone}.',
    'Meu nome é {full} e moro na {street}, {city}.',
    'Atenciosamente,\n{full}',
  ],
  pl: [
    'Cześć {first},\nczy możesz wysłać umowę na {email}?',
    'Pani {full} dzwoniła, proszę oddzwonić pod numer {phone}.',
    'Nazywam się {full} i mieszkam przy {street}, {city}.',
    'Pozdrawiam,\n{full}',
  ],
  tr: [
    'Merhaba {first},\nsözleşmeyi {email} adresine gönderebilir misin?',
    '{full} aradı, lütfen {phone} numarasından geri dönün.',
    'Benim adım {full}, {city} şehrinde yaşıyorum.',
  ],
  ru: [
    'Здравствуйте, {first}!\nОтправьте, пожалуйста, договор на {email}.',
    'Звонил {full}, перезвоните по номеру {phone}.',
    'Меня зовут {full}, я живу в городе {city}.',
    'С уважением,\n{full}',
    'Оплата картой {card} от {full} не прошла.',
  ],
  ja: [
    '{full}様\nいつもお世話になっております。資料を{email}までお送りください。',
    '{last}さんから電話がありました。{phone}に折り返してください。',
    '私の名前は{full}です。{city}に住んでいます。',
    '{full}さんのカード番号は{card}です。',
  ],
  zh: [
    '{full}先生，您好！请把合同发到{email}。',
    '我叫{full}，住在{city}。',
    '{full}打电话来了，请回拨{phone}。',
    '请提醒{full}，银行卡号{card}已过期。',
  ],
  ko: [
    '{full}님, 안녕하세요. 계약서를 {email}로 보내 주세요.',
    '제 이름은 {full}입니다. {city}에 살고 있습니다.',
    '{full} 씨가 전화했어요. {phone}로 다시 전화해 주세요.',
  ],
  ar: [
    'مرحبا {first}، أرسل العقد إلى {email} من فضلك.',
    'اسمي {full} وأسكن في {city}.',
    'اتصل {full}، يرجى معاودة الاتصال على {phone}.',
  ],
  fa: [
    'سلام {first}، لطفا قرارداد را به {email} بفرستید.',
    'نام من {full} است و در {city} زندگی می‌کنم.',
    '{full} تماس گرفت، لطفا با {phone} تماس بگیرید.',
  ],
};
/**
 * Every locale in LOCALES needs an entry here, or prompts() finds no templates and throws. Dutch,
 * Swedish, Italian and Vietnamese values go into English sentences, Ukrainian ones into Russian.
 * The entry also picks the date format in values().
 */
const LANGUAGE = {
  en_US: 'en', en_GB: 'en', en_IN: 'en', nl: 'en', sv: 'en', it: 'en', vi: 'en', uk: 'ru',
  de: 'de', fr: 'fr', es: 'es', pt_BR: 'pt', pl: 'pl', tr: 'tr', ru: 'ru', ja: 'ja', zh_CN: 'zh', ko: 'ko', ar: 'ar', fa: 'fa',
};
const NO_SPACE = new Set(['ja', 'zh_CN', 'ko']);

/**
 * Makes a [value, type] pair for each marker a template can hold. {first}, {last} and {full} share
 * one drawn person, so a prompt that uses two of them speaks of the same one; {full2} draws
 * another. Everything is drawn whether the template uses it or not, and a call added or moved here
 * shifts the random state of the calls after it.
 */
function values(faker, locale) {
  const first = faker.person.firstName();
  const last = faker.person.lastName();
  // East Asian names stand family name first; Korean and Chinese ones without a blank.
  const full = (f, l) => (locale === 'ja' ? `${l} ${f}` : NO_SPACE.has(locale) ? `${l}${f}` : `${f} ${l}`);
  const birth = faker.date.birthdate({ min: 18, max: 80, mode: 'age' });
  // Both branches read the date in UTC, so the machine's time zone cannot move it by a day. A
  // birth on 1980-03-05 gives "March 5, 1980" in English sentences; elsewhere the ISO parts are
  // reversed and joined into "05.03.1980".
  const dob =
    LANGUAGE[locale] === 'en'
      ? birth.toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' })
      : birth.toISOString().slice(0, 10).split('-').reverse().join('.');
  return {
    first: [first, 'PERSON'],
    last: [last, 'PERSON'],
    full: [full(first, last), 'PERSON'],
    full2: [full(faker.person.firstName(), faker.person.lastName()), 'PERSON'],
    email: [faker.internet.email(), 'EMAIL'],
    phone: [faker.phone.number(), 'PHONE'],
    card: [faker.finance.creditCardNumber(), 'CREDIT_CARD'],
    iban: [faker.finance.iban({ formatted: faker.datatype.boolean() }), 'IBAN'],
    street: [faker.location.streetAddress(), 'STREET'],
    city: [faker.location.city(), 'CITY'],
    dob: [dob, 'DATE_OF_BIRTH'],
  };
}

/**
 * Builds the text from left to right and notes each span as its value goes in, so a value that
 * occurs twice is still labelled in the right places. With the first name Anna, "Thanks, {first}"
 * yields "Thanks, Anna" and a label from 8 to 12.
 */
function fill(template, vals, script) {
  let text = '';
  const labels = [];
  // The capture group keeps the markers in the split result: "Thanks, {first}" becomes "Thanks, ",
  // "{first}" and an empty string, which adds nothing.
  for (const part of template.split(/(\{[a-z0-9]+\})/)) {
    const m = /^\{([a-z0-9]+)\}$/.exec(part);
    if (!m) {
      text += part;
      continue;
    }
    const [value, type] = vals[m[1]];
    // Must run before the value is appended, since text.length is where the value will begin. The
    // end is exclusive, so text.slice(start, end) gives the value back.
    const label = { start: text.length, end: text.length + value.length, type };
    if (type === 'PERSON') label.script = script;
    labels.push(label);
    text += value;
  }
  return { text, labels };
}

function prompts() {
  const lines = [];
  const locales = Object.keys(LOCALES);
  for (let i = 0; i < 3000; i += 1) {
    const locale = locales[i % locales.length];
    const faker = allFakers[locale];
    // Seeded anew for each item, so its random draws depend on its number and not on the items
    // made before it.
    faker.seed(1000 + i);
    const templates = TEMPLATES[LANGUAGE[locale]];
    // Moves to the next sentence once per full round of locales: item 45 is in round 2 and takes
    // the third template. Taking i % templates.length instead would tie sentence to locale: with
    // 20 locales and 12 English sentences, each English-language locale would meet only 3 of them.
    const template = templates[Math.floor(i / locales.length) % templates.length];
    const item = fill(template, values(faker, locale), LOCALES[locale]);
    // Math.imul keeps the low 32 bits of the product and the unsigned shift leaves its top bit, 0
    // or 1. Item 0 gives 0x9e3779b1, top bit 1, so heldout; item 1 gives 0x3c6ef362, top bit 0, so
    // tune. The split hangs on i alone, so rewording a template never moves an item to the other
    // half.
    lines.push(JSON.stringify({ split: (Math.imul(i + 1, 0x9e3779b1) >>> 31) === 0 ? 'tune' : 'heldout', locale, ...item }));
  }
  return lines;
}

// Log lines of the kinds pasted into assistants: access logs, structured logs, build output. They
// hold no personal data; every span found in them is a false positive.
function logs() {
  const faker = allFakers.en;
  // One seed serves the whole log file, unlike prompts(), so a draw added or dropped shifts the
  // random state for every later line.
  faker.seed(77);
  const lines = [];
  for (let i = 0; i < 2400; i += 1) {
    const at = faker.date.recent({ days: 30 }).toISOString();
    const kind = i % 6;
    // The path starts with a slash, so the first piece of the split is empty and slice(1, 3) keeps
    // at most two folders: "/usr/local/src" gives "/usr/local/" and eight random characters. It is
    // drawn for every kind, though just the access log prints it.
    const path = `/${faker.system.directoryPath().split('/').slice(1, 3).join('/')}/${faker.string.alphanumeric(8)}`;
    if (kind === 0) {
      lines.push(`${at} "${faker.internet.httpMethod()} ${path} HTTP/1.1" ${faker.internet.httpStatusCode()} ${faker.number.int(90000)} "-" "${faker.internet.userAgent()}"`);
    } else if (kind === 1) {
      lines.push(JSON.stringify({ ts: at, level: faker.helpers.arrayElement(['info', 'warn', 'error', 'debug']), msg: faker.hacker.phrase(), request_id: faker.string.uuid(), duration_ms: faker.number.float({ max: 3000, fractionDigits: 2 }) }));
    } else if (kind === 2) {
      lines.push(`[${at}] ${faker.helpers.arrayElement(['INFO', 'WARN', 'ERROR'])} ${faker.system.fileName()}:${faker.number.int(900)} ${faker.hacker.ingverb()} ${faker.hacker.noun()} (commit ${faker.git.commitSha({ length: 12 })}, v${faker.system.semver()})`);
    } else if (kind === 3) {
      lines.push(`${at} user-agent=${JSON.stringify(faker.internet.userAgent())} status=${faker.internet.httpStatusCode()} bytes=${faker.number.int(1e6)}`);
    } else if (kind === 4) {
      lines.push(`    at ${faker.hacker.verb()}${faker.string.alpha({ length: 1, casing: 'upper' })}${faker.hacker.noun()} (${faker.system.filePath()}:${faker.number.int(2000)}:${faker.number.int(80)})`);
    } else {
      lines.push(`${at} ${faker.helpers.arrayElement(['added', 'removed', 'changed'])} ${faker.number.int(400)} packages in ${faker.number.int(60)}s; ${faker.system.commonFileName()} sha256=${faker.string.hexadecimal({ length: 64, prefix: '' }).toLowerCase()}`);
    }
  }
  return lines;
}

mkdirSync(outDir, { recursive: true });
const p = prompts();
// JSON.stringify has escaped the line breaks inside the prompts, so one line is one item. Written
// before logs() runs: an error there leaves new prompts beside the old log file.
writeFileSync(join(outDir, 'eval-prompts.jsonl'), `${p.join('\n')}\n`);
const l = logs();
writeFileSync(join(outDir, 'eval-logs.txt'), `${l.join('\n')}\n`);
console.log(`evaluation corpus: ${p.length} prompts, ${l.length} log lines -> ${outDir}`);
