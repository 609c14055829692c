// Port probes, the port-conflict sentence, and the two sweeps of the process list that clear
// away what an earlier run left behind: older copies of the app and orphaned engines.
//
// Everything here fails soft: a tool that cannot run counts as having found nothing.

import { createServer } from 'node:net';
import { realClock, sleep, type Clock } from '../../platform/clock.js';
import { run, succeeded } from '../../platform/run.js';

/** The main executable inside the macOS application bundle, wherever the bundle lives. */
export const APP_EXECUTABLE_SUFFIX = 'Quelmor Tollwyn.app/Contents/MacOS/Quelmor Tollwyn';
export const ENGINE_NAME = 'vudededo';

export const PORT_GUIDANCE =
  'If that is another copy of the tollwyn, quit it from the menu bar; otherwise move the tollwyn to free ports (Overview) or change them under Setup.';

const LSOF_TIMEOUT_MS = 2000;
const PS_MAX_OUTPUT = 16 * 1024 * 1024;
const FREE_PORT_WALK = 200;
const TAKEOVER_WAIT_MS = 5000;
const TAKEOVER_POLL_MS = 200;
const ORPHAN_GRACE_MS = 1500;

/** Sends a signal to a process; a process that is gone or may not be signalled is ignored. */
export type Signaller = (pid: number, signal: NodeJS.Signals) => void;

const processSignaller: Signaller = (pid, signal) => {
  try {
    process.kill(pid, signal);
  } catch {
    // Already exited, or not ours to signal.
  }
};

let signaller: Signaller = processSignaller;

/** Replaces the signaller until the returned undo is called (tests that sweep scripted process lists). */
export function useSignaller(next: Signaller): () => void {
  const before = signaller;
  signaller = next;
  return () => {
    signaller = before;
  };
}

/**
 * Binds the port on the loopback address to see whether it is free. A bind answers at once either
 * way, whereas `lsof` can take more than a minute on a port that nobody holds.
 */
export function isPortInUse(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const server = createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => {
      resolvePromise(error.code === 'EADDRINUSE' || error.code === 'EACCES');
    });
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.close(() => resolvePromise(false));
    });
  });
}

/** The taken ports among `ports`, in the given order; probed one after another. */
export async function portsInUse(ports: readonly number[]): Promise<number[]> {
  const taken: number[] = [];
  for (const port of ports) {
    if (await isPortInUse(port)) taken.push(port);
  }
  return taken;
}

/**
 * The first port from `from` up to `from` + 200 (never past 65535) that is neither avoided nor
 * taken. The walk goes upward so that the new number reads as a few steps along from the old one.
 */
export async function findFreePort(from: number, avoid: readonly number[] = []): Promise<number | undefined> {
  const last = Math.min(from + FREE_PORT_WALK, 65535);
  for (let port = from; port <= last; port += 1) {
    if (avoid.includes(port)) continue;
    if (!(await isPortInUse(port))) return port;
  }
  return undefined;
}

async function portHolder(port: number): Promise<string | undefined> {
  const result = await run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN'], { timeout: LSOF_TIMEOUT_MS });
  if (!succeeded(result)) return undefined;
  const line = result.stdout.split('\n').find((text) => text.trim() !== '' && !text.startsWith('COMMAND'));
  const columns = line?.trim().split(/\s+/) ?? [];
  return columns.length >= 2 ? `${columns[0]} (pid ${columns[1]})` : undefined;
}

/**
 * The sentence for taken ports, naming each holder `lsof` can find. The start-failure card parses
 * both forms ("port <n> is held by <holder>" and "taken by another program"), so they are fixed.
 * A holder is always the process name followed by " (pid <n>)": the card reads the name up to that
 * parenthesis, since a name may hold full stops and parentheses of its own.
 */
export async function describePortConflict(ports: readonly number[]): Promise<string> {
  const holders = await Promise.all(ports.map((port) => portHolder(port)));
  const known = ports.flatMap((port, i) => (holders[i] === undefined ? [] : [`port ${port} is held by ${holders[i]}`]));
  if (known.length === 0) {
    return `a port the tollwyn needs (${ports.join(', ')}) is taken by another program. ${PORT_GUIDANCE}`;
  }
  return `${known.join('; ')}. ${PORT_GUIDANCE}`;
}

