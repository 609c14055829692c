/*
 * Drives the dashboard's Activity tab in a real browser against prepared answers and compares the
 * text a user would see. `openActivity` opens the page with a fixed time and default replies for
 * snapshot, series and transcript, then selects the tab; `settle` waits for the first drawing, and
 * `readActivity` collects the whole tab in one evaluation. Tests then click, push a snapshot or
 * change an answer and read again. The expected labels depend on the fixed time and on the sample
 * buckets and entries below, so a change to those shifts numbers in many tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openDashboard, until, probe, sharedBrowser, type Dashboard, type DashboardOptions } from '../helpers/dashboard.js';
import { running } from '../helpers/snapshots.js';
import { busySnapshot } from '../helpers/traffic.js';

const browser = sharedBrowser();
// 10:30:25 in the pinned zone (UTC).
const NOW = Date.UTC(2026, 2, 14, 10, 30, 25);
const MIN = 60_000;
/**
 * Start of the current minute: 10:30:25 less 25 s is 10:30:00. Buckets have to begin on a whole
 * minute to fall on a column of the one-hour chart.
 */
const MINUTE_NOW = NOW - 25_000;

/**
 * What one reading of the tab yields, mostly as displayed text. `titles` holds just the columns
 * with traffic, while `columns` counts them all; `pressed` and `ranges` are the selected filter
 * and range; `tiles` ends with the line about cached input; and a hint in place of log rows
 * appears in `log` with the prefix `hint: `.
 */
interface Activity {
  columns: number;
  ticks: string[];
  titles: string[];
  timeHint: string;
  chips: string[];
  pressed: string[];
  ranges: string;
  tiles: string[];
  byAppHint: string;
  byApp: string[];
  byModel: string[];
  entityShown: boolean;
  entities: string[];
  honesty: string[];
  log: string[];
}

/**
 * Evaluated in the page as a string, so it can use nothing from this module, and a backslash meant
 * for the page is doubled: `\\s` here arrives as `\s`. Taking everything in a single evaluation
 * keeps the fields from different redraws from being mixed.
 */
const READ_ACTIVITY = `(() => {
  const texts = (selector) => [...document.querySelectorAll(selector)].map((node) => node.textContent);
  const bars = (id) => [...document.querySelectorAll('#' + id + ' .bar title')].map((node) => node.textContent);
  return {
    columns: document.querySelectorAll('#time-chart .col').length,
    ticks: texts('#time-chart .tick'),
    titles: [...document.querySelectorAll('#time-chart .col')].map((col) => col.querySelector('title').textContent).filter((title) => !title.endsWith('no traffic')),
    timeHint: document.getElementById('time-hint').textContent,
    chips: texts('#act-chips button'),
    pressed: texts('#act-chips button[aria-pressed=true]'),
    ranges: texts('#act-ranges button[aria-pressed=true]').join(),
    tiles: texts('.act-tiles .tile-value').concat(texts('#act-input-line')),
    byAppHint: document.getElementById('by-app-hint').textContent,
    byApp: bars('by-app-chart'),
    byModel: bars('by-model-chart'),
    entityShown: !document.getElementById('entity-card').hidden,
    entities: bars('entity-chart'),
    honesty: [...document.querySelectorAll('#honesty-list li')].map((li) => li.querySelector('.dot').className + ' ' + li.textContent),
    log: [...document.querySelectorAll('#transcript-list > li')].map((li) => li.classList.contains('tx-hint') ? 'hint: ' + li.textContent : li.querySelector('.tx-head').innerText.replace(/\\s+/g, ' ')),
  };
})()`;

function readActivity(page: Page): Promise<Activity> {
  return page.evaluate(READ_ACTIVITY) as Promise<Activity>;
}

/**
 * A series bucket that starts `ago` minutes before the current one. `requests` is the total, with
 * the blocked and unprotected ones counted in it.
 */
