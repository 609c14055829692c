import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { detect } from '../../../tollwyn-core/src/detect/detect.js';
import { nameSpans } from '../../../tollwyn-core/src/detect/names.js';
import { capitalisedForm, detectionForms, type TextForm } from '../../../tollwyn-core/src/detect/textForm.js';
import { compileValues } from '../../../tollwyn-core/src/detect/values.js';

const run = (text: string): string[] => detect(text, { patterns: true, names: true }).map((s) => `${s.type}:${text.slice(s.start, s.end)}`);
const table = (cases: Array<[string, string[]]>): void => {
  for (const [text, want] of cases) assert.deepEqual(run(text), want, JSON.stringify(text));
};

test('a no-break space, a narrow no-break space or a soft hyphen inside a value is part of it', () => {
  table([
    ['Please call Sophie\u00a0Kellermann tomorrow.', ['PERSON:Sophie\u00a0Kellermann']],
    ['Please call Sophie Kellermann tomorrow.', ['PERSON:Sophie Kellermann']],
    ['Please call Sophie Keller\u00admann tomorrow.', ['PERSON:Sophie Keller\u00admann']],
    ['IBAN DE89\u00a03704\u00a00044\u00a00532\u00a00130\u00a000 please', ['IBAN:DE89\u00a03704\u00a00044\u00a00532\u00a00130\u00a000']],
    ['Call 0170\u202f1234567 today.', ['PHONE:0170\u202f1234567']],
    // Near misses: the signs alone name nobody, and a no-break space between words stays a space.
    ['The report\u00a0is\u00a0due on\u00adline.', []],
  ]);
});

test('a value takes the no-break hyphens that belong to it', () => {
  table([
    ['Call +49\u2011170\u20111234567 now.', ['PHONE:+49\u2011170\u20111234567']],
    ['Call +49-170-1234567 now.', ['PHONE:+49-170-1234567']],
    // Near miss: a no-break hyphen between words is no value.
    ['A well\u2011known two\u2011step plan.', []],
  ]);
});

test('names in capitals are found by the same evidence as in mixed case', () => {
  table([
    ['Signed: JOHANNA SCHRÖDER', ['PERSON:JOHANNA SCHRÖDER']],
    ['Signed: Johanna Schröder', ['PERSON:Johanna Schröder']],
    ['SIGNED BY JOHANNA SCHRÖDER', ['PERSON:JOHANNA SCHRÖDER']],
    // Capitals beyond the first Latin blocks, alone in the text or beside another run.
    ['Signed: NGUYỄN THỊ HƯƠNG', ['PERSON:NGUYỄN THỊ HƯƠNG']],
    ['Signed: JOHANNA SCHRÖDER and NGUYỄN THỊ HƯƠNG', ['PERSON:JOHANNA SCHRÖDER', 'PERSON:NGUYỄN THỊ HƯƠNG']],
    // Near misses: a heading or a long shouted line in capitals, and an acronym, are no names.
    ['THE CONTRACT IS SIGNED BY THE BOARD', []],
    ['ANNUAL REPORT', []],
    ['Send the IBAN and the BIC.', []],
    ['// A CR NEL sequence is converted to NL.', []],
  ]);
});

test('the names tier finds in a text what it finds in its capitalised form, wherever the runs in capitals stand', () => {
  // The tier reads a text as it stands until it meets a run it writes capitalised, then goes on in
  // the form: what it read before (words reaching up to the run, places, other scripts) must be
  // what reading the form from the start gives.
  const pieces = [
    'JOHANNA SCHRÖDER', 'ANNA SMITH', 'DE LA CRUZ', 'NGUYỄN THỊ HƯƠNG', 'ИВАН ПЕТРОВ', 'THE BOARD IS NOT HERE NOW', 'MAX_SIZE',
    'Anna Kowalska', 'Dear ', 'Hi ', 'Signed: ', 'Foo-', 'O\'', 'rue ', 'via', 'Haupt', 'STR', 'straße 5', ' ', '  ', '\n', ', ',
    '-', 'x', '𝐀𝐁', '𝐀𝐁 ', '陈婷婷先生', 'مرحبا أحمد', '12345 ', 'Berlin', 'in ', 'AB CD',
  ];
  fc.assert(
    fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 24 }), (parts) => {
      const text = parts.join('');
      assert.deepEqual(nameSpans(text), nameSpans(capitalisedForm(text)), JSON.stringify(text));
    }),
    { numRuns: 600 },
  );
});

