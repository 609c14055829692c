/*
 * Checks three parts of the dashboard in a browser: the card for the running engine, the chips for
 * the protection classes, and the self-hosted engine card. The first two are mostly table-driven:
 * a probe writes state into the dashboard's own modules, calls the render function directly and
 * returns what the DOM shows as plain data. The self-hosted tests instead work the page like a
 * user, with the bridge's replies supplied through `engineAnswers`, and one of them also checks
 * the calls sent. Each test opens its own dashboard, so state set by one case does not reach the
 * next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openDashboard, probe, sharedBrowser, until } from '../helpers/dashboard.js';
import { running } from '../helpers/snapshots.js';
import { configView, engineAnswers, inventory, V11_COMPACT, V13_FULL } from './engineFixtures.js';

/**
 * This is a function, called inside each test to get the browser.
 */
const browser = sharedBrowser();
/**
 * Decimal gigabytes, matching the card's figures: 1.5 * GB is shown as `1.50 GB`, and 16 * GB as
 * `of 16 GB`. A binary unit would change these texts.
 */
const GB = 1e9;
/**
 * A fixed instant keeps the samples independent of the clock. Months count from zero in
 * `Date.UTC`, so 2 is March.
 */
const T0 = Date.UTC(2026, 2, 14, 10, 30, 0);

/**
 * The shared base for the cases, which spread it and add or override fields. It has no
 * `modelName`, so used as it stands it describes an engine running without a model. The odd
 * `cpuPercent` exercises rounding: 12.34 becomes `cpu 12.3%`.
 */
const REPORT = { running: true, rssBytes: 1.5 * GB, cpuPercent: 12.34, totalRamBytes: 16 * GB, freeRamBytes: 4 * GB, cpuCount: 8, cpuModel: 'M', accelerator: 'CPU' };
/**
 * Samples lie five seconds apart and end at `T0`. The second holds nulls, a gap in the
 * measurements that the charts have to survive; the later chart count covers this.
 */
const HISTORY = {
  samples: [
    { atMs: T0 - 15_000, rssBytes: 1.4 * GB, cpuPercent: 10 },
    { atMs: T0 - 10_000, rssBytes: null, cpuPercent: null },
    { atMs: T0 - 5_000, rssBytes: 1.5 * GB, cpuPercent: 11 },
    { atMs: T0, rssBytes: 1.5 * GB, cpuPercent: 12 },
  ],
  totalRamBytes: 16 * GB,
  cpuCount: 8,
  accelerator: 'CPU',
};

/**
 * One row of the table. `snapshot` and `report` go into the shared view state, while `models` and
 * `config` are passed to the render function. In `expect`, each entry of `cells` is a caption and
 * its subtitle joined by ` | `, and an empty list means that no charts may be drawn.
 */
interface RunningCase {
  name: string;
  snapshot: Record<string, unknown>;
  report: Record<string, unknown> | null;
  models: Record<string, unknown> | null;
  config: Record<string, unknown>;
  expect: { name: string; desc: string; badge: string; facts: string[]; degraded: boolean; cells: string[] };
}

