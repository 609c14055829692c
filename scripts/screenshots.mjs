// Writes screenshots of the dashboard and the tray popover to screenshots/ (not committed), each
// at its window's size, in both appearances, against a scripted bridge. Run after a build:
// `npm run screenshots`.
//
//   node scripts/screenshots.mjs            every state
//   node scripts/screenshots.mjs activity   only the states whose name contains a word

import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Taken from the script's own location, so the paths below hold whatever directory the script is
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The path is computed at run time, which a static import can't take. The helpers come from the
 * compiled tree under dist, so without a build this first import rejects and no picture is
 * written.
 */
const { browserPath, openDashboard, openPopover } = await import(join(root, 'dist', 'test', 'helpers', 'dashboard.js'));
const { MODEL_GATES, failed, running, stopped, turn } = await import(join(root, 'dist', 'test', 'helpers', 'snapshots.js'));
const traffic = await import(join(root, 'dist', 'test', 'helpers', 'traffic.js'));
const apps = await import(join(root, 'dist', 'test', 'helpers', 'desktopApps.js'));
/**
 * Holds the module itself, already awaited. wizardShots reads its catalogue and resolutions from
 * here while SHOTS is being built, so this line has to stay above SHOTS.
 */
const await_catalogue = await import(join(root, 'dist', 'app', 'core', 'models', 'catalogue.js'));
const engine = await import(join(root, 'dist', 'test', 'renderer', 'engineFixtures.js'));

/**
 * In milliseconds, the same unit as the bare `40 * 1000` and `20 * 1000` passed to turn further
 * down.
 */
const MIN = 60_000;
/**
 * Decimal gigabytes: 16 * GB is 16,000,000,000 bytes, not 16 × 2^30.
 */
const GB = 1e9;
/**
 * Passed twice by the shots that use it, as the failure message and as `daemon.detail`. The port
 * in the text should agree with `portConflict: [8917]` there and with the `from` port in
 * card-note.
 */
const HELD = 'port 8917 is held by com.docker.backend (pid 4711). If that is another copy of the tollwyn, quit it from the menu bar; otherwise move the tollwyn to free ports (Overview) or change them under Setup.';
const EXITED = 'vudededo exited (code 2): vudededo: the model bundle at ~/Library/Models/quelmor-small is incomplete (labels.json is missing)';
const LOG = 'loading names… done\nloading model quelmor-small…\nerror: labels.json: no such file or directory\nexiting with status 2';

/**
 * The base resource report. Shots spread it and replace the readings they care about, so a change
 * here shows in each picture that keeps the default figures.
 */
const fits = { running: true, rssBytes: 0.8 * GB, cpuPercent: 3.4, totalRamBytes: 16 * GB, cpuCount: 10, accelerator: 'CPU' };
/**
 * Wraps one report as the two bridge answers the page asks for, ready to be used as `answers` or
 * spread into a larger set. The history has no samples, so these shots show a current reading
 * without a past; the Engine tab shots use engineHistory instead.
 */
const resources = (report) => ({ resources: { value: report }, resourcesHistory: { value: { samples: [], totalRamBytes: 16 * GB, cpuCount: 10, accelerator: 'CPU' } } });

/**
 * Shared by the values editor, status bar and popover shots, so editing it changes pictures in all
 * three groups.
 */
const WATCHING = running('monitor', {
  model_status: 'loaded',
  stats: { requests: 214, entities_protected: 1893 },
  turns: [turn('anthropic-client', 2 * MIN), turn('cursor', 6 * MIN), turn('openai-client', 30 * MIN)],
});
const PROTECTING = running('protect', {
  model_status: 'loaded',
  stats: { requests: 1402, entities_protected: 12408 },
  turns: [turn('openai-client', 40 * 1000), turn('claude-desktop', 3 * MIN), turn('anthropic-client', 5 * MIN), turn('cursor', 9 * MIN)],
  intercept: { apps: [{ id: 'claude-desktop', label: 'Claude Desktop', hosts: [], caveat: '', enabled: true }] },
});
const STARTING = stopped({ mode: 'protect', daemon: { state: 'starting' } });
const NOT_RUNNING = failed('port 8917 is held by node (4711). Quit it or choose other ports under Setup.');
/**
 * One row for each shape: label and replacement, label alone, and a disabled value with no label.
 * The order matters, because the values-saved shot deletes the third row by position.
 */
const VALUES = {
  user_values: [
    { id: 'uv-1', value: 'Margaret Okafor', label: 'My name', replacement: 'Jane Doe' },
    { id: 'uv-2', value: 'm.okafor@example.net', label: 'Work email' },
    { id: 'uv-3', value: 'Hollins & Reed GmbH', enabled: false },
  ],
};

/**
 * Opens the Engine tab, then the values section, and returns once the page has written something
 * into the status or the count. Accepting either lets the same helper serve a filled list, an
 * empty one and a null answer. The condition is a string because it is evaluated inside the page,
 * not in Node.
 */
async function openValues(page) {
  await page.click('#tab-engine');
  await page.click('#values-head');
  await page.waitForFunction(`document.getElementById('values-status').textContent !== '' || document.getElementById('values-count').textContent !== ''`);
}

/**
 * Returns as soon as the status stops reading "Unsaved changes", so it serves a successful save
 * and a refused one alike. The caller must have made an edit first: with any other text already
 * showing, the wait ends at once and may not cover the save.
 */
async function saveValues(page) {
  await page.click('#values-save');
  await page.waitForFunction(`document.getElementById('values-status').textContent !== 'Unsaved changes'`);
}

/**
 * Builds a values-editor shot on the WATCHING snapshot. `act` receives the page rather than the
 * whole dashboard object, which is why openValues can be passed directly. The `values-` prefix
 * lets one command-line word select the group.
 */
