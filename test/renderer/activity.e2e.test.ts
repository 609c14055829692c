// The Overview's cards and the Activity tab through the real core, shell and engine: a held port
// is moved by the failure card, the official clients' requests show up in the counters, the gate
// graphic, the tiles, the charts and the request log, and in Protect the log shows a body whose
// e-mail address was replaced before it reached the provider.

import assert from 'node:assert/strict';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { test } from 'node:test';
import { currentDaemon } from '../../app/core/state.js';
import { latestSnapshot } from '../../app/core/snapshot/poll.js';
import { mainWindow } from '../../app/core/windows.js';
import { findBrowser } from '../../app/shell/browser.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { clickIn, settleIn, startAppInProcess } from '../helpers/appInProcess.js';
import { holdPort, waitFor } from '../helpers/ports.js';
import { startProviderStandIn } from '../helpers/providerStandIn.js';
import { setEnv } from '../helpers/temp.js';

const skip = findBrowser() ? false : 'no Chromium-family browser on this machine';
const MOVED = 'Moved to a free port. The port numbers are under Setup; terminals opened before this keep the old ones.';
const EMAIL = 'jane.doe@example.com';

interface Page {
  card: string | null;
  note: string | null;
  counters: string[];
  capsules: number;
  tiles: string[];
  columns: string[];
  byApp: string[];
  log: Array<{ head: string; note: string; body: string }>;
  hint: string | null;
  checked: string;
}

const READ_PAGE = `(() => {
  const shown = (id) => { const node = document.getElementById(id); return node.hidden ? null : node.textContent; };
  const texts = (selector) => [...document.querySelectorAll(selector)].map((node) => node.textContent);
  return {
    card: document.getElementById('ctl-card').hidden ? null : document.getElementById('ctl-sub').textContent,
    note: shown('ctl-note'),
    counters: ['count-protected', 'count-stopped', 'count-unprotected'].map((id) => document.getElementById(id).textContent),
    capsules: document.querySelectorAll('.gate-packets.left .gate-capsule').length,
    tiles: texts('.act-tiles .tile-value'),
    columns: [...document.querySelectorAll('#time-chart .col title')].map((node) => node.textContent).filter((text) => !text.endsWith('no traffic')),
    byApp: texts('#by-app-chart .bar title'),
    log: [...document.querySelectorAll('#transcript-list .tx-row')].map((row) => ({
      head: row.querySelector('.tx-head').innerText.replace(/\\s+/g, ' '),
      note: row.querySelector('.tx-note').textContent,
      body: row.querySelector('.tx-sent').textContent,
    })),
    hint: document.querySelector('#transcript-list .tx-hint')?.textContent ?? null,
    checked: document.querySelector('#mode-switch [aria-checked=true]')?.dataset.mode ?? '',
  };
})()`;

