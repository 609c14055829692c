// The Activity tab: what the engine has seen. Every snapshot with stats paints its tiles and
// charts, also while it is hidden (the charts then keep or skip their drawing); entering it starts
// the request log's poll and repaints once the view has real dimensions.

import type { Snapshot } from '../../../shared/types.js';
import { view } from '../../state.js';
import type { Tab } from '../tab.js';
import { renderActFilters } from './chips.js';
import { renderEntityCard, renderHonesty, renderTiles } from './panels.js';
import { startTranscript, stopTranscript } from './requestLog.js';
import { refreshSeries, renderAppModelCharts, renderTimeChart } from './series.js';

function renderActivity(snapshot: Snapshot): void {
  const stats = snapshot.stats;
  if (!stats) return;
  renderTiles(stats);
  renderEntityCard(snapshot, stats);
  renderAppModelCharts();
  renderTimeChart();
  renderHonesty(stats);
}

export const activityTab: Tab = {
  tab: 'tab-activity',
  view: 'view-activity',
  label: 'Activity',
  mount: renderActFilters,
  render: renderActivity,
  load() {
    startTranscript();
    if (view.latest) {
      renderActFilters();
      void refreshSeries();
    }
  },
  leave: stopTranscript,
  paintOnEntry: true,
};