describe('the running-now card', () => {
  // The first case gives a live report and an installed local model, yet the self-hosted placement
  // must win: four heads give `Protecting 4 classes`, two degraded calls give `failed calls 2` and
  // the degraded mark, and no memory or CPU facts appear. In the second case a null report leaves
  // both facts and charts empty. In the third, three heads give `Protecting 3 classes`, and the
  // memory, CPU and disk facts stand beside two charts. The last has a report but no inventory:
  // the measurements still show, without a disk size.
  const CASES: RunningCase[] = [
    {
      name: 'the self-hosted engine: its address and failed calls, no charts, though a local model is configured',
      snapshot: running('protect', { model_status: 'endpoint', model_endpoint: 'gpu.lan:8080', model_endpoint_degraded: 2, model_heads: ['PERSON', 'CITY', 'STREET', 'ORG'] }),
      report: { ...REPORT, modelName: V13_FULL.id },
      models: inventory([V13_FULL], V13_FULL.id),
      config: configView({ placement: 'selfhost' }),
      expect: { name: 'Self-hosted engine', desc: 'Protecting 4 classes via your own server', badge: 'Self-hosted', facts: ['endpoint gpu.lan:8080', 'failed calls 2'], degraded: true, cells: [] },
    },
    {
      name: 'a hosted detector without a model',
      snapshot: running('protect', { detector: 'remote' }),
      report: null,
      models: inventory(),
      config: configView(),
      expect: { name: 'Model not installed', desc: 'Patterns and names is covering. Download the model below.', badge: 'Harrowfen cloud', facts: [], degraded: false, cells: [] },
    },
    {
      name: 'an active model: its facts and both charts',
      snapshot: running('protect', { model_status: 'loaded', model_heads: ['PERSON', 'CITY', 'STREET'] }),
      report: { ...REPORT, modelName: V11_COMPACT.id },
      models: inventory([V11_COMPACT], V11_COMPACT.id),
      config: configView(),
      expect: {
        name: 'Quelmor 1.1',
        desc: 'Protecting 3 classes by reading the sentence',
        badge: 'On-device',
        facts: ['memory 1.50 GB', 'cpu 12.3%', 'accelerator CPU', 'on disk 309 MB'],
        degraded: false,
        cells: ['CPU | 8 cores · CPU only', 'Memory | of 16 GB'],
      },
    },
    {
      name: 'a failed switch: the engine still runs the old model, whatever the settings say',
      snapshot: running('protect', { model_status: 'loaded' }),
      report: { ...REPORT, running: false, modelName: V13_FULL.id },
      models: inventory([V13_FULL, V11_COMPACT], V11_COMPACT.id),
      config: configView(),
      expect: { name: 'Quelmor 1.1', desc: 'Protecting by shape and lookup', badge: 'On-device', facts: ['on disk 1.2 GB'], degraded: false, cells: [] },
    },
    {
      name: 'no model on the patterns-only tier',
      snapshot: running('protect'),
      report: { ...REPORT },
      models: null,
      config: configView({ engine: 'cpu' }),
      expect: { name: 'Model not installed', desc: 'Patterns only is covering. Download the model below.', badge: 'On-device', facts: ['memory 1.50 GB', 'cpu 12.3%', 'accelerator CPU'], degraded: false, cells: ['CPU | 8 cores · CPU only', 'Memory | of 16 GB'] },
    },
  ];
  for (const c of CASES) {
    test(c.name, async (t) => {
      const dashboard = await openDashboard(t, browser(), { answers: engineAnswers() });
      await dashboard.page.click('#tab-engine');
      // The inputs are written into the probe's source as JSON, so they must survive
      // `JSON.stringify`; a null becomes the literal null. The view fields are set before the
      // render call because the card is drawn from them and from the two arguments. What comes
      // back has to be plain data, hence the text and counts instead of elements. For the name,
      // only the first child node is read, which leaves out whatever else the heading holds.
      const shown = await probe(
        dashboard.page,
        `import { view } from './app/renderer/dashboard/state.ts';
         import { renderRunningEngine } from './app/renderer/dashboard/tabs/engine/running.ts';
         export default async () => {
           view.latest = ${JSON.stringify(c.snapshot)};
           view.resourceState = ${JSON.stringify(c.report)};
           view.resourceHistory = ${JSON.stringify(HISTORY)};
           renderRunningEngine(${JSON.stringify(c.models)}, ${JSON.stringify(c.config)});
           const box = document.getElementById('running-engine');
           return {
             name: box.querySelector('.run-name').firstChild.textContent,
             desc: box.querySelector('.run-desc').textContent,
             badge: box.querySelector('.place-badge').textContent,
             facts: [...box.querySelectorAll('.fact')].map((f) => f.textContent),
             degraded: box.querySelector('.run-degraded') !== null,
             cells: [...box.querySelectorAll('.util-cell')].map((cell) => cell.querySelector('.util-caption').textContent + ' | ' + cell.querySelector('.util-sub').textContent),
             charts: box.querySelectorAll('.util-cell svg').length,
           };
         };`,
      );
      // The chart count is taken out first, since `expect` has no such field and a deep comparison
      // would fail on the extra key.
      const { charts, ...rest } = shown as typeof c.expect & { charts: number };
      assert.deepEqual(rest, c.expect);
      // With two cells there must be two SVGs, although the history contains a null sample; with
      // no cells there must be none, although the same history is supplied.
      assert.equal(charts, c.expect.cells.length, 'one chart per cell, the gap included');
    });
  }
});

