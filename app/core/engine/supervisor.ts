// The engine supervisor: it owns the one `vudededo` process for the whole run. It launches the
// engine from the launch configuration, knows it is ready when a fresh control token appears in
// the state folder, restarts it after an unexpected exit (three times, with a back-off), fails at
// once on a refusal that a restart cannot cure, and stops it. Every change of its state is one
// `status` event; nothing here throws to the caller.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { realClock, sleep, type Clock, type TimerHandle } from '../../platform/clock.js';
import { describePortConflict, killOrphanedDaemon, portsInUse } from './ports.js';
import { cleanDaemonLog, isDeterministicStartFailure, lastLine } from './failures.js';
import { daemonArgs, daemonEnv, listenPortsOf, loadsModel, mergeConfig, type DaemonChange, type DaemonConfig } from './launch.js';
import type { DaemonStatus } from './status.js';

export const MAX_RESTARTS = 3;
export const BACKOFF_MS = [500, 2000, 5000] as const;
export const START_TIMEOUT_MS = 10_000;
export const MODEL_START_TIMEOUT_MS = 90_000;
export const TOKEN_FILE = 'control.token';
const TOKEN_POLL_MS = 100;
const TOKEN_MIN_LENGTH = 32;
const STOP_GRACE_MS = 3000;
const HUNG_START_GRACE_MS = 2000;
/** SIGKILL cannot be refused; this only bounds the wait for the kernel to report the exit. */
const KILL_REPORT_MS = 1000;
const PORT_REPROBES = 3;
const PORT_REPROBE_MS = 350;
const OUTPUT_RING_CHUNKS = 80;

/** One launched engine process, with what its own exit handler found out. */
interface Child {
  proc: ChildProcess;
  /** The process has ended (an exit code or a signal is known). */
  ended: boolean;
  /** Settles once the exit has been fully examined, after all of the output was read. */
  examined: Promise<void>;
  exited: Promise<void>;
}

type Readiness = { outcome: 'token'; token: string } | { outcome: 'exited' | 'timeout' | 'superseded' };

export interface DaemonOptions {
  clock?: Clock;
}

export class Daemon extends EventEmitter<{ status: [DaemonStatus] }> {
  private config: DaemonConfig;
  private child: Child | undefined;
  private status: DaemonStatus = { state: 'stopped' };
  private restarts = 0;
  private stopping = false;
  private pendingRestart: TimerHandle | undefined;
  private readonly ring: string[] = [];
  private readonly clock: Clock;
  // Bumped by every stop and reconfigure: a start asked for under an older epoch launches nothing,
  // however far it got, so a stop always wins over a start that is still on its way.
  private epoch = 0;
  // Starts, stops and restarts run one after another, so the supervisor never owns two engines.
  private chain: Promise<void> = Promise.resolve();

  constructor(config: DaemonConfig, options: DaemonOptions = {}) {
    super();
    this.config = mergeConfig(config, {});
    this.clock = options.clock ?? realClock;
  }

  getPid(): number | undefined {
    return this.child?.proc.pid;
  }

  getStatus(): DaemonStatus {
    return { ...this.status };
  }

  /** A stop or a restart has begun: the engine may still run, but is going away. */
  isStopping(): boolean {
    return this.stopping;
  }

  getConfig(): DaemonConfig {
    return mergeConfig(this.config, {});
  }

  recentLog(): string {
    return this.ring.join('');
  }

  listenPorts(): number[] {
    return listenPortsOf(this.config);
  }

  setStatus(status: DaemonStatus): void {
    this.status = status;
    this.emit('status', { ...status });
  }

  /** One launch attempt; completes when it has settled (running, failed, stopped, or an exit being handled). */
  start(): Promise<void> {
    const epoch = this.epoch;
    return this.serially(() => this.launch(epoch));
  }

  /** Completes when the engine has exited or was killed; the status is then `stopped`. */
  stop(): Promise<void> {
    this.interrupt();
    return this.serially(() => this.halt());
  }

  /**
   * Lays the change over the configuration at once (a change made right after sees it), then
   * stops and starts the engine. Completes when no further restart is queued behind it, so two
   * overlapping changes both complete with one engine that carries both.
   */
  reconfigure(change: DaemonChange): Promise<void> {
    this.config = mergeConfig(this.config, change);
    this.interrupt();
    const epoch = this.epoch;
    return this.serially(async () => {
      await this.halt();
      this.restarts = 0;
      await this.launch(epoch);
    }).then(() => this.idle());
  }

