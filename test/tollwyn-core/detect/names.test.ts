import assert from 'node:assert/strict';
import { test } from 'node:test';
import { detect } from '../../../tollwyn-core/src/detect/detect.js';
import { nameSpans } from '../../../tollwyn-core/src/detect/names.js';
import type { Span } from '../../../tollwyn-core/src/detect/types.js';

const run = (text: string): string[] => detect(text, { patterns: true, names: true }).map((s) => `${s.type}:${text.slice(s.start, s.end)}`);
const table = (cases: Array<[string, string[]]>): void => {
  for (const [text, want] of cases) assert.deepEqual(run(text), want, text);
};

test('names in every script are found, and the look-alikes beside them are not', () => {
  table([
    // Han: a surname with an honorific, a cue or a verb of speech; Japanese across a blank.
    ['陈婷婷先生，您好！', ['PERSON:陈婷婷']],
    ['我叫长孙浩晨，住在上海。', ['PERSON:长孙浩晨']],
    ['王芳打电话来了。', ['PERSON:王芳']],
    ['私の名前は奥山 智美です。', ['PERSON:奥山 智美']],
    ['本多 あゆみさんのカード', ['PERSON:本多 あゆみ']],
    ['吉田さんから電話がありました。', ['PERSON:吉田']],
    ['中央銀行の年次報告書を要約してください。', []],
    ['北京是中国的首都。', []],
    // Hangul: an honorific joined or as the next word, or an introduction.
    ['신은성님, 안녕하세요.', ['PERSON:신은성']],
    ['모지민 씨가 전화했어요.', ['PERSON:모지민']],
    ['제 이름은 한승훈입니다.', ['PERSON:한승훈']],
    ['회의는 내일 오전에 있습니다.', []],
    // Arabic script: a cue, or a known given name with a family name after it.
    ['اسمي عوضية النفير وأسكن في بابل.', ['PERSON:عوضية النفير']],
    ['سلام پژمان، لطفا قرارداد را بفرستید.', ['PERSON:پژمان']],
    ['أحمد الخطيب سيحضر الاجتماع.', ['PERSON:أحمد الخطيب']],
    ['الاجتماع غدا في المكتب.', []],
    // Cyrillic: given names, patronymics and surname endings.
    ['Иванова Лора Артемовна прислала отчёт.', ['PERSON:Иванова Лора Артемовна']],
    ['Здравствуйте, Ананий!', ['PERSON:Ананий']],
    ['Отчёт готов, отправьте его в понедельник.', []],
    // Two names side by side in two scripts are two people, each found again where it repeats.
    [
      'Đức Trí Tăng Иванова Лора Артемовна, aus Köln: Đức Trí Tăng',
      ['PERSON:Đức Trí Tăng', 'PERSON:Иванова Лора Артемовна', 'CITY:Köln', 'PERSON:Đức Trí Tăng'],
    ],
    // Latin script beyond the census: Turkish, Indian, Vietnamese, Polish, Dutch, Scandinavian.
    ['Ferah Arslanoğlu aradı.', ['PERSON:Ferah Arslanoğlu']],
    ['I spoke with Indira Pothuvaal yesterday.', ['PERSON:Indira Pothuvaal']],
    ['Please reply to Đức Trí Tăng today.', ['PERSON:Đức Trí Tăng']],
    ['Meeting notes: Mateusz Kowalczyk joined late.', ['PERSON:Mateusz Kowalczyk']],
    ['My name is Katarina Sjöberg.', ['PERSON:Katarina Sjöberg']],
  ]);
});

test("a word's evidence comes from its folded parts: a Cyrillic ending the lexicon lacks, the better part of a double-barrelled name", () => {
  table([
    ['Вчера приходили Зыркенко Шмыга.', ['PERSON:Зыркенко Шмыга']],
    ['Вчера приходил Шмыга Зыркович.', ['PERSON:Шмыга Зыркович']],
    ['Вчера приходили Зыркало Шмыга.', []],
    ['The report from Qwzx-Nader Zlorp arrived.', ['PERSON:Qwzx-Nader Zlorp']],
    ['The report from Зыркенко-Шмыга Лора arrived.', ['PERSON:Зыркенко-Шмыга Лора']],
    ['The report from Qwzx-Vrbl Zlorp arrived.', []],
  ]);
});

