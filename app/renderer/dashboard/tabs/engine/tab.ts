// The Quelmor Engine tab, top to bottom: the running-now card with the engine picker, the
// self-hosted engine card, the protected-values card, the three links, the model-switch notice,
// the model browser and the download row. Its loader repaints them in one pass from fresh reads.
// The engine strip on the Overview, the download cache and the notice start with the window here.

import { bridge } from '../../../shared/bridge.js';
import { $ } from '../../../shared/dom.js';
import type { ConfigView } from '../../../shared/types.js';
import { takeManagedKeys, view } from '../../state.js';
import type { Tab } from '../tab.js';
import { renderBrowser } from './browser.js';
import { mountDownloads } from './download.js';
import { mountEndpointCard, renderEndpointCard } from './endpoint.js';
import { mountMigration } from './migration.js';
import { cardPicker, loadEngineStrip } from './picker.js';
import { renderRunningEngine } from './running.js';
import { setReloads } from './state.js';

export const ENGINE_STRIP_MS = 5000;

/** The tab's loader: the configuration, then the inventory, then every part of the tab. */
async function loadEngines(): Promise<void> {
  let config: Partial<ConfigView> = {};
  try {
    const read = await bridge.config();
    takeManagedKeys(read.managed);
    view.lastConfig = read;
    config = read;
  } catch {
    // The tab paints from an empty configuration.
  }
  const models = await bridge.models().catch(() => null);
  renderRunningEngine(models, config);
  cardPicker.refresh(models, config);
  renderEndpointCard(config);
  renderBrowser(models);
}

const LINKS: ReadonlyArray<[string, 'selfhost' | 'beta' | 'contact']> = [
  ['link-selfhost', 'selfhost'],
  ['link-beta', 'beta'],
  ['link-contact', 'contact'],
];

function mountEngineTab(): void {
  setReloads(loadEngines, loadEngineStrip);
  mountEndpointCard();
  for (const [id, key] of LINKS) $(id)?.addEventListener('click', () => void bridge.openExternal(key).catch(() => false));
  $('model-filter')?.addEventListener('input', () => void loadEngines());
  mountDownloads();
  mountMigration();
  void loadEngineStrip();
  setInterval(() => void loadEngineStrip(), ENGINE_STRIP_MS);
}

export const engineTab: Tab = {
  tab: 'tab-engine',
  view: 'view-engine',
  label: 'Quelmor Engine',
  mount: mountEngineTab,
  load: () => void loadEngines(),
};
