import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, test, type TestContext } from 'node:test';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import fc from 'fast-check';
import { detect, finishSpans } from '../../../tollwyn-core/src/detect/detect.js';
import { applyInPool, configurePool, crossMergeTexts, workersToSpare, scanPartsAt, DetectionWorkerError, detectTexts, endAffinity, joinCrossParts, newAffinity, protectSpans, readyWorkers, reserveShared, runInPool, runningWorkers, cutsOf, joinPieces, piecesAt, setDetectionOptions, SPLIT_FROM } from '../../../tollwyn-core/src/detect/pool.js';
import { anyOccurs, needlesOf } from '../../../tollwyn-core/src/detect/occur.js';
import { crossFieldMerges, valuesFound, walkBody, walkTexts } from '../../../tollwyn-core/src/detect/protect.js';
import { addPeer, BELL_WORDS, boardWords, bodyText, clearKept, joinPacked, mayBeKept, newKeptTable, noteKept, unitsHash, learnPseudonyms, packSpans, PieceLostError, replacementPlan, resultFromWire, resultToWire, runTask, SCAN_IN_PARTS_FROM, taskFromWire, taskToWire, unpackSpans, joinTexts, useBell, WalkMismatchError, writeBoard, type CheckParts, type HandOut, type PackedSpans, type PseudonymNews, type Task, type TaskResult } from '../../../tollwyn-core/src/detect/tasks.js';
import type { DetectOptions, Span } from '../../../tollwyn-core/src/detect/types.js';
import { compileValues } from '../../../tollwyn-core/src/detect/values.js';
import { newVault } from '../../../tollwyn-core/src/detect/vault.js';
import { HEADER_TIMEOUTS, trafficHandler } from '../../../tollwyn-core/src/forward.js';
import { configureInspection, inspectRequest, redactTexts, type Inspection } from '../../../tollwyn-core/src/inspect.js';
import { routeOf } from '../../../tollwyn-core/src/routes.js';
import { redactBatch } from '../../../tollwyn-core/src/detect/redactApi.js';
import { CRASH_MARK, PIECE_CRASH_MARK } from '../../helpers/crashingDetectionWorker.js';
import { startProviderStandIn, type ProviderStandIn } from '../../helpers/providerStandIn.js';
import { tempDir } from '../../helpers/temp.js';

const OPTIONS: DetectOptions = { patterns: true, names: true, values: compileValues([{ value: 'Project Falcon' }, { value: 'Blue Heron Ltd', replacement: 'the client' }])! };
const REAL_WORKER = new URL('../../../tollwyn-core/src/detect/worker.js', import.meta.url);
const CRASHING_WORKER = new URL('../../helpers/crashingDetectionWorker.js', import.meta.url);

after(() => configurePool({ script: REAL_WORKER }));

const VALUES = [
  'jane.doe@example.com',
  '+44 20 7946 0958',
  '4111 1111 1111 1111',
  'DE89 3704 0044 0532 0130 00',
  'Jennifer Nguyen',
  'Dear Mark,',
  'Project Falcon',
  'Blue Heron Ltd',
  '42 Baker Street',
  'in Lyon',
  '192.168.14.7',
  'PERSON_A29U8N',
];
const WORDS = ['the', 'report', 'is', 'due', 'Nice', 'Reading', 'Mark', 'and', 'Falcon', 'ok.', '1234', '—', 'né', '😀', 'Straße'];
const GAPS = [' ', ' ', ' ', '\n', '\n\n', ', ', '  ', '\t'];

/** A pool of `size` workers, each started and ready, as the pool is once traffic has grown it. */
async function readyPool(size: number): Promise<void> {
  configurePool({ size, script: REAL_WORKER });
  await Promise.all(Array.from({ length: size }, (_, i) => detectTexts([`Ready ${i}.`])));
  while (readyWorkers() < size) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** The split path exactly as the pool runs it, with the workers' own task function. */
function inPieces(text: string, cuts: number[]): Span[] {
  const pieces = piecesAt(text, cuts);
  const found = pieces.map((piece) => runTask({ kind: 'tiers', text: text.slice(piece.from, piece.to), ownFrom: piece.ownFrom - piece.from, ownTo: piece.ownTo - piece.from }, OPTIONS));
  const joined = joinPieces(pieces, found);
  return joined ? finishSpans(text, unpackSpans(joined)[0]!) : detect(text, OPTIONS);
}

test('a text cut into pieces gives exactly the spans of the whole text, values straddling the cuts included', () => {
  let straddling = 0;
  const token = fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...VALUES) }, { weight: 5, arbitrary: fc.constantFrom(...WORDS) });
  const text = fc.array(fc.tuple(token, fc.constantFrom(...GAPS)), { minLength: 200, maxLength: 1500 }).map((parts) => parts.map(([t, gap]) => t + gap).join(''));
  fc.assert(
    fc.property(text, fc.array(fc.nat(), { minLength: 1, maxLength: 12 }), (sample, points) => {
      const cuts = [...new Set(points.map((p) => p % sample.length))].sort((a, b) => a - b);
      const whole = detect(sample, OPTIONS);
      assert.deepEqual(inPieces(sample, cuts), whole);
      straddling += whole.filter((span) => cuts.some((cut) => span.start < cut && span.end > cut)).length;
    }),
    { numRuns: 150 },
  );
  assert.ok(straddling > 50, `only ${straddling} values straddled a cut`);
});

/** The cross-field pass over the parts of `texts[0]` exactly as the pool runs it, with the workers' own task function. */
function crossInParts(texts: string[], spans: Span[][], cuts: number[]): Span[] {
  const found = valuesFound(spans, (i, span) => texts[i]!.slice(span.start, span.end));
  const values = [...found.keys()];
  const firsts = [...found.values()];
  const parts = scanPartsAt(texts[0]!, cuts, Math.max(0, ...values.map((value) => value.length)));
  const answers = parts.map((part) => {
    const own = spans[0]!.filter((span) => span.start >= part.from && span.start < part.to).map((span) => ({ ...span, start: span.start - part.from, end: span.end - part.from }));
    return runTask({ kind: 'crossPart', text: texts[0]!.slice(part.from, part.to), spans: own, values, firsts, from: part.ownFrom - part.from, to: part.ownTo - part.from }, OPTIONS);
  });
  return joinCrossParts(texts[0]!, spans[0]!, parts, answers, found);
}

test('the cross-field pass over a text in parts gives exactly the spans of the pass over the whole text', () => {
  let added = 0;
  // Lower-case and code-like spellings of the values, which only the cross-field pass takes, and
  // words that hold a value where a part may start or end.
  const glued = ['lyon', 'jennifer nguyen', 'x.Mark', 'FALCON', 'xLyon', 'Lyonnais', 'LyonLyon', 'Nguyenx'];
  const token = fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...VALUES) }, { weight: 5, arbitrary: fc.constantFrom(...WORDS, ...glued) });
  const text = fc.array(fc.tuple(token, fc.constantFrom(...GAPS)), { minLength: 50, maxLength: 400 }).map((parts) => parts.map(([t, gap]) => t + gap).join(''));
  // Another field of the body, whose values are looked for in the long text too.
  const other = fc.constantFrom('', 'Reply to Amara Okafor about Reading.', 'Mail amara@example.com, the report and Nice.');
  fc.assert(
    fc.property(text, other, fc.array(fc.nat(), { minLength: 1, maxLength: 40 }), (sample, field, points) => {
      const cuts = [...new Set(points.map((p) => p % sample.length))].sort((a, b) => a - b);
      const texts = [sample, field];
      const spans = texts.map((t) => detect(t, OPTIONS));
      const whole = crossFieldMerges(texts, spans, valuesFound(spans, (i, span) => texts[i]!.slice(span.start, span.end)))[0]!;
      assert.deepEqual(crossInParts(texts, spans, cuts), whole);
      added += whole.length - spans[0]!.length;
    }),
    { numRuns: 300 },
  );
  assert.notEqual(added, 0, 'the cross-field pass added no span');
});

