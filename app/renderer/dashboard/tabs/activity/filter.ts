// The Activity tab's one filter (an app and a time range) and the names its traffic ids read as.

import { FALLBACK_APPS } from '../../../shared/apps.js';
import { view } from '../../state.js';

export type RangeKey = '1h' | '24h' | '7d' | 'all';

export interface RangeRow {
  key: RangeKey;
  windowMs: number;
  bucketMs: number;
  /** The window in the time chart's hint. */
  words: string;
}

const HOUR = 3_600_000;

/** Range to window and bucket; every window stays within 2880 buckets. */
export const ACT_RANGES: Readonly<Record<RangeKey, RangeRow>> = Object.freeze({
  '1h': { key: '1h', windowMs: HOUR, bucketMs: 60_000, words: 'the last hour' },
  '24h': { key: '24h', windowMs: 24 * HOUR, bucketMs: 600_000, words: 'the last 24 hours' },
  '7d': { key: '7d', windowMs: 7 * 24 * HOUR, bucketMs: HOUR, words: 'the last 7 days' },
  // The time chart cannot draw all time: `all` draws the last 7 days and says so.
  all: { key: 'all', windowMs: 7 * 24 * HOUR, bucketMs: HOUR, words: 'the last 7 days (the chart cannot draw all time)' },
});

export function rangeRow(key: string): RangeRow {
  return Object.hasOwn(ACT_RANGES, key) ? ACT_RANGES[key as RangeKey] : ACT_RANGES['24h'];
}

/** The tab's filter, for the life of the page; nothing of it is saved. */
export const actFilter: { app: string | null; range: RangeKey } = { app: null, range: '24h' };

const CLIENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'anthropic-client': 'Claude Code / CLI',
  'openai-client': 'OpenAI CLI tools',
  'compat-client': 'Compatible tools',
  intercepted: 'Other intercepted',
});

/** How a traffic id reads: detection's label, the fallback list's label, a client's name, or the id. */
export function appDisplayName(id: string): string {
  const detected = view.detectedApps?.find((app) => (app.interceptId || app.id) === id);
  if (detected) return typeof detected.label === 'string' && detected.label !== '' ? detected.label : id;
  const fallback = FALLBACK_APPS.find((app) => app.id === id);
  if (fallback) return fallback.label;
  return Object.hasOwn(CLIENT_NAMES, id) ? (CLIENT_NAMES[id] as string) : id;
}

/** The chip ids: the all-time breakdown's apps, the recent turns' apps and the installed intercepted apps, sorted. */
export function actAppIds(): string[] {
  const snapshot = view.latest;
  const ids = new Set<string>();
  const add = (id: unknown): void => {
    if (typeof id === 'string' && id !== '') ids.add(id);
  };
  for (const row of snapshot?.byApp ?? []) add(row.key);
  for (const turn of snapshot?.turns ?? []) add(turn.app);
  for (const app of view.detectedApps ?? []) if (app.installed) add(app.interceptId);
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
