// Starts the real engine (tollwyn-core/build/vudededo) for a test: free loopback ports, a
// temporary state folder, upstreams pointed at a local stand-in, and readiness by its control
// token, as the supervisor waits for it. Stopped with SIGTERM after the test.
//
//   const provider = await startProviderStandIn(t);
//   const engine = await startEngine(t, { upstream: provider.url });
//   await engine.get('/v1/stats');

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { ENGINE_BINARY } from './paths.js';
import { freePorts } from './ports.js';

export { freePorts };

export interface EngineLaunch {
  /** The upstream of both API listeners (a stand-in's url), unless one is given apart. */
  upstream?: string;
  anthropicUpstream?: string;
  openaiUpstream?: string;
  /** Adds the compatible listener on a free port, forwarding to this address. */
  compatUpstream?: string;
  /** Intercepts these apps on a free interception port. */
  intercept?: string[];
  /** Further flags, after the ports and the state folder. */
  args?: string[];
  /** Extra environment; undefined removes a variable. */
  env?: Record<string, string | undefined>;
  /** Reuse a state folder (a restart); a new temporary one otherwise. */
  stateDir?: string;
}

export interface EnginePorts {
  anthropic: number;
  openai: number;
  control: number;
  compat?: number;
  intercept?: number;
}

export interface TestEngine {
  child: ChildProcess;
  stateDir: string;
  token: string;
  ports: EnginePorts;
  anthropicUrl: string;
  openaiUrl: string;
  controlUrl: string;
  compatUrl?: string;
  /** Everything the engine printed so far, standard output and error together. */
  output(): string;
  /** A control-API request with the control token (unless the init sets its own authorization). */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** GET with the control token; fails on a status outside 2xx. */
  get<T = unknown>(path: string): Promise<T>;
  /** Sends a signal and waits for the exit (SIGKILL after 5 s). */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }>;
}

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

const READY_TIMEOUT_MS = 10_000;

/** Ports that were free a moment ago (the engine is told them; a race is retried by startEngine). */
function engineEnv(launch: EngineLaunch): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const anthropic = launch.anthropicUpstream ?? launch.upstream;
  const openai = launch.openaiUpstream ?? launch.upstream;
  if (anthropic) env.QUELMOR_ANTHROPIC_UPSTREAM = anthropic;
  if (openai) env.QUELMOR_OPENAI_UPSTREAM = openai;
  for (const [key, value] of Object.entries(launch.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/** Runs the engine with exactly these arguments until it exits (a refusal); killed after 10 s. */
export function runEngineUntilExit(args: string[], env: Record<string, string | undefined> = {}): Promise<EngineExit> {
  return new Promise((resolve, reject) => {
    const child = spawn(ENGINE_BINARY, args, { env: engineEnv({ env }), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('error', reject);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

function readToken(stateDir: string): string | undefined {
  try {
    const text = readFileSync(join(stateDir, 'control.token'), 'utf8').trim();
    return text.length >= 32 ? text : undefined;
  } catch {
    return undefined;
  }
}

async function launchOnce(launch: EngineLaunch, stateDir: string): Promise<TestEngine | 'ports-taken'> {
  const [anthropic, openai, control, compat, intercept] = await freePorts(5);
  const ports: EnginePorts = { anthropic: anthropic as number, openai: openai as number, control: control as number };
  const args = ['--anthropic-port', String(anthropic), '--openai-port', String(openai), '--control-port', String(control), '--state-dir', stateDir];
  if (launch.compatUpstream) {
    ports.compat = compat as number;
    args.push('--compat-port', String(compat), '--compat-upstream', launch.compatUpstream);
  }
  if (launch.intercept) {
    ports.intercept = intercept as number;
    args.push('--intercept', launch.intercept.join(','), '--intercept-port', String(intercept));
  }
  args.push(...(launch.args ?? []));
  rmSync(join(stateDir, 'control.token'), { force: true });
  const child = spawn(ENGINE_BINARY, args, { env: engineEnv(launch), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  void exited.then(() => (ended = true));

  const deadline = Date.now() + READY_TIMEOUT_MS;
  let token: string | undefined;
  while (!(token = readToken(stateDir))) {
    if (ended) {
      if (output.includes('Address already in use')) return 'ports-taken';
      throw new Error(`The engine exited before it was ready:\n${output}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The engine wrote no control token within ${READY_TIMEOUT_MS} ms:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const controlUrl = `http://127.0.0.1:${ports.control}`;
  const readyToken = token;
  const request = (path: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (!headers.has('authorization')) headers.set('authorization', `Bearer ${readyToken}`);
    return fetch(controlUrl + path, { ...init, headers });
  };
  let stopped: Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }> | undefined;
  const engine: TestEngine = {
    child,
    stateDir,
    token: readyToken,
    ports,
    anthropicUrl: `http://127.0.0.1:${ports.anthropic}`,
    openaiUrl: `http://127.0.0.1:${ports.openai}`,
    controlUrl,
    output: () => output,
    request,
    get: async <T>(path: string): Promise<T> => {
      const res = await request(path);
      if (!res.ok) throw new Error(`${path} -> ${res.status}: ${await res.text()}`);
      return (await res.json()) as T;
    },
    stop: (signal: NodeJS.Signals = 'SIGTERM') => {
      stopped ??= (async () => {
        const started = Date.now();
        if (!ended) child.kill(signal);
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        const result = await exited;
        clearTimeout(killer);
        return { ...result, ms: Date.now() - started };
      })();
      return stopped;
    },
  };
  if (ports.compat) engine.compatUrl = `http://127.0.0.1:${ports.compat}`;
  return engine;
}

/** Starts the engine and waits until it is ready; stopped (and its folder removed) after the test. */
export async function startEngine(t: TestContext | undefined, launch: EngineLaunch = {}): Promise<TestEngine> {
  const ownFolder = launch.stateDir === undefined;
  const stateDir = launch.stateDir ?? mkdtempSync(join(tmpdir(), 'quelmor-engine-'));
  for (let attempt = 1; ; attempt++) {
    const engine = await launchOnce(launch, stateDir);
    if (engine !== 'ports-taken') {
      t?.after(async () => {
        await engine.stop();
        if (ownFolder) rmSync(stateDir, { recursive: true, force: true });
      });
      return engine;
    }
    if (attempt === 3) throw new Error('The engine found its ports taken three times in a row.');
  }
}

/**
 * Reads one control-API resource until `done` holds of its answer, and answers that reading.
 * Fails after `timeoutMs` with the last answer it saw, so a count that never arrives says what it was.
 */
export async function readUntil<T>(engine: TestEngine, path: string, done: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await engine.get<T>(path);
    if (done(value)) return value;
    if (Date.now() >= deadline) {
      throw new Error(`${path} did not answer as expected within ${timeoutMs} ms; its last answer was ${JSON.stringify(value)}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The engine's counters once it has counted `n` requests; a request is counted once its answer has gone out. */
export function statsAfter<T extends { requests?: number }>(engine: TestEngine, n: number): Promise<T> {
  return readUntil<T>(engine, '/v1/stats', (stats) => (stats.requests ?? 0) >= n);
}
