/*
 * Checks the steps around the model that need no model to run: cutting a text into words and
 * sentences, planning windows over tokens, turning labels into spans and joining the spans of two
 * passes. The thread through all of them is offsets, because each piece must still point at its
 * place in the text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeHead, planWindows, splitSentences, splitWords, unionSpans, type WordLabel } from '../../../tollwyn-core/src/model/decode.js';

test('windows cover every token exactly once, each within the size and overlapping its neighbour', () => {
  // The pairs are token count and window size, chosen around the edges: 14 tokens just fill a
  // window of 14, and 15 need a second one.
  for (const [count, size] of [[1, 4], [4, 4], [5, 4], [14, 14], [15, 14], [100, 14], [1000, 510], [7, 1], [9, 2]] as const) {
    const windows = planWindows(count, size);
    // Windows may overlap in what they read, but each token has one owner. Counting the owners
    // shows both gaps (0) and tokens reported twice (2).
    const owner = new Array<number>(count).fill(0);
    for (const w of windows) {
      assert.ok(w.to - w.from <= size, `${count}/${size}: window too long`);
      assert.ok(w.from <= w.ownFrom && w.ownTo <= w.to, `${count}/${size}: owns outside itself`);
      for (let i = w.ownFrom; i < w.ownTo; i += 1) owner[i] = (owner[i] ?? 0) + 1;
    }
    assert.deepEqual(owner, new Array<number>(count).fill(1), `${count}/${size}`);
    assert.equal(windows.at(-1)?.to, count);
    // A window of one token cannot share it and still move on, so overlap is asked for only from
    // size 4.
    if (size >= 4) {
      for (let i = 1; i < windows.length; i += 1) assert.ok((windows[i]?.from ?? 0) < (windows[i - 1]?.to ?? 0), `${count}/${size}: no overlap`);
    }
  }
  assert.deepEqual(planWindows(0, 8), []);
});

test('B-/I- labels decode into word spans', () => {
  const text = 'Ann Lee met Bo , then Kay';
  // The comma is a word of its own, which makes seven words and so seven labels in each sequence.
  const words = splitWords(text);
  const labels = ['O', 'B-PERSON-COMMON', 'I-PERSON-COMMON'];
  // A label here is an index into the list above: 0 is O, 1 begins an entity and 2 continues it.
  const pick = (...seq: number[]): WordLabel[] => seq.map((label) => ({ label, probability: 0.9 }));
  const cases: { name: string; seq: number[]; spans: string[] }[] = [
    { name: 'B then I is one entity', seq: [1, 2, 0, 1, 0, 0, 0], spans: ['Ann Lee', 'Bo'] },
    { name: 'B then B is two', seq: [1, 1, 0, 0, 0, 0, 0], spans: ['Ann', 'Lee'] },
    { name: 'an I with nothing before it starts one', seq: [0, 2, 0, 0, 0, 0, 2], spans: ['Lee', 'Kay'] },
    { name: 'an I after an O does not reach back over it', seq: [1, 0, 2, 0, 0, 0, 0], spans: ['Ann', 'met'] },
    { name: 'nothing', seq: [0, 0, 0, 0, 0, 0, 0], spans: [] },
  ];
  for (const c of cases) {
    const spans = decodeHead('PERSON', labels, words, pick(...c.seq));
    assert.deepEqual(spans.map((s) => text.slice(s.start, s.end)), c.spans, c.name);
  }
});

test('words and sentences keep their offsets into the text', () => {
  const text = 'Grüße 😀 an Zoë!\r\nNext one. Last?';
  for (const word of splitWords(text)) assert.equal(text.slice(word.start, word.end), word.text);
  // Two blanks are not a word; they only set the flag on the word that follows.
  assert.deepEqual(splitWords('a  b').map((w) => w.spaceBefore), [false, true]);
  const sentences = splitSentences(text);
  assert.deepEqual(sentences.map((s) => s.text), ['Grüße 😀 an Zoë!', 'Next one.', 'Last?']);
  for (const s of sentences) assert.equal(text.slice(s.start, s.start + s.text.length), s.text);
});

test('the union of two passes joins overlapping spans of one type only', () => {
  const span = (start: number, end: number, type = 'PERSON') => ({ start, end, type, score: 0.8 });
  // 0-5 and 3-8 overlap and become 0-8, and the city found by both passes is kept once. 22-24 lies
  // inside the city but has another type, so it stays as a span of its own.
  const merged = unionSpans([span(0, 5), span(10, 14), span(20, 25, 'CITY')], [span(3, 8), span(20, 25, 'CITY'), span(22, 24, 'ORG')]);
  assert.deepEqual(merged.map((s) => [s.start, s.end, s.type]), [[0, 8, 'PERSON'], [10, 14, 'PERSON'], [20, 25, 'CITY'], [22, 24, 'ORG']]);
});
