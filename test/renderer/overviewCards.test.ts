/*
 * Compares what a dashboard page displays with the snapshots and answers it is given, in a shared
 * browser. Each test opens its own dashboard, feeds it, then evaluates a script in the page that
 * gathers the visible text, widths and classes into one plain object to compare whole. The
 * counters and the coverage card change when a snapshot is pushed, while the engine tile changes
 * when the page polls `resources`. The history tests go a level lower: they run the renderer's own
 * refresh function and inspect the state it leaves.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openDashboard, until, probe, sharedBrowser, type Outcome } from '../helpers/dashboard.js';
import { running, stopped } from '../helpers/snapshots.js';

const browser = sharedBrowser();
/**
 * Months count from zero in `Date.UTC`, so this is 14 March.
 */
const T0 = Date.UTC(2026, 2, 14, 10, 30, 0);
const GB = 1e9;

interface Counters {
  numbers: string[];
  rows: Array<{ label: string; good: string; muted: string; count: string }>;
  empty: string | null;
  cost: string;
  legend: string[];
}

/**
 * A meter that is not in the row reads as '', which keeps "no bar drawn" apart from a bar of width
 * '0%'. In the same way `empty` is null unless the list holds its explanatory line.
 */
const READ_COUNTERS = `(() => ({
  numbers: ['count-protected', 'count-stopped', 'count-unprotected'].map((id) => document.getElementById(id).textContent),
  rows: [...document.querySelectorAll('#cov-list .cov-row')].map((row) => ({
    label: row.querySelector('.cov-label').textContent,
    good: row.querySelector('.meter-good')?.style.width ?? '',
    muted: row.querySelector('.meter-muted')?.style.width ?? '',
    count: row.querySelector('.cov-count').textContent,
  })),
  empty: document.querySelector('#cov-list .cov-empty')?.textContent ?? null,
  cost: document.getElementById('cost-line').textContent,
  legend: [...document.querySelectorAll('#cov-legend .legend-item')].map((item) => item.textContent),
}))()`;

function readCounters(page: Page): Promise<Counters> {
  return page.evaluate(READ_COUNTERS) as Promise<Counters>;
}

describe('the protection counters and the protection level card', () => {
  test('em dashes before any stats and for an unreported counter; meters, the cost line with its cached share, the legend', async (t) => {
    const dashboard = await openDashboard(t, browser());
    const { page } = dashboard;
    // Nothing has been pushed yet, so a dash here means "not known", which must stay distinct from
    // a counted 0.
    assert.deepEqual((await readCounters(page)).numbers, ['—', '—', '—']);
    // Names give 6 / 10 = 60% for the good meter and 2 / 10 = 20% for the muted one. Postcodes
    // have a total of 0, where a share cannot be computed, so the row is expected to have no meter
    // widths and still say "0 of 0".
    const categories = [
      { label: 'Names', total: 10, covered: 6, only_when_labelled: 2 },
      { label: 'Postcodes', total: 0, covered: 0, only_when_labelled: 0 },
    ];
    // The stats hold no value for the second counter, which therefore stays a dash, while
    // `unprotected_requests` is reported as 0 and shows 0. The cost is 1234 millionths of a
    // dollar, 0.001234, shown as $0.0012. The cached share is 80 / (120 + 80) = 40%.
    const stats = { requests: 1234, entities_protected: 7, unprotected_requests: 0, input_tokens: 120, cache_read_tokens: 80, cost_micros: 1234 };
    await dashboard.push('onSnapshot', running('protect', { stats, categories }));
    assert.deepEqual(await readCounters(page), {
      numbers: ['7', '—', '0'],
      rows: [
        { label: 'Names', good: '60%', muted: '20%', count: '6 of 10' },
        { label: 'Postcodes', good: '', muted: '', count: '0 of 0' },
      ],
      empty: null,
      cost: '1,234 requests seen. At list API prices that traffic would have cost $0.0012, with 40% of input served from cache.',
      legend: ['found anywhere', 'only when a labelling word is nearby', 'not recognised yet'],
    });

    // Without token counts there is no share to compute, so the cached clause is dropped from the
    // sentence. A cost of exactly zero is written with two decimals, not four.
    await dashboard.push('onSnapshot', running('protect', { stats: { requests: 3, cost_micros: 0 }, categories }));
    assert.equal((await readCounters(page)).cost, '3 requests seen. At list API prices that traffic would have cost $0.00.');

    // No categories: the list says why; the cost line and the legend stay as they were.
    await dashboard.push('onSnapshot', running('protect', { stats: { requests: 9 } }));
    const bare = await readCounters(page);
    assert.deepEqual([bare.rows, bare.empty, bare.cost, bare.legend.length], [
      [],
      'The tollwyn is not running, so it cannot report what it watches for.',
      '3 requests seen. At list API prices that traffic would have cost $0.00.',
      3,
    ]);
    // A snapshot without stats keeps the counters.
    await dashboard.push('onSnapshot', stopped());
    // The dashes come from the stats pushed last, which carried only `requests`; the stopped
    // snapshot must not alter them.
    assert.deepEqual((await readCounters(page)).numbers, ['—', '—', '—']);
    assert.deepEqual(dashboard.errors, []);
  });
});

