// The six tabs and their views. Activating a tab button is the only way the shown view changes,
// so its entering steps run however the user got there (also for the tab already shown).

import { $ } from '../shared/dom.js';
import { render } from './overview.js';
import { view } from './state.js';

export interface TabEntry {
  tab: string;
  view: string;
  label: string;
  /** The view's loader, started and not awaited; its failures are its own. */
  load?: () => void;
}

export const TABS: readonly TabEntry[] = [
  { tab: 'tab-overview', view: 'view-overview', label: 'Overview' },
  { tab: 'tab-activity', view: 'view-activity', label: 'Activity' },
  { tab: 'tab-files', view: 'view-files', label: 'Files' },
  { tab: 'tab-engine', view: 'view-engine', label: 'Quelmor Engine' },
  { tab: 'tab-apps', view: 'view-apps', label: 'Apps' },
  { tab: 'tab-setup', view: 'view-setup', label: 'Setup' },
];

let shown = 'view-overview';

/** The id of the view now shown. */
export function visibleView(): string {
  return shown;
}

export function activateTab(tabId: string): void {
  const entry = TABS.find((candidate) => candidate.tab === tabId);
  if (!entry) return;
  for (const pair of TABS) {
    const selected = pair === entry;
    $(pair.tab)?.setAttribute('aria-selected', selected ? 'true' : 'false');
    const panel = $(pair.view);
    if (panel) panel.hidden = !selected;
  }
  shown = entry.view;
  $('views')?.scrollTo(0, 0);
  entry.load?.();
  // Charts skip a hidden view, so they are painted once Activity has real dimensions.
  if (entry.view === 'view-activity' && view.latest) requestAnimationFrame(() => render(view.latest));
}

export function wireTabs(): void {
  for (const entry of TABS) $(entry.tab)?.addEventListener('click', () => activateTab(entry.tab));
}
