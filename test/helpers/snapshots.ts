// Snapshots as the core pushes them to the views, for view tests.

export const REASON_MODEL =
  'A detection model is required before the tollwyn can watch or protect. Download one on the Quelmor Engine tab, or connect a self-hosted engine.';

/**
 * Shared by reference: snapshots built without their own `gates` hold this same object, so a
 * change made through one shows in the others.
 */
export const OPEN_GATES = { monitor: null, protect: null, files: null };
export const MODEL_GATES = {
  monitor: { kind: 'model', reason: REASON_MODEL },
  protect: { kind: 'model', reason: REASON_MODEL },
  files: { kind: 'daemon', reason: 'The tollwyn is not running.' },
};

type Record_ = Record<string, unknown>;

/**
 * `extra` is spread last and shallowly: a key in it replaces the whole default, so a partial
 * `daemon` loses its `state`.
 */
export function stopped(extra: Record_ = {}): Record_ {
  return {
    daemon: { state: 'stopped' },
    mode: 'monitor',
    detector: 'local',
    pricesAsOf: '',
    listeners: [],
    stats: null,
    turns: [],
    byModel: [],
    byApp: [],
    byEntityType: [],
    series: [],
    managed: [],
    gates: OPEN_GATES,
    ...extra,
  };
}

/**
 * `extra` wins over the fields set here, `mode` included, and these win over the defaults of
 * `stopped`. Stats are zeros, not null.
 */
export function running(mode: 'off' | 'monitor' | 'protect', extra: Record_ = {}): Record_ {
  return stopped({
    daemon: { state: 'running', since: Date.now() - 60_000 },
    mode,
    stats: { requests: 0, entities_protected: 0, unprotected_requests: 0, blocked_requests: 0 },
    ...extra,
  });
}

export function failed(detail: string, extra: Record_ = {}): Record_ {
  return stopped({ daemon: { state: 'failed', detail }, ...extra });
}

/** A turn `ageMs` ago under the traffic label `app` (none when undefined). */
export function turn(app: string | undefined, ageMs: number): Record_ {
  // Without a label the `app` key is left out, not set to undefined, which strict deep comparisons
  // tell apart.
  return app === undefined ? { started_at_ms: Date.now() - ageMs } : { app, started_at_ms: Date.now() - ageMs };
}