test('the egress check over a text in parts finds an original exactly where the check over the whole text does', () => {
  const seen = { leaked: 0, clean: 0 };
  // Words that hold a value where a part may start or end, among words that hold none.
  const token = fc.oneof({ weight: 1, arbitrary: fc.constantFrom(...WORDS) }, { weight: 2, arbitrary: fc.constantFrom('xLyon', 'Lyonnais', 'LYON', 'jane.doe@example.community', 'Nguyenx', 'aMark') });
  const text = fc.array(fc.tuple(token, fc.constantFrom(...GAPS)), { minLength: 5, maxLength: 60 }).map((parts) => parts.map(([t, gap]) => t + gap).join(''));
  const values = fc.uniqueArray(fc.constantFrom('Lyon', 'Nguyen', 'jane.doe@example.com', 'Mark', '1234', 'né'), { minLength: 1, maxLength: 3 });
  fc.assert(
    fc.property(text, values, fc.array(fc.nat(), { minLength: 1, maxLength: 40 }), (sample, originals, points) => {
      const cuts = [...new Set(points.map((p) => p % sample.length))].sort((a, b) => a - b);
      const parts = scanPartsAt(sample, cuts, Math.max(...originals.map((value) => value.length)));
      const inParts = parts.some((part) => runTask({ kind: 'occurs', text: sample.slice(part.from, part.to), values: originals, from: part.ownFrom - part.from, to: part.ownTo - part.from }, OPTIONS));
      const whole = anyOccurs(needlesOf(originals), sample);
      assert.equal(inParts, whole);
      seen[whole ? 'leaked' : 'clean']++;
    }),
    { numRuns: 300 },
  );
  assert.ok(seen.leaked > 20 && seen.clean > 20, JSON.stringify(seen));
});

test('packed spans join as their unpacked lists would, each part with its own table of strings', () => {
  const person: Span = { start: 0, end: 4, type: 'PERSON', tier: 'names' };
  const value: Span = { start: 9, end: 23, type: 'KNOWN_VALUE', tier: 'values', replacement: 'the client' };
  const mail: Span = { start: 2, end: 9, type: 'EMAIL', tier: 'patterns' };
  const moved = (span: Span, by: number): Span => ({ ...span, start: span.start + by, end: span.end + by });
  const parts = [[[value, person], []], [[mail]], [], [[person, mail, value]]];
  const cases: Array<[string, number[] | undefined, boolean, Span[][]]> = [
    ['lists as they stand', undefined, false, parts.flat()],
    ['each part moved', [0, 100, 200, 300], false, [[value, person], [], [moved(mail, 100)], [moved(person, 300), moved(mail, 300), moved(value, 300)]]],
    ['one list', [0, 100, 200, 300], true, [[value, person, moved(mail, 100), moved(person, 300), moved(mail, 300), moved(value, 300)]]],
    ['nothing to join', [], true, [[]]],
  ];
  for (const [what, shifts, oneList, expected] of cases) {
    const packed = what === 'nothing to join' ? [] : parts.map((lists) => packSpans(lists));
    assert.deepEqual(unpackSpans(joinPacked(packed, shifts, oneList)), expected, what);
  }
});

test('tasks and answers cross between threads as they were, spans packed', () => {
  const person: Span = { start: 0, end: 4, type: 'PERSON', tier: 'names' };
  const value: Span = { start: 9, end: 23, type: 'KNOWN_VALUE', tier: 'values', replacement: 'the client' };
  const model: Span = { start: 30, end: 33, type: 'ORG', tier: 'model' };
  const tasks: Task[] = [
    { kind: 'detect', texts: ['Jane at Blue Heron Ltd', '', 'x'], extras: [[], [], [model]] },
    { kind: 'tiers', text: 'Jane', ownFrom: 0, ownTo: 4 },
    { kind: 'finish', text: 'Jane at Blue Heron Ltd', found: [person, value] },
    { kind: 'cross', texts: ['a', 'b'], spans: [[value], []], members: [1] },
  ];
  // structuredClone copies as postMessage does.
  for (const task of tasks) assert.deepEqual(taskFromWire(structuredClone(taskToWire(task))), task, task.kind);
  const answers: Array<[Task['kind'], Span[] | Span[][] | PackedSpans]> = [
    ['detect', [[person, value], [], [model]]],
    ['detect', []],
    ['tiers', packSpans([[value]])],
    ['finish', []],
    ['cross', [[], [person]]],
  ];
  for (const [kind, result] of answers) assert.deepEqual(resultFromWire(kind, structuredClone(resultToWire(kind, result))), result, kind);
  const body = new Uint8Array(Buffer.from('{"a":"Jane"}'));
  const apply: Task = { kind: 'apply', body, spans: packSpans([[value], []]), keys: Int32Array.of(0), replacements: ['the client'] };
  assert.deepEqual(taskFromWire(structuredClone(taskToWire(apply))), apply);
  const plan = replacementPlan([[person, value], [], [model]], (i, span) => ['Jane at Blue Heron Ltd', '', 'x'.repeat(40)][i]!.slice(span.start, span.end));
  const planned = { detected: [[person], []], plan };
  assert.deepEqual(resultFromWire('protect', structuredClone(resultToWire('protect', planned))), planned);
});

/** An apply task writing `replacements` (one for each span, text by text) into `body`. */
function applyTask(body: Uint8Array, spans: Span[][], replacements: string[]): Extract<Task, { kind: 'apply' }> {
  return { kind: 'apply', body, spans: packSpans(spans), keys: Int32Array.from(replacements, (_, k) => k), replacements };
}

test('a plan gives one key to the spans of one type and value, or of one given replacement', () => {
  const text = 'Lyon, Lyon and LYON; Blue Heron Ltd, Blue Heron Ltd';
  const span = (start: number, end: number, type: string, replacement?: string): Span => ({ start, end, type, tier: 'names', ...(replacement ? { replacement } : {}) });
  const spans = [span(0, 4, 'LOCATION'), span(6, 10, 'LOCATION'), span(15, 19, 'LOCATION'), span(21, 35, 'KNOWN_VALUE', 'the client'), span(37, 51, 'KNOWN_VALUE', 'the client')];
  const cases: Array<[string, Span[][], number[], string[]]> = [
    ['one text', [spans], [0, 0, 1, 2, 2], ['Lyon', 'LYON', 'Blue Heron Ltd']],
    ['the same value in two texts, and as another type', [[spans[0]!], [{ ...spans[1]!, type: 'PERSON' }, spans[2]!]], [0, 1, 2], ['Lyon', 'Lyon', 'LYON']],
    ['no spans', [[], []], [], []],
  ];
  for (const [what, perText, keys, originals] of cases) {
    const plan = replacementPlan(perText, (_, s) => text.slice(s.start, s.end));
    assert.deepEqual([...plan.keys], keys, what);
    assert.deepEqual(plan.originals, originals, what);
    assert.deepEqual(unpackSpans(plan.spans), perText, what);
  }
});

