// The dashboard's tabs, in the order the tab bar shows them, and which one is shown. Activating a
// tab button is the only way the shown view changes, so a tab's entering steps run however the
// user got there (also for the tab already shown).

import { $ } from '../../shared/dom.js';
import type { Snapshot } from '../../shared/types.js';
import { view } from '../state.js';
import { activityTab } from './activity/tab.js';
import { appsTab } from './apps/tab.js';
import { engineTab } from './engine/tab.js';
import { filesTab } from './files/tab.js';
import { overviewTab } from './overview/tab.js';
import { setupTab } from './setup/tab.js';
import type { Tab } from './tab.js';

export const TABS: readonly Tab[] = [overviewTab, activityTab, filesTab, engineTab, appsTab, setupTab];

let shown = overviewTab.view;
let paintPage: (snapshot: Snapshot | null) => void = () => undefined;

/** The id of the view now shown. */
export function visibleView(): string {
  return shown;
}

export function activateTab(tabId: string): void {
  const entry = TABS.find((candidate) => candidate.tab === tabId);
  if (!entry) return;
  for (const each of TABS) {
    const selected = each === entry;
    $(each.tab)?.setAttribute('aria-selected', selected ? 'true' : 'false');
    const panel = $(each.view);
    if (panel) panel.hidden = !selected;
  }
  shown = entry.view;
  $('views')?.scrollTo(0, 0);
  for (const each of TABS) if (each !== entry) each.leave?.();
  entry.load?.();
  if (entry.paintOnEntry && view.latest) requestAnimationFrame(() => paintPage(view.latest));
}

/** Wires the tab buttons and mounts every view; `paint` paints the whole page from a snapshot. */
export function mountTabs(paint: (snapshot: Snapshot | null) => void): void {
  paintPage = paint;
  for (const entry of TABS) {
    $(entry.tab)?.addEventListener('click', () => activateTab(entry.tab));
    entry.mount?.();
  }
}

/** Paints every view that paints from a snapshot. */
export function renderTabs(snapshot: Snapshot): void {
  for (const entry of TABS) entry.render?.(snapshot);
}
