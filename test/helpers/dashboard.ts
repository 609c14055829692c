// The dashboard page in headless Chromium against a scripted bridge: the page's own files served
// from a private origin, every other request refused and recorded, the locale and clock zone pinned.

import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT } from './paths.js';

export const ORIGIN = 'https://tollwyn.invalid';
export const DASHBOARD_URL = `${ORIGIN}/dashboard.html`;

// The addresses the app's origin serves the page under: its markup and styles from its folder,
// its script from the build.
const PAGE_FILES: Record<string, { file: string; type: string }> = {
  '/dashboard.html': { file: join(REPO_ROOT, 'app', 'renderer', 'dashboard', 'index.html'), type: 'text/html' },
  '/dashboard/dashboard.css': { file: join(REPO_ROOT, 'app', 'renderer', 'dashboard', 'dashboard.css'), type: 'text/css' },
  '/dashboard.js': { file: join(REPO_ROOT, 'dist', 'renderer', 'dashboard.js'), type: 'text/javascript' },
};

const OPERATIONS = [
  'snapshot', 'config', 'setMode', 'setPlacement', 'setPorts', 'useFreePorts', 'restartDaemon', 'getUserValues',
  'saveUserValues', 'daemonLog', 'routing', 'enableRouting', 'disableRouting', 'checkClaudeDesktop', 'interceptStatus',
  'detectApps', 'models', 'downloadModel', 'cancelModelDownload', 'downloadState', 'dismissDownload', 'transcript',
  'removeModel', 'useModel', 'applySetup', 'setupState', 'resources', 'resourcesHistory', 'series', 'statsWindow',
  'showMainWindow', 'redactChooseFiles', 'redactChooseFolder', 'redactPlanFromPaths', 'redactRun',
  'redactCancel', 'redactState', 'redactReveal', 'openExternal', 'setEndpoint', 'clearEndpoint', 'testEndpoint',
  'updateState', 'checkForUpdates', 'installUpdate', 'changelog', 'modelBundleFiles', 'modelMigration',
  'answerModelMigration', 'setInterceptApps', 'enableInterception', 'disableInterception', 'installCertificate',
  'removeCertificate', 'openDashboard', 'copySetup',
];
const SUBSCRIPTIONS = ['onSnapshot', 'onUpdateState', 'onShowUpdates', 'onModelProgress', 'onModelMigration', 'onRedactProgress'];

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
  /** Navigate later, with `dashboard.load()`. */
  deferLoad?: boolean;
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

/** The browser to drive: QUELMOR_BROWSER, else the first Chromium-family browser on PATH. */
export function browserPath(): string {
  if (process.env.QUELMOR_BROWSER) return process.env.QUELMOR_BROWSER;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('No Chromium-family browser was found on PATH; install chromium or set QUELMOR_BROWSER.');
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

export async function openDashboard(t: Cleanup, browser: Browser, options: DashboardOptions = {}): Promise<Dashboard> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 980, height: 700 },
    locale: 'en-US',
    timezoneId: 'UTC',
    colorScheme: options.colorScheme ?? 'light',
  });
  t.after(() => context.close());
  const refused: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const own = url.origin === ORIGIN ? PAGE_FILES[url.pathname] : undefined;
    if (!own) {
      refused.push(url.href);
      await route.abort('blockedbyclient');
      return;
    }
    await route.fulfill({ status: 200, contentType: own.type, body: readFileSync(own.file) });
  });
  const scripted = { operations: OPERATIONS, subscriptions: SUBSCRIPTIONS, answers: { ...QUIET, ...options.answers } };
  const bridgeSource = readFileSync(join(REPO_ROOT, 'test', 'renderer', 'fixtures', 'scriptedBridge.js'), 'utf8');
  await context.addInitScript({ content: `const SCRIPTED = ${JSON.stringify(scripted)};\n${bridgeSource}` });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const dashboard: Dashboard = {
    page,
    refused,
    errors,
    async load() {
      await page.goto(DASHBOARD_URL);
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
