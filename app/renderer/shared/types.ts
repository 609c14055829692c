// The records the pages receive from the core, as far as the pages read them. The pages are
// compiled for the browser without Node's types, so they keep this copy instead of importing the
// core's modules; the engine's own fields keep their wire names (snake_case).

export type Mode = 'off' | 'monitor' | 'protect';
export type DaemonState = 'stopped' | 'starting' | 'running' | 'failed';

/** The supervisor's status as the views get it: never a token. */
export interface DaemonView {
  state: DaemonState;
  detail?: string;
  log?: string;
  portConflict?: number[];
  since?: number;
}

export interface GateVerdict {
  kind: string;
  reason: string;
}

/** Null means open. */
export interface Gates {
  monitor: GateVerdict | null;
  protect: GateVerdict | null;
  files: GateVerdict | null;
}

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

export interface TurnRecord {
  app?: string;
  started_at_ms?: number;
}

export interface Snapshot {
  daemon?: DaemonView;
  mode?: Mode;
  detector?: string;
  pricesAsOf?: string;
  stats?: TrafficStats | null;
  /** Newest first. */
  turns?: TurnRecord[];
  managed?: string[];
  gates?: Gates;
  /** Set when a read of the running engine failed; the numbers are then the previous poll's. */
  error?: string;
}

/** The read-only configuration of the bridge's `config`. */
export interface ConfigView {
  mode?: Mode;
  anthropicPort?: number;
  openaiPort?: number;
  controlPort?: number;
  compatPort?: number | null;
  compatUpstream?: string;
  stateDir?: string;
  placement?: string;
  engine?: string;
  endpointUrl?: string;
  endpointTokenSet?: boolean;
  managed?: string[];
  version?: string;
}

export interface SetupState {
  completed: boolean;
  completedAt?: string;
  personas?: string[];
}
