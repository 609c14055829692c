// The dashboard's three charts, drawn as SVG element by element: a ranked bar list, a line over
// time samples and stacked columns over time buckets. No animation and no timers: they are
// redrawn on every push, resize and poll. Every text in them is set as text.
//
// A host inside a hidden tab measures 0 px wide. The bar list keeps what it drew rather than fix
// a fallback width into the chart; the two time charts draw nothing until they can be measured.

import { $, el, svgEl } from './dom.js';
import { fmtCount } from './format.js';

export interface BarRow {
  label: string;
  value: number;
  /** The word after the number in the bar's hover title, such as "requests". */
  unit: string;
}

export interface SparkPoint {
  atMs: number;
  /** Absent for a gap: no sample at that time. */
  value?: number;
}

export interface SparkOptions {
  /** The least top of the vertical scale. */
  max?: number;
  fmt?: (value: number) => string;
  label?: string;
  emptyText?: string;
}

export interface TimeSegment {
  key: string;
  value: number;
  /** The colour class: plain, warn, bad or good. */
  cls: 'plain' | 'warn' | 'bad' | 'good';
}

export interface TimeBucket {
  atMs: number;
  /** Bottom first. */
  segments: TimeSegment[];
}

export interface TimeChartOptions {
  emptyText?: string;
  fmtTick?: (atMs: number) => string;
}

const BAR_ROWS = 8;
const BAR_ROW_PX = 44;
const BAR_FALLBACK_WIDTH = 320;

function emptyText(host: Element, text: string): void {
  host.append(el('div', 'chart-empty', text));
}

function titled<T extends SVGElement>(node: T, text: string): T {
  const title = svgEl('title');
  title.textContent = text;
  node.append(title);
  return node;
}

function svgText(attrs: Record<string, string | number>, text: string): SVGElement {
  const node = svgEl('text', attrs);
  node.textContent = text;
  return node;
}

const isValue = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Draws up to eight rows, in the caller's order, into the element with that id. */
export function renderBars(hostId: string, rows: readonly BarRow[], empty: string): void {
  const host = $(hostId);
  if (!host) return;
  const measured = host.clientWidth;
  if (measured === 0 && host.childNodes.length > 0) return;
  host.replaceChildren();
  if (rows.length === 0) {
    emptyText(host, empty);
    return;
  }
  const drawn = rows.slice(0, BAR_ROWS);
  const width = measured || BAR_FALLBACK_WIDTH;
  const height = BAR_ROW_PX * drawn.length;
  const max = Math.max(1, ...drawn.map((row) => row.value));
  const svg = svgEl('svg', { class: 'chart chart-bars', width: '100%', height, viewBox: `0 0 ${width} ${height}`, role: 'img' });
  drawn.forEach((row, i) => {
    const y = BAR_ROW_PX * i;
    svg.append(svgText({ class: 'bar-label', x: 0, y: y + 11 }, row.label));
    svg.append(svgText({ class: 'bar-value', x: width, y: y + 11, 'text-anchor': 'end' }, fmtCount(row.value)));
    const bar = svgEl('rect', { class: 'bar', x: 0, y: y + 15, height: 13, rx: 4, width: Math.max(2, (row.value / max) * width) });
    svg.append(titled(bar, `${row.label}: ${fmtCount(row.value)} ${row.unit}`));
  });
  host.append(svg);
}

const one = (n: number): string => n.toFixed(1);

