// The two-second poll: it reads the engine's control API, joins what it read with the
// supervisor's status (without its token), the managed keys and the gate verdicts into one
// snapshot, and pushes it to both views and the tray. The same gate predicates refuse a mode
// change, so the views and the core cannot disagree.

import { push } from './bridge.js';
import { managedKeys } from './config.js';
import { ControlClient } from './controlClient.js';
import { currentDaemon, updateTray } from './coreState.js';
import { withoutSecrets, type DaemonStatus } from './daemon.js';
import type {
  BreakdownRow,
  CategoryCoverage,
  EngineIntercept,
  EngineStatusReport,
  EntityRow,
  SeriesBucket,
  SeriesReply,
  TrafficBreakdown,
  TrafficStats,
  TurnRecord,
  TurnsReply,
} from './engineApi.js';
import { AppError, messageOf } from './errors.js';
import { listInstalledModels, modelsRootDir } from './models/store.js';
import { startResourceSampling } from './resources.js';
import type { Mode } from './settings.js';

export const POLL_INTERVAL_MS = 2000;
export const MODEL_GATE_SELFHEAL_TICKS = 30;
export const TURNS_LIMIT = 100;

export const REASON_MODEL =
  'A detection model is required before the tollwyn can watch or protect. Download one on the Quelmor Engine tab, or connect a self-hosted engine.';
export const REASON_NOT_RUNNING = 'The tollwyn is not running.';
export const REASON_UPDATE = 'This tollwyn build cannot redact files yet. Update the tollwyn.';
export const REASON_FILES_MODEL = 'File redaction needs a loaded detection model or a connected engine.';

export interface GateVerdict {
  kind: 'model' | 'daemon' | 'update';
  reason: string;
}

/** Null means open. */
export interface Gates {
  monitor: GateVerdict | null;
  protect: GateVerdict | null;
  files: GateVerdict | null;
}

export interface Snapshot {
  daemon: DaemonStatus;
  mode: Mode | string;
  detector: string;
  pricesAsOf: string;
  listeners: unknown[];
  intercept?: EngineIntercept;
  modelRuntime?: boolean | null;
  model_heads?: string[];
  model_status?: string;
  model_endpoint?: string;
  model_endpoint_degraded?: number;
  categories?: CategoryCoverage[];
  features?: string[];
  stats: TrafficStats | null;
  turns: TurnRecord[];
  byModel: BreakdownRow[];
  byApp: BreakdownRow[];
  byEntityType: EntityRow[];
  series: SeriesBucket[];
  managed: string[];
  gates: Gates;
  error?: string;
}

const MODEL_VERDICT: GateVerdict = { kind: 'model', reason: REASON_MODEL };

let poller: ReturnType<typeof setInterval> | undefined;
let refreshTick = 0;
let control: ControlClient | undefined;
let lastSnapshot: Snapshot | undefined;
let modelGateDirty = true;
let modelGateCached: GateVerdict | null = null;

/** The last snapshot pushed, or none before the first poll completes. */
export function latestSnapshot(): Snapshot | undefined {
  return lastSnapshot;
}

/** The control-API client, once a poll has found the engine running. */
export function controlClient(): ControlClient | undefined {
  return control;
}

export function invalidateModelGate(): void {
  modelGateDirty = true;
}

export function modelGate(): Promise<GateVerdict | null> {
  return modelGateFor(lastSnapshot);
}

async function modelGateFor(previous: Snapshot | undefined): Promise<GateVerdict | null> {
  if (currentDaemon()?.getConfig().endpointUrl) return null;
  // An engine without a model runtime runs its patterns only; no download could open the gate.
  if (previous?.modelRuntime === false) return null;
  if (modelGateDirty) {
    modelGateDirty = false;
    const models = await listInstalledModels(modelsRootDir());
    modelGateCached = models.some((model) => model.complete) ? null : MODEL_VERDICT;
  }
  return modelGateCached;
}

export function filesGateVerdict(): GateVerdict | null {
  return filesGateFor(lastSnapshot);
}

