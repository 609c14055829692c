// The Overview tab: what the tollwyn is doing now. This build paints its verdict and the app
// strip; the view's other cards stay hidden.

import type { Snapshot } from '../../../shared/types.js';
import type { Tab } from '../tab.js';
import { mountAppStrip, renderAppStrip, startAppStripPoll } from './appStrip.js';
import { renderVerdict } from './verdict.js';

function renderOverview(snapshot: Snapshot): void {
  renderVerdict(snapshot);
  renderAppStrip();
}

export const overviewTab: Tab = {
  tab: 'tab-overview',
  view: 'view-overview',
  label: 'Overview',
  mount() {
    mountAppStrip();
    startAppStripPoll();
  },
  render: renderOverview,
};
