// A picture of a window's page once it has painted, for `npm run screenshots`.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RuntimeWindow } from './window.js';

/** How long after its load a page is taken to have painted. */
const PAINT_DELAY_MS = 2500;

export function screenshotLater(window: RuntimeWindow, dir: string): void {
  setTimeout(() => void screenshot(window, dir), PAINT_DELAY_MS);
}

async function screenshot(window: RuntimeWindow, dir: string): Promise<void> {
  const target = window.target;
  if (!target) return;
  try {
    const { data } = (await target.cdp.send('Page.captureScreenshot', { format: 'png' }, target.sessionId)) as { data: string };
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `app-${window.pageName}.png`);
    writeFileSync(file, Buffer.from(data, 'base64'));
    console.log(`[view-runtime] screenshot: ${file}`);
  } catch (error) {
    console.warn(`[view-runtime] the screenshot failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
