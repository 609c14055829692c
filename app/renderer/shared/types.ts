// The records the pages receive from the core, as the core defines them: the pages are compiled
// for the browser without Node's types, so these come from the core's modules that have no Node
// imports. The engine's own fields keep their wire names (snake_case).

export type { ConfigView, FreePortsResult, ResourceHistoryReport, ResourceReport, SetupState, TranscriptReplyView } from '../../core/bridge/records.js';
export type { Mode } from '../../core/catalogues.js';
export type { DaemonState, DaemonView } from '../../core/engine/status.js';
export type {
  BreakdownRow,
  CategoryCoverage,
  EngineSettings,
  EntityRow,
  SeriesBucket,
  SeriesParams,
  SeriesReply,
  TrafficStats,
  TranscriptEntry,
  TurnRecord,
  UserValue,
} from '../../core/engine/wire.js';
export type { ResourceSample } from '../../core/snapshot/resourceHistory.js';
export type { GateVerdict, Gates, Snapshot } from '../../core/snapshot/shapes.js';

/** One installed-app detection row, as far as the pages read it; `label` is its name. */
export interface DetectedApp {
  id: string;
  label: string;
  installed: boolean;
  reachability?: 'env' | 'intercept' | 'none';
  interceptId?: string;
  note?: string;
  iconDataUri?: string;
}
