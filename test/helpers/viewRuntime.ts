// A real view runtime over headless Chromium with small test pages, for the shell's tests.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { BRIDGE_SURFACE } from '../../app/core/bridge/table.js';
import { findBrowser } from '../../app/shell/browser.js';
import type { BridgeHandler, WindowOptions } from '../../app/shell/shell.js';
import { ViewRuntime, type RuntimeWindow, type ViewRuntimeOptions } from '../../app/shell/view/runtime.js';
import { REPO_ROOT } from './paths.js';

export const HAS_BROWSER = findBrowser() !== undefined;

export const TEST_WINDOW: WindowOptions = {
  page: 'dashboard',
  title: 'Quelmor Tollwyn',
  width: 800,
  height: 600,
  resizable: true,
  backgroundColor: '#f4f4f2',
};

export interface TestRuntime {
  runtime: ViewRuntime;
  requests: { url: string; allowed: boolean }[];
  root: string;
  /** A window whose page has loaded. */
  open(options?: Partial<WindowOptions>): Promise<RuntimeWindow>;
  evaluate(window: RuntimeWindow, expression: string): Promise<unknown>;
}

/** Polls until `check` answers something truthy. */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, timeoutMs = 10000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Starts a runtime whose pages run the given scripts (by page name: `dashboard.js`, `popover.js`).
 * The runtime reads `options.env` (the environment it finds its browser in) at each start.
 */
export function startRuntime(
  t: TestContext,
  scripts: Record<string, string>,
  handler?: BridgeHandler,
  options: Pick<ViewRuntimeOptions, 'env'> = {},
): TestRuntime {
  // One clean-up, in order: the browser first, then the folder it writes its profile into.
  const root = mkdtempSync(join(tmpdir(), 'quelmor-view-'));
  const roots = { bundles: join(root, 'bundles'), sources: join(root, 'sources'), assets: join(root, 'assets') };
  for (const dir of Object.values(roots)) mkdirSync(dir);
  for (const [name, source] of Object.entries(scripts)) writeFileSync(join(roots.bundles, name), source);
  const requests: { url: string; allowed: boolean }[] = [];
  const runtime = new ViewRuntime({
    profileDir: join(root, 'profile'),
    roots,
    bridgeBundle: join(REPO_ROOT, 'dist', 'renderer', 'bridge.js'),
    surface: BRIDGE_SURFACE,
    headless: true,
    onRequest: (url, allowed) => requests.push({ url, allowed }),
    ...options,
  });
  if (handler) runtime.setBridgeHandler(handler);
  t.after(async () => {
    await runtime.stop();
    rmSync(root, { recursive: true, force: true });
  });
  const evaluate = (window: RuntimeWindow, expression: string) => runtime.evaluateIn(window, expression);
  return {
    runtime,
    requests,
    root,
    evaluate,
    async open(options = {}) {
      const window = runtime.createWindow({ ...TEST_WINDOW, ...options });
      let ready = false;
      window.on('ready-to-show', () => {
        ready = true;
        window.show();
      });
      await waitFor(() => ready, 'the page to load', 20000);
      return window;
    },
  };
}
