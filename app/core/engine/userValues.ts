// Adding typed protected values to the engine's own list without touching what is stored.

import type { UserValue } from './wire.js';

export interface DraftedValue {
  value: string;
  enabled?: boolean;
}

/**
 * The whole list to send back: every stored entry unchanged and in order, then the new ones.
 * A typed value equal to a stored one (trimmed, any case) is dropped, because the stored entry
 * may carry a label and a replacement the typed one lacks.
 */
export function mergeUserValues(
  existing: readonly UserValue[],
  drafted: readonly DraftedValue[],
  makeId: () => string,
): { merged: UserValue[]; added: number } {
  const seen = new Set(existing.map((entry) => entry.value.trim().toLowerCase()));
  const added: UserValue[] = [];
  for (const draft of drafted) {
    const value = draft.value.trim();
    const key = value.toLowerCase();
    if (value === '' || seen.has(key)) continue;
    seen.add(key);
    added.push({ id: makeId(), value, enabled: draft.enabled !== false });
  }
  return { merged: [...existing, ...added], added: added.length };
}
