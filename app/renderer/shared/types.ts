// The records the pages receive from the core, as the core defines them: the pages are compiled
// for the browser without Node's types, so these come from the core's modules that have no Node
// imports. The engine's own fields keep their wire names (snake_case).

export type { ConfigView, SetupState } from '../../core/bridge/records.js';
export type { Mode } from '../../core/catalogues.js';
export type { DaemonState, DaemonView } from '../../core/engine/status.js';
export type { TrafficStats, TurnRecord } from '../../core/engine/wire.js';
export type { GateVerdict, Gates, Snapshot } from '../../core/snapshot/shapes.js';
