/*
 * Drives the dashboard in a browser on a test clock and checks the gate graphic: how many capsules
 * a rise in the request counter draws, which marks the drawing carries, and when timers take the
 * capsules away. The tests push engine snapshots through `onSnapshot`, then read the SVG back as
 * plain data and compare it. The first snapshot with stats only sets the counter's base, so a
 * burst needs at least two pushes. Snapshot times have to agree with the page's clock, because
 * idleness is judged from the age of the newest turn.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openDashboard, until, sharedBrowser, type Dashboard } from '../helpers/dashboard.js';
import { running, stopped } from '../helpers/snapshots.js';

const browser = sharedBrowser();
const T0 = Date.UTC(2026, 2, 14, 10, 30, 0);
// Every step waits this long first: a burst's packets are gone by then (110 ms × 5 + 2,400 ms).
const STEP_MS = 3000;

/**
 * One capsule on the left side. `raw` marks an unprotected request; `delay` is the animation's
 * start delay in ms, or null when the capsule has no animation, as under reduced motion.
 */
interface Packet {
  width: number;
  raw: boolean;
  delay: number | null;
}

interface Gate {
  marks: string[];
  packets: Packet[];
  rightCopies: number;
  label: string;
  description: string;
  verdict: string;
}

/**
 * Evaluated as a string inside the page, so it must return plain serializable values. The marks
 * are the SVG's classes without `gate`, sorted so that a comparison does not depend on the order
 * in which they were set.
 */
const READ_GATE = `(() => {
  const svg = document.querySelector('#gate-graphic svg');
  const left = [...svg.querySelectorAll('.gate-packets.left rect')];
  return {
    marks: [...svg.classList].filter((name) => name !== 'gate').sort(),
    packets: left.map((rect) => ({
      width: Number(rect.getAttribute('width')),
      raw: rect.classList.contains('raw'),
      delay: rect.getAnimations()[0]?.effect.getTiming().delay ?? null,
    })),
    rightCopies: svg.querySelectorAll('.gate-packets.right rect').length,
    label: svg.querySelector('.gate-bypass-label').textContent,
    description: svg.querySelector('desc').textContent,
    verdict: document.getElementById('verdict').textContent,
  };
})()`;

/**
 * The cast is not checked against the page's result, so `Gate` and `READ_GATE` have to change
 * together.
 */
function readGate(page: Page): Promise<Gate> {
  return page.evaluate(READ_GATE) as Promise<Gate>;
}

/** A running engine's snapshot at `at` on the page's clock, its newest turn `turnAgoMs` before. */
function counted(at: number, requests: number, unprotected = 0, turnAgoMs = 1000): Record<string, unknown> {
  // With the default age of 1,000 ms the newest turn lies well inside the minute, which keeps
  // `idle` out of the marks.
  return running('protect', {
    stats: { requests, unprotected_requests: unprotected, entities_protected: 0, blocked_requests: 0 },
    turns: [{ app: 'anthropic-client', started_at_ms: at - turnAgoMs }],
  });
}

/**
 * The numbers are counter totals, not increments: 500 followed by 503 is a rise of three.
 */
type Step = { requests: number; unprotected?: number } | 'stopped' | 'resize';

/**
 * Moves the clock before each step and reads right after the last one, so the result holds just
 * what the last step spawned. With 500, 503, 'resize' the three capsules of the second step are
 * gone when the resize comes, and an empty list shows that the resize drew none.
 */
async function play(dashboard: Dashboard, steps: readonly Step[]): Promise<Gate> {
  const { page } = dashboard;
  let at = T0;
  for (const step of steps) {
    await page.clock.runFor(STEP_MS);
    at += STEP_MS;
    if (step === 'stopped') await dashboard.push('onSnapshot', stopped());
    else if (step === 'resize') await page.setViewportSize({ width: 900, height: 680 });
    else await dashboard.push('onSnapshot', counted(at, step.requests, step.unprotected));
  }
  // The page may take the new size a moment after the call returns; reading earlier could miss
  // what the resize does.
  if (steps.at(-1) === 'resize') await until(page, 'document.body.clientWidth === 900');
  return readGate(page);
}

/**
 * The expected capsules of one burst, 110 ms apart, with the raw ones in front. `burst([14, 22,
 * 30], 1)` gives delays 0, 110 and 220, and only the 14-wide capsule is raw.
 */
const burst = (widths: number[], raw = 0): Packet[] => widths.map((width, i) => ({ width, raw: i < raw, delay: i * 110 }));

describe('the gate graphic spawns one packet per counted request', () => {
  // Widths repeat as 14, 22, 30, and a burst stops at six capsules. A fall makes the lower value
  // the new base, so 500, 20, 22 draws two. A stop drops the base altogether: 520 after it draws
  // nothing, and 521 then draws one.
  const CASES: Array<{ name: string; steps: Step[]; packets: Packet[] }> = [
    { name: 'the first stats, with 500 requests already counted: no packets', steps: [{ requests: 500, unprotected: 2 }], packets: [] },
    {
      name: '500 → 503 with the unprotected count 2 → 3: three packets, the unprotected one first',
      steps: [{ requests: 500, unprotected: 2 }, { requests: 503, unprotected: 3 }],
      packets: burst([14, 22, 30], 1),
    },
    { name: 'a rise of 40 in one poll: six packets only', steps: [{ requests: 500 }, { requests: 540 }], packets: burst([14, 22, 30, 14, 22, 30]) },
    { name: 'a resize between two polls: none', steps: [{ requests: 500 }, { requests: 503 }, 'resize'], packets: [] },
    { name: 'a falling counter: none', steps: [{ requests: 500 }, { requests: 20 }], packets: [] },
    { name: 'after a fall the lower value is the base', steps: [{ requests: 500 }, { requests: 20 }, { requests: 22 }], packets: burst([14, 22]) },
    { name: 'stopped, then running with more requests: no burst', steps: [{ requests: 500 }, 'stopped', { requests: 520 }], packets: [] },
    { name: 'stopped, running, then a rise: that rise only', steps: [{ requests: 500 }, 'stopped', { requests: 520 }, { requests: 521 }], packets: burst([14]) },
  ];
  for (const c of CASES) {
    test(c.name, async (t) => {
      const dashboard = await openDashboard(t, browser(), { clock: { installed: T0 } });
      const gate = await play(dashboard, c.steps);
      assert.deepEqual(gate.packets, c.packets);
      assert.equal(gate.rightCopies, c.packets.length, 'each packet is a pair of capsules');
      assert.deepEqual(dashboard.errors, []);
    });
  }
});

