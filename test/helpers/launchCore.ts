// The whole core started through `launch` with a fake shell, over the scripted stand-in engine:
// a data folder with settings on free ports (and an optional policy), everything undone afterwards.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { useEngineBinary } from '../../app/core/settings/change.js';
import { currentDaemon } from '../../app/core/state.js';
import { SETTINGS_FILE } from '../../app/core/settings/file.js';
import { launch } from '../../app/core/startup.js';
import { resetCore } from './coreHarness.js';
import { FakeShell, type FakeShellOptions, type FakeWindow } from './fakeShell.js';
import { freePorts } from './ports.js';
import { standInEngine, type ApiAnswer, type StandIn, type StandInBehaviour } from './standIn.js';
import { setEnv, tempDir, tempUserData } from './temp.js';

export interface Prepared {
  shell: FakeShell;
  engine: StandIn;
  dataDir: string;
  /** The Anthropic, OpenAI and control ports written into the settings. */
  ports: number[];
  settingsPath: string;
}

export interface PrepareOptions {
  settings?: Record<string, unknown>;
  /** The managed policy file's text. */
  policy?: string;
  shell?: FakeShellOptions;
  launches?: StandInBehaviour[];
  /** Scripted control-API answers of the stand-in, in place before the launch. */
  api?: Record<string, ApiAnswer>;
}

/** Points the policy file at a temporary one with this text. */
export function writePolicy(t: TestContext, yaml: string): void {
  const path = join(tempDir(t), 'managed.yaml');
  writeFileSync(path, yaml);
  setEnv(t, { QUELMOR_MANAGED_CONFIG: path });
}

export async function prepareCore(t: TestContext, options: PrepareOptions = {}): Promise<Prepared> {
  const dataDir = tempUserData(t);
  resetCore(t);
  const engine = standInEngine(t, options.launches);
  if (options.api) engine.api(options.api);
  t.after(useEngineBinary(engine.binaryPath));
  const ports = await freePorts(3);
  const settingsPath = join(dataDir, SETTINGS_FILE);
  writeFileSync(settingsPath, JSON.stringify({ anthropicPort: ports[0], openaiPort: ports[1], controlPort: ports[2], ...options.settings }));
  if (options.policy !== undefined) writePolicy(t, options.policy);
  const shell = new FakeShell(options.shell);
  t.after(() => currentDaemon()?.stop());
  return { shell, engine, dataDir, ports, settingsPath };
}

export interface LaunchedCore extends Prepared {
  window: FakeWindow;
  /** Calls an operation as the dashboard page does. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  settingsText(): string;
}

/** Prepares and launches the core; answers once the start-up body has run. */
export async function launchCore(t: TestContext, options: PrepareOptions = {}): Promise<LaunchedCore> {
  const prepared = await prepareCore(t, options);
  await launch(prepared.shell);
  const window = prepared.shell.windowsOf('dashboard')[0] as FakeWindow;
  return {
    ...prepared,
    window,
    call: (name, ...args) => prepared.shell.callBridge(window, name, ...args),
    settingsText: () => readFileSync(prepared.settingsPath, 'utf8'),
  };
}
