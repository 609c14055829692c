// The Setup tab. This build changes no ports, routing or updates from here: its view holds a
// sentence saying so.

import type { Tab } from '../tab.js';

export const setupTab: Tab = {
  tab: 'tab-setup',
  view: 'view-setup',
  label: 'Setup',
};
