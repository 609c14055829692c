// The Activity tab's filter row: one chip per app (and "All apps") and the range switch.

import { appArt } from '../../../shared/apps.js';
import { $, el } from '../../../shared/dom.js';
import { APP_MARKS } from '../../../shared/labels.js';
import { view } from '../../state.js';
import { actAppIds, actFilter, appDisplayName, type RangeKey } from './filter.js';
import { loadTranscript } from './requestLog.js';
import { renderAppModelCharts, refreshSeries } from './series.js';

const RANGE_BUTTONS: ReadonlyArray<[RangeKey, string]> = [
  ['1h', '1 h'],
  ['24h', '24 h'],
  ['7d', '7 d'],
  ['all', 'All'],
];

function chip(label: string, pressed: boolean, onClick: () => void, picture?: Element): HTMLButtonElement {
  const button = el('button', 'chip-btn');
  button.type = 'button';
  button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
  if (picture) button.append(picture);
  button.append(document.createTextNode(label));
  button.addEventListener('click', onClick);
  return button;
}

/** An app's picture beside its name, only when there is a real one: a monogram would double the name's first letter. */
function pictureOf(id: string): Element | undefined {
  const detected = view.detectedApps?.find((app) => (app.interceptId || app.id) === id);
  if (detected) return appArt(detected, 16);
  return Object.hasOwn(APP_MARKS, id) ? appArt({ id, label: id }, 16) : undefined;
}

function choose(change: () => void): void {
  change();
  renderActFilters();
  void applyActFilter();
}

/** Paints the app chips and the range switch from the current filter. */
export function renderActFilters(): void {
  const chips = $('act-chips');
  if (chips) {
    chips.replaceChildren(
      chip('All apps', actFilter.app === null, () => choose(() => (actFilter.app = null))),
      ...actAppIds().map((id) =>
        chip(appDisplayName(id), actFilter.app === id, () => choose(() => (actFilter.app = actFilter.app === id ? null : id)), pictureOf(id)),
      ),
    );
  }
  const ranges = $('act-ranges');
  if (ranges) {
    ranges.replaceChildren(
      ...RANGE_BUTTONS.map(([key, label]) => {
        const button = chip(label, actFilter.range === key, () => choose(() => (actFilter.range = key)));
        button.className = 'range-btn';
        return button;
      }),
    );
  }
}

/** Follows a filter change: the series, the request log and the by-app chart. */
export async function applyActFilter(): Promise<void> {
  void loadTranscript();
  if (view.latest) renderAppModelCharts();
  await refreshSeries();
}
