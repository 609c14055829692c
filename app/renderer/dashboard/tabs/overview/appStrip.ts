// The Overview's app strip: every supported AI app as a tile that names its state in a word and
// is itself the switch that connects or pauses the app, a legend line saying what a click does,
// and a link to the Apps tab. Tiles are rebuilt on every paint from the last detection, routing and
// interception answers, which are read at load, every 45 s and after every action.

import { appArt } from '../../../shared/apps.js';
import { bridge, messageOf } from '../../../shared/bridge.js';
import { $, el } from '../../../shared/dom.js';
import { describeAgo } from '../../../shared/format.js';
import type { DetectedApp, InterceptAppId, Snapshot } from '../../../shared/types.js';
import { isManagedKey, view } from '../../state.js';
import { renderActFilters } from '../activity/chips.js';

export const APP_STRIP_POLL_MS = 45_000;
/** An interception change restarts the engine: the strip reads the result this long after an action. */
export const RELOAD_AFTER_ACTION_MS = 900;
const PICTURE_PX = 26;

type TileState = 'absent' | 'unrouted' | 'idle' | 'protected' | 'watched';

const WORDS: Readonly<Record<TileState, string>> = {
  absent: 'not installed',
  unrouted: 'proxy off',
  idle: 'off',
  protected: 'protected',
  watched: 'watched',
};

interface TileAction {
  hint: string;
  run: () => Promise<unknown>;
}

interface Tile {
  app: DetectedApp;
  state: TileState;
  connected: boolean;
  action: TileAction | null;
  newest: number | null;
}

/** What the strip reads of the latest snapshot and the last routing and interception answers. */
interface StripFacts {
  seen: Set<string>;
  /** The engine's catalogue ids, in its order. */
  catalogue: InterceptAppId[];
  enabled: InterceptAppId[];
  protect: boolean;
  routingOn: boolean;
  proxyOn: boolean;
  newestByLabel: Map<string, number>;
}

let loadedOnce = false;
/** The sentence of the last failed tile action, shown under the tiles until the next one starts. */
let actionProblem: string | null = null;
/** The app whose tile the pointer rests on: a rebuild under the pointer keeps its hint. */
let hovered: string | null = null;

/** Reads detection, routing and interception in turn (each failure stores null), then paints the strip and the Activity chips. */
export async function loadAppStrip(): Promise<void> {
  view.detectedApps = await bridge.detectApps().catch(() => null);
  view.routingState = await bridge.routing().catch(() => null);
  view.interceptState = await bridge.interceptStatus().catch(() => null);
  loadedOnce = true;
  renderAppStrip();
  // The Activity tab's chips name and picture the detected apps too.
  renderActFilters();
}

/** Reads the strip now and every 45 s, for the life of the page. */
export function startAppStripPoll(): void {
  void loadAppStrip();
  setInterval(() => void loadAppStrip(), APP_STRIP_POLL_MS);
}

/** Wires the "Certificates & proxy…" link; like every move to another tab, it goes through the tab's button. */
export function mountAppStrip(): void {
  $('strip-apps-link')?.addEventListener('click', () => $('tab-apps')?.click());
}

/**
 * The labels under which the engine files the app's turns: its intercept id; for an app reached
 * by variables also its client listener's label; its own id when that gives nothing.
 */
export function appTrafficIds(app: Pick<DetectedApp, 'id' | 'reachability' | 'interceptId'>): string[] {
  const ids: string[] = [];
  if (app.interceptId) ids.push(app.interceptId);
  if (app.reachability === 'env') {
    if (app.id === 'claude-code') ids.push('anthropic-client');
    if (app.id === 'codex') ids.push('openai-client');
  }
  return ids.length > 0 ? ids : [app.id];
}

function factsOf(snapshot: Snapshot | null): StripFacts {
  const seen = new Set<string>();
  const newestByLabel = new Map<string, number>();
  for (const turn of snapshot?.turns ?? []) {
    if (typeof turn.app !== 'string' || turn.app === '') continue;
    seen.add(turn.app);
    const started = turn.started_at_ms;
    if (typeof started === 'number' && Number.isFinite(started) && started !== 0) {
      newestByLabel.set(turn.app, Math.max(started, newestByLabel.get(turn.app) ?? started));
    }
  }
  const apps = snapshot?.intercept?.apps ?? [];
  return {
    seen,
    catalogue: apps.map((app) => app.id),
    enabled: apps.filter((app) => app.enabled).map((app) => app.id),
    protect: snapshot?.mode === 'protect',
    routingOn: view.routingState?.enabled === true,
    proxyOn: view.interceptState?.systemProxy.active === true,
    newestByLabel,
  };
}

function tileOf(app: DetectedApp, facts: StripFacts): Tile {
  const labels = appTrafficIds(app);
  const interceptEnabled = app.interceptId !== undefined && facts.enabled.includes(app.interceptId);
  const connected =
    labels.some((label) => facts.seen.has(label)) || interceptEnabled || (app.reachability === 'env' && facts.routingOn);
  let state: TileState;
  if (!app.installed) state = 'absent';
  else if (interceptEnabled && !facts.proxyOn) state = 'unrouted';
  else if (!connected) state = 'idle';
  else state = facts.protect ? 'protected' : 'watched';
  const newest = labels.reduce<number | null>((best, label) => {
    const at = facts.newestByLabel.get(label);
    return at === undefined || (best !== null && best >= at) ? best : at;
  }, null);
  return { app, state, connected, action: actionOf(app, state, facts), newest };
}

