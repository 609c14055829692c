// The Overview tab: what the tollwyn is doing now. This build paints its verdict; the view's
// other cards stay hidden.

import type { Tab } from '../tab.js';
import { renderVerdict } from './verdict.js';

export const overviewTab: Tab = {
  tab: 'tab-overview',
  view: 'view-overview',
  label: 'Overview',
  render: renderVerdict,
};
