// What the snapshot's recent turns say about the apps that sent them. The engine lists the turns
// newest first.

import type { TurnRecord } from './types.js';

/** The distinct non-empty traffic labels among the turns, each at its newest turn: one per app. */
export function appLabels(turns: readonly TurnRecord[] | undefined): string[] {
  const labels = new Set<string>();
  for (const turn of turns ?? []) if (typeof turn.app === 'string' && turn.app !== '') labels.add(turn.app);
  return [...labels];
}

/** When the newest turn started, in epoch milliseconds, or none when it does not say. */
export function newestTurnAt(turns: readonly TurnRecord[] | undefined): number | undefined {
  const newest = turns?.[0]?.started_at_ms;
  return typeof newest === 'number' && Number.isFinite(newest) && newest !== 0 ? newest : undefined;
}
