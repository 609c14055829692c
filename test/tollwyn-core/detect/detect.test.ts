import assert from 'node:assert/strict';
import { test } from 'node:test';
import { categories } from '../../../tollwyn-core/src/detect/coverage.js';
import { detect, finishSpans } from '../../../tollwyn-core/src/detect/detect.js';
import { mergeSpans } from '../../../tollwyn-core/src/detect/merge.js';
import { patternSpans } from '../../../tollwyn-core/src/detect/patterns.js';
import type { Span } from '../../../tollwyn-core/src/detect/types.js';
import { compileValues } from '../../../tollwyn-core/src/detect/values.js';

const found = (text: string, spans: Span[]): string[] => spans.map((s) => `${s.type}:${text.slice(s.start, s.end)}`);
const run = (text: string, names = true): string[] => found(text, detect(text, { patterns: true, names }));

test('the names tier takes common words for names only with context', () => {
  const CASES: Array<[string, string[]]> = [
    ['Dear Mark, thanks for the notes.', ['PERSON:Mark']],
    ['Mark the invoice as paid.', []],
    ['Hope this helps, Jennifer.', ['PERSON:Jennifer']],
    ['We met Mark Brown in Nice last year.', ['PERSON:Mark Brown', 'CITY:Nice']],
    ['Nice work on the release!', []],
    ['She moved to Reading in 2019; reading is her hobby.', ['CITY:Reading']],
    ['Call Dr. Kowalski tomorrow.', ['PERSON:Kowalski']],
    ['The office is at 42 Baker Street in London.', ['STREET:42 Baker Street', 'CITY:London']],
    ['Lieferung an Goethestraße 12, 10115 Berlin.', ['STREET:Goethestraße 12', 'POSTAL_CODE:10115', 'CITY:Berlin']],
    ['Claude, please summarise the report from March.', []],
    ['Send it via Slack and place it in the Drive folder.', []],
  ];
  for (const [text, want] of CASES) assert.deepEqual(run(text), want, text);
});

test('a value found once by its context is hidden where it stands alone as well', () => {
  assert.deepEqual(run('Hi Grace, the report is ready. Grace will review it.'), ['PERSON:Grace', 'PERSON:Grace']);
});

test('a value spread to where a tier found the same stretch gives the span the merge keeps there', () => {
  const at = (text: string, spans: Span[]): string[] => spans.map((s) => `${s.type}:${s.tier}@${s.start}`);
  const grace = 'Ask Grace. Grace said Grace.';
  const marks = '+-+ and +-+ and +-+';
  const CASES: Array<[string, string, Span[], string[]]> = [
    ['found again as another type of its tier, the type found there stays', grace, [{ start: 4, end: 9, type: 'PERSON', tier: 'names' }, { start: 11, end: 16, type: 'CITY', tier: 'names' }], ['PERSON:names@4', 'CITY:names@11', 'PERSON:names@22']],
    ['found first by the pattern tier, its type spreads over the names', grace, [{ start: 4, end: 9, type: 'PERSON', tier: 'names' }, { start: 11, end: 16, type: 'SECRET', tier: 'patterns' }], ['SECRET:patterns@4', 'SECRET:patterns@11', 'SECRET:patterns@22']],
    // The merge drops two spans over one stretch with no letter or digit, and keeps one alone.
    ['no letter or digit, found at two places of three', marks, [{ start: 0, end: 3, type: 'PERSON', tier: 'names' }, { start: 8, end: 11, type: 'PERSON', tier: 'names' }], ['PERSON:names@0', 'PERSON:names@16']],
    ['no letter or digit, found at one place of three', marks, [{ start: 0, end: 3, type: 'PERSON', tier: 'names' }], ['PERSON:names@0', 'PERSON:names@8', 'PERSON:names@16']],
  ];
  for (const [name, text, spans, want] of CASES) assert.deepEqual(at(text, finishSpans(text, spans)), want, name);
});

