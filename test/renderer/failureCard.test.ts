/*
 * Checks the card and the note line that the dashboard shows when the engine fails to start or an
 * action is refused. Snapshots are pushed into the page as the app would send them, buttons are
 * clicked, and the visible state is read back as one plain object. Actions are often held open, so
 * that a test can look at the page while a remedy is running and then decide how it ends. Tests
 * about the note's lifetime install a clock and move it by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openDashboard, until, sharedBrowser, type Dashboard } from '../helpers/dashboard.js';
import { failed, running } from '../helpers/snapshots.js';

const browser = sharedBrowser();
/**
 * Start of the installed page clock. Time is then advanced with runFor, so a 60 s lifetime is
 * checked without waiting for it.
 */
const T0 = Date.UTC(2026, 2, 14, 10, 30, 0);
/**
 * The full reason from the status, with the port, its holder and the advice. The card shows only
 * "Port 8917 is already in use by node."
 */
const HELD = 'port 8917 is held by node (pid 4711). If that is another copy of the tollwyn, quit it from the menu bar; otherwise move the tollwyn to free ports (Overview) or change them under Setup.';
const MOVED = 'Moved to a free port. The port numbers are under Setup; terminals opened before this keep the old ones.';

/**
 * For the log and the note, null means the element is hidden, whatever text it may still hold. The
 * sub line has no such rule and is read even when the card itself is hidden.
 */
interface Card {
  shown: boolean;
  sub: string;
  buttons: string[];
  log: string | null;
  note: string | null;
  noteWarn: boolean;
}

/**
 * Evaluated in the page as a string. The main button is marked by a suffix taken from its class,
 * so one list checks the labels, their order and which of them is offered first.
 */
const READ_CARD = `(() => {
  const card = document.getElementById('ctl-card');
  const log = document.getElementById('ctl-log');
  const note = document.getElementById('ctl-note');
  return {
    shown: !card.hidden,
    sub: document.getElementById('ctl-sub').textContent,
    buttons: [...document.querySelectorAll('#ctl-actions button')].map((b) => b.textContent + (b.classList.contains('primary') ? ' (primary)' : '')),
    log: log.hidden ? null : log.textContent,
    note: note.hidden ? null : note.textContent,
    noteWarn: note.classList.contains('warn'),
  };
})()`;

function readCard(page: Page): Promise<Card> {
  return page.evaluate(READ_CARD) as Promise<Card>;
}

/**
 * A failed start that also carries the port as data in portConflict, beside the sentence. The
 * extra fields come last, so a daemon entry among them would replace this one whole, including the
 * conflict.
 */
const heldPort = (extra: Record<string, unknown> = {}): Record<string, unknown> =>
  failed(HELD, { daemon: { state: 'failed', detail: HELD, portConflict: [8917] }, ...extra });

function push(dashboard: Dashboard, snapshot: unknown): Promise<void> {
  return dashboard.push('onSnapshot', snapshot);
}

