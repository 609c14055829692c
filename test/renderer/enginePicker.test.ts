/*
 * Drives the dashboard page in a real browser to check how the engine picker lists, asks about and
 * applies a choice, and which sentence and tone the engine line shows. Tests open a dashboard with
 * canned answers, wait for the picker's first load, act through clicks and keys, then compare what
 * the page shows with the calls it made. Picker tests share one reader that turns the menu into
 * plain strings, so the expected rows can be written as text. The engine line's wording is tested
 * by calling its function with snapshots, and one further test checks that the page really writes
 * the result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openDashboard, probe, sharedBrowser, until, type Dashboard, type Outcome } from '../helpers/dashboard.js';
import { running, stopped } from '../helpers/snapshots.js';
import { configView, engineAnswers, inventory, V11_COMPACT, V13_FULL } from './engineFixtures.js';

const browser = sharedBrowser();

/** One option of a picker's menu as a line: name | where, then its flags. */
function readPicker(page: Page, host: string): Promise<{ main: string; sub: string; open: boolean; disabled: boolean; title: string; rows: string[]; confirm: string | null }> {
  // The script runs in the page as a string, so nothing from the test's scope reaches it except
  // the host id, which JSON.stringify turns into a literal. The doubled backslash leaves a single
  // one for the page's regular expression. The question is read with innerText, which puts breaks
  // between its blocks, and the whitespace is then squeezed, giving one line such as "Download
  // Quelmor 1.3? 1.2 GB · stays on this Mac Download Cancel". It is null when no question is open.
  return page.evaluate(`(() => {
    const host = document.getElementById(${JSON.stringify(host)});
    const sub = host.querySelector('.picker-sub');
    const button = host.querySelector('.picker-btn');
    return {
      main: host.querySelector('.picker-main').textContent,
      sub: sub.hidden ? '' : sub.textContent,
      open: !host.querySelector('.picker-menu').hidden,
      disabled: button.disabled,
      title: button.title,
      rows: [...host.querySelectorAll('.picker-opt')].map((o) =>
        [o.querySelector('.picker-name').textContent, o.querySelector('.picker-where').textContent]
          .concat(o.getAttribute('aria-selected') === 'true' ? ['selected'] : [], o.disabled ? ['disabled'] : []).join(' | ')),
      confirm: host.querySelector('.picker-confirm')?.innerText.replace(/\\s+/g, ' ').trim() ?? null,
    };
  })()`);
}

/**
 * Must come before a test reads or clicks the picker on the control strip. The main label is a
 * dash until the first reads are answered, so a test that went on at once would see an empty
 * picker.
 */
async function stripLoaded(dashboard: Dashboard): Promise<void> {
  await until(dashboard.page, `document.querySelector('#ctl-engine-pick .picker-main').textContent !== '—'`);
}

/**
 * Expected rows in the form readPicker builds: the name, where the engine is, then "selected" or
 * "disabled" if either holds. A row without a third part is therefore also a claim that it is
 * neither ticked nor disabled.
 */
const CLOUD_13 = 'Quelmor 1.3 | not downloaded · 1.2 GB';
const CLOUD_12 = 'Quelmor 1.2 | not downloaded · 1.2 GB';
const CLOUD_11 = 'Quelmor 1.1 | not downloaded · 1.2 GB';
const COMING_14 = 'Quelmor 1.4 | in training | disabled';