test('Markdown emphasis and code markers beside words do not hide a name', () => {
  table([
    ['Dear **Anna** *Kowalska*, thanks.', ['PERSON:**Anna** *Kowalska*']],
    ['Dear Anna Kowalska, thanks.', ['PERSON:Anna Kowalska']],
    ['Meeting: `Anna Kowalska` joins.', ['PERSON:Anna Kowalska']],
    ['Reviewed by _Mateusz Kowalczyk_.', ['PERSON:Mateusz Kowalczyk']],
    // Near misses: identifiers keep their markers, and an address keeps its underscore.
    ['Use `snake_case` and __init__ here.', []],
    ['Mail _jo.kowalczyk@firma.pl_ now.', ['EMAIL:_jo.kowalczyk@firma.pl']],
    // Markers beside no-break signs and soft hyphens: each form reads its own.
    ['Dear **Sophie**\u00a0Kellermann, call 0170\u202f1234567 or `+49\u2011170\u20111234567`.', ['PERSON:**Sophie**\u00a0Kellermann', 'PHONE:0170\u202f1234567', 'PHONE:+49\u2011170\u20111234567']],
    ['Mail _jo.kowalczyk@firma.pl_ or Sophie\u00a0Keller\u00admann.', ['EMAIL:_jo.kowalczyk@firma.pl', 'PERSON:Sophie\u00a0Keller\u00admann']],
    // Markers and signs far apart, each found after a long stretch that holds none.
    [`\`a\` ${'plain words '.repeat(30)}Dear **Anna** *Kowalska*, ${'more words '.repeat(30)}call 0170\u202f1234567.`, ['PERSON:**Anna** *Kowalska*', 'PHONE:0170\u202f1234567']],
    // Markers and signs as the text's last units.
    ['Reviewed by _Mateusz Kowalczyk_', ['PERSON:Mateusz Kowalczyk']],
    ['Please call Sophie Keller\u00admann\u00ad', ['PERSON:Sophie Keller\u00admann']],
  ]);
});

test('a protected value joined by a no-break space or split by emphasis is found as written plainly', () => {
  const values = compileValues([{ value: 'Marta Quellbrunn' }, { value: 'my_secret_word' }]);
  const found = (text: string): string[] => detect(text, { patterns: false, names: false, values }).map((s) => text.slice(s.start, s.end));
  assert.deepEqual(found('From Marta\u00a0Quellbrunn, with thanks.'), ['Marta\u00a0Quellbrunn']);
  assert.deepEqual(found('From **Marta** Quellbrunn, with thanks.'), ['**Marta** Quellbrunn']);
  assert.deepEqual(found('The word is `my_secret_word`.'), ['my_secret_word']);
  assert.deepEqual(found('From Marta Quell, with thanks.'), []);
});

test('a text has the same forms after a long stretch of plain words, in either script', () => {
  // A long text is searched for its signs and markers, a short one read unit by unit; beyond
  // U+00FF the no-break signs U+2007, U+2010 and U+2011 are looked for by their bytes, which
  // units such as U+1007, U+1020 and U+0410 share.
  const pieces = ['Anna', 'x', ' ', '**', '*', '_', '`', 'x_y', '12', '.', '\n', '\u00a0', '\u00ad', '\u202f', '\u2007', '\u2010', '\u2011', '\u1007 ', '\u1020', '\u0410', '\u2013', 'Ω'];
  const stretches = ['plain words '.repeat(30), 'простые слова '.repeat(30)];
  const shifted = (form: TextForm, by: string): TextForm => {
    const out: TextForm = { text: by + form.text, changed: form.changed };
    if (form.cuts) out.cuts = form.cuts.map((cut) => ({ at: cut.at + by.length, shift: cut.shift }));
    return out;
  };
  fc.assert(
    fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 30 }), fc.constantFrom(...stretches), (parts, stretch) => {
      const text = parts.join('');
      const alone = detectionForms(text);
      const after = detectionForms(stretch + text);
      assert.deepEqual(after.form, shifted(alone.form, stretch), JSON.stringify(text));
      assert.deepEqual(after.prose, shifted(alone.prose, stretch), JSON.stringify(text));
    }),
    { numRuns: 800 },
  );
});
