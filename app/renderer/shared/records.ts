// The records of the engine-data, port and resource operations, as far as the dashboard reads
// them. Every field the engine fills may be absent from an older engine's answer, so the pages
// check each one before they show it.

import type { Snapshot } from './types.js';

export interface CategoryCoverage {
  label?: string;
  total?: number;
  covered?: number;
  only_when_labelled?: number;
}

export interface BreakdownRow {
  key?: string;
  requests?: number;
}

export interface EntityRow {
  key?: string;
  count?: number;
}

export interface SeriesBucket {
  start_ms?: number;
  app?: string;
  requests?: number;
  blocked_requests?: number;
  unprotected_requests?: number;
}

export interface SeriesReply {
  buckets?: SeriesBucket[];
}

export interface SeriesParams {
  sinceMs: number;
  bucketMs: number;
  byApp: boolean;
}

export type TranscriptOutcome = 'protected' | 'monitored' | 'refused' | 'abandoned' | 'passed through';

export interface TranscriptEntry {
  app?: string;
  started_at_ms?: number;
  outcome?: TranscriptOutcome | string;
  method?: string;
  host?: string;
  path?: string;
  model?: string;
  status?: number;
  duration_ms?: number;
  entities_protected?: number;
  reason?: string;
  body_protected?: boolean;
  sent_body?: string;
  body_truncated?: boolean;
}

export interface TranscriptReply {
  entries?: TranscriptEntry[];
  /** Present only when the read failed. */
  error?: string;
}

export interface PortMove {
  key: string;
  from: number;
  to: number;
}

export interface FreePortsResult {
  ok: true;
  moved: PortMove[];
  notes: string[];
}

export interface ResourceReport {
  running: boolean;
  rssBytes: number | null;
  cpuPercent: number | null;
  totalRamBytes: number;
  cpuCount: number;
  accelerator: string;
  modelDir?: string;
  modelName?: string;
}

export interface ResourceSample {
  atMs: number;
  rssBytes: number | null;
  cpuPercent: number | null;
  freeRamBytes?: number;
}

export interface ResourceHistoryReport {
  samples: ResourceSample[];
  totalRamBytes: number;
  cpuCount: number;
  accelerator: string;
}

/** One installed-app detection row; `label` is its name. */
export interface DetectedApp {
  id: string;
  label: string;
  installed: boolean;
  reachability?: 'env' | 'intercept' | 'none';
  interceptId?: string;
  note?: string;
  iconDataUri?: string;
}

/** The snapshot with the fields the Overview's cards and the Activity tab read. */
export interface TrafficSnapshot extends Snapshot {
  categories?: CategoryCoverage[];
  byModel?: BreakdownRow[];
  byApp?: BreakdownRow[];
  byEntityType?: EntityRow[];
}
