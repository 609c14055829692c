import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  extractUnits,
  hasTrackedDeletions,
  OoxmlParseError,
  spliceUnits,
  type UnitSpan,
} from '../../../app/core/redact/ooxml.js';
import { paragraphTexts, wordPart } from '../../helpers/wordXml.js';

const run = (text: string): string => `<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;
const para = (...runs: string[]): string => `<w:p w:rsidR="00A1">${runs.join('')}</w:p>`;
const texts = (body: string): string[] => extractUnits(wordPart(body)).map((unit) => unit.text.toString('utf8'));

const EXTRACT_CASES: Array<{ name: string; body: string; units: string[] }> = [
  { name: 'a self-closing paragraph is an empty unit with its own index', body: `<w:p/>${para(run('x'))}`, units: ['', 'x'] },
  {
    name: 'a text box paragraph is its own unit, numbered before the paragraph holding it',
    body: para(run('A'), `<w:r><w:txbxContent>${para(run('B'))}</w:txbxContent></w:r>`, run('C')),
    units: ['B', 'AC'],
  },
  { name: 'the five named references decode', body: para(run('Tom &amp; Jerry &lt;&gt;&quot;&apos;')), units: [`Tom & Jerry <>"'`] },
  { name: 'numeric references decode to UTF-8', body: para(run('Gr&#252;n &#x1f600;&#x4A;')), units: ['Grün 😀J'] },
  {
    name: 'tabs and breaks become placeholders, a tab stop among the properties too',
    body: `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>${run('a')}<w:r><w:tab/><w:t>b</w:t><w:br/><w:cr/></w:r></w:p>`,
    units: ['\ta\tb\n\n'],
  },
  {
    name: 'names that only begin like w:p, w:t or w:tab are passed over',
    body: `<w:p><w:pPr><w:pStyle w:val="x"/></w:pPr><w:proofErr/><w:tbl/><w:tabs/><w:tc>${run('t')}</w:tc><w:textbox/></w:p>`,
    units: ['t'],
  },
  {
    name: 'nothing inside a comment is seen, a CDATA section included',
    body: `<!-- <w:p><![CDATA[x]]> -->${para(run('y'))}`,
    units: ['y'],
  },
  { name: 'text outside every paragraph belongs to no unit', body: `<w:t>lost</w:t>${para(run('kept'))}`, units: ['kept'] },
  { name: 'a self-closing w:t contributes nothing', body: para('<w:r><w:t/></w:r>', run('z')), units: ['z'] },
  { name: 'a stray closing tag is passed over', body: `</w:p>${para(run('q'))}`, units: ['q'] },
  {
    name: 'tracked deletions and field codes are not unit text',
    body: para(run('a'), '<w:del><w:r><w:delText>Gone</w:delText></w:r></w:del>', '<w:r><w:instrText>HYPERLINK</w:instrText></w:r>'),
    units: ['a'],
  },
];

for (const c of EXTRACT_CASES) {
  test(`extract: ${c.name}`, () => assert.deepEqual(texts(c.body), c.units));
}

const REFUSALS: Array<{ body: string; message: string; bare?: true }> = [
  { body: `<![CDATA[x]]>${para(run('a'))}`, message: 'CDATA sections are not supported' },
  { body: '<!-- open', message: 'unterminated comment', bare: true },
  { body: '<w:document><w:p', message: 'unterminated tag', bare: true },
  { body: '<w:p><w:r><w:t>abc', message: 'unterminated w:t' },
  { body: `<w:p>${run('a')}`, message: 'unbalanced w:p' },
  { body: para(run('a<w:b/>c')), message: 'markup inside w:t content' },
  { body: para(run('<![CDATA[x]]>')), message: 'markup inside w:t content' },
  { body: para(run('a&nbsp;b')), message: 'unknown entity &nbsp;' },
  { body: para(run('a&amp')), message: 'unterminated entity in w:t content' },
  { body: para(run('&#x00000000041;')), message: 'unterminated entity in w:t content' },
  { body: para(run('&#x110000;')), message: 'invalid character reference &#x110000;' },
];

test('extract: each malformed shape is refused with its own message', () => {
  for (const c of REFUSALS) {
    assert.throws(
      () => extractUnits(c.bare ? Buffer.from(c.body) : wordPart(c.body)),
      (error: unknown) => error instanceof OoxmlParseError && error.message === c.message && error.name === 'OoxmlParseError',
      c.message,
    );
  }
});

