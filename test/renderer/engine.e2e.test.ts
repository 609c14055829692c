// The Engine tab through the real core, shell and engine: a model downloaded from the browser
// against a local model hub restarts the engine with it and is removed again; a superseded model
// switched at start-up is kept from the notice; a self-hosted stand-in is tested and used.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { BRIDGE_SURFACE } from '../../app/core/bridge/table.js';
import { SETTINGS_FILE } from '../../app/core/settings/file.js';
import { useCredentialCipher } from '../../app/core/settings/endpointToken.js';
import { launch, shutdown } from '../../app/core/startup.js';
import { currentDaemon } from '../../app/core/state.js';
import { mainWindow } from '../../app/core/windows.js';
import { findBrowser } from '../../app/shell/browser.js';
import { platformCipher } from '../../app/shell/credentials.js';
import { createShell, type RealShell } from '../../app/shell/realShell.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { resetCore } from '../helpers/coreHarness.js';
import { startDetectionServer } from '../helpers/detectionServer.js';
import { hasProgram, startPrivateKeyring } from '../helpers/keyring.js';
import { ENTRY_11, ENTRY_13 } from '../helpers/laneHub.js';
import { bytes, startModelHub } from '../helpers/modelHub.js';
import { freePorts, waitFor } from '../helpers/ports.js';
import { setEnv, tempUserData } from '../helpers/temp.js';
import { installTestBundle, TEST_BUNDLE } from '../helpers/testBundle.js';

/**
 * node:test runs a test when skip is false and reports a string as the reason for skipping, so
 * this one value carries both. It is worked out once, when the module loads.
 */
const skip = findBrowser() ? false : 'no Chromium-family browser on this machine';

