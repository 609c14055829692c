// The dashboard's one paint entry for a snapshot, the verdict line and the problem banner. Every
// painter here only writes texts, attributes and classes: `render` runs on every push and resize.

import { $ } from '../shared/dom.js';
import { describeAgo } from '../shared/format.js';
import type { DaemonView, Snapshot } from '../shared/types.js';
import { shortFailure } from './failure.js';
import { renderModeSwitch } from './modeSwitch.js';
import { takeManagedKeys, view } from './state.js';
import { visibleView } from './tabs.js';

const STOPPED: DaemonView = { state: 'stopped' };

// The chip and the banner are live regions: rewriting the same sentence every poll would have a
// screen reader say it again every two seconds.
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function render(snapshot: Snapshot | null): void {
  view.latest = snapshot;
  if (!snapshot) return;
  takeManagedKeys(snapshot.managed);
  const daemon = snapshot.daemon ?? STOPPED;
  renderModeSwitch(snapshot, daemon);
  renderStateChip(daemon);
  renderVerdict(snapshot);
  renderBanner(snapshot, daemon);
}

function renderStateChip(daemon: DaemonView): void {
  const chip = $('state-chip');
  if (!chip) return;
  chip.hidden = daemon.state === 'running' || daemon.state === 'stopped';
  setText(chip, daemon.state === 'starting' ? 'starting…' : 'not running');
  chip.classList.toggle('warn', daemon.state === 'failed');
}

/** The distinct non-empty traffic labels among the turns: each one counts as one app. */
function appsSeen(snapshot: Snapshot): number {
  const labels = new Set<string>();
  for (const turn of snapshot.turns ?? []) if (typeof turn.app === 'string' && turn.app !== '') labels.add(turn.app);
  return labels.size;
}

function verdictLine(snapshot: Snapshot, daemon: DaemonView): string {
  if (daemon.state === 'failed') return 'Not running';
  if (daemon.state === 'stopped') return 'Off';
  if (daemon.state === 'starting') return 'Starting…';
  if (snapshot.mode === 'protect' || snapshot.mode === 'monitor') {
    const apps = appsSeen(snapshot);
    return apps >= 1 ? `Active for ${apps} app${apps === 1 ? '' : 's'}` : 'Active — nothing has come through yet';
  }
  return 'Off. Traffic is not routed through the tollwyn.';
}

function verdictSubLine(snapshot: Snapshot, daemon: DaemonView): string {
  if (daemon.state === 'stopped') return 'Choose Watch or Protect above to start.';
  if (daemon.state === 'failed') return 'The reason is above.';
  const newest = snapshot.turns?.[0]?.started_at_ms;
  if (typeof newest === 'number' && Number.isFinite(newest) && newest !== 0) {
    return `Last request ${describeAgo(Date.now() - newest)}.`;
  }
  return 'Nothing yet.';
}

export function renderVerdict(snapshot: Snapshot): void {
  const daemon = snapshot.daemon ?? STOPPED;
  const line = $('verdict');
  const sub = $('verdict-sub');
  if (line) line.textContent = verdictLine(snapshot, daemon);
  if (sub) sub.textContent = verdictSubLine(snapshot, daemon);
}

function renderBanner(snapshot: Snapshot, daemon: DaemonView): void {
  const banner = $('banner');
  if (!banner) return;
  let text = '';
  if (typeof snapshot.error === 'string' && snapshot.error !== '') text = snapshot.error;
  // On the Overview the start-failure card explains a failure instead.
  else if (daemon.state === 'failed' && visibleView() !== 'view-overview') {
    text = `The tollwyn did not start: ${shortFailure(daemon)} See Overview.`;
  }
  setText(banner, text);
  banner.hidden = text === '';
}
