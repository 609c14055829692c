// The Apps tab. This build shows and connects no AI apps: its view holds a sentence saying so.

import type { Tab } from '../tab.js';

export const appsTab: Tab = {
  tab: 'tab-apps',
  view: 'view-apps',
  label: 'Apps',
};