test('without the names tier only patterns run', () => {
  assert.deepEqual(run('Jennifer Nguyen, jn@example.com, lives in Paris.', false), ['EMAIL:jn@example.com']);
});

test('addresses, URL credentials and cued values are found wherever they start: first in the text, side by side, longest scheme', () => {
  const CASES: Array<[string, string[]]> = [
    ['fe80::1ff:fe23:4567:890a', ['IP_ADDRESS:fe80::1ff:fe23:4567:890a']],
    ['from 2001:db8:85a3::8a2e:370:7334 and abcd:ef01:2345:6789:abcd:ef01:2345:6789 today', ['IP_ADDRESS:2001:db8:85a3::8a2e:370:7334', 'IP_ADDRESS:abcd:ef01:2345:6789:abcd:ef01:2345:6789']],
    ['at 12:30:45 the host fe80::c222:47d7:a203:4efd went down', ['IP_ADDRESS:fe80::c222:47d7:a203:4efd']],
    ['ids a:b:c and 1:2:3:4:5:6:7:8', ['IP_ADDRESS:1:2:3:4:5:6:7:8']],
    ['abcdefghijklmnop://u:p4ssw0rd@host', ['SECRET:abcdefghijklmnop://u:p4ssw0rd@host']],
    ['see https://alice:s3cret@example.com/path?next=ftp://bob:hunter22@files.example.com', ['SECRET:https://alice:s3cret@example.com', 'SECRET:ftp://bob:hunter22@files.example.com']],
    ['Phone: +49 30 1234567, born on 12.03.1985, SSN 123-45-6789', ['PHONE:+49 30 1234567', 'DATE_OF_BIRTH:12.03.1985', 'SSN:123-45-6789']],
    ['Geburtsdatum: 01.02.1990, Telefon 030 1234567, Passport X1234567', ['DATE_OF_BIRTH:01.02.1990', 'PHONE:030 1234567', 'PASSPORT:X1234567']],
    // Near misses of the hand-read shapes: octets past 255, a leading zero, a fifth number; one-label,
    // one-letter and doubled-dot mailboxes; a cue glued to a word. Cues match in any case and spelling.
    ['Hosts 10.0.0.256, 01.2.3.4 and 1.2.3.4.5 are no addresses; 172.16.254.1 is one.', ['IP_ADDRESS:172.16.254.1']],
    ['Mail a@b, x@example.c, john..doe@example.com, user@-example.com; reach ann.lee@mail.example.org instead.', ['EMAIL:ann.lee@mail.example.org']],
    ['mypassword hunter2x9; tokenizer abcdef123456', []],
    ['PASSWORD: hunter2x9', ['SECRET:hunter2x9']],
    ['ДАТА РОЖДЕНИЯ: 05.11.1990; D.O.B. 01/02/1991', ['DATE_OF_BIRTH:05.11.1990', 'DATE_OF_BIRTH:01/02/1991']],
    ['api-key = "abcd1234efgh"; St.-Nr. 12/345/67890', ['SECRET:abcd1234efgh', 'TAX_ID:12/345/67890']],
    // A cue read by its first three units, a sign among them, in either case; a word that opens
    // as a cue does and goes on as none ("constant" against "conto") cues nothing.
    ['A/C 12345678 and a/c 87654321; constant 24681357, TEL. 030 1234567', ['BANK_ACCOUNT:12345678', 'BANK_ACCOUNT:87654321', 'PHONE:030 1234567']],
    // A number opened by a bracket, by a bracket and a plus, or by a plus inside brackets.
    ['Ruf an: (+49) 30 1234567 oder (030) 1234567; Tel (+44 20 7946 0958)', ['PHONE:(+49) 30 1234567', 'PHONE:(030) 1234567', 'PHONE:+44 20 7946 0958']],
    // Two phones side by side split at whichever gap leaves two phones, not only at the last one;
    // a gap holds up to three blanks; a run that no gap splits so is no phone.
    ['Zwei Nummern: 0171 2345678 030 1234567', ['PHONE:0171 2345678', 'PHONE:030 1234567']],
    ['Zwei Nummern: 0171 2345678   030 1234567', ['PHONE:0171 2345678', 'PHONE:030 1234567']],
    ['Zwei Nummern: 0171 2345678    030 1234567', []],
    ['Order 0171 2345678 030 12 shipped', []],
    // A card beside another number in one run of more digits than any number holds: the run
    // hides neither (a card after a card, after a phone, after stray digits); a long run of
    // grouped digits with no card in it stays unfound.
    ['cards 4111 1111 1111 1111 5555 5555 5555 4444 on file', ['CREDIT_CARD:4111 1111 1111 1111', 'CREDIT_CARD:5555 5555 5555 4444']],
    ['call +44 20 7946 0958 4111 1111 1111 1111', ['PHONE:+44 20 7946 0958', 'CREDIT_CARD:4111 1111 1111 1111']],
    ['ref 1234 4111 1111 1111 1111', ['CREDIT_CARD:4111 1111 1111 1111']],
    ['ids 1234 5678 9012 3456 7890 1234 5678', []],
  ];
  for (const [text, want] of CASES) assert.deepEqual(run(text, false), want, text);
  // After a cue the cued phone may end inside the second number: the rest of it is found all the same.
  assert.equal(run('call 0171 2345678 030 1234567', false).map((s) => s.slice('PHONE:'.length)).join(' '), '0171 2345678 030 1234567');
});

