// The one way the app runs an outside program: directly, with separate arguments, never
// through a shell. Every answer is a RunResult; a program that cannot be started, is killed by
// its time-out or writes too much is an answer too, never a thrown error.
//
// Tests swap the runner for a scripted fake with `useRunner`, so the macOS and Windows tool
// paths run on any machine.

import { spawn } from 'node:child_process';
import { AppError } from './errors.js';

export interface RunOptions {
  /** Milliseconds before the program is killed; none means it may run as long as it takes. */
  timeout?: number;
  /** Bytes of standard output (and, separately, standard error) kept; the program is killed past it. */
  maxBuffer?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Written to the program's standard input, which is then closed. */
  input?: string | Buffer;
  /**
   * The program leads a process group of its own, and a time-out or too much output ends the
   * whole group: a shell's own children too, which would otherwise go on running.
   */
  ownGroup?: boolean;
}

export interface RunResult {
  /** The exit code, or null when the program did not start or was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Why the program gave no normal answer: it could not start, timed out or wrote too much. */
  error?: string;
  timedOut: boolean;
}

export type Runner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;

export const spawnRunner: Runner = (file, args, options = {}) =>
  new Promise((resolvePromise) => {
    const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let problem: string | undefined;
    let settled = false;

    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const result: RunResult = {
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      };
      if (problem !== undefined) result.error = problem;
      resolvePromise(result);
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        env: options.env ?? process.env,
        cwd: options.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: options.ownGroup === true,
      });
    } catch (error) {
      problem = `${file} could not be started: ${error instanceof Error ? error.message : String(error)}`;
      finish(null, null);
      return;
    }

    const stop = (): void => {
      if (options.ownGroup && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
          return;
        } catch {
          // The group has gone already; the program itself is ended below.
        }
      }
      child.kill('SIGKILL');
    };
    const timer =
      options.timeout !== undefined
        ? setTimeout(() => {
            timedOut = true;
            problem = `${file} did not finish within ${options.timeout} ms and was stopped.`;
            stop();
          }, options.timeout)
        : undefined;

    const collect = (into: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      const size = which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length);
      if (size > maxBuffer) {
        problem ??= `${file} wrote more than ${maxBuffer} bytes and was stopped.`;
        stop();
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));
    child.on('error', (error) => {
      problem ??= `${file} could not be started: ${error.message}`;
      // 'close' does not always follow a spawn failure.
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));

    // A program that exits without reading its input must not turn into an EPIPE crash here.
    child.stdin?.on('error', () => undefined);
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });

let current: Runner = spawnRunner;

export function run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
  return current(file, args, options);
}

/** Replaces the runner until the returned undo is called. */
export function useRunner(runner: Runner): () => void {
  const before = current;
  current = runner;
  return () => {
    current = before;
  };
}

/** True for a run that started and exited with code 0. */
export function succeeded(result: RunResult): boolean {
  return result.code === 0 && result.error === undefined;
}

/** The sentence for a run that did not succeed, naming the command and what it wrote; none for one that did. */
export function commandFailure(file: string, args: readonly string[], result: RunResult): string | undefined {
  if (succeeded(result)) return undefined;
  const said = result.stderr.trim() || result.stdout.trim();
  const why = result.error ?? (result.code === null ? `it was ended by ${result.signal ?? 'a signal'}` : `it exited with status ${result.code}`);
  const detail = said === '' ? why : `${why}: ${said}`;
  return `The command ${[file, ...args].join(' ')} failed (${detail}).`;
}

/** The program's standard output; fails with `commandFailure`'s sentence. */
export async function runTool(file: string, args: readonly string[], options?: RunOptions): Promise<string> {
  const result = await run(file, args, options);
  const problem = commandFailure(file, args, result);
  if (problem !== undefined) throw new AppError('unavailable', problem);
  return result.stdout;
}
