// Shell-routing fixtures: a home folder of the test's own, `ps` listings answered from a list of
// processes, and real stand-in tool sessions (a process whose command line ends in `/claude`).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fakeRunner, type Rule, type RunCall } from './fakeRunner.js';
import { setEnv, tempDir } from './temp.js';

/** A fresh HOME for this test, Codex's home inside it; answers the profile's and Codex's file's paths. */
export function tempHome(t: TestContext): { home: string; rc: string; codexConfig: string } {
  const home = tempDir(t, 'quelmor-home-');
  setEnv(t, { HOME: home, CODEX_HOME: undefined });
  return { home, rc: join(home, '.zshrc'), codexConfig: join(home, '.codex', 'config.toml') };
}

export interface ListedProcess {
  pid: number;
  command: string;
  /** The environment words that the listing with environments adds after the command line. */
  env?: string;
  /** When it started (milliseconds), for the listing of start times; unlisted there without it. */
  started?: number;
}

/** A time as `ps` prints a start in the C locale, "Sat Dec 26 17:28:48 2026", in local time. */
export function lstart(ms: number): string {
  const [weekday, month, day, year, time] = new Date(ms).toString().split(' ');
  return `${weekday} ${month} ${String(Number(day)).padStart(2)} ${time} ${year}`;
}

function startListing(processes: readonly ListedProcess[], pids: string): string {
  const asked = new Set(pids.split(',').map(Number));
  return processes
    .filter((entry) => asked.has(entry.pid) && entry.started !== undefined)
    .map((entry) => `${String(entry.pid).padStart(7)} ${lstart(entry.started as number)}\n`)
    .join('');
}

function listing(processes: readonly ListedProcess[], withEnv: boolean): string {
  return processes
    .map((entry) => `${String(entry.pid).padStart(7)} ${entry.command}${withEnv && entry.env ? ` ${entry.env}` : ''}\n`)
    .join('');
}

/**
 * Answers the `ps` listings from `processes()` (read at each call, so a test can change it) and
 * every `launchctl` run with success; answers the recorded calls.
 */
export function fakePs(t: TestContext, processes: () => readonly ListedProcess[], extra: Rule[] = []): { calls: RunCall[] } {
  return fakeRunner(t, [
    ...extra,
    { file: 'ps', args: ['wwaxo', 'pid=,command='], answer: () => ({ stdout: listing(processes(), false) }) },
    { file: 'ps', args: ['ewwaxo', 'pid=,command='], answer: () => ({ stdout: listing(processes(), true) }) },
    { file: 'ps', args: (args) => args[1] === 'pid=,lstart=', answer: (call) => ({ stdout: startListing(processes(), call.args[3] ?? '') }) },
    { file: 'launchctl', answer: { code: 0 } },
  ]);
}

/**
 * A real process that looks like a tool session: Node running a script named `name` (its command
 * line ends in "/claude" or "/codex"), with extra environment; killed when the test ends.
 */
export function sessionProcess(t: TestContext, name: string, env: Record<string, string> = {}, cwd?: string): ChildProcess {
  const dir = join(tempDir(t, 'quelmor-tool-'), 'bin');
  mkdirSync(dir);
  const script = join(dir, name);
  writeFileSync(script, 'setInterval(() => undefined, 60_000);\n');
  const child = spawn(process.execPath, [script], { cwd: cwd ?? dir, env: { ...process.env, ...env }, stdio: 'ignore' });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return child;
}

/** Settles when the process has ended, with the signal that ended it. */
export function ended(child: ChildProcess): Promise<NodeJS.Signals | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode);
  return new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
}
