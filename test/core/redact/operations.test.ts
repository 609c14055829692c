// The redaction operations through the fake shell's bridge: the run's refusals, one run at a
// time, the pickers, the throttled pushes, what may be shown in the file manager, and runs over
// the real engine with the test bundle loaded, so that the files gate opens.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { bridgeHandler, registerOperations } from '../../../app/core/bridge/dispatch.js';
import { coreOperations } from '../../../app/core/bridge/handlers.js';
import {
  ALREADY_RUNNING,
  ENGINE_STOPPED,
  INVALID_RUN,
  NO_SUPPORTED_FILES,
  NOTHING_TO_REDACT,
  pushRedactProgress,
  redactState,
  useSpaceCheck,
} from '../../../app/core/redact/operations.js';
import type { RedactPlan, RedactRunAnswer, RedactRunState } from '../../../app/core/redact/records.js';
import { REASON_FILES_MODEL, REASON_NOT_RUNNING, REASON_UPDATE } from '../../../app/core/snapshot/gates.js';
import { refresh } from '../../../app/core/snapshot/poll.js';
import { createPopover } from '../../../app/core/windows.js';
import { AppError } from '../../../app/platform/errors.js';
import { coreHarness, type CoreHarness, type HarnessOptions } from '../../helpers/coreHarness.js';
import type { FakeWindow } from '../../helpers/fakeShell.js';
import { waitFor } from '../../helpers/ports.js';
import type { ApiAnswer } from '../../helpers/standIn.js';
import { tempDir, tempUserData } from '../../helpers/temp.js';
import { installTestBundle, TEST_BUNDLE_WORDS } from '../../helpers/testBundle.js';

interface RedactCore extends CoreHarness {
  /**
   * Goes through the fake shell's bridge as a call from the main window, so a test sees what a
   * page would get: the handler's answer, or a rejection when the handler throws. The answer is
   * untyped and each caller casts it.
   */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** A folder of the test's own for documents. */
  docs: string;
  /**
   * Reads the main window's recorded pushes afresh on each call, oldest first, so a test can poll
   * its length or take `at(-1)` as the newest.
   */
  progress(): RedactRunState[];
}

interface RedactCoreOptions {
  /** The real engine with the test bundle (the files gate opens); otherwise the stand-in. */
  bundle?: boolean;
  /**
   * Wins over `bundle` when given. Set alone, it starts the real engine without a model, which is
   * the case behind `REASON_FILES_MODEL`.
   */
  realEngine?: boolean;
  /**
   * Canned answers by request path, set on the engine before the start so that the first refresh
   * already reads them.
   */
  api?: Record<string, ApiAnswer>;
  /**
   * Left out counts as true; an explicit false is what skips the daemon's start and the refresh.
   */
  started?: boolean;
}

/**
 * Builds one test's core. The order matters: the bundle goes into the data folder before the
 * harness is made with its path, the canned answers and the bridge handler are in place before the
 * daemon starts, and the refresh comes last.
 */
async function redactCore(t: TestContext, options: RedactCoreOptions = {}): Promise<RedactCore> {
  const harness: HarnessOptions = { realEngine: options.realEngine ?? options.bundle ?? false };
  if (options.bundle) {
    harness.dataDir = tempUserData(t);
    harness.change = { modelDir: installTestBundle(harness.dataDir) };
  }
  const h = await coreHarness(t, harness);
  if (options.api) h.engine.api(options.api);
  registerOperations(coreOperations());
  h.shell.setBridgeHandler(bridgeHandler);
  if (options.started !== false) {
    await h.daemon.start();
    // The gates are judged from the snapshot, so it is refreshed here; without this a call made
    // straight after the start could still meet the state from before it.
    await refresh();
  }
  const docs = tempDir(t);
  return {
    ...h,
    docs,
    call: (name, ...args) => h.shell.callBridge(h.window, name, ...args),
    progress: () => h.window.pushesOf('onRedactProgress') as RedactRunState[],
  };
}

