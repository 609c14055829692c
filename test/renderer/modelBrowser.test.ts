/*
 * Checks the engine tab's model browser, the download row and the wizard's file list against a
 * bridge with scripted answers. A test opens the tab through `openBrowser`, acts on the page or
 * pushes a progress state, then compares what the page shows with literal text and the recorded
 * bridge calls with their expected arguments and order. Answers that are held keep a call open, so
 * that the state in between can be read. The list must hold four models at the start, because
 * opening waits for that count.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openDashboard, probe, sharedBrowser, until, type Dashboard, type Outcome } from '../helpers/dashboard.js';
import { configView, engineAnswers, inventory, V11_COMPACT, V13_FULL } from './engineFixtures.js';

const browser = sharedBrowser();

/**
 * What a user sees of the list and the detail pane, flattened to text. `superseded` is null when
 * the box is absent, while an absent footer gives empty `foot` and `disabled` lists.
 */
interface Browser {
  count: string;
  rows: string[];
  head: string;
  superseded: string | null;
  tables: string[][];
  options: string[];
  foot: string[];
  disabled: string[];
}

/**
 * The doubled backslash is needed because this is a template literal: the page receives `\s+`.
 * Rows and headings have their whitespace collapsed, but footer texts are taken raw, which is why
 * expectations there keep double and trailing spaces. A row gets ' •' for the model in use and '
 * [selected]' for the one in the pane, and pressed options start with '✓ '.
 */
const READ = `(() => {
  const detail = document.getElementById('model-detail');
  const text = (node) => node.innerText.replace(/\\s+/g, ' ').trim();
  const foot = detail.querySelector('.detail-foot');
  return {
    count: document.getElementById('model-count').textContent,
    rows: [...document.querySelectorAll('#model-list > *')].map((row) => text(row) + (row.querySelector('.in-use-dot') ? ' •' : '') + (row.getAttribute('aria-selected') === 'true' ? ' [selected]' : '')),
    head: text(detail.querySelector('.detail-head')),
    superseded: detail.querySelector('.superseded-box') ? text(detail.querySelector('.superseded-box')) : null,
    tables: [...detail.querySelectorAll('.acc-table')].map((table) => [...table.querySelectorAll('tr')].map((tr) => [...tr.children].map((c) => c.textContent).join(' '))),
    options: [...detail.querySelectorAll('.opt-row')].map((row) => (row.getAttribute('aria-pressed') === 'true' ? '✓ ' : '') + row.textContent),
    foot: foot ? [...foot.children].map((node) => node.textContent) : [],
    disabled: foot ? [...foot.querySelectorAll('button:disabled')].map((node) => node.textContent) : [],
  };
})()`;

function read(page: Page): Promise<Browser> {
  return page.evaluate(READ) as Promise<Browser>;
}

/**
 * Returns with the engine tab open and its list filled. `answers` goes through `engineAnswers`, so
 * a test names just the bridge calls it cares about. An inventory that does not produce four rows
 * would leave the wait below unfinished.
 */
async function openBrowser(t: { after(fn: () => unknown): void }, answers: Record<string, Outcome> = {}): Promise<Dashboard> {
  const dashboard = await openDashboard(t, browser(), { answers: engineAnswers(answers) });
  await dashboard.page.click('#tab-engine');
  await until(dashboard.page, `document.getElementById('model-count').textContent === '4 of 4'`);
  return dashboard;
}

async function select(page: Page, name: string): Promise<void> {
  // `:has-text` matches a substring, so the name needs its version number to pick one row. The row
  // also has to be in the filtered list, or the click waits in vain.
  await page.click(`#model-list .model-row:has-text("${name}")`);
}

