// The app's core and real shell started in the test's own process on a temporary data folder with
// free ports and the test model installed, and the ways a test acts on its windows as a user
// would: a real pointer click, and a wait for what a page shows.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { BRIDGE_SURFACE } from '../../app/core/bridge/table.js';
import { SETTINGS_FILE } from '../../app/core/settings/file.js';
import { currentDaemon } from '../../app/core/state.js';
import { launch, shutdown } from '../../app/core/startup.js';
import { createShell, type RealShell } from '../../app/shell/realShell.js';
import type { RuntimeWindow, ViewRuntime } from '../../app/shell/view/runtime.js';
import { resetCore } from './coreHarness.js';
import { freePorts, waitFor } from './ports.js';
import { tempUserData } from './temp.js';
import { installTestBundle } from './testBundle.js';

export interface AppInProcess {
  shell: RealShell;
  runtime: ViewRuntime;
  dataDir: string;
  anthropicPort: number;
  openaiPort: number;
  /** Every address a page asked for that the app's origin does not serve. */
  refused: string[];
}

export interface AppPorts {
  anthropicPort: number;
  openaiPort: number;
  controlPort: number;
}

export interface LaunchOptions {
  /** The shell's environment (a home or a session bus of the test's own). */
  env?: NodeJS.ProcessEnv;
  /** The engine loads the test model, so that the files gate opens. */
  loadModel?: boolean;
}

/**
 * Launches the app with these settings over free ports; it shuts down after the test.
 * `beforeLaunch` runs once the ports are chosen (to hold one of them, say).
 */
export async function startAppInProcess(
  t: TestContext,
  settings: Record<string, unknown> = {},
  beforeLaunch?: (ports: AppPorts) => Promise<void>,
  options: LaunchOptions = {},
): Promise<AppInProcess> {
  let shell: RealShell | undefined;
  // Cleanups run in the order they are registered: the app first, while the core still knows its engine.
  t.after(async () => {
    await shutdown();
    await shell?.tearDown();
  });
  const dataDir = tempUserData(t);
  resetCore(t);
  const [anthropicPort, openaiPort, controlPort] = (await freePorts(3)) as [number, number, number];
  await beforeLaunch?.({ anthropicPort, openaiPort, controlPort });
  // A complete detection model in the store opens the gate of Watch and Protect.
  const modelDir = installTestBundle(dataDir);
  const model = options.loadModel ? { modelDir } : {};
  writeFileSync(join(dataDir, SETTINGS_FILE), JSON.stringify({ anthropicPort, openaiPort, controlPort, ...model, ...settings }));
  const refused: string[] = [];
  shell = createShell({
    surface: BRIDGE_SURFACE,
    exitProcess: () => undefined,
    onRequest: (url, allowed) => void (allowed || refused.push(url)),
    ...(options.env ? { env: options.env } : {}),
  });
  assert.equal(await launch(shell), true);
  return { shell, runtime: shell.runtime, dataDir, anthropicPort, openaiPort, refused };
}

/** The running engine's command line. */
export function engineArgv(): string[] {
  const pid = currentDaemon()?.getPid();
  return pid === undefined ? [] : readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
}

/** A real click, as the user makes it: the element scrolled into view, the pointer pressed and released over it. */
export async function clickIn(runtime: ViewRuntime, window: RuntimeWindow, selector: string): Promise<void> {
  const session = runtime.sessionOf(window);
  assert.ok(session, 'the window has a page');
  const at = (await runtime.evaluateIn(
    window,
    `(() => { const node = document.querySelector(${JSON.stringify(selector)}); node.scrollIntoView({ block: 'center' }); const r = node.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  for (const type of ['mousePressed', 'mouseReleased']) {
    await session.cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, session.sessionId);
  }
}

/** Waits until what the expression reads in the window passes the check; answers that reading. */
export async function settleIn<V>(
  runtime: ViewRuntime,
  window: RuntimeWindow,
  expression: string,
  what: string,
  check: (seen: V) => boolean,
  timeoutMs = 30_000,
): Promise<V> {
  let last: V | undefined;
  await waitFor(async () => {
    last = (await runtime.evaluateIn(window, expression).catch(() => undefined)) as V | undefined;
    return last !== undefined && check(last);
  }, timeoutMs, what).catch((error: Error) => {
    throw new Error(`${error.message} Last seen: ${JSON.stringify(last)}`);
  });
  return last as V;
}
