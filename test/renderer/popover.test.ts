/*
 * Drives the tray popover in a browser page and checks its status rows, mode switch, daily request
 * count and layout. State reaches the page in two ways: snapshots are pushed to it, and calls such
 * as `setMode` and `statsWindow` get the answers a test has prepared, which can be values, errors
 * or replies held back until released. After each step `shown` reads the visible rows back as one
 * object, and the recorded calls show what the page asked for. Tests that depend on polling or on
 * the date install a clock and move it forward by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPopover, sharedBrowser, type Dashboard } from '../helpers/dashboard.js';
import { MODEL_GATES, OPEN_GATES, REASON_MODEL, failed, running, stopped } from '../helpers/snapshots.js';

const browser = sharedBrowser();
const NOW = Date.UTC(2026, 5, 15, 10, 0, 0);
/**
 * `shown` collects the checked modes in this order. More than one entry in `checked` would mean
 * the switch shows two positions at once.
 */
const MODES = ['off', 'monitor', 'protect'] as const;

interface Shown {
  word: string;
  tone: string;
  checked: string[];
  today: string;
  entities: string;
  detection: string;
  tools: string;
  note: string | null;
}

/**
 * The tone is whatever class the dot carries besides `pop-dot`, or '' when there is none. The
 * note's text is reported only while the note is visible, so null means hidden even if old text is
 * still in the element.
 */
async function shown(page: Page): Promise<Shown> {
  const text = async (id: string) => (await page.textContent(`#${id}`)) ?? '';
  const checked: string[] = [];
  for (const mode of MODES) if ((await page.getAttribute(`#pop-${mode}`, 'aria-checked')) === 'true') checked.push(mode);
  return {
    word: await text('pop-word'),
    tone: ((await page.getAttribute('#pop-dot', 'class')) ?? '').replace('pop-dot', '').trim(),
    checked,
    today: await text('pop-today'),
    entities: await text('pop-entities'),
    detection: await text('pop-detection'),
    tools: await text('pop-tools'),
    note: (await page.isVisible('#pop-note')) ? await text('pop-note') : null,
  };
}

/**
 * A larger `ageMs` means an older turn. The ages are counted back from `NOW`, so the page's clock
 * should be installed at `NOW` when it matters how old a turn is.
 */
function at(app: string, ageMs: number): Record<string, unknown> {
  return { app, started_at_ms: NOW - ageMs };
}

/** Lets the page handle what it was just given (a push's repaint, an answer's paint). */
async function settle(popover: Dashboard): Promise<void> {
  // The string is evaluated as an expression and its promise is awaited. The microtask runs behind
  // those already queued in the page, so their work is done when this returns.
  await popover.page.evaluate('new Promise((resolve) => queueMicrotask(resolve))');
}

