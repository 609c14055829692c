// Runs the app itself (dist/app/main.js, what `npm start` runs) as a child process for a test:
// its own data folder with settings on free ports, its own runtime folder (so its single-instance
// lock is its own), a policy file of the test's, and ways to find the engine it launched.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { SETTINGS_FILE } from '../../app/core/settings/file.js';
import { compiled } from './paths.js';
import { freePorts, waitFor } from './ports.js';
import { tempDir } from './temp.js';

export interface AppFolders {
  dataDir: string;
  runtimeDir: string;
  policyPath: string;
  /** The Anthropic, OpenAI and control ports the settings were given. */
  ports: [number, number, number];
}

export interface AppProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface RunningProcess {
  pid: number;
  argv: string[];
  env: Record<string, string>;
}

/** A data folder with these settings over free ports, an empty runtime folder and a policy path. */
export async function appFolders(t: TestContext, settings: Record<string, unknown> = {}, policy?: string): Promise<AppFolders> {
  const root = tempDir(t, 'quelmor-app-');
  const dataDir = join(root, 'data');
  const runtimeDir = join(root, 'run');
  mkdirSync(dataDir);
  mkdirSync(runtimeDir, { mode: 0o700 });
  const ports = (await freePorts(3)) as [number, number, number];
  writeFileSync(join(dataDir, SETTINGS_FILE), JSON.stringify({ anthropicPort: ports[0], openaiPort: ports[1], controlPort: ports[2], ...settings }));
  const policyPath = join(root, 'managed.yaml');
  if (policy !== undefined) writeFileSync(policyPath, policy);
  return { dataDir, runtimeDir, policyPath, ports };
}

/**
 * Starts the app on these folders. Without a browser by default (the window is not what these
 * tests look at); `withBrowser` lets the shell find the machine's own.
 */
export function startApp(t: TestContext, folders: AppFolders, options: { env?: NodeJS.ProcessEnv; withBrowser?: boolean } = {}): AppProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The app never downloads a model from elsewhere in a test unless the test points it at a hub.
    QUELMOR_MODEL_HOST: '127.0.0.1:9',
    QUELMOR_MODEL_MIRROR: 'http://127.0.0.1:9',
    ...options.env,
    QUELMOR_USER_DATA: folders.dataDir,
    XDG_RUNTIME_DIR: folders.runtimeDir,
    QUELMOR_MANAGED_CONFIG: folders.policyPath,
    QUELMOR_HEADLESS: '1',
  };
  if (!options.withBrowser) env.QUELMOR_BROWSER = join(folders.runtimeDir, 'no-browser');
  const child = spawn(process.execPath, [compiled('app/main')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolvePromise) =>
    child.once('close', (code, signal) => resolvePromise({ code, signal })),
  );
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(killer);
    }
    // Whatever the test left behind in its own folders (an orphaned engine, say) goes too.
    for (const leftover of processesMentioning(folders.dataDir)) process.kill(leftover.pid, 'SIGKILL');
  });
  return { child, output: () => output, exited };
}

function readProc(pid: string, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

/** Live processes whose command line mentions the text (zombies left out). */
export function processesMentioning(text: string): RunningProcess[] {
  const found: RunningProcess[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const argv = readProc(pid, 'cmdline').split('\0').filter(Boolean);
    if (!argv.join(' ').includes(text) || / Z /.test(readProc(pid, 'stat').replace(/^.*\)/, ')'))) continue;
    const env = Object.fromEntries(
      readProc(pid, 'environ')
        .split('\0')
        .filter(Boolean)
        .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
    );
    found.push({ pid: Number(pid), argv, env });
  }
  return found;
}

/** The engine processes of this data folder's state directory. */
export function enginesOf(folders: AppFolders, stateDir = join(folders.dataDir, 'state')): RunningProcess[] {
  return processesMentioning(`--state-dir ${stateDir}`).filter((entry) => entry.argv.some((arg) => arg.endsWith('/vudededo')));
}

/** Waits until the app's engine has written its control token; answers the engine's process. */
export async function runningEngine(folders: AppFolders, app: AppProcess, stateDir = join(folders.dataDir, 'state')): Promise<RunningProcess> {
  try {
    await waitFor(
      () => {
        if (app.child.exitCode !== null) throw new Error(`The app exited early:\n${app.output()}`);
        return tokenOf(stateDir).length >= 32 && enginesOf(folders, stateDir).length === 1;
      },
      20_000,
      'the app’s engine to be ready',
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}\nThe app wrote:\n${app.output()}`);
  }
  return enginesOf(folders, stateDir)[0] as RunningProcess;
}

function tokenOf(stateDir: string): string {
  try {
    return readFileSync(join(stateDir, 'control.token'), 'utf8').trim();
  } catch {
    return '';
  }
}

/** The engine's own arguments, after its executable. */
export function engineArgs(engine: RunningProcess): string[] {
  return engine.argv.slice(engine.argv.findIndex((arg) => arg.endsWith('/vudededo')) + 1);
}
