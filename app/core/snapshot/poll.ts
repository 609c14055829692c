// The two-second poll: it reads the engine's control API, joins what it read with the
// supervisor's status (without its token), the managed keys and the gate verdicts into one
// snapshot, and pushes it to both views and the tray.
//
// At most one poll runs at a time. A refresh asked for while one runs is answered by one more
// poll after it (however many asked), so a settings change or an engine status event always
// gets a snapshot read after it, and an older poll can never push after a newer one.

import { push } from '../bridge/push.js';
import type { Mode } from '../catalogues.js';
import { ControlClient } from '../engine/control.js';
import type { SeriesReply } from '../engine/wire.js';
import { managedKeys } from '../settings/managed.js';
import { currentDaemon, updateTray } from '../state.js';
import { AppError, messageOf } from '../../platform/errors.js';
import { filesGateFor, gatesFor, invalidateModelGate, modelGateFor, resetGates } from './gates.js';
import { startResourceSampling, stopResourceSampling } from './resources.js';
import { emptySnapshot, liveShape, staleShape, type GateVerdict, type Gates, type ShapeContext, type Snapshot } from './shapes.js';

export const POLL_INTERVAL_MS = 2000;
export const MODEL_GATE_SELFHEAL_TICKS = 30;
export const TURNS_LIMIT = 100;

let poller: ReturnType<typeof setInterval> | undefined;
let refreshTick = 0;
let control: ControlClient | undefined;
let lastSnapshot: Snapshot | undefined;
/** The poll running now, and the one queued to run after it. */
let running: Promise<void> | undefined;
let queued: Promise<void> | undefined;
/** Bumped by a reset: a poll begun before it pushes nothing. */
let generation = 0;

/** The last snapshot pushed, or none before the first poll completes. */
export function latestSnapshot(): Snapshot | undefined {
  return lastSnapshot;
}

/** The control-API client, once a poll has found the engine running. */
export function controlClient(): ControlClient | undefined {
  return control;
}

export function modelGate(): Promise<GateVerdict | null> {
  return modelGateFor(lastSnapshot);
}

export function filesGateVerdict(): GateVerdict | null {
  return filesGateFor(lastSnapshot, control !== undefined);
}

export function computeGates(): Promise<Gates> {
  return gatesFor(lastSnapshot, control !== undefined);
}

/** Off is never gated; Watch and Protect fail with the model gate's sentence while it is closed. */
export async function guardModeTransition(mode: Mode): Promise<void> {
  if (mode === 'off') return;
  const gate = await modelGate();
  if (gate) throw new AppError('refused', gate.reason);
}

/** A control-API failure as a sentence: a time-out says the engine did not answer in time. */
export function describeControlFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/aborted|timeout/i.test(message) && !message.includes('/v1/')) return `the tollwyn did not answer in time (${message})`;
  return message;
}

/**
 * Asks for a poll; completes after a poll that began after this call has pushed. While a poll
 * runs, every request joins the one poll queued behind it.
 */
export function refresh(): Promise<void> {
  if (!running) {
    const poll = pollOnce().finally(() => {
      if (running === poll) running = undefined;
    });
    running = poll;
    return poll;
  }
  if (!queued) {
    const next = running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return refresh();
      });
    queued = next;
  }
  return queued;
}

async function pollOnce(): Promise<void> {
  const started = generation;
  refreshTick += 1;
  if (refreshTick % MODEL_GATE_SELFHEAL_TICKS === 0) invalidateModelGate();
  const daemon = currentDaemon();
  if (!daemon) return;
  const status = daemon.getStatus();
  const config = daemon.getConfig();
  const previous = lastSnapshot;
  const gates = await gatesFor(previous, control !== undefined);
  const context: ShapeContext = { status, config, gates, managed: managedKeys() };

  let snapshot: Snapshot;
  if (status.state !== 'running' || !status.token) {
    snapshot = emptySnapshot(context);
  } else {
    const client = clientFor(config.controlPort, status.token);
    // An engine older than the series resource answers 404: that is an empty series, not a failure.
    const series = client.series({ byApp: true }).catch((): SeriesReply => ({ buckets: [] }));
    const reads = await Promise.allSettled([
      client.status(),
      client.stats(),
      client.turns(undefined, TURNS_LIMIT),
      client.breakdown(),
    ] as const);
    const [report, stats, turns, breakdown] = reads;
    // The first of the four to fail names the failure (the series has already degraded to empty).
    if (report.status === 'rejected' || stats.status === 'rejected' || turns.status === 'rejected' || breakdown.status === 'rejected') {
      const failure = reads.find((read): read is PromiseRejectedResult => read.status === 'rejected');
      snapshot = staleShape(previous, context, describeControlFailure(failure?.reason));
    } else {
      const readings = { report: report.value, stats: stats.value, turns: turns.value, breakdown: breakdown.value, series: await series };
      snapshot = liveShape(context, readings);
    }
  }
  if (started !== generation) return;
  lastSnapshot = snapshot;
  push('onSnapshot', snapshot);
  updateTray();
}

/** The client always addresses the current control port with the current run's token. */
function clientFor(port: number, token: string): ControlClient {
  if (control && control.port === port) {
    control.setToken(token);
    return control;
  }
  control?.close();
  control = new ControlClient(port, token);
  return control;
}

/** Starts the 2-second poll (an earlier timer is cleared first) and the resource sampling. */
export function startPolling(): void {
  stopPolling();
  poller = setInterval(() => {
    void refresh().catch((error: unknown) => console.error(`[poll] ${messageOf(error)}`));
  }, POLL_INTERVAL_MS);
  startResourceSampling();
}

/** Whether the 2-second poll is running. */
export function isPolling(): boolean {
  return poller !== undefined;
}

/** Stops the 2-second poll and the resource sampling with it. */
export function stopPolling(): void {
  if (poller) clearInterval(poller);
  poller = undefined;
  stopResourceSampling();
}

/** Back to the state before the first poll; a poll still on its way pushes nothing. Tests only. */
export function resetPolling(): void {
  stopPolling();
  generation += 1;
  running = undefined;
  queued = undefined;
  control?.close();
  control = undefined;
  lastSnapshot = undefined;
  refreshTick = 0;
  resetGates();
}