test('the cards and the Activity tab show what the real engine did', { skip, timeout: 180_000 }, async (t) => {
  const provider = await startProviderStandIn(t);
  setEnv(t, { QUELMOR_ANTHROPIC_UPSTREAM: provider.url, QUELMOR_OPENAI_UPSTREAM: provider.url });
  let anthropicPort = 0;
  let openaiPort = 0;
  // Another program (this test) holds the OpenAI port before the app starts.
  const { runtime } = await startAppInProcess(t, {}, async (ports) => {
    ({ anthropicPort, openaiPort } = ports);
    await holdPort(t, openaiPort);
  });
  const window = mainWindow() as RuntimeWindow;
  const settle = (what: string, check: (page: Page) => boolean, timeoutMs = 30_000): Promise<Page> =>
    settleIn<Page>(runtime, window, READ_PAGE, what, check, timeoutMs);
  const click = (selector: string): Promise<void> => clickIn(runtime, window, selector);

  const dialogShown = `[...document.body.children].some((node) => node.style.zIndex === '2147483647')`;
  const press = async (key: string, target: RuntimeWindow = window): Promise<void> => {
    const session = runtime.sessionOf(target);
    assert.ok(session, 'the window has a page');
    for (const type of ['keyDown', 'keyUp']) await session.cdp.send('Input.dispatchKeyEvent', { type, key, code: key }, session.sessionId);
  };
  // A box goes into the dashboard once it shows, and into a small window of its own before that.
  const showingDialog = async (): Promise<RuntimeWindow | undefined> => {
    for (const each of runtime.allWindows()) {
      if ((await runtime.evaluateIn(each, dialogShown).catch(() => false)) === true) return each;
    }
    return undefined;
  };

  // The held port: the start-up warning first, then the card names the holder and offers a free port.
  const held = await settle('the failure card', (page) => page.card !== null);
  let warning: RuntimeWindow | undefined;
  await waitFor(async () => (warning = await showingDialog()) !== undefined, 30_000, 'the start-up warning');
  await press('Enter', warning);
  await waitFor(async () => (await showingDialog()) === undefined, 10_000, 'the warning dismissed');
  assert.equal(held.card, `Port ${openaiPort} is already in use by node.`);
  await click('#ctl-actions .btn.primary');
  const moved = await settle('the move', (page) => page.card === null && page.note !== null && page.checked === 'monitor');
  assert.equal(moved.note, MOVED);
  const config = currentDaemon()?.getConfig();
  assert.equal(currentDaemon()?.getStatus().state, 'running');
  assert.notEqual(config?.openaiPort, openaiPort);
  assert.equal(config?.anthropicPort, anthropicPort);

  // Plain and streamed requests of both official clients, in Watch.
  const anthropic = new Anthropic({ baseURL: `http://127.0.0.1:${config?.anthropicPort}`, apiKey: 'sk-test', maxRetries: 0 });
  const openai = new OpenAI({ baseURL: `http://127.0.0.1:${config?.openaiPort}`, apiKey: 'sk-test', maxRetries: 0 });
  const ask = [{ role: 'user' as const, content: 'What is a <b>tag</b>?' }];
  await anthropic.messages.create({ model: 'claude-sonnet-4-5', max_tokens: 32, messages: ask });
  for await (const _event of await anthropic.messages.create({ model: 'claude-sonnet-4-5', max_tokens: 32, messages: ask, stream: true }));
  await openai.chat.completions.create({ model: 'gpt-4o-mini', messages: ask });
  for await (const _chunk of await openai.chat.completions.create({ model: 'gpt-4o-mini', messages: ask, stream: true }));
  assert.equal(provider.requests.length, 4);

  // The next snapshot counts them, and the gate graphic sends their packets across.
  const counted = await settle('the packets of the four requests', (page) => page.capsules > 0);
  assert.ok(counted.capsules <= 6);
  await settle('the packets removed', (page) => page.capsules === 0, 10_000);
  // The counters are the engine's own, as the core's latest snapshot carries them.
  const stats = latestSnapshot()?.stats;
  assert.equal(stats?.requests, 4);
  const shownCounters = await settle('the counters of the latest snapshot', (page) => page.counters[0] !== '—');
  assert.deepEqual(shownCounters.counters, [stats?.entities_protected, stats?.blocked_requests, stats?.unprotected_requests].map((n) => (n === undefined ? '—' : String(n))));
  assert.equal(shownCounters.counters[0], '0', 'nothing was protected in Watch');

  await click('#tab-activity');
  const activity = await settle('the request log', (page) => page.log.length === 4 && page.columns.length > 0);
  assert.equal(activity.tiles[0], '4');
  const columnRequests = activity.columns.map((title) => Number(/requests: (\d+)/.exec(title)?.[1] ?? 0)).reduce((a, b) => a + b, 0);
  assert.equal(columnRequests, 4);
  assert.deepEqual([...activity.byApp].sort(), ['Claude Code / CLI: 2 requests', 'OpenAI CLI tools: 2 requests']);
  const heads = activity.log.map((row) => row.head);
  assert.equal(heads.filter((head) => / POST \S*\/v1\/messages claude-sonnet-4-5 · 200 · \d+ms$/.test(head)).length, 2, heads.join('\n'));
  assert.equal(heads.filter((head) => / POST \S*\/v1\/chat\/completions gpt-4o-mini · 200 · \d+ms$/.test(head)).length, 2, heads.join('\n'));
  // The bodies are shown as text, exactly as sent (Watch sends the original).
  const sentBodies = provider.requests.map((request) => request.body.toString('utf8')).sort();
  assert.deepEqual(activity.log.map((row) => row.body).sort(), sentBodies);
  assert.ok(activity.log.every((row) => row.note === 'As sent to the provider — monitor mode, so this is the original text.'));

  // Protect restarts the engine: its in-memory log is gone, the totals stay.
  await click('#mode-protect');
  // While the engine restarts, a read may find it away and say so; the hint follows once it is back.
  const restartHint =
    'Nothing since the tollwyn last started. The totals above persist; this list lives in memory only and empties on every restart (switching the mode restarts the tollwyn).';
  await settle('the restart hint', (page) => page.checked === 'protect' && page.hint === restartHint && page.log.length === 0);
  const protectedConfig = currentDaemon()?.getConfig();
  const guarded = new Anthropic({ baseURL: `http://127.0.0.1:${protectedConfig?.anthropicPort}`, apiKey: 'sk-test', maxRetries: 0 });
  await guarded.messages.create({ model: 'claude-sonnet-4-5', max_tokens: 32, messages: [{ role: 'user', content: `Please write to ${EMAIL} about the invoice.` }] });
  const replaced = await settle('the protected entry', (page) => page.log.length === 1);
  const [entry] = replaced.log;
  assert.match(entry?.head ?? '', / protected POST \S*\/v1\/messages claude-sonnet-4-5 · 200 · \d+ms · \d+ replaced$/);
  assert.equal(entry?.note, 'As sent to the provider — personal data already replaced.');
  assert.ok(!(entry?.body ?? EMAIL).includes(EMAIL), entry?.body);
  const reached = provider.requests.at(-1)?.body.toString('utf8') ?? EMAIL;
  assert.ok(!reached.includes(EMAIL), reached);
  assert.equal(entry?.body, reached, 'the log shows the body as the provider got it');
});
