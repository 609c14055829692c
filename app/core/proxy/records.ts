// The records of desktop-app interception as they cross the view bridge: the system proxy, the
// root's trust, the interception status, the detected apps and the Claude Desktop diagnostic.
// Plain types with no Node imports, so that the pages name the same records the core builds.

import type { InterceptAppId } from '../daemon.js';
import type { InterceptApp } from '../engineApi.js';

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
