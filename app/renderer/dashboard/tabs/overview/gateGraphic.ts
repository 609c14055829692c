// The gate graphic: the engine as a gate on the lane between the user's apps and the provider.
// Its marks say whether the engine is off, watching or protecting; a packet crosses for every
// request the engine counted since the previous paint (at most six a paint), so it never shows
// traffic that did not happen. Motion runs in CSS and Web Animations; the page's own code runs
// per paint, never per frame. Packets are removed by a timer, never on an animation's end: a
// hidden window, the dashboard's usual state, runs no animations and would never end one.

import { $, svgEl } from '../../../shared/dom.js';
import type { Snapshot } from '../../../shared/types.js';

const CROSSING_MS = 2400;
const STAGGER_MS = 110;
const MAX_BURST = 6;
const HIT_MS = 750;
const IDLE_AFTER_MS = 60_000;

// The application's mark, embedded as data (the page loads no images from anywhere).
const MARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#3556c8" d="M2.4 2h19.2v9.6c0 6-4.3 9.9-9.6 10.4C6.7 21.5 2.4 17.6 2.4 11.6z"/>' +
  '<path fill="#ffffff" d="M12 7.2a2.4 2.4 0 0 1 1.2 4.48l.9 4.72h-4.2l.9-4.72A2.4 2.4 0 0 1 12 7.2z"/></svg>';
export const MARK_DATA_URI = `data:image/svg+xml,${encodeURIComponent(MARK_SVG)}`;

/** The engine's counters as the previous paint with stats saw them; null when none was seen. */
export let gatePrevRequests: number | null = null;
export let gatePrevUnprotected: number | null = null;

let graphic: SVGSVGElement | null = null;
let description: SVGElement | null = null;
let bypassLabel: SVGElement | null = null;
let leftLayer: SVGElement | null = null;
let rightLayer: SVGElement | null = null;
let hitTimer: ReturnType<typeof setTimeout> | undefined;
let reducedMotion: MediaQueryList | null = null;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function text(attrs: Record<string, string | number>, content: string): SVGElement {
  const node = svgEl('text', attrs);
  node.textContent = content;
  return node;
}

/** Builds the drawing once, into its card. */
export function mountGateGraphic(): void {
  const host = $('gate-graphic');
  if (!host || graphic) return;
  const svg = svgEl('svg', { class: 'gate off idle', viewBox: '0 0 640 160', role: 'img', 'aria-labelledby': 'gate-title gate-desc' }) as SVGSVGElement;
  const title = svgEl('title', { id: 'gate-title' });
  title.textContent = 'Tollwyn status';
  description = svgEl('desc', { id: 'gate-desc' });
  description.textContent = 'Starting.';

  const defs = svgEl('defs');
  const clip = (id: string, x: number, y: number, width: number, height: number): void => {
    const path = svgEl('clipPath', { id });
    path.append(svgEl('rect', { x, y, width, height }));
    defs.append(path);
  };
  clip('gate-band', 40, 66, 560, 28);
  clip('gate-left', -200, 0, 520, 160);
  clip('gate-right', 320, 0, 520, 160);
  const halo = svgEl('radialGradient', { id: 'gate-halo-fill' });
  halo.append(svgEl('stop', { class: 'halo-stop', offset: '0%', 'stop-opacity': 0.5 }), svgEl('stop', { class: 'halo-stop', offset: '100%', 'stop-opacity': 0 }));
  const sweep = svgEl('linearGradient', { id: 'gate-sweep-fill' });
  sweep.append(
    svgEl('stop', { class: 'sweep-stop', offset: '0%', 'stop-opacity': 0 }),
    svgEl('stop', { class: 'sweep-stop', offset: '50%', 'stop-opacity': 0.55 }),
    svgEl('stop', { class: 'sweep-stop', offset: '100%', 'stop-opacity': 0 }),
  );
  defs.append(halo, sweep);

  const band = svgEl('g', { 'clip-path': 'url(#gate-band)' });
  band.append(svgEl('rect', { class: 'gate-sweep', x: -140, y: 77, width: 140, height: 6, rx: 3, fill: 'url(#gate-sweep-fill)' }));
  bypassLabel = text({ class: 'gate-bypass-label', x: 320, y: 18, 'text-anchor': 'middle' }, '');
  const bypass = svgEl('g', { class: 'gate-bypass' });
  // A quadratic curve through (320, 4): its control point lies twice as far above the chord.
  bypass.append(svgEl('path', { d: 'M40 30 Q320 -22 600 30', fill: 'none', 'stroke-dasharray': '5 5' }), bypassLabel);
  leftLayer = svgEl('g', { class: 'gate-packets left', 'clip-path': 'url(#gate-left)' });
  rightLayer = svgEl('g', { class: 'gate-packets right', 'clip-path': 'url(#gate-right)' });

  svg.append(
    title,
    description,
    defs,
    svgEl('line', { class: 'gate-lane', x1: 40, y1: 80, x2: 600, y2: 80 }),
    band,
    bypass,
    svgEl('circle', { class: 'gate-halo', cx: 320, cy: 80, r: 70, fill: 'url(#gate-halo-fill)' }),
    svgEl('circle', { class: 'gate-ring ring-1', cx: 320, cy: 80, r: 52, fill: 'none' }),
    svgEl('circle', { class: 'gate-ring ring-2', cx: 320, cy: 80, r: 64, fill: 'none' }),
    svgEl('image', { class: 'gate-mark', href: MARK_DATA_URI, x: 274, y: 34, width: 92, height: 92 }),
    leftLayer,
    rightLayer,
    text({ class: 'gate-caption', x: 40, y: 140, 'text-anchor': 'start' }, 'your apps'),
    text({ class: 'gate-caption', x: 600, y: 140, 'text-anchor': 'end' }, 'the provider'),
  );
  host.replaceChildren(svg);
  host.hidden = false;
  graphic = svg;

  reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');
  // A preference changed while packets cross stops them where they are; the timers still remove them.
  reducedMotion.addEventListener('change', () => {
    if (!reducedMotion?.matches) return;
    for (const capsule of graphic?.querySelectorAll('.gate-capsule') ?? []) {
      for (const animation of capsule.getAnimations()) animation.cancel();
      capsule.classList.add('still');
    }
  });
}