test('a body read by a worker parses to exactly what its UTF-8 decodes to, or is refused alike', () => {
  const parsed = (text: () => string): unknown => {
    try {
      return JSON.parse(text()) as unknown;
    } catch {
      return 'not JSON';
    }
  };
  const unit = fc.oneof(fc.constantFrom('a', ' ', '"', '\\', 'é', 'ś', 'Ω', '中', '😀', '\u00a0', '\\u00e9', '\n'), fc.string({ unit: 'grapheme', maxLength: 3 }));
  const value = fc.array(unit, { maxLength: 40 }).map((units) => units.join(''));
  const body = fc.oneof(
    // Documents as clients write them, keys and all.
    fc.dictionary(value, fc.oneof(value, fc.array(value, { maxLength: 4 }), fc.integer())).map((doc) => Buffer.from(JSON.stringify(doc))),
    // Raw text: strings cut short, signs beyond ASCII outside a string, invalid UTF-8.
    fc.tuple(value, fc.uint8Array({ maxLength: 6 }), value).map(([a, bytes, b]) => Buffer.concat([Buffer.from(`{"${a}`), bytes, Buffer.from(`${b}"}`)])),
  );
  fc.assert(
    fc.property(body, (bytes) => {
      assert.deepEqual(parsed(() => bodyText(bytes)), parsed(() => bytes.toString('utf8')));
    }),
    { numRuns: 500 },
  );
  // Long bodies with few units beyond ASCII take the escaping path the short ones above rarely do.
  const padding = 'plain words '.repeat(500);
  for (const tail of ['Wiśniewski in Kraków 😀', '\\\\é', '\\é', 'é\\', '\\u00é9']) {
    const long = Buffer.from(`{"content":"${padding}${tail}"}`);
    assert.deepEqual(parsed(() => bodyText(long)), parsed(() => long.toString('utf8')), tail);
  }
});

test('a body is read alike wherever it starts in its memory and wherever its units beyond ASCII stand', () => {
  const padding = 'plain words '.repeat(40);
  // Runs of one, two and three units beyond ASCII (two to four bytes each), at every place of a
  // word of four bytes, next to each other, and at the ends of the text.
  const CASES = ['é', 'ś中', '😀é中', 'aé', 'abé', 'abcé', 'éa', 'é a ś', `${padding}é`, `é${padding}`, `${padding}😀${padding}中${padding}`];
  for (const text of CASES) {
    const document = Buffer.from(JSON.stringify({ content: text, key: `${text}?` }));
    for (let offset = 0; offset < 4; offset++) {
      const memory = Buffer.alloc(document.length + 8, 0xe9);
      document.copy(memory, offset);
      const body = memory.subarray(offset, offset + document.length);
      assert.deepEqual(JSON.parse(bodyText(body)), { content: text, key: `${text}?` }, `${JSON.stringify(text.slice(0, 12))} at ${offset}`);
    }
  }
});

test('a worker writes the chosen replacements into the body, and refuses a body where an original survives', () => {
  const email = (start: number): Span => ({ start, end: start + 16, type: 'EMAIL', tier: 'patterns' });
  const apply = (content: string, spans: Span[]): ReturnType<typeof runTask<Extract<Task, { kind: 'apply' }>>> => {
    const json = JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content }] });
    const texts = walkTexts(walkBody(JSON.parse(json)));
    return runTask(applyTask(Buffer.from(json), texts.map((text) => (text === content ? spans : [])), spans.map(() => 'EMAIL_AAAAAA')), OPTIONS);
  };
  const sent = apply('Mail jane@example.com now', [email(5)]);
  assert.ok('body' in sent);
  assert.equal(Buffer.from(sent.body).toString(), JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content: 'Mail EMAIL_AAAAAA now' }] }));
  assert.deepEqual(apply('Mail jane@example.com or jane@example.com', [email(5)]), { leaked: true });
  assert.throws(() => runTask(applyTask(Buffer.from('{"a":"b"}'), [], []), OPTIONS), WalkMismatchError);
});

test('a plan is written in the task that made it only where every value has a pseudonym the worker learnt, as an apply task writes it', () => {
  const options: DetectOptions = { patterns: true, names: false };
  const json = JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content: 'Mail jane@example.com, JANE@example.com or call +44 20 7946 0958.' }] });
  const body = Buffer.from(json);
  const news = (fresh: boolean, entries: string[]): PseudonymNews => ({ fresh, entries: { text: entries.join(''), ends: Int32Array.from(entries.map((_, i) => entries.slice(0, i + 1).join('').length)) } });
  const read = (): TaskResult<Extract<Task, { kind: 'read' }>> => runTask({ kind: 'read', body, hold: 1, write: true }, options);
  const first = read();
  assert.ok('plan' in first, 'no pseudonym learnt');
  const { plan } = first;
  assert.deepEqual(plan.originals, ['jane@example.com', 'JANE@example.com', '+44 20 7946 0958']);
  // One spelling of the address, then the other, then the phone: written only once all are known.
  learnPseudonyms(news(true, ['EMAIL', 'jane@example.com', 'EMAIL_AAAAAA', 'EMAIL', 'JANE@example.com', 'EMAIL_AAAAAA']));
  assert.ok('plan' in read(), 'the phone has no pseudonym yet');
  learnPseudonyms(news(false, ['PHONE', '+44 20 7946 0958', 'PHONE_BBBBBB']));
  const written = read();
  assert.ok('sent' in written);
  const replacements = ['EMAIL_AAAAAA', 'EMAIL_AAAAAA', 'PHONE_BBBBBB'];
  const expected = runTask({ kind: 'apply', body, spans: plan.spans, keys: plan.keys, replacements }, options);
  assert.deepEqual(written.sent, { applied: expected, replaced: 3, entities: { EMAIL: 2, PHONE: 1 }, spellings: ['EMAIL_AAAAAA', 'JANE@example.com', 'PHONE_BBBBBB', '+44 20 7946 0958'] });
  // What another vault chose is forgotten with it.
  learnPseudonyms(news(true, []));
  assert.ok('plan' in read(), 'a fresh vault');
});

test('the pieces of a long text handed on by other workers are merged as the pieces read through this thread, and a piece that does not come fails the task', () => {
  const line = 'Ask amara okafor in Lyon, see lyon.example.org and jennifer nguyen about Project Falcon.\n';
  const text = line.repeat(Math.ceil((SPLIT_FROM * 2) / line.length));
  const pieces = piecesAt(text, cutsOf(text));
  assert.ok(pieces.length > 1, 'the fixture is read in pieces');
  const found = pieces.map((piece) => runTask({ kind: 'tiers', text: text.slice(piece.from, piece.to), ownFrom: piece.ownFrom - piece.from, ownTo: piece.ownTo - piece.from }, OPTIONS));
  const task: Extract<Task, { kind: 'protect' }> = { kind: 'protect', texts: [text, 'From Amara Okafor.'], known: [[], []], missing: [0, 1], extras: [[], []], pieced: [], joined: joinPacked([]) };
  const whole = runTask({ ...task, pieced: [0], joined: joinPieces(pieces, found)! }, OPTIONS);
  const bell = new Int32Array(new SharedArrayBuffer(BELL_WORDS * 4));
  useBell(bell.buffer as SharedArrayBuffer);
  const { port1, port2 } = new MessageChannel();
  addPeer(7, port1, new SharedArrayBuffer(BELL_WORDS * 4));
  // The first piece is read here, the others handed on by worker 7.
  // Claimed by worker 7 already, or by nobody yet: the merging worker reads those itself.
  const awaiting = (held: number, claimed: boolean) => ({ held, pieces: pieces.map((piece, slot) => ({ ...piece, text: 0, peer: slot === 0 ? -1 : 7 })), claims: new Int32Array(new SharedArrayBuffer(pieces.length * 4)).fill(claimed ? 1 : 0).buffer as SharedArrayBuffer });
  const handed = (held: number): void => found.slice(1).forEach((spans, k) => port2.postMessage({ held, slot: k + 1, spans }));
  const cases: Array<[string, number, boolean, () => void, boolean]> = [
    ['handed on', 1, true, () => handed(1), true],
    ['an earlier request answered too', 2, true, () => (handed(1), handed(2)), true],
    ['no piece claimed yet', 3, false, () => {}, true],
    ['a piece could not be read', 4, true, () => port2.postMessage({ held: 4, slot: 1, failed: 'The text could not be read.' }), false],
    ['the worker reading a piece stopped', 5, true, () => Atomics.store(bell, 1, 5), false],
  ];
  for (const [what, held, claimed, before, merged] of cases) {
    before();
    const run = (): unknown => runTask({ ...task, awaiting: awaiting(held, claimed) }, OPTIONS);
    if (merged) assert.deepEqual(run(), whole, what);
    else assert.throws(run, PieceLostError, what);
  }
  port1.close();
});

