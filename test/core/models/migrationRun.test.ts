// The automatic model switch through the whole core and the real engine: launched as the app
// launches, answered as the notice card answers, with entry 0 served small by the local hub.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { useEngineBinary } from '../../../app/core/settings/change.js';
import { currentDaemon } from '../../../app/core/state.js';
import { startDownload, type DownloadState } from '../../../app/core/models/lane.js';
import {
  launchMigration,
  migrationRecord,
  type MigrationNotice,
} from '../../../app/core/models/migration.js';
import { needsAccessMessage } from '../../../app/core/models/results.js';
import { listInstalledModels } from '../../../app/core/models/store.js';
import { launch, shutdown } from '../../../app/core/startup.js';
import { resetCore } from '../../helpers/coreHarness.js';
import { FakeShell, type FakeWindow } from '../../helpers/fakeShell.js';
import { ENTRY_11, ENTRY_12, ENTRY_13, HUB_TOKEN, holdInstall, startLaneHub } from '../../helpers/laneHub.js';
import { prepareCore, writePolicy, type Prepared } from '../../helpers/launchCore.js';
import { ENGINE_BINARY } from '../../helpers/paths.js';
import { waitFor } from '../../helpers/ports.js';
import { installTestBundle } from '../../helpers/testBundle.js';

/**
 * Spelled out rather than imported from the app, so a change of wording there fails these tests
 * instead of changing both sides together.
 */
const SWITCHED = 'Switched to Quelmor 1.3. Quelmor 1.1 is still on this Mac if you want it back.';
const PENDING = 'Installing Quelmor 1.3 — Quelmor 1.1 keeps protecting until it is ready.';
const DECLINED = 'Staying on Quelmor 1.1. Quelmor 1.3 is one click away on the Quelmor Engine tab.';
const FAILED = 'Could not install Quelmor 1.3, so Quelmor 1.1 keeps running.';

/**
 * `call` is bound to one launch's shell and window. After a relaunch an older value still speaks
 * to the old shell, so tests then go through `current()`.
 */