const editor = (name, answers, act) => ({ name: `values-${name}`, snapshot: WATCHING, answers, steps: (dashboard) => act(dashboard.page) });
// The version reaches the bar at the paint after the configuration answer, as with the core's next push.
const bar = (name, snapshot) => ({ name: `statusbar-${name}`, snapshot, viewport: { width: 1300, height: 800 }, steps: (dashboard) => dashboard.push('onSnapshot', snapshot) });
/**
 * Builds a popover shot. The request count is answered when the snapshot's daemon state is
 * 'running', so PROTECTING yields 1402; other states and a null snapshot yield a null value.
 * Without `act`, `steps` is undefined and the main loop skips it.
 */
const pop = (name, snapshot, act) => ({
  name: `popover-${name}`,
  view: 'popover',
  snapshot,
  answers: { statsWindow: snapshot && snapshot.daemon.state === 'running' ? { value: { requests: snapshot.stats.requests } } : { value: null } },
  steps: act && ((popover) => act(popover.page)),
});

/**
 * One snapshot for the activity and log shots, so they differ by range, transcript or filter and
 * not by the underlying traffic.
 */
const busy = traffic.busySnapshot();

// The Engine tab's states.
const NOW = Date.now();
/**
 * Ten minutes of history at five-second steps: sample 0 lies 119 × 5 = 595 seconds before NOW and
 * sample 119 at NOW. Samples 41 to 45 are null in both series, which puts a gap in the chart.
 * Elsewhere memory swings between 2.45 and 2.75 GB and the processor between 6 and 10 percent.
 */
const engineHistory = {
  samples: Array.from({ length: 120 }, (_, i) => ({
    atMs: NOW - (119 - i) * 5000,
    rssBytes: i > 40 && i < 46 ? null : 2.6 * GB + Math.sin(i / 7) * 0.15 * GB,
    cpuPercent: i > 40 && i < 46 ? null : 6 + 4 * Math.abs(Math.sin(i / 5)),
  })),
  totalRamBytes: 16 * GB,
  cpuCount: 10,
  accelerator: 'CPU',
};
/**
 * The spread comes first so that the two resource answers replace any that engineAnswers supplies.
 * The report's `modelName` uses the same id as the active model in the inventory; change both
 * together.
 */
const inUse = {
  ...engine.engineAnswers({ models: { value: engine.inventory([engine.V13_FULL], engine.V13_FULL.id) } }),
  resources: { value: { ...fits, rssBytes: 2.7 * GB, cpuPercent: 7.3, modelName: engine.V13_FULL.id } },
  resourcesHistory: { value: engineHistory },
};
/**
 * Includes the ORG head, which the snapshot of engine-notice-failed leaves out.
 */
const loaded13 = running('protect', { model_status: 'loaded', model_heads: ['PERSON', 'CITY', 'STREET', 'ORG'] });
/**
 * Any state other than 'done' gets the "did not finish" headline. `extra` goes into the record
 * alone and is spread last, so it can add `error` and `outcome` or replace a default field, but it
 * can't change the headline or reason.
 */
const migration = (state, extra = {}) => ({
  record: { from: 'quelmor-pii-wendrel-m-v1.1', to: 'quelmor-pii-m-v1.3', state, at: '2026-09-03T08:00:00.000Z', ...extra },
  fromLabel: 'Quelmor 1.1',
  toLabel: 'Quelmor 1.3',
  headline: state === 'done' ? 'Switched to Quelmor 1.3.' : 'The switch to Quelmor 1.3 did not finish.',
  reason: 'Quelmor 1.1 is superseded by Quelmor 1.3, which finds more in more languages.',
});
/**
 * Kept as a constant and spread into SHOTS, so it must be initialised before that table. The
 * half-finished download is exact: 615,589,822 is half of 1,231,179,644 bytes.
 */
const ENGINE_SHOTS = [
  { name: 'engine-no-model', snapshot: running('monitor', { model_status: 'none' }), tab: 'engine', answers: engine.engineAnswers({ resources: { value: fits }, resourcesHistory: { value: engineHistory } }) },
  {
    name: 'engine-picker-confirm',
    snapshot: running('monitor', { model_status: 'none' }),
    tab: 'engine',
    answers: engine.engineAnswers(),
    // The list has to be opened before an option can be clicked. An unquoted `text=` selector
    // matches part of the text and page.click takes the first match, so the order of the options
    // decides which one is picked if several contain "Quelmor 1.3".
    async steps(dashboard) {
      await dashboard.page.click('#engine-pick-card .picker-btn');
      await dashboard.page.click('#engine-pick-card .picker-opt >> text=Quelmor 1.3');
    },
  },
  {
    name: 'engine-download-half',
    snapshot: running('monitor', { model_status: 'none' }),
    tab: 'engine',
    answers: engine.engineAnswers({ downloadState: { value: { modelId: engine.V13_FULL.id, resolution: 'full', phase: 'downloading', file: 'model.onnx', receivedBytes: 615_589_822, totalBytes: 1_231_179_644, message: '' } } }),
    bottom: true,
  },
  { name: 'engine-model-in-use', snapshot: loaded13, tab: 'engine', answers: inUse },
  {
    name: 'engine-selfhost-tested',
    snapshot: running('protect', { model_status: 'endpoint', model_endpoint: 'gpu.lan:8080', model_heads: ['PERSON', 'CITY', 'STREET', 'ORG'] }),
    tab: 'engine',
    answers: {
      ...engine.engineAnswers({ config: { value: engine.configView({ placement: 'selfhost', endpointUrl: 'http://gpu.lan:8080', endpointTokenSet: true }) } }),
      testEndpoint: { value: { ok: true, precision: 'fp32', providers: ['CUDAExecutionProvider'], models: ['quelmor-pii-m-v1.3'] } },
    },
    // The click resolves before the scripted test reply has necessarily been painted, hence the
    // short pause.
    async steps(dashboard) {
      await dashboard.page.click('#endpoint-test');
      await dashboard.page.waitForTimeout(200);
    },
  },
  { name: 'engine-notice-done', snapshot: loaded13, tab: 'engine', answers: { ...inUse, modelMigration: { value: migration('done') } }, scroll: '#mig-card-engine' },
  {
    name: 'engine-notice-failed',
    snapshot: running('protect', { model_status: 'loaded', model_heads: ['PERSON', 'CITY', 'STREET'] }),
    tab: 'engine',
    answers: {
      ...engine.engineAnswers({ models: { value: engine.inventory([engine.V11_COMPACT], engine.V11_COMPACT.id) } }),
      modelMigration: { value: migration('failed', { error: 'The model hub asks for an accepted licence or a read token for this model.', outcome: 'needs-access' }) },
    },
    scroll: '#mig-card-engine',
  },
  { name: 'overview-engine-line-notice', snapshot: loaded13, answers: { ...inUse, modelMigration: { value: migration('done') } } },
];
/**
 * The table the main loop walks. `snapshot` and `answers` are what the bridge replies with when
 * the page opens; `tab`, `range`, `steps`, `scroll` and `bottom` are then applied in that order,
 * whatever their order in the entry. `name` becomes the file name, so it must be unique or a later
 * picture overwrites an earlier one. The builder functions called in here are hoisted, but the
 * constants they read must already be initialised above.
 */
