// The protected-values card, the tray popover and the status bar through the real core, shell
// and engine: values saved in the card outlive a restart and a stopped engine and are replaced in
// what the official SDK clients send; the popover counts the day's requests and changes the mode.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { restartDaemon } from '../../app/core/engine/operations.js';
import { setMode } from '../../app/core/settings/operations.js';
import { currentDaemon } from '../../app/core/state.js';
import { mainWindow, popoverWindow, togglePopover } from '../../app/core/windows.js';
import { findBrowser } from '../../app/shell/browser.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { clickIn, engineArgv, settleIn, startAppInProcess } from '../helpers/appInProcess.js';
import { REPO_ROOT } from '../helpers/paths.js';
import { waitFor } from '../helpers/ports.js';
import { startProviderStandIn } from '../helpers/providerStandIn.js';
import { setEnv } from '../helpers/temp.js';

/**
 * The test runner takes a string as the reason for skipping and false as leave to run, so a
 * machine without a browser reports a skip, not a failure.
 */
const skip = findBrowser() ? false : 'no Chromium-family browser on this machine';
/**
 * This text is typed into the card and later searched for in the bodies the provider receives, so
 * it must appear in both prompts below.
 */
const VALUE = 'Margaret Okafor';
const REPLACEMENT = 'Jane Doe';

interface CardView {
  count: string;
  values: string[];
  status: string;
}

/**
 * Source text that runs inside the page and sees none of this module's names. It has no fallbacks
 * and throws when an element is missing, so the test waits for the card's heading before the first
 * use.
 */
const READ_CARD = `(() => ({
  count: document.getElementById('values-count').textContent,
  values: [...document.querySelectorAll('#values-list .value-value')].map((node) => node.textContent),
  status: document.getElementById('values-status').textContent,
}))()`;

interface PopoverView {
  word: string;
  today: string;
  tools: string;
  /**
   * The modes of the ticked radios that are not disabled, joined by commas. It is '' while the
   * ticked one is disabled, so 'protect' means a switch that is both selected and usable.
   */
  checked: string;
}

const READ_POPOVER = `(() => ({
  word: document.getElementById('pop-word').textContent,
  today: document.getElementById('pop-today').textContent,
  tools: document.getElementById('pop-tools').textContent,
  checked: [...document.querySelectorAll('#pop-switch [role=radio]')].filter((node) => node.getAttribute('aria-checked') === 'true' && !node.disabled).map((node) => node.dataset.mode).join(),
}))()`;

