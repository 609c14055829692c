/*
 * Drives the redaction runner with a scripted engine and checks the files it leaves on disk, the
 * state it returns and the calls it makes. Most tests go through setUp, which writes documents to
 * a temporary folder, plans them and hands the runner a wait function that records delays instead
 * of sleeping. The answer callback then decides from the request body and the call index what the
 * engine replies. Chunking and batching are checked by themselves first, and the last test puts
 * the real control client and a local HTTP server in the engine's place.
 */
import assert from 'node:assert/strict';
import { leftAsIsNote } from '../../../app/core/redact/docx.js';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ControlClient } from '../../../app/core/engine/control.js';
import type { RedactReply, RedactRequest } from '../../../app/core/engine/wire.js';
import type { BackupManifest } from '../../../app/core/redact/backup.js';
import { buildPlan, type PlanFile } from '../../../app/core/redact/plan.js';
import {
  batchTexts,
  chunkText,
  MAX_TEXT_BYTES,
  RedactRunner,
  type RedactRunnerConfig,
  type RedactRunState,
} from '../../../app/core/redact/runner.js';
import { busy, findValues, replyWith, scriptedEngine, type ScriptedEngine } from '../../helpers/scriptedRedactor.js';
import { tempDir } from '../../helpers/temp.js';
import { wordPart } from '../../helpers/wordXml.js';
import { minimalDocx } from '../../helpers/zipFixture.js';

/**
 * The limit counts UTF-8 bytes, not string length: 'é' has length 1 but counts 2, and '😀' has
 * length 2 but counts 4.
 */
const bytes = (text: string): number => Buffer.byteLength(text);

test('chunking: byte limits, line ends and characters at cut points', () => {
  // 127 characters and a line feed make 128 bytes, so MAX_TEXT_BYTES / 128 of these lines fill the
  // limit exactly and the added 'z' is the one byte too many.
  const line = 'x'.repeat(127) + '\n';
  // The expected counts follow from the byte sizes. 200,000 'é' are 400,000 bytes with no line end
  // to cut at, so they are cut between characters into three. In the last case the long line is 2
  // × MAX_TEXT_BYTES bytes plus its line feed, which takes three chunks; 'head' and 'tail' are not
  // merged into them, which makes five.
  const cases: Array<{ name: string; text: string; chunks?: number; allEndInLf?: boolean }> = [
    { name: 'the empty text is one chunk', text: '', chunks: 1 },
    { name: 'exactly the limit is one chunk', text: 'a'.repeat(MAX_TEXT_BYTES), chunks: 1 },
    { name: 'one byte more splits at line ends', text: line.repeat(MAX_TEXT_BYTES / 128) + 'z', chunks: 2, allEndInLf: true },
    { name: 'CR LF stays in its line', text: 'ab\r\n'.repeat(MAX_TEXT_BYTES / 4 + 1), chunks: 2, allEndInLf: true },
    { name: '400,000 bytes without a line feed are cut into three', text: 'é'.repeat(200_000), chunks: 3 },
    { name: 'a carriage return alone does not end a line', text: 'abc\r'.repeat(100_000), chunks: 3 },
    { name: 'four-byte characters straddle every cut point', text: 'a' + '😀'.repeat(100_000), chunks: 3 },
    { name: 'a long line between short ones stands alone', text: `head\n${'ü'.repeat(MAX_TEXT_BYTES)}\ntail`, chunks: 5 },
  ];
  for (const c of cases) {
    const chunks = chunkText(c.text);
    // Joining the chunks must give back the input, so chunking may neither drop, add nor reorder
    // anything, line ends included.
    assert.equal(chunks.join(''), c.text, c.name);
    if (c.chunks !== undefined) assert.equal(chunks.length, c.chunks, c.name);
    for (const chunk of chunks) {
      assert.ok(bytes(chunk) <= MAX_TEXT_BYTES, c.name);
      // Decoding bytes that were cut inside a character yields U+FFFD, and none of the inputs
      // holds one itself.
      assert.ok(!chunk.includes('\ufffd'), `${c.name}: no character is cut`);
    }
    // The last chunk is left out because the text may end without a line feed, as the 'z' case
    // does.
    if (c.allEndInLf) assert.ok(chunks.slice(0, -1).every((chunk) => chunk.endsWith('\n')), c.name);
  }
});

