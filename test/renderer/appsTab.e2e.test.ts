// The app strip, the Apps tab and the certificate card through the real core, shell and engine,
// headless on Linux, as a new user who chose ChatGPT for interception finds them: nothing is
// detected, the engine's own catalogue and root are shown, the system proxy and the keychain say
// they are only implemented for macOS, and "Disconnect" restarts the engine without interception.

import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { BRIDGE_SURFACE } from '../../app/core/bridge/table.js';
import { SETTINGS_FILE } from '../../app/core/settings/file.js';
import { latestSnapshot } from '../../app/core/snapshot/poll.js';
import { currentDaemon } from '../../app/core/state.js';
import { launch, shutdown } from '../../app/core/startup.js';
import { mainWindow } from '../../app/core/windows.js';
import { findBrowser } from '../../app/shell/browser.js';
import { createShell, type RealShell } from '../../app/shell/realShell.js';
import type { RuntimeWindow } from '../../app/shell/view/runtime.js';
import { resetCore } from '../helpers/coreHarness.js';
import { freePorts, waitFor } from '../helpers/ports.js';
import { tempUserData } from '../helpers/temp.js';
import { installTestBundle } from '../helpers/testBundle.js';

/**
 * node:test takes a string here as the reason to skip, and false means run. Without a browser the
 * test is reported as skipped instead of failing.
 */
const skip = findBrowser() ? false : 'no Chromium-family browser on this machine';

/**
 * What READ brings back from the page. The result crosses as plain data and is cast to this shape
 * without a check, so a field added or renamed here must be changed in READ as well.
 */
interface Shown {
  tiles: string[];
  legend: string;
  cards: Array<{ name: string; tag: string; summary: string; button: string; disabled: boolean; hosts: string[] }>;
  proxyShown: boolean;
  proxyState: string;
  switchDisabled: boolean;
  trust: string;
  path: string;
  fingerprint: string;
}

/**
 * One expression, evaluated inside the page, so the values belong to the same moment. An element
 * missing by id makes it throw, and read() turns that into undefined so the polling goes on. The
 * card name is taken from the first child node alone, which leaves out whatever follows it in the
 * same element, and an absent tag becomes an empty string.
 */
const READ = `(() => {
  const text = (id) => document.getElementById(id).textContent;
  return {
    tiles: [...document.querySelectorAll('#strip-tiles .app-tile')].map((tile) => tile.querySelector('.tile-name').textContent + ': ' + tile.querySelector('.tile-word').textContent),
    legend: text('strip-legend'),
    cards: [...document.querySelectorAll('#apps-list > li.app-card')].map((card) => ({
      name: card.querySelector('.app-card-name').firstChild.textContent,
      tag: card.querySelector('.tag')?.textContent ?? '',
      summary: card.querySelector('summary').textContent,
      button: card.querySelector('.app-btn').textContent,
      disabled: card.querySelector('.app-btn').disabled,
      hosts: [...card.querySelectorAll('.host-lines li')].map((li) => li.textContent),
    })),
    proxyShown: !document.getElementById('proxy-card').hidden,
    proxyState: text('proxy-state'),
    switchDisabled: document.getElementById('proxy-switch').disabled,
    trust: text('ca-trust'),
    path: text('ca-path'),
    fingerprint: text('ca-fingerprint'),
  };
})()`;

/**
 * Linux keeps a process's arguments in /proc, separated by NUL characters, hence the split. With
 * no pid to look up, the result is an empty list.
 */
function engineArgv(): string[] {
  const pid = currentDaemon()?.getPid();
  if (pid === undefined) return [];
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
}