describe('the protection classes', () => {
  // Leaves out `ORG`, the head that decides the companies chip. With it the chip is `on`; without
  // it the chip is `partial`. The same three heads serve the 1.1 case as well, so the differences
  // there come from the model and not from the heads.
  const V13_HEADS = ['PERSON', 'CITY', 'STREET'];
  // Each chip is flattened to its state, its label and its tooltip, as in `on Companies: Protected
  // by the model`, and the order of the list counts too. With no heads, names and places turn
  // `off`, but companies stays `partial`, and the four pattern chips stay `on` in every case
  // because the built-in rules cover them. Only the 1.1 case expects benchmark figures, and only
  // on the three chips that a model can serve.
  const CASES: Array<{ name: string; heads: string[]; modelName: string | null; active: string | null; chips: string[]; langs: string; credit: string }> = [
    {
      name: 'Quelmor 1.3 with companies among its heads',
      heads: [...V13_HEADS, 'ORG'],
      modelName: V13_FULL.id,
      active: V13_FULL.id,
      chips: [
        'on Names and people: Protected by the model',
        'on Places and addresses: Protected by the model',
        'on Companies: Protected by the model',
        'on Contact details: Protected by the built-in rules',
        'on Banking and cards: Protected by the built-in rules',
        'on Crypto & wallets: Protected by the built-in rules',
        'on ID numbers: Protected by the built-in rules',
      ],
      langs: 'German · English · French · Spanish · Italian · Polish · Portuguese · Russian · Ukrainian · Turkish · Arabic · Japanese · Korean · Hebrew — Hebrew in beta; others work, less accurately.',
      credit: 'Quelmor 1.3 by Harrowfen, running on this Mac; built-in rules by Harrowfen cover the patterns.',
    },
    {
      name: 'Quelmor 1.3 without companies',
      heads: V13_HEADS,
      modelName: V13_FULL.id,
      active: V13_FULL.id,
      chips: [
        'on Names and people: Protected by the model',
        'on Places and addresses: Protected by the model',
        'partial Companies: The model can find these, but less reliably — off by default',
        'on Contact details: Protected by the built-in rules',
        'on Banking and cards: Protected by the built-in rules',
        'on Crypto & wallets: Protected by the built-in rules',
        'on ID numbers: Protected by the built-in rules',
      ],
      langs: 'German · English · French · Spanish · Italian · Polish · Portuguese · Russian · Ukrainian · Turkish · Arabic · Japanese · Korean · Hebrew — Hebrew in beta; others work, less accurately.',
      credit: 'Quelmor 1.3 by Harrowfen, running on this Mac; built-in rules by Harrowfen cover the patterns.',
    },
    {
      name: 'Quelmor 1.1: its head chips quote the benchmark, the pattern chips do not',
      heads: V13_HEADS,
      modelName: V11_COMPACT.id,
      active: V11_COMPACT.id,
      chips: [
        'on Names and people: Protected by the model — benchmarked detection quality: 95%',
        'on Places and addresses: Protected by the model — benchmarked detection quality: 90%',
        'partial Companies: The model can find these, but less reliably — off by default — benchmarked detection quality: 64%',
        'on Contact details: Protected by the built-in rules',
        'on Banking and cards: Protected by the built-in rules',
        'on Crypto & wallets: Protected by the built-in rules',
        'on ID numbers: Protected by the built-in rules',
      ],
      langs: 'German · English · Japanese — others work, less accurately.',
      credit: 'Quelmor 1.1 by Harrowfen, running on this Mac; built-in rules by Harrowfen cover the patterns.',
    },
    {
      name: 'no model',
      heads: [],
      modelName: null,
      active: null,
      chips: [
        'off Names and people: Not protected by what is running now',
        'off Places and addresses: Not protected by what is running now',
        'partial Companies: The model can find these, but less reliably — off by default',
        'on Contact details: Protected by the built-in rules',
        'on Banking and cards: Protected by the built-in rules',
        'on Crypto & wallets: Protected by the built-in rules',
        'on ID numbers: Protected by the built-in rules',
      ],
      langs: 'Latin-script names — others work, less accurately.',
      credit: 'Built-in rules by Harrowfen are running. The model is not installed yet. Download the model',
    },
  ];
  for (const c of CASES) {
    test(c.name, async (t) => {
      const dashboard = await openDashboard(t, browser(), { answers: engineAnswers() });
      // `modelName` is left out of the report entirely when the case has none, instead of being
      // passed as null. `installed` stays empty even where `active` names a model, so the language
      // line and the credit must come out right without an inventory entry. The chip's state is
      // read as its second class, which makes the order of classes in the markup matter to this
      // test.
      const shown = await probe(
        dashboard.page,
        `import { view } from './app/renderer/dashboard/state.ts';
         import { engineView } from './app/renderer/dashboard/tabs/engine/state.ts';
         import { renderProtectionClasses } from './app/renderer/dashboard/tabs/engine/running.ts';
         export default async () => {
           view.latest = { model_heads: ${JSON.stringify(c.heads)} };
           engineView.engineStripModels = { installed: [], active: ${JSON.stringify(c.active)}, canRun: true };
           renderProtectionClasses({ running: true, ${c.modelName ? `modelName: ${JSON.stringify(c.modelName)}` : ''} });
           const host = document.getElementById('protection-classes');
           return {
             chips: [...host.querySelectorAll('.class-chip')].map((chip) => chip.classList[1] + ' ' + chip.textContent + ': ' + chip.title),
             langs: host.querySelector('.class-langs').textContent,
             credit: host.querySelector('.engine-credit').textContent,
           };
         };`,
      );
      // The fields are picked one by one because the case also holds its inputs.
      assert.deepEqual(shown, { chips: c.chips, langs: c.langs, credit: c.credit });
    });
  }

  test('the credit without a model opens the Engine tab', async (t) => {
    // Here nothing is probed: the dashboard draws the credit from the answered resources. `REPORT`
    // names no model, so the credit carries its download link.
    const dashboard = await openDashboard(t, browser(), { answers: engineAnswers({ resources: { value: { ...REPORT } } }) });
    await dashboard.page.click('#engine-credit .link-btn');
    assert.equal(await dashboard.page.getAttribute('#tab-engine', 'aria-selected'), 'true');
  });
});