/** The running engine's command line and environment; none while it restarts. */
function engineProcess(): { argv: string[]; env: string } {
  const pid = currentDaemon()?.getPid();
  try {
    // Linux exposes both files with NUL between entries. The arguments are split here, while the
    // environment stays one string that the caller splits. Both are read on each call, so a
    // restart under a new pid shows up at the next poll.
    if (pid !== undefined) return { argv: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'), env: readFileSync(`/proc/${pid}/environ`, 'utf8') };
  } catch {
    // The process ended between the two reads.
  }
  // An empty list stands for no process, an unknown pid and a failed read alike. Callers that need
  // a live engine have to check for that separately.
  return { argv: [], env: '' };
}

/**
 * Gives the value after `--model`. Null has two meanings: the engine runs without a model, or no
 * engine could be read. A test that expects null must therefore first establish that the engine is
 * up.
 */
function modelArg(): string | null {
  const { argv } = engineProcess();
  const at = argv.indexOf('--model');
  return at < 0 ? null : (argv[at + 1] ?? null);
}

interface App {
  dataDir: string;
  page(expression: string): Promise<unknown>;
  click(selector: string): Promise<void>;
  until(what: string, expression: string): Promise<void>;
}

/** Starts the app in a temporary data folder with the settings given, its window open. */
async function startApp(t: TestContext, settings: Record<string, unknown>, prepare?: (dataDir: string) => Record<string, unknown>): Promise<App> {
  let shell: RealShell | undefined;
  // Registered before anything starts, so a launch that fails its assertion still gets shut down.
  // The shell is created further down, hence the optional call when setup stops before that point.
  t.after(async () => {
    await shutdown();
    await shell?.tearDown();
  });
  const dataDir = tempUserData(t);
  resetCore(t);
  const [anthropicPort, openaiPort, controlPort] = await freePorts(3);
  // The caller cannot know the data folder in advance, so `prepare` receives it, can install
  // models there and returns settings that depend on the path.
  const prepared = prepare?.(dataDir) ?? {};
  // Later spreads win: `settings` can replace a port, and `prepared` can replace both. The file
  // has to be in place before `launch` starts the core.
  writeFileSync(join(dataDir, SETTINGS_FILE), JSON.stringify({ anthropicPort, openaiPort, controlPort, ...settings, ...prepared }));
  // With an empty `exitProcess`, a quit that reaches the shell leaves the test runner alive.
  shell = createShell({ surface: BRIDGE_SURFACE, exitProcess: () => undefined });
  assert.equal(await launch(shell), true);
  const runtime = shell.runtime;
  const window = mainWindow() as RuntimeWindow;
  // Expressions are evaluated in this window's page, so `page`, `until` and `click` are of use
  // only once its context exists.
  await waitFor(() => window.target?.contextId !== undefined, 30_000, 'the dashboard page');
  const page = (expression: string) => runtime.evaluateIn(window, expression);
  // Polls a page expression until it is truthy. `Boolean(...)` turns elements and other objects
  // into a plain value that can be passed back, and a rejected evaluation counts as not yet. An
  // expression that throws each time therefore ends as a timeout bearing the `what` text, not as
  // its own error.
  const until = async (what: string, expression: string) => {
    let last: unknown;
    await waitFor(async () => (last = await page(`Boolean(${expression})`).catch(() => false)) === true, 40_000, what);
  };
  const click = async (selector: string) => {
    await until(`${selector} to be enabled`, `document.querySelector(${JSON.stringify(selector)}) && !document.querySelector(${JSON.stringify(selector)}).disabled`);
    await page(`document.querySelector(${JSON.stringify(selector)}).click()`);
  };
  return { dataDir, page, click, until };
}

/**
 * Returns source text for the page, not the text itself. A missing element yields an empty string,
 * so comparisons built on it stay false instead of throwing.
 */
const text = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '')`;

test('a model downloaded in the browser restarts the engine with it, and its removal without it', { skip, timeout: 180_000 }, async (t) => {
  // The hub serves the test bundle's files as Quelmor 1.1's repository.
  const hub = await startModelHub(t);
  // The hub's addresses must be in the environment before the app starts.
  setEnv(t, hub.env);
  const file = (name: string) => bytes(readFileSync(join(TEST_BUNDLE, name)));
  // The keys are paths in the repository, which differ from the bundle's flat names:
  // `model.fp32.onnx` is served as `quant/model-fp32.onnx`.
  hub.repos.set(ENTRY_11.repo, {
    files: {
      'calibration.json': { content: file('calibration.json'), lfs: false },
      'tokenizer/tokenizer.json': { content: file('tokenizer.json') },
      'quant/model-fp32.onnx': { content: file('model.fp32.onnx') },
    },
    commit: 'c0ffee11',
  });
  const app = await startApp(t, {});
  // Without this wait the null check below would also pass while no engine is running.
  await waitFor(() => engineProcess().argv.length > 0, 30_000, 'the engine');
  assert.equal(modelArg(), null);
  await app.click('#tab-engine');
  // The row click below looks its row up without polling, so the list has to be filled first.
  await app.until('the browser', `${text('#model-count')} === '4 of 4'`);
  // Every label the download row shows, as it changes.
  await app.page(`(() => {
    window.rowLabels = [];
    new MutationObserver(() => {
      const label = document.querySelector('#download-row .dl-label')?.textContent;
      if (label && window.rowLabels.at(-1) !== label) window.rowLabels.push(label);
    }).observe(document.getElementById('download-row'), { subtree: true, childList: true, characterData: true });
  })()`);
  await app.page(`[...document.querySelectorAll('#model-list .model-row')].find((row) => row.textContent.startsWith('Quelmor 1.1')).click()`);
  await app.page(`[...document.querySelectorAll('#model-detail .detail-foot button')].find((b) => b.textContent.startsWith('Download…')).click()`);
  // The match is exact because the earlier button, `Download…`, starts with the same word. No wait
  // separates these clicks, so the footer must already show the next button, or `find` gives
  // undefined and the click throws.
  await app.page(`[...document.querySelectorAll('#model-detail .detail-foot button')].find((b) => b.textContent === 'Download').click()`);

  const installed = join(app.dataDir, 'models', ENTRY_11.id);
  await waitFor(() => modelArg() === installed, 60_000, 'the engine started with the downloaded model');
  await app.until('the card picker naming it', `${text('#engine-pick-card .picker-main')} === 'Quelmor 1.1'`);
  await app.until('the running-now card naming it', `${text('#running-engine .run-name')}.startsWith('Quelmor 1.1')`);
  await app.until('the Overview picker naming it', `${text('#ctl-engine-pick .picker-main')} === 'Quelmor 1.1'`);
  const labels = (await app.page('window.rowLabels')) as string[];
  assert.equal(labels.at(-1), 'Quelmor 1.1 — Quelmor 1.1 is installed and ready to use.', labels.join(' / '));
  // A mutation observer is called once per batch of changes, so short-lived labels can be missed.
  // Either the first label or some percentage is enough proof of progress.
  assert.ok(labels[0]?.startsWith('Quelmor 1.1 — preparing…') || labels.some((label) => label.includes('%')), labels.join(' / '));

  await app.until('the pane of the installed model', `[...document.querySelectorAll('#model-detail button')].some((b) => b.textContent === 'Remove…')`);
  await app.page(`[...document.querySelectorAll('#model-detail button')].find((b) => b.textContent === 'Remove…').click()`);
  await app.page(`[...document.querySelectorAll('#model-detail button')].find((b) => b.textContent === 'Remove').click()`);
  // The argument alone would read null during the restart too, so the running state is required
  // with it.
  await waitFor(() => currentDaemon()?.getStatus().state === 'running' && modelArg() === null, 60_000, 'the engine without a model');
  await app.until('the picker after the removal', `${text('#engine-pick-card .picker-main')} === 'No model installed'`);
});

test('a superseded model switched at start-up shows both cards, and Keep puts the engine back on it', { skip, timeout: 180_000 }, async (t) => {
  // No hub is reachable: the successor is already installed, so the switch needs none.
  setEnv(t, { QUELMOR_MODEL_HOST: '127.0.0.1:9', QUELMOR_MODEL_MIRROR: 'http://127.0.0.1:9' });
  let root = '';
  // Both models are installed, but the settings name the old one. `root` is filled inside this
  // callback, before `startApp` resolves, so the waits below can build paths from it.
  const app = await startApp(t, { mode: 'monitor' }, (dataDir) => {
    root = join(dataDir, 'models');
    installTestBundle(dataDir, ENTRY_11.id);
    installTestBundle(dataDir, ENTRY_13.id);
    return { modelDir: join(root, ENTRY_11.id) };
  });
  const settingsFile = join(app.dataDir, SETTINGS_FILE);
  await app.until('the Overview notice', `!document.getElementById('mig-card').hidden && ${text('#mig-card')}.includes('Keep Quelmor 1.1')`);
  await waitFor(() => modelArg() === join(root, ENTRY_13.id), 60_000, 'the engine on the successor');
  await app.click('#tab-engine');
  // Two empty cards would also be equal; the earlier wait has already seen the Overview card with
  // its text.
  await app.until('the Engine tab notice', `${text('#mig-card-engine')} === ${text('#mig-card')}`);
  await app.page(`[...document.querySelectorAll('#mig-card-engine button')].find((b) => b.textContent === 'Keep Quelmor 1.1').click()`);
  await waitFor(() => modelArg() === join(root, ENTRY_11.id), 60_000, 'the engine back on the old model');
  await app.until('the declined notice', `${text('#mig-card-engine')}.includes('Switch to Quelmor 1.3')`);
  // Read once without polling: the choice must be on disk by the time the declined notice shows.
  assert.equal((JSON.parse(readFileSync(settingsFile, 'utf8')) as { modelDir?: string }).modelDir, join(root, ENTRY_11.id));
});

// The browser reason comes first; otherwise the keyring reason applies, or false when both
// programs are present.
test('the self-hosted card tests and uses a stand-in; its token reaches only the engine environment', { skip: skip || (!hasProgram('gnome-keyring-daemon') && 'no gnome-keyring-daemon'), timeout: 180_000 }, async (t) => {
  const keyring = await startPrivateKeyring(t);
  setEnv(t, { DBUS_SESSION_BUS_ADDRESS: keyring.DBUS_SESSION_BUS_ADDRESS });
  const TOKEN = 'endpoint-token-3b9f71';
  const detector = await startDetectionServer(t, { token: TOKEN });
  const app = await startApp(t, { mode: 'monitor' });
  useCredentialCipher(platformCipher());
  await app.click('#tab-engine');
  // Setting `value` from script fires no event, so the input event is sent by hand.
  await app.page(`(() => { const url = document.getElementById('endpoint-url'); url.value = ${JSON.stringify(detector.url)}; url.dispatchEvent(new Event('input')); })()`);
  await app.click('#endpoint-test');
  await app.until('the key warning', `${text('#endpoint-status')} === 'Reachable — the engine wants an API key. Enter it and test again.'`);
  await app.page(`document.getElementById('endpoint-token').value = ${JSON.stringify(TOKEN)}`);
  await app.click('#endpoint-test');
  await app.until('a passed test', `${text('#endpoint-status')}.startsWith('Connected.')`);
  await app.click('#endpoint-use');
  await waitFor(() => engineProcess().argv.includes('--model-endpoint'), 60_000, 'the engine on the endpoint');
  await app.until('the card in use', `!document.getElementById('endpoint-clear').hidden && document.getElementById('endpoint-token').value === ''`);
  const { argv, env } = engineProcess();
  assert.equal(argv[argv.indexOf('--model-endpoint') + 1], detector.url);
  assert.ok(!argv.join(' ').includes(TOKEN), 'never on the command line');
  // Splitting at NUL compares whole `NAME=value` entries, so a longer value that merely contains
  // the token would not match.
  assert.ok(env.split('\0').includes(`QUELMOR_ENDPOINT_TOKEN=${TOKEN}`), 'in the engine environment');
  assert.ok(!readFileSync(join(app.dataDir, SETTINGS_FILE), 'utf8').includes(TOKEN), 'never in the settings file');
  // Serialised HTML covers text and attributes but not what is currently typed in a field; the
  // wait above checks the token field's value for that.
  assert.equal(await app.page(`document.documentElement.outerHTML.includes(${JSON.stringify(TOKEN)})`), false);
});
