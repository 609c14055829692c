// The control API's records as the engine sends them (snake_case). The app keeps its own copy of
// these shapes; the two programs never import each other.

import type { InterceptReport } from './intercept/interception.js';

/** The desktop apps whose traffic can carry their own key. */
export const INTERCEPT_APP_IDS = ['claude-desktop', 'chatgpt', 'cursor', 'gemini', 'grok'] as const;
export type InterceptAppId = (typeof INTERCEPT_APP_IDS)[number];

/** Where a request came from: a listener, intercepted traffic, or an intercepted app's id. */
export type TrafficKey = 'anthropic-client' | 'openai-client' | 'compat-client' | 'intercepted' | InterceptAppId;

export type EngineMode = 'monitor' | 'protect';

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

export interface ListenerReport {
  name: 'anthropic' | 'openai' | 'compat' | 'intercept' | 'control';
  address: string;
  port: number;
  /** The traffic key its requests are filed under; absent on the control listener. */
  app?: TrafficKey;
  /** Where its requests go (origin and base path only). */
  upstream?: string;
}

export interface EngineStatusReport {
  mode: EngineMode;
  detector: 'local' | 'remote';
  prices_as_of: string;
  listeners: ListenerReport[];
  intercept: InterceptReport;
  model_runtime: boolean;
  model_status: 'loaded' | 'endpoint' | 'none' | 'missing' | 'invalid' | 'not_compiled_in';
  model_heads: string[];
  model_endpoint?: string;
  model_endpoint_degraded?: number;
  categories: CategoryCoverage[];
  features: string[];
}

export interface TrafficStats {
  requests: number;
  input_tokens: number;
  cache_read_tokens: number;
  output_tokens: number;
  tool_calls: number;
  entities_protected: number;
  unprotected_requests: number;
  blocked_requests: number;
  requests_with_unavailable_usage: number;
  cost_micros: number;
}

export type TranscriptOutcome = 'protected' | 'monitored' | 'refused' | 'abandoned' | 'passed through';

export interface TurnRecord {
  app: string;
  started_at_ms: number;
  model: string;
  outcome: TranscriptOutcome;
  status?: number;
  duration_ms: number;
  input_tokens: number;
  cache_read_tokens: number;
  output_tokens: number;
  entities_protected: number;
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
  by_model: BreakdownRow[];
  by_app: BreakdownRow[];
  by_entity_type: EntityRow[];
}

export interface SeriesBucket {
  start_ms: number;
  app?: string;
  requests: number;
  blocked_requests: number;
  unprotected_requests: number;
}

export interface TranscriptEntry {
  app: string;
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

export interface UserValue {
  id: string;
  value: string;
  label?: string;
  replacement?: string;
  /** Absent counts as true. */
  enabled?: boolean;
}

export interface EngineSettings {
  user_values: UserValue[];
  /** Absent counts as true. */
  backend_patterns_enabled?: boolean;
}
