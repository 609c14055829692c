// The Setup tab: updates and the version, the routing cards, the ports with the extra listener,
// the engine's own page in a browser and the engine's log. Everything is read from the core each
// time the tab is selected; only the update sentence follows pushes while it is open.

import { setupText } from '../../../../core/routing/lines.js';
import { bridge, messageOf } from '../../../shared/bridge.js';
import { $ } from '../../../shared/dom.js';
import type { PortsRequest } from '../../../shared/types.js';
import { isManagedKey, takeManagedKeys, view } from '../../state.js';
import type { Tab } from '../tab.js';
import { mountRouting } from './routing.js';
import { refreshCaCard } from './caCard.js';
import { loadUpdates, mountUpdates, renderUpdateState } from './updates.js';

/**
 * Fills the Setup view from the core's configuration, log and update state, and sends edited ports
 * back. Selecting the tab runs `loadSetup`, which puts the configuration and the managed keys into
 * the shared state before it decides whether the port fields are locked. Applying goes the other
 * way: the field texts pass through `readPorts`, which returns a request or a refusal sentence,
 * and a successful `setPorts` is followed by a full load, so the fields show what the core now
 * reports.
 */
const PORT_KEYS = ['anthropicPort', 'openaiPort', 'controlPort', 'compatPort', 'compatUpstream'] as const;
/**
 * These element ids are also the keys of the record that `readPorts` takes, so an id must change
 * there and in the page together.
 */
const FIELDS = ['port-anthropic', 'port-openai', 'port-control', 'compat-port', 'compat-upstream'] as const;
const PORTS_SENTENCE = 'Ports must be whole numbers between 1024 and 65535.';

function input(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function setValue(id: string, value: string): void {
  const field = input(id);
  if (field) field.value = value;
}

function setStatus(text: string): void {
  const line = $('ports-status');
  if (line) line.textContent = text;
}

/**
 * Reads one after the other: configuration, log, updates. A failed configuration read ends the
 * load and leaves the fields as they were; a failed log read is written into the log area and the
 * updates still load.
 */
export async function loadSetup(): Promise<void> {
  let config;
  try {
    config = await bridge.config();
  } catch (error) {
    console.warn('[setup] the configuration could not be read:', error);
    return;
  }
  view.lastConfig = config;
  // Must run before `isManagedKey` is asked below, or the lock would follow the keys of an earlier
  // read.
  takeManagedKeys(config.managed);
  setValue('port-anthropic', String(config.anthropicPort));
  setValue('port-openai', String(config.openaiPort));
  setValue('port-control', String(config.controlPort));
  // A port of 0 or none shows as a blank field, which `readPorts` takes back as no extra listener.
  setValue('compat-port', config.compatPort ? String(config.compatPort) : '');
  setValue('compat-upstream', config.compatUpstream || '');
  // One managed key locks all five fields and the button, because the ports are sent together in a
  // single request.
  const pinned = PORT_KEYS.some(isManagedKey);
  for (const id of [...FIELDS, 'btn-apply-ports']) {
    const control = $(id) as HTMLInputElement | HTMLButtonElement | null;
    if (!control) continue;
    control.disabled = pinned;
    if (pinned) control.title = 'The ports are managed by your organization.';
    else control.removeAttribute('title');
  }
  const lines = $('export-lines');
  if (lines) lines.textContent = setupText({ anthropicPort: config.anthropicPort, openaiPort: config.openaiPort });
  const version = $('fact-version');
  if (version) version.textContent = config.version || '—';
  const stateDir = $('fact-statedir');
  if (stateDir) stateDir.textContent = config.stateDir || '—';
  void refreshCaCard();
  const log = $('daemon-log');
  try {
    const text = await bridge.daemonLog();
    if (log) log.textContent = text === '' ? '(no output)' : text;
  } catch (error) {
    if (log) log.textContent = `(the log could not be read: ${messageOf(error)})`;
  }
  await loadUpdates();
}

function isUserPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1024 && value <= 65535;
}

/** The typed ports as a request, or the sentence that refuses them. */
export function readPorts(values: Record<(typeof FIELDS)[number], string>): PortsRequest | string {
  // A blank main port becomes 0 and fails the range check, so all three are required.
  const main = [values['port-anthropic'], values['port-openai'], values['port-control']].map((text) => Number(text.trim() === '' ? 0 : text));
  if (!main.every(isUserPort)) return PORTS_SENTENCE;
  const listen = Number(values['compat-port'].trim() === '' ? 0 : values['compat-port']);
  const port = Number.isNaN(listen) || listen === 0 ? undefined : listen;
  const address = values['compat-upstream'].trim() === '' ? undefined : values['compat-upstream'].trim();
  // True when exactly one of the two is given: port 9000 with a blank address is refused, both
  // blank passes.
  if ((port === undefined) !== (address === undefined)) return 'The extra listener needs both a port and an address, or neither.';
  if (port !== undefined && !isUserPort(port)) return PORTS_SENTENCE;
  if (address !== undefined && !/^https?:\/\/./i.test(address)) return 'The address must start with http:// or https://.';
  const all = [...main, ...(port === undefined ? [] : [port])];
  // A set drops duplicates: 8080, 8081, 8080 gives size 2 against length 3. An absent listener
  // adds nothing to compare.
  if (new Set(all).size !== all.length) return 'Every port must be different from the others.';
  const [anthropicPort, openaiPort, controlPort] = main as [number, number, number];
  return { anthropicPort, openaiPort, controlPort, ...(port === undefined ? {} : { compatPort: port, compatUpstream: address }) };
}

async function applyPorts(): Promise<void> {
  const values = Object.fromEntries(FIELDS.map((id) => [id, input(id)?.value ?? ''])) as Record<(typeof FIELDS)[number], string>;
  const request = readPorts(values);
  // A refusal returns before the core is called, so mistyped ports cause no restart.
  if (typeof request === 'string') return setStatus(request);
  setStatus('Applying — the tollwyn will restart…');
  try {
    await bridge.setPorts(request);
  } catch (error) {
    return setStatus(`Could not apply: ${messageOf(error)}`);
  }
  setStatus('Applied.');
  await loadSetup();
}

async function openEngineDashboard(): Promise<void> {
  const note = $('open-dashboard-note');
  try {
    const address = await bridge.openDashboard();
    if (note) note.textContent = `Opened ${address}`;
  } catch (error) {
    if (note) note.textContent = `Could not open: ${messageOf(error)}`;
  }
}

export const setupTab: Tab = {
  tab: 'tab-setup',
  view: 'view-setup',
  label: 'Setup',
  mount() {
    mountUpdates();
    mountRouting();
    $('btn-apply-ports')?.addEventListener('click', () => void applyPorts());
    $('btn-open-dashboard')?.addEventListener('click', () => void openEngineDashboard());
    // Subscribed in `mount`, which runs once; `load` runs on every entry and would subscribe
    // again.
    bridge.onUpdateState(renderUpdateState);
  },
  load() {
    void loadSetup();
  },
};
