/*
 * Draws the bar list, sparkline and time chart in a real browser page and compares the resulting
 * SVG attributes and texts with fixed values. Each test writes its drawing code as a source
 * string; run puts PRELUDE in front of it, so the imports and the host, texts, attrs and empty
 * helpers are in scope, and has probe execute the whole in a page. The object returned by the
 * default-exported function comes back to Node, where one deepEqual checks it. The tests share a
 * browser, but each run opens its own dashboard, so hosts and ids do not carry over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openDashboard, probe, sharedBrowser } from '../helpers/dashboard.js';

const browser = sharedBrowser();

// Each probe draws into fresh hosts of a given width (0: inside a hidden parent) and reads back
// SVG attributes and texts.
const PRELUDE = `
  import { renderBars, sparkline, timeChart } from './app/renderer/shared/charts.ts';
  const hidden = document.createElement('div');
  hidden.hidden = true;
  document.body.append(hidden);
  let next = 0;
  function host(width) {
    const node = document.createElement('div');
    node.id = 'chart-host-' + (next += 1);
    if (width === 0) hidden.append(node);
    else {
      node.style.width = width + 'px';
      document.body.append(node);
    }
    return node;
  }
  const texts = (node, selector) => [...node.querySelectorAll(selector)].map((each) => each.textContent);
  const attrs = (node, selector, name) => [...node.querySelectorAll(selector)].map((each) => each.getAttribute(name));
  const empty = (node) => node.querySelector('.chart-empty')?.textContent ?? null;
`;

/**
 * The stub stands where other tests pass their test context. Its after ignores the callback it is
 * given, so no cleanup can hang on it and the finally block has to close the page. Loading is
 * deferred at opening and then started explicitly, so the probe meets a loaded page.
 */
async function run(source: string): Promise<unknown> {
  const dashboard = await openDashboard({ after: () => undefined }, browser(), { deferLoad: true });
  await dashboard.load();
  try {
    // The await matters: returning the bare promise would let finally close the context while the
    // probe is still drawing. PRELUDE and the source form one module, so a probe must not
    // redeclare a PRELUDE name at its top level.
    return await probe(dashboard.page, `${PRELUDE}\n${source}`);
  } finally {
    // Closes only this run's browser context; the shared browser stays open for the next test.
    await dashboard.page.context().close();
  }
}

describe('the bar list', () => {
  test('the first eight rows, their geometry, values and titles; all zero; no rows; hidden hosts', async () => {
    // Two hidden cases differ. drawnHidden is drawn at 400 px, moved into the hidden parent and
    // drawn again with other rows: its markup must stay as it was, because a hidden host has no
    // width to measure. emptyHidden has no earlier drawing to keep, so it gets one at a fallback
    // width. The call with an unknown id has no result to compare; it only must not throw.
    const seen = await run(`
      export default async () => {
        const rows = Array.from({ length: 10 }, (_, i) => ({ label: 'type ' + i, value: (10 - i) * 100, unit: 'values protected' }));
        const ten = host(400);
        renderBars(ten.id, rows, 'Nothing detected yet.');
        const svg = ten.querySelector('svg');
        const zeros = host(400);
        renderBars(zeros.id, [{ label: 'a', value: 0, unit: 'requests' }, { label: 'b', value: 0, unit: 'requests' }], 'none');
        const none = host(400);
        renderBars(none.id, [], 'No traffic yet.');
        const drawnHidden = host(400);
        renderBars(drawnHidden.id, rows.slice(0, 1), 'x');
        hidden.append(drawnHidden);
        const before = drawnHidden.innerHTML;
        renderBars(drawnHidden.id, rows, 'x');
        const emptyHidden = host(0);
        renderBars(emptyHidden.id, rows.slice(0, 2), 'x');
        renderBars('no-such-host', rows, 'x');
        return {
          height: svg.getAttribute('height'),
          viewBox: svg.getAttribute('viewBox'),
          role: svg.getAttribute('role'),
          labels: texts(svg, '.bar-label'),
          values: texts(svg, '.bar-value').slice(0, 2),
          labelY: attrs(svg, '.bar-label', 'y').slice(0, 2),
          barY: attrs(svg, '.bar', 'y').slice(0, 2),
          widths: attrs(svg, '.bar', 'width').slice(0, 2),
          title: svg.querySelector('.bar title').textContent,
          zeroWidths: attrs(zeros, '.bar', 'width'),
          zeroValues: texts(zeros, '.bar-value'),
          none: [empty(none), none.querySelectorAll('svg').length],
          hiddenKept: drawnHidden.innerHTML === before,
          hiddenFallback: emptyHidden.querySelector('svg').getAttribute('viewBox'),
        };
      };`);
    // Each row takes 44 px: eight rows give 352, and the second label and bar sit 44 below the
    // first (11 to 55, 15 to 59). Bar widths scale to the largest value, so 900 of 1,000 on 400 px
    // is 360. With every value zero the bars still get 2 px instead of a division by zero. The
    // hidden host without a drawing falls back to 320 px, and its two rows make 88.
    assert.deepEqual(seen, {
      height: '352',
      viewBox: '0 0 400 352',
      role: 'img',
      labels: ['type 0', 'type 1', 'type 2', 'type 3', 'type 4', 'type 5', 'type 6', 'type 7'],
      values: ['1,000', '900'],
      labelY: ['11', '55'],
      barY: ['15', '59'],
      widths: ['400', '360'],
      title: 'type 0: 1,000 values protected',
      zeroWidths: ['2', '2'],
      zeroValues: ['0', '0'],
      none: ['No traffic yet.', 0],
      hiddenKept: true,
      hiddenFallback: '0 0 320 88',
    });
  });
});

