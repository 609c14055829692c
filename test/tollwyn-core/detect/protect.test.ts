import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BodyShapeError, protectBody, type BodyKind } from '../../../tollwyn-core/src/detect/protect.js';
import { originalSurvives } from '../../../tollwyn-core/src/detect/redact.js';
import type { Span } from '../../../tollwyn-core/src/detect/types.js';

const OPTIONS = { patterns: true, names: true };
const label = (span: Span): string => `<${span.type}>`;
const IMAGE = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'jane@example.com' } };

test('every text field of the three request kinds is replaced; images, ids and tool calls are not', () => {
  const CASES: Array<[BodyKind, unknown, unknown]> = [
    [
      'anthropic-messages',
      {
        model: 'm',
        system: [{ type: 'text', text: 'The user is Jennifer Nguyen.' }],
        messages: [
          { role: 'user', content: [{ type: 'text', text: 'Mail jane@example.com' }, IMAGE] },
          { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'lookup', input: { q: 'jane@example.com' } }] },
          { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'Phone +44 20 7946 0958' }] },
        ],
        metadata: { user_id: 'jane@example.com' },
      },
      {
        model: 'm',
        system: [{ type: 'text', text: 'The user is <PERSON>.' }],
        messages: [
          { role: 'user', content: [{ type: 'text', text: 'Mail <EMAIL>' }, IMAGE] },
          { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'lookup', input: { q: 'jane@example.com' } }] },
          { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'Phone <PHONE>' }] },
        ],
        metadata: { user_id: 'jane@example.com' },
      },
    ],
    [
      'openai-chat',
      { messages: [{ role: 'system', content: 'Card 4111 1111 1111 1111' }, { role: 'user', content: [{ type: 'text', text: 'IBAN DE89 3704 0044 0532 0130 00' }, { type: 'image_url', image_url: { url: 'x' } }] }] },
      { messages: [{ role: 'system', content: 'Card <CREDIT_CARD>' }, { role: 'user', content: [{ type: 'text', text: 'IBAN <IBAN>' }, { type: 'image_url', image_url: { url: 'x' } }] }] },
    ],
    [
      'openai-responses',
      { instructions: 'Greet Jennifer Nguyen', input: [{ role: 'user', content: [{ type: 'input_text', text: 'at jane@example.com' }] }, { type: 'function_call_output', call_id: 'c1', output: 'ip 192.168.4.20' }] },
      { instructions: 'Greet <PERSON>', input: [{ role: 'user', content: [{ type: 'input_text', text: 'at <EMAIL>' }] }, { type: 'function_call_output', call_id: 'c1', output: 'ip <IP_ADDRESS>' }] },
    ],
  ];
  for (const [kind, body, want] of CASES) {
    const outcome = protectBody(kind, structuredClone(body), OPTIONS, label);
    assert.equal(outcome.leak, false, kind);
    assert.deepEqual(outcome.body, want, kind);
  }
});

test('counts by type, and a value found in one field is hidden in every other field', () => {
  const body = { messages: [{ role: 'user', content: 'Dear Grace, see you.' }, { role: 'user', content: 'Grace agreed; mail grace@example.com.' }] };
  const outcome = protectBody('openai-chat', body, OPTIONS, label);
  assert.deepEqual(body.messages.map((m) => m.content), ['Dear <PERSON>, see you.', '<PERSON> agreed; mail <EMAIL>.']);
  assert.deepEqual(outcome.byType, { PERSON: 2, EMAIL: 1 });
  assert.equal(outcome.replaced, 3);
});

test('the egress guard finds an original left in the kept text, not in the replacements written', () => {
  const CASES: Array<[string, Array<[number, number]>, string[], boolean]> = [
    ['Mail <EMAIL> or jane@example.com', [[5, 12]], ['jane@example.com'], true],
    ['Mail <EMAIL> or JANE@EXAMPLE.COM', [[5, 12]], ['jane@example.com'], true],
    ['Mail copy of jane@example.com now', [[5, 29]], ['jane@example.com'], false],
    ['Ann wrote the annual report', [], ['Ann'], true],
    ['<PERSON> wrote the annual report', [[0, 8]], ['Ann'], false],
    // A common word kept in another case is not the name that was replaced.
    ['<PERSON> said: mark the invoice', [[0, 8]], ['Mark'], false],
  ];
  for (const [text, replaced, originals, leak] of CASES) assert.equal(originalSurvives({ text, replaced, originals }), leak, text);
});

test('a body whose shape cannot be walked is refused, never passed on as it is', () => {
  const CASES: Array<[BodyKind, unknown]> = [
    ['anthropic-messages', { messages: 'hello' }],
    ['anthropic-messages', { messages: [{ role: 'user', content: 42 }] }],
    ['anthropic-messages', { system: { text: 'x' }, messages: [] }],
    ['openai-chat', { messages: [null] }],
    ['openai-responses', { input: 7 }],
    ['openai-chat', 'text'],
  ];
  for (const [kind, body] of CASES) assert.throws(() => protectBody(kind, body, OPTIONS, label), BodyShapeError, JSON.stringify(body));
});
