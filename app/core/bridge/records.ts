// The records the core's operations answer the pages with, as they cross the view bridge. Plain
// types with no Node imports, so that the pages name the same records the core builds.

import type { Mode, Placement } from '../catalogues.js';
import type { TranscriptEntry } from '../engine/wire.js';
import type { ResourceSample } from '../snapshot/resourceHistory.js';

/** The read-only view of the configuration that the views get (the bridge's `config`). */
export interface ConfigView {
  mode: Mode;
  detector: string;
  quelmorUrl: string;
  anthropicPort: number;
  openaiPort: number;
  controlPort: number;
  stateDir: string;
  compatPort: number | null;
  compatUpstream: string;
  placement: Placement;
  engine: string;
  endpointUrl: string;
  endpointTokenSet: boolean;
  managed: string[];
  version: string;
}

export interface EndpointTestResult {
  ok: boolean;
  precision?: string | null;
  precisionWarning?: string | null;
  providers?: unknown[];
  models?: string[];
  error?: string;
}

export interface PortsRequest {
  anthropicPort: unknown;
  openaiPort: unknown;
  controlPort: unknown;
  compatPort?: unknown;
  compatUpstream?: unknown;
}

/** The ports a move of held ports may change. */
export type MovableKey = 'anthropicPort' | 'openaiPort' | 'controlPort' | 'interceptPort' | 'compatPort';

export interface PortMove {
  key: MovableKey;
  from: number;
  to: number;
}

export interface FreePortsResult {
  ok: true;
  moved: PortMove[];
  notes: string[];
}

export interface Measurement {
  rssBytes: number | null;
  cpuPercent: number | null;
}

export interface ResourceReport extends Measurement {
  running: boolean;
  totalRamBytes: number;
  freeRamBytes: number;
  cpuCount: number;
  cpuModel: string;
  accelerator: string;
  modelDir?: string;
  modelName?: string;
}

export interface ResourceHistoryReport {
  samples: ResourceSample[];
  totalRamBytes: number;
  cpuCount: number;
  cpuModel: string;
  accelerator: string;
}

export interface TranscriptReplyView {
  entries: TranscriptEntry[];
  error?: string;
}

export type RoutingToolId = 'claude-code' | 'codex' | 'cursor' | 'claude-desktop';

export interface RoutingTool {
  id: RoutingToolId;
  label: string;
  pids: number[];
  routable: boolean;
  routed: boolean;
  reason?: string;
}

export interface RoutingSnapshot {
  enabled: boolean;
  tools: RoutingTool[];
}

export interface RoutingVerdict {
  enabled: boolean;
  headline: string;
  tools: RoutingTool[];
}

/** Whether the setup wizard has run, and the personas it recorded. */
export interface SetupState {
  completed: boolean;
  completedAt?: string;
  personas?: string[];
}
