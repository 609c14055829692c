/*
 * Takes request bodies through the steps that come before sending: `walkBody` collects the
 * strings, `protectBody` replaces the values found in them, and `originalLeaves` reads the result
 * for an original that is still there. Tables of fixed bodies pin down which fields change, which
 * pass and which stop the request. The property tests compare the product's reading of long or
 * repeated texts with a plain reading written out in the test. Tests of the whole path share
 * `OPTIONS` and `label` and hand over a clone, while tests of the egress check alone build the
 * outcome by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { detect } from '../../../tollwyn-core/src/detect/detect.js';
import { jsonBytes } from '../../../tollwyn-core/src/detect/jsonBytes.js';
import { mergeSpans } from '../../../tollwyn-core/src/detect/merge.js';
import { anyOccurs, needlesOf } from '../../../tollwyn-core/src/detect/occur.js';
import {
  BodyShapeError,
  crossFieldMerges,
  crossFieldPairs,
  crossFieldSpans,
  egressCheck,
  originalLeaves,
  protectBody,
  UnreadablePartError,
  valuesFound,
  walkBody,
} from '../../../tollwyn-core/src/detect/protect.js';
import type { DetectOptions, Span } from '../../../tollwyn-core/src/detect/types.js';
import { compileValues } from '../../../tollwyn-core/src/detect/values.js';

/**
 * One protected value stands beside the patterns and the names, so each of the three sources of
 * spans can have something to find. "Project Falcon" shows up as KNOWN_VALUE in the expected
 * bodies.
 */
const OPTIONS: DetectOptions = { patterns: true, names: true, values: compileValues([{ value: 'Project Falcon' }])! };
/**
 * The replacement depends on the type alone, so two different emails both become `<EMAIL>`. This
 * lets the tables spell out whole expected bodies, and it can make two keys of one object collide,
 * which a case further down relies on.
 */
const label = (span: Span): string => `<${span.type}>`;
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/**
 * Works on a clone, so the literal in a test table stays as written whatever the replacing does to
 * the object. Each call also asserts that the egress check finds no original left; a test that
 * must allow for such a finding calls `protectBody` directly, as the random documents do.
 */
function protect(body: unknown): { body: unknown; sent: string; byType: Record<string, number> } {
  const outcome = protectBody(walkBody(structuredClone(body)), OPTIONS, label);
  const sent = JSON.stringify(outcome.body);
  assert.equal(originalLeaves(outcome), false, sent);
  return { body: outcome.body, sent, byType: outcome.byType };
}

