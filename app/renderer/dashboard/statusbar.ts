// The one-line bar of standing facts along the window's bottom edge. The stylesheet shows it only
// in a large window; it is filled on every paint all the same, and hidden from assistive
// technology, since each of its facts is said elsewhere on the page.

import { $, setText } from '../shared/dom.js';
import { describeAgo } from '../shared/format.js';
import { appLabels, newestTurnAt } from '../shared/turns.js';
import type { DaemonView, Snapshot } from '../shared/types.js';
import { view } from './state.js';

type Dot = 'bad' | 'good' | 'accent' | 'neutral';

function stateOf(snapshot: Snapshot, daemon: DaemonView): { word: string; dot: Dot } {
  if (daemon.state === 'failed') return { word: 'not running', dot: 'bad' };
  if (daemon.state === 'starting') return { word: 'starting…', dot: 'neutral' };
  if (daemon.state === 'running' && snapshot.mode === 'protect') return { word: 'protecting', dot: 'good' };
  // A running engine in Off watches nothing: it reads "off", as the Overview and the popover say.
  if (daemon.state === 'running' && snapshot.mode === 'monitor') return { word: 'watching', dot: 'accent' };
  return { word: 'off', dot: 'neutral' };
}

/** The name the Overview's engine picker shows; none before its first build. */
function pickerName(): string {
  const name = document.querySelector('#ctl-engine-pick .picker-main')?.textContent ?? '';
  return name === '—' ? '' : name;
}

function modelFact(snapshot: Snapshot, daemon: DaemonView): string {
  if (snapshot.model_status === 'loaded') return pickerName() || 'model loaded';
  if (snapshot.model_status === 'endpoint') return 'self-hosted engine';
  return daemon.state === 'running' ? 'no model loaded' : '';
}

function appsFact(snapshot: Snapshot): string {
  const n = appLabels(snapshot.turns).length;
  return n === 0 ? '' : `${n} app${n === 1 ? '' : 's'} seen`;
}

function lastRequestFact(snapshot: Snapshot): string {
  const newest = newestTurnAt(snapshot.turns);
  return newest === undefined ? '' : `last request ${describeAgo(Date.now() - newest)}`;
}

function proxyFact(snapshot: Snapshot): string {
  const anyEnabled = (snapshot.intercept?.apps ?? []).some((app) => app.enabled === true);
  if (!anyEnabled) return '';
  return `system proxy ${view.interceptState?.systemProxy?.active === true ? 'on' : 'OFF'}`;
}

export function renderStatusbar(snapshot: Snapshot, daemon: DaemonView): void {
  const bar = $('statusbar');
  if (!bar) return;
  const { word, dot } = stateOf(snapshot, daemon);
  const facts: Array<[string, string]> = [
    ['sb-state', word],
    ['sb-model', modelFact(snapshot, daemon)],
    ['sb-apps', appsFact(snapshot)],
    ['sb-last', lastRequestFact(snapshot)],
    ['sb-proxy', proxyFact(snapshot)],
  ];
  for (const [id, text] of facts) {
    const node = $(id);
    if (node) setText(node, text);
  }
  const dotNode = $('sb-dot');
  if (dotNode) dotNode.className = `sb-dot ${dot}`;
  const version = view.lastConfig?.version;
  const versionNode = $('sb-version');
  if (versionNode && typeof version === 'string' && version !== '') setText(versionNode, `v${version}`);
}
