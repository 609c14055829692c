// The three protection counters and the "Current protection level" card: what happened to the
// user's data, at equal weight, and what the engine can find, with one demoted line about cost.

import { $, el, icon } from '../../../shared/dom.js';
import { DASH, fmtCount, money } from '../../../shared/format.js';
import type { CategoryCoverage, TrafficStats } from '../../../shared/types.js';
import { view } from '../../state.js';
import { orderByWorries } from '../../wizard/rows.js';

const NOT_RUNNING = 'The tollwyn is not running, so it cannot report what it watches for.';

/**
 * Numeric strings such as "12" fail this test, as do NaN and the infinities, so they count as
 * missing.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * For arithmetic only: a missing figure becomes 0 here, while plain shows it as a dash so the
 * reader can tell unknown from none.
 */
const orZero = (value: unknown): number => (finite(value) ? value : 0);
const plain = (value: unknown): string => (finite(value) ? String(value) : DASH);

function coverageRow(category: CategoryCoverage): HTMLElement {
  const total = orZero(category.total);
  const covered = orZero(category.covered);
  const labelled = orZero(category.only_when_labelled);
  const row = el('li', 'cov-row');
  const meter = el('div', 'meter');
  meter.setAttribute('aria-hidden', 'true');
  // With a missing or zero total the meter stays empty; dividing by it would give widths of NaN%
  // or Infinity%.
  if (total > 0) {
    const good = el('span', 'meter-good');
    // With 12 covered, 3 labelled and a total of 20, the bars take 60% and 15%. The bare 25% is
    // what the legend calls not recognised yet.
    good.style.width = `${(covered / total) * 100}%`;
    const muted = el('span', 'meter-muted');
    muted.style.width = `${(labelled / total) * 100}%`;
    meter.append(good, muted);
  }
  // The text takes the raw values, not the zeroed ones, so a category without a covered figure
  // reads as a dash beside its total.
  row.append(el('span', 'cov-label', typeof category.label === 'string' ? category.label : ''), meter, el('span', 'cov-count', `${plain(category.covered)} of ${plain(category.total)}`));
  return row;
}

function costLine(stats: TrafficStats): string {
  const input = orZero(stats.input_tokens);
  const cached = orZero(stats.cache_read_tokens);
  // Cached tokens are added to the input tokens, not taken as part of them: 300 input and 700
  // cached give a share of 70%.
  const total = input + cached;
  // Without any tokens the whole clause is dropped, which also avoids 0 / 0.
  const share = total > 0 ? `, with ${Math.round((cached / total) * 100)}% of input served from cache` : '';
  return `${fmtCount(stats.requests)} requests seen. At list API prices that traffic would have cost ${money(stats.cost_micros)}${share}.`;
}

function legend(): HTMLElement[] {
  return [
    ['good', 'found anywhere'],
    ['muted', 'only when a labelling word is nearby'],
    ['empty', 'not recognised yet'],
  ].map(([kind, words]) => {
    const item = el('span', 'legend-item');
    item.append(el('span', `swatch swatch-${kind}`), document.createTextNode(words as string));
    return item;
  });
}

/** Builds the three counters, each a heading, a number and a fixed line; their numbers start as em dashes. */
export function mountCounters(): void {
  const host = $('counters');
  if (!host) return;
  const counters: Array<[string, string, string, string, string]> = [
    ['count-protected', 'Protected', 'i-shield', 'good', 'details replaced before sending'],
    ['count-stopped', 'Stopped', 'i-x', '', 'refused rather than sent unprotected'],
    ['count-unprotected', 'Went out as written', 'i-warn', 'warn', 'we could not protect these'],
  ];
  // Mounting again replaces the cards instead of doubling them, and puts the dashes back until the
  // next renderFirewall.
  host.replaceChildren(
    ...counters.map(([id, heading, symbol, tone, line]) => {
      const card = el('div', 'card counter');
      const head = el('h3', 'counter-head');
      head.append(icon(symbol, tone || undefined), document.createTextNode(heading));
      const number = el('div', 'counter-num', DASH);
      // renderFirewall finds the number by this id, so the ids in both lists must match.
      number.id = id;
      card.append(head, number, el('div', 'counter-line', line));
      return card;
    }),
  );
}

/** Paints the counters, the category list, the cost line and the legend from the stats. */
export function renderFirewall(stats: TrafficStats): void {
  const numbers: Array<[string, unknown]> = [
    ['count-protected', stats.entities_protected],
    ['count-stopped', stats.blocked_requests],
    ['count-unprotected', stats.unprotected_requests],
  ];
  for (const [id, value] of numbers) {
    const node = $(id);
    if (node) node.textContent = fmtCount(value);
  }
  const list = $('cov-list');
  if (!list) return;
  // The categories come from the latest snapshot, not from the stats argument, so view.latest has
  // to be current before this call.
  const categories = view.latest?.categories;
  // The counters are already painted at this point; this path leaves the cost line and legend
  // untouched.
  if (!Array.isArray(categories) || categories.length === 0) {
    list.replaceChildren(el('li', 'cov-empty', NOT_RUNNING));
    return;
  }
  list.replaceChildren(...orderByWorries(categories).map(coverageRow));
  const cost = $('cost-line');
  if (cost) cost.textContent = costLine(stats);
  $('cov-legend')?.replaceChildren(...legend());
}