describe('the model browser', () => {
  test('the filter: by name, publisher and summary; nothing matching still shows the selected model', async (t) => {
    const { page } = await openBrowser(t);
    let shown = await read(page);
    assert.deepEqual(shown.rows, [
      'Quelmor 1.4 IN TRAINING harrowfen · — · mmbert',
      'Quelmor 1.3 harrowfen · 307M · mmbert [selected]',
      'Quelmor 1.2 SUPERSEDED harrowfen · 307M · modernbert',
      'Quelmor 1.1 SUPERSEDED harrowfen · 307M · modernbert',
    ]);
    // 'harrowfen' matches the publisher in all four rows; 'streets' appears in no row's text and
    // matches through the summary.
    const FILTERS: Array<[string, string, string[]]> = [
      ['harrowfen', '4 of 4', ['Quelmor 1.4', 'Quelmor 1.3', 'Quelmor 1.2', 'Quelmor 1.1']],
      ['streets', '2 of 4', ['Quelmor 1.3', 'Quelmor 1.1']],
      ['zzz', '0 of 4', []],
    ];
    for (const [filter, count, names] of FILTERS) {
      await page.fill('#model-filter', filter);
      await until(page, `document.getElementById('model-count').textContent === '${count}'`);
      shown = await read(page);
      // 'Quelmor 1.4' is 11 characters long, so the slice cuts a row down to its name. The
      // `startsWith` test drops the line that stands in for an empty list.
      assert.deepEqual(shown.rows.map((row) => row.slice(0, 11)).filter((row) => row.startsWith('Quelmor')), names, filter);
    }
    // `shown` still holds the reading for 'zzz', the last filter in the loop.
    assert.deepEqual(shown.rows, ['Nothing matches that.']);
    assert.equal(shown.head, 'Quelmor 1.3 ONNX');
  });

  test('Quelmor 1.3 not installed: the accuracy table, one option, the download question and what it sends', async (t) => {
    // The placement starts as self-hosted so that the test can see the download move it back to
    // the device.
    const dashboard = await openBrowser(t, {
      config: { value: configView({ placement: 'selfhost', endpointUrl: 'http://gpu.lan:8080' }) },
      downloadModel: { value: { ok: true, outcome: 'installed', message: 'Installed.' } },
      setPlacement: { value: null },
      useModel: { value: true },
    });
    const { page } = dashboard;
    let shown = await read(page);
    assert.equal(shown.tables.length, 1);
    // The header and the first six languages, best score first. A whole number loses its decimal,
    // so 96.0 reads 'fr 96'.
    assert.deepEqual(shown.tables[0]?.slice(0, 7), ['Language F1', 'ja 98.1', 'en 97.7', 'pt-br 97.3', 'es 96.9', 'ru 96.4', 'fr 96']);
    assert.equal(shown.tables[0]?.at(-1), 'he (beta) 59.5');
    assert.deepEqual(shown.options, ['✓ FP32Full sizeabout 2.8 GB resident — The only published graph, and the one every figure was measured on.1.2 GB']);
    assert.deepEqual(shown.foot, ['Download…  1.2 GB', 'or self-host it on your own server']);
    await page.click('#model-detail .detail-foot button:has-text("Download…")');
    shown = await read(page);
    assert.deepEqual(shown.foot, ['Download Quelmor 1.3 (full size, 1.2 GB)? It stays on this Mac.', 'Download', 'Cancel', 'or self-host it on your own server']);
    // Another model shows its own pane; returning shows the question again.
    await select(page, 'Quelmor 1.2');
    assert.equal((await read(page)).foot[0], 'Download…  1.2 GB');
    await select(page, 'Quelmor 1.3');
    // `:text-is` asks for the exact text, which tells the confirming 'Download' from the opening
    // 'Download…'.
    await page.click('#model-detail .detail-foot button:text-is("Download")');
    // `useModel` is the last call of the chain, so once it is recorded the two before it are
    // recorded as well.
    await until(page, `window.__bridge.calls('useModel').length === 1`);
    const calls = (await dashboard.calls()).filter((call) => ['downloadModel', 'setPlacement', 'useModel'].includes(call.name));
    // The arguments of `downloadModel` are the model, the variant, the token and whether an
    // installed variant is replaced. No token was typed and nothing is installed, hence null and
    // false. The placement changes after the download and before the model is loaded.
    assert.deepEqual(
      calls.map((call) => [call.name, ...call.args]),
      [
        ['downloadModel', 'quelmor-pii-m-v1.3', 'full', null, false],
        ['setPlacement', 'device'],
        ['useModel', 'quelmor-pii-m-v1.3'],
      ],
    );
  });

  test('Quelmor 1.1 installed compact: superseded everywhere, the compact row installed, the full size offered', async (t) => {
    // The held download never answers, so nothing that would follow it can change the pane while
    // the test goes on.
    const dashboard = await openBrowser(t, { models: { value: inventory([V11_COMPACT], null) }, downloadModel: { hold: true } });
    const { page } = dashboard;
    await select(page, 'Quelmor 1.1');
    const shown = await read(page);
    assert.equal(shown.rows[3], 'Quelmor 1.1 SUPERSEDED harrowfen · 307M · modernbert [selected]');
    assert.equal(shown.head, 'Quelmor 1.1 ONNX SUPERSEDED Installed');
    assert.equal(
      shown.superseded,
      'Superseded by Quelmor 1.3. This model finds people, cities, streets and companies only, in fewer languages, with a 512-token window. It stays available and keeps working if you choose it, but new text is better protected by the current model. Show Quelmor 1.3',
    );
    assert.deepEqual(shown.tables, [['Class German English Japanese', 'People 88.1 98.3 99.4', 'Cities 94.7 91.9 79.4', 'Streets 95.4 91.7 88.6', 'Companies (off by default) 56.6 68.9 67.8']]);
    // The first 14 and the last 9 characters are enough to show the variant and its size or
    // status. The full size is the pressed option even though the compact one is installed, which
    // is why the footer offers the switch.
    assert.deepEqual(shown.options.map((row) => row.slice(0, 14) + '…' + row.slice(-9)), ['✓ FP32Full siz…on.1.2 GB', 'INT8CompactMis…Installed']);
    assert.deepEqual(shown.foot, ['Load', 'Switch to full size', 'Remove…', 'or self-host it on your own server']);
    assert.equal(await page.getAttribute('#model-detail .detail-foot button:has-text("Switch")', 'title'), 'Downloads 1.2 GB and replaces the installed variant. Both are on disk while it copies.');
    await page.click('#model-detail .detail-foot button:has-text("Switch to full size")');
    // The last argument is true here because the full size takes the place of the installed
    // compact variant.
    assert.deepEqual((await dashboard.calls('downloadModel')).map((call) => call.args), [['quelmor-pii-wendrel-m-v1.1', 'full', null, true]]);
    await page.click('#model-detail .superseded-box .link-btn');
    assert.equal((await read(page)).head, 'Quelmor 1.3 ONNX');
  });

  // `inventory` takes the installed models, the id of the one in use and whether a runtime is
  // present. The second case leaves all three at their defaults. A disabled button serves as the
  // status text when there is nothing to press.
  const CASES: Array<{ name: string; models: Record<string, unknown>; pick: string; foot: string[]; disabled: string[] }> = [
    { name: 'Quelmor 1.3 installed and in use: no variant switch, Unload', models: inventory([V13_FULL], V13_FULL.id), pick: 'Quelmor 1.3', foot: ['In use', 'Unload', 'Remove…', 'or self-host it on your own server'], disabled: [] },
    { name: 'Quelmor 1.4: in training, nothing to download', models: inventory(), pick: 'Quelmor 1.4', foot: ['In training', 'or self-host it on your own server'], disabled: ['In training'] },
    { name: 'no runtime in this build', models: inventory([], null, false), pick: 'Quelmor 1.2', foot: ['No runtime in this build', 'or self-host it on your own server'], disabled: ['No runtime in this build'] },
  ];
  for (const c of CASES) {
    test(c.name, async (t) => {
      const { page } = await openBrowser(t, { models: { value: c.models } });
      await select(page, c.pick);
      const shown = await read(page);
      assert.deepEqual([shown.foot, shown.disabled], [c.foot, c.disabled]);
      // A model in training has no figures and no variants, so both lists are empty, not filled
      // with placeholders.
      if (c.pick === 'Quelmor 1.4') assert.deepEqual([shown.tables, shown.options, shown.head], [[], [], 'Quelmor 1.4 ONNX IN TRAINING']);
    });
  }

  test('removing asks first, with the in-use sentence only for the active model, then removes and reloads', async (t) => {
    const dashboard = await openBrowser(t, { models: { value: inventory([V13_FULL, V11_COMPACT], V13_FULL.id) }, removeModel: { value: { ok: true, outcome: 'removed', message: 'Removed.' } } });
    const { page } = dashboard;
    await page.click('#model-detail button:text-is("Remove…")');
    assert.deepEqual((await read(page)).foot, ['Remove Quelmor 1.3? Frees 1.2 GB of disk. It is in use — only patterns cover until another model loads.', 'Remove', 'Cancel']);
    // The open question belongs to Quelmor 1.3. Choosing another model shows that model's own
    // footer, where removal has to be asked for again.
    await select(page, 'Quelmor 1.1');
    await page.click('#model-detail button:text-is("Remove…")');
    assert.deepEqual((await read(page)).foot, ['Remove Quelmor 1.1? Frees 309 MB of disk. ', 'Remove', 'Cancel']);
    // Counted before the confirming click, so that the wait below can be met only by a fresh read
    // of the inventory.
    const before = (await dashboard.calls('models')).length;
    await page.click('#model-detail button:text-is("Remove")');
    assert.deepEqual((await dashboard.calls('removeModel')).map((call) => call.args), [['quelmor-pii-wendrel-m-v1.1']]);
    await until(page, `window.__bridge.calls('models').length > ${before}`);
  });

  test('Load leaves the self-hosted placement first, says so while it runs, and rebuilds the pickers', async (t) => {
    const dashboard = await openBrowser(t, {
      models: { value: inventory([V13_FULL], null) },
      config: { value: configView({ placement: 'selfhost', endpointUrl: 'http://gpu.lan:8080' }) },
      setPlacement: { value: null },
      useModel: { hold: true },
    });
    const { page } = dashboard;
    await page.click('#model-detail button:text-is("Load")');
    await until(page, `window.__bridge.calls('useModel').length === 1`);
    assert.deepEqual(await read(page).then((shown) => shown.disabled), ['Loading…']);
    await dashboard.release('useModel', { value: true });
    const calls = (await dashboard.calls()).filter((call) => ['setPlacement', 'useModel'].includes(call.name));
    assert.deepEqual(calls.map((call) => [call.name, ...call.args]), [['setPlacement', 'device'], ['useModel', 'quelmor-pii-m-v1.3']]);
  });
});