interface Launched {
  window: FakeWindow;
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

interface SwitchCore extends Prepared {
  root: string;
  /** Launches the core (again) over the same data folder and, unless told not to, waits for the launch's switch. */
  launchApp(wait?: boolean): Promise<Launched>;
  /** The launch's switch, to its end. */
  switched(): Promise<void>;
  current(): Launched;
  /**
   * Notices and lane states are gathered over the windows of all launches, oldest first, so a
   * comparison of the whole list also proves that a later launch pushed nothing more.
   */
  notices(): Array<MigrationNotice | null>;
  lane(): Array<DownloadState | null>;
  settingsText(): string;
  modelArg(): string | undefined;
}

/** A data folder whose engine is configured with `modelDir` (an id under the models root, or a path). */
async function switchCore(t: TestContext, modelDir: string | null, installed: string[], policy?: string): Promise<SwitchCore> {
  // Before the core's reset, which forgets the supervisor: the real engine must be stopped first.
  t.after(() => shutdown());
  const prepared = await prepareCore(t);
  t.after(useEngineBinary(ENGINE_BINARY));
  const root = join(prepared.dataDir, 'models');
  for (const id of installed) installTestBundle(prepared.dataDir, id);
  // The prepared settings are patched before any launch, keeping their other keys, because the
  // launch reads its model folder from them. A null `modelDir` adds no key at all.
  const stored = JSON.parse(readFileSync(prepared.settingsPath, 'utf8')) as Record<string, unknown>;
  // An id is placed under the models root, so `my-own-model` becomes <root>/my-own-model; a value
  // starting with a slash is stored as it stands.
  if (modelDir !== null) stored.modelDir = modelDir.startsWith('/') ? modelDir : join(root, modelDir);
  writeFileSync(prepared.settingsPath, JSON.stringify(stored));
  if (policy !== undefined) writePolicy(t, policy);
  const windows: FakeWindow[] = [];
  let latest: Launched | undefined;
  const core: SwitchCore = {
    ...prepared,
    root,
    // The first launch uses the shell that came with the prepared core. A later one acts as a
    // restart of the app: the old engine is stopped, the core's state is reset, and a new shell is
    // made, so that index 0 is this launch's dashboard. The data folder and its settings file
    // carry over, which is how a migration record outlives the restart.
    async launchApp(wait = true) {
      if (latest) {
        await shutdown();
        resetCore(t);
      }
      const shell = latest ? new FakeShell() : prepared.shell;
      await launch(shell);
      const window = shell.windowsOf('dashboard')[0] as FakeWindow;
      // Recorded before the wait, so `notices()` and `lane()` can already see this window while
      // the switch is still running.
      windows.push(window);
      latest = { window, call: (name, ...args) => shell.callBridge(window, name, ...args) };
      // With `wait` false the launch's switch is still running on return, and the test has to
      // await `switched()` itself before it checks the end state.
      if (wait) await core.switched();
      return latest;
    },
    switched: async () => {
      await launchMigration();
    },
    current: () => latest as Launched,
    notices: () => windows.flatMap((window) => window.pushesOf('onModelMigration') as Array<MigrationNotice | null>),
    lane: () => windows.flatMap((window) => window.pushesOf('onModelProgress') as Array<DownloadState | null>),
    settingsText: () => readFileSync(prepared.settingsPath, 'utf8'),
    // Reads the running engine's real command line from /proc, where arguments are separated by
    // NUL characters, and returns the one after `--model`. This shows what the engine was started
    // with, not what the settings claim. The answer is undefined both when no engine runs and when
    // it runs without the flag.
    modelArg() {
      const pid = currentDaemon()?.getPid();
      if (pid === undefined) return undefined;
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const at = args.indexOf('--model');
      return at < 0 ? undefined : args[at + 1];
    },
  };
  return core;
}

/**
 * A null push stays null in the list, so a cleared notice remains visible between two headlines.
 */
const headlines = (notices: Array<MigrationNotice | null>): Array<string | null> => notices.map((notice) => notice?.headline ?? null);

describe('the automatic model switch', () => {
  test('1.3 on disk: the engine switches at launch; keep goes back and stays; switch goes again', async (t) => {
    const core = await switchCore(t, ENTRY_11.id, [ENTRY_11.id, ENTRY_13.id]);
    const app = await core.launchApp();
    assert.equal(core.modelArg(), join(core.root, ENTRY_13.id));
    const done = (await app.call('modelMigration')) as MigrationNotice;
    assert.equal(done.headline, SWITCHED);
    assert.equal(done.reason, ENTRY_11.superseded?.reason);
    assert.deepEqual([done.record.from, done.record.to, done.record.state], [ENTRY_11.id, ENTRY_13.id, 'done']);
    assert.match(done.record.at ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A single push: with the replacement already on disk there is no pending notice before the
    // switch.
    assert.deepEqual(headlines(core.notices()), [SWITCHED]);
    assert.equal(JSON.parse(core.settingsText()).modelDir, join(core.root, ENTRY_13.id));

    // Keeping the old model after the switch is done moves the engine back to the record's `from`
    // model. The record is kept as declined rather than removed, since it is what stops the next
    // launch from switching again.
    const kept = (await app.call('answerModelMigration', 'keep')) as MigrationNotice;
    assert.equal(kept.headline, DECLINED);
    assert.equal(core.modelArg(), join(core.root, ENTRY_11.id));
    assert.equal(migrationRecord()?.state, 'declined');

    await core.launchApp();
    assert.equal(core.modelArg(), join(core.root, ENTRY_11.id), 'a declined pair is not proposed again');
    assert.equal(migrationRecord()?.state, 'declined');
    assert.deepEqual(headlines(core.notices()), [SWITCHED, DECLINED]);

    await assert.rejects(core.current().call('answerModelMigration', 'later'), { message: 'The answer must be keep, dismiss, retry or switch.' });
    const again = (await core.current().call('answerModelMigration', 'switch')) as MigrationNotice;
    assert.equal(again.headline, SWITCHED);
    assert.equal(core.modelArg(), join(core.root, ENTRY_13.id));
    // Going again from a declined record pushes null before the new notice. The refused answer
    // `later` added nothing to the list.
    assert.deepEqual(headlines(core.notices()), [SWITCHED, DECLINED, null, SWITCHED]);
    // Dismissing a finished switch removes its record and answers null; a pending or failed one is
    // left as it is, as later tests show.
    assert.equal(await core.current().call('answerModelMigration', 'dismiss'), null);
    assert.equal(migrationRecord(), undefined);
  });

  test('1.3 not on disk: pending while the lane installs it, then the switch', async (t) => {
    // With `mirror13` the replacement can be had without a token; the gated test below leaves the
    // option out and ends in needs-access.
    await startLaneHub(t, { mirror13: true });
    const core = await switchCore(t, ENTRY_11.id, [ENTRY_11.id]);
    await core.launchApp();
    assert.deepEqual(headlines(core.notices()), [PENDING, SWITCHED]);
    const phases = core.lane().map((state) => state?.phase);
    assert.equal(phases[0], 'preparing');
    assert.equal(phases.at(-1), 'done');
    // Only the presence of this phase is checked, because the number of progress pushes is not
    // fixed.
    assert.ok(phases.includes('downloading'));
    assert.equal(core.modelArg(), join(core.root, ENTRY_13.id));
    assert.ok((await listInstalledModels(core.root)).some((row) => row.id === ENTRY_13.id && row.complete));
  });

  test('nothing to do: no record and no notice', async (t) => {
    const cases: Array<{ name: string; modelDir: string | null; policy?: string }> = [
      { name: 'no model folder', modelDir: null },
      { name: 'a model outside the catalogue', modelDir: 'my-own-model' },
      { name: 'a managed model folder', modelDir: ENTRY_11.id, policy: 'modelDir: MODEL_DIR\n' },
    ];
    for (const { name, modelDir, policy } of cases) {
      // Each case registers its clean-up on its own inner context, so one core is shut down before
      // the next is launched.
      await t.test(name, async (t) => {
        // The replacement is on disk in every case, so a missing download cannot be why nothing
        // happens. The managed path ends in a superseded id, which would plan a switch if the
        // policy did not come first.
        const core = await switchCore(t, modelDir, [ENTRY_11.id, ENTRY_13.id, 'my-own-model'], policy?.replace('MODEL_DIR', '/nowhere/quelmor-pii-wendrel-m-v1.1'));
        const app = await core.launchApp();
        assert.equal(await app.call('modelMigration'), null);
        assert.deepEqual(core.notices(), []);
        assert.equal(JSON.parse(core.settingsText()).modelMigration, undefined);
      });
    }
  });

  test('a download the user started is not interrupted, and nothing is recorded', async (t) => {
    await startLaneHub(t);
    const release = holdInstall(t);
    const core = await switchCore(t, ENTRY_11.id, [ENTRY_11.id]);
    // Started before the launch and held at the install, so the lane is busy when the switch wants
    // it. The launch below waits for its switch while the hold is still on, so the switch has to
    // give up rather than queue behind the download.
    const users = startDownload(ENTRY_12.id);
    await core.launchApp();
    assert.equal(migrationRecord(), undefined);
    assert.deepEqual(core.notices(), []);
    release();
    assert.equal((await users).outcome, 'installed');
    assert.equal(core.modelArg(), join(core.root, ENTRY_11.id));
  });

  test('a cancelled download removes the record and pushes null, and the next launch asks again', async (t) => {
    const hub = await startLaneHub(t, { mirror13: true });
    // Holds the first request for the listing, which keeps the record pending long enough to
    // cancel. The fault is used up by that one request, so the relaunch at the end can install.
    hub.fault({ server: 'mirror', path: /bundle\.json$/, holdHeaders: true, times: 1 });
    const core = await switchCore(t, ENTRY_11.id, [ENTRY_11.id]);
    // Waiting for the switch here would hang, because it depends on the held request.
    const app = await core.launchApp(false);
    await waitFor(() => hub.requests.some((request) => request.path.endsWith('bundle.json')), 20_000, 'the listing request');
    assert.equal(migrationRecord()?.state, 'pending');
    // Dismissing a pending notice changes nothing.
    const pending = await app.call('modelMigration');
    assert.deepEqual(await app.call('answerModelMigration', 'dismiss'), pending);
    // The cancel goes through the ordinary lane operation, not through an answer to the notice,
    // and the switch still clears its record.
    assert.equal(await app.call('cancelModelDownload'), true);
    await core.switched();
    assert.equal(migrationRecord(), undefined);
    assert.deepEqual(headlines(core.notices()), [PENDING, null]);
    assert.equal(core.modelArg(), join(core.root, ENTRY_11.id));

    await core.launchApp();
    assert.deepEqual(headlines(core.notices()), [PENDING, null, PENDING, SWITCHED], 'asked again, and installed this time');
  });

  test('the gated replacement without a token fails with the needs-access sentence; a retry with one installs it', async (t) => {
    const hub = await startLaneHub(t);
    const logged: string[] = [];
    // Replaced before the core is prepared, so the token search at the end covers the log lines of
    // the whole run.
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      t.mock.method(console, method, (...args: unknown[]) => logged.push(args.map(String).join(' ')));
    }
    const core = await switchCore(t, ENTRY_11.id, [ENTRY_11.id]);
    const app = await core.launchApp();
    const failed = (await app.call('modelMigration')) as MigrationNotice;
    const sentence = needsAccessMessage(ENTRY_13.label, hub.hubHost, ENTRY_13.repo);
    assert.equal(failed.headline, FAILED);
    assert.deepEqual([failed.record.state, failed.record.error, failed.record.outcome], ['failed', sentence, 'needs-access']);
    assert.equal(JSON.parse(core.settingsText()).modelMigration.outcome, 'needs-access', 'the outcome is stored');
    assert.equal(core.modelArg(), join(core.root, ENTRY_11.id), 'the old model keeps running');
    assert.equal(core.lane().at(-1)?.outcome, 'needs-access');
    assert.ok(hub.requests.some((request) => request.server === 'mirror'), 'the mirror was asked first');
    assert.deepEqual(await app.call('answerModelMigration', 'dismiss'), failed, 'a failed notice waits for an answer');

    // The token travels with the answer and serves this retry; the search below shows that it is
    // not kept in the settings.
    const retried = (await app.call('answerModelMigration', 'retry', HUB_TOKEN)) as MigrationNotice;
    assert.equal(retried.headline, SWITCHED);
    assert.equal(core.modelArg(), join(core.root, ENTRY_13.id));
    assert.ok(hub.requests.some((request) => request.authorization === `Bearer ${HUB_TOKEN}`));
    const everything = JSON.stringify([core.current().window.pushes, core.notices(), core.lane(), retried, logged]) + core.settingsText();
    assert.ok(!everything.includes(HUB_TOKEN), 'the token is in no push, answer, log line or settings file');
  });

  test('keep while pending: the finished download does not switch, and the decline stands', async (t) => {
    await startLaneHub(t, { mirror13: true });
    const release = holdInstall(t);
    const core = await switchCore(t, ENTRY_11.id, [ENTRY_11.id]);
    const app = await core.launchApp(false);
    // Verifying under the hold means that the bytes have arrived but the bundle is not installed,
    // so the switch cannot have happened yet.
    await waitFor(() => core.lane().at(-1)?.phase === 'verifying', 20_000, 'the download to finish');
    assert.equal(core.modelArg(), join(core.root, ENTRY_11.id), 'the old model protects meanwhile');
    const pid = currentDaemon()?.getPid();
    assert.equal(((await app.call('answerModelMigration', 'keep')) as MigrationNotice).headline, DECLINED);
    // Released only after the keep is answered. The other way round, the install could finish and
    // the engine switch before the decline was recorded.
    release();
    await core.switched();
    assert.equal(core.lane().at(-1)?.phase, 'done', 'the download itself completed');
    assert.equal(migrationRecord()?.state, 'declined');
    assert.equal(currentDaemon()?.getPid(), pid, 'no restart');
    assert.equal(core.modelArg(), join(core.root, ENTRY_11.id));
    // The finished download adds neither a null nor a switched notice after the decline.
    assert.deepEqual(headlines(core.notices()), [PENDING, DECLINED]);
  });

  test('a quit while the switch downloads: nothing applied or saved, the pending record resumes', async (t) => {
    await startLaneHub(t, { mirror13: true });
    const release = holdInstall(t);
    const core = await switchCore(t, ENTRY_11.id, [ENTRY_11.id]);
    await core.launchApp(false);
    await waitFor(() => core.lane().at(-1)?.phase === 'verifying', 20_000, 'the download to finish');
    // The shutdown completes while the install is still held. Releasing it afterwards lets the
    // download end in a core that has already stopped, which must neither start an engine nor
    // touch the saved model folder.
    await shutdown();
    release();
    await core.switched();
    assert.equal(currentDaemon()?.getStatus().state, 'stopped');
    assert.equal(currentDaemon()?.getPid(), undefined, 'no engine started after the shutdown');
    // The quit is not recorded as a failure or a cancel: the record stays pending, and a pending
    // record does not keep the next launch from planning the switch.
    assert.equal(migrationRecord()?.state, 'pending');
    assert.equal(JSON.parse(core.settingsText()).modelDir, join(core.root, ENTRY_11.id));
    assert.deepEqual(headlines(core.notices()), [PENDING]);

    // The bundle is installed now: the next launch plans the switch at once.
    await core.launchApp();
    assert.equal(core.modelArg(), join(core.root, ENTRY_13.id));
    assert.equal(migrationRecord()?.state, 'done');
  });
});
