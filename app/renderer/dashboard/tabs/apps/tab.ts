// The Apps tab: the desktop apps the engine may intercept and the system proxy that reaches them.
// Every entry reads the interception status afresh.

import type { Tab } from '../tab.js';
import { loadApps, mountApps } from './apps.js';

export const appsTab: Tab = {
  tab: 'tab-apps',
  view: 'view-apps',
  label: 'Apps',
  mount: mountApps,
  load: () => void loadApps(),
};
