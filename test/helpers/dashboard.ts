// The dashboard page, or its twin the tray popover, in headless Chromium against a scripted
// bridge: the page's own files served from the app's origin, every other request refused and
// recorded, the locale and time zone pinned, and the clock when the test gives one.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BRIDGE_SURFACE } from '../../app/core/bridge/table.js';
import { findBrowser } from '../../app/shell/browser.js';
import { CONTENT_SECURITY_POLICY, pageUrl, serve, type OriginRoots } from '../../app/shell/origin.js';
import { REPO_ROOT } from './paths.js';

export const DASHBOARD_URL = pageUrl('dashboard');
export const POPOVER_URL = pageUrl('popover');

// The app's own origin, answered the way the view runtime answers it.
const ROOTS: OriginRoots = {
  bundles: join(REPO_ROOT, 'dist', 'renderer'),
  sources: join(REPO_ROOT, 'app', 'renderer'),
  assets: join(REPO_ROOT, 'app', 'assets'),
};

/** How the scripted bridge answers one operation: a value, an error message, or held for `release`. */
export type Outcome = { value: unknown } | { error: string } | { hold: true };

export interface BridgeCall {
  name: string;
  args: unknown[];
}

interface ScriptedWindow {
  __bridge: {
    answer(name: string, outcome: Outcome): void;
    calls(name?: string): BridgeCall[];
    push(name: string, value?: unknown): void;
    release(name: string, outcome: Outcome): void;
  };
}

/** What `openDashboard` needs of a test: a place to register its cleanup. */
export interface Cleanup {
  after(fn: () => unknown): void;
}

export interface DashboardOptions {
  answers?: Record<string, Outcome>;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** Navigate later, with `dashboard.load()`. */
  deferLoad?: boolean;
  /** The IANA zone of the page's clock; UTC unless given. */
  timezoneId?: string;
  /**
   * The page's clock: `fixed` holds the time still while timers run; `installed` starts the time
   * there with every timer waiting for `page.clock.runFor`.
   */
  clock?: { fixed: number } | { installed: number };
}

export interface Dashboard {
  page: Page;
  load(): Promise<void>;
  answer(name: string, outcome: Outcome): Promise<void>;
  calls(name?: string): Promise<BridgeCall[]>;
  push(name: string, value?: unknown): Promise<void>;
  release(name: string, outcome: Outcome): Promise<void>;
  /** Every address the page asked for that is not one of its own files. */
  refused: string[];
  /** Uncaught errors of the page. */
  errors: Error[];
}

/** Answers that let the page load with nothing to show: no snapshot yet, an empty configuration. */
export const QUIET: Record<string, Outcome> = {
  snapshot: { value: null },
  config: { value: { managed: [], version: '0.1.0' } },
  setupState: { value: { completed: true, personas: [] } },
};

/** The browser the app itself would drive. */
export function browserPath(): string {
  const found = findBrowser();
  if (!found) throw new Error('No Chromium-family browser was found on PATH; install chromium or set QUELMOR_BROWSER.');
  return found;
}

/** One headless browser for the test file, closed after its last test. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await chromium.launch({ executablePath: browserPath(), headless: true });
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is not running yet.');
    return browser;
  };
}

export function openDashboard(t: Cleanup, browser: Browser, options: DashboardOptions = {}): Promise<Dashboard> {
  return openPage(DASHBOARD_URL, t, browser, { viewport: { width: 980, height: 700 }, ...options });
}

/** The popover page at the popover window's size. */
export function openPopover(t: Cleanup, browser: Browser, options: DashboardOptions = {}): Promise<Dashboard> {
  return openPage(POPOVER_URL, t, browser, { viewport: { width: 340, height: 344 }, ...options });
}

async function openPage(url: string, t: Cleanup, browser: Browser, options: DashboardOptions): Promise<Dashboard> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 980, height: 700 },
    locale: 'en-US',
    timezoneId: options.timezoneId ?? 'UTC',
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  t.after(() => context.close());
  const refused: string[] = [];
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    const served = await serve(url, ROOTS);
    if (served.status !== 200) {
      refused.push(url);
      await route.abort('blockedbyclient');
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: served.contentType,
      headers: { 'Content-Security-Policy': CONTENT_SECURITY_POLICY },
      body: served.body,
    });
  });
  // The stand-in has exactly the members of the app's bridge table.
  const scripted = { operations: BRIDGE_SURFACE.operations, subscriptions: BRIDGE_SURFACE.subscriptions, answers: { ...QUIET, ...options.answers } };
  const bridgeSource = readFileSync(join(REPO_ROOT, 'test', 'renderer', 'fixtures', 'scriptedBridge.js'), 'utf8');
  await context.addInitScript({ content: `const SCRIPTED = ${JSON.stringify(scripted)};\n${bridgeSource}` });
  const page = await context.newPage();
  if (options.clock && 'fixed' in options.clock) await page.clock.setFixedTime(options.clock.fixed);
  if (options.clock && 'installed' in options.clock) {
    // Installed a second early and paused at the time itself: from there only `runFor` moves it.
    await page.clock.install({ time: options.clock.installed - 1000 });
    await page.clock.pauseAt(options.clock.installed);
  }
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const dashboard: Dashboard = {
    page,
    refused,
    errors,
    async load() {
      await page.goto(url);
    },
    async answer(name, outcome) {
      await page.evaluate(([n, o]) => (globalThis as unknown as ScriptedWindow).__bridge.answer(n, o), [name, outcome] as const);
    },
    async calls(name) {
      return page.evaluate((n) => (globalThis as unknown as ScriptedWindow).__bridge.calls(n), name);
    },
    async push(name, value) {
      await page.evaluate(([n, v]) => (globalThis as unknown as ScriptedWindow).__bridge.push(n, v), [name, value] as const);
    },
    async release(name, outcome) {
      await page.evaluate(([n, o]) => (globalThis as unknown as ScriptedWindow).__bridge.release(n, o), [name, outcome] as const);
    },
  };
  if (!options.deferLoad) await dashboard.load();
  return dashboard;
}

/**
 * Runs page modules inside the dashboard: `source` imports from the repository (paths relative to
 * its root) and has a default export, an async function whose answer this returns. It is bundled
 * on its own, so its modules are fresh copies beside the page's, reaching the same scripted bridge.
 */
export async function probe(page: Page, source: string): Promise<unknown> {
  const { build } = await import('esbuild');
  const bundled = await build({
    stdin: { contents: source, resolveDir: REPO_ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__probeModule',
  });
  return page.evaluate(`${bundled.outputFiles[0]?.text ?? ''};\n__probeModule.default()`);
}

/**
 * Waits until the page expression is true, read by plain evaluations from here: the page's policy
 * forbids the evaluated strings that a page-side wait would poll with.
 */
export async function until(page: Page, expression: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(`Boolean(${expression})`))) {
    if (Date.now() > deadline) throw new Error(`The page never showed ${expression}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