test('batching: 32 texts a call, and a JSON budget that counts escapes and UTF-8', () => {
  const sizes = (batches: number[][]): number[] => batches.map((batch) => batch.length);
  // The batches field holds the number of texts in each batch, in order. Thirteen texts of 58,000
  // JSON bytes split 12 and 1, so the budget has room for about 696,000 bytes but not for 754,000.
  // An oversized text is still sent, in a batch of its own, and an empty list gives no batch at
  // all.
  const cases: Array<{ name: string; texts: string[]; batches: number[] }> = [
    { name: '33 short texts', texts: Array.from({ length: 33 }, (_, i) => `t${i}`), batches: [32, 1] },
    { name: 'two texts of 400 KiB', texts: ['a'.repeat(409_600), 'b'.repeat(409_600)], batches: [1, 1] },
    { name: 'a text over the budget travels alone', texts: ['s', 'a'.repeat(800_000), 's'], batches: [1, 1, 1] },
    // As JSON each quote is two bytes: 12 texts fit, though 24 would by their length alone.
    { name: 'escaped quotes', texts: Array.from({ length: 13 }, () => '"'.repeat(29_000)), batches: [12, 1] },
    { name: 'two-byte characters', texts: Array.from({ length: 13 }, () => 'ü'.repeat(29_000)), batches: [12, 1] },
    { name: 'no texts', texts: [], batches: [] },
  ];
  for (const c of cases) assert.deepEqual(sizes(batchTexts(c.texts)), c.batches, c.name);
});

/**
 * Maps one text to one reply item with its spans. It serves both through replyWith and directly as
 * a map callback where a test needs to damage single items before they are sent.
 */
const MARTA = findValues([
  { value: 'Marta Quellbrunn', replacement: '[PERSON-1]', type: 'PERSON' },
  { value: 'marta@example.org', replacement: '[EMAIL-1]', type: 'EMAIL' },
]);

/**
 * What a test gets back from setUp. The arrays are filled while the runner works, so they are read
 * after run() has settled.
 */
interface Setup {
  dir: string;
  /**
   * Tests that need another wait or report callback build a second runner from this same plan.
   */
  files: PlanFile[];
  /**
   * The delays the runner asked for, in milliseconds and in order.
   */
  waits: number[];
  /**
   * One entry per progress report, holding the status of each file at that moment.
   */
  states: string[][];
  runner: RedactRunner;
  engine: ScriptedEngine;
}

/**
 * Writes the documents, plans them in the order given and builds a runner around the scripted
 * engine, without starting it. The call index passed to answer starts at 0 and counts on across
 * files and retries, so a condition such as call < 3 covers the first three requests of the whole
 * run.
 */
async function setUp(
  t: TestContext,
  documents: Record<string, string | Buffer>,
  answer: (body: RedactRequest, call: number) => RedactReply | Promise<RedactReply>,
  config: Partial<RedactRunnerConfig> = {},
): Promise<Setup> {
  const dir = tempDir(t);
  const paths = Object.entries(documents).map(([name, content]) => {
    writeFileSync(join(dir, name), content);
    return join(dir, name);
  });
  const { files } = await buildPlan(paths);
  const waits: number[] = [];
  const states: string[][] = [];
  const engine = scriptedEngine(answer);
  // The config argument is spread last, so a test overrides just the settings it names. The report
  // callback maps the statuses into a new array, because the state goes on changing after the
  // report.
  const runner = new RedactRunner(
    {
      runId: '00112233aabbccdd',
      files,
      output: 'copies',
      style: 'label',
      onCollision: 'skip',
      backupRoot: join(dir, 'Quelmor Backups'),
      ...config,
    },
    engine,
    (state) => states.push(state.files.map((file) => file.status)),
    async (ms) => {
      // Returning at once keeps the retry tests fast: the longest series of delays adds up to 15.5
      // seconds.
      waits.push(ms);
    },
  );
  return { dir, files, waits, states, runner, engine };
}

/**
 * A request with end set closes the run on the engine's side. The tests expect one per run,
 * whether its files succeeded or not.
 */
const closings = (engine: ScriptedEngine): RedactRequest[] => engine.calls.filter((call) => call.end);
/**
 * Picks the fields the tests compare. The error key is present even when it is undefined, and
 * strict deepEqual tells that from a missing key, so the expected rows spell out error: undefined.
 */
