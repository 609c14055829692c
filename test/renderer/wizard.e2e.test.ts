// The setup wizard as a new user meets it: the real core, shell and engine, no settings file, a
// temporary HOME, and the local model hub with the lane's small stand-in of the first catalogue
// entry. The wizard opens over the Overview, downloads the model, and its finish lands Protect
// with the words, routing and the setup fields in one restart.

import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { BRIDGE_SURFACE } from '../../app/core/bridge/table.js';
import { getUserValues, saveUserValues } from '../../app/core/engine/operations.js';
import { MARK_OPEN } from '../../app/core/routing/lines.js';
import { ROUTING_LEFT_OFF } from '../../app/core/setup/setup.js';
import { SETTINGS_FILE } from '../../app/core/settings/file.js';
import { latestSnapshot } from '../../app/core/snapshot/poll.js';
import { currentDaemon } from '../../app/core/state.js';
import { launch, shutdown } from '../../app/core/startup.js';
import { mainWindow } from '../../app/core/windows.js';
import { findBrowser } from '../../app/shell/browser.js';
import { createShell, type RealShell } from '../../app/shell/realShell.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { clickIn, engineArgv, settleIn } from '../helpers/appInProcess.js';
import { resetCore } from '../helpers/coreHarness.js';
import { startLaneHub } from '../helpers/laneHub.js';
import { writePolicy } from '../helpers/launchCore.js';
import { freePorts, waitFor } from '../helpers/ports.js';
import { tempHome } from '../helpers/routing.js';
import { tempUserData } from '../helpers/temp.js';

/**
 * Both tests show the app in a real browser window, so without a browser they are skipped with
 * this reason.
 */
const skip = findBrowser() ? false : 'no Chromium-family browser on this machine';

/**
 * What a test needs from a launched app. The data folder and rc outlive a relaunch, but runtime
 * belongs to the first launch and is not updated: after relaunch, use the one it answers.
 */
interface Fresh {
  runtime: RealShell['runtime'];
  dataDir: string;
  rc: string;
  /** Quits the app and starts it again on the same data folder and HOME. */
  relaunch(): Promise<RealShell['runtime']>;
}

/** Launches the app on a data folder with no settings file; the ports come from a policy file. */
async function launchFresh(t: TestContext): Promise<Fresh> {
  // Declared outside start so that the clean-up and relaunch both reach the shell created last.
  let shell: RealShell | undefined;
  // Registered before anything is launched, so a failure halfway is cleaned up too; the optional
  // call covers a failure before the first shell exists. The core shuts down before its shell is
  // torn down.
  t.after(async () => {
    await shutdown();
    await shell?.tearDown();
  });
  const dataDir = tempUserData(t);
  const { rc } = tempHome(t);
  resetCore(t);
  // The cast turns the list into a tuple of three, matching the number asked for.
  const [anthropicPort, openaiPort, controlPort] = (await freePorts(3)) as [number, number, number];
  // Written once and outside start, so a relaunch does not pick new ports.
  writePolicy(t, `anthropicPort: ${anthropicPort}\nopenaiPort: ${openaiPort}\ncontrolPort: ${controlPort}\n`);
  const start = async (): Promise<RealShell['runtime']> => {
    // An exit requested by the app must not end the test process, so exitProcess does nothing.
    shell = createShell({ surface: BRIDGE_SURFACE, exitProcess: () => undefined });
    assert.equal(await launch(shell), true);
    return shell.runtime;
  };
  const runtime = await start();
  return {
    runtime,
    dataDir,
    rc,
    relaunch: async () => {
      // The old core and shell have to be gone before the core is reset and started again. No new
      // folder or HOME is made here, so the settings and the routing lines of the first run are
      // what the second one finds.
      await shutdown();
      await shell?.tearDown();
      resetCore(t);
      return start();
    },
  };
}

/**
 * The state of the wizard at one moment. openRow is null when no row is unfolded, and detail then
 * is ''.
 */
interface Seen {
  open: boolean;
  hero: boolean;
  primary: string;
  openRow: string | null;
  critical: boolean;
  engine: string;
  detail: string;
}

/**
 * The fallbacks let this run at any stage, also while the button or the rows are not drawn; only
 * #wizard itself must exist. detail uses innerText, which keeps line breaks as laid out, and the
 * check of the tools screen depends on them.
 */
const READ = `(() => {
  const wizard = document.getElementById('wizard');
  const open = document.querySelector('.wiz-row.open');
  return {
    open: !wizard.hidden,
    hero: Boolean(document.querySelector('#wizard .wiz-hero')),
    primary: document.getElementById('wiz-primary')?.textContent ?? '',
    openRow: open?.dataset.row ?? null,
    critical: [...document.querySelectorAll('#wizard .wiz-note.critical')].some((n) => n.textContent.startsWith('Without the model')),
    engine: document.querySelector('.wiz-row[data-row="engine"] .wiz-row-value')?.textContent ?? '',
    detail: open?.querySelector('.wiz-detail')?.innerText ?? '',
  };
})()`;

