// The dashboard page: wires its controls, subscribes to the core's pushes and makes its first
// reads, in that order, once, when the page loads. Nothing waits for an earlier read unless said.

import { bridge } from '../shared/bridge.js';
import { $ } from '../shared/dom.js';
import { render } from './render.js';
import { takeManagedKeys, view } from './state.js';
import { wireValuesEditor, wireValuesToggle } from './tabs/engine/values.js';
import { activateTab, mountTabs } from './tabs/registry.js';
import { loadRoutingCard } from './tabs/setup/routing.js';
import { openWizard } from './wizard/frame.js';
import { savedWorries } from './wizard/rows.js';

mountTabs(render);
wireValuesEditor();

bridge.onShowUpdates(() => {
  activateTab('tab-setup');
  $('updates-card')?.scrollIntoView({ block: 'start' });
});

wireValuesToggle();
// The routing card is read once at page start; after that only its own buttons repaint it.
void loadRoutingCard();

// Subscribed before the first read, so no snapshot pushed in between is missed; whichever of the
// two arrives later is painted, until the next push.
bridge.onSnapshot(render);
bridge.snapshot().then(render, (error: unknown) => console.warn('[dashboard] the first snapshot read failed:', error));
window.addEventListener('resize', () => render(view.latest));

$('setup-again')?.addEventListener('click', () => void openWizard());

void firstRunCheck(openWizard);

/**
 * Reads the configuration for the pinned keys, then whether setup was completed. `openWizard` is
 * the setup wizard's opener; without one the page only learns the answer.
 */
async function firstRunCheck(openWizard?: () => Promise<void>): Promise<void> {
  try {
    const config = await bridge.config();
    view.lastConfig = config;
    takeManagedKeys(config.managed);
  } catch {
    // The controls stay enabled; the core still refuses a pinned key.
  }
  let completed: boolean;
  try {
    const state = await bridge.setupState();
    completed = state.completed;
    if (Array.isArray(state.personas)) savedWorries.personas = state.personas.filter((id) => typeof id === 'string');
  } catch {
    return;
  }
  if (!completed && openWizard) await openWizard();
}