const SHOTS = [
  { name: 'overview-off', snapshot: stopped({ mode: 'off' }) },
  { name: 'overview-watching', snapshot: running('monitor', { turns: [turn('anthropic-client', 20 * 1000)], stats: traffic.stats(), categories: traffic.CATEGORIES }), answers: resources(fits) },
  { name: 'overview-protecting', snapshot: running('protect', { turns: [turn('openai-client', 40 * 1000)], stats: traffic.stats({ unprotected_requests: 0 }), categories: traffic.CATEGORIES }), answers: resources(fits) },
  { name: 'overview-idle', snapshot: running('protect', { turns: [turn('cursor', 12 * MIN)], stats: traffic.stats({ unprotected_requests: 0 }) }), answers: resources({ ...fits, rssBytes: null, cpuPercent: null }) },
  {
    name: 'overview-bypass-packets',
    snapshot: running('protect', { turns: [turn('cursor', 5 * 1000)], stats: traffic.stats({ requests: 500, unprotected_requests: 2 }), categories: traffic.CATEGORIES }),
    answers: resources({ ...fits, rssBytes: 4 * GB, cpuPercent: 61.25 }),
    // The page needs two snapshots to have a difference to show: requests go from 500 to 505 and
    // unprotected ones from 2 to 3. The pause gives it time to react, and the loop's own wait
    // before the picture comes on top.
    async steps(dashboard) {
      await dashboard.push('onSnapshot', running('protect', { turns: [turn('cursor', 1000)], stats: traffic.stats({ requests: 505, unprotected_requests: 3 }), categories: traffic.CATEGORIES }));
      await dashboard.page.waitForTimeout(900);
    },
  },
  { name: 'card-held-port', snapshot: failed(HELD, { daemon: { state: 'failed', detail: HELD, portConflict: [8917] } }) },
  {
    name: 'card-exit-log-open',
    snapshot: failed(EXITED, { daemon: { state: 'failed', detail: EXITED, log: LOG } }),
    // The log starts closed, so the picture needs this click to show the text carried in
    // `daemon.log`.
    async steps(dashboard) {
      await dashboard.page.click('#ctl-actions >> text=Show log');
    },
  },
  {
    name: 'card-busy',
    snapshot: failed(HELD, { daemon: { state: 'failed', detail: HELD, portConflict: [8917] } }),
    answers: { useFreePorts: { hold: true } },
    // The answer to useFreePorts is held and nothing here releases it, so the request is still
    // pending when the picture is taken. Releasing it would lose the busy state.
    async steps(dashboard) {
      await dashboard.page.click('#ctl-actions >> text=Use a free port');
    },
  },
  {
    name: 'card-note',
    snapshot: failed(HELD, { daemon: { state: 'failed', detail: HELD, portConflict: [8917] } }),
    answers: { useFreePorts: { hold: true }, ...resources(fits) },
    // The order tells a story: the click starts the held request, the pushed snapshot shows the
    // engine running again, and only then does the reply arrive with its move from 8917 to 8919
    // and its note. The click must come first, since the release answers the call it makes.
    async steps(dashboard) {
      await dashboard.page.click('#ctl-actions >> text=Use a free port');
      await dashboard.push('onSnapshot', running('monitor', { stats: traffic.stats(), categories: traffic.CATEGORIES }));
      await dashboard.release('useFreePorts', { value: { ok: true, moved: [{ key: 'openaiPort', from: 8917, to: 8919 }], notes: ['Shell routing now points at the new ports; terminals opened before this keep the old ones.'] } });
    },
  },
  {
    name: 'counters-heavy',
    snapshot: running('protect', { stats: traffic.stats(), categories: traffic.CATEGORIES }),
    answers: resources({ ...fits, rssBytes: 4 * GB, cpuPercent: 61.25 }),
    scroll: '#counters',
  },
  { name: 'tile-not-running', snapshot: stopped(), scroll: '#engine-tile' },
  { name: 'activity-empty', snapshot: running('monitor'), tab: 'activity', answers: { series: { value: { buckets: [] } }, transcript: { value: { entries: [] } } } },
  ...['1h', '24h', '7d', 'all'].map((range) => ({
    name: `activity-${range}`,
    snapshot: busy,
    tab: 'activity',
    range,
    answers: { series: { value: { buckets: traffic.seriesFor(range) } }, transcript: { value: { entries: traffic.entries() } } },
  })),
  {
    name: 'activity-filtered',
    snapshot: busy,
    tab: 'activity',
    range: '1h',
    answers: { series: { value: { buckets: traffic.seriesFor('1h') } }, transcript: { value: { entries: traffic.entries() } } },
    // Filters by the chip's visible text, then pauses so the list can be redrawn before the
    // picture.
    async steps(dashboard) {
      await dashboard.page.click('#act-chips >> text=Cursor');
      await dashboard.page.waitForTimeout(200);
    },
  },
  {
    name: 'activity-entities',
    snapshot: busy,
    tab: 'activity',
    answers: { series: { value: { buckets: traffic.seriesFor('24h') } }, transcript: { value: { entries: traffic.entries() } } },
    scroll: '#entity-card',
  },
  {
    name: 'log-body-open',
    snapshot: busy,
    tab: 'activity',
    answers: { series: { value: { buckets: traffic.seriesFor('24h') } }, transcript: { value: { entries: traffic.entries() } } },
    // `nth=1` counts from zero, so this opens the second transcript row. The two scrolls that
    // follow run after it because an opened body makes the page longer.
    async steps(dashboard) {
      await dashboard.page.click('.tx-row >> nth=1 >> .tx-head');
      await dashboard.page.locator('#transcript-list').scrollIntoViewIfNeeded();
      // The distance is simply larger than needed: the browser stops at the end of the content, so
      // this means "to the bottom".
      await dashboard.page.evaluate(() => document.getElementById('views').scrollBy(0, 10_000));
    },
  },
  ...[
    ['log-hint-error', { entries: [], error: 'the tollwyn did not answer in time (The operation was aborted due to timeout)' }, busy],
    ['log-hint-restarted', { entries: [] }, busy],
    ['log-hint-fresh', { entries: [] }, running('monitor')],
  ].map(([name, reply, snapshot]) => ({ name, snapshot, tab: 'activity', answers: { series: { value: { buckets: [] } }, transcript: { value: reply } }, bottom: true })),
  {
    name: 'log-hint-filtered',
    snapshot: busy,
    tab: 'activity',
    answers: { series: { value: { buckets: [] } }, transcript: { value: { entries: traffic.entries().filter((entry) => entry.app !== 'cursor') } } },
    // The transcript answer has had its Cursor entries removed, so choosing the Cursor chip leaves
    // an empty list although entries for other apps exist. That sets this hint apart from the ones
    // where the transcript itself is empty.
    async steps(dashboard) {
      await dashboard.page.click('#act-chips >> text=Cursor');
      await dashboard.page.waitForTimeout(200);
    },
    bottom: true,
  },
  {
    name: 'overview-app-strip',
    snapshot: running('protect', {
      intercept: { apps: apps.engineCatalogue(['chatgpt', 'claude-desktop']) },
      turns: [turn('anthropic-client', 3 * MIN), turn('claude-desktop', 12 * MIN), turn('gemini', 50 * MIN)],
    }),
    answers: {
      detectApps: { value: apps.detection(['claude-code', 'codex', 'claude-desktop', 'chatgpt', 'gemini'], { 'claude-desktop': { iconDataUri: apps.ICON_URI } }) },
      routing: { value: apps.routingVerdict(true) },
      interceptStatus: { value: apps.interceptStatus({ systemProxy: apps.proxyReading(false) }) },
    },
  },
  {
    name: 'apps-catalogue-proxy-on',
    snapshot: running('protect', { intercept: { apps: apps.engineCatalogue(['chatgpt']) } }),
    answers: {
      detectApps: { value: apps.detection(['chatgpt', 'cursor'], { chatgpt: { iconDataUri: apps.ICON_URI } }) },
      interceptStatus: {
        value: apps.interceptStatus({
          selected: ['chatgpt'],
          apps: apps.engineCatalogue(['chatgpt']),
          systemProxy: apps.proxyReading(true),
          caPath: '/Users/you/Library/Application Support/Quelmor Tollwyn/intercept-ca.pem',
          trust: { supported: true, installed: true, trusted: true },
        }),
      },
    },
    tab: 'apps',
    // Opens the ChatGPT row's details. The loop scrolls to the proxy card after the steps, so the
    // extra height is already accounted for.
    async steps(dashboard) {
      await dashboard.page.click('#apps-list > li[data-app="chatgpt"] summary');
    },
    scroll: '#proxy-card',
  },
  {
    name: 'apps-failing-open',
    snapshot: stopped(),
    answers: {
      detectApps: { value: apps.detection(['chatgpt']) },
      interceptStatus: { value: apps.interceptStatus({ selected: ['chatgpt'], systemProxy: apps.proxyReading(true), failingOpen: true }) },
    },
    tab: 'apps',
    scroll: '#proxy-card',
  },
  {
    name: 'setup-certificate-not-trusted',
    snapshot: running('monitor', { intercept: { apps: apps.engineCatalogue(['chatgpt']) } }),
    answers: {
      detectApps: { value: apps.detection(['chatgpt']) },
      interceptStatus: {
        value: apps.interceptStatus({
          selected: ['chatgpt'],
          apps: apps.engineCatalogue(['chatgpt']),
          caPath: '/Users/you/Library/Application Support/Quelmor Tollwyn/intercept-ca.pem',
          caFingerprint: '3F:9A:51:0C:77:E2:4B:D8:19:AA:60:C3:5E:02:F1:8D:94:3B:CE:71:06:2A:DD:58:E9:14:B7:0F:63:C8:25:9E',
          trust: { supported: true, installed: true, trusted: false },
        }),
      },
    },
    tab: 'setup',
  },
  ...setupShots(),
  {
    // What the real core answers on Linux, with ChatGPT chosen in the settings.
    name: 'apps-linux',
    snapshot: running('monitor', { intercept: { apps: apps.engineCatalogue(['chatgpt']) } }),
    answers: {
      detectApps: { value: apps.detection([]).map((app) => ({ ...app, note: 'Detection is only implemented for macOS, so this was not checked.' })) },
      interceptStatus: {
        value: apps.interceptStatus({
          selected: ['chatgpt'],
          apps: apps.engineCatalogue(['chatgpt']),
          caPath: '/home/you/.local/state/quelmor-tollwyn/intercept/ca.pem',
          caFingerprint: '3F9A510C77E24BD819AA60C35E02F18D943BCE71062ADD58E914B70F63C8259E',
          systemProxy: { supported: false, active: false, services: [], problem: 'Automatic proxy configuration is only implemented for macOS (this is linux).' },
          trust: { supported: false, installed: false, trusted: false },
        }),
      },
    },
    tab: 'apps',
    scroll: '#proxy-card',
  },
  editor('closed', {}, (page) => page.click('#tab-engine')),
  editor('empty', { getUserValues: { value: {} } }, openValues),
  editor('rows', { getUserValues: { value: VALUES } }, openValues),
  editor('unsaved', { getUserValues: { value: VALUES } }, async (page) => {
    // Stops short of saving, so the picture keeps the unsaved state, with one row added and the
    // patterns box cleared. That is also why this shot scripts no saveUserValues answer.
    await openValues(page);
    await page.fill('#values-value', '14 Larkspur Lane');
    await page.fill('#values-label', 'Home');
    await page.click('#values-add');
    await page.uncheck('#values-patterns');
  }),
  editor('saved', { getUserValues: { value: VALUES }, saveUserValues: { value: true } }, async (page) => {
    // `nth=2` is the third row, the disabled one in VALUES. Deleting it supplies the edit that
    // saveValues relies on before it waits.
    await openValues(page);
    await page.click('#values-list .value-row >> nth=2 >> text=Delete');
    await saveValues(page);
  }),
  editor('not-running', { getUserValues: { value: null } }, openValues),
  editor('save-failed', { getUserValues: { value: VALUES }, saveUserValues: { error: 'the tollwyn is not running' } }, async (page) => {
    // The reply carries `error` instead of `value`. saveValues still returns, because a failure
    // message also replaces the "Unsaved changes" text.
    await openValues(page);
    await page.fill('#values-value', '14 Larkspur Lane');
    await page.click('#values-add');
    await saveValues(page);
  }),
  bar('watching', WATCHING),
  bar('protecting', PROTECTING),
  bar('starting', STARTING),
  bar('not-running', NOT_RUNNING),
  bar('off', stopped({ mode: 'off' })),
  pop('first', null),
  pop('watching', WATCHING),
  pop('protecting', PROTECTING),
  pop('starting', STARTING),
  pop('not-running', NOT_RUNNING),
  pop('gated', stopped({ mode: 'off', gates: MODEL_GATES }), (page) => page.click('#pop-monitor', { force: true })),
  ...filesShots(),
  ...wizardShots(),
  ...ENGINE_SHOTS,
];