const fileView = (state: RedactRunState) => state.files.map(({ name, status, error, entities }) => ({ name, status, error, entities }));

test('busy answers are retried after 500, 1,000 and 2,000 ms, and the file goes on', async (t) => {
  // Calls 0, 1 and 2 are busy and call 3 is answered, which gives three waits and four requests
  // for the one file.
  const s = await setUp(t, { 'a.txt': 'Hello Marta Quellbrunn' }, (body, call) => (call < 3 ? busy() : replyWith(MARTA)(body)));
  const state = await s.runner.run();
  assert.deepEqual(s.waits, [500, 1000, 2000]);
  assert.equal(state.files[0]?.status, 'done');
  assert.equal(readFileSync(join(s.dir, 'a.redacted.txt'), 'utf8'), 'Hello [PERSON-1]');
  // The four attempts carry the same run id, style and single text; the closing call repeats id
  // and style with no texts.
  assert.deepEqual(
    s.engine.calls.map((call) => [call.run_id, call.style, call.end, call.texts.length]),
    [...Array.from({ length: 4 }, () => ['00112233aabbccdd', 'label', false, 1]), ['00112233aabbccdd', 'label', true, 0]],
  );
});

test('six busy answers fail the file after the fifth wait; the run goes on and closes once', async (t) => {
  // Calls 0 to 5 all belong to a.txt. The delay doubles from 500 to 8,000 ms, and the sixth busy
  // answer ends the file without another wait. Call 6 is then the first one for b.txt, so its
  // attempts start afresh.
  const s = await setUp(t, { 'a.txt': 'Marta Quellbrunn', 'b.txt': 'Marta Quellbrunn' }, (body, call) =>
    call < 6 ? busy() : replyWith(MARTA)(body),
  );
  const state = await s.runner.run();
  assert.deepEqual(s.waits, [500, 1000, 2000, 4000, 8000]);
  assert.deepEqual(fileView(state), [
    { name: 'a.txt', status: 'error', error: '/v1/redact -> 429', entities: 0 },
    { name: 'b.txt', status: 'done', error: undefined, entities: 1 },
  ]);
  assert.equal(state.state, 'done');
  assert.equal(closings(s.engine).length, 1);
});

/**
 * Builds a document part with one paragraph per text, and the runner sends one text per paragraph.
 * The texts go into the XML as they are, so they must not contain markup characters such as & or
 * <.
 */
