// The engine supervisor's shared tables. The supervisor itself joins them here.

/** The engine's built-in detection tiers; only the ids are used by the app. */
export const ENGINE_TIERS = ['cpu', 'names', 'quelmor-1.1'] as const;
export type EngineTier = (typeof ENGINE_TIERS)[number];

/** The desktop apps the engine can intercept, in display order. */
export const INTERCEPT_APP_IDS = ['claude-desktop', 'chatgpt', 'cursor', 'gemini', 'grok'] as const;
export type InterceptAppId = (typeof INTERCEPT_APP_IDS)[number];

export function isEngineTier(value: unknown): value is EngineTier {
  return typeof value === 'string' && (ENGINE_TIERS as readonly string[]).includes(value);
}

export function isInterceptAppId(value: unknown): value is InterceptAppId {
  return typeof value === 'string' && (INTERCEPT_APP_IDS as readonly string[]).includes(value);
}