test('context finds a name the lexicon lacks: greetings, sign-offs, titles, introductions, speech, company and mailboxes', () => {
  table([
    ['Hi Bhagwati,\nthe draft is attached.', ['PERSON:Bhagwati']],
    ['Thanks, Zbyszko', ['PERSON:Zbyszko']],
    ['Sehr geehrte Frau Wąsowska, vielen Dank.', ['PERSON:Wąsowska']],
    ['M. Lefrançoise a payé.', ['PERSON:Lefrançoise']],
    ['La Sra. Narváez llamó ayer.', ['PERSON:Narváez']],
    ['Pani Grzybowska dzwoniła.', ['PERSON:Grzybowska']],
    ['Je m’appelle Ysaline Brétigny.', ['PERSON:Ysaline Brétigny']],
    ['Tarkan Yüceer wrote: the invoice was paid.', ['PERSON:Tarkan Yüceer']],
    ['I had lunch with Anna and Zbyszko.', ['PERSON:Anna', 'PERSON:Zbyszko']],
    ['Ask Kowalczyk <j.kowalczyk@firma.pl> about it.', ['PERSON:Kowalczyk', 'EMAIL:j.kowalczyk@firma.pl']],
    // Each name is spelled by an address in reach, though another address stands nearer before it.
    [
      'Write to Qwzx Vrbl <qwzx.vrbl@x.pl> or to Plok Zarn <plok.zarn@y.pl> today.',
      ['PERSON:Qwzx Vrbl', 'EMAIL:qwzx.vrbl@x.pl', 'PERSON:Plok Zarn', 'EMAIL:plok.zarn@y.pl'],
    ],
    // Near misses: a greeting that is no name, a mailbox that spells no name, a bare heading.
    ['Hello there, the build is green.', []],
    ['Write to Support <support@example.com> for help.', ['EMAIL:support@example.com']],
    ['Write to Qwzx Vrbl <plok.zarn@y.pl> today.', ['EMAIL:plok.zarn@y.pl']],
    // Every letter of "Qwzx" is in the address, but not side by side.
    ['Write to Qwzx Vrbl <vrbl.qzwx@y.pl> today.', ['EMAIL:vrbl.qzwx@y.pl']],
    ['Olá Suélen, pode enviar?', ['PERSON:Suélen']],
  ]);
});

test('a word the lexicon lacks is a person beside a known name across each "and" after "with", on either side', () => {
  const ands = ['and', 'und', 'et', 'e', 'i'];
  table(ands.flatMap((and) => [
    [`I had lunch with Anna ${and} Zbyszko.`, ['PERSON:Anna', 'PERSON:Zbyszko']],
    [`I had lunch with Zbyszko ${and} Anna.`, ['PERSON:Zbyszko', 'PERSON:Anna']],
  ]));
  // Near misses: words that open or end like an "and", or a sign between.
  table([
    ['I had lunch with Anna an Zbyszko.', ['PERSON:Anna']],
    ['I had lunch with Anna ut Zbyszko.', ['PERSON:Anna']],
    ['I had lunch with Zbyszko ey Anna.', ['PERSON:Anna']],
    ['I had lunch with Zbyszko, and Anna.', ['PERSON:Anna']],
  ]);
});

test('a cue phrase is read in any case, in every script, word by word back from the name', () => {
  table([
    ['DEAR Zbyszko, ok', ['PERSON:Zbyszko']],
    ['MEIN NAME IST Zbyszko.', ['PERSON:Zbyszko']],
    ['Thank You, Zbyszko', ['PERSON:Zbyszko']],
    ['ТОЛЬКО МЕНЯ ЗОВУТ Zbyszko', ['PERSON:Zbyszko']],
    ['Je M’appelle Zbyszko', ['PERSON:Zbyszko']],
    ['SPOKE WITH Zbyszko', ['PERSON:Zbyszko']],
    // Near misses: words that end like a cue, a phrase's last word alone, a capital that lowers to
    // two units ("İ" is no "i").
    ['ok ideal Zbyszko', []],
    ['ok fear Zbyszko', []],
    ['spokeN with Zbyszko', []],
    ['with Zbyszko', []],
    ['İ am Zbyszko', []],
  ]);
});