/**
 * Quits and starts the app again: no wizard opens once setup was completed; "Set up again" opens
 * it, and the summary's mode row reads what runs. Answers that row's value.
 */
async function relaunchAndSetUpAgain(fresh: Fresh): Promise<string> {
  const runtime = await fresh.relaunch();
  // Asked for again after the relaunch, because the earlier window went away with its shell.
  const window = mainWindow() as RuntimeWindow;
  await settleIn<boolean>(runtime, window, `Boolean(document.getElementById('verdict')?.textContent)`, 'the page after the relaunch', (painted) => painted);
  // Any state except 'starting' will do, even no daemon at all, because this helper also serves
  // the test that ends in Off.
  await waitFor(() => currentDaemon()?.getStatus().state !== 'starting', 30_000, 'the engine settled');
  // A wizard that stays away gives no event to wait for, so a wrongly opened one gets a second to
  // appear before the single look below.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.equal((await settleIn<Seen>(runtime, window, READ, 'the page', () => true)).open, false, 'no wizard after setup was completed');
  await clickIn(runtime, window, '#setup-again');
  await settleIn<Seen>(runtime, window, READ, 'the wizard again', (s) => s.open && s.hero);
  // On the opening screen this button leads to the summary, where the mode row is found.
  await clickIn(runtime, window, '#wiz-primary');
  // A row that is not drawn yet reads as '', which the check rejects, so the answer is the first
  // text the row shows.
  return settleIn<string>(runtime, window, `document.querySelector('.wiz-row[data-row="mode"] .wiz-row-value')?.textContent ?? ''`, 'the mode row', (text) => text !== '');
}

test('a new user downloads the model in the wizard and finishes into Protect', { skip, timeout: 240_000 }, async (t) => {
  // The hub is up before the app is launched. The other test needs none, as it downloads nothing.
  await startLaneHub(t, { mirror13: true });
  const fresh = await launchFresh(t);
  const { dataDir, rc } = fresh;
  const runtime = fresh.runtime;
  const window = mainWindow() as RuntimeWindow;
  const settle = (what: string, check: (seen: Seen) => boolean, timeoutMs?: number) => settleIn<Seen>(runtime, window, READ, what, check, timeoutMs);
  // Confirms the starting point: with a settings file in the folder this would not be a first run.
  assert.equal(existsSync(join(dataDir, SETTINGS_FILE)), false);

  await settle('the wizard over the Overview', (s) => s.open && s.hero);
  // The page opened the wizard before the engine reported whether it can run a model.
  await waitFor(() => latestSnapshot()?.modelRuntime !== undefined, 60_000, 'the engine’s model runtime');
  await clickIn(runtime, window, '#wiz-primary');
  // Without a model the engine row opens by itself, with the critical note.
  const gated = await settle('the summary', (s) => s.openRow === 'engine' && s.detail.includes('Download and install'));
  // The note and the button's wording are two signs of the same gate, and both go by the missing
  // model.
  assert.equal(gated.critical, true);
  assert.equal(gated.primary, 'Use these settings — starts Off until the model is downloaded');

  await clickIn(runtime, window, '.wiz-row[data-row="tools"] .wiz-row-head');
  const tools = await settle('the tools screen', (s) => s.openRow === 'tools');
  // The blank line between heading and sentence comes from innerText and is part of the
  // comparison.
  assert.equal(tools.detail, 'Your AI tools\n\nDetection of installed apps is only implemented for macOS, so this was not checked.');

  // Back to the engine row, because the download button is in its detail.
  await clickIn(runtime, window, '.wiz-row[data-row="engine"] .wiz-row-head');
  await settle('the engine screen', (s) => s.openRow === 'engine' && s.detail.includes('Download and install'));
  await clickIn(runtime, window, '.wiz-download');
  // Waits for the row and the button together, so the gate has to be lifted as well as the model
  // installed. Up to two minutes are allowed for the download.
  const installed = await settle('the installed model', (s) => s.engine.endsWith(' — installed') && s.primary === 'Use these settings', 120_000);
  assert.equal(installed.engine, 'Quelmor 1.3 full size — installed');
  // The row is only text; the argument shows that the engine itself was started with a model.
  assert.ok(engineArgv().includes('--model'), engineArgv().join(' '));

  // A value the engine already stores, typed again in another case, is kept once.
  await waitFor(async () => (await getUserValues().catch(() => null)) !== null, 30_000, 'the engine’s values');
  const stored = await getUserValues();
  // Passes the pattern flag back as it was stored. A missing flag or document counts as true, and
  // only an explicit false stays false.
  await saveUserValues([{ id: 'uv-0000aaaa', value: 'Marktgasse 4', enabled: true }], stored?.backend_patterns_enabled !== false);

  await clickIn(runtime, window, '.wiz-row[data-row="words"] .wiz-row-head');
  await settle('the words screen', (s) => s.openRow === 'words');
  // The first word is new. The second differs from the stored 'Marktgasse 4' in one capital
  // letter, so two words typed should add one entry.
  for (const word of ['Hollerbach GmbH', 'marktgasse 4']) {
    // The field is looked up again for each word, so a redraw after Add does no harm.
    // JSON.stringify turns the word into a quoted literal for the script.
    await runtime.evaluateIn(window, `(() => { const f = document.querySelector('.wiz-field'); f.value = ${JSON.stringify(word)}; document.querySelector('.wiz-add .btn').click(); })()`);
  }
  await clickIn(runtime, window, '.wiz-row[data-row="mode"] .wiz-row-head');
  await settle('the mode screen', (s) => s.openRow === 'mode');
  await runtime.evaluateIn(window, `[...document.querySelectorAll('.wiz-option')].find((b) => b.textContent.startsWith('Protect')).click()`);
  // Read before the finish, to show afterwards that another engine process is running.
  const pidBefore = currentDaemon()?.getPid();
  await clickIn(runtime, window, '#wiz-primary');
  await settle('the wizard closed', (s) => !s.open, 60_000);
  // Waited for separately, because the wizard can be closed while the engine is still on its way
  // up.
  await waitFor(() => currentDaemon()?.getStatus().state === 'running', 60_000, 'the engine in Protect');

  assert.notEqual(currentDaemon()?.getPid(), pidBefore);
  assert.ok(engineArgv().includes('--protect'), engineArgv().join(' '));
  // Read from disk and not from memory, since the file is what the next launch has to go on.
  const settings = JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE), 'utf8')) as Record<string, unknown>;
  assert.equal(settings.mode, 'protect');
  assert.equal(settings.setupVersion, 1);
  // The form of a UTC time with milliseconds, as toISOString writes it.
  assert.match(String(settings.setupCompletedAt), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  assert.deepEqual(settings.personas, []);
  assert.ok(readFileSync(rc, 'utf8').includes(MARK_OPEN));
  await waitFor(async () => (await getUserValues().catch(() => null)) !== null, 30_000, 'the engine’s values after the restart');
  const values = ((await getUserValues())?.user_values ?? []).map((entry) => entry.value);
  // The stored spelling stays and keeps its place in front; the lower-case repeat is not added.
  assert.deepEqual(values, ['Marktgasse 4', 'Hollerbach GmbH']);
  // The same element lists the routing notice in the test below, so its being hidden means that
  // the finish had nothing to report.
  const outcome = (await runtime.evaluateIn(window, `document.getElementById('setup-outcome').hidden`)) as boolean;
  assert.equal(outcome, true, 'nothing failed');

  // Read after a full restart, so the mode has to come from what the finish stored.
  assert.equal(await relaunchAndSetUpAgain(fresh), 'Protecting');
});

