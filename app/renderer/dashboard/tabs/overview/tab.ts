// The Overview tab: what the tollwyn is doing now. Top to bottom: the start-failure card and its
// timed note, the model-switch notice, the gate card with the verdict, the engine tile, the app
// strip, and the protection counters.

import { $ } from '../../../shared/dom.js';
import type { Snapshot } from '../../../shared/types.js';
import { STOPPED } from '../../state.js';
import type { Tab } from '../tab.js';
import { mountCounters, renderFirewall } from './counters.js';
import { renderPlanStatus, startResourcePoll } from './engineTile.js';
import { renderFailureCard } from './failureCard.js';
import { gateTick, mountGateGraphic } from './gateGraphic.js';
import { renderEngineStripStatus } from '../engine/picker.js';
import { mountAppStrip, renderAppStrip, startAppStripPoll } from './appStrip.js';
import { renderVerdict } from './verdict.js';

function mountOverview(): void {
  mountAppStrip();
  // The app strip's reads come first among the page's polls.
  startAppStripPoll();
  mountGateGraphic();
  mountCounters();
  // The fit pill sends the user to the engine's tab the way a click on its tab button does.
  const pill = $('fit-pill');
  pill?.addEventListener('click', () => {
    if (!pill.classList.contains('mute')) $('tab-engine')?.click();
  });
  startResourcePoll();
}

function renderOverview(snapshot: Snapshot): void {
  const daemon = snapshot.daemon ?? STOPPED;
  renderFailureCard(snapshot, daemon);
  renderEngineStripStatus(snapshot, daemon);
  renderVerdict(snapshot);
  // The graphic's description is the verdict line's text, so it follows the verdict.
  gateTick(snapshot);
  renderPlanStatus();
  renderAppStrip();
  if (snapshot.stats) renderFirewall(snapshot.stats);
}

export const overviewTab: Tab = {
  tab: 'tab-overview',
  view: 'view-overview',
  label: 'Overview',
  mount: mountOverview,
  render: renderOverview,
};
