// The Setup tab. This build shows the certificate card in it, read afresh on every entry; ports,
// routing and updates are not changed from here yet, and the view says so.

import type { Tab } from '../tab.js';
import { refreshCaCard } from './caCard.js';

export const setupTab: Tab = {
  tab: 'tab-setup',
  view: 'view-setup',
  label: 'Setup',
  load: () => void refreshCaCard(),
};