/**
 * Reads the status line in a form that can be compared whole. The tone is whatever class remains
 * beside `endpoint-status`, empty if there is none. `textContent` joins the chips with no
 * separator, so a message and its chips run together, as in `Connected.munknown precisionCPU`; the
 * `chips` list keeps them apart with their own tone and tooltip.
 */
function readStatus(page: Page): Promise<{ tone: string; text: string; chips: Array<[string, string, string]> }> {
  return page.evaluate(`(() => {
    const line = document.getElementById('endpoint-status');
    return {
      tone: line.className.replace('endpoint-status', '').trim(),
      text: line.textContent,
      chips: [...line.querySelectorAll('.chip')].map((chip) => [chip.textContent, chip.className.replace('chip', '').trim(), chip.title]),
    };
  })()`);
}

describe('the self-hosted engine card', () => {
  test('a stored token with an empty field is neither read back nor sent; a new token replaces it and the field empties', async (t) => {
    // The configuration says that a token is set but does not hold it, so the page has no stored
    // value to show or send. The null replies let each call succeed.
    const dashboard = await openDashboard(t, browser(), {
      answers: engineAnswers({
        config: { value: configView({ endpointUrl: 'http://gpu.lan:8080', endpointTokenSet: true }) },
        testEndpoint: { value: { ok: true, precision: 'fp32', providers: ['CPUExecutionProvider'], models: ['quelmor-pii-m-v1.3'] } },
        setEndpoint: { value: null },
        setPlacement: { value: null },
      }),
    });
    const { page } = dashboard;
    await page.click('#tab-engine');
    // The address appears once the configuration has arrived; the placeholder and the hidden
    // button below depend on that same reply.
    await until(page, `document.getElementById('endpoint-url').value === 'http://gpu.lan:8080'`);
    assert.equal(await page.getAttribute('#endpoint-token', 'placeholder'), 'API key set — type to replace');
    assert.equal(await page.inputValue('#endpoint-token'), '');
    assert.equal(await page.isHidden('#endpoint-clear'), true, 'configured but not in use: no way to clear it');
    await page.click('#endpoint-test');
    await until(page, `document.getElementById('endpoint-status').textContent.startsWith('Connected.')`);
    // The provider name is shortened to `CPU`, and full precision earns the `ok` tone.
    assert.deepEqual(await readStatus(page), { tone: 'ok', text: 'Connected.quelmor-pii-m-v1.3fp32CPU', chips: [['quelmor-pii-m-v1.3', '', ''], ['fp32', 'ok', ''], ['CPU', '', '']] });
    await page.click('#endpoint-use');
    // Waiting for the new message lets the first Use finish before a token is typed; otherwise the
    // two rounds of calls could mix and the recorded order would not be stable.
    await until(page, `document.getElementById('endpoint-status').className.includes('ok') && document.getElementById('endpoint-status').textContent.startsWith('The tollwyn')`);
    await page.fill('#endpoint-token', 'sk-new');
    await page.click('#endpoint-use');
    await until(page, `document.getElementById('endpoint-token').value === ''`);
    const sent = (await dashboard.calls()).filter((call) => call.name === 'testEndpoint' || call.name === 'setEndpoint' || call.name === 'setPlacement');
    // Null is what an empty token field sends, for the test as well as for Use. The order is part
    // of the check: the endpoint is set before the placement switches to it, both times. The typed
    // token appears in the one `setEndpoint` call that follows the typing.
    assert.deepEqual(
      sent.map((call) => [call.name, ...call.args]),
      [
        ['testEndpoint', 'http://gpu.lan:8080', null],
        ['setEndpoint', 'http://gpu.lan:8080', null],
        ['setPlacement', 'selfhost'],
        ['setEndpoint', 'http://gpu.lan:8080', 'sk-new'],
        ['setPlacement', 'selfhost'],
      ],
    );
  });

  test('a typed URL survives the strip refreshes and a reload of the tab', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: engineAnswers({ config: { value: configView({ endpointUrl: 'http://old:8080' }) } }) });
    const { page } = dashboard;
    await page.click('#tab-engine');
    await until(page, `document.getElementById('endpoint-url').value === 'http://old:8080'`);
    await page.fill('#endpoint-url', 'http://new:8080');
    // Clicking elsewhere takes the focus out of the URL field, so the typed text has to survive
    // without being protected by focus. Leaving the tab and coming back then loads it again, while
    // the configured answer is still the old address.
    await page.click('#model-filter');
    await page.click('#tab-overview');
    await page.click('#tab-engine');
    await until(page, `document.getElementById('model-count').textContent === '4 of 4'`);
    assert.equal(await page.inputValue('#endpoint-url'), 'http://new:8080');
  });

  const TESTS: Array<{ name: string; result: Record<string, unknown>; tone: string; text: string; chips?: Array<[string, string, string]> }> = [
    { name: 'healthz answers but the model list wants a key', result: { ok: false, error: 'the engine requires a bearer token (401)' }, tone: 'warn', text: 'Reachable — the engine wants an API key. Enter it and test again.' },
    { name: 'a 401 status on healthz', result: { ok: false, error: 'healthz answered HTTP 401' }, tone: 'warn', text: 'Reachable — the engine wants an API key. Enter it and test again.' },
    { name: '401 inside an address is no key request', result: { ok: false, error: 'unreachable: connect ECONNREFUSED 10.0.0.401:4010' }, tone: 'err', text: 'Not reachable: unreachable: connect ECONNREFUSED 10.0.0.401:4010' },
    {
      name: 'another precision with its warning, on a GPU',
      result: { ok: true, precision: 'int8', precisionWarning: 'Quantised graphs miss addresses.', providers: ['CUDAExecutionProvider', 'CPUExecutionProvider'], models: [] },
      tone: 'ok',
      text: 'Connected — with a precision warning:int8GPU Quantised graphs miss addresses.',
      chips: [['int8', 'accent', 'Quantised graphs miss addresses.'], ['GPU', '', '']],
    },
    { name: 'no precision reported', result: { ok: true, providers: [], models: ['m'] }, tone: 'ok', text: 'Connected.munknown precisionCPU', chips: [['m', '', ''], ['unknown precision', 'accent', ''], ['CPU', '', '']] },
  ];
  for (const c of TESTS) {
    test(`test connection: ${c.name}`, async (t) => {
      const dashboard = await openDashboard(t, browser(), { answers: engineAnswers({ testEndpoint: { value: c.result } }) });
      const { page } = dashboard;
      await page.click('#tab-engine');
      await page.fill('#endpoint-url', 'http://gpu.lan:8080');
      await page.click('#endpoint-test');
      // This relies on the click putting up `Testing…` at once; the first different text is then
      // taken as the result.
      await until(page, `document.getElementById('endpoint-status').textContent !== 'Testing…'`);
      const shown = await readStatus(page);
      assert.deepEqual(shown, { tone: c.tone, text: c.text, chips: c.chips ?? [] });
    });
  }

  test('Use without a URL warns; in use, the card is active and the way back clears both fields', async (t) => {
    const dashboard = await openDashboard(t, browser(), {
      answers: engineAnswers({ config: { value: configView({ placement: 'selfhost', endpointUrl: 'http://gpu.lan:8080', endpointTokenSet: true }) }, clearEndpoint: { value: null } }),
    });
    const { page } = dashboard;
    await page.click('#tab-engine');
    // The way back is shown only for an endpoint in use, so its appearance tells that the
    // configuration has been applied.
    await until(page, `!document.getElementById('endpoint-clear').hidden`);
    assert.equal(await page.textContent('#endpoint-use'), 'Endpoint in use — apply changes');
    assert.equal(await page.isVisible('#endpoint-badge'), true);
    // Blanks must count as no URL. The warning is read right after the click with no wait, so it
    // has to appear without waiting for a reply.
    await page.fill('#endpoint-url', '  ');
    await page.click('#endpoint-use');
    assert.deepEqual(await readStatus(page), { tone: 'warn', text: 'Enter the engine URL first.', chips: [] });
    // The token field is filled so that the empty value at the end proves it was cleared. The URL
    // field still holds two blanks, which the exact comparison with an empty string would catch.
    await page.fill('#endpoint-token', 'typed');
    await page.click('#endpoint-clear');
    await until(page, `document.getElementById('endpoint-status').textContent === 'Back to on-device detection.'`);
    assert.deepEqual([await page.inputValue('#endpoint-url'), await page.inputValue('#endpoint-token')], ['', '']);
  });

  test('a managed endpoint disables the URL, the key, Use and the way back, with one note; Test stays usable', async (t) => {
    // Only the API key is managed, yet the whole endpoint group must lock, since the URL and the
    // key are applied together by Use.
    const dashboard = await openDashboard(t, browser(), { answers: engineAnswers({ config: { value: configView({ placement: 'selfhost', managed: ['endpointApiKey'] }) } }) });
    const { page } = dashboard;
    await page.click('#tab-engine');
    await until(page, `document.getElementById('endpoint-use').disabled`);
    // Leaving and reopening the tab runs its loading again. The count of one note at the end shows
    // that a repeat does not add a second.
    await page.click('#tab-overview');
    await page.click('#tab-engine');
    await until(page, `document.getElementById('model-count').textContent === '4 of 4'`);
    // The result follows the order of the ids, so the single false at the end belongs to
    // `endpoint-test`.
    const state = await page.evaluate(`['endpoint-url', 'endpoint-token', 'endpoint-use', 'endpoint-clear', 'endpoint-test'].map((id) => document.getElementById(id).disabled)`);
    assert.deepEqual(state, [true, true, true, true, false]);
    assert.equal(await page.locator('#endpoint-card .managed-note').count(), 1);
  });
});