/**
 * Writes flat files into a folder that must exist, and returns their paths in the order of the
 * object's keys, so callers can destructure them or index them by position.
 */
function write(dir: string, files: Record<string, string>): string[] {
  return Object.entries(files).map(([name, text]) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  });
}

/**
 * A word the test bundle detects as a person. A file holding it has something to redact, and its
 * absence from an output shows that the replacement took place.
 */
const NAME = TEST_BUNDLE_WORDS.PERSON[0];

/**
 * A valid run request by default. `change` is spread last, so it can replace one field with a bad
 * value, as `{ output: 'copy' }` does; `paths` is unknown so that broken lists get through too.
 */
function runOf(paths: unknown, change: Record<string, unknown> = {}): Record<string, unknown> {
  return { paths, output: 'copies', style: 'label', onCollision: 'skip', ...change };
}

/**
 * Waits on the stored state rather than on pushes, which are throttled. The run id is compared
 * because the state of an earlier, ended run stays readable until the next one replaces it. Both
 * `done` and `failed` end the wait, so callers assert which one they expect.
 */
async function finished(core: RedactCore, runId: string): Promise<RedactRunState> {
  await waitFor(() => {
    const state = redactState();
    return state?.runId === runId && state.state !== 'running';
  }, 60_000, `run ${runId} to end`);
  return redactState() as RedactRunState;
}

/**
 * Accepts an answer that carries a run id of 16 lowercase hex digits. A refusal has no `runId`, so
 * the empty string fails the match and the message shows the whole answer, its error sentence
 * included.
 */
function runIdOf(answer: unknown): string {
  const { runId } = answer as { runId?: string };
  assert.match(runId ?? '', /^[0-9a-f]{16}$/, JSON.stringify(answer));
  return runId as string;
}