test('a helper done with its own piece reads the pieces of other helpers no worker has claimed, the last first, and hands each on', () => {
  const line = 'Ask amara okafor in Lyon, see lyon.example.org and jennifer nguyen about Project Falcon.\n';
  const text = line.repeat(Math.ceil((SPLIT_FROM * 2) / line.length));
  const pieces = piecesAt(text, cutsOf(text, Math.ceil(text.length / 5)));
  assert.equal(pieces.length, 5, 'the fixture is read in five pieces');
  const room = { memory: new SharedArrayBuffer(text.length * 2), at: 0, length: text.length };
  Buffer.from(room.memory).write(text, 'utf16le');
  const found = pieces.map((piece) => runTask({ kind: 'tiers', text: text.slice(piece.from, piece.to), ownFrom: piece.ownFrom - piece.from, ownTo: piece.ownTo - piece.from }, OPTIONS));
  const { port1, port2 } = new MessageChannel();
  const merging = new Int32Array(new SharedArrayBuffer(BELL_WORDS * 4));
  addPeer(21, port1, merging.buffer as SharedArrayBuffer);
  // Four helpers, one piece each after the merging worker's; a fifth with none.
  const helpers = [31, 32, 33, 34, 35];
  const cases: Array<[string, number, number[], number[]]> = [
    ['nothing claimed but its own', 0, [], [1, 4, 3, 2]],
    ['the pieces of others claimed already', 1, [1, 3], [2, 4]],
    ['every other piece claimed', 3, [1, 2, 3], [4]],
    ['its own claimed already', 2, [3], [4, 2, 1]],
    ['no piece of its own', 4, [], []],
  ];
  for (const [what, place, claimed, handed] of cases) {
    const board = new Int32Array(new SharedArrayBuffer(boardWords(helpers.length) * 4));
    writeBoard(board, helpers.map((_, k) => (k < 4 ? { slot: k + 1, textAt: 0, piece: pieces[k + 1]! } : undefined)));
    const claims: Int32Array = new Int32Array(new SharedArrayBuffer(pieces.length * 4));
    for (const slot of claimed) claims[slot] = 1;
    const rung = merging[0]!;
    const hand: HandOut = { lead: 21, held: 40 + place, helpers, board: board.buffer as SharedArrayBuffer, claims: claims.buffer as SharedArrayBuffer, kept: newKeptTable().buffer as SharedArrayBuffer };
    assert.deepEqual(runTask({ kind: 'standby', into: room, hand, place }, OPTIONS), { ints: Int32Array.of(0), strings: [] }, what);
    const got: Array<{ held: number; slot: number; spans: PackedSpans }> = [];
    for (let message = receiveMessageOnPort(port2); message; message = receiveMessageOnPort(port2)) got.push(message.message as (typeof got)[number]);
    assert.deepEqual(got.map(({ held, slot }) => [held, slot]), handed.map((slot) => [40 + place, slot]), what);
    got.forEach(({ slot, spans }) => assert.deepEqual(unpackSpans(spans), unpackSpans(found[slot]!), `${what}: piece ${slot}`));
    assert.equal(merging[0]! - rung, handed.length, `${what}: the merging worker is rung for each`);
    assert.deepEqual([...claims].slice(1), [1, 2, 3, 4].map((slot) => (claimed.includes(slot) || handed.includes(slot) ? 1 : 0)), what);
  }
  port1.close();
});

