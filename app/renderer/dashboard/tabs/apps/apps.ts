// The Apps tab: which desktop AI apps the engine intercepts, chosen app by app, and the system proxy
// switch that sends those apps' hosts to it; and the actions of the certificate card on the Setup
// tab, which paints from the same interception status. The catalogue, hosts and caveats are the
// engine's: the page builds no host name of its own.

import { appArt, FALLBACK_APPS, type CatalogueApp } from '../../../shared/apps.js';
import { bridge, messageOf } from '../../../shared/bridge.js';
import { $, el, setText } from '../../../shared/dom.js';
import type { ActionResult, DetectedApp, InterceptAppId, InterceptStatus } from '../../../shared/types.js';
import { clearCardBanner, showCardBanner } from '../../cardBanner.js';
import { isManagedKey, view } from '../../state.js';
import { loadAppStrip, RELOAD_AFTER_ACTION_MS } from '../overview/appStrip.js';
import { refreshCaCard } from '../setup/caCard.js';

const PICTURE_PX = 22;
const PROXY_BANNER = 'proxy-banner';
const CA_BANNER = 'ca-banner';
const MANAGED = 'Managed by your organization.';
const MACOS_ONLY = 'Only implemented for macOS.';

/** True while the system proxy switch applies a change: it then holds the position the user chose. */
let proxySwitchApplying = false;
/**
 * The app whose Connect or Disconnect is applying. Every app button stays disabled meanwhile: a
 * second change computed from the selection read before the first would undo the first.
 */
let selectionApplying: { id: string; busyText: string } | null = null;
/** Why the last change of the selection failed; shown on the card until the next change starts. */
let selectionProblem: string | null = null;
/** The apps whose host list the user opened, kept open across repaints. */
const opened = new Set<string>();

/** Reads the interception status and repaints the tab; a failed read shows its error in the list. */
export async function loadApps(): Promise<void> {
  let state: InterceptStatus;
  try {
    state = await bridge.interceptStatus();
  } catch (error) {
    $('apps-list')?.replaceChildren(el('li', 'apps-error', messageOf(error)));
    return;
  }
  paintApps(state);
}

function detectedFor(id: string): DetectedApp | undefined {
  return view.detectedApps?.find((app) => (app.interceptId ?? app.id) === id);
}

function summaryOf(app: CatalogueApp): string {
  const count = app.hosts.length;
  const reach = app.hosts.some((host) => host.can_protect) ? 'can protect' : 'watch only';
  return `${count} ${count === 1 ? 'host' : 'hosts'} · ${reach}`;
}

function disclosureOf(app: CatalogueApp): HTMLDetailsElement {
  const details = el('details', 'app-hosts');
  details.open = opened.has(app.id);
  details.addEventListener('toggle', () => (details.open ? opened.add(app.id) : opened.delete(app.id)));
  details.append(el('summary', undefined, summaryOf(app)), el('p', 'app-caveat', app.caveat));
  const lines = el('ul', 'host-lines');
  for (const host of app.hosts) {
    lines.append(el('li', undefined, `${host.host}${host.can_protect ? ' — protected' : ' — observed only, not protected'}`));
  }
  if (app.hosts.length > 0) details.append(lines);
  return details;
}

function appButton(app: CatalogueApp, selection: readonly InterceptAppId[], installed: boolean): HTMLButtonElement {
  const button = el('button', 'btn app-btn');
  button.type = 'button';
  const managed = isManagedKey('interceptApps');
  const selected = selection.includes(app.id);
  if (selected) {
    button.textContent = 'Connected';
    button.classList.add('good');
    if (managed) {
      button.disabled = true;
      button.title = MANAGED;
    } else {
      button.title = 'Click to disconnect';
      button.addEventListener('mouseenter', () => {
        if (button.disabled) return;
        button.textContent = 'Disconnect';
        button.classList.replace('good', 'bad');
      });
      button.addEventListener('mouseleave', () => {
        if (button.disabled) return;
        button.textContent = 'Connected';
        button.classList.replace('bad', 'good');
      });
      const without = selection.filter((id) => id !== app.id);
      button.addEventListener('click', () => void applySelection(button, app.id, without, 'Disconnecting…'));
    }
  } else {
    button.textContent = 'Connect';
    if (managed || !installed) {
      button.disabled = true;
      button.title = managed ? MANAGED : 'Not installed on this Mac.';
    } else {
      button.addEventListener('click', () => void applySelection(button, app.id, [...selection, app.id], 'Connecting…'));
    }
  }
  if (selectionApplying) {
    button.disabled = true;
    if (selectionApplying.id === app.id) {
      button.textContent = selectionApplying.busyText;
      button.classList.remove('good', 'bad');
    }
  }
  return button;
}

function appCard(app: CatalogueApp, selection: readonly InterceptAppId[]): HTMLLIElement {
  const installed = detectedFor(app.id)?.installed === true;
  const card = el('li', installed ? 'app-card' : 'app-card absent');
  card.dataset.app = app.id;
  const picture = el('span', 'app-card-art');
  picture.append(appArt({ id: app.id, label: app.label, iconDataUri: detectedFor(app.id)?.iconDataUri }, PICTURE_PX));
  const body = el('div', 'app-card-body');
  const name = el('div', 'app-card-name', app.label);
  if (!installed) name.append(el('span', 'tag', 'not installed'));
  body.append(name, disclosureOf(app));
  card.append(picture, body, appButton(app, selection, installed));
  return card;
}

