// The snapshot the poll pushes to both pages and the tray, and the three shapes it takes: read
// from a running engine, kept from the last reading when a read failed, and empty while the
// engine is not running. Plain records with no Node imports, so the pages can name them too.

import type { Mode } from '../catalogues.js';
import { withoutSecrets, type DaemonStatus } from '../engine/status.js';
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
} from '../engine/wire.js';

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

/** What every shape carries besides the engine's readings. */
export interface ShapeContext {
  status: DaemonStatus;
  config: { mode: Mode; detector: string };
  gates: Gates;
  managed: string[];
}

/** The engine's readings of one poll. */
export interface EngineReadings {
  report: EngineStatusReport;
  stats: TrafficStats;
  turns: TurnsReply;
  breakdown: TrafficBreakdown;
  series: SeriesReply;
}

/** `{ key: value }` when the engine reported the value, else nothing: absent fields stay absent. */
function reported<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

export function liveShape(context: ShapeContext, readings: EngineReadings): Snapshot {
  const { report, stats, turns, breakdown, series } = readings;
  return {
    daemon: withoutSecrets(context.status),
    mode: report.mode ?? context.config.mode,
    detector: report.detector ?? context.config.detector,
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
    managed: context.managed,
    gates: context.gates,
  };
}

/** The shape while the engine is not running (and before the first reading): its status and empty lists. */
export function emptySnapshot(context: ShapeContext): Snapshot {
  return {
    daemon: withoutSecrets(context.status),
    mode: context.config.mode,
    detector: context.config.detector,
    pricesAsOf: '',
    listeners: [],
    stats: null,
    turns: [],
    byModel: [],
    byApp: [],
    byEntityType: [],
    series: [],
    managed: context.managed,
    gates: context.gates,
  };
}

/** The last reading kept after a failed read, with the current status, gates and the failure. */
export function staleShape(previous: Snapshot | undefined, context: ShapeContext, error: string): Snapshot {
  const kept: Snapshot = previous ?? emptySnapshot(context);
  const { error: _old, ...rest } = kept;
  return { ...rest, daemon: withoutSecrets(context.status), gates: context.gates, error };
}