describe('the sparkline', () => {
  test('too few samples, gaps, the scale top, the hover title, and a narrow host', async () => {
    // A sample without a value is a gap. The first host therefore has one usable sample and shows
    // the placeholder. The gappy host has two, but the gap separates them, so no stretch has the
    // two neighbours a line needs; the cursor is still there for hovering.
    const seen = await run(`
      export default async () => {
        const one = host(200);
        sparkline(one, [{ atMs: 0, value: 3 }, { atMs: 1000 }]);
        const given = host(200);
        sparkline(given, [{ atMs: 0 }], { emptyText: 'Not running.' });
        const gappy = host(200);
        sparkline(gappy, [{ atMs: 0, value: 5 }, { atMs: 1000 }, { atMs: 2000, value: 7 }]);
        const scaled = host(200);
        sparkline(scaled, [{ atMs: 0, value: 10 }, { atMs: 1000, value: 20 }], { max: 100, label: 'CPU', fmt: (v) => v + '%' });
        const raised = host(200);
        sparkline(raised, [{ atMs: 0, value: 150 }, { atMs: 1000, value: 75 }], { max: 100 });
        const narrow = host(39);
        sparkline(narrow, [{ atMs: 0, value: 1 }, { atMs: 1, value: 2 }]);
        return {
          one: empty(one),
          given: empty(given),
          gappyPaths: gappy.querySelectorAll('path').length,
          gappyCursor: gappy.querySelectorAll('.spark-cursor').length,
          line: scaled.querySelector('.spark-line').getAttribute('d'),
          area: scaled.querySelector('.spark-area').getAttribute('d'),
          title: scaled.querySelector('svg > title').textContent,
          untitled: gappy.querySelector('svg > title').textContent,
          raised: raised.querySelector('.spark-line').getAttribute('d'),
          narrow: narrow.childNodes.length,
        };
      };`);
    // Values map onto y 35 (zero) up to y 5 (scale top), 30 px in all. With max 100, 10 gives 35 -
    // 3 = 32 and 20 gives 29. The given max is only a lower bound for the top: a sample of 150
    // raises it to 150, so 150 lands at 5 and 75 at 20. The area runs along the same line and
    // closes at y 36. Without a label the title stays empty, and a 39 px host gets no child at
    // all.
    assert.deepEqual(seen, {
      one: 'Collecting…',
      given: 'Not running.',
      gappyPaths: 0,
      gappyCursor: 1,
      line: 'M1.0 32.0 L199.0 29.0',
      area: 'M1.0 32.0 L199.0 29.0 L199.0 36 L1.0 36 Z',
      title: 'CPU — latest 20%',
      untitled: '',
      raised: 'M1.0 5.0 L199.0 20.0',
      narrow: 0,
    });
  });

  test('the cursor follows the pointer to the nearest sample, the readout flips past 60 %, and leaving hides both', async () => {
    // The attributes are read straight after each dispatch, so the pointer handler has to update
    // them synchronously. Pointer positions are given relative to the chart, hence the added
    // box.left. Position 140 is chosen with care: the gap would lie at x 150.25, nearer than the
    // sample at 100.5, yet the cursor must skip it.
    const seen = await run(`
      export default async () => {
        const node = host(201);
        // Samples at x 1, 100.5 and 200; the gap at 1500 ms is not a sample.
        sparkline(node, [{ atMs: 0, value: 5 }, { atMs: 1000, value: 6 }, { atMs: 1500 }, { atMs: 2000, value: 7 }], { fmt: (v) => v + ' MB' });
        const svg = node.querySelector('svg');
        const box = svg.getBoundingClientRect();
        const cursor = svg.querySelector('.spark-cursor');
        const readout = svg.querySelector('.spark-readout');
        const at = (x) => {
          svg.dispatchEvent(new PointerEvent('pointermove', { clientX: box.left + x, bubbles: true }));
          return [cursor.getAttribute('x1'), readout.textContent, readout.getAttribute('x'), readout.getAttribute('text-anchor'), cursor.getAttribute('visibility')];
        };
        const before = cursor.getAttribute('visibility');
        const moves = [at(10), at(50.75), at(140), at(199)];
        svg.dispatchEvent(new PointerEvent('pointerleave'));
        return { before, moves, after: [cursor.getAttribute('visibility'), readout.getAttribute('visibility')] };
      };`);
    // The readout stands 5 px from the cursor, on either side. The flip depends on where the
    // cursor snaps, not on the pointer: 140 is past 60 % of 201 px (120.6), but its sample at
    // 100.5 is not, so the text still starts to the right.
    assert.deepEqual(seen, {
      before: 'hidden',
      moves: [
        ['1.0', '5 MB', '6.0', 'start', 'visible'],
        // Halfway between two samples: the earlier one.
        ['1.0', '5 MB', '6.0', 'start', 'visible'],
        ['100.5', '6 MB', '105.5', 'start', 'visible'],
        // Beyond 60 % of the width the readout stands to the left of the cursor.
        ['200.0', '7 MB', '195.0', 'end', 'visible'],
      ],
      after: ['hidden', 'hidden'],
    });
  });
});

