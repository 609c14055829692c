// The Overview's verdict: one line saying what the tollwyn is doing, and one under it saying when
// a request last came through.

import { $ } from '../../../shared/dom.js';
import { describeAgo } from '../../../shared/format.js';
import { appLabels, newestTurnAt } from '../../../shared/turns.js';
import type { DaemonView, Snapshot } from '../../../shared/types.js';
import { STOPPED } from '../../state.js';

/**
 * The engine's state is tested before the mode, so a failed engine reads "Not running" even while
 * the mode is `protect`.
 */
function verdictLine(snapshot: Snapshot, daemon: DaemonView): string {
  if (daemon.state === 'failed') return 'Not running';
  if (daemon.state === 'stopped') return 'Off';
  if (daemon.state === 'starting') return 'Starting…';
  if (snapshot.mode === 'protect' || snapshot.mode === 'monitor') {
    const apps = appLabels(snapshot.turns).length;
    // One label gives "Active for 1 app", three give "Active for 3 apps", and none gives the
    // waiting sentence.
    return apps >= 1 ? `Active for ${apps} app${apps === 1 ? '' : 's'}` : 'Active — nothing has come through yet';
  }
  return 'Off. Traffic is not routed through the tollwyn.';
}

/**
 * `starting` has no case here, so "Starting…" can stand above the time of an earlier request.
 */
function verdictSubLine(snapshot: Snapshot, daemon: DaemonView): string {
  if (daemon.state === 'stopped') return 'Choose Watch or Protect above to start.';
  if (daemon.state === 'failed') return 'The reason is above.';
  const newest = newestTurnAt(snapshot.turns);
  // Compared with undefined rather than tested for truth, so a time of 0 would still count as a
  // request.
  if (newest !== undefined) return `Last request ${describeAgo(Date.now() - newest)}.`;
  return 'Nothing yet.';
}

export function renderVerdict(snapshot: Snapshot): void {
  const daemon = snapshot.daemon ?? STOPPED;
  const line = $('verdict');
  const sub = $('verdict-sub');
  // Each element is checked separately, so one missing from the page does not stop the other from
  // being painted.
  if (line) line.textContent = verdictLine(snapshot, daemon);
  if (sub) sub.textContent = verdictSubLine(snapshot, daemon);
}
