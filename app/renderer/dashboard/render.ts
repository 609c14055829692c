// The dashboard's one paint entry for a snapshot. Every painter only writes texts, attributes and
// classes: `render` runs on every push and resize.

import type { Snapshot } from '../shared/types.js';
import { renderBanner } from './banner.js';
import { STOPPED, takeManagedKeys, view } from './state.js';
import { renderStatusbar } from './statusbar.js';
import { renderTabs } from './tabs/registry.js';
import { renderModeSwitch } from './titlebar/modeSwitch.js';
import { renderStateChip } from './titlebar/stateChip.js';

export function render(snapshot: Snapshot | null): void {
  view.latest = snapshot;
  if (!snapshot) return;
  takeManagedKeys(snapshot.managed);
  const daemon = snapshot.daemon ?? STOPPED;
  renderModeSwitch(snapshot, daemon);
  renderStateChip(daemon);
  renderTabs(snapshot);
  renderBanner(snapshot, daemon);
  renderStatusbar(snapshot, daemon);
}