describe('redactRun refuses', () => {
  test('with the gate closed, for each of its kinds, the gate’s own sentence', async (t) => {
    // Each row closes the gate at a different point: no daemon, a real engine with no model, and
    // an engine whose model is loaded but whose feature list names only `watch`. The last one must
    // ask for an update, not for a model.
    const cases: Array<{ name: string; options: RedactCoreOptions; reason: string }> = [
      { name: 'the engine not started', options: { started: false }, reason: REASON_NOT_RUNNING },
      { name: 'no model loaded (no bundle)', options: { realEngine: true }, reason: REASON_FILES_MODEL },
      {
        name: 'an engine that cannot redact',
        options: { api: { '/v1/status': { body: { mode: 'monitor', detector: 'local', model_status: 'loaded', features: ['watch'] } } } },
        reason: REASON_UPDATE,
      },
    ];
    for (const c of cases) {
      // The inner `t` shadows the outer one on purpose: the temporary folders and the harness then
      // belong to the subtest. Awaiting it keeps the cases from overlapping, since the redaction
      // state is shared by the whole module.
      await t.test(c.name, async (t) => {
        const core = await redactCore(t, c.options);
        const [path] = write(core.docs, { 'a.txt': NAME });
        assert.deepEqual(await core.call('redactRun', runOf([path])), { error: c.reason });
        assert.deepEqual(core.progress(), [], 'no run was started');
        assert.equal(await core.call('redactState'), null);
      });
    }
  });

  test('a run while one runs, and requests it cannot read, each with its sentence', async (t) => {
    const core = await redactCore(t, { bundle: true });
    // Eight files of 200 lines give the run enough work to be still going when the third request
    // is sent further down.
    const texts = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`f${i}.txt`, `${NAME} lives in Paris.\n`.repeat(200)]));
    const paths = write(core.docs, texts);
    const rtf = write(core.docs, { 'notes.rtf': NAME })[0] as string;
    // The first two rows have no paths at all, the next four have a field or an entry that cannot
    // be read, and the last is well formed but leaves nothing to work on: an unsupported type and
    // two paths that do not exist.
    const cases: Array<[string, unknown, string]> = [
      ['no configuration', null, NOTHING_TO_REDACT],
      ['paths missing', { output: 'copies', style: 'label', onCollision: 'skip' }, NOTHING_TO_REDACT],
      ['output "copy"', runOf(paths, { output: 'copy' }), INVALID_RUN],
      ['a style it does not know', runOf(paths, { style: 'stars' }), INVALID_RUN],
      ['a collision rule it does not know', runOf(paths, { onCollision: 'rename' }), INVALID_RUN],
      ['a list holding a number', runOf([paths[0], 42]), INVALID_RUN],
      ['only an .rtf and missing paths', runOf([rtf, join(core.docs, 'gone.txt'), join(core.docs, 'gone.docx')]), NO_SUPPORTED_FILES],
    ];
    // These go before the first real run. Later the state would no longer be null, and the check
    // below could not show that a refusal leaves it untouched.
    for (const [name, config, sentence] of cases) assert.deepEqual(await core.call('redactRun', config), { error: sentence }, name);
    assert.equal(await core.call('redactState'), null, 'no refusal started a run');

    // Sent together: only one of them can claim the run.
    const answers = (await Promise.all([core.call('redactRun', runOf(paths)), core.call('redactRun', runOf(paths))])) as RedactRunAnswer[];
    // Which of the two requests wins is not assumed; the answers are told apart by their key,
    // `runId` or `error`.
    const started = answers.filter((answer) => 'runId' in answer);
    assert.equal(started.length, 1, JSON.stringify(answers));
    assert.deepEqual(
      answers.filter((answer) => 'error' in answer),
      [{ error: ALREADY_RUNNING }],
    );
    assert.deepEqual(await core.call('redactRun', runOf(paths)), { error: ALREADY_RUNNING }, 'while it runs');
    const first = await finished(core, runIdOf(started[0]));
    assert.equal(first.state, 'done');
    assert.deepEqual(
      first.files.map((file) => file.status),
      paths.map(() => 'done'),
    );

    // A run that failed as a whole frees the next one too.
    const restore = useSpaceCheck(async () => {
      throw new AppError('unavailable', 'Not enough free disk space: the run needs about 5 MB free.');
    });
    // The request is still answered with a run id; the failed space check shows up later, in the
    // state. `overwrite` is asked for because the first run has already left its copies beside the
    // sources.
    const failed = await finished(core, runIdOf(await core.call('redactRun', runOf(paths, { onCollision: 'overwrite' }))));
    assert.equal(failed.state, 'failed');
    restore();
    // Getting a run id here at all shows that the failed run gave up its claim; otherwise the
    // answer would be `ALREADY_RUNNING`.
    const again = await finished(core, runIdOf(await core.call('redactRun', runOf(paths, { onCollision: 'overwrite' }))));
    assert.equal(again.state, 'done');
  });
});