/**
 * The download row as shown. Absent parts read as empty strings, and `access` is true only when
 * the token part exists and is not hidden.
 */
interface Row {
  hidden: boolean;
  label: string;
  button: string;
  bar: string;
  width: string;
  access: boolean;
}

function readRow(page: Page): Promise<Row> {
  return page.evaluate(`(() => {
    const row = document.getElementById('download-row');
    const bar = row.querySelector('.dl-bar');
    const access = row.querySelector('.dl-access');
    return {
      hidden: row.hidden,
      label: row.querySelector('.dl-label')?.textContent ?? '',
      button: row.querySelector('.dl-head button')?.textContent ?? '',
      bar: bar ? bar.className : '',
      width: row.querySelector('.dl-fill')?.style.width ?? '',
      access: access ? !access.hidden : false,
    };
  })()`) as Promise<Row>;
}

/**
 * Shown as 1.2 GB, and half of it as 616 MB.
 */
const TOTAL = 1_231_179_644;
/**
 * A progress state as the bridge reports it, by default the start of a full-size download. `extra`
 * is spread last, so it overrides the defaults.
 */
const state = (extra: Record<string, unknown>) => ({ modelId: V13_FULL.id, resolution: 'full', phase: 'downloading', file: 'model.onnx', receivedBytes: 0, totalBytes: TOTAL, message: '', ...extra });