async function applySelection(button: HTMLButtonElement, id: InterceptAppId, ids: InterceptAppId[], busyText: string): Promise<void> {
  if (selectionApplying) return;
  selectionApplying = { id, busyText };
  selectionProblem = null;
  paintSelectionProblem();
  for (const each of document.querySelectorAll<HTMLButtonElement>('#apps-list .app-btn')) each.disabled = true;
  button.textContent = busyText;
  button.classList.remove('good', 'bad');
  try {
    await bridge.setInterceptApps(ids);
  } catch (error) {
    selectionProblem = messageOf(error);
    paintSelectionProblem();
  }
  selectionApplying = null;
  // The engine restarts to take the change: the tab reads the result rather than assuming it.
  setTimeout(() => {
    void loadApps();
    void loadAppStrip();
  }, RELOAD_AFTER_ACTION_MS);
}

function paintSelectionProblem(): void {
  const line = $('apps-problem');
  if (!line) return;
  line.textContent = selectionProblem ?? '';
  line.hidden = selectionProblem === null;
}

function proxySentence(state: InterceptStatus): string {
  const reading = state.systemProxy;
  if (!reading.supported) return reading.problem ?? MACOS_ONLY;
  if (state.failingOpen) return 'On, but the tollwyn is not running — this traffic is going out UNPROTECTED.';
  if (reading.active) return 'On. Only the hosts above go through the tollwyn.';
  return 'Off. These apps are talking to their servers directly.';
}

function paintApps(state: InterceptStatus): void {
  const selection = state.selected;
  const catalogue: readonly CatalogueApp[] = state.apps.length > 0 ? state.apps : FALLBACK_APPS;
  $('apps-list')?.replaceChildren(...catalogue.map((app) => appCard(app, selection)));
  paintSelectionProblem();
  const note = $('cert-note');
  const card = $('proxy-card');
  const empty = selection.length === 0;
  if (note) note.hidden = empty;
  if (card) card.hidden = empty;
  if (empty) return;
  note?.classList.toggle('warn', !state.trust.trusted);
  const pac = $('proxy-pac');
  if (pac) setText(pac, state.pacUrl);
  const sentence = $('proxy-state');
  if (sentence) {
    setText(sentence, proxySentence(state));
    sentence.classList.toggle('bad', state.systemProxy.supported && state.failingOpen);
  }
  renderProxySwitch(state);
}

function showSwitch(toggle: HTMLButtonElement, on: boolean, text: string): void {
  toggle.setAttribute('aria-checked', on ? 'true' : 'false');
  const label = $('proxy-switch-text');
  if (label) setText(label, text);
}

/** Paints and wires the system proxy switch; its click handler is replaced, so one is attached. */
export function renderProxySwitch(state: InterceptStatus): void {
  const toggle = $('proxy-switch');
  if (!(toggle instanceof HTMLButtonElement)) return;
  const reading = state.systemProxy;
  if (!proxySwitchApplying) showSwitch(toggle, reading.active, reading.active ? 'on' : 'off');
  toggle.disabled = !reading.supported || proxySwitchApplying;
  toggle.title = reading.supported ? '' : (reading.problem ?? MACOS_ONLY);
  const recheck = $('proxy-recheck');
  // Re-checking a proxy that is off would say nothing new.
  if (recheck) recheck.hidden = !(reading.supported && reading.active);
  toggle.onclick = () => void flipProxy(toggle);
}

async function flipProxy(toggle: HTMLButtonElement): Promise<void> {
  if (proxySwitchApplying) return;
  const target = toggle.getAttribute('aria-checked') !== 'true';
  proxySwitchApplying = true;
  showSwitch(toggle, target, 'applying…');
  toggle.disabled = true;
  try {
    await runCardAction(
      PROXY_BANNER,
      target ? 'Checking the tollwyn is reachable…' : 'Restoring your previous settings…',
      target ? () => bridge.enableInterception() : () => bridge.disableInterception(),
    );
  } finally {
    proxySwitchApplying = false;
    // The switch shows what was measured, not what was clicked.
    await loadApps();
  }
}

/**
 * Runs one action of a card behind its banner: busy while it runs, cleared when it succeeds, its
 * problem kept until dismissed or replaced when it fails. Then the Apps tab, the certificate card
 * and the Overview's strip read the result.
 */
export async function runCardAction(bannerId: string, busyText: string, action: () => Promise<ActionResult>): Promise<void> {
  showCardBanner(bannerId, busyText, 'busy');
  let result: ActionResult;
  try {
    result = await action();
  } catch (error) {
    result = { ok: false, problem: messageOf(error) };
  }
  if (result.ok) clearCardBanner(bannerId);
  else showCardBanner(bannerId, result.problem !== undefined && result.problem !== '' ? result.problem : 'Failed.', 'error');
  await loadApps();
  void refreshCaCard();
  void loadAppStrip();
}

/** Wires the certificate link, the proxy card's re-check and the certificate card's two buttons, once. */
export function mountApps(): void {
  $('cert-link')?.addEventListener('click', () => {
    $('tab-setup')?.click();
    $('ca-card')?.scrollIntoView({ block: 'start' });
  });
  $('proxy-recheck')?.addEventListener('click', () => void loadApps());
  // The system shows its own password prompt while these wait.
  $('ca-install')?.addEventListener('click', () => void runCardAction(CA_BANNER, 'Waiting for macOS…', () => bridge.installCertificate()));
  $('ca-remove')?.addEventListener('click', () => void runCardAction(CA_BANNER, 'Waiting for macOS…', () => bridge.removeCertificate()));
}