test('a text piece maps its references: Tom &amp; Jerry is 11 decoded bytes over 15 XML bytes', () => {
  const [unit] = extractUnits(wordPart(para(run('Tom &amp; Jerry'))));
  assert.equal(unit?.text.length, 11);
  assert.deepEqual(
    unit?.pieces.map(({ kind, decStart, decLen, xmlLen }) => ({ kind, decStart, decLen, xmlLen })),
    [{ kind: 'text', decStart: 0, decLen: 11, xmlLen: 15 }],
  );
});

const span = (start: number, end: number, replacement: string): UnitSpan => ({ start, end, replacement });

/** The engine's redacted text of a unit: each span replaced, everything else kept. */
function redactedText(text: Buffer, spans: readonly UnitSpan[]): Buffer {
  const out: Buffer[] = [];
  let pos = 0;
  for (const s of [...spans].sort((a, b) => a.start - b.start)) {
    out.push(text.subarray(pos, s.start), Buffer.from(s.replacement, 'utf8'));
    pos = s.end;
  }
  out.push(text.subarray(pos));
  return Buffer.concat(out);
}

const SPLICE_CASES: Array<{ name: string; body: string; spans: UnitSpan[]; expected?: string; xml: string }> = [
  {
    name: 'a span over the "&" alone replaces the whole reference',
    body: para(run('Tom &amp; Jerry')),
    spans: [span(4, 5, 'and')],
    xml: 'Tom and Jerry',
  },
  {
    name: 'a span ending between the bytes of a referenced ü widens to the whole reference',
    body: para(run('Gr&#252;n')),
    spans: [span(0, 3, 'X')],
    expected: 'Xn',
    xml: 'Xn',
  },
  {
    name: 'a span starting between the bytes of a referenced ü widens to the whole reference',
    body: para(run('Gr&#252;n')),
    spans: [span(3, 5, 'X')],
    expected: 'GrX',
    xml: 'GrX',
  },
  {
    name: 'a name split over two runs goes into the first run and empties the second',
    body: para(run('Jo'), run('hn smiled')),
    spans: [span(0, 4, '[PERSON-1]')],
    xml: '[PERSON-1]</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve"> smiled',
  },
  {
    name: 'an empty run at the span start takes nothing; the replacement lands in the run with text',
    body: para(run(''), run('John')),
    spans: [span(0, 4, 'P')],
    xml: '<w:t xml:space="preserve"></w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">P</w:t>',
  },
  {
    name: 'a replacement with "<" and "&" is escaped and reads back unchanged',
    body: para(run('Ann')),
    spans: [span(0, 3, 'a<b & "c"')],
    xml: 'a&lt;b &amp; "c"',
  },
  {
    name: 'offsets after multi-byte text are bytes, not characters',
    body: para(run('Grüße, 😀 Müller')),
    spans: [span(Buffer.byteLength('Grüße, 😀 '), Buffer.byteLength('Grüße, 😀 Müller'), 'M.')],
    xml: 'Grüße, 😀 M.',
  },
  { name: 'a span of no length changes nothing', body: para(run('Ann')), spans: [span(1, 1, 'X')], xml: '>Ann<' },
];

for (const c of SPLICE_CASES) {
  test(`splice: ${c.name}`, () => {
    const xml = wordPart(c.body);
    const [unit] = extractUnits(xml);
    assert.ok(unit);
    const expected = c.expected !== undefined ? Buffer.from(c.expected) : redactedText(unit.text, c.spans.filter((s) => s.end > s.start));
    const out = spliceUnits(xml, new Map([[0, c.spans]]), new Map([[0, expected]]));
    assert.ok(out.toString('utf8').includes(c.xml), out.toString('utf8'));
    assert.deepEqual(paragraphTexts(out), [expected.toString('utf8')]);
  });
}

test('splice refusals: a span over a tab, an unknown unit, overlapping spans', () => {
  const xml = wordPart(para(run('a'), '<w:r><w:tab/></w:r>', run('b')));
  const [unit] = extractUnits(xml);
  assert.ok(unit);
  const refusals: Array<{ spans: Map<number, UnitSpan[]>; message: string }> = [
    { spans: new Map([[0, [span(0, 3, 'X')]]]), message: 'verification failed: unit 0 does not match the redacted text' },
    { spans: new Map([[4, [span(0, 1, 'X')]]]), message: 'no unit at index 4' },
    { spans: new Map([[0, [span(0, 1, 'X'), span(0, 1, 'Y')]]]), message: 'overlapping spans' },
  ];
  for (const c of refusals) {
    const expected = new Map([...c.spans].map(([index, spans]) => [index, redactedText(unit.text, spans.slice(0, 1))]));
    assert.throws(() => spliceUnits(xml, c.spans, expected), { name: 'OoxmlParseError', message: c.message });
  }
});