describe('the tray popover', () => {
  test('before the first snapshot: "…" and "—" everywhere; it asks for nothing outside itself', async (t) => {
    const popover = await openPopover(t, browser());
    assert.deepEqual(await shown(popover.page), {
      word: '…',
      tone: '',
      checked: [],
      today: '—',
      entities: '—',
      detection: '—',
      tools: '—',
      note: null,
    });
    // With no snapshot the current mode is unknown, so a click must not send a change.
    await popover.page.click('#pop-protect');
    assert.deepEqual(await popover.calls('setMode'), []);
    assert.deepEqual(popover.refused, []);
    assert.deepEqual(popover.errors, []);
  });

  // `expect` is partial: a case names only the rows it is about. In the four-tools case Cursor
  // appears at ages 1 and 3 but is listed once, which leaves Cursor, Claude Code, ChatGPT and
  // Grok; three are named and the fourth becomes " …". The empty label in the last case is passed
  // over without leaving a gap between the other two names.
  const CASES: Array<{ name: string; snapshot: unknown; expect: Partial<Shown> }> = [
    { name: 'failed', snapshot: failed('vudededo: could not bind'), expect: { word: 'not running', tone: 'bad', checked: ['monitor'], detection: '—' } },
    { name: 'stopped in Watch, as during a restart', snapshot: stopped({ mode: 'monitor' }), expect: { word: 'starting…', tone: 'neutral', detection: '—' } },
    { name: 'stopped in Off', snapshot: stopped({ mode: 'off' }), expect: { word: 'off', tone: 'neutral', checked: ['off'], detection: '—', tools: 'none yet' } },
    { name: 'running in Off', snapshot: running('off'), expect: { word: 'off', tone: 'neutral', detection: 'no model' } },
    {
      name: 'watching with a loaded model',
      snapshot: running('monitor', { model_status: 'loaded', stats: { entities_protected: 12345 } }),
      expect: { word: 'watching', tone: 'accent', checked: ['monitor'], detection: 'Quelmor · on-device', entities: '12,345' },
    },
    {
      name: 'protecting through a self-hosted engine; an unreported counter reads 0',
      snapshot: running('protect', { model_status: 'endpoint', stats: {} }),
      expect: { word: 'protecting', tone: 'good', checked: ['protect'], detection: 'Self-hosted engine', entities: '0' },
    },
    { name: 'a model status it does not know', snapshot: running('monitor', { model_status: 'missing' }), expect: { detection: 'no model' } },
    {
      name: 'four tools, newest first: three names and " …"',
      snapshot: running('monitor', { turns: [at('cursor', 1), at('anthropic-client', 2), at('cursor', 3), at('chatgpt', 4), at('grok', 5)] }),
      expect: { tools: 'Cursor · Claude Code · ChatGPT …' },
    },
    {
      name: 'a label it does not know reads as itself; an empty label is no tool',
      snapshot: running('monitor', { turns: [at('openai-client', 1), at('', 2), at('new-tool', 3)] }),
      expect: { tools: 'Codex · new-tool' },
    },
  ];

  for (const c of CASES) {
    test(c.name, async (t) => {
      const popover = await openPopover(t, browser(), { clock: { installed: NOW } });
      await popover.push('onSnapshot', c.snapshot);
      const now = await shown(popover.page);
      // Only the rows named in `expect` are compared, with the row's name as the failure message.
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(now[key as keyof Shown], value, key);
      assert.deepEqual(popover.errors, []);
    });
  }

  test('a snapshot without stats keeps Entities protected as it was', async (t) => {
    const popover = await openPopover(t, browser());
    await popover.push('onSnapshot', running('protect', { stats: { entities_protected: 7 } }));
    // This snapshot has no stats at all, unlike `stats: {}` in the cases above: an empty object
    // resets the row to 0, absent stats leave the 7 in place.
    await popover.push('onSnapshot', stopped({ mode: 'protect' }));
    assert.equal((await shown(popover.page)).entities, '7');
  });
});

