// The records of the engine's control API, as they travel on the wire (snake_case, as the
// engine sends them). A field the engine leaves out is absent; readers decide what that means.

import type { InterceptAppId } from '../catalogues.js';

export interface InterceptHost {
  host: string;
  /** False: this host's traffic is observed but not protected. */
  can_protect: boolean;
}

export interface InterceptApp {
  id: InterceptAppId;
  label: string;
  hosts: InterceptHost[];
  caveat: string;
  enabled: boolean;
}

export interface EngineIntercept {
  apps?: InterceptApp[];
  port?: number;
  ca_path?: string;
  ca_fingerprint?: string;
}

export interface TierCoverage {
  covered: number;
}

export interface CategoryCoverage {
  label: string;
  total: number;
  covered: number;
  only_when_labelled: number;
  tiers: { patterns?: TierCoverage; names?: TierCoverage; model?: TierCoverage };
}

export type ModelStatus = 'loaded' | 'endpoint' | 'none' | 'missing' | 'invalid' | 'not_compiled_in';

export interface EngineStatusReport {
  mode?: 'off' | 'monitor' | 'protect';
  detector?: 'local' | 'remote';
  prices_as_of?: string;
  listeners?: unknown[];
  intercept?: EngineIntercept;
  model_runtime?: boolean;
  model_heads?: string[];
  model_status?: ModelStatus;
  model_endpoint?: string;
  model_endpoint_degraded?: number;
  categories?: CategoryCoverage[];
  features?: string[];
}

/** Counters over the engine's stored history (or since a time); a missing counter is unknown, not zero. */
export interface TrafficStats {
  requests?: number;
  input_tokens?: number;
  cache_read_tokens?: number;
  output_tokens?: number;
  tool_calls?: number;
  entities_protected?: number;
  unprotected_requests?: number;
  blocked_requests?: number;
  requests_with_unavailable_usage?: number;
  cost_micros?: number;
}

/** Where a request came from: a listener, intercepted traffic, or an intercepted app's id. */
export type TrafficKey = 'anthropic-client' | 'openai-client' | 'compat-client' | 'intercepted' | InterceptAppId;

export interface TurnRecord {
  app: TrafficKey | string;
  started_at_ms: number;
}

export interface TurnsReply {
  turns?: TurnRecord[];
}

export interface BreakdownRow {
  key: string;
  requests: number;
}

export interface EntityRow {
  key: string;
  count: number;
}

export interface TrafficBreakdown {
  by_model?: BreakdownRow[];
  by_app?: BreakdownRow[];
  by_entity_type?: EntityRow[];
}

export interface SeriesBucket {
  start_ms: number;
  app?: TrafficKey | string;
  requests: number;
  blocked_requests: number;
  unprotected_requests: number;
}

export interface SeriesReply {
  buckets?: SeriesBucket[];
}

export interface SeriesParams {
  sinceMs?: number;
  bucketMs?: number;
  byApp?: boolean;
}

export type TranscriptOutcome = 'protected' | 'monitored' | 'refused' | 'abandoned' | 'passed through';

export interface TranscriptEntry {
  app: TrafficKey | string;
  started_at_ms: number;
  outcome: TranscriptOutcome;
  method: string;
  host: string;
  path: string;
  model: string;
  status?: number;
  duration_ms: number;
  entities_protected: number;
  reason?: string;
  body_protected: boolean;
  sent_body: string;
  body_truncated: boolean;
}

export interface TranscriptReply {
  entries?: TranscriptEntry[];
}

export interface UserValue {
  id: string;
  value: string;
  label?: string;
  replacement?: string;
  /** Absent counts as true. */
  enabled?: boolean;
}

export interface EngineSettings {
  user_values?: UserValue[];
  /** Absent counts as true. */
  backend_patterns_enabled?: boolean;
}

export interface RedactRequest {
  run_id: string;
  style: 'pseudonym' | 'label';
  end?: boolean;
  texts: string[];
}

export interface RedactSpan {
  /** UTF-8 byte offset into the submitted text. */
  start: number;
  /** UTF-8 byte offset, exclusive. */
  end: number;
  replacement: string;
}

export interface RedactItem {
  redacted_text: string;
  spans: RedactSpan[];
  by_type: Record<string, number>;
  /** "leak_blocked": the engine found an original value surviving the redaction. */
  error?: string;
}

export interface RedactReply {
  items?: RedactItem[];
}