interface Tile {
  pill: string | null;
  pillTone: string;
  pillTitle: string | null;
  metrics: string[];
}

/**
 * `innerText` is used for the metrics because it puts line breaks between blocks, which are then
 * turned into ' | '. The backslash is doubled since this is a template string: the page sees
 * `\n+`. Class and title are read even when the pill is hidden, so those fields still have values
 * when `pill` is null.
 */
const READ_TILE = `(() => {
  const pill = document.getElementById('fit-pill');
  return {
    pill: pill.hidden ? null : pill.textContent,
    pillTone: pill.className,
    pillTitle: pill.getAttribute('title'),
    metrics: [...document.getElementById('plan-metrics').children].map((node) => node.innerText.replace(/\\n+/g, ' | ')),
  };
})()`;

function readTile(page: Page): Promise<Tile> {
  return page.evaluate(READ_TILE) as Promise<Tile>;
}

/**
 * `extra` is spread last, so a case can replace any default. The defaults are 0.8 of 16 GB, or 5%
 * of the memory, and 3.45% CPU, which the tile rounds to 3.5%.
 */
const report = (extra: Record<string, unknown>): Outcome => ({
  value: { running: true, rssBytes: 0.8 * GB, cpuPercent: 3.45, totalRamBytes: 16 * GB, cpuCount: 10, accelerator: 'CPU', ...extra },
});

describe('the engine tile', () => {
  // The heavy case sits on the boundary: 4 / 16 is exactly 0.25, and a quarter already counts as
  // heavy. Null measurements while running keep the machine's totals and show dashes, whereas
  // `running: false` and a failed read must both end in the same single line with no pill.
  const CASES: Array<{ name: string; resources: Outcome; tile: Tile }> = [
    {
      name: 'fitting: 0.80 GB of 16.0 GB',
      resources: report({}),
      tile: {
        pill: 'Fits this machine',
        pillTone: 'pill good',
        pillTitle: 'Open Detection to change the model',
        metrics: ['MEMORY | 0.80 GB | of 16.0 GB on this machine', 'CPU | 3.5% | 10 cores · CPU only'],
      },
    },
    {
      name: 'heavy at exactly a quarter of the memory',
      resources: report({ rssBytes: 4 * GB }),
      tile: {
        pill: 'Heavy for this machine',
        pillTone: 'pill warn',
        pillTitle: 'Open Detection to change the model',
        metrics: ['MEMORY | 4.0 GB | of 16.0 GB on this machine', 'CPU | 3.5% | 10 cores · CPU only'],
      },
    },
    {
      name: 'running but not measured yet',
      resources: report({ rssBytes: null, cpuPercent: null }),
      tile: { pill: 'measuring…', pillTone: 'pill mute', pillTitle: null, metrics: ['MEMORY | — | of 16.0 GB on this machine', 'CPU | — | 10 cores · CPU only'] },
    },
    { name: 'not running', resources: report({ running: false }), tile: { pill: null, pillTone: 'pill', pillTitle: null, metrics: ['Tollwyn not running.'] } },
    { name: 'a failed read', resources: { error: 'the tollwyn is not running' }, tile: { pill: null, pillTone: 'pill', pillTitle: null, metrics: ['Tollwyn not running.'] } },
  ];
  for (const c of CASES) {
    test(c.name, async (t) => {
      const dashboard = await openDashboard(t, browser(), { answers: { resources: c.resources, resourcesHistory: { error: 'unavailable' } } });
      // The metrics are filled in only after the page has its answer, so reading straight after
      // opening could find an empty list.
      await until(dashboard.page, "document.getElementById('plan-metrics').children.length > 0");
      assert.deepEqual(await readTile(dashboard.page), c.tile);
    });
  }

  test('the tile follows the poll every five seconds, and its pill opens the engine tab', async (t) => {
    const dashboard = await openDashboard(t, browser(), { clock: { installed: T0 }, answers: { resources: { error: 'down' }, resourcesHistory: { error: 'unavailable' } } });
    const { page } = dashboard;
    await page.clock.runFor(100);
    assert.deepEqual((await readTile(page)).metrics, ['Tollwyn not running.']);
    // Changing the answer does not repaint anything by itself; the tile can only change through
    // the next poll.
    await dashboard.answer('resources', report({}));
    // 100 + 4,900 ms brings the page to 5,000 ms, the moment of the second poll. That is why
    // exactly two `resources` calls are expected below.
    await page.clock.runFor(4_900);
    assert.equal((await readTile(page)).pill, 'Fits this machine');
    assert.equal((await dashboard.calls('resources')).length, 2);
    await page.click('#fit-pill');
    assert.equal(await page.getAttribute('#tab-engine', 'aria-selected'), 'true');
  });
});

