/*
 * Checks that pseudonyms in a model's answer turn back into the values they stand for, in plain
 * text, in whole JSON bodies and in event streams. fixture fills a vault with five values and
 * hands out the reversal that the restoring functions look pseudonyms up in. For the streams,
 * upstreamEvents writes a provider's events, a restorer takes them through push and end in
 * arbitrary cuts, and parseEvents and assemble read the output back as a client would. The random
 * choices come from a seeded generator, so a seed fixes the whole run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { newVault, pseudonymFor, reversalOf, type Reversal } from '../../../tollwyn-core/src/detect/vault.js';
import { createEventRestorer } from '../../../tollwyn-core/src/restore/events.js';
import { restoreAnswer, type AnswerKind } from '../../../tollwyn-core/src/restore/json.js';
import { flushPieces, jsonStringEscape, newPieces, pushPiece, restoreText } from '../../../tollwyn-core/src/restore/text.js';

/** A small seeded generator, so that a failing case can be run again. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, because >>> 0 wraps the sum after each step.
  // Dividing by 2^32 at the end gives a number from 0 up to, but not including, 1, which the
  // callers rely on when they floor it to an index.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The order matters, because tests pick values by index: 0 and 1 are the person and the address,
 * and 3 carries quotes and a backslash that must be escaped inside JSON. The last value holds a
 * line break, which JSON does not allow raw in a string.
 */
const VALUES: Array<[string, string]> = [
  ['PERSON', 'Mateusz Wiśniewski'],
  ['EMAIL', 'mateusz.w@example.pl'],
  ['IBAN', 'DE89 3704 0044 0532 0130 00'],
  ['KNOWN_VALUE', 'Project "Falcon" \\ Grüße 🚀'],
  ['CREDIT_CARD', 'line one\nline two'],
];

function fixture(): { reversal: Reversal; pseudonyms: string[]; originals: string[] } {
  const vault = newVault(Buffer.alloc(32, 3));
  let n = 0;
  // Each call returns different bytes, since n sets the first one and then moves on. For a size of
  // 4 the first call gives 0, 4, 7, 10 and the second 1, 11, 14, 17.
  const random = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (n * 7 + i * 3 + 1) % 32)).fill(n++ % 32, 0, 1);
  const pseudonyms = VALUES.map(([type, value]) => pseudonymFor(vault, type, value, random));
  return { reversal: reversalOf(vault), pseudonyms, originals: VALUES.map(([, v]) => v) };
}