describe('the download row', () => {
  // The first state comes from the `downloadState` answer and not from a push, as it does for a
  // window that opens while a download is running.
  test('a window opened mid-download shows it at once, then follows every phase; Stop and Dismiss', async (t) => {
    const dashboard = await openBrowser(t, {
      downloadState: { value: state({ receivedBytes: TOTAL / 2 }) },
      cancelModelDownload: { value: true },
      dismissDownload: { value: true },
    });
    const { page } = dashboard;
    assert.deepEqual(await readRow(page), { hidden: false, label: 'Quelmor 1.3 — 50%  616 MB of 1.2 GB  ·  model.onnx', button: 'Stop', bar: 'dl-bar busy', width: '50%', access: false });
    await page.click('#download-row .dl-head button');
    assert.equal((await dashboard.calls('cancelModelDownload')).length, 1);

    // Pushed in turn to the same page, so each state must also clear what the previous one left
    // behind. While the total is still 0 there is no percentage, and the bar is full width and
    // indeterminate. A failed or stopped download also fills the bar. The last state names a model
    // outside the list, whose id then stands in for a label.
    const PHASES: Array<[Record<string, unknown>, Omit<Row, 'hidden' | 'access'>]> = [
      [state({ phase: 'preparing', file: '', totalBytes: 0, message: 'Preparing…' }), { label: 'Quelmor 1.3 — preparing…', button: 'Stop', bar: 'dl-bar busy indeterminate', width: '100%' }],
      [state({ receivedBytes: 0 }), { label: 'Quelmor 1.3 — 0%  0 kB of 1.2 GB  ·  model.onnx', button: 'Stop', bar: 'dl-bar busy', width: '0%' }],
      [state({ phase: 'verifying', receivedBytes: TOTAL }), { label: 'Quelmor 1.3 — checking what was downloaded…', button: 'Stop', bar: 'dl-bar busy', width: '100%' }],
      [state({ phase: 'done', receivedBytes: TOTAL, message: 'Quelmor 1.3 is installed.', outcome: 'installed' }), { label: 'Quelmor 1.3 — Quelmor 1.3 is installed.', button: 'Dismiss', bar: 'dl-bar done', width: '100%' }],
      [state({ phase: 'cancelled', message: 'The download was stopped.', outcome: 'cancelled' }), { label: 'Quelmor 1.3 — The download was stopped.', button: 'Dismiss', bar: 'dl-bar failed', width: '100%' }],
      [state({ modelId: 'acme-ner-2', phase: 'error', message: 'The hub could not be reached.', outcome: 'network' }), { label: 'acme-ner-2 — The hub could not be reached.', button: 'Dismiss', bar: 'dl-bar failed', width: '100%' }],
    ];
    for (const [pushed, expected] of PHASES) {
      await dashboard.push('onModelProgress', pushed);
      assert.deepEqual(await readRow(page), { hidden: false, access: false, ...expected }, String(pushed.phase));
    }
    // The same button has turned from Stop into Dismiss now that the last phase pushed is an
    // error.
    await page.click('#download-row .dl-head button');
    assert.equal((await dashboard.calls('dismissDownload')).length, 1);
    // A null state means that there is no download to show, and the row hides.
    await dashboard.push('onModelProgress', null);
    assert.equal((await readRow(page)).hidden, true);
  });

  test('twenty repaints of pushes, filters and selections keep one row with the same bar', async (t) => {
    const dashboard = await openBrowser(t);
    const { page } = dashboard;
    await dashboard.push('onModelProgress', state({ receivedBytes: 1 }));
    // A mark set on the element itself: a bar built anew would not carry it, so finding 'first' at
    // the end proves that the bar was updated in place.
    await page.evaluate(`document.querySelector('#download-row .dl-bar').dataset.mark = 'first'`);
    // The remainder by 3 takes turns between a push, a filter and a selection. Both filter values,
    // 'quel' and the empty one, keep the rows that the selection has to click.
    for (let i = 0; i < 20; i++) {
      if (i % 3 === 0) await dashboard.push('onModelProgress', state({ receivedBytes: i * 1e6 }));
      else if (i % 3 === 1) await page.fill('#model-filter', i % 2 ? 'quel' : '');
      else await select(page, i % 2 ? 'Quelmor 1.1' : 'Quelmor 1.3');
    }
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#download-row .dl-bar')].map((bar) => bar.dataset.mark)`), ['first']);
    assert.equal(await page.locator('#download-row .dl-head button').count(), 1);
  });

  test('a hub that wants a token: a write-only field runs the same download once with it, then empties', async (t) => {
    const dashboard = await openBrowser(t, { downloadModel: { value: { ok: true, outcome: 'installed', message: 'Installed.' } }, useModel: { value: true } });
    const { page } = dashboard;
    // The failed download is compact Quelmor 1.1, not the model selected in the pane, so the call
    // checked below must take its model and variant from this state.
    await dashboard.push('onModelProgress', state({ modelId: V11_COMPACT.id, resolution: 'compact', phase: 'error', outcome: 'needs-access', message: 'The hub wants a token.' }));
    assert.equal((await readRow(page)).access, true);
    assert.deepEqual(
      await page.evaluate(`(() => { const f = document.querySelector('#download-row .dl-access input'); return [f.type, f.autocomplete, f.placeholder]; })()`),
      ['password', 'off', 'Hugging Face read token (hf_…)'],
    );
    await page.fill('#download-row .dl-access input', 'hf_secret');
    await page.click('#download-row .dl-access button');
    // Waiting for the load that follows the download makes sure the handler has got past sending
    // the token before the field is read.
    await until(page, `window.__bridge.calls('useModel').length === 1`);
    assert.deepEqual((await dashboard.calls('downloadModel')).map((call) => call.args), [[V11_COMPACT.id, 'compact', 'hf_secret', false]]);
    assert.equal(await page.inputValue('#download-row .dl-access input'), '');
    // The token part goes with the `needs-access` outcome, so an error of another kind hides it.
    await dashboard.push('onModelProgress', state({ phase: 'error', outcome: 'network', message: 'No network.' }));
    assert.equal((await readRow(page)).access, false);
  });

  test('the wizard list: every row pending while preparing, then done before the file, active at its share', async (t) => {
    const dashboard = await openBrowser(t);
    // Runs the module inside the page against a hand-built list, without the rest of the wizard.
    // Files count as fetched from the smallest up: at 60 MB received, the 10 MB file is done and
    // the other 50 MB are half of the 100 MB tokenizer, while the model is still pending.
    const shown = await probe(
      dashboard.page,
      `import { renderWizardDownload } from './app/renderer/dashboard/tabs/engine/download.ts';
       export default async () => {
         const list = document.createElement('div');
         list.id = 'dl-files';
         // The wizard lists the files in bundle order; they are fetched smallest first.
         for (const [file, size] of [['model.onnx', 600e6], ['tokenizer.json', 100e6], ['labels.json', 10e6]]) {
           const row = document.createElement('div');
           row.className = 'pending';
           row.dataset.file = file;
           row.dataset.size = String(size);
           row.innerHTML = '<svg><use href="#i-cloud"/></svg><div class="dl-bar"><div class="dl-fill"></div></div>';
           list.append(row);
         }
         const big = Object.assign(document.createElement('div'), { id: 'dl-big' });
         const sub = Object.assign(document.createElement('div'), { id: 'dl-sub' });
         document.body.append(list, big, sub);
         const look = () => [...list.children].map((row) => row.className + ' ' + row.querySelector('.dl-fill').style.width).concat(big.textContent, sub.textContent);
         const seen = [];
         const at = (extra) => ({ modelId: 'quelmor-pii-m-v1.3', phase: 'downloading', file: '', receivedBytes: 0, totalBytes: 710e6, message: '', ...extra });
         renderWizardDownload(at({ phase: 'preparing', totalBytes: 0 }));
         seen.push(look());
         renderWizardDownload(at({ file: 'tokenizer.json', receivedBytes: 60e6 }));
         seen.push(look());
         renderWizardDownload(at({ phase: 'verifying', file: 'model.onnx', receivedBytes: 710e6 }));
         seen.push(look());
         renderWizardDownload(at({ phase: 'done', receivedBytes: 710e6, message: 'Installed.' }));
         seen.push(look());
         return seen;
       };`,
    );
    // Each entry is a row's class and bar width, then the two summary lines. 'pending ' ends in a
    // space because no width has been set yet. While verifying, the size line keeps its last
    // download figure; it moves to the full 710 MB when the phase is done.
    assert.deepEqual(shown, [
      ['pending ', 'pending ', 'pending ', '', 'preparing…'],
      ['pending ', 'active 50%', 'done 100%', '60 MB of 710 MB', 'downloading…'],
      ['active 100%', 'done 100%', 'done 100%', '60 MB of 710 MB', 'checking what was downloaded…'],
      ['done 100%', 'done 100%', 'done 100%', '710 MB of 710 MB', 'Installed.'],
    ]);
  });
});