test('a number read as a phone is dropped where a cued value of another type covers it and kept beside one, whatever order the rules found the cued values in', () => {
  // The identity number's rule comes before the account's, though it stands after both numbers;
  // twenty secrets more, before or after, make a long list of cued values to order.
  const secrets = Array.from({ length: 20 }, (_, i) => `password: hunter${10 + i}x, `).join('');
  const text = 'account 0464 542 868, call 0464 542 869, SIN 046 454 286';
  const want = ['PHONE:0464 542 869', 'PHONE:0464 542 869', 'NATIONAL_ID:046 454 286', 'BANK_ACCOUNT:0464 542 868'];
  for (const variant of [text, `${text}, ${secrets}`, `${secrets}${text}`]) {
    const spans = found(variant, patternSpans(variant)).filter((s) => !s.startsWith('SECRET:'));
    assert.deepEqual(spans, want, variant);
  }
});

test('merging: patterns win over names and model spans, protected values over everything, nothing claimed stays visible', () => {
  const text = 'Ring John Smith at +49 30 1234567 today';
  const phone = text.indexOf('+49');
  const phoneSpan: Span = { start: phone, end: phone + 14, type: 'PHONE', tier: 'patterns' };
  const CASES: Array<[string, Span[], string[]]> = [
    [
      'a model span swallowing a phone keeps only its own part',
      [
        { start: 5, end: phone + 14, type: 'PERSON', tier: 'model' },
        { start: phone, end: phone + 14, type: 'PHONE', tier: 'patterns' },
      ],
      ['PERSON:John Smith at', 'PHONE:+49 30 1234567'],
    ],
    [
      'a name inside a pattern span is dropped',
      [
        { start: phone, end: phone + 14, type: 'PHONE', tier: 'patterns' },
        { start: phone + 4, end: phone + 6, type: 'CITY', tier: 'names' },
      ],
      ['PHONE:+49 30 1234567'],
    ],
    [
      'crossing spans: the higher rank keeps its extent, the rest of the other stays hidden',
      [
        { start: 5, end: 15, type: 'PERSON', tier: 'names' },
        { start: 10, end: 18, type: 'KNOWN_VALUE', tier: 'values' },
      ],
      ['PERSON:John', 'KNOWN_VALUE:Smith at'],
    ],
    // Inside a pattern span: strictly inside for a protected value, inside or equal for the rest.
    ['a protected value equal to a pattern span is the user\'s own word', [phoneSpan, { start: phone, end: phone + 14, type: 'KNOWN_VALUE', tier: 'values' }], ['KNOWN_VALUE:+49 30 1234567']],
    ['a protected value strictly inside a pattern span is dropped', [phoneSpan, { start: phone + 4, end: phone + 6, type: 'KNOWN_VALUE', tier: 'values' }], ['PHONE:+49 30 1234567']],
    ['a name equal to a pattern span is dropped', [{ start: phone, end: phone + 14, type: 'PERSON', tier: 'names' }, phoneSpan], ['PHONE:+49 30 1234567']],
    [
      'a span inside a pattern that starts where it does is dropped; one reaching past it keeps its rest',
      [
        { start: phone, end: phone + 6, type: 'PHONE', tier: 'patterns' },
        { start: phone, end: phone + 3, type: 'CITY', tier: 'names' },
        { start: phone + 4, end: phone + 20, type: 'PERSON', tier: 'model' },
      ],
      ['PHONE:+49 30', 'PERSON:1234567 today'],
    ],
    [
      'a value that ends where an earlier pattern span ends lies inside it, whatever starts between',
      [
        { start: 5, end: 15, type: 'SECRET', tier: 'patterns' },
        { start: 10, end: 12, type: 'PHONE', tier: 'patterns' },
        { start: 11, end: 15, type: 'KNOWN_VALUE', tier: 'values' },
      ],
      ['SECRET:John Smith'],
    ],
    // Two spans over one stretch, as spreading a value makes where it was found already.
    ['of two spans over one stretch the first of one rank stays', [{ start: 5, end: 9, type: 'PERSON', tier: 'names' }, { start: 5, end: 9, type: 'CITY', tier: 'names' }], ['PERSON:John']],
    ['of two spans over one stretch the higher rank stays', [{ start: 5, end: 9, type: 'PERSON', tier: 'names' }, { start: 5, end: 9, type: 'SECRET', tier: 'model' }], ['SECRET:John']],
    ['two spans over a stretch with no letter or digit leave nothing', [{ start: 15, end: 16, type: 'PERSON', tier: 'names' }, { start: 15, end: 16, type: 'CITY', tier: 'model' }, phoneSpan], ['PHONE:+49 30 1234567']],
  ];
  for (const [name, spans, want] of CASES) assert.deepEqual(found(text, mergeSpans(text, spans)), want, name);
});