test('a worker handed the parts of a check reads those nobody has taken, from the one it is given first, as occurs tasks read them', async () => {
  const line = 'Ask about the invoice in the usual way, then reply.\n';
  const text = `${line.repeat(400)}Write to jane.doe@example.com today.\n${line.repeat(400)}`;
  const values = ['jane.doe@example.com', 'Nguyen'];
  const parts = scanPartsAt(text, cutsOf(text, Math.ceil(text.length / 4)), 20);
  assert.equal(parts.length, 4, 'the fixture is checked in four parts');
  const holds = parts.map((part) => runTask({ kind: 'occurs', text: text.slice(part.from, part.to), values, from: part.ownFrom - part.from, to: part.ownTo - part.from }, OPTIONS));
  assert.deepEqual(holds.map(Boolean), [false, false, true, false], 'the value stands in the third part only');
  const room = { memory: new SharedArrayBuffer(text.length * 2), at: 0, length: text.length };
  Buffer.from(room.memory).write(text, 'utf16le');
  const bounds = Int32Array.from(parts.flatMap((part) => [part.from, part.to, part.ownFrom, part.ownTo]));
  const { port1, port2 } = new MessageChannel();
  addPeer(51, port1, new SharedArrayBuffer(BELL_WORDS * 4));
  // Free, taken by another worker, read already as clean or as holding a value: only the free
  // ones are read (a part marked as holding one that does not stays marked so).
  const FREE = 0;
  const TAKEN = 1;
  const CLEAN = 2;
  const HOLDS = 3;
  const cases: Array<[string, number[], number, number[]]> = [
    ['all free', [FREE, FREE, FREE, FREE], 3, [CLEAN, CLEAN, HOLDS, CLEAN]],
    ['some taken or read', [TAKEN, FREE, FREE, HOLDS], 2, [TAKEN, CLEAN, HOLDS, HOLDS]],
    ['the one to read first taken', [FREE, TAKEN, FREE, CLEAN], 1, [CLEAN, TAKEN, HOLDS, CLEAN]],
  ];
  for (const [what, before, first, after] of cases) {
    const states = new Int32Array(new SharedArrayBuffer(parts.length * 4));
    states.set(before);
    port2.postMessage({ kind: 'checkParts', text: room, values: joinTexts(values), bounds, states: states.buffer as SharedArrayBuffer, first } satisfies CheckParts);
    for (let waited = 0; !after.every((state, k) => states[k] === state); waited += 5) {
      assert.ok(waited < 2000, `${what}: ${[...states].join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  // Anything else that comes through the port waits for the task that reads it.
  port2.postMessage({ held: 9, slot: 1, failed: 'No piece.' });
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.throws(() => runTask({ kind: 'protect', texts: [text], known: [[]], missing: [0], extras: [[]], pieced: [], joined: joinPacked([]), awaiting: { held: 9, pieces: [{ ...parts[0]!, text: 0, peer: 51 }], claims: new Int32Array(new SharedArrayBuffer(4)).fill(1).buffer as SharedArrayBuffer } }, OPTIONS), { name: PieceLostError.name, message: /could not be read: No piece\./ });
  port1.close();
});

test('a body with more values than a call takes arguments is written and checked', () => {
  const count = 200_000;
  const content = 'a@b.co '.repeat(count);
  const json = JSON.stringify({ messages: [{ role: 'user', content }] });
  const spans = Array.from({ length: count }, (_, i): Span => ({ start: i * 7, end: i * 7 + 6, type: 'EMAIL', tier: 'patterns' }));
  const texts = walkTexts(walkBody(JSON.parse(json)));
  const task = applyTask(Buffer.from(json), texts.map((text) => (text === content ? spans : [])), ['EMAIL_AAAAAA']);
  const sent = runTask({ ...task, keys: new Int32Array(count) }, OPTIONS);
  assert.ok('body' in sent);
  assert.equal(JSON.parse(Buffer.from(sent.body).toString()).messages[0].content, 'EMAIL_AAAAAA '.repeat(count));
});

test('a long body is checked in parts on the workers to spare, and refused where an original survives', async () => {
  await readyPool(4);
  const email = (start: number): Span => ({ start, end: start + 16, type: 'EMAIL', tier: 'patterns' });
  const content = `Mail jane@example.com now. ${'and more words '.repeat(SCAN_IN_PARTS_FROM / 14)}Or write to jane@example.com.`;
  const json = JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content }] });
  const texts = walkTexts(walkBody(JSON.parse(json)));
  const at = content.lastIndexOf('jane@');
  const room = reserveShared(json.length);
  try {
    const apply = (spans: Span[]): ReturnType<typeof applyInPool> =>
      applyInPool(applyTask(Buffer.from(json), texts.map((text) => (text === content ? spans : [])), spans.map(() => 'EMAIL_AAAAAA')), undefined, room.text);
    assert.deepEqual(await apply([email(5)]), { leaked: true });
    const sent = await apply([email(5), email(at)]);
    assert.ok('body' in sent);
    assert.equal(JSON.parse(sent.body.toString()).messages[0].content, content.replaceAll('jane@example.com', 'EMAIL_AAAAAA'));
  } finally {
    room.release();
  }
});

test('long texts are cut after blank lines, line breaks or spaces, about every piece length', () => {
  const text = 'Some words here.\n\nMore words there and on.\n'.repeat(500);
  const cuts = cutsOf(text, 1000);
  assert.ok(cuts.length >= 15);
  for (const cut of cuts) assert.match(text.slice(cut - 1, cut), /\s/);
  assert.equal(cutsOf('x'.repeat(5000), 1000).length, 4, 'a text without spaces is cut where it must be');
});

test('the pool detects long and short texts as one thread would, and a span too long for the overlap is taken whole', async () => {
  await readyPool(4);
  setDetectionOptions(OPTIONS);
  const line = 'Write to Jennifer Nguyen at jane.doe@example.com about Project Falcon and 4111 1111 1111 1111.\n';
  const long = line.repeat(Math.ceil((SPLIT_FROM * 3) / line.length));
  const key = `-----BEGIN PRIVATE KEY-----\n${'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC'.repeat(60)}\n-----END PRIVATE KEY-----`;
  const texts = [long, 'Hi Mark, see you in Lyon.', '', `${'x '.repeat(SPLIT_FROM / 2)}${key} ${'y '.repeat(SPLIT_FROM / 2)}`, long];
  assert.deepEqual(
    await detectTexts(texts),
    texts.map((text) => detect(text, OPTIONS)),
  );
});

test('the cross-field pass on the workers gives the spans of one thread: long texts in parts, or whole where lower case depends on the whole text', async () => {
  await readyPool(4);
  setDetectionOptions(OPTIONS);
  const line = 'Ask amara okafor in Lyon, see lyon.example.org and jennifer nguyen about Project Falcon.\n';
  const long = line.repeat(Math.ceil((SPLIT_FROM * 5) / line.length));
  const texts = [long, 'From Amara Okafor and Jennifer Nguyen, in Lyon.', `${long}\u0130zmir, \u03a3\u03a4\u039f\u0391`, ''];
  const spans = texts.map((text) => detect(text, OPTIONS));
  const expected = crossFieldMerges(texts, spans, valuesFound(spans, (i, span) => texts[i]!.slice(span.start, span.end)));
  assert.ok(expected[0]!.length > spans[0]!.length, 'the fixture has values that only the cross-field pass finds');
  assert.deepEqual(await crossMergeTexts(texts, spans), expected);
});

test('the texts of a body, detected and merged across fields on the workers, have the spans of one thread, from the cache too', async () => {
  await readyPool(4);
  setDetectionOptions(OPTIONS);
  const line = 'Ask amara okafor in Lyon, see lyon.example.org and jennifer nguyen about Project Falcon.\n';
  const long = line.repeat(Math.ceil((SPLIT_FROM * 3) / line.length));
  const short = 'From Amara Okafor and Jennifer Nguyen, in Lyon.';
  const bodies: Array<[string, string[]]> = [
    ['a long text in pieces, a short one and an empty one', [long, short, '']],
    ['short texts enough for batches of their own', [short, ...Array.from({ length: 40 }, (_, i) => `Ticket ${i}: mail jennifer.nguyen@example.com, in Lyon. ${'and more words '.repeat(20)}`), long]],
    ['a text long enough to be scanned in parts', [line.repeat(Math.ceil((SCAN_IN_PARTS_FROM + 1) / line.length)), short]],
  ];
  for (const [what, texts] of bodies) {
    const spans = texts.map((text) => detect(text, OPTIONS));
    const expected = crossFieldMerges(texts, spans, valuesFound(spans, (i, span) => texts[i]!.slice(span.start, span.end)));
    for (const when of ['', ', again']) {
      // A request's affinity ends with it: one left open keeps the pool from handing out pieces.
      const affinity = newAffinity();
      const planned = await protectSpans(texts, undefined, affinity).finally(() => endAffinity(affinity));
      assert.ok('plan' in planned, `${what}${when}: a plan, with no body to write`);
      const { plan } = planned;
      assert.deepEqual(unpackSpans(plan.spans), expected, `${what}${when}`);
      assert.deepEqual(plan, replacementPlan(expected, (i, span) => texts[i]!.slice(span.start, span.end)), `${what}${when}: the plan`);
    }
  }
});

test('long texts cross through shared memory that is reused as tasks are answered, without one overwriting another', async () => {
  // Room for a few texts at a time: the ring wraps, fills up and falls back to copies.
  configurePool({ size: 3, script: REAL_WORKER, sharedBytes: 40_000 });
  setDetectionOptions(OPTIONS);
  const texts = Array.from({ length: 24 }, (_, i) => {
    const line = `Ticket ${i}: write to Jennifer Nguyen at j${i}@example.com, \ud83d\ude00 caf\u00e9 \ud800 ok ${'word '.repeat(i)}\n`;
    return line.repeat(Math.ceil((2500 + i * 700) / line.length));
  });
  const together = await Promise.all(texts.map((text) => detectTexts([text, `${text}again`])));
  assert.deepEqual(together, texts.map((text) => [detect(text, OPTIONS), detect(`${text}again`, OPTIONS)]));
  configurePool({ sharedBytes: 32 * 1024 * 1024 });
});

test('a value added to the protected values is found in a text that was detected before', async () => {
  const text = 'Please ask Zorblat Quux about the invoice.';
  setDetectionOptions({ patterns: true, names: false });
  assert.deepEqual(await detectTexts([text]), [[]]);
  assert.deepEqual(await detectTexts([text]), [[]], 'the second time from the cache');
  setDetectionOptions({ patterns: true, names: false, values: compileValues([{ value: 'Zorblat Quux' }])! });
  const [spans] = await detectTexts([text]);
  assert.deepEqual(spans!.map((s) => text.slice(s.start, s.end)), ['Zorblat Quux']);
});

test('a worker that crashes fails only its own tasks, and is replaced', async () => {
  configurePool({ size: 1, script: CRASHING_WORKER });
  setDetectionOptions({ patterns: true, names: false });
  const crashed = detectTexts([`mail jane.doe@example.com ${CRASH_MARK}`]);
  const beside = detectTexts(['mail jane.doe@example.com']);
  await assert.rejects(crashed, DetectionWorkerError);
  assert.equal((await beside)[0]!.length, 1);
  for (let i = 0; i < 3; i++) assert.equal((await detectTexts([`call +44 20 7946 095${i}`]))[0]!.length, 1, 'the replacement works');
  await assert.rejects(detectTexts([`${CRASH_MARK} again`]), DetectionWorkerError);
  assert.equal((await detectTexts(['mail ada@example.org']))[0]!.length, 1);
});

test('idle workers stop, all but one, and a worker busy for longer than the idle time is left to finish', async () => {
  configurePool({ size: 4, script: REAL_WORKER, idleMs: 30 });
  setDetectionOptions({ patterns: true, names: true });
  const long = 'Write to Jennifer Nguyen at jane.doe@example.com in Lyon. '.repeat(2000);
  // The pieces end on several workers; the merge of the whole text runs far longer than 30 ms.
  const inputs = [long, long.replace('Lyon', 'Porto')];
  assert.deepEqual(await detectTexts(inputs), inputs.map((text) => detect(text, { patterns: true, names: true })));
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(runningWorkers(), 1);
  assert.equal((await detectTexts([long.replace('Lyon', 'Leeds')]))[0]!.length, detect(long, { patterns: true, names: true }).length);
  configurePool({ idleMs: 60_000 });
});

/** A Protect forwarder on this thread in front of a provider stand-in, with a fresh vault. */
async function protectingForwarder(t: TestContext): Promise<{ provider: ProviderStandIn; port: number }> {
  configureInspection({ stateDir: tempDir(t), names: false });
  const provider = await startProviderStandIn(t);
  const listener = { name: 'anthropic', app: 'anthropic-client', flavour: 'anthropic', upstream: new URL(provider.url), versioned: false } as const;
  const context = { mode: 'protect' as const, httpAgent: new http.Agent(), httpsAgent: new https.Agent(), headerTimeouts: HEADER_TIMEOUTS };
  const server = http.createServer(trafficHandler(listener, context));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return { provider, port: (server.address() as AddressInfo).port };
}

test('in Protect, a request whose detection worker crashed is refused and never reaches the provider', async (t) => {
  configurePool({ size: 1, script: CRASHING_WORKER });
  const { provider, port } = await protectingForwarder(t);
  const send = async (text: string): Promise<Response> =>
    fetch(`http://127.0.0.1:${port}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // Long enough to be detected on the workers rather than in place.
      body: JSON.stringify({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content: `${text} ${'and more words '.repeat(200)}` }] }),
    });
  const refused = await send(`Write to jane.doe@example.com ${CRASH_MARK}`);
  assert.equal(refused.status, 500);
  assert.match(((await refused.json()) as { error: { message: string } }).error.message, /refused to send it unprotected/);
  assert.equal(provider.requests.length, 0);
  const sent = await send('Write to jane.doe@example.com');
  assert.equal(sent.status, 200);
  assert.equal(provider.requests.length, 1);
  assert.doesNotMatch(provider.requests[0]!.body.toString(), /jane\.doe@example\.com/);
});