test('every string is protected wherever it stands; only what carries no user text is left as sent', () => {
  // The image data holds an email in plain sight. If the walk read this field as text, the address
  // would be replaced and the comparison would fail, so an unchanged value shows that the field
  // was passed over.
  const PNG = 'iVBORw0KGgo+jane@example.com';
  const CASES: Array<[string, unknown, unknown]> = [
    [
      'tool inputs, tool descriptions, metadata and names',
      {
        model: 'claude-sonnet-4-5',
        metadata: { user_id: 'jane@example.com' },
        tools: [{ name: 'lookup', description: 'Looks up Project Falcon', input_schema: { type: 'object' } }],
        messages: [
          { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_01A', name: 'lookup', input: { q: 'jane@example.com' } }] },
          { role: 'user', name: 'Jennifer Nguyen', content: [{ type: 'tool_result', tool_use_id: 'toolu_01A', content: 'Phone +44 20 7946 0958', cache_control: { type: 'ephemeral' } }] },
        ],
      },
      {
        model: 'claude-sonnet-4-5',
        metadata: { user_id: '<EMAIL>' },
        tools: [{ name: 'lookup', description: 'Looks up <KNOWN_VALUE>', input_schema: { type: 'object' } }],
        messages: [
          { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_01A', name: 'lookup', input: { q: '<EMAIL>' } }] },
          { role: 'user', name: '<PERSON>', content: [{ type: 'tool_result', tool_use_id: 'toolu_01A', content: 'Phone <PHONE>', cache_control: { type: 'ephemeral' } }] },
        ],
      },
    ],
    [
      'tool-call arguments held as JSON text are walked and written back as JSON',
      { messages: [{ role: 'assistant', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'mail', arguments: '{"to": "jane@example.com", "cc": ["Project Falcon"]}' } }] }] },
      { messages: [{ role: 'assistant', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'mail', arguments: '{"to":"<EMAIL>","cc":["<KNOWN_VALUE>"]}' } }] }] },
    ],
    [
      'images, signed thinking and encrypted reasoning pass; a base64 text document is protected inside',
      {
        messages: [
          {
            role: 'user',
            content: [
              { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } },
              { type: 'thinking', thinking: 'the provider wrote this', signature: 'sig+jane@example.com' },
              { type: 'document', source: { type: 'base64', media_type: 'text/plain', data: b64('Card 4111 1111 1111 1111') } },
            ],
          },
        ],
        input: [{ type: 'reasoning', encrypted_content: 'gAAA+jane@example.com', summary: [{ type: 'summary_text', text: 'About jane@example.com' }] }],
      },
      {
        messages: [
          {
            role: 'user',
            content: [
              { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } },
              { type: 'thinking', thinking: 'the provider wrote this', signature: 'sig+jane@example.com' },
              { type: 'document', source: { type: 'base64', media_type: 'text/plain', data: b64('Card <CREDIT_CARD>') } },
            ],
          },
        ],
        input: [{ type: 'reasoning', encrypted_content: 'gAAA+jane@example.com', summary: [{ type: 'summary_text', text: 'About <EMAIL>' }] }],
      },
    ],
    [
      'an exception holds only for a value shaped like what its key names; keys are text too',
      { id: 'jane@example.com', model: 'DE89 3704 0044 0532 0130 00', role: 'Jennifer Nguyen', 'jane@example.com': 1, batch: { custom_id: 'req-1' } },
      { id: '<EMAIL>', model: '<IBAN>', role: '<PERSON>', '<EMAIL>': 1, batch: { custom_id: 'req-1' } },
    ],
  ];
  // The whole body is compared, so a field changed without need fails as surely as a value left in
  // place.
  for (const [name, body, want] of CASES) assert.deepEqual(protect(body).body, want, name);
});

test('a value found in one field is hidden in every other field, and counted by type', () => {
  // "Dear Grace," gives the name away by its greeting; the second message must hide the same name
  // too. The address there counts once as an EMAIL and not again as a PERSON for the "grace"
  // inside it, which gives two persons and one email.
  const { body, byType } = protect({ messages: [{ role: 'user', content: 'Dear Grace, see you.' }, { role: 'user', content: 'Grace agreed; mail grace@example.com.' }] });
  assert.deepEqual((body as { messages: Array<{ content: string }> }).messages.map((m) => m.content), ['Dear <PERSON>, see you.', '<PERSON> agreed; mail <EMAIL>.']);
  assert.deepEqual(byType, { PERSON: 2, EMAIL: 1 });
});

