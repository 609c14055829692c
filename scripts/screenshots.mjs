// Writes screenshots of the dashboard to screenshots/ (not committed), at the main window's size,
// in both appearances, against a scripted bridge. Run after a build: `npm run screenshots`.

import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { browserPath, openDashboard } = await import(join(root, 'dist', 'test', 'helpers', 'dashboard.js'));
const { running, turn } = await import(join(root, 'dist', 'test', 'helpers', 'snapshots.js'));

const MIN = 60_000;
const SHOTS = [
  {
    name: 'overview-watch',
    snapshot: running('monitor', { turns: [turn('anthropic-client', 2 * MIN), turn('cursor', 6 * MIN), turn('anthropic-client', 30 * MIN)] }),
  },
  { name: 'overview-protect', snapshot: running('protect', { turns: [turn('openai-client', 40 * 1000)] }) },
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
        answers: { snapshot: { value: shot.snapshot } },
      });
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