describe('plans', () => {
  // Planning needs no engine, so the daemon stays stopped throughout.
  test('the pickers: the documents filter, a folder, and a cancel that answers null', async (t) => {
    const core = await redactCore(t, { started: false });
    const [a, b] = write(core.docs, { 'a.txt': NAME, 'b.md': NAME });
    // One queued answer per dialog, used up in the order of the calls below: two files, a cancel,
    // a folder, a cancel, and an error that makes the fifth call reject.
    core.shell.answerOpenDialogs([a as string, b as string], null, [core.docs], null, new Error('No file chooser is available on this desktop.'));
    const files = (await core.call('redactChooseFiles')) as RedactPlan;
    assert.deepEqual(
      files.files.map((file) => file.name),
      ['a.txt', 'b.md'],
    );
    assert.equal(await core.call('redactChooseFiles'), null);
    const folder = (await core.call('redactChooseFolder')) as RedactPlan;
    // `relPath` is compared here because files found through a chosen folder are named relative to
    // it.
    assert.deepEqual(
      folder.files.map((file) => file.relPath),
      ['a.txt', 'b.md'],
    );
    assert.equal(await core.call('redactChooseFolder'), null);
    await assert.rejects(core.call('redactChooseFiles'), { message: 'No file chooser is available on this desktop.' });
    // Cancelled and failing dialogs are recorded as well, so five entries are expected: two for
    // files, two for folders, and the files dialog that threw.
    assert.deepEqual(
      core.shell.openDialogs.shown.map((dialog) => dialog.options),
      [
        ...Array.from({ length: 2 }, () => ({ kind: 'files', multiple: true, filters: [{ name: 'Documents', extensions: ['docx', 'txt', 'md'] }] })),
        { kind: 'folder' },
        { kind: 'folder' },
        { kind: 'files', multiple: true, filters: [{ name: 'Documents', extensions: ['docx', 'txt', 'md'] }] },
      ],
    );
  });

  test('dropped paths: the first 2,000 are planned, a list that is not all texts answers null', async (t) => {
    const core = await redactCore(t, { started: false });
    // None of these files exists, so a path that is looked at becomes a `skipped` entry. The
    // length of that list then tells how many paths were considered, without the file limit of a
    // plan coming into play.
    const paths = Array.from({ length: 2500 }, (_, i) => join(core.docs, `missing-${i}.txt`));
    const plan = (await core.call('redactPlanFromPaths', paths)) as RedactPlan;
    assert.equal(plan.skipped.length, 2000);
    // The cut keeps the front of the list: index 1999 is the 2,000th path, and the 500 after it
    // leave no trace in the plan.
    assert.equal(plan.skipped.at(-1)?.path, paths[1999]);
    // A mixed list, a bare string, null and an object that merely looks like a list: one bad entry
    // spoils the whole request instead of being dropped.
    for (const bad of [[paths[0], 42], 'a.txt', null, { 0: 'a.txt' }]) assert.equal(await core.call('redactPlanFromPaths', bad), null, JSON.stringify(bad));
  });
});

test('progress: a report within 100 ms of the last push goes out when the window ends, to the main window only', async (t) => {
  const core = await redactCore(t, { started: false });
  // A second window, there to catch a push that is broadcast instead of sent to the main window.
  const popover = createPopover() as FakeWindow;
  // `current` is what tells the pushes apart; the other fields stay the same.
  const state = (current: number): RedactRunState => ({ runId: 'r', state: 'running', current, files: [] });
  pushRedactProgress(state(0));
  // With no push before it, state 0 goes out at once and opens the 100 ms window. The 30 ms pause
  // puts state 1 well inside that window, so it has to be held back.
  await new Promise((resolve) => setTimeout(resolve, 30));
  pushRedactProgress(state(1));
  assert.deepEqual(
    core.progress().map((pushed) => pushed.current),
    [0],
    'the second waits',
  );
  // Storing the state is not throttled, so a page that asks during the window gets 1 although 0 is
  // the last thing pushed.
  assert.equal(redactState()?.current, 1, 'the state answered is the newest');
  await waitFor(() => core.progress().length === 2, 1000, 'the trailing push');
  assert.equal(core.progress()[1]?.current, 1);
  // Longer than another full window, so a timer that fired again would show up as a third push.
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(core.progress().length, 2, 'sent once');
  assert.deepEqual(popover.pushesOf('onRedactProgress'), []);
});

