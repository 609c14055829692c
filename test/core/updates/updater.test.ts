/*
 * Drives the update lane from schedule to install with a fake shell, a scripted update facility
 * and a hand-moved clock. The facility's events become update states, which are pushed to the
 * window as payloads; a downloaded version also raises a question box, whose answer decides
 * whether the install goes ahead. The updater, the prompt and the changelog keep module-level
 * state, so it is reset around each test that starts the lane. Moving the fake clock does not
 * affect the local HTTP server or the engine shutdown, so tests that involve those wait in real
 * time.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { Clock } from '../../../app/platform/clock.js';
import { loadSettings } from '../../../app/core/settings/file.js';
import { setShell } from '../../../app/core/state.js';
import { shutdown } from '../../../app/core/startup.js';
import { resetChangelog } from '../../../app/core/updates/changelog.js';
import { resetUpdatePrompt, runUserCheck, startUpdates, updatePayload } from '../../../app/core/updates/operations.js';
import {
  CHECK_INTERVAL_MS,
  ERROR_RETRY_MS,
  FIRST_CHECK_DELAY_MS,
  NOT_INSTALLED,
  describeUpdate,
  getUpdateState,
  installNow,
  nextCheckDelayFrom,
  resetUpdater,
  type UpdateState,
} from '../../../app/core/updates/updater.js';
import { configureWindows, createWindow } from '../../../app/core/windows.js';
import { isQuitting } from '../../../app/core/state.js';
import { coreHarness, resetCore } from '../../helpers/coreHarness.js';
import { FakeShell, type FakeWindow } from '../../helpers/fakeShell.js';
import { FakeUpdateFacility, type CheckScript } from '../../helpers/fakeUpdates.js';
import { setEnv, tempUserData } from '../../helpers/temp.js';
import { startUpdateServer } from '../../helpers/updateServer.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed start time lets saved stamps and the 'at' of a state be compared exactly.
 */
const NOW = Date.parse('2026-12-20T12:00:00Z');

interface TestClock extends Clock {
  /** The delays of the timers still armed. */
  armed(): number[];
  /** Moves time on and runs every timer that came due, awaiting what they started. */
  advance(ms: number): Promise<void>;
}