test('a part whose text cannot be read stops the request with a sentence', () => {
  // Each body holds a part that carries content but no readable text: a PDF, a reference to a file
  // or a URL, audio, or bytes that are not valid UTF-8 (0xff can start no character). Passing such
  // a part on would send content that no detector has seen.
  const CASES: unknown[] = [
    { messages: [{ role: 'user', content: [{ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBERi0=' } }] }] },
    { messages: [{ role: 'user', content: [{ type: 'document', source: { type: 'file', file_id: 'file_011' } }] }] },
    { messages: [{ role: 'user', content: [{ type: 'document', source: { type: 'url', url: 'https://example.com/a.pdf' } }] }] },
    { messages: [{ role: 'user', content: [{ type: 'input_audio', input_audio: { data: 'UklGRg==', format: 'wav' } }] }] },
    { messages: [{ role: 'user', content: [{ type: 'file', file: { file_id: 'file-abc' } }] }] },
    { input: [{ role: 'user', content: [{ type: 'input_file', file_data: 'data:application/pdf;base64,JVBERi0=' }] }] },
    { messages: [{ role: 'user', content: [{ type: 'document', source: { type: 'base64', media_type: 'text/plain', data: Buffer.from([0xff, 0xfe]).toString('base64') } }] }] },
    // A text passed off as a picture.
    { messages: [{ role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: b64('Jennifer Nguyen') } }] }] },
    { messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${b64('jane@example.com')}` } }] }] },
  ];
  // The walk itself must throw, before any detection runs. The predicate checks the class and the
  // wording together, since the message is meant to be read as a sentence.
  for (const body of CASES) assert.throws(() => walkBody(body), (error: Error) => error instanceof UnreadablePartError && /cannot read/.test(error.message), JSON.stringify(body));
  // A bare string has no fields to walk, so it is refused as a wrong shape and not as an
  // unreadable part.
  assert.throws(() => walkBody('just text'), BodyShapeError);
  // A plain-text file given inline is read like any other text.
  const inline = protect({ input: [{ role: 'user', content: [{ type: 'input_file', filename: 'a.txt', file_data: `data:text/plain;base64,${b64('jane@example.com')}` }] }] });
  // The file goes out in base64 again, so the replacement is looked for in its encoded form. This
  // works because the address is the whole file; with other text before it, the same letters could
  // encode differently.
  assert.ok(inline.sent.includes(b64('<EMAIL>')));
});

test('the egress check reads every string of what goes out, nested documents included', () => {
  // The outcome is written by hand, so these cases depend on the egress check alone and not on
  // what detection would find.
  const outcome = { originals: ['jane@example.com'], replacements: ['<EMAIL>'] };
  // The flag says whether an original is still in the body. Case does not matter, and keys, JSON
  // held as text and base64 text documents are read as well. The last two rows draw a line inside
  // one part: the words of a thinking block count, its signature does not.
  const CASES: Array<[unknown, boolean]> = [
    [{ a: 'Mail <EMAIL>' }, false],
    [{ a: 'Mail <EMAIL>', id: 'jane@example.com' }, true],
    [{ args: JSON.stringify({ to: 'JANE@EXAMPLE.COM' }) }, true],
    [{ 'jane@example.com': 1 }, true],
    [{ type: 'document', source: { type: 'base64', media_type: 'text/plain', data: b64('to jane@example.com') } }, true],
    [{ a: 'copy of <EMAIL> only' }, false],
    [{ type: 'thinking', thinking: 'so jane@example.com wants', signature: 'c2ln' }, true],
    [{ type: 'thinking', thinking: 'so <EMAIL> wants', signature: 'jane@example.com' }, false],
  ];
  for (const [body, leaks] of CASES) assert.equal(originalLeaves({ ...outcome, body }), leaks, JSON.stringify(body));
});

test('the egress check reads the body as it stands in memory: its strings are the ones the bytes sent parse back to', () => {
  // The second argument asks `walkBody` for the reading the egress check uses. Comparing the slot
  // texts as a list checks their order as well as their content.
  const egressTexts = (body: unknown): string[] => walkBody(body, true).slots.map((slot) => slot.text);
  const CASES: Array<[string, unknown]> = [
    ['keys renamed, one onto a key that stands already', { 'jane@example.com': 1, '<EMAIL>': 2, z: { 'Project Falcon': 'x' } }],
    ['keys that read as numbers, and "__proto__"', JSON.parse('{"b": "Jennifer Nguyen", "__proto__": {"7": "jane@example.com"}, "10": "a", "2": "b"}') as unknown],
    ['tool arguments held as JSON text, nested twice', { arguments: JSON.stringify({ to: 'jane@example.com', more: JSON.stringify(['Project Falcon', { a: 'jane@example.com' }]) }) }],
    ['a text document in base64, ids and signed thinking', { id: 'msg_01', content: [{ type: 'document', source: { type: 'base64', media_type: 'text/plain', data: b64('to jane@example.com') } }, { type: 'thinking', thinking: 'so jane@example.com', signature: 'c2ln' }] }],
    ['lone halves of a pair, signs JSON escapes', { a: '\ud800 jane@example.com \udfff "q" \\ \n\u0001', b: ['\ud83d\ude00 Jennifer Nguyen'] }],
  ];
  for (const [what, body] of CASES) {
    const outcome = protectBody(walkBody(structuredClone(body)), OPTIONS, label);
    const sent = jsonBytes(outcome.body);
    // The check reads the object in memory, but the receiver parses bytes. If the two readings
    // differed, an original could be in what is sent without being in what was checked.
    assert.deepEqual(egressTexts(outcome.body), egressTexts(JSON.parse(sent.toString('utf8'))), what);
    // `jsonBytes` must give the very bytes of `JSON.stringify` in UTF-8, lone surrogates included,
    // which `JSON.stringify` writes as escapes so that they survive the encoding.
    assert.ok(sent.equals(Buffer.from(JSON.stringify(outcome.body))), what);
  }
});

test('the egress check finds an original in a long text, in short texts read together, and in any case beside a dotted capital I', () => {
  const outcome = { originals: ['jane@example.com'], replacements: ['<EMAIL>'] };
  // Five units repeated 5,000 times give 25,000, so this text is long beside the others, which
  // hold a few words at most.
  const filler = 'word '.repeat(5_000);
  const CASES: Array<[string, unknown, boolean]> = [
    ['in a text read on its own', { a: `${filler}write to JANE@example.com`, b: 'short' }, true],
    ['in a short text after a long one', { a: filler, b: 'x', c: 'to jane@example.com' }, true],
    ['at the very end of one short text and the start of the next', { a: 'jane@example.com', b: 'jane@example.com!' }, true],
    ['only as replacements, texts long and short', { a: `${filler}<EMAIL>`, b: '<EMAIL>', c: filler }, false],
    ['where a text holds a dotted capital I', { a: 'İstanbul', b: filler, c: 'to jane@example.com' }, true],
  ];
  for (const [what, body, leaks] of CASES) assert.equal(originalLeaves({ ...outcome, body }), leaks, what);
});

test('the egress check reads long texts in parts exactly as it reads all texts joined and masked whole', () => {
  // One replacement is the start of another and one original is a word of another, so the order of
  // matching shows. The spaces around "Kraków" must not count: the reference below looks for the
  // word without them.
  const outcome = { originals: ['Jane Doe', 'Doe', ' Kraków ', 'zoë ñandú'], replacements: ['PERSON_AAAAAB', 'PERSON_AAAAABC', 'PLACE_Q'] };
  // The check as it reads the texts whole: joined, masked in one pass, scanned once.
  const wholeLeaks = (body: unknown): boolean => {
    // The reference joins the texts with a NUL, so a value cannot arise across two of them, and
    // masks with the longer replacement first. In the other order, PERSON_AAAAABC would be masked
    // only up to its "B" and leave a stray "C".
    const texts = walkBody(body, true).slots.map((slot) => slot.text);
    const masked = texts.join('\u0000').replace(/PERSON_AAAAABC|PERSON_AAAAAB|PLACE_Q/g, '\u0000');
    return anyOccurs(needlesOf(['Jane Doe', 'Doe', 'Kraków', 'zoë ñandú']), masked);
  };
  // Pieces that leave nothing, some only as long as they are not cut or masked apart; and pieces
  // that leak, in another case, after a mask, or as the last word of a text.
  const SAFE = ['PERSON_AAAAAB', 'PERSON_AAAAABC', 'PLACE_Q', 'xDoePERSON_AAAAAB', 'Janet ', 'Doey', 'xDoe', 'Jane Doem', 'zoë ñandúx', ' ', '. ', '\n', '\ud83d\ude00', '\ud800', 'Kraków'.slice(0, 5), 'lorem ipsum dolor '.repeat(300)];
  // Planting one of these does not settle the outcome, because the next piece can extend the word:
  // "Jane Doe" followed by "xDoe" reads "Jane DoexDoe", which holds no whole name. The expected
  // answer therefore comes from `wholeLeaks` and not from what was planted.
  const LEAK = ['Jane Doe', 'JANE DOE ', 'PERSON_AAAAABDoe', 'PLACE_QKraków', ' ZOË ÑANDÚ', '\ud83d\ude00Doe'];
  // One piece of `SAFE` is 5,400 units long (18 times 300), so a text often runs to many thousands
  // of units and offers many places to cut it. The option is null in some runs, which leaves the
  // text without a planted piece.
  const text = fc.tuple(fc.array(fc.constantFrom(...SAFE), { minLength: 30, maxLength: 160 }), fc.option(fc.tuple(fc.constantFrom(...LEAK), fc.nat())));
  const seen = { leaked: 0, clean: 0 };
  fc.assert(
    fc.property(text, text, fc.array(fc.constantFrom(...SAFE, ...LEAK), { maxLength: 4 }), ([a, leakA], [c, leakC], b) => {
      // The remainder turns the drawn number into an index from 0 to the length, both included, so
      // a piece can also land at the very end: with 30 pieces, 61 % 31 is 30, which appends.
      if (leakA) a.splice(leakA[1] % (a.length + 1), 0, leakA[0]);
      if (leakC) c.splice(leakC[1] % (c.length + 1), 0, leakC[0]);
      const body = { a: a.join(''), b: b.join(''), c: c.join('') };
      const leaks = wholeLeaks(body);
      seen[leaks ? 'leaked' : 'clean'] += 1;
      assert.equal(originalLeaves({ ...outcome, body }), leaks);
    }),
    // Texts this long shrink slowly: a failure is reported as found. About one run in five is
    // clean: 400 runs give each kind far more than the 30 asked for, whatever the seed (200 fell
    // short now and then).
    { numRuns: 400, endOnFailure: true },
  );
  // Agreement means little if nearly all bodies fall on one side, so the test also fails when
  // either kind was rare.
  assert.ok(seen.leaked > 30 && seen.clean > 30, JSON.stringify(seen));
});

test('replacements are masked where one expression of all of them, longest first, would match', () => {
  // Few units, so that replacements share their starts, overlap and stand inside one another.
  const unit = fc.constantFrom('A', 'B', '_', '(', '.', '\ud83d');
  // From six units and at most nine places, many replacements begin alike or contain each other.
  // The lone high surrogate adds a unit that is not a character by itself.
  const replacement = fc.array(unit, { minLength: 1, maxLength: 9 }).map((units) => units.join(''));
  const text = fc.array(fc.oneof(unit, fc.constantFrom(' ', 'AB_', 'A(.B')), { maxLength: 60 }).map((units) => units.join(''));
  const escape = (r: string): string => r.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  fc.assert(
    fc.property(fc.array(replacement, { minLength: 1, maxLength: 12 }), text, fc.nat(3), (replacements, short, repeat) => {
      // Alternation takes the first branch that matches, so the order decides: with "AB" ahead of
      // "AB_", the text "AB_" would keep its underscore. Escaping makes "(" and "." stand for
      // themselves.
      const expression = new RegExp([...new Set(replacements)].sort((a, b) => b.length - a.length).map(escape).join('|'), 'g');
      // A long text is masked in parts, a short one whole: both must give the texts masked whole
      // (a part that ends a text stands for it and the separator after it).
      const body = { a: repeat === 0 ? short : `${short} `.repeat(400 * repeat) };
      // "zz" is outside the alphabet of the texts, so no original can occur and only the masking
      // is compared. A `repeat` of 0 keeps the text short; 1 to 3 repeat it 400 to 1,200 times.
      const check = egressCheck({ body, originals: ['zz'], replacements })!;
      const texts = walkBody(body, true).slots.map((slot) => slot.text);
      // A part adds only its first `own` units, so whatever its text holds beyond them is not
      // counted here. A part that ends a text adds the separator, and the last separator is cut
      // off because `join` puts none after the final text.
      assert.equal(check.parts.map((part) => part.text.slice(0, part.own) + (part.ends ? '\u0000' : '')).join('').slice(0, -1), texts.join('\u0000').replace(expression, '\u0000'));
    }),
    { numRuns: 400 },
  );
});

test('a replacement is masked as written, signs that mean something to a pattern included', () => {
  // The first replacement contains the original "Ada" and signs with a meaning in a pattern or a
  // replacement string. Only if it is masked as a literal does the "Ada" inside it stop counting;
  // with ".+" in place of ".*" it is ordinary text and the name leaks.
  const outcome = { originals: ['Ada Lovelace', 'Ada'], replacements: ['the (first) [Ada] $& .*', 'Ada+'] };
  const CASES: Array<[unknown, boolean]> = [
    [{ a: 'Ask the (first) [Ada] $& .* today' }, false],
    [{ a: 'Ask Ada+ today' }, false],
    [{ a: 'Ask the (first) [Ada] $& .+ today' }, true],
    [{ a: 'Ask Ada today' }, true],
  ];
  for (const [body, leaks] of CASES) assert.equal(originalLeaves({ ...outcome, body }), leaks, JSON.stringify(body));
});

test('random documents with values planted at any depth and under any key leave with none of them', () => {
  const PLANTED = ['jane.doe@example.com', '4111 1111 1111 1111', 'DE89 3704 0044 0532 0130 00', '+44 20 7946 0958', 'Project Falcon'];
  // A value is planted bare, inside a sentence, or inside JSON held as a string, so it must be
  // found at each of these levels.
  const planted = fc.constantFrom(...PLANTED).chain((value) => fc.constantFrom(value, `see ${value} now`, JSON.stringify({ v: value })));
  const leaf = fc.oneof(planted, fc.string(), fc.integer(), fc.boolean(), fc.constant(null));
  // The fixed keys include "id", "model", "type" and "role", whose values may pass when shaped
  // like what the key names. A planted value under one of them must still go.
  const key = fc.oneof(fc.constantFrom('id', 'model', 'type', 'role', 'text', 'content', 'arguments', 'name', 'metadata'), fc.string({ maxLength: 6 }), planted);
  const { tree } = fc.letrec((tie) => ({
    tree: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('tree'), { maxLength: 4 }), fc.dictionary(key, tie('tree'), { maxKeys: 4 })),
  }));
  fc.assert(
    fc.property(fc.dictionary(key, tree, { minKeys: 1, maxKeys: 5 }), planted, (document, extra) => {
      // `note` is set last, so it holds a planted value even if the random document brought a key
      // of that name, and no run is without something to find.
      const body = { ...document, note: extra };
      const outcome = protectBody(walkBody(structuredClone(body)), OPTIONS, label);
      const sent = JSON.stringify(outcome.body);
      for (const value of PLANTED) assert.ok(!sent.includes(value) && !sent.includes(JSON.stringify(value).slice(1, -1)), `${value} left in ${sent}`);
      // The egress check may still refuse such a body: random strings can hold a one-word
      // "name" in one spelling and the same letters in another case, which the check counts.
      // Refusing sends nothing, so the property holds either way; no planted value may survive.
      if (originalLeaves(outcome)) {
        // Where the check reports an original, the planted values must be absent in any case, a
        // stricter demand than the exact spelling tested above.
        for (const value of PLANTED) assert.ok(!sent.toLowerCase().includes(value.toLowerCase()), `${value} left in ${sent}`);
      }
    }),
    { numRuns: 300 },
  );
});

test('the cross-field pass gives the same spans where it reads the places a long text was spread with', () => {
  // Pieces that repeat across texts in other cases, inside longer names, emails and hosts, cut by
  // patterns, and in scripts whose lower case depends on the text (a capital sigma, a dotted I).
  const PIECES = [
    'Dear Mark, ', 'Mark Becker wrote. ', 'mark ', 'MARK BECKER ', 'Jennifer Nguyen ', 'jennifer.nguyen@example.com ',
    'Hi Claude, ', 'platform.claude.com ', 'in Lyon. ', 'LYON ', 'Kraków ', 'Project Falcon ', 'project falcon ',
    'Σοφία Παπαδοπούλου ', 'ΣΟΦΊΑ ', 'İstanbul ', '+44 20 7946 0958 ', 'Amara Okafor from Porto. ', 'the figures are due. ', 'Dear Paris, hi. ', 'I live in Paris now. ',
  ];
  const options: DetectOptions = { patterns: true, names: true, values: compileValues([{ value: 'Project Falcon' }, { value: 'Okafor', replacement: 'O.' }])! };
  const pieces = (most: number): fc.Arbitrary<string[]> => fc.array(fc.constantFrom(...PIECES), { maxLength: most });
  // The texts of a body share most of their pieces and hold a few of their own; some are past the
  // length from which a text's spreading keeps its places, some short.
  const body = fc
    .tuple(pieces(10), fc.array(fc.tuple(pieces(3), fc.constantFrom(1, 1, 30, 400)), { minLength: 1, maxLength: 4 }))
    .map(([shared, own]) => own.map(([mine, times]) => [...shared, ...mine].join('').repeat(times)).filter((t) => t.length > 0));
  fc.assert(
    fc.property(body, (texts) => {
      const spans = texts.map((t) => detect(t, options));
      // `valuesFound` gets spans without their texts, so the callback cuts out the words: `i`
      // picks the text and the span gives the range.
      const found = valuesFound(spans, (i, span) => texts[i]!.slice(span.start, span.end));
      // Every text scanned again for every value found.
      const values = needlesOf([...found.keys()]);
      // The keys of `found` become the needles and its values stand beside them in the same order,
      // so an index into one list fits the other. Reordering either would give a match the data of
      // another value.
      const firsts = [...found.values()];
      const scanned = texts.map((t, i) => {
        const more = crossFieldSpans(crossFieldPairs(t, spans[i]!, values, firsts), values.length, firsts);
        return more.length === 0 ? spans[i]! : mergeSpans(t, [...spans[i]!, ...more]);
      });
      // `scanned` merges the extra spans into a text's own and leaves a text with none as it was.
      // The product's way must give equal spans in every text, however it looks for them.
      assert.deepEqual(crossFieldMerges(texts, spans, found), scanned);
    }),
    // A short text that holds, in another case, a value of a long one beside values too long for it.
    { numRuns: 60, examples: [[['Jennifer Nguyen (jennifer.nguyen@example.com) in Lyon. '.repeat(400), 'LYON ']]] },
  );
});

test('renaming keys keeps every key of the object, "__proto__" included, in its place', () => {
  // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set the
  // prototype. Code that rebuilds the object by plain assignment would lose the key in the same
  // way.
  const body = JSON.parse('{"__proto__": {"a": 1}, "jane@example.com": "x", "z": 2}') as unknown;
  const { sent } = protect(body);
  // The sent string is compared because a deep comparison of objects does not look at the order of
  // keys.
  assert.equal(sent, '{"__proto__":{"a":1},"<EMAIL>":"x","z":2}');
});
