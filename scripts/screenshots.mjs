// Writes screenshots of the dashboard to screenshots/ (not committed), at the main window's size,
// in both appearances, against a scripted bridge. Run after a build: `npm run screenshots`.

import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { browserPath, openDashboard } = await import(join(root, 'dist', 'test', 'helpers', 'dashboard.js'));
const { running, stopped, turn } = await import(join(root, 'dist', 'test', 'helpers', 'snapshots.js'));
const apps = await import(join(root, 'dist', 'test', 'helpers', 'desktopApps.js'));

const MIN = 60_000;
const SHOTS = [
  {
    name: 'overview-watch',
    snapshot: running('monitor', { turns: [turn('anthropic-client', 2 * MIN), turn('cursor', 6 * MIN), turn('anthropic-client', 30 * MIN)] }),
  },
  { name: 'overview-protect', snapshot: running('protect', { turns: [turn('openai-client', 40 * 1000)] }) },
  {
    name: 'overview-app-strip',
    snapshot: running('protect', {
      intercept: { apps: apps.engineCatalogue(['chatgpt', 'claude-desktop']) },
      turns: [turn('anthropic-client', 3 * MIN), turn('claude-desktop', 12 * MIN), turn('gemini', 50 * MIN)],
    }),
    answers: {
      detectApps: { value: apps.detection(['claude-code', 'codex', 'claude-desktop', 'chatgpt', 'gemini'], { 'claude-desktop': { iconDataUri: apps.ICON_URI } }) },
      routing: { value: apps.routingVerdict(true) },
      interceptStatus: { value: apps.interceptStatus({ systemProxy: apps.proxyReading(false) }) },
    },
    ready: '.app-tile',
  },
  {
    name: 'apps-catalogue-proxy-on',
    snapshot: running('protect', { intercept: { apps: apps.engineCatalogue(['chatgpt']) } }),
    answers: {
      detectApps: { value: apps.detection(['chatgpt', 'cursor'], { chatgpt: { iconDataUri: apps.ICON_URI } }) },
      interceptStatus: {
        value: apps.interceptStatus({
          selected: ['chatgpt'],
          apps: apps.engineCatalogue(['chatgpt']),
          systemProxy: apps.proxyReading(true),
          caPath: '/Users/you/Library/Application Support/Quelmor Tollwyn/intercept-ca.pem',
          trust: { supported: true, installed: true, trusted: true },
        }),
      },
    },
    ready: '.app-tile',
    tab: 'tab-apps',
    open: ['chatgpt'],
    scroll: 'proxy-card',
  },
  {
    name: 'apps-failing-open',
    snapshot: stopped(),
    answers: {
      detectApps: { value: apps.detection(['chatgpt']) },
      interceptStatus: { value: apps.interceptStatus({ selected: ['chatgpt'], systemProxy: apps.proxyReading(true), failingOpen: true }) },
    },
    ready: '.app-tile',
    tab: 'tab-apps',
    scroll: 'proxy-card',
  },
  {
    name: 'setup-certificate-not-trusted',
    snapshot: running('monitor', { intercept: { apps: apps.engineCatalogue(['chatgpt']) } }),
    answers: {
      detectApps: { value: apps.detection(['chatgpt']) },
      interceptStatus: {
        value: apps.interceptStatus({
          selected: ['chatgpt'],
          apps: apps.engineCatalogue(['chatgpt']),
          caPath: '/Users/you/Library/Application Support/Quelmor Tollwyn/intercept-ca.pem',
          caFingerprint: '3F:9A:51:0C:77:E2:4B:D8:19:AA:60:C3:5E:02:F1:8D:94:3B:CE:71:06:2A:DD:58:E9:14:B7:0F:63:C8:25:9E',
          trust: { supported: true, installed: true, trusted: false },
        }),
      },
    },
    ready: '.app-tile',
    tab: 'tab-setup',
  },
  {
    // What the real core answers on Linux, with ChatGPT chosen in the settings.
    name: 'apps-linux',
    snapshot: running('monitor', { intercept: { apps: apps.engineCatalogue(['chatgpt']) } }),
    answers: {
      detectApps: { value: apps.detection([]).map((app) => ({ ...app, note: 'Detection is only implemented for macOS, so this was not checked.' })) },
      interceptStatus: {
        value: apps.interceptStatus({
          selected: ['chatgpt'],
          apps: apps.engineCatalogue(['chatgpt']),
          caPath: '/home/you/.local/state/quelmor-tollwyn/intercept/ca.pem',
          caFingerprint: '3F9A510C77E24BD819AA60C35E02F18D943BCE71062ADD58E914B70F63C8259E',
          systemProxy: { supported: false, active: false, services: [], problem: 'Automatic proxy configuration is only implemented for macOS (this is linux).' },
          trust: { supported: false, installed: false, trusted: false },
        }),
      },
    },
    ready: '.app-tile',
    tab: 'tab-apps',
    scroll: 'proxy-card',
  },
];

const out = join(root, 'screenshots');
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: browserPath(), headless: true });
const cleanups = [];
try {
  for (const colorScheme of ['light', 'dark']) {
    for (const shot of SHOTS) {
      const dashboard = await openDashboard({ after: (fn) => cleanups.push(fn) }, browser, {
        viewport: { width: 980, height: 700 },
        colorScheme,
        answers: { snapshot: { value: shot.snapshot }, ...shot.answers },
      });
      const { page } = dashboard;
      if (shot.ready) await page.waitForSelector(shot.ready);
      if (shot.tab) await page.click(`#${shot.tab}`);
      for (const id of shot.open ?? []) await page.click(`#apps-list > li[data-app="${id}"] summary`);
      if (shot.scroll) await page.locator(`#${shot.scroll}`).evaluate((node) => node.scrollIntoView({ block: 'end' }));
      const file = join(out, `${shot.name}${colorScheme === 'dark' ? '-dark' : ''}.png`);
      await dashboard.page.waitForTimeout(300); // the switch's short colour transition
      await dashboard.page.screenshot({ path: file });
      console.log(`screenshots: ${file}`);
    }
  }
} finally {
  for (const fn of cleanups) await fn();
  await browser.close();
}