describe('the engine picker', () => {
  // Each case's answers are laid over the quiet defaults and replace a whole read, not single
  // fields inside it. Empty answers thus mean nothing installed, no active model and a runtime
  // that can run models. The order of the rows is part of the expectation: installed models come
  // first, then the self-hosted engine if an endpoint is set, then the models to download, then
  // the unreleased one.
  const CASES: Array<{ name: string; answers: Record<string, Outcome>; main: string; sub: string; rows: string[] }> = [
    {
      name: 'no installs: every released model to download, best first, then the unreleased one',
      answers: {},
      main: 'No model installed',
      sub: 'download one to start',
      rows: [CLOUD_13, CLOUD_12, CLOUD_11, COMING_14],
    },
    {
      name: 'self-hosted with an active model: the endpoint is ticked, the model is not',
      answers: {
        models: { value: inventory([V13_FULL], V13_FULL.id) },
        config: { value: configView({ placement: 'selfhost', endpointUrl: 'http://gpu.lan:8080/v1' }) },
      },
      main: 'Self-hosted engine',
      sub: 'gpu.lan:8080',
      rows: ['Quelmor 1.3 | full size · on this Mac', 'Self-hosted engine | gpu.lan:8080 | selected', CLOUD_12, CLOUD_11, COMING_14],
    },
    {
      name: 'no model runtime: no downloadable rows; the unreleased one still shows',
      answers: { models: { value: inventory([], null, false) } },
      main: 'No model installed',
      sub: 'download one to start',
      rows: [COMING_14],
    },
    {
      name: 'a download running: every cloud row disabled, the fetched one says so',
      answers: { downloadState: { value: { modelId: 'quelmor-pii-wendrel-m-v1.2', phase: 'downloading', file: 'model.onnx', receivedBytes: 5, totalBytes: 10, message: '' } } },
      main: 'No model installed',
      sub: 'download one to start',
      rows: [`${CLOUD_13} | disabled`, 'Quelmor 1.2 | downloading… | disabled', `${CLOUD_11} | disabled`, COMING_14],
    },
    {
      name: 'an installed id outside the display table: named by its id, among the installed rows',
      answers: { models: { value: inventory([{ ...V11_COMPACT, id: 'acme-ner-2' }, V11_COMPACT], null) } },
      main: 'No model loaded',
      sub: 'choose one',
      rows: ['Quelmor 1.1 | compact · on this Mac', 'acme-ner-2 | compact · on this Mac', CLOUD_13, CLOUD_12, COMING_14],
    },
    {
      name: 'an endpoint URL that does not parse: the row shows it as typed',
      answers: { config: { value: configView({ endpointUrl: 'gpu box:8080' }) } },
      main: 'No model installed',
      sub: 'download one to start',
      rows: ['Self-hosted engine | gpu box:8080', CLOUD_13, CLOUD_12, CLOUD_11, COMING_14],
    },
  ];
  for (const c of CASES) {
    test(c.name, async (t) => {
      const dashboard = await openDashboard(t, browser(), { answers: engineAnswers(c.answers) });
      await stripLoaded(dashboard);
      const shown = await readPicker(dashboard.page, 'ctl-engine-pick');
      // The three fields are compared as one object, so a failure shows the label and the whole
      // menu together. Only these are picked out, because readPicker also returns the open,
      // disabled and title fields, which these cases do not describe.
      assert.deepEqual({ main: shown.main, sub: shown.sub, rows: shown.rows }, { main: c.main, sub: c.sub, rows: c.rows });
      assert.deepEqual(dashboard.errors, []);
    });
  }

  test('a cloud row asks inside the open menu; Cancel, Escape and a click outside each leave without downloading', async (t) => {
    // A held answer leaves the call pending until it is released. This test never releases it, so
    // the page stays at the moment just after the request was sent.
    const dashboard = await openDashboard(t, browser(), { answers: engineAnswers({ downloadModel: { hold: true } }) });
    const { page } = dashboard;
    await stripLoaded(dashboard);
    // Opens the menu and asks about Quelmor 1.3. The question takes the place of that row, so only
    // three options remain. It needs a menu without an open question: if an earlier question had
    // survived, the row would be missing and the click would find nothing. Each call therefore
    // also proves that the previous way out cleared the question.
    const ask = async () => {
      await page.click('#ctl-engine-btn');
      await page.click('#ctl-engine-pick .picker-opt >> text=Quelmor 1.3');
      const shown = await readPicker(page, 'ctl-engine-pick');
      assert.equal(shown.open, true);
      assert.equal(shown.confirm, 'Download Quelmor 1.3? 1.2 GB · stays on this Mac Download Cancel');
      assert.deepEqual(shown.rows, [CLOUD_12, CLOUD_11, COMING_14]);
    };
    await ask();
    await page.click('#ctl-engine-pick .picker-confirm button:text-is("Cancel")');
    let shown = await readPicker(page, 'ctl-engine-pick');
    // Cancel only takes back the question: the menu stays open and the row returns to its first
    // place. That is why the next step clicks the row directly instead of calling ask, which would
    // press the picker button again.
    assert.deepEqual([shown.open, shown.confirm, shown.rows[0]], [true, null, CLOUD_13]);

    // The five-second refresh with the same content leaves the open menu and its question alone.
    await page.click('#ctl-engine-pick .picker-opt >> text=Quelmor 1.3');
    await page.clock.runFor(5100).catch(() => undefined);
    await page.keyboard.press('Escape');
    shown = await readPicker(page, 'ctl-engine-pick');
    // Escape closes the question and the menu in one step, unlike Cancel.
    assert.deepEqual([shown.open, shown.confirm], [false, null]);

    await ask();
    await page.click('#verdict');
    shown = await readPicker(page, 'ctl-engine-pick');
    assert.deepEqual([shown.open, shown.confirm], [false, null]);
    // Read before the confirmed download below, so that an empty list covers all three ways of
    // leaving and the later list can be expected to hold exactly one call.
    assert.deepEqual(await dashboard.calls('downloadModel'), []);

    await ask();
    await page.click('#ctl-engine-pick .picker-confirm button:text-is("Download")');
    // The download call is still held here, so a closed menu shows that the picker does not wait
    // for the download to finish.
    assert.equal((await readPicker(page, 'ctl-engine-pick')).open, false);
    assert.deepEqual((await dashboard.calls('downloadModel')).map((call) => call.args), [['quelmor-pii-m-v1.3', 'full', null, false]]);
  });

  // The calls are listed in the order they must be made, each as the method's name and its first
  // argument. Choosing a model while the self-hosted engine is in use has to change the placement
  // first, so it gives two entries; choosing the ticked row gives none.
  const CHOICES: Array<{ name: string; placement: string; pick: string; calls: string[] }> = [
    { name: 'another model on the device: only the model', placement: 'device', pick: 'Quelmor 1.1', calls: ['useModel quelmor-pii-wendrel-m-v1.1'] },
    { name: 'a model while on the self-hosted engine: the device first', placement: 'selfhost', pick: 'Quelmor 1.1', calls: ['setPlacement device', 'useModel quelmor-pii-wendrel-m-v1.1'] },
    { name: 'the self-hosted engine from the device', placement: 'device', pick: 'Self-hosted engine', calls: ['setPlacement selfhost'] },
    { name: 'the row already selected: nothing', placement: 'device', pick: 'Quelmor 1.3', calls: [] },
  ];
  for (const c of CHOICES) {
    test(`choosing ${c.name}`, async (t) => {
      const dashboard = await openDashboard(t, browser(), {
        answers: engineAnswers({
          models: { value: inventory([V13_FULL, V11_COMPACT], V13_FULL.id) },
          config: { value: configView({ placement: c.placement, endpointUrl: 'http://gpu.lan:8080' }) },
          useModel: { value: true },
          setPlacement: { value: null },
        }),
      });
      await stripLoaded(dashboard);
      await dashboard.page.click('#ctl-engine-btn');
      await dashboard.page.click(`#ctl-engine-pick .picker-opt >> text=${c.pick}`);
      assert.equal((await readPicker(dashboard.page, 'ctl-engine-pick')).open, false);
      // The button is disabled while a choice is being applied, so its return marks the end of the
      // calls. Reading the list earlier could miss useModel, which follows setPlacement. For the
      // row already selected there is nothing to apply.
      await until(dashboard.page, `!document.getElementById('ctl-engine-btn').disabled`);
      // Without a name, calls() also returns the reads made at start, so the list is narrowed to
      // the two methods that change the engine. Filtering keeps their order, which is what the
      // case with two calls depends on.
      const calls = (await dashboard.calls()).filter((call) => call.name === 'useModel' || call.name === 'setPlacement');
      assert.deepEqual(calls.map((call) => `${call.name} ${String(call.args[0])}`), c.calls);
    });
  }

  // The placement change is held so the state in between can be read, and then fails. useModel
  // would succeed if it were asked, so the empty call list further down can only come from the
  // page stopping after the refusal.
  test('a refused switch stops before the model, goes to the failure note, and the re-read shows the old selection', async (t) => {
    const dashboard = await openDashboard(t, browser(), {
      answers: engineAnswers({
        models: { value: inventory([V13_FULL, V11_COMPACT], null) },
        config: { value: configView({ placement: 'selfhost', endpointUrl: 'http://gpu.lan:8080' }) },
        setPlacement: { hold: true },
        useModel: { value: true },
      }),
    });
    const { page } = dashboard;
    await stripLoaded(dashboard);
    await page.click('#ctl-engine-btn');
    await page.click('#ctl-engine-pick .picker-opt >> text=Quelmor 1.1');
    // These two reads only make sense while setPlacement is pending: the status line announces the
    // restart and the button is locked against a second choice.
    assert.equal(await page.textContent('#ctl-engine-status'), 'Applying — the tollwyn restarts…');
    assert.equal(await page.isDisabled('#ctl-engine-btn'), true);
    await dashboard.release('setPlacement', { error: 'This setting is managed by your organization.' });
    await until(page, `!document.getElementById('ctl-engine-btn').disabled`);
    assert.deepEqual(await dashboard.calls('useModel'), []);
    // The label is back on the self-hosted engine although Quelmor 1.1 was clicked, so the picker
    // shows what the configuration says and not what was last chosen.
    const shown = await readPicker(page, 'ctl-engine-pick');
    assert.deepEqual([shown.main, shown.sub], ['Self-hosted engine', 'gpu.lan:8080']);
    // A fresh snapshot makes the page paint again before the note is read, so the refusal has to
    // outlast a repaint that reports a working endpoint.
    await dashboard.push('onSnapshot', running('protect', { model_status: 'endpoint', model_endpoint: 'gpu.lan:8080' }));
    assert.equal(await page.textContent('#ctl-note'), 'This setting is managed by your organization.');
  });

  test('a managed engine disables both buttons with the hover text', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: engineAnswers({ config: { value: configView({ managed: ['modelDir'] }) } }) });
    await stripLoaded(dashboard);
    const shown = await readPicker(dashboard.page, 'ctl-engine-pick');
    assert.deepEqual([shown.disabled, shown.title], [true, 'The engine is managed by your organization.']);
    await dashboard.page.click('#tab-engine');
    // The Engine tab has a picker of its own under another host element. stripLoaded watches only
    // the one on the control strip, so this one needs its own wait for the dash to go.
    await until(dashboard.page, `document.querySelector('#engine-pick-card .picker-main').textContent !== '—'`);
    const card = await readPicker(dashboard.page, 'engine-pick-card');
    assert.deepEqual([card.disabled, card.title], [true, 'The engine is managed by your organization.']);
  });
});