describe('the gate graphic marks', () => {
  test('off, watching and protecting; idle after a minute without a turn; the description is the verdict', async (t) => {
    const dashboard = await openDashboard(t, browser(), { clock: { installed: T0 } });
    const { page } = dashboard;
    assert.equal((await readGate(page)).description, 'Starting.');
    const seen: Array<[string[], string]> = [];
    // The turns at 59 s and 61 s sit on either side of the one-minute limit for `idle`. A stopped
    // engine and a running one in `off` mode share the `off` mark, but their verdicts differ.
    for (const snapshot of [
      stopped(),
      running('monitor', { turns: [{ app: 'cursor', started_at_ms: T0 - 59_000 }] }),
      running('monitor', { turns: [{ app: 'cursor', started_at_ms: T0 - 61_000 }] }),
      running('protect', { turns: [] }),
      running('off', { turns: [{ app: 'cursor', started_at_ms: T0 }] }),
    ]) {
      await dashboard.push('onSnapshot', snapshot);
      const gate = await readGate(page);
      assert.equal(gate.description, gate.verdict);
      seen.push([gate.marks, gate.verdict]);
    }
    assert.deepEqual(seen, [
      [['idle', 'off'], 'Off'],
      [['watching'], 'Active for 1 app'],
      [['idle', 'watching'], 'Active for 1 app'],
      [['idle', 'protecting'], 'Active — nothing has come through yet'],
      [['off'], 'Off. Traffic is not routed through the tollwyn.'],
    ]);
  });

  test('the bypass arc is labelled with the unprotected count and goes with the stats', async (t) => {
    const dashboard = await openDashboard(t, browser(), { clock: { installed: T0 } });
    // As the first stats on the page this draws no burst, so `hit` is absent from the expected
    // marks.
    await dashboard.push('onSnapshot', counted(T0, 10, 1));
    const gate = await readGate(dashboard.page);
    assert.deepEqual(gate.marks, ['bypass', 'protecting']);
    assert.equal(gate.label, '1 went out unprotected');
    await dashboard.push('onSnapshot', stopped());
    assert.deepEqual((await readGate(dashboard.page)).marks, ['idle', 'off']);
  });

  test('a burst sets the hit mark for 750 ms', async (t) => {
    const dashboard = await openDashboard(t, browser(), { clock: { installed: T0 } });
    const { page } = dashboard;
    await dashboard.push('onSnapshot', counted(T0, 1));
    await dashboard.push('onSnapshot', counted(T0, 2));
    assert.ok((await readGate(page)).marks.includes('hit'));
    await page.clock.runFor(760);
    assert.ok(!(await readGate(page)).marks.includes('hit'));
  });
});

describe('packets are removed by their timers, whatever the animations do', () => {
  test('reduced motion: capsules stand still, and a minute of bursts on the test clock keeps the drawing small', async (t) => {
    const dashboard = await openDashboard(t, browser(), { clock: { installed: T0 }, reducedMotion: 'reduce' });
    const { page } = dashboard;
    let requests = 0;
    let most = 0;
    // The total rises by 9 every 2 s, more than a burst can show, so each push after the first
    // draws a full six. The previous burst is then 2,000 ms old and still complete, which makes
    // the reading after a push the fullest one.
    for (let at = T0; at <= T0 + 60_000; at += 2000) {
      requests += 9;
      await dashboard.push('onSnapshot', counted(at, requests));
      const still = await page.evaluate("[...document.querySelectorAll('.gate-capsule')].every((node) => node.classList.contains('still') && node.getAnimations().length === 0)");
      assert.ok(still, 'no capsule moves under reduced motion');
      most = Math.max(most, (await readGate(page)).packets.length);
      await page.clock.runFor(2000);
    }
    // A burst lives 2,400 ms after its last delay, so at most two bursts of six overlap.
    assert.ok(most <= 12, `at most two bursts on the page, saw ${most} packets`);
    await page.clock.runFor(3000);
    assert.deepEqual((await readGate(page)).packets, []);
  });

  test('moving packets go at delay + 2,400 ms on the clock, and a live switch to reduced motion stops them', async (t) => {
    const dashboard = await openDashboard(t, browser(), { clock: { installed: T0 } });
    const { page } = dashboard;
    await dashboard.push('onSnapshot', counted(T0, 0));
    await dashboard.push('onSnapshot', counted(T0, 2));
    assert.equal((await readGate(page)).packets.length, 2);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await until(page, "document.querySelectorAll('.gate-capsule.still').length === 4");
    // The first capsule has delay 0 and goes at 2,400 ms; the second has delay 110 and goes at
    // 2,510. The clock stands at 2,401 here and at 2,511 after the next run, just past each limit.
    await page.clock.runFor(2401);
    assert.equal((await readGate(page)).packets.length, 1, 'the first packet went at 2,400 ms');
    await page.clock.runFor(110);
    assert.deepEqual((await readGate(page)).packets, []);
  });
});