test('in Protect, a large body walked on a worker is protected and refused exactly as a small one walked here', async (t) => {
  configurePool({ size: 2, script: REAL_WORKER });
  const { provider, port } = await protectingForwarder(t);
  const send = async (body: string): Promise<{ status: number; text: string }> => {
    const res = await fetch(`http://127.0.0.1:${port}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    return { status: res.status, text: await res.text() };
  };
  // Small: walked on this thread, detected on the workers. Large: walked on a worker too.
  const fillers = { small: 'and more words '.repeat(200), large: 'and more words '.repeat(2000) };
  const messages = [
    { role: 'user', content: [{ type: 'text', text: 'Mail jane.doe@example.com or call +44 20 7946 0958 — café 😀' }, { type: 'text', text: '{"to":"jane.doe@example.com","cc":"ada@example.org"}' }] },
    { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_01', name: 'send', input: { 'ada@example.org': 'write to +44 20 7946 0958' } }] },
    // Found in one field by its cue, in the other by the cross-field pass only.
    { role: 'user', content: 'My passport number is 533380006.' },
    { role: 'assistant', content: 'I noted 533380006.' },
  ];
  const forwarded = async (filler: string): Promise<unknown> => {
    const before = provider.requests.length;
    const answer = await send(JSON.stringify({ model: 'claude-haiku-4-5', max_tokens: 5, system: filler, messages }));
    assert.equal(answer.status, 200, answer.text);
    const sent = provider.requests[before]!.body.toString();
    assert.doesNotMatch(sent, /jane\.doe@example\.com|ada@example\.org|7946 0958|533380006/);
    const { system, ...rest } = JSON.parse(sent) as { system: string };
    assert.equal(system, filler);
    return rest;
  };
  // With a worker to spare, a large body's texts are detected and merged in parts; with none, in one task.
  for (const size of [2, 1]) {
    await readyPool(size);
    assert.deepEqual(await forwarded(fillers.large), await forwarded(fillers.small), `${size} workers`);
  }
  const refusals: Array<[string, (filler: string) => string, RegExp]> = [
    ['not JSON', (filler) => `{"system": "${filler}"`, /is not JSON/],
    ['not an object', (filler) => JSON.stringify(filler), /is not a JSON object/],
    [
      'a PDF',
      (filler) => JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content: [{ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBERi0xLjQ=' } }, { type: 'text', text: filler }] }] }),
      /PDF or other binary document/,
    ],
  ];
  for (const [what, body, reason] of refusals) {
    const before = provider.requests.length;
    const small = await send(body(fillers.small));
    const large = await send(body(fillers.large));
    assert.equal(small.status, 400, what);
    assert.match(small.text, reason, what);
    assert.deepEqual(large, small, what);
    assert.equal(provider.requests.length, before, `${what} reached the provider`);
  }
});

test('large Protect bodies read straight into shared memory go out each as its own, refused ones too, and give the memory back', async (t) => {
  // Room for a few bodies at a time: the ring wraps, fills up and falls back to memory of its own.
  configurePool({ size: 3, script: REAL_WORKER, sharedBytes: 600_000 });
  t.after(() => configurePool({ sharedBytes: 32 * 1024 * 1024 }));
  const { provider, port } = await protectingForwarder(t);
  const whole = (): SharedArrayBuffer => {
    const room = reserveShared(290_000);
    room.release();
    return room.text.memory;
  };
  const ring = whole();
  const fillers = Array.from({ length: 12 }, (_, i) => `Ticket ${i}: ${'and more words '.repeat(1200 + i * 150)}`);
  const answers = await Promise.all(
    fillers.map(async (filler, i) => {
      const body = JSON.stringify({ model: 'claude-haiku-4-5', max_tokens: 5, system: filler, messages: [{ role: 'user', content: `Mail jane.doe@example.com, ticket ${i}.` }] });
      const res = await fetch(`http://127.0.0.1:${port}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: i % 4 === 3 ? body.slice(0, -1) : body });
      return res.status;
    }),
  );
  assert.deepEqual(answers, fillers.map((_, i) => (i % 4 === 3 ? 400 : 200)));
  const sent = provider.requests.map((request) => JSON.parse(request.body.toString()) as { system: string; messages: Array<{ content: string }> });
  assert.equal(sent.length, 9);
  for (const { system, messages } of sent) {
    const i = Number(/^Ticket (\d+):/.exec(system)![1]);
    assert.equal(system, fillers[i]);
    assert.match(messages[0]!.content, new RegExp(`^Mail EMAIL_[A-Z2-9]{6}, ticket ${i}\\.$`));
  }
  assert.equal(whole(), ring);
});