test('protected values survive restarts and a stopped engine, are replaced in Protect, and the popover shows the day', { skip, timeout: 180_000 }, async (t) => {
  // A page call the runtime could not tie to its window is dropped, and the page waits for it forever.
  const dropped: string[] = [];
  // Kept so that the replacement can pass each line on and the clean-up can put the original back;
  // console is shared by the whole process.
  const warn = console.warn;
  console.warn = (...parts: unknown[]) => {
    const line = parts.map(String).join(' ');
    if (line.includes('refused a bridge call')) dropped.push(line);
    warn(...parts);
  };
  t.after(() => {
    console.warn = warn;
  });
  const provider = await startProviderStandIn(t);
  setEnv(t, { QUELMOR_ANTHROPIC_UPSTREAM: provider.url, QUELMOR_OPENAI_UPSTREAM: provider.url });
  const { runtime, anthropicPort, openaiPort, refused } = await startAppInProcess(t, { mode: 'monitor' });
  const main = mainWindow() as RuntimeWindow;
  // The type argument only describes what the expression returns; nothing checks the page's answer
  // against it at run time.
  const settle = <V>(window: RuntimeWindow, expression: string, what: string, check: (seen: V) => boolean) => settleIn<V>(runtime, window, expression, what, check);
  const card = (what: string, check: (seen: CardView) => boolean) => settle<CardView>(main, READ_CARD, what, check);
  /** Closes the card when it is open and opens it again: a fresh read of the engine's list. */
  const reopen = async () => {
    // An open card gets two clicks and a closed one gets one, so both end up open. A single click
    // on an open card would only shut it and read nothing.
    await runtime.evaluateIn(main, `(() => {
      const head = document.getElementById('values-head');
      if (head.getAttribute('aria-expanded') === 'true') head.click();
      head.click();
    })()`);
  };
  // Asks for the daemon inside the check rather than once outside it, because a restart can put
  // another one in its place, and there may be none for a moment.
  const running = () => waitFor(() => currentDaemon()?.getStatus().state === 'running', 30_000, 'the engine to run');

  await running();
  await settle<boolean>(main, `document.readyState === 'complete' && !!document.getElementById('values-head')`, 'the dashboard', Boolean);
  await runtime.evaluateIn(main, `document.getElementById('tab-engine').click()`);
  await reopen();
  await card('the empty list', (c) => c.count === 'none yet');
  // Setting value from script fires no input event, so this works only because Add reads the
  // fields when it is clicked. Save follows at once in the same evaluation.
  await runtime.evaluateIn(main, `(() => {
    document.getElementById('values-value').value = ${JSON.stringify(VALUE)};
    document.getElementById('values-replacement').value = ${JSON.stringify(REPLACEMENT)};
    document.getElementById('values-add').click();
    document.getElementById('values-save').click();
  })()`);
  await card('the save', (c) => c.status === 'Saved — applied to the next request.');

  await restartDaemon();
  await reopen();
  // Asking for an empty status rules out the view left from the save, which still said 'Saved';
  // the value must come from a new read.
  const afterRestart = await card('the list after a restart', (c) => c.count !== '' && c.status === '');
  assert.deepEqual(afterRestart, { count: '1 value', values: [VALUE], status: '' });

  // Off stops the engine: the card cannot read, and a save sends nothing.
  await setMode('off');
  // Also holds when there is no daemon at all, since undefined differs from 'running'.
  assert.notEqual(currentDaemon()?.getStatus().state, 'running');
  await reopen();
  await card('the stopped engine', (c) => c.status === 'The tollwyn is not running.');
  // Removes the only row and tries to save that. If the empty list reached the engine, the value
  // would be missing once the engine is back.
  await runtime.evaluateIn(main, `(() => {
    document.getElementById('values-list').querySelector('.link-btn').click();
    document.getElementById('values-save').click();
  })()`);
  // Waits for the prefix alone, so an unexpected reason shows up in the comparison below and not
  // as a timeout.
  const refusedSave = await card('the refused save', (c) => c.status.startsWith('Could not save'));
  assert.deepEqual(refusedSave, { count: 'none yet', values: [], status: 'Could not save: the tollwyn is not running' });

  await setMode('protect');
  await running();
  await reopen();
  // 'none yet' is what the refused save left on the page, so the check holds out for the newly
  // read list. The value is there again because its deletion was never sent.
  assert.deepEqual(await card('the list once the engine is back', (c) => c.status === '' && c.count !== 'none yet'), {
    count: '1 value',
    values: [VALUE],
    status: '',
  });

  // In Protect the saved value never reaches the provider; OpenAI's request goes last.
  const anthropic = new Anthropic({ baseURL: `http://127.0.0.1:${anthropicPort}`, apiKey: 'sk-test', maxRetries: 0 });
  await anthropic.messages.create({ model: 'claude-sonnet-4-5', max_tokens: 16, messages: [{ role: 'user', content: `Write to ${VALUE} about the invoice.` }] });
  const openai = new OpenAI({ baseURL: `http://127.0.0.1:${openaiPort}`, apiKey: 'sk-test', maxRetries: 0 });
  await openai.chat.completions.create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: `Remind ${VALUE} of the meeting.` }] });
  const bodies = provider.requests.map((request) => request.body.toString('utf8'));
  // Retries are off in both clients, so each call makes one request and two bodies are expected.
  assert.equal(bodies.length, 2);
  // Both checks are needed: a body whose text had been dropped would pass the first, and only the
  // replacement shows that the message still went through.
  for (const body of bodies) {
    assert.ok(!body.includes(VALUE), body);
    assert.ok(body.includes(REPLACEMENT), body);
  }

  // The popover, as the tray would open it, in Watch: the day's two requests and both tools, newest first.
  await setMode('monitor');
  await running();
  togglePopover();
  const popover = popoverWindow() as RuntimeWindow;
  assert.ok(popover?.isVisible(), 'the popover shows');
  // A dash stands in both fields until they have their figures, so the exact comparison waits for
  // it to go.
  const watching = await settle<PopoverView>(popover, READ_POPOVER, 'the popover in Watch', (p) => p.word === 'watching' && p.today !== '—' && p.tools !== '—');
  // Both requests were sent in Protect; the change to Watch must not reset the day's count.
  assert.deepEqual(watching, { word: 'watching', today: '2', tools: 'Codex · Claude Code', checked: 'monitor' });

  // Taken before the click, because a different process id is the evidence that the engine was
  // started anew and did not just change its label.
  const firstPid = currentDaemon()?.getPid();
  await clickIn(runtime, popover, '#pop-protect');
  const protecting = await settle<PopoverView>(popover, READ_POPOVER, 'the popover in Protect', (p) => p.word === 'protecting' && p.checked === 'protect');
  assert.equal(protecting.word, 'protecting');
  assert.notEqual(currentDaemon()?.getPid(), firstPid, 'the engine was restarted');
  assert.ok(engineArgv().includes('--protect'), engineArgv().join(' '));

  // Hidden first, so that its being visible afterwards can only come from the popover's button.
  main.hide();
  await clickIn(runtime, popover, '#pop-open');
  await waitFor(() => main.isVisible() && !popover.isVisible(), 10_000, 'the main window in place of the popover');

  // The status bar of a large window names the running version.
  const session = runtime.sessionOf(main);
  assert.ok(session);
  // Overrides the page's viewport through the debugging protocol, for this window's session only,
  // to get the wide layout in which the status bar is displayed.
  await session.cdp.send('Emulation.setDeviceMetricsOverride', { width: 1300, height: 800, deviceScaleFactor: 1, mobile: false }, session.sessionId);
  // Read from package.json, so the expected text follows the version; the bar puts a 'v' in front
  // of it.
  const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
  const bar = await settle<{ shown: boolean; version: string; state: string }>(
    main,
    `(() => { const bar = document.getElementById('statusbar'); return { shown: getComputedStyle(bar).display !== 'none', version: document.getElementById('sb-version').textContent, state: document.getElementById('sb-state').textContent }; })()`,
    'the status bar',
    (b) => b.shown && b.version !== '' && b.state === 'protecting',
  );
  assert.deepEqual(bar, { shown: true, version: `v${version}`, state: 'protecting' });
  // Both lists fill while the test runs, so they are compared last to cover all the calls above.
  assert.deepEqual(refused, []);
  assert.deepEqual(dropped, []);
});
