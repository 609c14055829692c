// The records the core's operations answer the pages with, as they cross the view bridge. Plain
// types with no Node imports, so that the pages name the same records the core builds.

import type { InterceptAppId, Mode, Placement } from '../catalogues.js';
import type { InterceptApp, TranscriptEntry } from '../engine/wire.js';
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
  personas: string[];
}

/** One exact value the wizard gathered to protect. */
export interface SetupWord {
  value: string;
  enabled: boolean;
}

/**
 * The wizard's choices as the apply takes them. An absent `interceptApps`, `placement` or `mode`
 * leaves that setting as it is; absent `words` or `routeCliTools` do nothing.
 */
export interface SetupDraft {
  interceptApps?: InterceptAppId[];
  routeCliTools?: boolean;
  personas?: string[];
  placement?: Placement;
  mode?: Mode;
  words?: SetupWord[];
}

/** What the apply did not do, in sentences for the user; `ok` exactly when there are none. */
export interface SetupResult {
  ok: boolean;
  problems: string[];
}

// --- desktop apps: the system proxy, the root's trust, detection and the diagnostic ---

/** One network service's automatic proxy setting. */
export interface ProxyServiceState {
  /** The service's name exactly as the system lists it (for example "Wi-Fi"). */
  service: string;
  /** Its automatic proxy URL; empty when none is set. */
  url: string;
  enabled: boolean;
}

/** A reading of the machine's automatic proxy settings. */
export interface SystemProxyState {
  /** False where the app cannot switch the system proxy. */
  supported: boolean;
  /** Every enabled service (at least one) has automatic proxy on with exactly the expected URL. */
  active: boolean;
  /** In listing order; empty when the reading failed. */
  services: ProxyServiceState[];
  /** Present only when something could not be read or the system is not supported. */
  problem?: string;
}

/** The answer of a switch of the system proxy. */
export interface ProxySwitchResult {
  ok: boolean;
  /** After an enable, the captured prior state; after a failed restore, the list given; else empty. */
  previous: ProxyServiceState[];
  problem?: string;
}

/** The answer of a user action that can fail without an error. */
export interface ActionResult {
  ok: boolean;
  /** A sentence for the user, present when not ok. */
  problem?: string;
}

/** Whether the login keychain trusts the interception root. */
export interface TrustState {
  supported: boolean;
  installed: boolean;
  trusted: boolean;
  problem?: string;
}

/** Everything the views show about desktop-app interception, read in one call. */
export interface InterceptStatus {
  /** The launch configuration's intercepted apps. */
  selected: InterceptAppId[];
  /** The engine's catalogue from the last snapshot; empty while the engine reports none. */
  apps: InterceptApp[];
  caPath: string;
  caFingerprint: string;
  pacUrl: string;
  systemProxy: SystemProxyState;
  trust: TrustState;
  /** The proxy points at the engine's PAC while the engine is not running. */
  failingOpen: boolean;
}

export type Reachability = 'env' | 'intercept';

/** One AI tool looked for on this machine. */
export interface DetectedApp {
  id: string;
  label: string;
  reachability: Reachability;
  interceptId?: InterceptAppId;
  note: string;
  installed: boolean;
  path?: string;
  version?: string;
  /** A 64-pixel PNG as "data:image/png;base64,…". */
  iconDataUri?: string;
}

export type CheckState = 'good' | 'info' | 'warn';

export interface DesktopAppCheck {
  label: string;
  state: CheckState;
  detail: string;
}

export interface DesktopAppReport {
  checks: DesktopAppCheck[];
  verdict: string;
}

/** The update state's kinds. */
export type UpdateKind = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'upToDate' | 'unsupported' | 'error';

/** The update state as the pages receive it, already put into words. */
export interface UpdatePayload {
  kind: UpdateKind;
  message: string;
  version?: string;
  ready: boolean;
  busy: boolean;
}

export interface ChangelogEntry {
  version: string;
  /** Empty when the feed gives none. */
  date: string;
  notes: string[];
}

export interface ChangelogResult {
  entries: ChangelogEntry[];
  /** The entries are the last good copy because this fetch failed. */
  stale: boolean;
  /** Only when this fetch failed: why. */
  error?: string;
}