describe('restoring texts', () => {
  const { reversal, pseudonyms, originals } = fixture();
  const [person, email] = pseudonyms as [string, string];

  test('known pseudonyms come back; look-alikes, labels and glued text stay', () => {
    // PERSON_ZZZZZZ has the form of a pseudonym but is not in the vault, so it must stay. MR_ in
    // front of a known one is kept while the rest is restored, and two pseudonyms with nothing
    // between them are told apart.
    const cases: Array<[string, string]> = [
      [`Dear ${person}, write to ${email}.`, `Dear ${originals[0]}, write to ${originals[1]}.`],
      [`MR_${person}`, `MR_${originals[0]}`],
      ['PERSON_ZZZZZZ and [PERSON-1] and PERSON_ stay', 'PERSON_ZZZZZZ and [PERSON-1] and PERSON_ stay'],
      [`${person}${email}`, `${originals[0]}${originals[1]}`],
      ['no pseudonym here', 'no pseudonym here'],
    ];
    for (const [text, expected] of cases) assert.equal(restoreText(text, reversal), expected, text);
    const escaped = restoreText(`{"to":"${pseudonyms[3]}"}`, reversal, jsonStringEscape);
    assert.deepEqual(JSON.parse(escaped), { to: originals[3] });
  });

  test('pieces hold back only what may still become a pseudonym', () => {
    const pieces = newPieces();
    assert.equal(pushPiece(pieces, 'Hello there', reversal), 'Hello there', 'a piece that cannot start one is not delayed');
    // PERS could be the start of a pseudonym, so it stays in pieces while the text before it goes
    // out. The next push completes the pseudonym and returns the name at once, without waiting for
    // a character to follow.
    assert.equal(pushPiece(pieces, `Dear ${person.slice(0, 4)}`, reversal), 'Dear ');
    assert.equal(pushPiece(pieces, person.slice(4), reversal), originals[0]);
    assert.equal(pushPiece(pieces, ' and PERS', reversal), ' and ');
    assert.equal(flushPieces(pieces, reversal), 'PERS', 'the end of the text lets out what was held');
  });

  test('JSON answers of every style are restored in their text fields; thinking stays as signed', () => {
    // Tool arguments are JSON text inside a JSON field, so a value with quotes has to be escaped
    // for the inner text. The expected string is built by stringify from the originals, which
    // makes a different escaping fail.
    const args = JSON.stringify({ to: person, note: pseudonyms[3] });
    const restoredArgs = JSON.stringify({ to: originals[0], note: originals[3] });
    const cases: Array<[AnswerKind, unknown, unknown]> = [
      [
        'anthropic-messages',
        { content: [{ type: 'thinking', thinking: person, signature: 'sig' }, { type: 'text', text: person }, { type: 'tool_use', input: { to: email, list: [person] } }] },
        { content: [{ type: 'thinking', thinking: person, signature: 'sig' }, { type: 'text', text: originals[0] }, { type: 'tool_use', input: { to: originals[1], list: [originals[0]] } }] },
      ],
      [
        'openai-chat',
        { choices: [{ message: { content: email, refusal: person, tool_calls: [{ function: { name: 'send', arguments: args } }] } }] },
        { choices: [{ message: { content: originals[1], refusal: originals[0], tool_calls: [{ function: { name: 'send', arguments: restoredArgs } }] } }] },
      ],
      [
        'openai-responses',
        {
          output: [
            { type: 'reasoning', summary: [{ type: 'summary_text', text: person }] },
            { type: 'message', content: [{ type: 'output_text', text: email }] },
            { type: 'function_call', name: 'send', arguments: args },
          ],
        },
        {
          output: [
            { type: 'reasoning', summary: [{ type: 'summary_text', text: originals[0] }] },
            { type: 'message', content: [{ type: 'output_text', text: originals[1] }] },
            { type: 'function_call', name: 'send', arguments: restoredArgs },
          ],
        },
      ],
      ['openai-completions', { choices: [{ text: `${person}!` }] }, { choices: [{ text: `${originals[0]}!` }] }],
      ['anthropic-complete', { completion: `${email}.`, stop_reason: 'stop_sequence' }, { completion: `${originals[1]}.`, stop_reason: 'stop_sequence' }],
    ];
    for (const [kind, body, expected] of cases) {
      // restoreAnswer changes the body in place, which is why body itself is compared afterwards.
      restoreAnswer(kind, body, reversal);
      assert.deepEqual(body, expected, kind);
    }
  });
});

/** A JSON string with some characters written as \u escapes, as a provider may send them. */
function jsonString(text: string, random: () => number): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (code < 0x20 || (code < 0x10000 && random() < 0.1)) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

/**
 * Cuts by code point, one to three at a time, so an emoji stays in one piece. A pseudonym such as
 * PERSON_ABCDEF, with 13 characters, is spread over at least five deltas. Since n is at least 1
 * the loop moves on, and empty text gives no pieces.
 */
function cutInto(text: string, random: () => number): string[] {
  const chars = [...text];
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; ) {
    const n = 1 + Math.floor(random() * 3);
    pieces.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return pieces;
}

interface Parsed {
  event?: string;
  data: string;
}

/**
 * Reads the stream back as blocks split by an empty line. It expects plain \n line ends, as
 * upstreamEvents writes them, and one space after each colon. Several data lines in a block are
 * joined by a line break, as the event stream format has it.
 */
function parseEvents(stream: string): Parsed[] {
  return stream
    .split(/\n\n/)
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const lines = block.split('\n');
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
      const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
      return event ? { event, data } : { data };
    });
}

type Json = Record<string, any>;