export interface ListedProcess {
  pid: number;
  command: string;
}

export function parseProcessList(output: string): ListedProcess[] {
  const processes: ListedProcess[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match) processes.push({ pid: Number(match[1]), command: match[2] ?? '' });
  }
  return processes;
}

async function listProcesses(): Promise<ListedProcess[]> {
  const result = await run('ps', ['-axo', 'pid=,command='], { maxBuffer: PS_MAX_OUTPUT });
  return succeeded(result) ? parseProcessList(result.stdout) : [];
}

/** A test harness confines both sweeps to command lines holding this text. */
function inScope(command: string, env: NodeJS.ProcessEnv): boolean {
  const scope = env.QUELMOR_TAKEOVER_SCOPE;
  return !scope || command.includes(scope);
}

const isBlank = (char: string | undefined): boolean => char === ' ' || char === '\t';

/**
 * The app's own executable, as the program being run rather than a path inside some other
 * program's argument (an editor with a file of the bundle open, say).
 */
export function isOlderInstance(command: string): boolean {
  const at = command.indexOf(APP_EXECUTABLE_SUFFIX);
  if (at < 0) return false;
  const after = command[at + APP_EXECUTABLE_SUFFIX.length];
  return after === undefined || isBlank(after);
}

/** The engine's executable name as a whole path component, not a longer name nor part of an argument. */
export function isEngineCommand(command: string): boolean {
  for (let at = command.indexOf(ENGINE_NAME); at >= 0; at = command.indexOf(ENGINE_NAME, at + 1)) {
    const before = at === 0 ? undefined : command[at - 1];
    const after = command[at + ENGINE_NAME.length];
    if ((before === undefined || before === '/') && (after === undefined || isBlank(after))) return true;
  }
  return false;
}

/**
 * An engine this app is to clean up: one of this state folder, or a bare one started by hand
 * (it uses the engine's default folder and binds the same default ports).
 */
export function isOrphanedEngine(command: string, stateDir: string): boolean {
  return isEngineCommand(command) && (command.includes(stateDir) || !command.includes('--state-dir'));
}

/**
 * Ends older copies of the app that run outside the single-instance lock and supervise an engine
 * of their own (killing only their engine would lose the race against their own restart).
 * Answers how many were found.
 */
export async function takeOverOlderInstances(clock: Clock = realClock, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const older = async (): Promise<ListedProcess[]> =>
    (await listProcesses()).filter(
      (entry) => entry.pid !== process.pid && isOlderInstance(entry.command) && inScope(entry.command, env),
    );
  const found = await older();
  if (found.length === 0) return 0;
  const pids = new Set(found.map((entry) => entry.pid));
  for (const pid of pids) signaller(pid, 'SIGTERM');

  const remaining = async (): Promise<ListedProcess[]> => (await older()).filter((entry) => pids.has(entry.pid));
  const deadline = clock.now() + TAKEOVER_WAIT_MS;
  while (clock.now() < deadline && (await remaining()).length > 0) await sleep(clock, TAKEOVER_POLL_MS);
  for (const entry of await remaining()) signaller(entry.pid, 'SIGKILL');
  return found.length;
}

/** Ends an engine left running by an earlier run before anything binds its ports. */
export async function killOrphanedDaemon(
  stateDir: string,
  clock: Clock = realClock,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const orphans = async (): Promise<ListedProcess[]> =>
    (await listProcesses()).filter(
      (entry) => entry.pid !== process.pid && isOrphanedEngine(entry.command, stateDir) && inScope(entry.command, env),
    );
  const found = await orphans();
  if (found.length === 0) return;
  for (const entry of found) signaller(entry.pid, 'SIGTERM');
  // The engine flushes its stores on SIGTERM; give it that moment before the hard stop.
  await sleep(clock, ORPHAN_GRACE_MS);
  for (const entry of await orphans()) signaller(entry.pid, 'SIGKILL');
}
