// The Activity tab's snapshot-fed pieces: the four all-time tiles, the personal-data card and
// "What we did not see".

import { renderBars } from '../../../shared/charts.js';
import { $, el } from '../../../shared/dom.js';
import { compact, DASH, fmtCount } from '../../../shared/format.js';
import { entityLabel } from '../../../shared/labels.js';
import type { Snapshot, TrafficStats } from '../../../shared/types.js';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function setTile(id: string, text: string): void {
  const node = $(id);
  if (node) node.textContent = text;
}

/** The four tiles: all-time totals, whatever the filter. */
export function renderTiles(stats: TrafficStats): void {
  setTile('act-requests', fmtCount(stats.requests));
  const input = stats.input_tokens;
  const cached = stats.cache_read_tokens;
  // Both counters absent is no count at all, not a count of zero.
  setTile('act-input', finite(input) || finite(cached) ? compact((finite(input) ? input : 0) + (finite(cached) ? cached : 0)) : DASH);
  setTile('act-input-line', `${compact(cached)} from cache`);
  setTile('act-output', compact(stats.output_tokens));
  setTile('act-tools', fmtCount(stats.tool_calls));
}

/** Shown in Protect mode, or in any mode once a value was protected. */
export function renderEntityCard(snapshot: Snapshot, stats: TrafficStats): void {
  const card = $('entity-card');
  if (!card) return;
  const protectedAny = finite(stats.entities_protected) && stats.entities_protected > 0;
  card.hidden = !(snapshot.mode === 'protect' || protectedAny);
  if (card.hidden) return;
  const rows = (snapshot.byEntityType ?? []).map((row) => ({
    label: entityLabel(typeof row.key === 'string' ? row.key : ''),
    value: finite(row.count) ? row.count : 0,
    unit: 'values protected',
  }));
  renderBars('entity-chart', rows, 'Nothing detected yet.');
}

const HONESTY: ReadonlyArray<[keyof TrafficStats, string, 'bad' | 'warn']> = [
  ['unprotected_requests', 'forwarded without protection', 'bad'],
  ['requests_with_unavailable_usage', 'no token counts reported by the provider', 'warn'],
  ['blocked_requests', 'refused rather than sent unprotected', 'warn'],
];

/** "What we did not see": three counters at the same weight as everything else. */
export function renderHonesty(stats: TrafficStats): void {
  const list = $('honesty-list');
  if (!list) return;
  list.replaceChildren(
    ...HONESTY.map(([field, label, tone]) => {
      const value = stats[field];
      const row = el('li', 'honesty-row');
      row.append(el('span', `dot ${finite(value) && value > 0 ? tone : 'good'}`), el('span', 'honesty-label', label), el('span', 'honesty-count', fmtCount(value)));
      return row;
    }),
  );
}
