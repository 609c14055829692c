// The Activity tab's range charts: requests over time with their refused and unprotected parts,
// and the requests by app and by model. The series comes from the bridge; the all-time figures
// from the snapshot.

import { bridge } from '../../../shared/bridge.js';
import { renderBars, timeChart, type BarRow, type TimeBucket } from '../../../shared/charts.js';
import { $ } from '../../../shared/dom.js';
import type { BreakdownRow, SeriesBucket } from '../../../shared/types.js';
import { view } from '../../state.js';
import { actFilter, appDisplayName, rangeRow, type RangeRow } from './filter.js';

/** The last series answer and the range row it was asked for; null before the first. */
export let seriesCache: { buckets: SeriesBucket[]; range: RangeRow } | null = null;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const timeTick = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayTick = new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric' });

/** Asks for the series of the current range (every app), then repaints the range charts. */
export async function refreshSeries(): Promise<void> {
  const range = rangeRow(actFilter.range);
  let buckets: SeriesBucket[] = [];
  try {
    const answer = await bridge.series({ sinceMs: Date.now() - range.windowMs, bucketMs: range.bucketMs, byApp: true });
    if (Array.isArray(answer?.buckets)) buckets = answer.buckets;
  } catch {
    buckets = [];
  }
  seriesCache = { buckets, range };
  renderTimeChart();
  renderAppModelCharts();
}

/** The columns of the grid for now: the window's whole buckets before the current one, and it. */
export function timeColumns(range: RangeRow, buckets: readonly SeriesBucket[], now: number): TimeBucket[] {
  const last = Math.floor(now / range.bucketMs) * range.bucketMs;
  const first = last - Math.floor(range.windowMs / range.bucketMs) * range.bucketMs;
  const sums = new Map<number, { requests: number; blocked: number; unprotected: number }>();
  for (const bucket of buckets) {
    if (typeof bucket.start_ms !== 'number') continue;
    const sum = sums.get(bucket.start_ms) ?? { requests: 0, blocked: 0, unprotected: 0 };
    sum.requests += count(bucket.requests);
    sum.blocked += count(bucket.blocked_requests);
    sum.unprotected += count(bucket.unprotected_requests);
    sums.set(bucket.start_ms, sum);
  }
  const columns: TimeBucket[] = [];
  for (let at = first; at <= last; at += range.bucketMs) {
    const sum = sums.get(at) ?? { requests: 0, blocked: 0, unprotected: 0 };
    columns.push({
      atMs: at,
      segments: [
        { key: 'requests', value: Math.max(0, sum.requests - sum.blocked - sum.unprotected), cls: 'plain' },
        { key: 'blocked', value: sum.blocked, cls: 'warn' },
        { key: 'went out unprotected', value: sum.unprotected, cls: 'bad' },
      ],
    });
  }
  return columns;
}

export function renderTimeChart(): void {
  const range = seriesCache?.range ?? rangeRow('24h');
  const app = actFilter.app;
  const buckets = (seriesCache?.buckets ?? []).filter((bucket) => app === null || bucket.app === app);
  const hint = $('time-hint');
  if (hint) {
    const lead = app === null ? '' : `${appDisplayName(app)} · `;
    hint.textContent = `${lead}Requests over ${range.words}. Amber = refused, red = went out unprotected.`;
  }
  const host = $('time-chart');
  if (!host) return;
  const daily = range.key === '7d' || range.key === 'all';
  timeChart(host, timeColumns(range, buckets, Date.now()), {
    emptyText: 'No traffic in this range.',
    fmtTick: (atMs) => (daily ? dayTick : timeTick).format(atMs),
  });
}

function byRequests(rows: Map<string, number>): Array<[string, number]> {
  return [...rows].sort((a, b) => b[1] - a[1]);
}

export function renderAppModelCharts(): void {
  const snapshot = view.latest;
  const useRange = seriesCache !== null && seriesCache.range.key !== 'all' && seriesCache.buckets.length > 0;
  const perApp = new Map<string, number>();
  if (useRange && seriesCache) {
    for (const bucket of seriesCache.buckets) {
      const id = typeof bucket.app === 'string' ? bucket.app : '';
      perApp.set(id, (perApp.get(id) ?? 0) + count(bucket.requests));
    }
  } else {
    for (const row of snapshot?.byApp ?? []) {
      const id = typeof row.key === 'string' ? row.key : '';
      perApp.set(id, (perApp.get(id) ?? 0) + count(row.requests));
    }
  }
  const appRows: BarRow[] = byRequests(perApp).map(([id, requests]) => ({
    label: id === '' ? '(unknown)' : appDisplayName(id),
    value: requests,
    unit: 'requests',
  }));
  const hint = $('by-app-hint');
  if (hint) hint.textContent = useRange ? 'Requests by application in this range.' : 'Requests by application, all time.';
  renderBars('by-app-chart', appRows, 'No traffic yet.');
  const modelRows: BarRow[] = (snapshot?.byModel ?? []).map((row: BreakdownRow) => ({
    label: typeof row.key === 'string' && row.key !== '' ? row.key : 'app traffic (no model)',
    value: count(row.requests),
    unit: 'requests',
  }));
  renderBars('by-model-chart', modelRows, 'No traffic yet.');
}