describe('the time chart', () => {
  test('tick labels by bucket count, stacking, a zero column, all-zero buckets, and a narrow host', async () => {
    // fmtTick prints the bucket's own time, which here equals its index, so each tick label tells
    // which bucket it was taken from. The last two charts with buckets pass no options and so also
    // exercise the defaults.
    const seen = await run(`
      export default async () => {
        const fmtTick = (atMs) => 't' + atMs;
        const buckets = (n, value = 1) => Array.from({ length: n }, (_, i) => ({ atMs: i, segments: [{ key: 'requests', value, cls: 'plain' }] }));
        const ticks = [61, 3, 1].map((n) => {
          const node = host(610);
          timeChart(node, buckets(n), { fmtTick });
          return [texts(node, '.tick'), attrs(node, '.tick', 'text-anchor'), attrs(node, '.tick', 'x')];
        });
        const stacked = host(300);
        timeChart(stacked, [
          { atMs: 0, segments: [{ key: 'requests', value: 3, cls: 'plain' }, { key: 'blocked', value: 1, cls: 'warn' }, { key: 'went out unprotected', value: 1, cls: 'bad' }] },
          { atMs: 1, segments: [{ key: 'requests', value: 0, cls: 'plain' }, { key: 'blocked', value: 0, cls: 'warn' }] },
        ], { fmtTick });
        const columns = [...stacked.querySelectorAll('.col')];
        const zeros = host(300);
        timeChart(zeros, buckets(4, 0));
        const none = host(300);
        timeChart(none, [], { emptyText: 'Nothing here.' });
        const narrow = host(59);
        timeChart(narrow, buckets(4));
        return {
          ticks,
          first: [...columns[0].querySelectorAll('.seg')].map((seg) => [seg.getAttribute('class'), seg.getAttribute('y'), seg.getAttribute('height'), seg.getAttribute('width'), seg.getAttribute('x')]),
          titles: columns.map((column) => column.querySelector('.hit title').textContent),
          zeroColumn: columns[1].querySelectorAll('.seg').length,
          zeros: empty(zeros),
          none: empty(none),
          narrow: narrow.childNodes.length,
        };
      };`);
    // Of 61 buckets the first, middle and last are labelled; three buckets get only the two ends,
    // and a single one gets just the start. The end labels are anchored inwards so they stay
    // inside the 610 px. In the stack, x 62 is (150 - 26) / 2. A zero column draws no segment but
    // keeps its hover title, while a chart whose buckets are all zero is replaced by the empty
    // text.
    assert.deepEqual(seen, {
      ticks: [
        [['t0', 't30', 't60'], ['start', 'middle', 'end'], ['1', '305', '609']],
        [['t0', 't2'], ['start', 'end'], ['1', '609']],
        [['t0'], ['start'], ['1']],
      ],
      // Max 5 over 90 px: 54, 18 and 18 px from y 104 up; bars 26 px wide (72 % of 150 is more), centred.
      first: [
        ['seg seg-plain', '50', '54', '26', '62'],
        ['seg seg-warn', '32', '18', '26', '62'],
        ['seg seg-bad', '14', '18', '26', '62'],
      ],
      titles: ['t0\nrequests: 3· blocked: 1· went out unprotected: 1', 't1\nno traffic'],
      zeroColumn: 0,
      zeros: 'No traffic in this range.',
      none: 'Nothing here.',
      narrow: 0,
    });
  });
});