test('a large body read whole on one busy worker is sent, counted and restored exactly as one read in pieces, refused alike, and fails closed when its worker crashes', async (t) => {
  configureInspection({ stateDir: tempDir(t), names: true });
  const inspect = (body: string): Promise<Inspection> =>
    inspectRequest({ app: 'anthropic-client', flavour: 'anthropic', mode: 'protect', method: 'POST', path: '/v1/messages', route: routeOf('anthropic', 'POST', '/v1/messages'), contentEncoding: undefined, body: Buffer.from(body) });
  /** What goes out: the bytes, the counts, and the value each pseudonym in the bytes restores to. */
  const outcome = async (body: string): Promise<unknown> => {
    const answer = await inspect(body);
    if (answer.action !== 'forward') return answer;
    const sent = answer.body.toString();
    const restored = [...new Set(sent.match(/[A-Z][A-Z_]*_[A-HJ-NP-Z2-9]{6}/g))].map((pseudonym) => [pseudonym, answer.restore?.reversal.original(pseudonym)]);
    return { sent, entities: answer.entities, restored };
  };
  const line = 'Dear Mark, Lyon and LYON and lyon met Jennifer Nguyen (jennifer.nguyen@example.com) in Kraków about Project Falcon for Blue Heron Ltd. 😀\n';
  const bodies: Array<[string, string]> = [
    [
      'a long text, found again across fields',
      JSON.stringify({ model: 'claude-haiku-4-5', system: 'You help Amara Okafor from Porto.', messages: [{ role: 'user', content: line.repeat(300) }, { role: 'assistant', content: 'Amara Okafor and Mark in Porto.' }] }),
    ],
    [
      'many short texts and a tool result',
      JSON.stringify({
        model: 'claude-haiku-4-5',
        messages: Array.from({ length: 120 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${i}`, content: JSON.stringify({ who: 'Jennifer Nguyen', mail: `j${i}@example.com`, note: 'call +44 20 7946 0958 '.repeat(8) }) }] })),
      }),
    ],
    ['not JSON', `{"system": "${'and more words '.repeat(2000)}"`],
    ['a PDF', JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content: [{ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBERi0xLjQ=' } }, { type: 'text', text: line.repeat(200) }] }] })],
  ];
  const byPath = new Map<string, unknown[]>();
  for (const [path, size] of [['in pieces', 4], ['whole', 1]] as const) {
    await readyPool(size);
    setDetectionOptions(OPTIONS);
    assert.equal(workersToSpare(), path === 'in pieces', path);
    // One at a time, so that the workers stay spare for the split path.
    const outcomes: unknown[] = [];
    for (const [, body] of bodies) outcomes.push(await outcome(body));
    byPath.set(path, outcomes);
  }
  bodies.forEach(([what], i) => assert.deepEqual(byPath.get('whole')![i], byPath.get('in pieces')![i], what));
  const [sent, refused] = [byPath.get('whole')![0] as { sent: string }, byPath.get('whole')![2] as Inspection];
  assert.doesNotMatch(sent.sent, /Jennifer|Nguyen|Kraków|Blue Heron/);
  assert.equal(refused.action, 'refuse');
  configurePool({ size: 1, script: CRASHING_WORKER });
  setDetectionOptions(OPTIONS);
  await assert.rejects(inspect(bodies[0]![1].replace('Porto.', `Porto. ${CRASH_MARK}`)), DetectionWorkerError);
  assert.deepEqual(await outcome(bodies[0]![1]), byPath.get('whole')![0], 'the replacement reads it');
});

test('a large body written where its pieces were merged is sent as one worker sends it, and refused where an original stands in signed thinking anywhere in it', async (t) => {
  // Signed thinking after the long text, or before it: what is checked is read in parts, and the
  // original stands in the last part, the first or one between.
  const body = (turn: number, thinking: string, first = false): Buffer => {
    const content = `Mail jane.doe@example.com or call +44 20 7946 0958. ${'and more words '.repeat(4000)}Ask jane.doe@example.com again, turn ${turn}.`;
    const signed = { role: 'assistant', content: [{ type: 'thinking', thinking, signature: 'c2ln' }] };
    const messages = first ? [signed, { role: 'user', content }] : [{ role: 'user', content }, signed, { role: 'user', content: 'Go on.' }];
    return Buffer.from(JSON.stringify({ model: 'claude-haiku-4-5', messages }));
  };
  const inspect = (sent: Buffer): Promise<Inspection> => inspectRequest({ app: 'anthropic-client', flavour: 'anthropic', mode: 'protect', method: 'POST', path: '/v1/messages', route: routeOf('anthropic', 'POST', '/v1/messages'), contentEncoding: undefined, body: sent });
  // Signed thinking goes out as it came: an original in it, at the end of what is checked, leaks.
  const long = 'so the user wants a summary and '.repeat(1500);
  const thinking: Array<[string, string, boolean, boolean?]> = [
    ['clean', 'so the user wants a summary', false],
    ['an original in signed thinking', 'so jane.doe@example.com wants a summary', true],
    ['an original at the end of signed thinking', `${'so the user wants a summary and '.repeat(40)}+44 20 7946 0958`, true],
    ['an original in signed thinking before the text', 'so jane.doe@example.com wants a summary', true, true],
    ['an original in the middle of long signed thinking before the text', `${long}jane.doe@example.com ${long}`, true, true],
    ['long signed thinking before the text, clean', `${long}${long}`, false, true],
  ];
  const seen = new Map<number, unknown[]>();
  // One vault: the one worker writes the pseudonyms the four chose.
  const stateDir = tempDir(t);
  for (const size of [4, 1]) {
    configureInspection({ stateDir, names: false });
    await readyPool(size);
    setDetectionOptions({ patterns: true, names: false });
    const outcomes: unknown[] = [];
    // From the second body on, a text not read before with every value's pseudonym known: with
    // workers to spare, the body is written, and checked, where its pieces were merged.
    for (let turn = 0; turn < 2; turn++) {
      for (const [k, [what, words, leaks, first]] of thinking.entries()) {
        const answer = await inspect(body(turn * thinking.length + k, words, first));
        assert.equal(answer.action, leaks ? 'refuse' : 'forward', `${size} workers, turn ${turn}: ${what}`);
        outcomes.push(answer.action === 'forward' ? answer.body.toString() : answer);
      }
    }
    seen.set(size, outcomes);
  }
  assert.deepEqual(seen.get(4), seen.get(1));
});

test('a value added to the protected values is found in a large body read whole, or in pieces handed out by its walking worker, that was read before', async (t) => {
  const body = Buffer.from(JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content: 'Please ask Zorblat Quux about the invoice. '.repeat(500) }] }));
  const entities = async (): Promise<unknown> => {
    const answer = await inspectRequest({ app: 'anthropic-client', flavour: 'anthropic', mode: 'protect', method: 'POST', path: '/v1/messages', route: routeOf('anthropic', 'POST', '/v1/messages'), contentEncoding: undefined, body });
    return answer.action === 'forward' ? answer.entities : answer;
  };
  for (const size of [1, 3]) {
    configureInspection({ stateDir: tempDir(t), names: false });
    await readyPool(size);
    setDetectionOptions({ patterns: true, names: false });
    assert.deepEqual(await entities(), {}, `${size} workers`);
    assert.deepEqual(await entities(), {}, `${size} workers: the second time from what was detected`);
    setDetectionOptions({ patterns: true, names: false, values: compileValues([{ value: 'Zorblat Quux' }])! });
    assert.deepEqual(await entities(), { KNOWN_VALUE: 500 }, `${size} workers`);
  }
});

test('a large body counts its entities and restores a pseudonym to the spelling of its last place, as a small one walked here does', async (t) => {
  configureInspection({ stateDir: tempDir(t), names: false });
  const content = (filler: string): string => `Mail Jane.Doe@Example.com, then jane.doe@example.com or call +44 20 7946 0958; ${filler} Jane.Doe@Example.com again, and ada@example.org.`;
  const outcome = async (filler: string): Promise<unknown> => {
    const body = Buffer.from(JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content: content(filler) }, { role: 'user', content: 'ADA@example.org' }] }));
    const answer = await inspectRequest({ app: 'anthropic-client', flavour: 'anthropic', mode: 'protect', method: 'POST', path: '/v1/messages', route: routeOf('anthropic', 'POST', '/v1/messages'), contentEncoding: undefined, body });
    assert.equal(answer.action, 'forward');
    if (answer.action !== 'forward') return answer;
    const pseudonyms = [...new Set(answer.body.toString().match(/[A-Z]+_[A-HJ-NP-Z2-9]{6}/g))];
    return { entities: Object.entries(answer.entities), restored: pseudonyms.map((pseudonym) => answer.restore?.reversal.original(pseudonym)) };
  };
  const small = await outcome('');
  assert.deepEqual(small, { entities: [['EMAIL', 5], ['PHONE', 1]], restored: ['Jane.Doe@Example.com', '+44 20 7946 0958', 'ADA@example.org'] });
  for (const size of [2, 1]) {
    await readyPool(size);
    assert.deepEqual(await outcome('and more words '.repeat(2000)), small, `${size} workers`);
  }
});

test('in Protect, a request is refused whose worker crashed reading a piece handed on, or walking the body while others waited for its pieces, and the other workers go on', async (t) => {
  configurePool({ size: 3, script: CRASHING_WORKER });
  await Promise.all(Array.from({ length: 3 }, (_, i) => detectTexts([`Ready ${i}.`])));
  while (readyWorkers() < 3) await new Promise((resolve) => setTimeout(resolve, 10));
  configureInspection({ stateDir: tempDir(t), names: false });
  const content = (mark: string): string => `Mail jane.doe@example.com. ${'and more words '.repeat(4000)}${mark}`;
  // A piece's mark stands escaped in the body, so that only the worker reading its piece dies; at
  // the text's end, so that the piece is not the one the merging worker reads itself.
  const body = (mark: string, escaped: boolean): Buffer => {
    const json = JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content: content(mark) }] });
    return Buffer.from(escaped ? json.replace(mark, JSON.stringify(mark).slice(1, -1).replace(/D/g, '\\u0044')) : json);
  };
  const inspect = (sent: Buffer): Promise<Inspection> => inspectRequest({ app: 'anthropic-client', flavour: 'anthropic', mode: 'protect', method: 'POST', path: '/v1/messages', route: routeOf('anthropic', 'POST', '/v1/messages'), contentEncoding: undefined, body: sent });
  assert.doesNotMatch(body(PIECE_CRASH_MARK, true).toString(), new RegExp(PIECE_CRASH_MARK));
  const crashes: Array<[string, string, boolean]> = [
    ['a worker reading a piece', PIECE_CRASH_MARK, true],
    ['the worker walking the body', CRASH_MARK, false],
  ];
  for (const [who, mark, escaped] of crashes) {
    assert.ok(workersToSpare(), who);
    await assert.rejects(inspect(body(mark, escaped)), DetectionWorkerError, who);
    // The workers left are all free again, well before a wait for a lost piece or a board would end.
    for (let waited = 0; !workersToSpare(); waited += 10) {
      assert.ok(waited < 5000, `${who}: another worker is still waiting for it`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const sent = await inspect(body('the end', false));
    assert.ok(sent.action === 'forward', who);
    assert.equal(JSON.parse(sent.body.toString()).messages[0].content, content('the end').replace('jane.doe@example.com', sent.body.toString().match(/EMAIL_[A-HJ-NP-Z2-9]{6}/)![0]), who);
  }
});

test('the table of kept texts names each text noted since it was last emptied, and the latest of a full set', () => {
  const table = newKeptTable();
  const digest = (i: number): string => unitsHash(`text ${i}`).digest('base64url');
  const noted = [digest(1), digest(2), digest(3)];
  for (const d of noted) noteKept(table, d);
  assert.deepEqual([...noted, digest(4)].map((d) => mayBeKept(table, d)), [true, true, true, false]);
  clearKept(table);
  assert.deepEqual(noted.map((d) => mayBeKept(table, d)), [false, false, false], 'emptied');
  // Six texts of one set (the low bits of their first word agree), more than it has places.
  const setOf = (d: string): number => Buffer.from(d, 'base64url').readInt32LE(0) & 8191;
  const oneSet: string[] = [];
  for (let i = 0; oneSet.length < 6; i++) if (setOf(digest(i)) === setOf(digest(0))) oneSet.push(digest(i));
  for (const d of oneSet) {
    noteKept(table, d);
    assert.ok(mayBeKept(table, d), 'the text noted last');
  }
  assert.equal(oneSet.filter((d) => mayBeKept(table, d)).length, 4, 'one text a place');
});

test('a large body written on the worker that made its plan has the pseudonyms of the vault in use, none of a vault used before', async (t) => {
  const body = Buffer.from(JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content: `Mail jane.doe@example.com or call +44 20 7946 0958. ${'and more words '.repeat(2000)}` }] }));
  const sent = async (): Promise<{ text: string; restored: Array<string | undefined> }> => {
    const answer = await inspectRequest({ app: 'anthropic-client', flavour: 'anthropic', mode: 'protect', method: 'POST', path: '/v1/messages', route: routeOf('anthropic', 'POST', '/v1/messages'), contentEncoding: undefined, body });
    assert.equal(answer.action, 'forward');
    if (answer.action !== 'forward') throw new Error('refused');
    const text = answer.body.toString();
    return { text, restored: (text.match(/[A-Z]+_[A-HJ-NP-Z2-9]{6}/g) ?? []).map((pseudonym) => answer.restore?.reversal.original(pseudonym)) };
  };
  for (const size of [2, 1]) {
    await readyPool(size);
    configureInspection({ stateDir: tempDir(t), names: false });
    const chosen = await sent();
    assert.deepEqual(chosen.restored, ['jane.doe@example.com', '+44 20 7946 0958'], `${size} workers`);
    assert.deepEqual(await sent(), chosen, `${size} workers, the values known`);
    configureInspection({ stateDir: tempDir(t), names: false });
    const after = await sent();
    assert.deepEqual(after.restored, chosen.restored, `${size} workers, another vault`);
    assert.notEqual(after.text, chosen.text, `${size} workers: another vault's pseudonyms`);
    assert.deepEqual(await sent(), after, `${size} workers, another vault, the values known`);
  }
});

test('a request whose walking worker is gone has its body walked again by another, with the same result', async () => {
  configurePool({ size: 1, script: CRASHING_WORKER });
  setDetectionOptions({ patterns: true, names: false });
  const json = JSON.stringify({ model: 'claude-haiku-4-5', messages: [{ role: 'user', content: `Mail jane.doe@example.com ${'and more words '.repeat(100)}` }] });
  const body = Buffer.from(json);
  const here = walkTexts(walkBody(JSON.parse(json)));
  const spans = here.map((text) => detect(text, { patterns: true, names: false }));
  const replacements = spans.flat().map(() => 'EMAIL_AAAAAA');
  const expected = runTask(applyTask(body, spans, replacements), OPTIONS);
  const affinity = newAffinity();
  const shared = reserveShared(body.length);
  try {
    const { lengths } = await runInPool({ kind: 'walk', body, into: shared.text, hold: affinity.held }, affinity);
    assert.deepEqual([...lengths], here.map((text) => text.length));
    // The worker that holds the walk dies on another task; the apply goes to its replacement.
    await assert.rejects(detectTexts([`${CRASH_MARK} now`]), DetectionWorkerError);
    const applied = await runInPool({ ...applyTask(body, spans, replacements), held: affinity.held }, affinity);
    assert.ok('body' in applied && 'body' in expected);
    assert.equal(Buffer.from(applied.body).toString(), Buffer.from(expected.body).toString());
    assert.doesNotMatch(Buffer.from(applied.body).toString(), /jane\.doe/);
  } finally {
    shared.release();
    endAffinity(affinity);
  }
});

test('a redaction is detected and written on the workers as in one thread, and fails closed when its worker crashes', async (t) => {
  configureInspection({ stateDir: tempDir(t), names: false });
  configurePool({ size: 2, script: CRASHING_WORKER });
  const batch = (run_id: string, texts: string[]) => ({ run_id, style: 'label' as const, texts });
  await assert.rejects(redactTexts(batch('crash', [`mail jane.doe@example.com ${CRASH_MARK}`])), DetectionWorkerError);
  const texts = ['mail jane.doe@example.com or ada@example.org, Grüße 🙂', '', `${'Call +44 20 7946 0958 or write to jane.doe@example.com. '.repeat(400)}ada@example.org`];
  const answer = await redactTexts(batch('pool', texts));
  assert.ok('items' in answer, 'not refused as busy after the crash');
  assert.deepEqual(answer.items, redactBatch(batch('here', texts), { options: { patterns: true, names: false }, vault: newVault(randomBytes(32)), random: randomBytes }));
  assert.doesNotMatch(answer.items[2]!.redacted_text, /jane\.doe|ada@|7946/);
});