test('tracked deletions are told apart from an empty deletion marker', () => {
  assert.equal(hasTrackedDeletions(wordPart(para('<w:del><w:r><w:delText>x</w:delText></w:r></w:del>'))), true);
  assert.equal(hasTrackedDeletions(wordPart(para('<w:r><w:delInstrText xml:space="preserve"> PAGE </w:delInstrText></w:r>'))), true);
  assert.equal(hasTrackedDeletions(wordPart(para('<w:r><w:delText/></w:r>', run('x')))), false);
});

// Random paragraphs of runs, references, multi-byte text, placeholders and text boxes; random
// spans at character boundaries that leave the placeholders alone, as the engine sends them.
const SEGMENTS: Array<[xml: string, text: string]> = [
  ['a', 'a'],
  ['Jo', 'Jo'],
  [' ', ' '],
  ['ü', 'ü'],
  ['😀', '😀'],
  ['中文', '中文'],
  ['"', '"'],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&apos;', "'"],
  ['&#252;', 'ü'],
  ['&#x1F600;', '😀'],
  ['&#65;', 'A'],
];
const segment = fc.constantFrom(...SEGMENTS);
type Item = { kind: 'run'; segments: Array<[string, string]> } | { kind: 'tab' } | { kind: 'br' } | { kind: 'box'; items: Item[] };
const leafItem: fc.Arbitrary<Item> = fc.oneof(
  { weight: 6, arbitrary: fc.array(segment, { maxLength: 5 }).map((segments): Item => ({ kind: 'run', segments })) },
  { weight: 1, arbitrary: fc.constant<Item>({ kind: 'tab' }) },
  { weight: 1, arbitrary: fc.constant<Item>({ kind: 'br' }) },
);
const item: fc.Arbitrary<Item> = fc.oneof(
  { weight: 8, arbitrary: leafItem },
  { weight: 1, arbitrary: fc.array(leafItem, { maxLength: 3 }).map((items): Item => ({ kind: 'box', items })) },
);
const paragraphs = fc.array(fc.array(item, { maxLength: 6 }), { minLength: 1, maxLength: 5 });