test('protected values match in any case, as whole words only, longest first, with their own replacement', () => {
  const values = compileValues([{ value: 'Acme' }, { value: 'Acme  Ltd', replacement: 'the client' }, { value: '  ' }]);
  const text = 'ACME LTD and acme, not Acmeville or Acme-x.';
  const spans = detect(text, { patterns: false, names: false, values });
  assert.deepEqual(found(text, spans), ['KNOWN_VALUE:ACME LTD', 'KNOWN_VALUE:acme', 'KNOWN_VALUE:Acme']);
  assert.equal(spans[0]!.replacement, 'the client');
  assert.equal(spans[1]!.replacement, undefined);
});

test('a text is read alone: what a longer text before it held past its end does not count', () => {
  const long = 'Card 4111 1111 1111 1111, mail ann@example.org, host 10.1.2.3 today';
  const CASES: Array<[number, string[]]> = [
    [9, []],
    [39, ['CREDIT_CARD:4111 1111 1111 1111']],
    [57, ['CREDIT_CARD:4111 1111 1111 1111', 'EMAIL:ann@example.org']],
  ];
  for (const [end, want] of CASES) {
    run(long, false);
    assert.deepEqual(run(long.slice(0, end), false), want, long.slice(0, end));
  }
});

test('a zero unit inside a text ends nothing: the values after it are found, as after the text they stand in', () => {
  const CASES: Array<[string, string[]]> = [
    ['\0 jo@example.org', ['EMAIL:jo@example.org']],
    ['id\0\0 +49 30 1234567 ok', ['PHONE:+49 30 1234567']],
    ['x\0card 4111 1111 1111 1111', ['CREDIT_CARD:4111 1111 1111 1111']],
    ['then \0password: hunter2x9', ['SECRET:hunter2x9']],
  ];
  for (const [text, want] of CASES) assert.deepEqual(run(text, false), want, JSON.stringify(text));
});

