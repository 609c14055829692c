// The fixed lists that several parts of the app read: the modes, where detection runs, the
// engine's tiers and the desktop apps it can intercept. Plain data with no Node imports, so the
// pages can use it too.

export function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

export const MODES = ['off', 'monitor', 'protect'] as const;
export type Mode = (typeof MODES)[number];

export const PLACEMENTS = ['device', 'harrowfen', 'selfhost'] as const;
export type Placement = (typeof PLACEMENTS)[number];

export const DETECTORS = ['local', 'remote'] as const;
export type Detector = (typeof DETECTORS)[number];

/** The engine's built-in detection tiers; only the ids are used by the app. */
export const ENGINE_TIERS = ['cpu', 'names', 'quelmor-1.1'] as const;
export type EngineTier = (typeof ENGINE_TIERS)[number];

/** The desktop apps the engine can intercept, in display order. */
export const INTERCEPT_APP_IDS = ['claude-desktop', 'chatgpt', 'cursor', 'gemini', 'grok'] as const;
export type InterceptAppId = (typeof INTERCEPT_APP_IDS)[number];

export function isEngineTier(value: unknown): value is EngineTier {
  return isOneOf(ENGINE_TIERS, value);
}

export function isInterceptAppId(value: unknown): value is InterceptAppId {
  return isOneOf(INTERCEPT_APP_IDS, value);
}

/** The apps a policy may select for interception (one fewer than the engine knows). */
export const MANAGED_INTERCEPT_APPS = ['claude-desktop', 'chatgpt', 'cursor', 'gemini'] as const satisfies readonly InterceptAppId[];
export type ManagedInterceptApp = (typeof MANAGED_INTERCEPT_APPS)[number];