describe('the popover’s mode switch', () => {
  test('a gated click explains the way out and calls nothing; the note goes when the gate opens', async (t) => {
    const popover = await openPopover(t, browser(), { answers: { setMode: { value: null } } });
    const { page } = popover;
    await popover.push('onSnapshot', stopped({ mode: 'off', gates: MODEL_GATES }));
    for (const mode of ['monitor', 'protect']) assert.match((await page.getAttribute(`#pop-${mode}`, 'class')) ?? '', /\bgated\b/, mode);
    // `force` skips Playwright's own checks that the target can be clicked, so the click is sent
    // whatever state the gated button reports.
    await page.click('#pop-monitor', { force: true });
    assert.equal((await shown(page)).note, `${REASON_MODEL} Open the dashboard to download one.`);
    assert.deepEqual(await popover.calls('setMode'), []);

    // The same gates again cause a repaint with nothing opened, which must not wipe the
    // explanation the user is reading.
    await popover.push('onSnapshot', stopped({ mode: 'off', gates: MODEL_GATES }));
    assert.notEqual((await shown(page)).note, null, 'a note stays while its gate is shut');
    await popover.push('onSnapshot', stopped({ mode: 'off', gates: OPEN_GATES }));
    assert.equal((await shown(page)).note, null);
    assert.doesNotMatch((await page.getAttribute('#pop-monitor', 'class')) ?? '', /\bgated\b/);
  });

  test('a change holds the switch until it completes; a refusal shows as the note', async (t) => {
    // `hold` leaves the call unanswered until `release`, which gives the test time to look at the
    // switch while the change is pending.
    const popover = await openPopover(t, browser(), { answers: { setMode: { hold: true } } });
    const { page } = popover;
    await popover.push('onSnapshot', running('monitor'));
    await page.click('#pop-protect');
    assert.deepEqual(await popover.calls('setMode'), [{ name: 'setMode', args: ['protect'] }]);
    for (const mode of MODES) assert.equal(await page.isDisabled(`#pop-${mode}`), true, mode);
    // The snapshot arrives while `setMode` is still unanswered. The checked position moves because
    // of it, not because of the click or the reply.
    await popover.push('onSnapshot', stopped({ mode: 'protect' }));
    assert.deepEqual((await shown(page)).checked, ['protect'], 'the checked position is where the snapshot puts it');
    await popover.release('setMode', { error: 'The mode is managed by your organization.' });
    // The reply reaches the page asynchronously; the switch being enabled again is the sign that
    // it was handled and the note can be read.
    await page.waitForSelector('#pop-off:enabled');
    assert.equal((await shown(page)).note, 'The mode is managed by your organization.');

    // The note is bound to no mode: a repaint keeps it, the next click clears it.
    await popover.push('onSnapshot', running('monitor'));
    assert.notEqual((await shown(page)).note, null);
    // The last snapshot says Watch, so this click chooses the mode already shown: it clears the
    // note but adds no second `setMode` call.
    await page.click('#pop-monitor');
    assert.equal((await shown(page)).note, null);
    assert.equal((await popover.calls('setMode')).length, 1, 'the mode already shown is not set again');
  });

  test('a pinned mode is disabled and says who manages it', async (t) => {
    const popover = await openPopover(t, browser(), { answers: { setMode: { value: null } } });
    const { page } = popover;
    await popover.push('onSnapshot', running('monitor', { managed: ['mode'] }));
    assert.equal(await page.getAttribute('#pop-switch', 'title'), 'The mode is managed by your organization.');
    for (const mode of MODES) assert.equal(await page.isDisabled(`#pop-${mode}`), true, mode);
    // A forced click on the disabled button must still lead to no call, so the lock does not rest
    // on its looks alone.
    await page.click('#pop-off', { force: true });
    assert.deepEqual(await popover.calls('setMode'), []);
    await popover.push('onSnapshot', running('monitor', { managed: [] }));
    assert.equal(await page.isDisabled('#pop-off'), false);
    // The title goes back to an empty string; the attribute itself stays, otherwise this would
    // read null.
    assert.equal(await page.getAttribute('#pop-switch', 'title'), '');
  });

  test('"Open the dashboard" asks for the main window; the page uses only its five operations', async (t) => {
    const popover = await openPopover(t, browser(), { answers: { showMainWindow: { value: null }, statsWindow: { value: { requests: 3 } } } });
    await popover.push('onSnapshot', running('monitor'));
    await popover.page.click('#pop-open');
    assert.deepEqual(await popover.calls('showMainWindow'), [{ name: 'showMainWindow', args: [] }]);
    // The set folds repeated calls into one name and sorting removes their order, so only which
    // operations were used counts. `setMode` is missing because nothing here touches the switch.
    const used = new Set((await popover.calls()).map((call) => call.name));
    assert.deepEqual([...used].sort(), ['showMainWindow', 'snapshot', 'statsWindow']);
  });
});

