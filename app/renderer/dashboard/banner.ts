// The problem banner under the title bar: the engine's own error, or on every tab but the
// Overview a failed start (the Overview explains a failure in a card of its own).

import { $, setText } from '../shared/dom.js';
import type { DaemonView, Snapshot } from '../shared/types.js';
import { shortFailure } from './failure.js';
import { visibleView } from './tabs/registry.js';

export function renderBanner(snapshot: Snapshot, daemon: DaemonView): void {
  const banner = $('banner');
  if (!banner) return;
  let text = '';
  if (typeof snapshot.error === 'string' && snapshot.error !== '') text = snapshot.error;
  else if (daemon.state === 'failed' && visibleView() !== 'view-overview') {
    text = `The tollwyn did not start: ${shortFailure(daemon)} See Overview.`;
  }
  setText(banner, text);
  banner.hidden = text === '';
}