function modeMark(snapshot: Snapshot): 'off' | 'watching' | 'protecting' {
  if (snapshot.daemon?.state !== 'running') return 'off';
  if (snapshot.mode === 'protect') return 'protecting';
  if (snapshot.mode === 'monitor') return 'watching';
  return 'off';
}

function isIdle(snapshot: Snapshot): boolean {
  const newest = snapshot.turns?.[0]?.started_at_ms;
  return typeof newest !== 'number' || !Number.isFinite(newest) || Date.now() - newest > IDLE_AFTER_MS;
}

/** Paints the graphic from a snapshot; runs on every paint, after the verdict line. */
export function gateTick(snapshot: Snapshot): void {
  const svg = graphic;
  if (!svg) return;
  svg.setAttribute('class', `gate ${modeMark(snapshot)}${isIdle(snapshot) ? ' idle' : ''}`);
  if (description) description.textContent = $('verdict')?.textContent ?? '';
  const stats = snapshot.stats;
  if (!stats) {
    gatePrevRequests = null;
    gatePrevUnprotected = null;
    return;
  }
  const requests = count(stats.requests);
  const unprotected = count(stats.unprotected_requests);
  if (unprotected > 0) {
    svg.classList.add('bypass');
    if (bypassLabel) bypassLabel.textContent = `${unprotected} went out unprotected`;
  }
  if (gatePrevRequests === null) {
    gatePrevRequests = requests;
    gatePrevUnprotected = unprotected;
    return;
  }
  const rise = Math.max(0, requests - gatePrevRequests);
  const rawRise = Math.max(0, unprotected - (gatePrevUnprotected ?? 0));
  gatePrevRequests = requests;
  gatePrevUnprotected = unprotected;
  if (rise === 0) return;
  for (let i = 0; i < Math.min(rise, MAX_BURST); i += 1) spawnPacket(i, i < rawRise);
  clearTimeout(hitTimer);
  void svg.getBoundingClientRect(); // a style pass without the mark, so a second burst restarts the glow
  svg.classList.add('hit');
  hitTimer = setTimeout(() => graphic?.classList.remove('hit'), HIT_MS);
}

/** Adds one packet: index is its place in the burst, `isRaw` a request that went out unprotected. */
export function spawnPacket(index: number, isRaw: boolean): void {
  if (!leftLayer || !rightLayer) return;
  const width = 14 + 8 * (index % 3);
  const delay = index * STAGGER_MS;
  const still = reducedMotion?.matches ?? false;
  const capsules = [leftLayer, rightLayer].map((layer) => {
    const capsule = svgEl('rect', { class: `gate-capsule${isRaw ? ' raw' : ''}${still ? ' still' : ''}`, x: 26, y: 78, width, height: 4, rx: 2 });
    layer.append(capsule);
    if (!still) {
      capsule.animate([{ transform: 'translateX(0px)' }, { transform: 'translateX(600px)' }], {
        duration: CROSSING_MS,
        delay,
        easing: 'linear',
        fill: 'forwards',
      });
    }
    return capsule;
  });
  setTimeout(() => {
    for (const capsule of capsules) capsule.remove();
  }, delay + CROSSING_MS);
}