/** Builds one answer's events for a style: the text in deltas, then a tool call's arguments in deltas. */
function upstreamEvents(kind: AnswerKind, text: string, args: string, random: () => number): string {
  const ev = (name: string | undefined, data: string) => `${name ? `event: ${name}\n` : ''}data: ${data}\n\n`;
  // Each piece is escaped on its own, so an escape of this layer stays within one delta. The tool
  // arguments are already JSON text before they are cut, so their own escapes, such as a backslash
  // and its quote, can end up in two deltas.
  const s = (t: string) => jsonString(t, random);
  let out = '';
  let seq = 0;
  if (kind === 'anthropic-messages') {
    out += ev('message_start', '{"type":"message_start","message":{"content":[]}}');
    out += ev('content_block_start', '{"type":"content_block_start","index":0,"content_block":{"type":"text","text":""}}');
    for (const p of cutInto(text, random)) out += ev('content_block_delta', `{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":${s(p)}}}`);
    out += ev('content_block_stop', '{"type":"content_block_stop","index":0}');
    out += ev('content_block_start', '{"type":"content_block_start","index":1,"content_block":{"type":"tool_use","id":"t","name":"send","input":{}}}');
    for (const p of cutInto(args, random)) out += ev('content_block_delta', `{"type":"content_block_delta","index":1,"delta":{"type":"input_json_delta","partial_json":${s(p)}}}`);
    out += ev('content_block_stop', '{"type":"content_block_stop","index":1}');
    out += ev('message_stop', '{"type":"message_stop"}');
  } else if (kind === 'openai-chat') {
    const chunk = (delta: string, finish = 'null') => ev(undefined, `{"id":"c","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":${delta},"finish_reason":${finish}}]}`);
    for (const p of cutInto(text, random)) out += chunk(`{"content":${s(p)}}`);
    out += chunk('{"tool_calls":[{"index":0,"id":"call","type":"function","function":{"name":"send","arguments":""}}]}');
    for (const p of cutInto(args, random)) out += chunk(`{"tool_calls":[{"index":0,"function":{"arguments":${s(p)}}}]}`);
    out += chunk('{}', '"tool_calls"');
    out += ev(undefined, '[DONE]');
  } else {
    const e = (type: string, rest: string) => ev(type, `{"type":"${type}","sequence_number":${seq++},${rest}}`);
    for (const p of cutInto(text, random)) out += e('response.output_text.delta', `"item_id":"m","output_index":0,"content_index":0,"delta":${s(p)}`);
    // The closing events repeat the full text that the deltas have carried, so the restorer has to
    // put the values into both, and response.completed below holds a third copy.
    out += e('response.output_text.done', `"item_id":"m","output_index":0,"content_index":0,"text":${s(text)}`);
    for (const p of cutInto(args, random)) out += e('response.function_call_arguments.delta', `"item_id":"f","output_index":1,"delta":${s(p)}`);
    out += e('response.function_call_arguments.done', `"item_id":"f","output_index":1,"arguments":${s(args)}`);
    out += e(
      'response.completed',
      `"response":{"output":[{"type":"message","content":[{"type":"output_text","text":${s(text)}}]},{"type":"function_call","arguments":${s(args)}}]}`,
    );
  }
  return out;
}

/** Reads the restored events back: the text and arguments as a client assembles them. */
function assemble(kind: AnswerKind, events: Parsed[], expectedText: string, expectedArgs: string): { text: string; args: string } {
  let text = '';
  let args = '';
  let lastSeq = -1;
  for (const { data } of events) {
    if (data === '[DONE]') {
      assert.equal(text, expectedText);
      assert.equal(args, expectedArgs);
      continue;
    }
    const event = JSON.parse(data) as Json;
    if (kind === 'anthropic-messages') {
      if (event.type === 'content_block_delta' && event.index === 0) text += event.delta.text;
      if (event.type === 'content_block_delta' && event.index === 1) args += event.delta.partial_json;
      // A client may use a block once it is closed, so text held back for a possible pseudonym has
      // to come out before this event.
      if (event.type === 'content_block_stop') assert.equal(event.index === 0 ? text : args, event.index === 0 ? expectedText : expectedArgs, 'nothing is held past its block');
    } else if (kind === 'openai-chat') {
      const delta = event.choices[0].delta as Json;
      if (typeof delta.content === 'string') text += delta.content;
      for (const call of delta.tool_calls ?? []) args += call.function.arguments ?? '';
      if (event.choices[0].finish_reason) assert.deepEqual([text, args], [expectedText, expectedArgs], 'nothing is held past the finish');
    } else {
      // The numbers start at 0 and rise by one. If the restorer adds an event to let out held
      // text, it has to renumber what follows, or this check fails.
      assert.equal(event.sequence_number, lastSeq + 1, 'sequence numbers stay in order');
      lastSeq = event.sequence_number;
      if (event.type === 'response.output_text.delta') text += event.delta;
      if (event.type === 'response.function_call_arguments.delta') args += event.delta;
      if (event.type === 'response.output_text.done') assert.deepEqual([text, event.text], [expectedText, expectedText]);
      if (event.type === 'response.function_call_arguments.done') assert.deepEqual([args, event.arguments], [expectedArgs, expectedArgs]);
      if (event.type === 'response.completed') {
        assert.equal(event.response.output[0].content[0].text, expectedText);
        assert.equal(event.response.output[1].arguments, expectedArgs);
      }
    }
  }
  return { text, args };
}