test('a value is found after a word and blanks of every length, as the text\'s last units too', () => {
  const values = ['+49 30 1234567', 'jo@example.org', 'DE89 3704 0044 0532 0130 00', 'password: hunter2x9', '4111 1111 1111 1111'];
  for (const value of values) {
    const want = run(value, false);
    assert.notDeepEqual(want, [], value);
    for (let word = 1; word <= 9; word += 1) {
      for (let blanks = 1; blanks <= 9; blanks += 1) {
        const text = `${'w'.repeat(word)}${' '.repeat(blanks)}${value}`;
        assert.deepEqual(run(text, false), want, JSON.stringify(text));
      }
    }
  }
});

test('a dotted quad is a host unless it names a release, a product\'s version or no host; a date is no number', () => {
  const CASES: Array<[string, string[]]> = [
    ['host 10.1.2.3 up; dev 10.1.2.4, path /10.1.2.5, Version: 1.2.3.4', ['IP_ADDRESS:10.1.2.3', 'IP_ADDRESS:10.1.2.4', 'IP_ADDRESS:10.1.2.5', 'IP_ADDRESS:1.2.3.4']],
    ['version 1.2.3.4, V1.2.3.5, build 10.0.0.7, release  2.3.4.5', []],
    ['section # 1.2.3.4, section#1.2.3.6, clause-1.2.3.5, §4.1.2.3, Chrome/125.3.4.5', []],
    ['127.0.0.1 and 0.0.0.0 and 255.255.255.0', []],
    // Eight digits are a phone only after a country code.
    ['on 12.03.1985, 2024-01-15, (+49) 123456 or +49 123456', ['PHONE:(+49) 123456', 'PHONE:+49 123456']],
  ];
  for (const [text, want] of CASES) assert.deepEqual(run(text, false), want, text);
});

test('an identity number with a hyphen before its letter is found whatever stands after it', () => {
  for (const text of ['dni: 12345678-Z.', 'dni: 12345678-Z', 'dni (12345678-Z)']) {
    assert.deepEqual(run(text, false), ['NATIONAL_ID:12345678-Z'], text);
  }
});

test('our own pseudonyms and labels coming back are not replaced again', () => {
  assert.deepEqual(run('Reply to PERSON_K7Q2MX at EMAIL_ABCD23 about [PERSON-1].'), []);
});

test('coverage reports what runs: the names tier adds people, cities and streets; patterns off removes theirs', () => {
  const byLabel = (rows: ReturnType<typeof categories>): Record<string, [number, number, number]> =>
    Object.fromEntries(rows.map((r) => [r.label, [r.total, r.covered, r.only_when_labelled]]));
  const full = byLabel(categories({ patterns: true, names: true }));
  const cpu = byLabel(categories({ patterns: true, names: false }));
  const valuesOnly = byLabel(categories({ patterns: false, names: false }));
  assert.deepEqual(full['Names and people'], [3, 1, 1]);
  assert.deepEqual(cpu['Names and people'], [3, 0, 1]);
  assert.deepEqual(full['Contact details'], [2, 2, 0]);
  assert.deepEqual(valuesOnly['Contact details'], [2, 0, 0]);
  const places = categories({ patterns: true, names: false }).find((r) => r.label === 'Places and addresses')!;
  assert.deepEqual(places.tiers, { patterns: { covered: 2 }, names: { covered: 4 } });
});