test('on Linux the strip, the Apps tab and the certificate card show the real engine’s catalogue and root, and Disconnect stops the interception', { skip, timeout: 120_000 }, async (t) => {
  // Cleanups run in the order they are registered: the app first, while the core still knows its engine.
  let shell: RealShell | undefined;
  t.after(async () => {
    await shutdown();
    await shell?.tearDown();
  });
  const dataDir = tempUserData(t);
  resetCore(t);
  const [anthropicPort, openaiPort, controlPort, interceptPort] = await freePorts(4);
  // Written before launch, so the core starts with ChatGPT already selected and with the ports
  // picked above. The same file is read again at the end to see what Disconnect stored.
  writeFileSync(join(dataDir, SETTINGS_FILE), JSON.stringify({ anthropicPort, openaiPort, controlPort, interceptPort, interceptApps: ['chatgpt'] }));
  installTestBundle(dataDir);

  const refused: string[] = [];
  // Exiting does nothing here, since a real exit would end the test process. A URL is added to
  // refused only when allowed is false; the last assertion expects that list to be empty.
  shell = createShell({ surface: BRIDGE_SURFACE, exitProcess: () => undefined, onRequest: (url, allowed) => void (allowed || refused.push(url)) });
  assert.equal(await launch(shell), true);
  const runtime = shell.runtime;
  const window = mainWindow() as RuntimeWindow;
  const evaluate = (expression: string): Promise<unknown> => runtime.evaluateIn(window, expression);
  const read = async (): Promise<Shown | undefined> => (await evaluate(READ).catch(() => undefined)) as Shown | undefined;
  // Polls the page until check accepts a reading, and returns that reading so the assertions look
  // at the values that passed. On a timeout the last reading is added to the error, which shows
  // how far the page had come.
  const settle = async (what: string, check: (shown: Shown) => boolean): Promise<Shown> => {
    let last: Shown | undefined;
    await waitFor(async () => {
      last = await read();
      return last !== undefined && check(last);
    }, 30_000, what).catch((error: Error) => {
      throw new Error(`${error.message} Last seen: ${JSON.stringify(last)}`);
    });
    return last as Shown;
  };
  /** A real click, as the user makes it: the pointer moved over the element, pressed and released. */
  const click = async (selector: string): Promise<void> => {
    const session = runtime.sessionOf(window);
    assert.ok(session, 'the window has a page');
    // Centre of the element in viewport coordinates: x 100 and width 40 give 120. Nothing scrolls
    // first, so the element has to be in view. JSON.stringify quotes the selector, which may
    // itself hold quotes, as the one with data-app does.
    const at = (await evaluate(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    await session.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y }, session.sessionId);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await session.cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, session.sessionId);
    }
  };

  const overview = await settle('the strip with every app', (s) => s.tiles.length === 7 && s.legend !== '');
  assert.deepEqual(overview.tiles, [
    'ChatGPT: not installed',
    'Claude Code: not installed',
    'Claude Desktop: not installed',
    'Codex: not installed',
    'Cursor: not installed',
    'Google Gemini: not installed',
    'Grok (xAI): not installed',
  ]);
  assert.equal(overview.legend, 'Greyed-out apps are not on this Mac.');
  assert.ok(engineArgv().includes('--intercept'), engineArgv().join(' '));

  await click('#tab-apps');
  // Counting cards is not enough, because the list shown before the engine's catalogue arrives
  // also has five. That one starts with a card reading '0 hosts · watch only', so the first
  // summary tells the two apart.
  const apps = await settle('the Apps tab with the engine’s catalogue', (s) => s.cards.length === 5 && s.cards[0]?.summary !== '0 hosts · watch only' && s.proxyShown);
  const catalogue = latestSnapshot()?.intercept?.apps ?? [];
  assert.deepEqual(
    apps.cards.map((card) => card.name),
    catalogue.map((app) => app.label),
  );
  // ChatGPT is selected although not installed, so its button stays enabled to allow
  // disconnecting. One protectable host out of two is enough for 'can protect'.
  const chatgpt = apps.cards.find((card) => card.name === 'ChatGPT');
  assert.deepEqual(chatgpt, {
    name: 'ChatGPT',
    tag: 'not installed',
    summary: '2 hosts · can protect',
    button: 'Connected',
    disabled: false,
    hosts: ['api.openai.com — protected', 'chatgpt.com — observed only, not protected'],
  });
  assert.ok(apps.cards.filter((card) => card.name !== 'ChatGPT').every((card) => card.button === 'Connect' && card.disabled));
  assert.equal(apps.proxyState, 'Automatic proxy configuration is only implemented for macOS (this is linux).');
  assert.equal(apps.switchDisabled, true);

  await click('#cert-link');
  const setup = await settle('the certificate card', (s) => s.trust !== '' && s.fingerprint !== '—');
  const caPath = latestSnapshot()?.intercept?.ca_path ?? '';
  assert.ok(caPath !== '', 'the engine reported its root');
  assert.equal(setup.trust, 'Installing certificates is only implemented for macOS.');
  assert.equal(setup.path, caPath);
  // Colons and letter case are removed from both sides, so the digests are compared and not their
  // formatting. The expected one is computed from the certificate file the engine named.
  assert.equal(setup.fingerprint.replace(/:/g, '').toLowerCase(), new X509Certificate(readFileSync(caPath)).fingerprint256.replace(/:/g, '').toLowerCase());
  assert.equal(await evaluate(`document.getElementById('tab-setup').getAttribute('aria-selected')`), 'true');

  // Kept before the click, because a restart shows as a different pid afterwards.
  const firstPid = currentDaemon()?.getPid();
  await click('#tab-apps');
  await settle('the Apps tab again', (s) => s.cards.some((card) => card.name === 'ChatGPT' && card.button === 'Connected'));
  await click('#apps-list > li[data-app="chatgpt"] .app-btn');
  const disconnected = await settle('ChatGPT disconnected', (s) => s.cards.some((card) => card.name === 'ChatGPT' && card.button === 'Connect'));
  // Once deselected, an app that is not installed cannot be connected again, so the button changes
  // from an enabled Connected to a disabled Connect.
  assert.deepEqual(
    disconnected.cards.filter((card) => card.name === 'ChatGPT').map((card) => [card.button, card.disabled]),
    [['Connect', true]],
  );
  assert.equal(disconnected.proxyShown, false);
  assert.notEqual(currentDaemon()?.getPid(), firstPid, 'the engine was restarted');
  assert.equal(engineArgv().includes('--intercept'), false, engineArgv().join(' '));
  assert.deepEqual((JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE), 'utf8')) as { interceptApps?: string[] }).interceptApps, []);
  assert.deepEqual(refused, []);
});