/** Draws a line over the samples, broken at every gap, with a cursor that follows the pointer. */
export function sparkline(host: HTMLElement, points: readonly SparkPoint[], opts: SparkOptions = {}): void {
  host.replaceChildren();
  const width = host.clientWidth;
  if (width < 40) return;
  const live = points.filter((point): point is Required<SparkPoint> => isValue(point.value));
  if (live.length < 2) {
    emptyText(host, opts.emptyText ?? 'Collecting…');
    return;
  }
  const show = (value: number): string => (opts.fmt ? opts.fmt(value) : String(value));
  const top = Math.max(opts.max ?? 0, ...live.map((point) => point.value), 0.000000001);
  const first = (points[0] as SparkPoint).atMs;
  const span = Math.max(1, (points[points.length - 1] as SparkPoint).atMs - first);
  const xOf = (atMs: number): number => ((atMs - first) / span) * (width - 2) + 1;
  const yOf = (value: number): number => 35 - (Math.min(value, top) / top) * 30;

  const svg = svgEl('svg', { class: 'chart chart-spark', width, height: 38, viewBox: `0 0 ${width} 38` });
  titled(svg, opts.label ? `${opts.label} — latest ${show((live[live.length - 1] as Required<SparkPoint>).value)}` : '');
  const runs: Array<Array<Required<SparkPoint>>> = [];
  let run: Array<Required<SparkPoint>> = [];
  for (const point of points) {
    if (isValue(point.value)) run.push(point as Required<SparkPoint>);
    else if (run.length > 0) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length > 0) runs.push(run);
  for (const each of runs) {
    if (each.length < 2) continue;
    const coords = each.map((point) => `${one(xOf(point.atMs))} ${one(yOf(point.value))}`);
    const firstX = one(xOf((each[0] as SparkPoint).atMs));
    const lastX = one(xOf((each[each.length - 1] as SparkPoint).atMs));
    svg.append(svgEl('path', { class: 'spark-area', d: `M${coords.join(' L')} L${lastX} 36 L${firstX} 36 Z` }));
    svg.append(svgEl('path', { class: 'spark-line', d: `M${coords.join(' L')}`, fill: 'none', 'stroke-width': 1.6 }));
  }
  const cursor = svgEl('line', { class: 'spark-cursor', x1: 0, x2: 0, y1: 2, y2: 36, visibility: 'hidden' });
  const readout = svgText({ class: 'spark-readout', x: 0, y: 10, visibility: 'hidden' }, '');
  svg.append(cursor, readout);
  svg.addEventListener('pointermove', (event) => {
    const box = svg.getBoundingClientRect();
    const at = box.width > 0 ? ((event.clientX - box.left) * width) / box.width : 0;
    let nearest = live[0] as Required<SparkPoint>;
    for (const point of live) if (Math.abs(xOf(point.atMs) - at) < Math.abs(xOf(nearest.atMs) - at)) nearest = point;
    const x = xOf(nearest.atMs);
    cursor.setAttribute('x1', one(x));
    cursor.setAttribute('x2', one(x));
    readout.textContent = show(nearest.value);
    const beyond = x > width * 0.6;
    readout.setAttribute('x', one(beyond ? x - 5 : x + 5));
    readout.setAttribute('text-anchor', beyond ? 'end' : 'start');
    cursor.setAttribute('visibility', 'visible');
    readout.setAttribute('visibility', 'visible');
  });
  svg.addEventListener('pointerleave', () => {
    cursor.setAttribute('visibility', 'hidden');
    readout.setAttribute('visibility', 'hidden');
  });
  host.append(svg);
}

const CHART_HEIGHT = 120;
const PLOT_BOTTOM = 104;
const PLOT_HEIGHT = 90;

/** Draws one stacked column per bucket, bottom segment first, with tick labels under it. */
export function timeChart(host: HTMLElement, buckets: readonly TimeBucket[], opts: TimeChartOptions = {}): void {
  host.replaceChildren();
  const width = host.clientWidth;
  if (width < 60) return;
  const totals = buckets.map((bucket) => bucket.segments.reduce((sum, segment) => sum + segment.value, 0));
  if (buckets.length === 0 || buckets.every((bucket) => bucket.segments.every((segment) => segment.value === 0))) {
    emptyText(host, opts.emptyText ?? 'No traffic in this range.');
    return;
  }
  const tick = opts.fmtTick ?? ((atMs: number) => new Date(atMs).toLocaleTimeString());
  const max = Math.max(1, ...totals);
  const slot = width / buckets.length;
  const barWidth = Math.min(26, Math.max(2, slot * 0.72));
  const svg = svgEl('svg', { class: 'chart chart-time', width, height: CHART_HEIGHT, viewBox: `0 0 ${width} ${CHART_HEIGHT}`, role: 'img' });
  buckets.forEach((bucket, i) => {
    const column = svgEl('g', { class: 'col' });
    const x = i * slot + (slot - barWidth) / 2;
    let y = PLOT_BOTTOM;
    const shown = bucket.segments.filter((segment) => segment.value !== 0);
    for (const segment of shown) {
      const height = Math.max(0.8, (segment.value / max) * PLOT_HEIGHT);
      y -= height;
      column.append(svgEl('rect', { class: `seg seg-${segment.cls}`, x, y, width: barWidth, height, rx: 1.5 }));
    }
    const detail = totals[i] === 0 ? 'no traffic' : shown.map((segment) => `${segment.key}: ${fmtCount(segment.value)}`).join('· ');
    column.append(titled(svgEl('rect', { class: 'hit', x: i * slot, y: 0, width: slot, height: CHART_HEIGHT }), `${tick(bucket.atMs)}\n${detail}`));
    svg.append(column);
  });
  const label = (i: number, x: number, anchor: string): void => {
    svg.append(svgText({ class: 'tick', x, y: 116, 'text-anchor': anchor }, tick((buckets[i] as TimeBucket).atMs)));
  };
  label(0, 1, 'start');
  if (buckets.length > 4) {
    const middle = Math.floor(buckets.length / 2);
    label(middle, (middle + 0.5) * slot, 'middle');
  }
  if (buckets.length > 1) label(buckets.length - 1, width - 1, 'end');
  host.append(svg);
}