function actionOf(app: DetectedApp, state: TileState, facts: StripFacts): TileAction | null {
  if (state === 'unrouted') return { hint: 'turn the proxy on', run: () => bridge.enableInterception() };
  if (!app.installed) return null;
  const interceptId = app.interceptId;
  if (interceptId !== undefined && facts.catalogue.includes(interceptId) && !isManagedKey('interceptApps')) {
    const on = state === 'protected' || state === 'watched';
    // An app connected by its turns alone is not in the enabled set: pausing it sends the set unchanged.
    const ids = on ? facts.enabled.filter((id) => id !== interceptId) : [...facts.enabled, interceptId];
    return { hint: on ? 'click to pause' : 'click to connect', run: () => bridge.setInterceptApps(ids) };
  }
  if (app.reachability === 'env') {
    return facts.routingOn
      ? { hint: 'stop routing CLIs', run: () => bridge.disableRouting() }
      : { hint: 'route CLI tools', run: () => bridge.enableRouting() };
  }
  return null;
}

function tooltipOf(tile: Tile): string {
  if (tile.state === 'absent') return `${tile.app.label} is not installed`;
  if (tile.state === 'unrouted') return 'Selected, but the system proxy is off — click to turn it on';
  if (tile.app.reachability === 'env' && tile.action) return `${tile.action.hint} — routing is one setting for ALL CLI tools`;
  return tile.app.note !== '' ? tile.app.note : tile.app.label;
}

function groupOf(tile: Tile): number {
  if (!tile.app.installed) return 2;
  return tile.connected ? 0 : 1;
}

/** Connected installed apps, then the other installed ones, then absent ones; by label within each. */
function ordered(tiles: Tile[]): Tile[] {
  const collator = new Intl.Collator();
  return [...tiles].sort((a, b) => groupOf(a) - groupOf(b) || collator.compare(a.app.label, b.app.label));
}

/** An answer of `ok` false is a failure: the amber tile's proxy switch answers so instead of throwing. */
function failureOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null || (answer as { ok?: unknown }).ok !== false) return null;
  const problem = (answer as { problem?: unknown }).problem;
  return typeof problem === 'string' && problem !== '' ? problem : 'Failed.';
}

async function runTileAction(button: HTMLButtonElement, action: TileAction): Promise<void> {
  if (button.classList.contains('busy')) return;
  button.classList.add('busy');
  button.setAttribute('aria-busy', 'true');
  actionProblem = null;
  paintProblem();
  let problem: string | null;
  try {
    problem = failureOf(await action.run());
  } catch (error) {
    problem = messageOf(error);
  }
  if (problem !== null) {
    view.ctlProblem = problem;
    actionProblem = problem;
    paintProblem();
  }
  setTimeout(() => void loadAppStrip(), RELOAD_AFTER_ACTION_MS);
}

function buildTile(tile: Tile, now: number): HTMLButtonElement {
  const { app, state, action } = tile;
  const button = el('button', `app-tile tile-${state}`);
  button.type = 'button';
  button.dataset.app = app.id;
  button.title = tooltipOf(tile);
  const art = el('span', 'tile-art');
  art.append(appArt(app, PICTURE_PX));
  if (state === 'idle' || state === 'protected' || state === 'watched') art.append(el('span', 'tile-dot'));
  const word = el('span', 'tile-word', action && hovered === app.id ? action.hint : WORDS[state]);
  const last = el('span', 'tile-last', state !== 'absent' && tile.newest !== null ? describeAgo(now - tile.newest) : '');
  if (last.textContent !== '') last.title = 'last request';
  button.append(art, el('span', 'tile-name', app.label), word, last);
  button.addEventListener('mouseenter', () => {
    hovered = app.id;
    if (action) word.textContent = action.hint;
  });
  button.addEventListener('mouseleave', () => {
    if (hovered === app.id) hovered = null;
    word.textContent = WORDS[state];
  });
  if (action) {
    button.setAttribute('aria-pressed', state === 'protected' || state === 'watched' || state === 'unrouted' ? 'true' : 'false');
    button.addEventListener('click', () => void runTileAction(button, action));
  } else if (state === 'absent') {
    button.addEventListener('click', () => $('tab-apps')?.click());
  }
  return button;
}

function paintProblem(): void {
  const line = $('strip-problem');
  if (!line) return;
  line.textContent = actionProblem ?? '';
  line.hidden = actionProblem === null;
}

function paintLegend(tiles: Tile[]): void {
  const legend = $('strip-legend');
  if (!legend) return;
  // Only an amber tile the user can see is worth sending them to.
  if (tiles.some((tile) => tile.state === 'unrouted')) {
    legend.replaceChildren(el('span', 'warn', 'Proxy off'), ' — click an amber tile to route the selected apps.');
    return;
  }
  let text = 'All supported apps are connected. Click a tile to pause it.';
  if (tiles.some((tile) => tile.state === 'idle')) text = 'Click a greyed tile to connect that app; click a connected one to pause it.';
  else if (tiles.some((tile) => tile.state === 'absent')) text = 'Greyed-out apps are not on this Mac.';
  legend.replaceChildren(text);
}

/** Rebuilds the tiles and the legend; a no-op until the first read has answered. */
export function renderAppStrip(): void {
  const strip = $('app-strip');
  const host = $('strip-tiles');
  if (!strip || !host || !loadedOnce) return;
  strip.hidden = false;
  paintProblem();
  const detected = view.detectedApps;
  if (!detected) {
    host.replaceChildren(el('p', 'strip-empty', 'Could not check which apps are installed.'));
    return;
  }
  const facts = factsOf(view.latest);
  const tiles = ordered(detected.map((app) => tileOf(app, facts)));
  const now = Date.now();
  host.replaceChildren(...tiles.map((tile) => buildTile(tile, now)));
  paintLegend(tiles);
}
