// The supervisor's status, as it reports every change of the engine's state.

export type DaemonState = 'stopped' | 'starting' | 'running' | 'failed';

export interface DaemonStatus {
  state: DaemonState;
  detail?: string;
  log?: string;
  portConflict?: number[];
  /** `running` only; never leaves the core. */
  token?: string;
  /** `running` only: when readiness was seen. */
  since?: number;
}

/** The status as the pages receive it: never a token. */
export type DaemonView = Omit<DaemonStatus, 'token'>;

/** The status as it may leave the core: a running status keeps only its state and start time. */
export function withoutSecrets(status: DaemonStatus): DaemonStatus {
  if (status.state !== 'running') return { ...status };
  const bare: DaemonStatus = { state: 'running' };
  if (status.since !== undefined) bare.since = status.since;
  return bare;
}