describe('Requests today', () => {
  test('an answer without requests reads 0; null and a failure keep the row', async (t) => {
    // `{}` is an answer that lacks a count and so reads 0, in contrast to the null answer below,
    // which says nothing and leaves the row alone.
    const popover = await openPopover(t, browser(), { clock: { installed: NOW }, answers: { statsWindow: { value: {} } } });
    const { page } = popover;
    await page.waitForFunction(`document.getElementById('pop-today').textContent === '0'`);
    await popover.answer('statsWindow', { value: { requests: 1234 } });
    await page.clock.runFor(30_000);
    await page.waitForFunction(`document.getElementById('pop-today').textContent === '1,234'`);
    // Neither outcome changes the row, so there is no new text to wait for. `settle` gives the
    // page its chance to handle the answer before the old value is checked.
    for (const outcome of [{ value: null }, { error: 'the tollwyn is not running' }]) {
      await popover.answer('statsWindow', outcome);
      await page.clock.runFor(30_000);
      await settle(popover);
      assert.equal((await shown(page)).today, '1,234');
    }
    // One call on opening and one for each of the three 30-second steps.
    assert.equal((await popover.calls('statsWindow')).length, 4);
  });

  // The first two cases break any method that subtracts the wall-clock time from now. On the first
  // day it is 15:00 in New York at 19:00 UTC; 15 hours back is 04:00 UTC, an hour before the real
  // midnight at 05:00. On the second it is 23:30, and 23.5 hours back gives 05:00 UTC, an hour
  // after the real one at 04:00. In Berlin it is 01:30, and the local midnight lies on the
  // previous UTC date.
  const ZONES = [
    // 02:00 became 03:00 that morning: the day began 5 hours before midnight UTC, and is 23 hours long.
    { name: 'the day clocks go forward', zone: 'America/New_York', now: Date.UTC(2026, 2, 8, 19, 0), midnight: Date.UTC(2026, 2, 8, 5, 0) },
    // 02:00 became 01:00: at 23:30 the day is 24.5 hours old.
    { name: 'the day clocks go back', zone: 'America/New_York', now: Date.UTC(2026, 10, 2, 4, 30), midnight: Date.UTC(2026, 10, 1, 4, 0) },
    { name: 'a zone east of UTC', zone: 'Europe/Berlin', now: Date.UTC(2026, 2, 29, 0, 30), midnight: Date.UTC(2026, 2, 28, 23, 0) },
  ];
  for (const c of ZONES) {
    test(`counts from the local midnight on ${c.name}`, async (t) => {
      const popover = await openPopover(t, browser(), { clock: { installed: c.now }, timezoneId: c.zone, answers: { statsWindow: { value: { requests: 2 } } } });
      await popover.page.waitForFunction(`document.getElementById('pop-today').textContent === '2'`);
      // The call's only argument is the start of the day in milliseconds, and it must match to the
      // millisecond.
      assert.deepEqual(await popover.calls('statsWindow'), [{ name: 'statsWindow', args: [c.midnight] }]);
    });
  }

  test('after midnight a count from yesterday goes back to "—" until today answers', async (t) => {
    // Twenty seconds before midnight, so a single 30-second step lands at 00:00:10 on the next
    // day.
    const lateEvening = Date.UTC(2026, 5, 15, 23, 59, 40);
    const popover = await openPopover(t, browser(), { clock: { installed: lateEvening }, answers: { statsWindow: { value: { requests: 41 } } } });
    const { page } = popover;
    await page.waitForFunction(`document.getElementById('pop-today').textContent === '41'`);
    await popover.answer('statsWindow', { value: null });
    await page.clock.runFor(30_000);
    await settle(popover);
    // Null would keep the row within one day, but 41 belongs to the day that has ended, so it must
    // not stand as today's count.
    assert.equal((await shown(page)).today, '—');
    await popover.answer('statsWindow', { value: { requests: 1 } });
    await page.clock.runFor(30_000);
    await page.waitForFunction(`document.getElementById('pop-today').textContent === '1'`);
    // The start of day is worked out anew for each poll: the first call asks from the 15th, both
    // later ones from the 16th.
    assert.deepEqual(
      (await popover.calls('statsWindow')).map((call) => call.args[0]),
      [Date.UTC(2026, 5, 15), Date.UTC(2026, 5, 16), Date.UTC(2026, 5, 16)],
    );
  });
});

describe('the popover’s layout', () => {
  test('fits its window with the note and long rows, in both appearances', async (t) => {
    for (const colorScheme of ['light', 'dark'] as const) {
      // Nine-digit counts here and in the snapshot below make the number rows as wide as they are
      // likely to get.
      const popover = await openPopover(t, browser(), { colorScheme, answers: { statsWindow: { value: { requests: 123456789 } } } });
      await popover.push('onSnapshot', running('off', {
        gates: MODEL_GATES,
        stats: { entities_protected: 987654321 },
        turns: [at('claude-desktop', 1), at('anthropic-client', 2), at('openai-client', 3), at('compat-client', 4)],
      }));
      // Protect is gated in this snapshot, so the click brings up the note and the layout is
      // measured at its fullest.
      await popover.page.click('#pop-protect', { force: true });
      // An element is reported when its content is more than 1 px wider than its box, the pixel
      // allowing for rounding. Elements with an ellipsis are exempt, since they are meant to cut
      // long text. The last check catches a popover whose content is taller than its frame. The
      // result lists class names, so a failure says what overflowed.
      const overflow = (await popover.page.evaluate(`(() => {
        const out = [];
        for (const node of [document.documentElement, ...document.querySelectorAll('.pop, .pop *')]) {
          if (node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).textOverflow !== 'ellipsis') out.push(node.className || node.tagName);
        }
        const page = document.querySelector('.pop');
        if (page.scrollHeight > page.clientHeight) out.push('height ' + page.scrollHeight);
        return out;
      })()`)) as string[];
      assert.deepEqual(overflow, [], colorScheme);
    }
  });
});