const bucket = (ago: number, app: string, requests: number, blocked = 0, unprotected = 0): Record<string, unknown> => ({
  start_ms: MINUTE_NOW - ago * MIN,
  app,
  requests,
  blocked_requests: blocked,
  unprotected_requests: unprotected,
});

/**
 * Chosen around the edge of the one-hour range: 60 minutes ago is 09:30, the first column, and 61
 * minutes ago is 09:29, just outside it. The 9 requests of that last bucket must therefore be
 * missing from the time chart, though the by-app chart still adds them.
 */
const SERIES = [bucket(0, 'anthropic-client', 5, 1, 1), bucket(0, 'cursor', 2), bucket(10, 'cursor', 2, 2, 1), bucket(60, 'anthropic-client', 1), bucket(61, 'anthropic-client', 9)];

/**
 * An entry with the least to show: an empty model, status 0 and no protected values each leave
 * their part out of the row. Its age of 90 s reads as `2m ago`. The body is markup, so a page that
 * inserted it as HTML would gain elements.
 */
const ENTRY = {
  app: 'cursor',
  started_at_ms: NOW - 90_000,
  outcome: 'passed through',
  method: 'POST',
  host: 'api2.cursor.sh',
  path: '/chat',
  model: '',
  status: 0,
  duration_ms: 512,
  entities_protected: 0,
  body_protected: false,
  sent_body: '<script>document.title = "owned"</script><b>bold</b>',
  body_truncated: true,
};
/**
 * The opposite case, with model, status and replaced count present, so its row shows each detail.
 * It is the newer entry and comes first in the answer; the tests address it as row 0 and `ENTRY`
 * as row 1.
 */
const PROTECTED = {
  ...ENTRY,
  app: 'anthropic-client',
  started_at_ms: NOW - 5_000,
  outcome: 'protected',
  host: 'api.anthropic.com',
  path: '/v1/messages',
  model: 'claude-sonnet-4-5',
  status: 200,
  duration_ms: 1840,
  entities_protected: 2,
  body_protected: true,
  sent_body: 'Hello <PERSON_1>',
  body_truncated: false,
};

/**
 * The order of the spreads matters. `answers` comes after `...options`, so the merged object
 * replaces the caller's bare `answers`; inside it the caller's entries come last and win over the
 * defaults. A test that overrides `transcript` alone thus keeps the default snapshot and series.
 */
async function openActivity(t: Parameters<typeof openDashboard>[0], options: DashboardOptions & { snapshot?: unknown } = {}): Promise<Dashboard> {
  const dashboard = await openDashboard(t, browser(), {
    clock: { fixed: NOW },
    ...options,
    answers: {
      snapshot: { value: options.snapshot ?? busySnapshot(NOW) },
      series: { value: { buckets: SERIES } },
      transcript: { value: { entries: [PROTECTED, ENTRY] } },
      ...options.answers,
    },
  });
  await dashboard.page.click('#tab-activity');
  return dashboard;
}

/**
 * Waits for the chart and the log separately, as each has its own answer. An empty chart notice or
 * a hint in the list also counts as drawn, so this works for empty and failed replies. After a
 * later click the old content already meets both conditions, so such tests wait for a specific
 * change first.
 */
async function settle(page: Page): Promise<Activity> {
  await until(page, "document.querySelectorAll('#time-chart .col').length > 0 || document.querySelector('#time-chart .chart-empty')");
  await until(page, "document.querySelectorAll('#transcript-list > li').length > 0");
  return readActivity(page);
}