test('without a model the finish lands in Off with routing left off; a relaunch opens no wizard', { skip, timeout: 240_000 }, async (t) => {
  const fresh = await launchFresh(t);
  const runtime = fresh.runtime;
  const window = mainWindow() as RuntimeWindow;
  const settle = (what: string, check: (seen: Seen) => boolean, timeoutMs?: number) => settleIn<Seen>(runtime, window, READ, what, check, timeoutMs);
  await settle('the wizard over the Overview', (s) => s.open && s.hero);
  await waitFor(() => latestSnapshot()?.modelRuntime !== undefined, 60_000, 'the engine’s model runtime');
  await clickIn(runtime, window, '#wiz-primary');
  // Both steps use a button with the same id. Without this wait the second click could land on the
  // opening screen again instead of finishing from the summary.
  await settle('the gated summary', (s) => s.primary === 'Use these settings — starts Off until the model is downloaded');
  await clickIn(runtime, window, '#wiz-primary');
  await settle('the wizard closed', (s) => !s.open, 60_000);

  // Requires a daemon object even in Off: with none, the value would be undefined and the check
  // would fail.
  assert.equal(currentDaemon()?.getConfig().mode, 'off');
  const settings = JSON.parse(readFileSync(join(fresh.dataDir, SETTINGS_FILE), 'utf8')) as Record<string, unknown>;
  assert.equal(settings.mode, 'off');
  assert.equal(settings.setupVersion, 1);
  assert.equal(existsSync(fresh.rc), false, 'no routing into an engine that is Off');
  // Both texts come from one evaluation and so from the same moment. The parentheses make the
  // braces an object literal; without them they would be read as a block.
  const shown = (await runtime.evaluateIn(
    window,
    `({ outcome: [...document.querySelectorAll('#setup-outcome li')].map((li) => li.textContent), note: document.getElementById('ctl-note').textContent })`,
  )) as { outcome: string[]; note: string };
  // Leaving the routing out is reported to the user as an outcome, and the note gives the step
  // that leads out of Off.
  assert.deepEqual(shown, {
    outcome: [ROUTING_LEFT_OFF],
    note: 'Set to Off — download the model on the Quelmor Engine tab to start watching or protecting.',
  });

  // Finishing into Off completes the setup as well. The helper checks that no wizard opens by
  // itself before it reads this row.
  assert.equal(await relaunchAndSetUpAgain(fresh), 'Off for now');
});