const paragraphs = (texts: string[]): Buffer =>
  wordPart(texts.map((text) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`).join(''));

test('answers the runner cannot accept fail the file, which then counts no replacement', async (t) => {
  // 32 paragraphs fill one batch exactly, so an item's index in the answer is also its paragraph's
  // index in the document.
  const docx = await minimalDocx(paragraphs(Array.from({ length: 32 }, (_, i) => `Marta Quellbrunn ${i}`)));
  const items = (body: RedactRequest) => body.texts.map(MARTA);
  const cases: Array<{ name: string; answer: (body: RedactRequest) => RedactReply; error: string }> = [
    { name: 'a short list', answer: (body) => ({ items: items(body).slice(1) }), error: 'the engine answered 31 items for 32 texts' },
    { name: 'no list at all', answer: () => ({}), error: 'the engine answered 0 items for 32 texts' },
    {
      name: 'the egress guard',
      // One refused item among 32 is enough to fail the file. This code has a sentence of its own,
      // while other codes are quoted as they came.
      answer: (body) => ({ items: items(body).map((item, i) => (i === 2 ? { ...item, error: 'leak_blocked' } : item)) }),
      error: 'the egress guard found an original surviving redaction',
    },
    {
      name: 'another refusal',
      answer: (body) => ({ items: items(body).map((item, i) => (i === 5 ? { ...item, error: 'too_long' } : item)) }),
      error: 'the engine refused a section: too_long',
    },
    {
      name: 'a missing item',
      // The list still has 32 entries, so the count check passes and the empty entry has to be
      // caught item by item.
      answer: (body) => ({ items: items(body).map((item, i) => (i === 0 ? (null as never) : item)) }),
      error: 'the engine refused a section: no answer',
    },
    {
      name: 'a redacted text without spans',
      // Count and error checks both pass here. The redacted text without spans is caught later,
      // when the rebuilt document is compared with it; units are numbered from 0, so index 1 is
      // reported as unit 1.
      answer: (body) => ({ items: items(body).map((item, i) => (i === 1 ? { ...item, spans: [] } : item)) }),
      error: 'document structure: verification failed: unit 1 does not match the redacted text',
    },
  ];
  for (const c of cases) {
    const s = await setUp(t, { 'a.docx': docx }, c.answer);
    const state = await s.runner.run();
    assert.deepEqual(fileView(state), [{ name: 'a.docx', status: 'error', error: c.error, entities: 0 }], c.name);
    // The other items of the answer did hold replacements, yet a file that was not written adds
    // nothing to the totals.
    assert.deepEqual(state.summary?.entitiesByType, {}, c.name);
    assert.equal(existsSync(join(s.dir, 'a.redacted.docx')), false, c.name);
    assert.equal(closings(s.engine).length, 1, c.name);
  }
});

test('file-level failures are each told in the file row, and the run ends done', async (t) => {
  // The four bytes are "caf" and 0xE9. In UTF-8 that last byte opens a three-byte sequence which
  // never comes, so decoding fails. The rows below keep the order of these entries.
  const s = await setUp(
    t,
    { 'latin.txt': Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'broken.docx': 'not a zip', 'ok.md': 'marta@example.org', 'notes.rtf': 'x' },
    replyWith(MARTA),
  );
  const state = await s.runner.run();
  assert.deepEqual(fileView(state), [
    { name: 'latin.txt', status: 'error', error: 'not UTF-8 text', entities: 0 },
    { name: 'broken.docx', status: 'error', error: 'This file is not a .docx document, although its name ends in .docx.', entities: 0 },
    { name: 'ok.md', status: 'done', error: undefined, entities: 1 },
    { name: 'notes.rtf', status: 'skipped', error: 'not a supported type (docx, txt, md)', entities: 0 },
  ]);
  assert.deepEqual(state.summary, {
    filesDone: 1,
    filesSkipped: 1,
    filesError: 2,
    filesWithNotes: 0,
    entitiesByType: { EMAIL: 1 },
    cancelled: false,
  });
  // A report as each supported file starts and ends, and one at the end; none for the unsupported file.
  assert.equal(s.states.length, 3 * 2 + 1);
  // The unsupported file is already marked skipped in the first report, before the runner has
  // worked through the files ahead of it.
  assert.deepEqual(s.states[0], ['processing', 'pending', 'pending', 'skipped']);
});

test('the engine stopped: each file fails with the control client’s message', async (t) => {
  const s = await setUp(t, { 'a.txt': 'x', 'b.txt': 'y' }, () => {
    throw new Error('/v1/redact -> daemon stopped');
  });
  // The run resolves rather than rejects: an engine error belongs to the file being worked on, and
  // the next file is still tried.
  const state = await s.runner.run();
  assert.deepEqual(
    state.files.map((file) => file.error),
    ['/v1/redact -> daemon stopped', '/v1/redact -> daemon stopped'],
  );
  assert.equal(state.state, 'done');
});

test('copies: unchanged files are not written, an existing output is skipped or replaced', async (t) => {
  for (const onCollision of ['skip', 'overwrite'] as const) {
    // a.redacted.txt is the path the copy of a.txt would take. It is passed to the plan as well,
    // yet the state lists just two files, so an earlier output is not taken as input.
    const s = await setUp(t, { 'clean.txt': 'nothing here', 'a.txt': 'Marta Quellbrunn', 'a.redacted.txt': 'earlier' }, replyWith(MARTA), {
      onCollision,
    });
    const state = await s.runner.run();
    assert.deepEqual(
      state.files.map(({ status, error, outputPath }) => ({ status, error, outputPath })),
      [
        { status: 'done', error: undefined, outputPath: undefined },
        onCollision === 'skip'
          ? { status: 'skipped', error: 'output already exists', outputPath: undefined }
          : { status: 'done', error: undefined, outputPath: join(s.dir, 'a.redacted.txt') },
      ],
    );
    assert.equal(readFileSync(join(s.dir, 'a.redacted.txt'), 'utf8'), onCollision === 'skip' ? 'earlier' : '[PERSON-1]');
    // With no replacement there is nothing to copy: the file counts as done and has no output
    // path.
    assert.equal(existsSync(join(s.dir, 'clean.redacted.txt')), false);
    // A copy not written replaced nothing: only a written one counts.
    assert.deepEqual(state.summary?.entitiesByType, onCollision === 'skip' ? {} : { PERSON: 1 });
    assert.equal(state.files[1]?.entities, onCollision === 'skip' ? 0 : 1);
  }
});

test('in place: one backup folder for the run, made at the first changed file, every original listed', async (t) => {
  // The byte order mark and the CR LF next to a plain LF show that an in-place rewrite changes
  // nothing but the replaced values.
  const s = await setUp(
    t,
    { 'clean.txt': 'nothing', 'a.txt': '\ufeffMarta Quellbrunn\r\nline two\n', 'b.md': 'Mail marta@example.org' },
    replyWith(MARTA),
    { output: 'inplace' },
  );
  // Read before the run, since the run overwrites these paths; the backups are compared with these
  // bytes afterwards.
  const originals = { a: readFileSync(join(s.dir, 'a.txt')), b: readFileSync(join(s.dir, 'b.md')) };
  const state = await s.runner.run();
  const backupDir = state.summary?.backupDir ?? '';
  assert.equal(readdirSync(join(s.dir, 'Quelmor Backups')).length, 1);
  assert.ok(backupDir.startsWith(join(s.dir, 'Quelmor Backups')));
  assert.deepEqual(readFileSync(join(s.dir, 'a.txt')), Buffer.from('\ufeff[PERSON-1]\r\nline two\n'));
  assert.equal(readFileSync(join(s.dir, 'b.md'), 'utf8'), 'Mail [EMAIL-1]');
  const manifest = JSON.parse(readFileSync(join(backupDir, 'manifest.json'), 'utf8')) as BackupManifest;
  // Just the two changed files are listed. clean.txt was not rewritten, so it needs no backup.
  assert.deepEqual(
    manifest.files.map((entry) => [entry.original, readFileSync(entry.backup)]),
    [
      [join(s.dir, 'a.txt'), originals.a],
      [join(s.dir, 'b.md'), originals.b],
    ],
  );
  assert.deepEqual([manifest.runId, manifest.style, manifest.mode], ['00112233aabbccdd', 'label', 'inplace']);
  // In place, the output path is the original's own path.
  assert.deepEqual(
    state.files.map((file) => file.outputPath),
    [undefined, join(s.dir, 'a.txt'), join(s.dir, 'b.md')],
  );
});

test('in place: a backup that cannot be made leaves the original untouched and the next file tries again', async (t) => {
  const s = await setUp(t, { 'a.txt': 'Marta Quellbrunn', 'b.txt': 'Marta Quellbrunn', blocker: 'a file' }, replyWith(MARTA), {
    output: 'inplace',
  });
  // The backup root lies below a file, so no folder can be made there.
  const runner = new RedactRunner(
    { runId: 'r', files: s.files.slice(0, 2), output: 'inplace', style: 'label', onCollision: 'skip', backupRoot: join(s.dir, 'blocker', 'x') },
    s.engine,
    () => undefined,
  );
  const state = await runner.run();
  // Node's message starts with the error code and goes on with the path, which differs from run to
  // run, so the part before the first colon is compared. Both files show the code because the
  // second one attempts the folder again.
  assert.deepEqual(
    state.files.map((file) => [file.status, file.error?.split(':')[0]]),
    [
      ['error', 'ENOTDIR'],
      ['error', 'ENOTDIR'],
    ],
  );
  assert.equal(readFileSync(join(s.dir, 'a.txt'), 'utf8'), 'Marta Quellbrunn');
  assert.equal(state.summary?.backupDir, undefined);
});

test('a document with tracked deletions carries a note, also when nothing in it is replaced', async (t) => {
  // The name stands in deleted text, which is left as it is. The visible text holds no value to
  // replace, so the note is the sole sign that the document still contains something.
  const deleted = wordPart('<w:p><w:r><w:t>Signed</w:t></w:r><w:del><w:r><w:delText>Marta Quellbrunn</w:delText></w:r></w:del></w:p>');
  const s = await setUp(t, { 'a.docx': await minimalDocx(deleted), 'b.docx': await minimalDocx(paragraphs(['x'])) }, replyWith(MARTA));
  const state = await s.runner.run();
  assert.deepEqual(
    state.files.map((file) => [file.status, file.note, file.outputPath]),
    [
      ['done', leftAsIsNote(['tracked deletions']), undefined],
      ['done', undefined, undefined],
    ],
  );
  assert.equal(state.summary?.filesWithNotes, 1);
});

test('cancel while the second of four files waits: that call ends, the rest stay pending, the run closes', async (t) => {
  let release: () => void = () => undefined;
  let cancelNow: () => void = () => undefined;
  // Taking the resolver out of the promise lets the answer callback tell the test that the second
  // request has arrived.
  const calledSecond = new Promise<void>((resolve) => (cancelNow = resolve));
  const s = await setUp(t, { '1.txt': 'Marta Quellbrunn', '2.txt': 'Marta Quellbrunn', '3.txt': 'x', '4.txt': 'y' }, async (body, call) => {
    if (call === 1) {
      cancelNow();
      // The promise body runs at once, so release holds the real resolver before the test resumes
      // from awaiting calledSecond and calls it.
      await new Promise<void>((resolve) => (release = resolve));
    }
    return replyWith(MARTA)(body);
  });
  // Not awaited here: the run cannot finish until release() is called further down.
  const running = s.runner.run();
  await calledSecond;
  // Cancelling before the release makes the answer for 2.txt arrive in a run that is already
  // cancelled. It is dropped: the file goes back to pending, counts no entity and gets no output.
  s.runner.cancel();
  release();
  const state = await running;
  assert.equal(state.state, 'cancelled');
  assert.deepEqual(
    state.files.map((file) => [file.status, file.entities]),
    [
      ['done', 1],
      ['pending', 0],
      ['pending', 0],
      ['pending', 0],
    ],
  );
  assert.equal(existsSync(join(s.dir, '1.redacted.txt')), true);
  assert.equal(existsSync(join(s.dir, '2.redacted.txt')), false);
  assert.deepEqual(state.summary, {
    filesDone: 1,
    filesSkipped: 0,
    filesError: 0,
    filesWithNotes: 0,
    entitiesByType: { PERSON: 1 },
    cancelled: true,
  });
  // One call for 1.txt, one for 2.txt and the closing call; nothing is sent for the other two
  // files.
  assert.deepEqual(
    s.engine.calls.map((call) => call.end),
    [false, false, true],
  );
});

test('cancel during a busy wait stops before the next attempt', async (t) => {
  const s = await setUp(t, { 'a.txt': 'Marta Quellbrunn' }, busy);
  // The wait function cancels instead of waiting, so the cancel falls between the first busy
  // answer and the second attempt. The engine sees one request and the closing call.
  const runner: RedactRunner = new RedactRunner(
    { runId: 'r', files: s.files, output: 'copies', style: 'label', onCollision: 'skip', backupRoot: s.dir },
    s.engine,
    () => undefined,
    async () => runner.cancel(),
  );
  const state = await runner.run();
  assert.deepEqual([state.state, state.files[0]?.status], ['cancelled', 'pending']);
  assert.deepEqual(
    s.engine.calls.map((call) => call.end),
    [false, true],
  );
});

test('a cancel after the last file was written still ends the run cancelled', async (t) => {
  const s = await setUp(t, { 'a.txt': 'Marta Quellbrunn' }, replyWith(MARTA));
  // With one file the first report is its start and the second its end, so the cancel comes after
  // the copy was written but before the run has ended. The file stays done while the run counts as
  // cancelled.
  let reports = 0;
  const runner: RedactRunner = new RedactRunner(
    { runId: 'r', files: s.files, output: 'copies', style: 'label', onCollision: 'skip', backupRoot: s.dir },
    s.engine,
    () => {
      // The second report is the file's end.
      if ((reports += 1) === 2) runner.cancel();
    },
  );
  const state = await runner.run();
  assert.deepEqual([state.state, state.files[0]?.status, state.summary?.cancelled], ['cancelled', 'done', true]);
});

test('a failed free-space check fails the run before any file is read, and still sends the closing call', async (t) => {
  const s = await setUp(t, { 'a.txt': 'Marta Quellbrunn' }, replyWith(MARTA));
  // Only the size in the plan is raised, on copies of the entries; the file on disk stays small.
  const files = s.files.map((file) => ({ ...file, size: 1e15 }));
  const runner = new RedactRunner(
    { runId: 'r', files, output: 'copies', style: 'label', onCollision: 'skip', backupRoot: s.dir },
    s.engine,
    () => undefined,
  );
  // The need is twice the planned size with 105 MB on top: 1e15 bytes are 1,000,000,000 MB, which
  // doubled gives the 2,000,000,000 in the message.
  await assert.rejects(runner.run(), { message: 'Not enough free disk space: the run needs about 2000000105 MB free.' });
  // run() rejected and returned no state, so it is read from the runner itself.
  assert.deepEqual(
    runner.state.files.map((file) => file.status),
    ['pending'],
  );
  assert.equal(runner.state.summary, undefined);
  assert.deepEqual(
    s.engine.calls.map((call) => [call.end, call.texts]),
    [[true, []]],
  );
});

test('large text files go in chunks, and the chunks come back in order', async (t) => {
  const line = 'Marta Quellbrunn wrote this line.\n';
  // At least three limits of text. Chunks that end at a line end leave a few bytes unused, so a
  // fourth is needed; the four still fit one call.
  const text = line.repeat(Math.ceil((3 * MAX_TEXT_BYTES) / line.length));
  const s = await setUp(t, { 'big.txt': text }, replyWith(MARTA));
  const state = await s.runner.run();
  // The text ends with a line feed, so splitting gives one empty piece too many. What remains is
  // the number of lines, with one name in each.
  assert.equal(state.files[0]?.entities, text.split('\n').length - 1);
  assert.equal(readFileSync(join(s.dir, 'big.redacted.txt'), 'utf8'), text.replaceAll('Marta Quellbrunn', '[PERSON-1]'));
  assert.deepEqual(
    s.engine.calls.map((call) => call.texts.length),
    [4, 0],
  );
});

test('over HTTP through the control client: busy answers, the items, and the closing call', async (t) => {
  const requests: Array<{ authorization: string | undefined; body: RedactRequest }> = [];
  const server = createServer((req, res) => {
    // Collected as bytes and decoded in one go, because a chunk may end inside a character such as
    // 'ü' or '😀'.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as RedactRequest;
      requests.push({ authorization: req.headers.authorization, body });
      // The current request is already in the list, so the first two working requests count 1 and
      // 2 and get 429, and the third is answered.
      const working = requests.filter((r) => !r.body.end).length;
      if (req.url !== '/v1/redact' || req.method !== 'POST') res.writeHead(404).end();
      else if (!body.end && working <= 2) res.writeHead(429).end('{}');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(replyWith(MARTA)(body)));
    });
  });
  // Port 0 lets the system choose a free one; the client below reads the real number once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const client = new ControlClient((server.address() as AddressInfo).port, 'control-token');
  t.after(() => client.close());

  const dir = tempDir(t);
  writeFileSync(join(dir, 'a.md'), 'Für Marta Quellbrunn 😀');
  const waits: number[] = [];
  // The plan is given the folder here, not file paths, and finds a.md in it.
  const runner = new RedactRunner(
    { runId: 'feedc0de00000001', files: (await buildPlan([dir])).files, output: 'copies', style: 'pseudonym', onCollision: 'skip', backupRoot: dir },
    client,
    () => undefined,
    async (ms) => {
      waits.push(ms);
    },
  );
  const state = await runner.run();
  assert.equal(readFileSync(join(dir, 'a.redacted.md'), 'utf8'), 'Für [PERSON-1] 😀');
  assert.deepEqual(waits, [500, 1000]);
  assert.equal(state.files[0]?.entities, 1);
  // A retry repeats the whole body unchanged, so three equal requests come before the closing one,
  // all with the client's token.
  assert.deepEqual(
    requests.map((r) => [r.authorization, r.body]),
    [
      ...Array.from({ length: 3 }, () => [
        'Bearer control-token',
        { run_id: 'feedc0de00000001', style: 'pseudonym', end: false, texts: ['Für Marta Quellbrunn 😀'] },
      ]),
      ['Bearer control-token', { run_id: 'feedc0de00000001', style: 'pseudonym', end: true, texts: [] }],
    ],
  );
});