/** The setup wizard at the window's smallest size: its first screen, the summary gated and not, each detail screen. */
function wizardShots() {
  const catalogue = await_catalogue;
  // Only the installed list varies. `active` stays null even with a model present, so the wizard
  // shots show a model on disk that is not yet in use.
  const inventory = (installed) => ({ root: '/m', catalogue: catalogue.MODEL_CATALOGUE, resolutions: catalogue.MODEL_RESOLUTIONS, installed, active: null, canRun: true });
  // Given to the wizard shots that need a model in place; the others pass an empty list. Its id is
  // the one the downloading shot reports as `modelId`.
  const installedModel = { id: 'quelmor-pii-m-v1.3', path: '/m/q', bytes: 1_265_000_000, resolution: 'full', complete: true };
  // The tier counts are not parts that add up to `covered`: Places has 1 under patterns and 3
  // under names, yet 3 covered in total. Medical has nothing covered and no `names` tier at all,
  // which exercises the missing case.
  const categories = [
    { label: 'Names', total: 7, covered: 5, only_when_labelled: 0, tiers: { patterns: { covered: 1 }, names: { covered: 4 }, model: { covered: 6 } } },
    { label: 'Places', total: 6, covered: 3, only_when_labelled: 0, tiers: { patterns: { covered: 1 }, names: { covered: 3 }, model: { covered: 5 } } },
    { label: 'Medical', total: 5, covered: 0, only_when_labelled: 0, tiers: { patterns: { covered: 0 }, model: { covered: 0 } } },
  ];
  // `completed: false` describes a setup not yet done, the state in which these shots expect the
  // wizard. The two bundle files add up to 34,363,287 + 1,231,179,644 = 1,265,542,931 bytes, the
  // same total the downloading shot gives, so the size offered and the progress shown agree.
  const answers = (installed) => ({
    setupState: { value: { completed: false, personas: [] } },
    config: { value: { mode: 'monitor', placement: 'device', managed: [], version: '0.1.0' } },
    detectApps: { value: apps.detection(['claude-code', 'codex', 'claude-desktop', 'cursor'], { 'claude-code': { path: '/usr/local/bin/claude', version: '2.0.14' } }) },
    interceptStatus: { value: apps.interceptStatus({ apps: apps.engineCatalogue(['claude-desktop']) }) },
    models: { value: inventory(installed) },
    modelBundleFiles: { value: [{ name: 'tokenizer.json', bytes: 34_363_287 }, { name: 'model.fp32.onnx', bytes: 1_231_179_644 }] },
  });
  // Passed explicitly by the shots at the small size. wizard-first-wide leaves it out and so gets
  // the dashboard helper's own size.
  const viewport = { width: 760, height: 560 };
  const snapshot = running('monitor', { categories });
  // Waits for the first screen before clicking, since the primary button is what moves the wizard
  // on from there to the summary.
  const toSummary = async (page) => {
    await page.waitForSelector('#wizard .wiz-hero');
    await page.click('#wiz-primary');
  };
  // Returns a `steps` function for one row, so it can be used directly in the table or called with
  // the dashboard by a longer sequence. It goes through the summary first, because the rows are
  // found there.
  const openRow = (row) => async ({ page }) => {
    await toSummary(page);
    // Clicks the heading only if the row lacks the `open` class, so a row the wizard has already
    // opened is left as it is. The evaluation does not wait for the element: the row must exist as
    // soon as toSummary returns.
    if (!(await page.evaluate(`document.querySelector('.wiz-row[data-row="${row}"]').classList.contains('open')`))) await page.click(`.wiz-row[data-row="${row}"] .wiz-row-head`);
  };
  return [
    { name: 'wizard-first', viewport, snapshot, answers: answers([]), steps: ({ page }) => page.waitForSelector('#wizard .wiz-hero') },
    { name: 'wizard-first-wide', snapshot, answers: answers([]), steps: ({ page }) => page.waitForSelector('#wizard .wiz-hero') },
    { name: 'wizard-summary-gated', viewport, snapshot, answers: answers([]), steps: ({ page }) => toSummary(page) },
    {
      name: 'wizard-summary-ready',
      viewport,
      snapshot,
      answers: answers([installedModel]),
      // Resets the body's scroll position so the picture starts at the top of the summary.
      steps: async ({ page }) => {
        await toSummary(page);
        await page.evaluate(`document.querySelector('.wiz-body').scrollTo(0, 0)`);
      },
    },
    { name: 'wizard-tools', scroll: '.wiz-group >> nth=1', viewport, snapshot, answers: answers([installedModel]), steps: openRow('tools') },
    { name: 'wizard-worry', scroll: '.wiz-persona[data-persona="gov"]', viewport, snapshot, answers: answers([installedModel]), steps: openRow('worry') },
    {
      name: 'wizard-words',
      viewport,
      snapshot,
      answers: answers([installedModel]),
      // Fills and adds one word at a time, because `fill` replaces what the field holds. Three
      // passes therefore give three entries rather than one joined text.
      steps: async (dashboard) => {
        await openRow('words')(dashboard);
        for (const word of ['Margaret Okafor', 'Hollins & Reed GmbH', 'Elm']) {
          await dashboard.page.fill('.wiz-field', word);
          await dashboard.page.click('.wiz-add .btn');
        }
      },
    },
    { name: 'wizard-engine-download', scroll: '.wiz-download', viewport, snapshot, answers: answers([]), steps: openRow('engine') },
    {
      name: 'wizard-engine-downloading',
      scroll: '.wiz-download',
      viewport,
      snapshot,
      answers: {
        ...answers([]),
        downloadState: {
          value: { modelId: 'quelmor-pii-m-v1.3', resolution: 'full', phase: 'downloading', file: 'model.fp32.onnx', receivedBytes: 512_000_000, totalBytes: 1_265_542_931, message: '' },
        },
      },
      steps: openRow('engine'),
    },
    { name: 'wizard-engine-installed', scroll: '.wiz-installed', viewport, snapshot, answers: answers([installedModel]), steps: openRow('engine') },
    {
      name: 'wizard-mode-protect',
      scroll: '.wiz-costs',
      viewport,
      snapshot,
      answers: answers([installedModel]),
      // The row must be open before its option can be clicked. The loop brings `.wiz-costs` into
      // view after these steps, once the choice has been made.
      steps: async (dashboard) => {
        await openRow('mode')(dashboard);
        await dashboard.page.click('.wiz-option >> text=Protect');
      },
    },
  ];
}