describe('the resource history', () => {
  // Source of a module that `probe` runs in the page. Its 245 refreshes are five more than the 240
  // samples the window may keep, so a missing limit would show up in `count`. `rest` is everything
  // in the history besides the samples.
  const HISTORY = `
    import { refreshResources } from './app/renderer/dashboard/tabs/overview/engineTile.ts';
    import { view } from './app/renderer/dashboard/state.ts';
    export default async () => {
      for (let i = 0; i < 245; i += 1) await refreshResources();
      const { samples, ...rest } = view.resourceHistory;
      return { count: samples.length, last: samples.at(-1), rest };
    };`;

  test('the core ring when it can be read', async (t) => {
    const ring = { samples: [{ atMs: 1, rssBytes: 5, cpuPercent: 1, freeRamBytes: 9 }], totalRamBytes: 16 * GB, cpuCount: 10, cpuModel: 'M', accelerator: 'CPU' };
    const dashboard = await openDashboard(t, browser(), { answers: { resources: report({}), resourcesHistory: { value: ring } } });
    const seen = (await probe(dashboard.page, HISTORY)) as { count: number; rest: unknown };
    // One sample after 245 refreshes: the core's ring replaces the history each time and is not
    // added to.
    assert.equal(seen.count, 1);
    assert.deepEqual(seen.rest, { totalRamBytes: 16 * GB, cpuCount: 10, cpuModel: 'M', accelerator: 'CPU' });
  });

  test('without it, the window keeps its own newest 240 samples, nulls while the engine is not running', async (t) => {
    // A fixed clock holds the page's time at `T0`, so the `atMs` of each sample is known in
    // advance.
    const dashboard = await openDashboard(t, browser(), {
      clock: { fixed: T0 },
      answers: { resources: report({ running: false }), resourcesHistory: { error: 'unavailable' } },
    });
    const seen = (await probe(dashboard.page, HISTORY)) as { count: number; last: unknown; rest: unknown };
    assert.deepEqual(seen, {
      count: 240,
      last: { atMs: T0, rssBytes: null, cpuPercent: null },
      rest: { totalRamBytes: 16 * GB, cpuCount: 10, accelerator: 'CPU' },
    });
    await dashboard.answer('resources', report({}));
    // With the engine running again, the newest sample carries the measured values in place of
    // nulls.
    const measured = (await probe(dashboard.page, HISTORY)) as { last: unknown };
    assert.deepEqual(measured.last, { atMs: T0, rssBytes: 0.8 * GB, cpuPercent: 3.45 });
  });
});