describe('the engine line', () => {
  // The last two inventories differ only in whether something is installed. With model_status
  // "none" that alone turns the neutral "No model installed" line into the bad "No model loaded"
  // one.
  const NAMED = { installed: [V11_COMPACT], active: V11_COMPACT.id, canRun: true };
  const INSTALLED_IDLE = { installed: [V11_COMPACT], active: null, canRun: true };
  const EMPTY = { installed: [], active: null, canRun: true };
  // Each row is a name, the fields added to the snapshot, the inventory (null when there is none),
  // the tone and the text. Some rows settle which rule wins: a model reported as loaded still
  // gives the runtime warning when canRun is false. Heads are put into words where there is one,
  // so PERSON, CITY and PLATE become "people, cities, plate", the last merely in lower case.
  const CASES: Array<[string, Record<string, unknown>, Record<string, unknown> | null, string, string]> = [
    ['loading a named model', { daemon: { state: 'starting', detail: 'loading the model' } }, NAMED, 'neutral', 'Loading Quelmor 1.1…'],
    ['loading without a name', { daemon: { state: 'starting', detail: 'loading the model' } }, EMPTY, 'neutral', 'Loading the model…'],
    ['starting', { daemon: { state: 'starting' } }, NAMED, 'neutral', 'Starting…'],
    ['stopped with a model', { daemon: { state: 'stopped' } }, NAMED, 'neutral', 'Quelmor 1.1 loads when the tollwyn starts.'],
    ['stopped, hosted', { daemon: { state: 'stopped' }, detector: 'remote' }, EMPTY, 'neutral', 'Hosted detector.'],
    ['stopped', { daemon: { state: 'failed' } }, EMPTY, 'neutral', ''],
    ['no runtime', { model_status: 'loaded' }, { ...NAMED, canRun: false }, 'bad', 'This build of the tollwyn has no model runtime. Patterns and names are covering.'],
    ['loaded with heads', { model_status: 'loaded', model_heads: ['PERSON', 'CITY', 'PLATE'] }, NAMED, 'good', 'Quelmor 1.1 loaded — reading the sentence for people, cities, plate.'],
    ['loaded, no heads, no name', { model_status: 'loaded' }, EMPTY, 'good', 'Model loaded — reading the sentence for names and places.'],
    ['endpoint connected', { model_status: 'endpoint', model_endpoint: 'gpu.lan:8080' }, EMPTY, 'good', 'Self-hosted engine gpu.lan:8080 — connected.'],
    ['endpoint without its address', { model_status: 'endpoint' }, EMPTY, 'good', 'Self-hosted engine  — connected.'],
    ['endpoint degraded', { model_status: 'endpoint', model_endpoint: 'gpu.lan:8080', model_endpoint_degraded: 3 }, EMPTY, 'bad', 'Self-hosted engine gpu.lan:8080 — 3 calls failed; those turns were protected by patterns only.'],
    ['files missing', { model_status: 'missing' }, NAMED, 'bad', 'Quelmor 1.1 did not load: files are missing. Remove it and download it again on the Engine tab. Patterns and names are covering.'],
    ['not a bundle', { model_status: 'invalid' }, EMPTY, 'bad', 'The model did not load: the files are not a valid bundle. Remove it and download it again on the Engine tab. Patterns and names are covering.'],
    ['not compiled in', { model_status: 'not_compiled_in' }, NAMED, 'bad', 'This build of the tollwyn has no model runtime. Patterns and names are covering.'],
    ['selected but not loaded', { model_status: 'none' }, NAMED, 'bad', 'Quelmor 1.1 is selected but the tollwyn started without it. Switch the mode off and on; if this stays, remove and reinstall the model on the Quelmor Engine tab.'],
    ['hosted', {}, EMPTY, 'neutral', 'Hosted detector — your text is analysed by the provider.'],
    ['installed, none loaded', { model_status: 'none' }, INSTALLED_IDLE, 'bad', 'No model loaded — only patterns are covering. Pick one in the selector.'],
    ['nothing installed', { model_status: 'none' }, EMPTY, 'neutral', 'No model installed — Watch and Protect are locked until one is downloaded.'],
    ['no inventory', {}, null, 'neutral', 'No model installed — Watch and Protect are locked until one is downloaded.'],
  ];
  test('every case, with its tone', async (t) => {
    const dashboard = await openDashboard(t, browser());
    const cases = CASES.map(([name, extra, models]) => {
      // Fields with a daemon entry go through the stopped helper, the others through a running one
      // in protect mode. The row called "hosted" has no fields of its own and gets its remote
      // detector here, so renaming it would turn it into a plain running snapshot. "stopped,
      // hosted" carries both fields itself and takes the second branch.
      const snapshot = name === 'hosted' ? running('protect', { detector: 'remote' }) : 'daemon' in extra ? stopped(extra) : running('protect', extra);
      return { name, snapshot, models: models && { root: '/m', catalogue: [], resolutions: [], ...models } };
    });
    // The function is called inside the page by a small module written as text, so the cases
    // travel as JSON and must be plain data. The result pairs each name with the tone and text
    // from engineLine, which lets a mismatch be traced to its row.
    const lines = (await probe(
      dashboard.page,
      `import { engineLine } from './app/renderer/dashboard/tabs/engine/picker.ts';
       const cases = ${JSON.stringify(cases)};
       export default async () => cases.map((c) => [c.name, ...engineLine(c.snapshot, c.snapshot.daemon, c.models)]);`,
    )) as string[][];
    assert.deepEqual(lines, CASES.map(([name, , , tone, text]) => [name, tone, text]));
  });

  test('the page writes it from every snapshot and every strip load', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: engineAnswers({ models: { value: inventory([V11_COMPACT], V11_COMPACT.id) } }) });
    await stripLoaded(dashboard);
    await dashboard.push('onSnapshot', running('protect', { model_status: 'loaded', model_heads: ['PERSON'] }));
    assert.equal(await dashboard.page.textContent('#ctl-engine-status'), 'Quelmor 1.1 loaded — reading the sentence for people.');
    // The tone is a class on the line and may stand beside others, hence a whole-word match rather
    // than equality. A missing attribute becomes an empty string and fails the match.
    assert.match((await dashboard.page.getAttribute('#ctl-engine-status', 'class')) ?? '', /\bgood\b/);
  });
});