/** The Setup tab: as it opens, with an update ready, with stale notes, and with routed rows. */
function setupShots() {
  // Already wrapped in `value`, unlike the other constants here, so `base` uses it as it stands.
  // The version matches the second changelog entry, which leaves 0.5.0 as the newer one offered in
  // the update shot.
  const config = {
    value: { anthropicPort: 8917, openaiPort: 8918, controlPort: 8902, compatPort: 9100, compatUpstream: 'http://127.0.0.1:11434', stateDir: '/home/ada/.config/Quelmor Tollwyn/engine', managed: [], version: '0.4.2' },
  };
  // Listed newest first. The stale shot spreads this object and sets `stale` and `error` on the
  // copy, keeping the same entries so that old notes appear beside the failure.
  const notes = {
    entries: [
      { version: '0.5.0', date: '2026-12-18', notes: ['Updates download in the background and install only when you say so.', 'The Setup tab shows, per running tool, whether that process is routed.'] },
      { version: '0.4.2', date: '2026-11-30', notes: ['Ports can be changed from the Setup tab.'] },
      { version: '0.4.1', date: '2026-11-12', notes: ['Faster start of the engine.'] },
      { version: '0.4.0', date: '2026-10-20', notes: ['First public build.'] },
    ],
    stale: false,
  };
  // The ports repeat those in `config`: 8917, 8918 and 8902. Change them in both places, or the
  // log and the port fields in one picture will disagree.
  const log = 'vudededo: listening on 127.0.0.1:8917 (anthropic), 127.0.0.1:8918 (openai), 127.0.0.1:8902 (control)\nvudededo: mode watch, detector built-in\n';
  const idle = { kind: 'idle', message: 'Updates are only checked in an installed build.', ready: false, busy: false };
  // The common answers of the Setup shots. Each variant spreads them and replaces a single key, so
  // its picture differs from setup-tab in one respect.
  const base = { config, daemonLog: { value: log }, changelog: { value: notes }, updateState: { value: idle }, routing: { value: { enabled: false, headline: 'Routing is off. Nothing is being sent through the tollwyn.', tools: [] } } };
  const snapshot = running('monitor');
  // In setup-routed-rows the headline's "2 of 3" counts the routable rows: Claude Code and Codex
  // are routed, the second Claude Code row is not, and Cursor is left out because it is not
  // routable. Claude Code has two rows since its processes are split by whether they are routed.
  return [
    { name: 'setup-tab', snapshot, tab: 'setup', answers: base },
    {
      name: 'setup-update-ready',
      snapshot,
      tab: 'setup',
      answers: { ...base, updateState: { value: { kind: 'ready', message: 'Version 0.5.0 is downloaded and ready to install.', version: '0.5.0', ready: true, busy: false } } },
    },
    { name: 'setup-ports-and-log', snapshot, tab: 'setup', answers: base, bottom: true },
    { name: 'setup-notes-stale', snapshot, tab: 'setup', answers: { ...base, changelog: { value: { ...notes, stale: true, error: 'connect ECONNREFUSED 127.0.0.1:443' } } } },
    {
      name: 'setup-routed-rows',
      snapshot,
      tab: 'setup',
      answers: {
        ...base,
        routing: {
          value: {
            enabled: true,
            headline: 'Routing is on: 2 of 3 running sessions go through the tollwyn.',
            tools: [
              { id: 'claude-code', label: 'Claude Code', pids: [4102, 4177, 4230], routable: true, routed: true },
              { id: 'codex', label: 'Codex', pids: [5120], routable: true, routed: true },
              { id: 'claude-code', label: 'Claude Code', pids: [3990], routable: true, routed: false },
              { id: 'cursor', label: 'Cursor', pids: [811], routable: false, routed: false, reason: 'Cursor talks to its own servers, so it is connected on the Apps tab.' },
            ],
          },
        },
      },
      scroll: '#routing-card',
    },
  ];
}