test('up to three name particles join the parts of a name, as the text writes them', () => {
  table([
    ['Jan van der Berg said so', ['PERSON:Jan van der Berg']],
    ['Maria de los Santos said so', ['PERSON:Maria de los Santos']],
    ['Anna della Rovere said so', ['PERSON:Anna della Rovere']],
    // Near misses: a word that only opens like a particle, and a fourth particle.
    ['Anna dellas Rovere said so', ['PERSON:Rovere']],
    ['Jan van der den du Berg said so', ['PERSON:Berg']],
  ]);
});

test('a postcode before a city is four or five digits and one blank right before it', () => {
  const cases: Array<[string, string[]]> = [
    ['Adresse: 75001 Paris, ok', ['POSTAL_CODE:75001']],
    ['Adresse: 1011 Paris, ok', ['POSTAL_CODE:1011']],
    // Near misses: glued to a version or a word, too few or too many digits, two blanks.
    ['v1.75001 Paris ok', []],
    ['Adresse: a75001 Paris', []],
    ['Adresse: 123 Paris', []],
    ['Adresse: 750011 Paris', []],
    ['Adresse: 75001  Paris', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(run(text).filter((span) => span.startsWith('POSTAL_CODE:')), want, text);
});

test('a word glued to an identifier before it starts no name, across every part it joins', () => {
  table([
    // The parts after a hyphen, an apostrophe or a letter beyond ASCII belong to the glued word.
    ['Thanks, fooBar-Anna Kowalska wrote:', ['PERSON:Kowalska']],
    ["Hi getX'Anna Kowalska,", []],
    ['Hi fooBar’Anna Kowalska,', []],
    ['Hi fooBaréAnna Kowalska,', []],
    ['fooBar-Anna-Maria Kowalska said', ['PERSON:Kowalska']],
    ['Hi MAX_Anna Kowalska,', []],
    // Near misses: a small word before the hyphen, or a blank after the identifier, glue nothing.
    ['Thanks, foo-Anna Kowalska wrote:', ['PERSON:Anna Kowalska']],
    ['Hi fooBar Anna Kowalska,', ['PERSON:Anna Kowalska']],
  ]);
});

test('a capitalised word is read whole across its parts, at any length, in ASCII and beyond', () => {
  const long = (n: number): string => `A${'b'.repeat(n - 1)}`;
  table([
    ['Hi Jean-Luc, ok', ['PERSON:Jean-Luc']],
    ["Dear O'Brien, ok", ["PERSON:O'Brien"]],
    ['Dear O’Brien, ok', ['PERSON:O’Brien']],
    ['Hi McDonald, ok', ['PERSON:McDonald']],
    ['Hi Zoë, ok', ['PERSON:Zoë']],
    ['with Jean-Luc and Marie', ['PERSON:Jean-Luc', 'PERSON:Marie']],
    // Either side of the longest word folded where it stands.
    [`Hi ${long(64)}, ok`, [`PERSON:${long(64)}`]],
    [`Hi ${long(65)}, ok`, [`PERSON:${long(65)}`]],
    [`Hi ${long(63)}-Xy, ok`, [`PERSON:${long(63)}-Xy`]],
    // A multi-word place is found by its first word, and a mailbox's owner by the words it spells.
    ['We flew to New York yesterday.', ['CITY:New York']],
    ['Meet me in San José tomorrow.', ['CITY:San José']],
    ['She moved to Saint-Étienne.', ['CITY:Saint-Étienne']],
    ['We went to New Yorkers party', []],
    ['Anna-Maria Nowak <annamaria.nowak@x.pl> ok', ['PERSON:Anna-Maria Nowak', 'EMAIL:annamaria.nowak@x.pl']],
    ['Zoë Nowak <zoe.nowak@x.pl> ok', ['PERSON:Zoë Nowak', 'EMAIL:zoe.nowak@x.pl']],
    // A German street's opening is read on through the word's small letters.
    ['Treffpunkt Bahnhofstrasse.', ['STREET:Bahnhofstrasse']],
    ['Treffpunkt Bahnhofstr. heute', ['STREET:Bahnhofstr.']],
  ]);
});

test('a capital is met after a stretch of small letters of any length, at the end of the text and past zero units', () => {
  const cases: Array<[string, string[]]> = [];
  // The name, last in the text, stands at each of the four places a unit can take in a group of four.
  for (let k = 0; k < 9; k += 1) cases.push([`${'x'.repeat(k)} Dear Anna`, ['PERSON:Anna']]);
  cases.push(['Dear Anna', ['PERSON:Anna']], ['ok\u0000 Dear Anna', ['PERSON:Anna']], ['Dear Anna\u0000', ['PERSON:Anna']], ['\u0000\u0000Dear Anna, hi Marta', ['PERSON:Anna', 'PERSON:Marta']]);
  for (const [text, want] of cases) {
    assert.deepEqual(nameSpans(text).map((s) => `${s.type}:${text.slice(s.start, s.end)}`), want, JSON.stringify(text));
  }
});

test('a text with more Arabic words, mailboxes and Han runs than the tier keeps room for is read whole, and the texts after it as themselves', () => {
  // Each name here is found by one rule only: a cue, the mailbox its words spell, a cue in Han.
  const piece = 'اسمي أحمد. Vorlen Quibbet <vorlen.quibbet@firma.pl>, 我叫陈婷婷。';
  const inOrder = (spans: Span[]): Span[] => [...spans].sort((a, b) => a.start - b.start);
  const alone = inOrder(nameSpans(piece));
  assert.equal(alone.length, 3);
  const times = 70_000;
  const spans = inOrder(nameSpans(piece.repeat(times)));
  assert.equal(spans.length, alone.length * times);
  const last = (times - 1) * piece.length;
  assert.deepEqual(spans.slice(-alone.length), alone.map((s) => ({ ...s, start: s.start + last, end: s.end + last })));
  assert.deepEqual(inOrder(nameSpans(piece)), alone);
  assert.deepEqual(nameSpans('Hi Anna, ok'), [{ start: 3, end: 7, type: 'PERSON', tier: 'names' }]);
});

test('every verb of speech after a name and every place cue before a city is read, each whatever letters it opens or ends with', () => {
  const verbs = ['said', 'says', 'wrote', 'writes', 'asked', 'asks', 'replied', 'told', 'emailed', 'mentioned', 'thinks', 'thought', 'agreed', 'called', 'signed', 'is my', 'was my', 'and I', 'schrieb', 'sagte', 'a écrit', 'a dit', 'escribió', 'dijo', 'napisał', 'napisała', 'написал', 'написала', 'сказал', 'сказала', 'aradı', 'yazdı'];
  table(verbs.map((verb) => [`Zbyszko Wąsik ${verb} so.`, ['PERSON:Zbyszko Wąsik']]));
  table([
    ['Zbyszko Wąsik yelled so.', []],
    ['Zbyszko Wąsik, you said so.', []],
  ]);
  // "Reading" is a city and an everyday word: only a cue before it makes it the city.
  const cues = ['in', 'at', 'from', 'to', 'near', 'visit', 'visiting', 'visited', 'via', 'around', 'outside', 'nach', 'aus', 'bei', 'à', 'près de', 'based in', 'lives in', 'live in', 'moved to', 'born in', 'office in', 'flight to', 'trip to', 'city of'];
  table(cues.map((cue) => [`We went ${cue}\t Reading today.`, ['CITY:Reading']]));
  table([
    ['We went over Reading today.', []],
    ['We went in. Reading today.', []],
    ['Voilà Reading.', []],
  ]);
});

test('streets of the English, German and Romance forms are found alike in texts with characters beyond the Basic Multilingual Plane', () => {
  const cases: Array<[string, string[]]> = [
    ['Deliver to 221B Baker Street tomorrow.', ['STREET:221B Baker Street']],
    ['Meet me on Sunset Boulevard tonight.', ['STREET:Sunset Boulevard']],
    // A type word is a whole word, the longest one too, and may end the text.
    ['I live at 12 Baker Boulevard', ['STREET:12 Baker Boulevard']],
    ['I live at 12 Baker Boulevards', []],
    ['I live at 12 Baker Streetcar stop', []],
    ['Lieferung an Goethestraße 12.', ['STREET:Goethestraße 12']],
    ['Die Post geht an die Hauptstraße.', ['STREET:Hauptstraße']],
    ['Sie wohnt Am Ringweg 4.', ['STREET:Ringweg 4']],
    // A letter after the house number belongs to it, the next word does not.
    ['Lieferung an Hauptstraße 5 b.', ['STREET:Hauptstraße 5 b']],
    ['Wir wohnen in der Hauptstr. 5 hier.', ['STREET:Hauptstr. 5']],
    // Every suffix, before a house number, also after a hyphen or a letter beyond ASCII.
    ...['Lindenweg', 'Rosengasse', 'Parkallee', 'Marktplatz', 'Kaiserring', 'Elbdamm', 'Rheinufer', 'Hauptchaussee', 'Kerkstraat', 'Dorpslaan', 'Prinsengracht', 'Dorpsplein', 'Alt-Moabitdamm', 'Grüngürtelweg'].map(
      (street): [string, string[]] => [`Lieferung an ${street} 12.`, [`STREET:${street} 12`]],
    ),
    ['Écrivez au 12 rue de la Paix.', ['STREET:12 rue de la Paix']],
    ['10 bis, rue Lepic', ['STREET:10 bis, rue Lepic']],
    ['Rendez-vous rue du Bac.', ['STREET:rue du Bac']],
    ['Nos vemos en la calle Mayor 5.', ['STREET:calle Mayor 5']],
    ['Abitiamo in via Roma 3.', ['STREET:via Roma 3']],
    ['Avenida Paulista, 1000', ['STREET:Avenida Paulista, 1000']],
    // Near misses: an everyday type word without a number, a suffix without one, type words
    // inside words or before no name.
    ['The Way we work', []],
    ['Wohnt am Ringweg.', []],
    ['A Constructor call', []],
    ['it is true Story', []],
    ['replace Foo', []],
    ['Send it via Slack', []],
  ];
  for (const [text, want] of cases) {
    assert.deepEqual(run(text), want, text);
    assert.deepEqual(run(`${text} \u{1f642}`), want, `${text} with an emoji`);
  }
});

test('code, logs and headings stay as they are', () => {
  table([
    ['token = this.tokenizer.code(src))', []],
    ['if (token.raw.length) return token;', []],
    ['const password = config.password;', []],
    ['function login(password: string, token: Token) {}', []],
    ['switch (code) { case 0x23: break; case 1234: return; }', []],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.3.4.5 Safari/537.36', []],
    ['An Array of tokens. In TypeScript the Max Token Lifetime is set.', []],
    ['/**\n * Meta schema for the Standard Schema validator.\n */', []],
    ['Fine-tuning jobs run nightly; see section 24.5.1.1 of the standard.', []],
    ['// Max safe length, see rfc5280#section-4.2.1.2', []],
    ['Transaction 4245085729736 settled.', []],
    ['Order #0469105799 shipped.', []],
    ['Hello Claude, see https://platform.claude.com/docs first.', []],
    // A name found by its context spreads in its own spelling, never into a host or a path.
    ['Hi Tarkan, the notes are at https://tarkan.dev/notes and ~/tarkan. Tarkan will review.', ['PERSON:Tarkan', 'PERSON:Tarkan']],
    // What a secret does look like stays found.
    ['const key = "sk-ant-api03-abcdefghijklmnopqrstuvwx";', ['SECRET:sk-ant-api03-abcdefghijklmnopqrstuvwx']],
    ['my password is hunter2x9', ['SECRET:hunter2x9']],
    ['Server at 10.20.30.40 refused the connection.', ['IP_ADDRESS:10.20.30.40']],
  ]);
});

test('phones in the national groupings, with and without country code and extension', () => {
  table([
    ['Tel. 76-398-12-44', ['PHONE:76-398-12-44']],
    ['llame al 902 07 36 83', ['PHONE:902 07 36 83']],
    ['ligue (36) 2885-2795', ['PHONE:(36) 2885-2795']],
    ['звоните (973)442-20-95', ['PHONE:(973)442-20-95']],
    ['Rückruf unter 09477 08973499', ['PHONE:09477 08973499']],
    ['bel 0618625230', ['PHONE:0618625230']],
    ['call (801) 350-1738 x35360 today', ['PHONE:(801) 350-1738 x35360']],
    ['+90-779-330-44-14', ['PHONE:+90-779-330-44-14']],
    ['+55 (55) 5787-0260', ['PHONE:+55 (55) 5787-0260']],
    // Two numbers in one run, each a phone: the shortest pair that still parts.
    ['Rückruf unter 030 123456, 030 1234567 bitte', ['PHONE:030 123456', 'PHONE:030 1234567']],
    // Near misses: dates, prices, addresses, counts and versions.
    ['Released on 2024-03-19 at 10:15.', []],
    ['Der Preis beträgt 5.731,55 € inklusive MwSt.', []],
    ['Population 955.107.160 in total.', []],
    ['Install 1.22.3-beta.4 now.', []],
    ['// 52 - 61: 0123456789', []],
  ]);
});

test('cards of every issuer range, a 13-digit number only beside a card word', () => {
  table([
    ['UnionPay 6212 3456 7890 1234 569', ['CREDIT_CARD:6212 3456 7890 1234 569']],
    ['UnionPay 8171 9999 2766 0000', ['CREDIT_CARD:8171 9999 2766 0000']],
    ['Maestro 6759 6498 2643 8453', ['CREDIT_CARD:6759 6498 2643 8453']],
    ['JCB 3529-3244-2248-5227', ['CREDIT_CARD:3529-3244-2248-5227']],
    ['Mir 2200 0000 0000 0004', ['CREDIT_CARD:2200 0000 0000 0004']],
    ['paid by card 4245085729736', ['CREDIT_CARD:4245085729736']],
    ['ref 4245085729736', []],
    ['4111 1111 1111 1112', []],
    // Mixed separators, or a group too many, are not how a card is written.
    ['Cards 4111-1111 1111-1111 and 5500 0000 0000 0004 1 are not written as cards; 4012 8888 8888 1881 is.', ['CREDIT_CARD:4012 8888 8888 1881']],
  ]);
});

test('IBANs of every registry country, Iran and Russia included', () => {
  table([
    ['IBAN IR060170000000000000000000', ['IBAN:IR060170000000000000000000']],
    ['IBAN RU0204452560040702810412345678901', ['IBAN:RU0204452560040702810412345678901']],
    ['IBAN DE89 3704 0044 0532 0130 00', ['IBAN:DE89 3704 0044 0532 0130 00']],
    ['IBAN IR070170000000000000000000', []],
  ]);
});

test('dates of birth after the cue phrasings of the major languages', () => {
  table([
    ['Her birthday is on July 25, 1972.', ['DATE_OF_BIRTH:July 25, 1972']],
    ['Ihr Geburtstag ist am 03.07.1957.', ['DATE_OF_BIRTH:03.07.1957']],
    ['Date de naissance : 12/04/1980', ['DATE_OF_BIRTH:12/04/1980']],
    ['Дата рождения: 05.11.1990', ['DATE_OF_BIRTH:05.11.1990']],
    ['生年月日：1985年3月2日', ['DATE_OF_BIRTH:1985年3月2日']],
    ['The release is on July 25, 1972.', []],
  ]);
});