describe('the start-failure card', () => {
  test('a held port offers a free port first; with the OpenAI port pinned only "Try again" is offered', async (t) => {
    const dashboard = await openDashboard(t, browser());
    await push(dashboard, heldPort());
    assert.deepEqual(await readCard(dashboard.page), {
      shown: true,
      sub: 'Port 8917 is already in use by node.',
      buttons: ['Use a free port (primary)', 'Try again', 'Show log'],
      log: null,
      note: null,
      noteWarn: false,
    });
    // With the OpenAI port pinned, moving is no longer offered and "Try again" becomes the primary
    // button.
    await push(dashboard, heldPort({ managed: ['openaiPort'] }));
    assert.deepEqual((await readCard(dashboard.page)).buttons, ['Try again (primary)', 'Show log']);
    // Another pinned port is the core's to refuse: the page consults only the OpenAI port.
    await push(dashboard, heldPort({ managed: ['anthropicPort', 'controlPort'] }));
    assert.deepEqual((await readCard(dashboard.page)).buttons, ['Use a free port (primary)', 'Try again', 'Show log']);
    await push(dashboard, running('monitor'));
    assert.equal((await readCard(dashboard.page)).shown, false);
  });

  test('"Starting…" holds through the pushes of the restart, and the repaint at its end hides the card', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: { restartDaemon: { hold: true } } });
    const { page } = dashboard;
    await push(dashboard, failed('vudededo exited (code 2): vudededo: bad flag'));
    await page.click('#ctl-actions >> text=Try again');
    // While the restart is pending the card ignores what the snapshots say, even a running engine.
    // Without this the old failure and its buttons would flash up again in the middle of the
    // restart.
    for (const snapshot of [failed('vudededo exited (code 2): vudededo: bad flag'), running('monitor', { daemon: { state: 'starting' } }), running('monitor')]) {
      await push(dashboard, snapshot);
      const card = await readCard(page);
      assert.deepEqual([card.shown, card.sub, card.buttons], [true, 'Starting…', []]);
    }
    await dashboard.release('restartDaemon', { value: null });
    // No snapshot is pushed after the release, so the card can only vanish if the page paints
    // again by itself, using the last snapshot it received.
    await page.waitForSelector('#ctl-card', { state: 'hidden' });
    assert.equal((await dashboard.calls('restartDaemon')).length, 1);
  });

  test('the log: the status log, else the engine output, else a sentence; closed by a recovery', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: { daemonLog: { value: 'listening…\npanic: out of memory\n' } } });
    const { page } = dashboard;
    const detail = 'vudededo exited (SIGKILL); giving up after 3 restarts — panic: out of memory';
    await push(dashboard, failed(detail, { daemon: { state: 'failed', detail, log: '  loading\npanic  ' } }));
    await page.click('#ctl-actions >> text=Show log');
    // The status log is trimmed at both ends and set below the reason after an empty line: "
    // loading\npanic  " becomes "loading\npanic".
    assert.equal((await readCard(page)).log, `${detail}\n\nloading\npanic`);
    // A log on the status is enough, so the engine's output is not asked for.
    assert.deepEqual(await dashboard.calls('daemonLog'), []);
    assert.deepEqual((await readCard(page)).buttons.at(-1), 'Hide log');
    await page.click('#ctl-actions >> text=Hide log');
    assert.equal((await readCard(page)).log, null);

    // No log on the status: the engine's recent output is read.
    await push(dashboard, failed(detail));
    await page.click('#ctl-actions >> text=Show log');
    await until(page, "document.getElementById('ctl-log').textContent.includes('out of memory')");
    assert.equal((await readCard(page)).log, `${detail}\n\nlistening…\npanic: out of memory`);
    // Later paints rewrite the box from the status alone.
    await push(dashboard, failed(detail));
    // The box still stands open but has lost the fetched output: this snapshot brings no log, so
    // only the reason is left.
    assert.equal((await readCard(page)).log, detail);

    await push(dashboard, running('monitor'));
    assert.deepEqual([(await readCard(page)).shown, (await readCard(page)).log], [false, null]);
    // The recovery closed the log for good. The same failure coming back starts with the box shut
    // and the button saying "Show log", though the user had left it open.
    await push(dashboard, failed(detail));
    const again = await readCard(page);
    assert.deepEqual([again.shown, again.log, again.buttons.at(-1)], [true, null, 'Show log']);
  });

  test('nothing to show in the log says so; a failed output read counts as empty', async (t) => {
    const dashboard = await openDashboard(t, browser(), { answers: { daemonLog: { error: 'the tollwyn is not running' } } });
    // Both sources are empty here: the reason is an empty text and the read of the output fails.
    // The fixed sentence takes their place, and the read's own error is not shown.
    await push(dashboard, failed(''));
    await dashboard.page.click('#ctl-actions >> text=Show log');
    await dashboard.page.waitForSelector('#ctl-log', { state: 'visible' });
    assert.equal((await readCard(dashboard.page)).log, 'The tollwyn wrote nothing before it exited.');
  });

  test('a moved port: the card hides, the note carries what was carried along, for 60 s', async (t) => {
    const dashboard = await openDashboard(t, browser(), { clock: { installed: T0 }, answers: { useFreePorts: { hold: true } } });
    const { page } = dashboard;
    await push(dashboard, heldPort());
    await page.click('#ctl-actions >> text=Use a free port');
    assert.deepEqual((await readCard(page)).sub, 'Moving to a free port…');
    await push(dashboard, running('monitor'));
    const proxy = 'The system proxy still points at the old control port: networksetup failed.';
    await dashboard.release('useFreePorts', { value: { ok: true, moved: [{ key: 'openaiPort', from: 8917, to: 8920 }], notes: [proxy] } });
    await page.waitForSelector('#ctl-card', { state: 'hidden' });
    // Notes returned with the move are added after the fixed sentence, separated by a space, so a
    // side effect that failed is still reported although the move succeeded.
    assert.equal((await readCard(page)).note, `${MOVED} ${proxy}`);
    // 59 s and then 1 s reach the 60 s limit exactly. A snapshot follows each step, so the note is
    // judged after a fresh paint: still there at 59 s, gone at 60 s.
    await page.clock.runFor(59_000);
    await push(dashboard, running('monitor'));
    assert.equal((await readCard(page)).note, `${MOVED} ${proxy}`);
    await page.clock.runFor(1_000);
    await push(dashboard, running('monitor'));
    assert.equal((await readCard(page)).note, null);
  });

  test('a failing remedy comes back in front of the reason, with the buttons', async (t) => {
    const refusal = 'This setting is managed by your organization.';
    const dashboard = await openDashboard(t, browser(), { answers: { useFreePorts: { error: refusal } } });
    const { page } = dashboard;
    await push(dashboard, heldPort());
    await page.click('#ctl-actions >> text=Use a free port');
    await until(page, "document.querySelectorAll('#ctl-actions button').length === 3");
    const card = await readCard(page);
    // With the card on show the refusal goes into its sub line, before the reason, and the note
    // line stays hidden. The same refusal is not told twice.
    assert.deepEqual([card.sub, card.note], [`${refusal} Port 8917 is already in use by node.`, null]);
    // The next action clears it.
    await dashboard.answer('restartDaemon', { hold: true });
    await page.click('#ctl-actions >> text=Try again');
    assert.equal((await readCard(page)).sub, 'Starting…');
  });

  test('a failed action while the engine is not failed shows in the note line for 60 s, never before a later failure', async (t) => {
    const refusal = 'A detection model is required before the tollwyn can watch or protect.';
    const dashboard = await openDashboard(t, browser(), { clock: { installed: T0 }, answers: { setMode: { error: refusal } } });
    const { page } = dashboard;
    await push(dashboard, running('monitor'));
    await page.click('#mode-protect');
    await until(page, "!document.getElementById('ctl-note').hidden");
    assert.deepEqual(await readCard(page), { shown: false, sub: '', buttons: [], log: null, note: refusal, noteWarn: true });
    await page.clock.runFor(30_000);
    await push(dashboard, failed('vudededo: bad flag'));
    const card = await readCard(page);
    // The later failure keeps its own text: "vudededo: bad flag" loses its prefix and gains a
    // capital. The refusal belongs to the earlier click and stays in the note, 30 s into its 60.
    assert.deepEqual([card.sub, card.note], ['Bad flag', refusal]);
    await page.clock.runFor(30_000);
    await push(dashboard, running('monitor'));
    assert.equal((await readCard(page)).note, null);
  });
});