describe('the Activity tab', () => {
  test('one hour at 10:30:25: 61 columns from 09:30 to 10:30, the splits of refused and unprotected', async (t) => {
    const dashboard = await openActivity(t);
    const { page } = dashboard;
    await page.click('#act-ranges >> text=1 h');
    // 61 rather than 60, because the minutes at both ends, 09:30 and 10:30, have a column.
    await until(page, "document.querySelectorAll('#time-chart .col').length === 61");
    const seen = await settle(page);
    assert.deepEqual(seen.ticks, ['09:30', '10:00', '10:30']);
    // The number after `requests` is what remains without the refused and unprotected ones. At
    // 10:30 the two buckets give 5 + 2 = 7, less 1 and 1 leaves 5. At 10:20 both requests were
    // refused, nothing remains, and that part is left out.
    assert.deepEqual(seen.titles, [
      '09:30\nrequests: 1',
      '10:20\nblocked: 2· went out unprotected: 1',
      // The current minute: both apps' buckets of it, summed.
      '10:30\nrequests: 5· blocked: 1· went out unprotected: 1',
    ]);
    assert.equal(seen.timeHint, 'Requests over the last hour. Amber = refused, red = went out unprotected.');
    assert.equal(seen.ranges, '1 h');
    // The last call is the one for the range just chosen; opening the tab has already asked for
    // the default range.
    const series = (await dashboard.calls('series')).at(-1);
    assert.deepEqual(series?.args, [{ sinceMs: NOW - 3_600_000, bucketMs: 60_000, byApp: true }]);
    assert.deepEqual(dashboard.errors, []);
  });

  test('an app filter narrows the time chart and the log only', async (t) => {
    const dashboard = await openActivity(t);
    const { page } = dashboard;
    await page.click('#act-ranges >> text=1 h');
    const all = await settle(page);
    assert.deepEqual(all.chips, ['All apps', 'Claude Code / CLI', 'Cursor', 'OpenAI CLI tools']);
    assert.deepEqual(all.pressed, ['All apps']);
    await page.click('#act-chips >> text=Cursor');
    await until(page, "document.querySelectorAll('#transcript-list > li').length === 1");
    const cursor = await readActivity(page);
    assert.deepEqual(cursor.pressed, ['Cursor']);
    assert.equal(cursor.timeHint, 'Cursor · Requests over the last hour. Amber = refused, red = went out unprotected.');
    // The 10:30 column drops from 7 requests to Cursor's own 2, and the 09:30 column disappears
    // because its one request came from the other app.
    assert.deepEqual(cursor.titles, ['10:20\nblocked: 2· went out unprotected: 1', '10:30\nrequests: 2']);
    assert.deepEqual(cursor.log, ['2m ago passed through POST api2.cursor.sh/chat 512ms']);
    // These parts describe the traffic of all apps and must equal the reading taken before the
    // filter was set.
    for (const unchanged of ['tiles', 'byAppHint', 'byApp', 'byModel', 'entities', 'honesty'] as const) {
      assert.deepEqual(cursor[unchanged], all[unchanged], unchanged);
    }
    // Sums over each bucket the series returned, including the one outside the time chart: 5 + 1 +
    // 9 = 15 and 2 + 2 = 4.
    assert.deepEqual(all.byApp, ['Claude Code / CLI: 15 requests', 'Cursor: 4 requests']);
    // A second click on the selected app selects all apps again.
    await page.click('#act-chips >> text=Cursor');
    await until(page, "document.querySelectorAll('#transcript-list > li').length === 2");
    assert.deepEqual((await readActivity(page)).pressed, ['All apps']);
  });

  test('all time draws the last seven days and takes the by-app chart from the all-time breakdown', async (t) => {
    const dashboard = await openActivity(t);
    const { page } = dashboard;
    // Start of the current hour, 10:00. The bucket one hour before it is at 09:00 on the 14th,
    // which the column title gives as a day alone.
    const hour = Math.floor(NOW / 3_600_000) * 3_600_000;
    // An hourly bucket is drawn; a minute's bucket off the hourly grid is not.
    await dashboard.answer('series', { value: { buckets: [{ start_ms: hour - 3_600_000, app: 'cursor', requests: 4 }, { start_ms: MINUTE_NOW, app: 'cursor', requests: 9 }] } });
    await page.click('#act-ranges >> text=All');
    // Seven days of 24 hourly columns make 168, and the column of the current hour makes 169.
    await until(page, "document.querySelectorAll('#time-chart .col').length === 169");
    const seen = await readActivity(page);
    assert.deepEqual(seen.titles, ['14 Sat\nrequests: 4']);
    assert.equal(seen.timeHint, 'Requests over the last 7 days (the chart cannot draw all time). Amber = refused, red = went out unprotected.');
    assert.deepEqual(seen.ticks, ['7 Sat', '10 Tue', '14 Sat']);
    assert.equal(seen.byAppHint, 'Requests by application, all time.');
    // These come from the totals in the snapshot; the 4 and 9 requests of the series above do not
    // enter into them.
    assert.deepEqual(seen.byApp, ['Claude Code / CLI: 812 requests', 'Cursor: 301 requests', 'OpenAI CLI tools: 160 requests', '(unknown): 11 requests']);
    assert.deepEqual(seen.byModel, ['claude-sonnet-4-5: 702 requests', 'gpt-5: 160 requests', 'claude-haiku-4-5: 110 requests', 'app traffic (no model): 312 requests']);
    const series = (await dashboard.calls('series')).at(-1);
    assert.deepEqual(series?.args, [{ sinceMs: NOW - 604_800_000, bucketMs: 3_600_000, byApp: true }]);
  });

  // Without a series the by-app chart falls back to the snapshot's all-time breakdown, hence the
  // four bars, while the time chart has no such source and shows its empty notice.
  test('a rejected series: an empty time chart, the by-app chart all-time, no error shown', async (t) => {
    const dashboard = await openActivity(t, { answers: { series: { error: 'no such resource' } } });
    const seen = await settle(dashboard.page);
    assert.equal(await dashboard.page.textContent('#time-chart'), 'No traffic in this range.');
    assert.equal(seen.byAppHint, 'Requests by application, all time.');
    assert.equal(seen.byApp.length, 4);
  });

  test('the tiles, what went wrong, and the tiles without token counters', async (t) => {
    const dashboard = await openActivity(t);
    const seen = await settle(dashboard.page);
    assert.deepEqual(seen.tiles, ['1,284', '304.0K', '64.2K', '342', '121.6K from cache']);
    // Each string is the class of the dot followed by the label and its count run together. A
    // count above zero turns the dot to `bad` or `warn`.
    assert.deepEqual(seen.honesty, [
      'dot bad forwarded without protection3',
      'dot warn no token counts reported by the provider5',
      'dot warn refused rather than sent unprotected2',
    ]);
    // This snapshot lacks the token counters and two of the three honesty counters. A missing
    // value must read as a dash, never as 0; the unprotected count is a real zero and is shown as
    // one.
    await dashboard.push('onSnapshot', running('monitor', { stats: { requests: 4, unprotected_requests: 0 } }));
    const bare = await readActivity(dashboard.page);
    assert.deepEqual(bare.tiles, ['4', '—', '—', '—', '— from cache']);
    assert.deepEqual(bare.honesty, [
      'dot good forwarded without protection0',
      'dot good no token counts reported by the provider—',
      'dot good refused rather than sent unprotected—',
    ]);
  });

  test('the personal-data card: in Protect, or once a value was protected', async (t) => {
    const dashboard = await openActivity(t, { snapshot: running('monitor', { stats: { requests: 4, entities_protected: 0 } }) });
    const { page } = dashboard;
    await settle(page);
    // Reads straight after the push without waiting for a condition, so it relies on the page
    // having redrawn by the time `push` resolves.
    const shown = async (snapshot: unknown): Promise<[boolean, string[]]> => {
      await dashboard.push('onSnapshot', snapshot);
      const seen = await readActivity(page);
      return [seen.entityShown, seen.entities];
    };
    assert.deepEqual(await shown(running('monitor', { stats: { requests: 4, entities_protected: 0 } })), [false, []]);
    assert.deepEqual(await shown(running('protect', { stats: { requests: 4, entities_protected: 0 } })), [true, []]);
    assert.equal(await page.textContent('#entity-chart'), 'Nothing detected yet.');
    // One protected value is enough to show the card in Watch. `NEW_TYPE` has no label of its own
    // and appears under its key.
    assert.deepEqual(
      await shown(running('monitor', { stats: { requests: 4, entities_protected: 1 }, byEntityType: [{ key: 'EMAIL', count: 1 }, { key: 'NEW_TYPE', count: 2 }] })),
      [true, ['Email addresses: 1 values protected', 'NEW_TYPE: 2 values protected']],
    );
  });

  test('how traffic ids read', async (t) => {
    const dashboard = await openDashboard(t, browser());
    // Runs the renderer's own modules in the page, so `view` is the state these functions read.
    // `before` is taken while no apps are detected and shows the built-in names; `after` shows
    // that a detected label takes precedence.
    const names = await probe(
      dashboard.page,
      `
      import { appDisplayName, actAppIds } from './app/renderer/dashboard/tabs/activity/filter.ts';
      import { view } from './app/renderer/dashboard/state.ts';
      export default async () => {
        const before = ['intercepted', 'anthropic-client', 'grok', 'cursor', 'someone-new'].map(appDisplayName);
        view.detectedApps = [
          { id: 'cursor', label: 'Cursor Editor', installed: true, interceptId: 'cursor' },
          { id: 'claude-code', label: 'Claude Code', installed: true },
          { id: 'gemini', label: '', installed: false, interceptId: 'gemini' },
        ];
        view.latest = { byApp: [{ key: 'zed', requests: 1 }, { key: '', requests: 2 }], turns: [{ app: 'anthropic-client' }, { app: 'zed' }] };
        return { before, after: ['cursor', 'claude-code', 'gemini'].map(appDisplayName), ids: actAppIds() };
      };`,
    );
    // An unknown id stands for itself, and an empty label falls back to the id. In `ids` the empty
    // key is dropped and `zed`, present in both sources, is listed once. `claude-code` has no
    // `interceptId` and `gemini` is not installed, so neither is added.
    assert.deepEqual(names, {
      before: ['Other intercepted', 'Claude Code / CLI', 'Grok (xAI)', 'Cursor', 'someone-new'],
      after: ['Cursor Editor', 'Claude Code', 'gemini'],
      ids: ['anthropic-client', 'cursor', 'zed'],
    });
  });
});

