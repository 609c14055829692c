// The records the pages receive from the core, as the core defines them: the pages are compiled
// for the browser without Node's types, so these come from the core's modules that have no Node
// imports. The engine's own fields keep their wire names (snake_case).

export type {
  ActionResult,
  ConfigView,
  EndpointTestResult,
  DetectedApp,
  FreePortsResult,
  InterceptStatus,
  ResourceHistoryReport,
  ResourceReport,
  RoutingVerdict,
  SetupState,
  SystemProxyState,
  TranscriptReplyView,
  TrustState,
} from '../../core/bridge/records.js';
export type { InterceptAppId, Mode, Placement } from '../../core/catalogues.js';
export type { DaemonState, DaemonView } from '../../core/engine/status.js';
export type {
  BreakdownRow,
  CategoryCoverage,
  EngineIntercept,
  EngineSettings,
  EntityRow,
  InterceptApp,
  InterceptHost,
  SeriesBucket,
  SeriesParams,
  SeriesReply,
  TrafficStats,
  TranscriptEntry,
  TurnRecord,
  UserValue,
} from '../../core/engine/wire.js';
export type { BundleDownloadItem, ResolutionId } from '../../core/models/catalogue.js';
export type { DownloadPhase, DownloadState, InstalledModel, MigrationAnswer, MigrationNotice, MigrationRecord, ModelInventory } from '../../core/models/records.js';
export type { ModelOutcome, ModelResult } from '../../core/models/results.js';
export type { ResourceSample } from '../../core/snapshot/resourceHistory.js';
export type { GateVerdict, Gates, Snapshot } from '../../core/snapshot/shapes.js';
export type { PlanFile, RedactFileProgress, RedactPlan, RedactRunAnswer, RedactRunConfig, RedactRunState, RedactSummary } from '../../core/redact/records.js';