function filesGateFor(previous: Snapshot | undefined): GateVerdict | null {
  const daemon = currentDaemon();
  if (!daemon || daemon.getStatus().state !== 'running' || !control) return { kind: 'daemon', reason: REASON_NOT_RUNNING };
  if (Array.isArray(previous?.features) && !previous.features.includes('redact')) return { kind: 'update', reason: REASON_UPDATE };
  if (previous?.model_status !== 'loaded' && previous?.model_status !== 'endpoint') return { kind: 'model', reason: REASON_FILES_MODEL };
  return null;
}

export function computeGates(): Promise<Gates> {
  return gatesFor(lastSnapshot);
}

async function gatesFor(previous: Snapshot | undefined): Promise<Gates> {
  const model = await modelGateFor(previous);
  return { monitor: model, protect: model, files: filesGateFor(previous) };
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

/** One poll; completes after the push. Polls are not serialised: the last to finish is the last push. */
export async function refresh(): Promise<void> {
  refreshTick += 1;
  if (refreshTick % MODEL_GATE_SELFHEAL_TICKS === 0) invalidateModelGate();
  const daemon = currentDaemon();
  if (!daemon) return;
  const status = daemon.getStatus();
  const config = daemon.getConfig();
  const previous = lastSnapshot;
  const gates = await gatesFor(previous);

  let snapshot: Snapshot;
  if (status.state !== 'running' || !status.token) {
    snapshot = emptySnapshot(status, config, gates);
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
      snapshot = staleShape(previous, status, config, gates, describeControlFailure(failure?.reason));
    } else {
      snapshot = liveShape(status, config, report.value, stats.value, turns.value, breakdown.value, await series, gates);
    }
  }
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

/** `{ key: value }` when the engine reported the value, else nothing: absent fields stay absent. */
function reported<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

function liveShape(
  status: DaemonStatus,
  config: { mode: Mode; detector: string },
  report: EngineStatusReport,
  stats: TrafficStats,
  turns: TurnsReply,
  breakdown: TrafficBreakdown,
  series: SeriesReply,
  gates: Gates,
): Snapshot {
  return {
    daemon: withoutSecrets(status),
    mode: report.mode ?? config.mode,
    detector: report.detector ?? config.detector,
    pricesAsOf: report.prices_as_of ?? '',
    listeners: report.listeners ?? [],
    ...reported('intercept', report.intercept),
    modelRuntime: report.model_runtime ?? null,
    ...reported('model_heads', report.model_heads),
    ...reported('model_status', report.model_status),
    ...reported('model_endpoint', report.model_endpoint),
    ...reported('model_endpoint_degraded', report.model_endpoint_degraded),
    ...reported('categories', report.categories),
    ...reported('features', report.features),
    stats,
    turns: turns.turns ?? [],
    byModel: breakdown.by_model ?? [],
    byApp: breakdown.by_app ?? [],
    byEntityType: breakdown.by_entity_type ?? [],
    series: series.buckets ?? [],
    managed: managedKeys(),
    gates,
  };
}

/** The shape while the engine is not running (and before the first reading): its status and empty lists. */
function emptySnapshot(status: DaemonStatus, config: { mode: Mode; detector: string }, gates: Gates): Snapshot {
  return {
    daemon: withoutSecrets(status),
    mode: config.mode,
    detector: config.detector,
    pricesAsOf: '',
    listeners: [],
    stats: null,
    turns: [],
    byModel: [],
    byApp: [],
    byEntityType: [],
    series: [],
    managed: managedKeys(),
    gates,
  };
}

function staleShape(
  previous: Snapshot | undefined,
  status: DaemonStatus,
  config: { mode: Mode; detector: string },
  gates: Gates,
  error: string,
): Snapshot {
  const kept: Snapshot = previous ?? emptySnapshot(status, config, gates);
  const { error: _old, ...rest } = kept;
  return { ...rest, daemon: withoutSecrets(status), gates, error };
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

export function stopPolling(): void {
  if (poller) clearInterval(poller);
  poller = undefined;
}

/** Back to the state before the first poll. Tests only. */
export function resetPolling(): void {
  stopPolling();
  control?.close();
  control = undefined;
  lastSnapshot = undefined;
  refreshTick = 0;
  modelGateDirty = true;
  modelGateCached = null;
}