/** The Files tab in each of its states. */
function filesShots() {
  // Null in each field means that nothing is gated. files-gated spreads this and puts a kind and a
  // reason in `files` alone.
  const open = { monitor: null, protect: null, files: null };
  const categories = [
    { label: 'Names', total: 20, covered: 12, only_when_labelled: 3, tiers: {} },
    { label: 'Email addresses', total: 4, covered: 4, only_when_labelled: 0, tiers: {} },
    { label: 'Bank accounts', total: 3, covered: 3, only_when_labelled: 0, tiers: {} },
  ];
  const snapshot = running('protect', { gates: open, categories });
  const docs = '/home/ada/Documents/Contracts';
  // `extra` is spread last so it can override a default. The landlord letter uses this: its path
  // and `relPath` keep the `letters/` folder while `name` is cut to the bare file name. An
  // explicit `type: undefined` likewise removes the default 'docx'.
  const planFile = (name, size, extra = {}) => ({ path: `${docs}/${name}`, name, type: 'docx', size, supported: true, relPath: name, ...extra });
  // `totalBytes` covers the supported files alone: 48,200 + 21,900 + 3,400 = 73,500, without the
  // 220,000 of scan.rtf. An unsupported file stays in `files` with its reason, whereas `skipped`
  // holds paths that never became entries there.
  const plan = {
    files: [
      planFile('Lease 2026.docx', 48_200),
      planFile('letters/To the landlord.docx', 21_900, { name: 'To the landlord.docx' }),
      planFile('notes.md', 3_400, { type: 'md' }),
      planFile('scan.rtf', 220_000, { supported: false, reason: 'not a supported type (docx, txt, md)', type: undefined }),
    ],
    totalBytes: 73_500,
    skipped: [
      { path: `${docs}/latest`, reason: 'symbolic link' },
      { path: `${docs}/gone.docx`, reason: 'not found' },
    ],
    collisions: [`${docs}/Lease 2026.redacted.docx`, `${docs}/notes.redacted.md`],
  };
  const note = 'Tracked deletions in this document were left as they are; accept or reject the tracked changes, then redact it again.';
  // Starts a file's progress at zero entities with no types; `extra` fills in the rest. Calling it
  // without `extra` is how the cancelled and failed states below get files with no results.
  const progress = (name, status, extra = {}) => ({ path: `${docs}/${name}`, name, relPath: '', status, entities: 0, byType: {}, ...extra });
  // Each `entities` figure is the sum of its `byType`: 9 + 2 + 3 = 14 for the lease and 4 + 2 = 6
  // for the letter. Later states pick files by position, so reordering this list would mix them
  // up.
  const runFiles = [
    progress('Lease 2026.docx', 'done', { entities: 14, byType: { PERSON: 9, IBAN: 2, EMAIL: 3 }, outputPath: `${docs}/Lease 2026.docx` }),
    progress('To the landlord.docx', 'done', { entities: 6, byType: { PERSON: 4, KNOWN_VALUE: 2 }, note, outputPath: `${docs}/To the landlord.docx` }),
    progress('notes.md', 'processing', { entities: 1, byType: { PERSON: 1 } }),
    progress('scan.rtf', 'skipped', { error: 'not a supported type (docx, txt, md)' }),
  ];
  // The underscore keeps the imported `running` reachable. A constant of that name would shadow it
  // throughout this function, and the call that builds `snapshot` above would throw. `current` is
  // 2, the zero-based position of notes.md, the file being processed.
  const running_ = { runId: 'a1b2c3d4e5f60718', state: 'running', current: 2, files: runFiles };
  // Keeps the finished and skipped files and replaces just notes.md, which goes from one entity
  // while processing to two when done.
  const doneFiles = [...runFiles.slice(0, 2), progress('notes.md', 'done', { entities: 2, byType: { PERSON: 2 }, outputPath: `${docs}/notes.md` }), runFiles[3]];
  // Totals of `doneFiles`: 9 + 4 + 2 = 15 persons, and the other types as they stand, 22 entities
  // in all. The one file with a note is the landlord letter. These figures are written by hand, so
  // they must follow any change to the files.
  const summary = {
    filesDone: 3,
    filesSkipped: 1,
    filesError: 0,
    filesWithNotes: 1,
    entitiesByType: { PERSON: 15, EMAIL: 3, IBAN: 2, KNOWN_VALUE: 2 },
    cancelled: false,
    backupDir: '/home/ada/Documents/Quelmor Backups/2026-12-26 18-40-12',
  };
  const done = { ...running_, state: 'done', files: doneFiles, summary };
  // Only the first file finished, so the summary is cut down to match: one file done, no notes,
  // and the lease's own counts. The skipped file stays skipped.
  const cancelled = {
    ...running_,
    state: 'cancelled',
    files: [runFiles[0], progress('To the landlord.docx', 'pending'), progress('notes.md', 'pending'), runFiles[3]],
    summary: { ...summary, filesDone: 1, filesWithNotes: 0, entitiesByType: { PERSON: 9, IBAN: 2, EMAIL: 3 }, cancelled: true },
  };
  // Resets each file except the skipped one to pending with no counts, and carries no summary. The
  // name shadows the imported `failed` inside this function, so the snapshot helper can't be
  // called here.
  const failed = { ...running_, state: 'failed', files: runFiles.map((file) => (file.status === 'skipped' ? file : progress(file.name, 'pending'))) };
  // The folder answer is scripted, so the click yields `plan` without a system dialog. Waiting for
  // the queue to lose its `hidden` attribute makes sure the start button belongs to a filled queue
  // before later steps use it.
  const queued = async (dashboard) => {
    await dashboard.page.click('#redact-choose-folder');
    await dashboard.page.waitForSelector('#redact-queue:not([hidden])');
  };
  const answers = { redactState: { value: null }, redactChooseFolder: { value: plan } };
  // Replaces the null run state, so the page finds the run when it opens and needs no steps to
  // reach the picture.
  const withRun = (state) => ({ ...answers, redactState: { value: state } });
  return [
    {
      tab: 'files',
      name: 'files-gated',
      snapshot: running('monitor', { gates: { ...open, files: { kind: 'model', reason: 'File redaction needs a loaded detection model or a connected engine.' } } }),
      answers,
    },
    { tab: 'files', name: 'files-idle', snapshot, answers },
    {
      tab: 'files',
      name: 'files-drop-highlight',
      snapshot,
      answers,
      // Sends the enter event without a leave or a drop after it, so the highlight is still there
      // when the picture is taken.
      async steps(dashboard) {
        await dashboard.page.dispatchEvent('#drop-zone', 'dragenter');
      },
    },
    { tab: 'files', name: 'files-queued', snapshot, answers, steps: queued },
    {
      tab: 'files',
      name: 'files-confirm',
      snapshot,
      answers,
      // Ends on the first click of the start button, which leaves the confirmation on screen.
      async steps(dashboard) {
        await queued(dashboard);
        await dashboard.page.click('#redact-start');
      },
    },
    { tab: 'files', name: 'files-running', snapshot, answers: withRun(running_) },
    { tab: 'files', name: 'files-done', snapshot, answers: withRun(done) },
    {
      tab: 'files',
      name: 'files-done-queued',
      snapshot,
      answers,
      // The queue must be filled before the finished run is pushed, since the shot shows a new
      // queue beside the previous result. Here the run arrives as a progress event rather than
      // through redactState, which answers null.
      async steps(dashboard) {
        await queued(dashboard);
        await dashboard.push('onRedactProgress', done);
      },
    },
    { tab: 'files', name: 'files-cancelled', snapshot, answers: withRun(cancelled) },
    { tab: 'files', name: 'files-failed', snapshot, answers: withRun(failed) },
  ];
}