function testClock(start = NOW): TestClock {
  let now = start;
  const timers = new Set<{ at: number; ms: number; fn: () => void }>();
  return {
    now: () => now,
    after(ms, fn) {
      const timer = { at: now + ms, ms, fn };
      timers.add(timer);
      return { cancel: () => timers.delete(timer) };
    },
    // Gives the delay each timer was armed with, not the time left: a 7-day timer still reads 7
    // days after a day has passed.
    armed: () => [...timers].map((timer) => timer.ms),
    async advance(ms) {
      now += ms;
      // Time jumps to the end first, so callbacks see the final time rather than their own due
      // time. The due timers are copied before any runs, so one armed by a callback waits for a
      // later advance. Deleting a timer before its callback leaves just the re-armed one in the
      // set.
      for (const timer of [...timers].filter((t) => t.at <= now)) {
        timers.delete(timer);
        timer.fn();
      }
      // A timer callback returns nothing to await, so 20 turns of the event loop let the promise
      // chains it started settle. Work that needs real time would not be finished by then.
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

function resetLane(t: TestContext): void {
  // Runs at once, in case an earlier test left state behind, and again when the test ends.
  const reset = (): void => {
    resetUpdater();
    resetUpdatePrompt();
    resetChangelog();
  };
  reset();
  t.after(reset);
}

/** A fake shell as an installed build (or a checkout), its main window, and the lane started over it. */
function lane(t: TestContext, options: { installed: boolean; scripts?: CheckScript[]; clock?: TestClock; shutdown?: () => Promise<void> }) {
  // The temporary user data folder comes first, so that settings read or stamped by the lane stay
  // out of the real ones.
  tempUserData(t);
  resetCore(t);
  resetLane(t);
  const facility = new FakeUpdateFacility(options.scripts ?? []);
  const shell = new FakeShell({ isPackaged: options.installed, updates: facility, version: '1.0.0' });
  setShell(shell);
  configureWindows({ shell, isQuitting, repaintTray: () => undefined });
  const window = createWindow() as FakeWindow;
  const clock = options.clock ?? testClock();
  // Started last, once the shell is set and the window exists, so that pushes have somewhere to
  // arrive. The default shutdown does nothing.
  startUpdates(shell, options.shutdown ?? (async () => undefined), clock);
  return { facility, shell, window, clock, pushes: () => window.pushesOf('onUpdateState') as ReturnType<typeof updatePayload>[] };
}

test('nextCheckDelayFrom: a week after the last attempt, within 30 s and 7 days', () => {
  // The delay is what remains of 7 days since the stamp, held between the two constants. Two days
  // ago leaves 5 days; 10 seconds short of a week is raised to the first-check delay; a stamp one
  // day ahead would give 8 days and is cut to 7. A missing or unreadable stamp counts as due.
  const cases: [string | undefined, number][] = [
    [undefined, FIRST_CHECK_DELAY_MS],
    ['not a time', FIRST_CHECK_DELAY_MS],
    [new Date(NOW - 2 * DAY).toISOString(), 5 * DAY],
    [new Date(NOW - 7 * DAY).toISOString(), FIRST_CHECK_DELAY_MS],
    [new Date(NOW - 30 * DAY).toISOString(), FIRST_CHECK_DELAY_MS],
    [new Date(NOW - 7 * DAY + 10_000).toISOString(), FIRST_CHECK_DELAY_MS],
    [new Date(NOW + DAY).toISOString(), CHECK_INTERVAL_MS],
    [new Date(NOW).toISOString(), CHECK_INTERVAL_MS],
  ];
  for (const [stamp, delay] of cases) assert.equal(nextCheckDelayFrom(stamp, NOW), delay, String(stamp));
});

test('each state in words: the card sentence, the payload flags and the tray row', (t) => {
  // An installed build is needed here, because in a checkout the idle state reads NOT_INSTALLED
  // instead.
  lane(t, { installed: true });
  // Columns are the state, the card sentence, ready, busy and the tray row, where null means no
  // row. With an empty version the card sentence keeps both spaces, while the tray row closes the
  // gap.
  const cases: [UpdateState, string, boolean, boolean, string | null][] = [
    [{ kind: 'idle' }, 'No check has run yet in this session.', false, false, null],
    [{ kind: 'checking' }, 'Checking updates.test…', false, true, null],
    [{ kind: 'available', version: '1.2.0' }, 'Version 1.2.0 is available. Downloading it now…', false, true, 'Downloading update 1.2.0…'],
    [{ kind: 'downloading', version: '1.2.0', percent: 40 }, 'Downloading version 1.2.0 — 40%.', false, true, 'Downloading update 1.2.0… 40%'],
    [{ kind: 'downloading', version: '', percent: 7 }, 'Downloading version  — 7%.', false, true, 'Downloading update… 7%'],
    [{ kind: 'ready', version: '1.2.0' }, 'Version 1.2.0 is downloaded and ready to install.', true, false, 'Update 1.2.0 ready — restart to install'],
    [{ kind: 'upToDate', version: '1.0.0', at: '2026-12-20T12:00:00.000Z' }, 'You are up to date — version 1.0.0.', false, false, null],
    [{ kind: 'unsupported', reason: NOT_INSTALLED }, NOT_INSTALLED, false, false, null],
    [{ kind: 'error', detail: 'HTTP 500' }, 'Could not check for updates: HTTP 500', false, false, null],
  ];
  for (const [state, message, ready, busy, row] of cases) {
    const payload = updatePayload(state);
    assert.deepEqual([payload.kind, payload.message, payload.ready, payload.busy], [state.kind, message, ready, busy], state.kind);
    assert.equal(payload.version, 'version' in state ? state.version : undefined);
    assert.equal(describeUpdate(state), row, state.kind);
  }
});

test('the facility is configured, and its events become states: progress before availability has no version', async (t) => {
  const { facility, pushes, shell } = lane(t, {
    installed: true,
    scripts: [{ events: [['checking-for-update'], ['download-progress', 12.6], ['update-available', '1.2.0'], ['download-progress', 55.2], ['update-downloaded', '1.2.0']] }],
  });
  // Reaching the ready state opens the install question, so its answer is queued before the check.
  shell.messageBoxes.script(['Later']);
  assert.deepEqual(facility.configured, { autoDownload: true, autoInstallOnAppQuit: false, allowPrerelease: false, logger: null });
  await runUserCheck();
  // Five events give six pushes, since one more follows when the check ends and repeats the last
  // state. Percentages are rounded: 12.6 shows as 13 and 55.2 as 55.
  assert.deepEqual(
    pushes().map((p) => p.message),
    [
      'Checking updates.test…',
      'Downloading version  — 13%.',
      'Version 1.2.0 is available. Downloading it now…',
      'Downloading version 1.2.0 — 55%.',
      'Version 1.2.0 is downloaded and ready to install.',
      'Version 1.2.0 is downloaded and ready to install.',
    ],
  );
});

test('a checkout: no timer, no stamp, and the not-installed sentence from the start', async (t) => {
  const { clock, facility, pushes, window } = lane(t, { installed: false });
  assert.deepEqual(clock.armed(), []);
  assert.equal(facility.configured, undefined);
  const answer = await runUserCheck();
  assert.equal(answer.message, NOT_INSTALLED);
  // The state itself stays idle; the not-installed sentence is put in when the payload is built.
  assert.equal(getUpdateState().kind, 'idle');
  assert.equal(facility.checks, 0);
  assert.equal(loadSettings().lastUpdateCheckAt, undefined);
  // The push after the check says the same, so nothing ends on "No check has run yet".
  assert.deepEqual(pushes().map((p) => [p.kind, p.message]), [['idle', NOT_INSTALLED]]);
  assert.ok(window.pushes.length > 0);
});

test('the schedule: the first check from the saved stamp, a failure stamped and retried in 6 hours', async (t) => {
  const clock = testClock();
  const { facility } = lane(t, {
    installed: true,
    clock,
    scripts: [{ events: [['checking-for-update']], reject: 'The update server could not be reached: connect ECONNREFUSED.' }, { events: [['checking-for-update'], ['update-not-available', '1.0.0']] }],
  });
  assert.deepEqual(clock.armed(), [FIRST_CHECK_DELAY_MS]);
  await clock.advance(FIRST_CHECK_DELAY_MS);
  assert.equal(facility.checks, 1);
  assert.deepEqual(getUpdateState(), { kind: 'error', detail: 'The update server could not be reached: connect ECONNREFUSED.' });
  // A failed attempt is stamped as well, with the time from the injected clock. The retry delay
  // still applies in this session, although the stamp alone would ask for a full week.
  assert.equal(loadSettings().lastUpdateCheckAt, new Date(NOW + FIRST_CHECK_DELAY_MS).toISOString());
  assert.deepEqual(clock.armed(), [ERROR_RETRY_MS]);
  await clock.advance(ERROR_RETRY_MS);
  assert.equal(facility.checks, 2);
  assert.deepEqual(getUpdateState(), { kind: 'upToDate', version: '1.0.0', at: new Date(NOW + FIRST_CHECK_DELAY_MS + ERROR_RETRY_MS).toISOString() });
  assert.deepEqual(clock.armed(), [CHECK_INTERVAL_MS]);
  // A user check re-arms a full week.
  await clock.advance(DAY);
  await runUserCheck();
  assert.deepEqual(clock.armed(), [CHECK_INTERVAL_MS]);
});

test('the install question: once per version, its notes as text', async (t) => {
  const server = await startUpdateServer();
  t.after(() => server.close());
  setEnv(t, { QUELMOR_UPDATE_HOST: server.host });
  server.notes = { kind: 'json', body: { entries: [{ version: '1.2.0', notes: ['<b>Bold</b> claims', 'Fewer restarts'] }] } };
  const ready: CheckScript = { events: [['checking-for-update'], ['update-available', '1.2.0'], ['update-downloaded', '1.2.0']] };
  // The first two checks both end with 1.2.0 downloaded, yet one box is expected. The third brings
  // 1.3.0, which the feed does not list.
  const { shell, facility } = lane(t, { installed: true, scripts: [ready, ready, { events: [['update-downloaded', '1.3.0']] }] });
  shell.messageBoxes.script(['Later', 'Later']);
  await runUserCheck();
  await runUserCheck();
  // The question waits for notes from a real HTTP request and may appear after the check has
  // resolved. The pause also gives an unwanted second box time to show up.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(shell.messageBoxes.shown.length, 1);
  const box = shell.messageBoxes.shown[0]?.options;
  assert.equal(box?.title, 'Update ready');
  assert.equal(box?.message, 'Quelmor Tollwyn 1.2.0 is ready to install.');
  assert.deepEqual(box?.buttons, ['Restart now', 'Later']);
  assert.equal(
    box?.detail,
    "Installing restarts the tollwyn. Anything routed through it right now — a Claude Code session, a request in flight — is dropped while the daemon stops and comes back.\n\nWhat's new:\n• <b>Bold</b> claims\n• Fewer restarts",
  );
  // Another version asks again; without notes for it the detail ends before "What's new:".
  await runUserCheck();
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(shell.messageBoxes.shown.length, 2);
  assert.doesNotMatch(shell.messageBoxes.shown[1]?.options.detail ?? '', /What's new/);
  assert.deepEqual(facility.installs, []);
});

test('"Restart now" installs only once the shutdown has stopped the engine; other states install nothing', async (t) => {
  const harness = await coreHarness(t);
  resetLane(t);
  await harness.daemon.start();
  assert.equal(harness.daemon.getStatus().state, 'running');
  // The second argument supplies the engine's state for each recorded install, so the recorded
  // value shows what the engine was doing when the install ran.
  const facility = new FakeUpdateFacility([{ events: [['checking-for-update'], ['update-available', '1.2.0'], ['update-downloaded', '1.2.0']] }], () => harness.daemon.getStatus().state);
  const shell = new FakeShell({ isPackaged: true, updates: facility, version: '1.0.0' });
  setShell(shell);
  startUpdates(shell, shutdown, testClock());

  // Nothing is downloaded yet, so this must neither install nor stop the engine.
  await installNow();
  assert.deepEqual(facility.installs, []);
  assert.equal(harness.daemon.getStatus().state, 'running');

  await runUserCheck();
  const box = await shell.messageBoxes.next();
  box.answer('Restart now');
  // Answering the box gives no promise to await, so the install is polled for, up to 200 × 25 ms =
  // 5 s. An install that ran ahead of the shutdown would be recorded as 'running'.
  for (let i = 0; i < 200 && facility.installs.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.deepEqual(facility.installs, ['stopped']);
});
