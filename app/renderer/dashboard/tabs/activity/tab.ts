// The Activity tab. This build shows no charts or request log in it: its view holds a sentence
// saying so.

import type { Tab } from '../tab.js';

export const activityTab: Tab = {
  tab: 'tab-activity',
  view: 'view-activity',
  label: 'Activity',
  paintOnEntry: true,
};
