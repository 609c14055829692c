// The Files tab. This build redacts no files: its view holds a sentence saying so.

import type { Tab } from '../tab.js';

export const filesTab: Tab = {
  tab: 'tab-files',
  view: 'view-files',
  label: 'Files',
};