describe('runs over the real engine', () => {
  test('copies are revealed, unrelated paths never; in place, the backup folder', async (t) => {
    const core = await redactCore(t, { bundle: true });
    // The first file has a name to replace and the second does not, which matters for the reveal
    // checks below.
    const [a, b] = write(core.docs, { 'a.txt': `${NAME} and Bruno met in Paris.\n`, 'b.md': 'Nothing to see.\n' });
    const copies = await finished(core, runIdOf(await core.call('redactRun', runOf([a, b]))));
    const output = join(core.docs, 'a.redacted.txt');
    assert.equal(copies.files[0]?.outputPath, output);
    assert.ok(!readFileSync(output, 'utf8').includes(NAME));
    // The source, its folder, a system file, a value that is not a path, and the name a copy of
    // `b.md` would have. Being next to a real output, or named like one, is not enough.
    for (const refused of [a, core.docs, '/etc/passwd', 42, join(core.docs, 'b.redacted.md')]) {
      assert.equal(await core.call('redactReveal', refused), false, String(refused));
    }
    assert.deepEqual(core.shell.revealedItems, [], 'nothing was shown for a refused path');
    assert.equal(await core.call('redactReveal', output), true);

    // The first run wrote copies, so both sources still hold their original text when this one
    // changes them in place.
    const inplace = await finished(core, runIdOf(await core.call('redactRun', runOf([a, b], { output: 'inplace' }))));
    const backupDir = inplace.summary?.backupDir ?? '';
    assert.ok(backupDir.startsWith(join(core.shell.documentsDir(), 'Quelmor Backups')), backupDir);
    assert.ok(existsSync(join(backupDir, 'manifest.json')));
    assert.equal(await core.call('redactReveal', backupDir), true);
    assert.equal(await core.call('redactReveal', output), false, 'the earlier run’s copy is no longer this run’s');
    // Exactly the two accepted calls reached the shell, in order; the refusal in between added
    // nothing.
    assert.deepEqual(core.shell.revealedItems, [output, backupDir]);
    // The pushes came in order: the forced first, then the last one with the summary.
    assert.equal(core.progress().at(-1)?.summary?.backupDir, backupDir);
  });

  test('the engine stopped during a run fails the rest quickly, and the run still ends done', async (t) => {
    const core = await redactCore(t, { bundle: true });
    // Forty files leave plenty to do when the engine stops after the first. The padded numbers
    // keep names and order aligned.
    const texts = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${String(i).padStart(2, '0')}.txt`, `${NAME} in Lyon.\n`.repeat(50)]));
    const paths = write(core.docs, texts);
    const runId = runIdOf(await core.call('redactRun', runOf(paths)));
    // The stop has to fall in the middle of the run: after one file is done, and before the rest
    // are.
    await waitFor(() => redactState()?.files.some((file) => file.status === 'done') ?? false, 60_000, 'a first file done');
    await core.daemon.stop();
    const state = await finished(core, runId);
    // Errors of single files do not fail the run. `failed` is for a run that stops as a whole, as
    // in the free-space test.
    assert.equal(state.state, 'done');
    const errors = state.files.filter((file) => file.status === 'error');
    assert.ok(errors.length > 0, 'files were left when the engine stopped');
    // The set folds equal sentences together, so one entry means that no file failed for another
    // reason.
    assert.deepEqual(new Set(errors.map((file) => file.error)), new Set([ENGINE_STOPPED]));
    assert.equal(state.summary?.filesError, errors.length);
  });

  test('a failed free-space check: the run fails, with no summary, its files pending, and the console line', async (t) => {
    const core = await redactCore(t, { bundle: true });
    const paths = write(core.docs, { 'a.txt': NAME, 'b.txt': NAME });
    // `useSpaceCheck` returns the function that puts the former check back. Handing it to
    // `t.after` restores it even when an assertion fails first.
    t.after(useSpaceCheck(async () => {
      throw new AppError('unavailable', 'Not enough free disk space: the run needs about 105 MB free.');
    }));
    const logged: string[] = [];
    // The mock belongs to `t` and is undone when the test ends; until then the lines are collected
    // instead of printed.
    t.mock.method(console, 'error', (line: string) => logged.push(line));
    // `notes.rtf` is not written to disk. The state below lists two files, not three, so a path
    // that cannot be redacted gets no entry in the run.
    const state = await finished(core, runIdOf(await core.call('redactRun', runOf([...paths, join(core.docs, 'notes.rtf')]))));
    assert.equal(state.state, 'failed');
    assert.equal(state.summary, undefined);
    // Still `pending`, not `error`: the check comes before the first file is touched.
    assert.deepEqual(
      state.files.map((file) => file.status),
      ['pending', 'pending'],
    );
    assert.equal(core.progress().at(-1)?.state, 'failed');
    assert.deepEqual(logged, ['redact run failed: Not enough free disk space: the run needs about 105 MB free.']);
    assert.ok(!existsSync(join(core.docs, 'a.redacted.txt')));
  });
});