/**
 * No words selects the whole table. Several words widen the selection, because a name has to
 * contain just one of them; the match is case-sensitive and may fall anywhere, so `engine` also
 * picks wizard-engine-download.
 */
const words = process.argv.slice(2);
const out = join(root, 'screenshots');
mkdirSync(out, { recursive: true });
/**
 * playwright-core comes without a browser of its own, so the path of an installed one has to be
 * supplied.
 */
const browser = await chromium.launch({ executablePath: browserPath(), headless: true });
const cleanups = [];
try {
  for (const colorScheme of ['light', 'dark']) {
    // Runs once per colour scheme and opens a new page for each shot, so clicks and pushed
    // snapshots from one don't carry over into the next.
    for (const shot of SHOTS.filter((each) => words.length === 0 || words.some((word) => each.name.includes(word)))) {
      const open = shot.view === 'popover' ? openPopover : openDashboard;
      // The helpers register their clean-up through an `after` method, as a test context offers;
      // here it collects the functions for the `finally` block. The shot's answers are spread
      // after `snapshot`, so an entry could override even that.
      const dashboard = await open({ after: (fn) => cleanups.push(fn) }, browser, {
        ...(shot.viewport ? { viewport: shot.viewport } : {}),
        colorScheme,
        answers: { snapshot: { value: shot.snapshot }, ...shot.answers },
      });
      const { page } = dashboard;
      if (shot.tab) await page.click(`#tab-${shot.tab}`);
      // Maps the range key to the label on the button, since the click goes by visible text: '7d'
      // becomes '7 d'. The buttons belong to the Activity tab, so the tab click has to come first.
      if (shot.range) await page.click(`#act-ranges >> text=${{ '1h': '1 h', '24h': '24 h', '7d': '7 d', all: 'All' }[shot.range]}`);
      await page.waitForTimeout(200);
      // Steps run before the scrolling because they can open rows or add cards, which would move
      // the target out of view again.
      if (shot.steps) await shot.steps(dashboard);
      if (shot.scroll) await page.locator(shot.scroll).scrollIntoViewIfNeeded();
      if (shot.bottom) await page.evaluate(() => document.getElementById('views').scrollBy(0, 10_000));
      // Light pictures keep the plain name and dark ones get a suffix, such as overview-off.png
      // and overview-off-dark.png, so the second pass does not overwrite the first.
      const file = join(out, `${shot.name}${colorScheme === 'dark' ? '-dark' : ''}.png`);
      await page.waitForTimeout(300); // the switch's short colour transition
      await page.screenshot({ path: file });
      console.log(`screenshots: ${file}`);
    }
  }
} finally {
  // Runs after a failure too, so no browser process is left behind by a shot that threw. The
  // clean-ups are awaited one by one before the browser closes, as they may still need its pages.
  for (const fn of cleanups) await fn();
  await browser.close();
}
