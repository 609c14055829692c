import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cachedSpans, keepSpans, newSpanCache, packSpans, replacementPlan, resultFromWire, resultToWire, spellingPairs, type PackedSpans, type Sent } from '../../../tollwyn-core/src/detect/tasks.js';
import type { Span } from '../../../tollwyn-core/src/detect/types.js';

const person: Span = { start: 0, end: 4, type: 'PERSON', tier: 'names' };
const value: Span = { start: 9, end: 23, type: 'KNOWN_VALUE', tier: 'values', replacement: 'the client' };
const model: Span = { start: 30, end: 33, type: 'ORG', tier: 'model' };
const TEXTS = ['Jane at Blue Heron Ltd', '', 'x'.repeat(40)];
const LISTS: Span[][] = [[person, value], [], [model]];

/** The lists a read task's answer hands this thread, as they cross. */
function crossedLists(): PackedSpans[] {
  const plan = replacementPlan(LISTS, (i, span) => TEXTS[i]!.slice(span.start, span.end));
  const answer = { digests: ['a', 'b', 'c'], detected: LISTS, plan };
  const read = resultFromWire('read', structuredClone(resultToWire('read', answer))) as { detected: PackedSpans[] };
  return read.detected;
}

test('the spans a worker detected are kept as they crossed and given back as the lists it found, again and again', () => {
  const cache = newSpanCache(10, 100);
  crossedLists().forEach((list, i) => keepSpans(cache, `text ${i}`, list));
  for (let round = 0; round < 2; round++) LISTS.forEach((list, i) => assert.deepEqual(cachedSpans(cache, `text ${i}`), list, `text ${i}, round ${round}`));
});

test('spans kept packed count towards the bounds as the same spans unpacked do', () => {
  const three: Span[] = [person, value, model];
  const cases: Array<[string, (spans: Span[]) => Span[] | PackedSpans]> = [
    ['as lists', (spans) => spans],
    ['packed', (spans) => ({ ...packSpans([spans]) })],
  ];
  for (const [what, kept] of cases) {
    // Room for four spans counted with one for each text: the second text pushes the first out.
    const cache = newSpanCache(10, 4);
    keepSpans(cache, 'first', kept(three));
    assert.deepEqual(cachedSpans(cache, 'first'), three, what);
    keepSpans(cache, 'second', kept([person]));
    assert.equal(cachedSpans(cache, 'first'), undefined, what);
    assert.deepEqual(cachedSpans(cache, 'second'), [person], what);
    assert.equal(cache.spans, 2, what);
  }
});

test('the spellings noted where a plan was written reach this thread as the same pairs, in their order', () => {
  const cases: Array<[string, string[]]> = [
    ['none', []],
    ['pairs', ['EMAIL_AAAAAA', 'JANE@example.com', 'PHONE_BBBBBB', '+44 20 7946 0958', 'EMAIL_AAAAAA', 'jane@example.com']],
    ['empty, astral and lone halves', ['PERSON_CCCCCC', '', 'CITY_DDDDDD', 'Kraków 😀', 'X_EEEEEE', '\ud800a\udc00']],
  ];
  for (const [what, spellings] of cases) {
    const sent: Sent = { applied: { body: new Uint8Array(Buffer.from('{}')) }, replaced: spellings.length / 2, entities: {}, spellings };
    const read = resultFromWire('read', structuredClone(resultToWire('read', { digests: [], detected: [], sent }))) as { sent: Sent };
    assert.deepEqual(spellingPairs(read.sent.spellings), spellings, what);
  }
});