function xmlOf(items: Item[]): string {
  return `<w:p>${items
    .map((it) => {
      if (it.kind === 'tab') return '<w:r><w:tab/></w:r>';
      if (it.kind === 'br') return '<w:r><w:br/></w:r>';
      if (it.kind === 'box') return `<w:r><w:txbxContent>${xmlOf(it.items)}</w:txbxContent></w:r>`;
      return `<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">${it.segments.map((s) => s[0]).join('')}</w:t></w:r>`;
    })
    .join('')}</w:p>`;
}

/** Character boundaries of a text as UTF-8 offsets, with the offsets of its tabs and line feeds. */
function boundaries(text: string): { offsets: number[]; placeholders: Set<number> } {
  const offsets = [0];
  const placeholders = new Set<number>();
  let at = 0;
  for (const char of text) {
    if (char === '\t' || char === '\n') placeholders.add(at);
    at += Buffer.byteLength(char);
    offsets.push(at);
  }
  return { offsets, placeholders };
}

const REPLACEMENTS = ['[PERSON-1]', '', 'a<b&c', 'Ä', '😀', '"q"'];

test('property: random spans splice, verify, and leave well-formed XML', () => {
  fc.assert(
    fc.property(paragraphs, fc.array(fc.nat(), { minLength: 40, maxLength: 40 }), (body, picks) => {
      const xml = wordPart(body.map(xmlOf).join(''));
      const units = extractUnits(xml);
      const spansByUnit = new Map<number, UnitSpan[]>();
      const expected = new Map<number, Buffer>();
      let p = 0;
      const pick = (n: number): number => (n <= 0 ? 0 : (picks[p++ % picks.length] ?? 0) % n);
      for (const unit of units) {
        const { offsets, placeholders } = boundaries(unit.text.toString('utf8'));
        const spans: UnitSpan[] = [];
        // Walk the boundaries, sometimes opening a span and closing it a few characters later.
        for (let i = 0; i < offsets.length - 1; i++) {
          if (pick(3) !== 0) continue;
          let j = i;
          const stop = Math.min(offsets.length - 1, i + 1 + pick(4));
          while (j < stop && !placeholders.has(offsets[j] ?? -1)) j++;
          if (j > i) {
            spans.push(span(offsets[i] ?? 0, offsets[j] ?? 0, REPLACEMENTS[pick(REPLACEMENTS.length)] ?? ''));
            i = j;
          }
        }
        if (spans.length === 0) continue;
        spansByUnit.set(unit.index, spans);
        expected.set(unit.index, redactedText(unit.text, spans));
      }
      const out = spliceUnits(xml, spansByUnit, expected);
      const read = paragraphTexts(out);
      assert.equal(read.length, units.length);
      units.forEach((unit, i) => assert.equal(read[i], (expected.get(i) ?? unit.text).toString('utf8')));
    }),
    { numRuns: 300 },
  );
});

// Runs as a word processor writes them: `xml:space="preserve"` exactly where the content needs it
// (and now and then where it does not), with spaces at either end and in runs of two or three.
const spacedRun = fc
  .tuple(fc.array(fc.constantFrom('a', 'Jo', ' ', '  ', '   ', '&amp;'), { minLength: 1, maxLength: 5 }), fc.boolean())
  .map(([segments, extra]) => {
    const content = segments.join('');
    const needs = /^ | $| {2}/.test(content.replaceAll('&amp;', '&'));
    return `<w:r><w:t${needs || extra ? ' xml:space="preserve"' : ''}>${content}</w:t></w:r>`;
  });
const SPACED_REPLACEMENTS = ['[PERSON-1]', '', ' ', '  x  ', 'y '];

test('property: an edited run that needs it keeps its spaces, and a reader sees the redacted text', () => {
  fc.assert(
    fc.property(fc.array(fc.array(spacedRun, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 4 }), fc.array(fc.nat(), { minLength: 30, maxLength: 30 }), (body, picks) => {
      const xml = wordPart(body.map((runs) => `<w:p>${runs.join('')}</w:p>`).join(''));
      const units = extractUnits(xml);
      const spansByUnit = new Map<number, UnitSpan[]>();
      const expected = new Map<number, Buffer>();
      let p = 0;
      const pick = (n: number): number => (picks[p++ % picks.length] ?? 0) % n;
      for (const unit of units) {
        const spans: UnitSpan[] = [];
        for (let at = 0; at < unit.text.length; at += 1 + pick(4)) {
          if (pick(3) !== 0) continue;
          const end = Math.min(unit.text.length, at + 1 + pick(5));
          spans.push(span(at, end, SPACED_REPLACEMENTS[pick(SPACED_REPLACEMENTS.length)] ?? ''));
          at = end;
        }
        if (spans.length === 0) continue;
        spansByUnit.set(unit.index, spans);
        expected.set(unit.index, redactedText(unit.text, spans));
      }
      const out = spliceUnits(xml, spansByUnit, expected);
      for (const [, open, content] of out.toString('utf8').matchAll(/<w:t( [^>]*)?>([^<]*)<\/w:t>/g)) {
        if (/^ | $| {2}/.test(content ?? '')) assert.match(open ?? '', /xml:space="preserve"/, `the run "${content}" keeps its spaces`);
      }
      const shown = paragraphTexts(out, true);
      units.forEach((unit, i) => assert.equal(shown[i], (expected.get(i) ?? unit.text).toString('utf8')));
    }),
    { numRuns: 300 },
  );
});

test('the space after a replacement stays when the run it lands in had no reason to preserve spaces', () => {
  const xml = wordPart(para('<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">Oliver </w:t></w:r>', '<w:r><w:t>Bennett will call you tomorrow.</w:t></w:r>'));
  const out = spliceUnits(xml, new Map([[0, [span(0, 14, '[PERSON-2]')]]]), new Map([[0, Buffer.from('[PERSON-2] will call you tomorrow.')]]));
  assert.ok(out.includes('<w:t xml:space="preserve"> will call you tomorrow.</w:t>'));
  assert.deepEqual(paragraphTexts(out, true), ['[PERSON-2] will call you tomorrow.']);
});