describe('the request log', () => {
  test('rows: age, outcome, request line, only the details there are; a markup body shown as text; the truncation line', async (t) => {
    const dashboard = await openActivity(t);
    const { page } = dashboard;
    const seen = await settle(page);
    assert.deepEqual(seen.log, [
      '5s ago protected POST api.anthropic.com/v1/messages claude-sonnet-4-5 · 200 · 1840ms · 2 replaced',
      '2m ago passed through POST api2.cursor.sh/chat 512ms',
    ]);
    // `nth` counts from zero, so this is the second row, `ENTRY`. Its body is in the document from
    // the start but hidden until the head is clicked.
    assert.equal(await page.isVisible('.tx-row >> nth=1 >> .tx-body'), false);
    await page.click('.tx-row >> nth=1 >> .tx-head');
    assert.equal(await page.textContent('.tx-row >> nth=1 >> .tx-note'), 'As sent to the provider — monitor mode, so this is the original text.');
    assert.equal(await page.textContent('.tx-row >> nth=1 >> .tx-sent'), `${ENTRY.sent_body}\n… (truncated)`);
    assert.equal(await page.textContent('.tx-row >> nth=0 >> .tx-note'), 'As sent to the provider — personal data already replaced.');
    // No element may come out of the body's markup; the unchanged page title below confirms that
    // its script did not run either.
    assert.equal(await page.locator('#transcript-list script, #transcript-list b').count(), 0);
    assert.equal(await page.title(), 'Quelmor Tollwyn');
  });

  // `reply` is the transcript's answer. What separates the last two cases is the snapshot: with
  // earlier traffic in the totals an empty list means a restart, without it a new installation.
  // The `{}` reply also shows that missing `entries` count as an empty list. In the Cursor case
  // the hint's number, 1, is the length of the unfiltered list.
  const HINTS: Array<{ name: string; reply: unknown; snapshot: unknown; app?: string; hint: string }> = [
    {
      name: 'a failed read',
      reply: { entries: [], error: 'the tollwyn did not answer in time (timeout)' },
      snapshot: busySnapshot(NOW),
      hint: 'Could not read the transcript: the tollwyn did not answer in time (timeout)',
    },
    { name: 'nothing from the chosen app', reply: { entries: [PROTECTED] }, snapshot: busySnapshot(NOW), app: 'Cursor', hint: 'Nothing from Cursor in the last 1 requests.' },
    {
      name: 'after a restart, with traffic in the totals',
      reply: { entries: [] },
      snapshot: busySnapshot(NOW),
      hint: 'Nothing since the tollwyn last started. The totals above persist; this list lives in memory only and empties on every restart (switching the mode restarts the tollwyn).',
    },
    { name: 'a fresh installation', reply: {}, snapshot: running('monitor'), hint: 'Nothing yet. Send a request from one of your apps and it will appear here.' },
  ];
  for (const c of HINTS) {
    test(`the hint for ${c.name}`, async (t) => {
      const dashboard = await openActivity(t, { snapshot: c.snapshot, answers: { transcript: { value: c.reply } } });
      const { page } = dashboard;
      // The rows drawn before the click would satisfy `settle` at once, so the test first waits
      // for the filter's `·` in the time hint and then for the hint to replace the rows.
      if (c.app) {
        await settle(page);
        await page.click(`#act-chips >> text=${c.app}`);
        await until(page, "document.getElementById('time-hint').textContent.includes('·')");
        await until(page, "document.querySelector('#transcript-list .tx-hint')");
      }
      assert.deepEqual((await settle(page)).log, [`hint: ${c.hint}`]);
    });
  }

  test('one poll every 2 s while the tab shows, the series every fifth tick, stopped on leaving; an open body stays open', async (t) => {
    // An installed clock lets `runFor` fire the page's timers on demand, so polls can be counted
    // exactly; the helper's default just fixes the time.
    const dashboard = await openActivity(t, { clock: { installed: NOW } });
    const { page } = dashboard;
    await page.clock.runFor(50);
    await page.click('#tab-activity');
    const count = async (name: string): Promise<number> => (await dashboard.calls(name)).length;
    // `openActivity` has already clicked the tab once, so this follows a second click. The counts
    // below build on it: four ticks bring the transcript from 1 to 5 with no new series, and the
    // fifth makes it 6 and the series 3.
    assert.deepEqual([await count('transcript'), await count('series')], [1, 2]);
    await page.click('.tx-row >> nth=1 >> .tx-head');
    await page.clock.runFor(2_000 * 4);
    assert.deepEqual([await count('transcript'), await count('series')], [5, 2]);
    assert.equal(await page.isVisible('.tx-row >> nth=1 >> .tx-body'), true, 'the opened body survives the rebuilds');
    assert.equal(await page.isVisible('.tx-row >> nth=0 >> .tx-body'), false);
    await page.clock.runFor(2_000);
    assert.deepEqual([await count('transcript'), await count('series')], [6, 3]);
    // Leaving the tab must end the polling: 10 s would otherwise hold five more transcript reads
    // and another series read.
    await page.click('#tab-overview');
    await page.clock.runFor(10_000);
    assert.deepEqual([await count('transcript'), await count('series')], [6, 3]);
    // An entry no longer listed forgets its open body.
    await dashboard.answer('transcript', { value: { entries: [PROTECTED] } });
    await page.click('#tab-activity');
    await page.clock.runFor(50);
    // The entry has to be absent from one drawn list before it returns. Once it is back after the
    // next 2 s poll, its row must be closed although it was open earlier.
    await dashboard.answer('transcript', { value: { entries: [PROTECTED, ENTRY] } });
    await page.clock.runFor(2_000);
    assert.equal(await page.isVisible('.tx-row >> nth=1 >> .tx-body'), false);
  });
});
