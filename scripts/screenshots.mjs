// Writes screenshots of the dashboard and the tray popover to screenshots/ (not committed), in
// both appearances, against a scripted bridge. Run after a build: `npm run screenshots`.

import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { browserPath, openDashboard, openPopover } = await import(join(root, 'dist', 'test', 'helpers', 'dashboard.js'));
const { MODEL_GATES, failed, running, stopped, turn } = await import(join(root, 'dist', 'test', 'helpers', 'snapshots.js'));

const MIN = 60_000;
const WATCHING = running('monitor', {
  model_status: 'loaded',
  stats: { requests: 214, entities_protected: 1893 },
  turns: [turn('anthropic-client', 2 * MIN), turn('cursor', 6 * MIN), turn('openai-client', 30 * MIN)],
});
const PROTECTING = running('protect', {
  model_status: 'loaded',
  stats: { requests: 1402, entities_protected: 12408 },
  turns: [turn('openai-client', 40 * 1000), turn('claude-desktop', 3 * MIN), turn('anthropic-client', 5 * MIN), turn('cursor', 9 * MIN)],
  intercept: { apps: [{ id: 'claude-desktop', label: 'Claude Desktop', hosts: [], caveat: '', enabled: true }] },
});
const STARTING = stopped({ mode: 'protect', daemon: { state: 'starting' } });
const NOT_RUNNING = failed('port 8917 is held by node (4711). Quit it or choose other ports under Setup.');
const VALUES = {
  user_values: [
    { id: 'uv-1', value: 'Margaret Okafor', label: 'My name', replacement: 'Jane Doe' },
    { id: 'uv-2', value: 'm.okafor@example.net', label: 'Work email' },
    { id: 'uv-3', value: 'Hollins & Reed GmbH', enabled: false },
  ],
};

async function openValues(page) {
  await page.click('#tab-engine');
  await page.click('#values-head');
  await page.waitForFunction(`document.getElementById('values-status').textContent !== '' || document.getElementById('values-count').textContent !== ''`);
}

async function saveValues(page) {
  await page.click('#values-save');
  await page.waitForFunction(`document.getElementById('values-status').textContent !== 'Unsaved changes'`);
}

const editor = (name, answers, act) => ({ name: `values-${name}`, view: 'dashboard', answers: { snapshot: { value: WATCHING }, ...answers }, act });
const bar = (name, snapshot) => ({ name: `statusbar-${name}`, view: 'dashboard', viewport: { width: 1300, height: 800 }, answers: { snapshot: { value: snapshot } } });
const pop = (name, snapshot, act) => ({
  name: `popover-${name}`,
  view: 'popover',
  answers: { snapshot: { value: snapshot }, statsWindow: snapshot && snapshot.daemon.state === 'running' ? { value: { requests: snapshot.stats.requests } } : { value: null } },
  act,
});

const SHOTS = [
  { name: 'overview-watch', view: 'dashboard', answers: { snapshot: { value: running('monitor', { turns: WATCHING.turns }) } } },
  { name: 'overview-protect', view: 'dashboard', answers: { snapshot: { value: running('protect', { turns: [turn('openai-client', 40 * 1000)] }) } } },
  editor('closed', {}, (page) => page.click('#tab-engine')),
  editor('empty', { getUserValues: { value: {} } }, openValues),
  editor('rows', { getUserValues: { value: VALUES } }, openValues),
  editor('unsaved', { getUserValues: { value: VALUES } }, async (page) => {
    await openValues(page);
    await page.fill('#values-value', '14 Larkspur Lane');
    await page.fill('#values-label', 'Home');
    await page.click('#values-add');
    await page.uncheck('#values-patterns');
  }),
  editor('saved', { getUserValues: { value: VALUES }, saveUserValues: { value: true } }, async (page) => {
    await openValues(page);
    await page.click('#values-list .value-row >> nth=2 >> text=Delete');
    await saveValues(page);
  }),
  editor('not-running', { getUserValues: { value: null } }, openValues),
  editor('save-failed', { getUserValues: { value: VALUES }, saveUserValues: { error: 'the tollwyn is not running' } }, async (page) => {
    await openValues(page);
    await page.fill('#values-value', '14 Larkspur Lane');
    await page.click('#values-add');
    await saveValues(page);
  }),
  bar('watching', WATCHING),
  bar('protecting', PROTECTING),
  bar('starting', STARTING),
  bar('not-running', NOT_RUNNING),
  bar('off', stopped({ mode: 'off' })),
  pop('first', null),
  pop('watching', WATCHING),
  pop('protecting', PROTECTING),
  pop('starting', STARTING),
  pop('not-running', NOT_RUNNING),
  pop('gated', stopped({ mode: 'off', gates: MODEL_GATES }), (page) => page.click('#pop-monitor', { force: true })),
];

const out = join(root, 'screenshots');
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: browserPath(), headless: true });
const cleanups = [];
try {
  for (const colorScheme of ['light', 'dark']) {
    for (const shot of SHOTS) {
      const open = shot.view === 'popover' ? openPopover : openDashboard;
      const handle = await open({ after: (fn) => cleanups.push(fn) }, browser, {
        colorScheme,
        answers: shot.answers,
        ...(shot.viewport ? { viewport: shot.viewport } : {}),
      });
      // The version reaches the status bar at the paint after the configuration answer, as with the core's next push.
      if (shot.view === 'dashboard' && shot.answers.snapshot.value) await handle.push('onSnapshot', shot.answers.snapshot.value);
      if (shot.act) await shot.act(handle.page);
      const file = join(out, `${shot.name}${colorScheme === 'dark' ? '-dark' : ''}.png`);
      await handle.page.waitForTimeout(300); // the switch's short colour transition
      await handle.page.screenshot({ path: file });
      console.log(`screenshots: ${file}`);
    }
  }
} finally {
  for (const fn of cleanups) await fn();
  await browser.close();
}