  private interrupt(): void {
    this.epoch += 1;
    this.stopping = true;
    this.pendingRestart?.cancel();
    this.pendingRestart = undefined;
  }

  private serially(job: () => Promise<void>): Promise<void> {
    const next = this.chain.then(job, job);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async idle(): Promise<void> {
    for (let tail = this.chain; ; ) {
      await tail;
      if (tail === this.chain) return;
      tail = this.chain;
    }
  }

  private async launch(epoch: number): Promise<void> {
    const stale = (): boolean => epoch !== this.epoch;
    if (stale()) return;
    const config = this.config;
    if (config.mode === 'off') {
      this.setStatus({ state: 'stopped' });
      return;
    }
    if (this.child) return;
    if (!existsSync(config.binaryPath)) {
      this.setStatus({ state: 'failed', detail: `vudededo not found at ${config.binaryPath}` });
      return;
    }
    this.stopping = false;
    const modelLoads = loadsModel(config);
    const bundle = config.modelDir ? basename(config.modelDir) : '';
    this.setStatus(modelLoads ? { state: 'starting', detail: `loading ${bundle}` } : { state: 'starting' });

    await killOrphanedDaemon(config.stateDir, this.clock);
    if (stale()) return;
    // A token left by an earlier run must never be taken for this run's readiness.
    rmSync(join(config.stateDir, TOKEN_FILE), { force: true });

    const ports = listenPortsOf(config);
    let taken = await portsInUse(ports);
    for (let probe = 0; taken.length > 0 && probe < PORT_REPROBES; probe += 1) {
      // An orphan that was just signalled may hold its ports for a moment.
      await sleep(this.clock, PORT_REPROBE_MS);
      if (stale()) return;
      taken = await portsInUse(ports);
    }
    if (stale()) return;
    if (taken.length > 0) {
      const detail = await describePortConflict(taken);
      if (!stale()) this.setStatus({ state: 'failed', detail, portConflict: taken });
      return;
    }

    const child = this.spawnChild(config);
    if (!child) return;
    const deadline = modelLoads ? MODEL_START_TIMEOUT_MS : START_TIMEOUT_MS;
    const ready = await this.awaitReadiness(child, config.stateDir, deadline, stale);
    switch (ready.outcome) {
      case 'superseded':
        return;
      case 'exited':
        await child.examined;
        return;
      case 'timeout':
        await this.endHungStart(child, deadline, modelLoads ? bundle : undefined, stale);
        return;
      case 'token':
        this.restarts = 0;
        this.setStatus({ state: 'running', token: ready.token, since: this.clock.now() });
    }
  }

  private spawnChild(config: DaemonConfig): Child | undefined {
    let proc: ChildProcess;
    try {
      proc = spawn(config.binaryPath, daemonArgs(config), {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: daemonEnv(config),
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      this.setStatus({ state: 'failed', detail: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
    let markExamined: () => void = () => undefined;
    let markExited: () => void = () => undefined;
    const child: Child = {
      proc,
      ended: false,
      examined: new Promise((resolvePromise) => (markExamined = resolvePromise)),
      exited: new Promise((resolvePromise) => (markExited = resolvePromise)),
    };
    this.child = child;
    let launchFailed = false;
    for (const stream of [proc.stdout, proc.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => this.remember(chunk));
    }
    proc.on('exit', () => {
      child.ended = true;
      markExited();
    });
    proc.on('error', (error) => {
      // Only a launch failure: a failed signal to a running engine is no reason to give it up.
      if (proc.pid !== undefined) return;
      launchFailed = true;
      child.ended = true;
      markExited();
      if (this.child === child) {
        this.child = undefined;
        this.setStatus({ state: 'failed', detail: error.message });
      }
      markExamined();
    });
    // Judged on 'close', once all of the output has been read, so that a refusal line is never missed.
    proc.on('close', (code, signal) => {
      child.ended = true;
      markExited();
      if (launchFailed) return;
      void this.onExit(child, code, signal).finally(markExamined);
    });
    return child;
  }

  private remember(chunk: string): void {
    this.ring.push(chunk);
    if (this.ring.length > OUTPUT_RING_CHUNKS) this.ring.splice(0, this.ring.length - OUTPUT_RING_CHUNKS);
  }

  private async awaitReadiness(
    child: Child,
    stateDir: string,
    deadlineMs: number,
    stale: () => boolean,
  ): Promise<Readiness> {
    const tokenPath = join(stateDir, TOKEN_FILE);
    const deadline = this.clock.now() + deadlineMs;
    while (this.clock.now() < deadline) {
      if (stale()) return { outcome: 'superseded' };
      let token = '';
      try {
        token = (await readFile(tokenPath, 'utf8')).trim();
      } catch {
        // Not written yet.
      }
      // A token left by an engine that has already exited does not make it running.
      if (child.ended) return { outcome: 'exited' };
      if (token.length >= TOKEN_MIN_LENGTH && !stale()) return { outcome: 'token', token };
      await sleep(this.clock, TOKEN_POLL_MS);
    }
    return { outcome: stale() ? 'superseded' : 'timeout' };
  }

  /** An engine alive but not listening must not be left running: a later start would see it and do nothing. */
  private async endHungStart(child: Child, deadlineMs: number, bundle: string | undefined, stale: () => boolean): Promise<void> {
    this.stopping = true;
    if (!child.ended) {
      child.proc.kill('SIGTERM');
      if (!(await this.within(child.exited, HUNG_START_GRACE_MS))) child.proc.kill('SIGKILL');
      await child.examined;
    }
    if (this.child === child) this.child = undefined;
    if (stale()) return;
    this.stopping = false;
    const seconds = Math.round(deadlineMs / 1000);
    this.setStatus({
      state: 'failed',
      detail: `the tollwyn did not start listening within ${seconds}s${bundle !== undefined ? ` while loading ${bundle}` : ''}`,
      log: cleanDaemonLog(this.recentLog()),
    });
  }

  private async halt(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (!child) {
      this.setStatus({ state: 'stopped' });
      return;
    }
    child.proc.kill('SIGTERM');
    if (await this.within(child.examined, STOP_GRACE_MS)) return;
    child.proc.kill('SIGKILL');
    await this.within(child.exited, KILL_REPORT_MS);
    if (this.child === child) {
      this.child = undefined;
      this.setStatus({ state: 'stopped' });
    }
  }

  private async onExit(child: Child, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    // An older child, already given up by a stop or a hung start: its exit decides nothing.
    if (this.child !== child) return;
    this.child = undefined;
    if (this.stopping) {
      this.setStatus({ state: 'stopped' });
      return;
    }
    const epoch = this.epoch;
    const log = cleanDaemonLog(this.recentLog());
    const exit = signal ? `vudededo exited (${signal})` : `vudededo exited (code ${code})`;
    if (isDeterministicStartFailure(log)) {
      this.restarts = MAX_RESTARTS;
      if (/address already in use/i.test(log)) {
        const ports = this.listenPorts();
        const taken = await portsInUse(ports);
        const detail = await describePortConflict(taken.length > 0 ? taken : ports);
        if (epoch === this.epoch) this.setStatus({ state: 'failed', detail, log, portConflict: taken });
      } else {
        this.setStatus({ state: 'failed', detail: `${exit}: ${lastLine(log)}`, log });
      }
      return;
    }
    if (this.restarts < MAX_RESTARTS) {
      const wait: number = BACKOFF_MS[this.restarts] ?? BACKOFF_MS[2];
      this.restarts += 1;
      this.setStatus({ state: 'starting', detail: `${exit}; restarting (attempt ${this.restarts + 1} of 4)` });
      this.pendingRestart = this.clock.after(wait, () => {
        this.pendingRestart = undefined;
        if (epoch === this.epoch) void this.start();
      });
      return;
    }
    const last = lastLine(log);
    this.setStatus({
      state: 'failed',
      detail: `${exit}; giving up after 3 restarts${log !== '' ? ` — ${last}` : ''}`,
      log,
    });
  }

  private within(promise: Promise<void>, ms: number): Promise<boolean> {
    return new Promise((resolvePromise) => {
      const timer = this.clock.after(ms, () => resolvePromise(false));
      void promise.then(() => {
        timer.cancel();
        resolvePromise(true);
      });
    });
  }
}