test('property: any stream of any style, cut anywhere, reads as the original text', () => {
  const { reversal, pseudonyms, originals } = fixture();
  // Half labels such as PERSO, CREDIT_ and _A can land next to pseudonyms and make near misses
  // that the restorer must hold back and then let go.
  const fillers = ['Dear ', 'the ', 'PERSO', 'CREDIT_', 'PERSON_ZZZZZZ', '[EMAIL-2]', ' ', 'ü', '🚀', '"', '\\', '\n', 'MR_', 'EMAIL', '_A', 'Ab '];
  for (let seed = 1; seed <= 150; seed += 1) {
    const random = rng(seed);
    let text = '';
    let expected = '';
    const parts = 1 + Math.floor(random() * 12);
    for (let i = 0; i < parts; i += 1) {
      if (random() < 0.45) {
        const k = Math.floor(random() * pseudonyms.length);
        text += pseudonyms[k];
        expected += originals[k];
      } else {
        const filler = fillers[Math.floor(random() * fillers.length)]!;
        text += filler;
        expected += restoreText(filler, reversal);
      }
    }
    // A filler glued to a pseudonym may form a look-alike or a known one: the whole text decides.
    expected = restoreText(text, reversal);
    const args = JSON.stringify({ note: text });
    const expectedArgs = JSON.stringify({ note: expected });
    for (const kind of ['anthropic-messages', 'openai-chat', 'openai-responses'] as const) {
      // The three styles draw from the same generator in turn, so a failing style can be repeated
      // only by running its seed from the first style on.
      const upstream = upstreamEvents(kind, text, args, random);
      const restorer = createEventRestorer(kind, reversal);
      let out = '';
      for (let at = 0; at < upstream.length; ) {
        // The raw stream is cut every 1 to 40 units without regard to its content, so a cut can
        // fall inside a field name, an escape or an emoji's two halves.
        const n = 1 + Math.floor(random() * 40);
        out += restorer.push(upstream.slice(at, at + n));
        at += n;
      }
      out += restorer.end();
      const events = parseEvents(out);
      const got = (() => {
        try {
          return assemble(kind, events, expected, expectedArgs);
        } catch (error) {
          throw new Error(`seed ${seed}, ${kind}: ${(error as Error).message}`);
        }
      })();
      assert.equal(got.text, expected, `seed ${seed}, ${kind}`);
      assert.equal(got.args, expectedArgs, `seed ${seed}, ${kind}`);
      assert.deepEqual(JSON.parse(got.args), { note: expected });
    }
  }
});

test('the legacy completion streams of both providers hold a split pseudonym and let it out by their stop', () => {
  const { reversal, pseudonyms, originals } = fixture();
  const [person] = pseudonyms as [string];
  // The pseudonym arrives as PER, then SON_ with two characters of its code, then the rest. The
  // final ! comes in the event that also carries the stop reason, so nothing can be held beyond
  // it.
  const pieces = ['Dear ', person.slice(0, 3), person.slice(3, 9), person.slice(9), '!'];
  const cases: Array<[AnswerKind, (piece: string, last: boolean) => Json, (event: Json) => string]> = [
    [
      'openai-completions',
      (piece, last) => ({ id: 'c', object: 'text_completion', choices: [{ index: 0, text: piece, finish_reason: last ? 'stop' : null }] }),
      (event) => event.choices[0].text,
    ],
    ['anthropic-complete', (piece, last) => ({ type: 'completion', completion: piece, stop_reason: last ? 'stop_sequence' : null }), (event) => event.completion],
  ];
  for (const [kind, make, read] of cases) {
    const restorer = createEventRestorer(kind, reversal);
    let out = pieces.map((piece, i) => restorer.push(`data: ${JSON.stringify(make(piece, i === pieces.length - 1))}\n\n`)).join('');
    out += restorer.end();
    const texts = parseEvents(out).map((e) => read(JSON.parse(e.data) as Json));
    assert.equal(texts.join(''), `Dear ${originals[0]}!`, kind);
    assert.ok(!texts.some((t) => t.includes(person.slice(0, 3)) && !t.includes(person)), kind);
  }
});

test('events without a pseudonym pass byte for byte', () => {
  const { reversal } = fixture();
  const upstream = 'event: content_block_delta\r\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"Hi \\u00fc"}}\r\n\r\n: keep-alive\n\n';
  const restorer = createEventRestorer('anthropic-messages', reversal);
  assert.equal(restorer.push(upstream) + restorer.end(), upstream);
});
