// The Setup tab through the real core, shell and engine, as a new user meets it: a temporary HOME,
// the app headless in its own data folder, a local update and release-notes server.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { BRIDGE_SURFACE } from '../../app/core/bridge/table.js';
import { SETTINGS_FILE } from '../../app/core/settings/file.js';
import { currentDaemon } from '../../app/core/state.js';
import { launch, shutdown } from '../../app/core/startup.js';
import { trayDeps } from '../../app/core/tray/actions.js';
import { resetChangelog } from '../../app/core/updates/changelog.js';
import { resetUpdater } from '../../app/core/updates/updater.js';
import { mainWindow } from '../../app/core/windows.js';
import { findBrowser } from '../../app/shell/browser.js';
import { createShell, type RealShell } from '../../app/shell/realShell.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { resetCore } from '../helpers/coreHarness.js';
import { freePorts, waitFor } from '../helpers/ports.js';
import { sessionProcess, tempHome } from '../helpers/routing.js';
import { setEnv, tempUserData } from '../helpers/temp.js';
import { startUpdateServer } from '../helpers/updateServer.js';

const skip = findBrowser() ? false : 'no Chromium-family browser on this machine';

test('the Setup tab moves the ports, routes Claude Code, checks the desktop app, shows the log and the notes', { skip, timeout: 180_000 }, async (t) => {
  // Declared outside the hook and assigned later, so cleanup also works when the test fails before
  // the shell exists.
  let shell: RealShell | undefined;
  // The core shuts down while its shell is still there, and only then is the shell torn down. The
  // updater and the changelog keep state in their modules, which has to be reset separately.
  t.after(async () => {
    await shutdown();
    await shell?.tearDown();
    resetUpdater();
    resetChangelog();
  });
  const { rc } = tempHome(t);
  const dataDir = tempUserData(t);
  resetCore(t);
  const server = await startUpdateServer();
  t.after(() => server.close());
  // The host and the notes are set before `launch`, so whatever the app requests while starting
  // already goes to the local server.
  setEnv(t, { QUELMOR_UPDATE_HOST: server.host });
  server.notes = { kind: 'json', body: { entries: [{ version: '0.2.0', date: '2026-12-01', notes: ['Setup tab'] }] } };
  // Three ports go into the settings file for the start; the other two are kept for the move made
  // later through the form.
  const [anthropicPort, openaiPort, controlPort, newAnthropic, newOpenai] = (await freePorts(5)) as [number, number, number, number, number];
  writeFileSync(join(dataDir, SETTINGS_FILE), JSON.stringify({ anthropicPort, openaiPort, controlPort }));

  // `exitProcess` does nothing here, because a real exit would end the test run along with the
  // app.
  shell = createShell({ surface: BRIDGE_SURFACE, exitProcess: () => undefined });
  assert.equal(await launch(shell), true);
  const runtime = shell.runtime;
  const window = mainWindow() as RuntimeWindow;
  // A failed evaluation becomes undefined, so a page that is still loading or an element not yet
  // there counts as "not yet" in a polling loop. It also means a click that fails is silent, and
  // only the wait that follows it will notice.
  const js = (source: string): Promise<unknown> => runtime.evaluateIn(window, source).catch(() => undefined);
  const textOf = async (id: string): Promise<string> => String((await js(`document.getElementById('${id}')?.textContent ?? ''`)) ?? '');
  const click = (id: string): Promise<unknown> => js(`document.getElementById('${id}').click()`);
  // Polls an element's text until `check` accepts it and returns that text. `last` keeps the
  // latest reading, so a timeout can report what the page was showing instead.
  const settle = async (id: string, check: (text: string) => boolean, what: string): Promise<string> => {
    let last = '';
    await waitFor(async () => check((last = await textOf(id))), 45_000, what).catch((error: Error) => {
      throw new Error(`${error.message} Last seen: ${JSON.stringify(last)}`);
    });
    return last;
  };
  // `JSON.stringify` turns the value into a quoted literal for the script. Assigning `value` fires
  // no `input` or `change` event, so this works only for fields the page reads when a button is
  // clicked.
  const fill = (id: string, value: string): Promise<unknown> => js(`document.getElementById('${id}').value = ${JSON.stringify(value)}`);

  // Clicks are swallowed by `js` when they fail, so the first one has to wait until the document
  // is complete.
  await waitFor(async () => (await js(`document.readyState`)) === 'complete', 30_000, 'the dashboard to load');
  await click('tab-setup');
  await settle('export-lines', (text) => text.includes(`127.0.0.1:${anthropicPort}`), 'the export lines');
  await settle('changelog', (text) => text.includes('Setup tab'), 'the release notes');
  assert.equal(await textOf('update-msg'), 'Updates are only checked in an installed build.');
  await settle('daemon-log', (text) => text !== '', 'the log box');

  // Apply moves the ports: the engine restarts on them and the export lines follow.
  await fill('port-anthropic', String(newAnthropic));
  await fill('port-openai', String(newOpenai));
  await click('btn-apply-ports');
  // A failure text ends the wait too; the assertion below then shows the message at once, not
  // after a 45-second timeout.
  await settle('ports-status', (text) => text === 'Applied.' || text.startsWith('Could not'), 'the port move');
  assert.equal(await textOf('ports-status'), 'Applied.');
  await settle('export-lines', (text) => text.includes(`127.0.0.1:${newAnthropic}`) && text.includes(`127.0.0.1:${newOpenai}`), 'the export lines to follow');
  assert.equal(currentDaemon()?.getConfig().anthropicPort, newAnthropic);
  assert.equal(currentDaemon()?.getStatus().state, 'running');

  // The interception port is held by the engine for itself: the core refuses it, said after
  // "Could not apply: ", and the engine keeps running on the ports it has.
  const held = currentDaemon()?.getConfig().interceptPort;
  await fill('port-anthropic', String(held));
  await click('btn-apply-ports');
  const refusal = await settle('ports-status', (text) => text.startsWith('Could not apply: '), 'the refusal of the interception port');
  assert.equal(refusal, 'Could not apply: every port must be different from the others');
  assert.equal(currentDaemon()?.getConfig().anthropicPort, newAnthropic);
  // Puts the valid port back, so the form no longer holds the refused one.
  await fill('port-anthropic', String(newAnthropic));

  // Routing: the block is written, and a session started with it is routed.
  await click('btn-routing-on');
  // Any text other than the interim one is accepted, so a failure also ends the wait and the
  // profile checks below reveal it.
  await settle('routing-verdict', (text) => text !== '' && text !== 'Enabling…', 'routing to be enabled');
  const profile = readFileSync(rc, 'utf8');
  assert.match(profile, /# >>> Quelmor Tollwyn routing >>>/);
  // Collects each `export NAME=value` line of the profile into an object. Only lines that start
  // with `export` and whose value has no spaces match.
  const env = Object.fromEntries([...profile.matchAll(/^export (\w+)=(\S+)$/gm)].map((match) => [match[1], match[2]]));
  assert.equal(env.ANTHROPIC_BASE_URL, `http://127.0.0.1:${newAnthropic}`);
  // The process gets its variables from the profile as written, so the check that follows depends
  // on what routing really put there.
  sessionProcess(t, 'claude', env as Record<string, string>);
  // The button is pressed again on every round, because a single check could run before the new
  // process can be seen. The half second leaves time for the rows to be filled in.
  await waitFor(async () => {
    await click('btn-routing-check');
    await new Promise((resolve) => setTimeout(resolve, 500));
    return String(await js(`document.getElementById('routing-rows').textContent`)).includes('routed (1 process)');
  }, 45_000, 'the session to show as routed');
  await click('btn-routing-off');
  await settle('routing-verdict', (text) => text.startsWith('Routing is off'), 'routing to be turned off');
  // Turning routing off may leave the profile without the block or remove the file altogether;
  // both count as off.
  assert.equal(existsSync(rc) ? readFileSync(rc, 'utf8').includes('Quelmor Tollwyn routing') : false, false);

  // The log box holds what the engine wrote, read when the tab is selected.
  await fetch(`http://127.0.0.1:${newAnthropic}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"model":"m","max_tokens":1,"messages":[]}' }).catch(() => undefined);
  // Selecting the tab again is what makes the page read the log, so the click comes after the
  // request.
  await click('tab-setup');
  const engineLog = currentDaemon()?.recentLog() ?? '';
  // An engine that wrote nothing is shown as "(no output)", so the expected text depends on
  // whether the log is empty.
  await settle('daemon-log', (text) => text === (engineLog === '' ? '(no output)' : engineLog), 'the log box to show the engine output');

  await click('btn-check-desktop');
  assert.equal(await settle('desktop-verdict', (text) => text !== '' && text !== 'Checking…', 'the desktop check'), 'Claude Desktop is not installed.');

  // The notes go stale once the server is gone.
  await server.close();
  await click('btn-check-updates');
  await settle('changelog', (text) => text.includes('could not be reached'), 'the stale release notes');
  // The notes fetched earlier must stay readable next to the message that the server could not be
  // reached.
  assert.ok((await textOf('changelog')).includes('Setup tab'));

  // The tray's "Check for updates…" lands on the Updates card from another tab.
  await click('tab-activity');
  // Called directly, since a headless run has no tray menu to click.
  trayDeps().onCheckForUpdates();
  await waitFor(async () => (await js(`document.getElementById('tab-setup').getAttribute('aria-selected')`)) === 'true', 15_000, 'the Setup tab');
  // Being on the right tab is not enough: the card must also be scrolled to within 40 px of the
  // top of the `views` area. A failed evaluation gives undefined, which `Boolean` turns into
  // another round of waiting.
  await waitFor(
    async () => Boolean(await js(`Math.abs(document.getElementById('updates-card').getBoundingClientRect().top - document.getElementById('views').getBoundingClientRect().top) < 40`)),
    15_000,
    'the Updates card in view',
  );
  assert.equal(await settle('update-msg', (text) => text !== 'Checking…', 'the check'), 'Updates are only checked in an installed build.');
});
