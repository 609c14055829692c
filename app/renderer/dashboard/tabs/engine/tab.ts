// The Quelmor Engine tab. This build chooses no engine and downloads no detection model: its view
// holds a sentence saying so, above the protected-values card (values.ts).

import type { Tab } from '../tab.js';

export const engineTab: Tab = {
  tab: 'tab-engine',
  view: 'view-engine',
  label: 'Quelmor Engine',
};
