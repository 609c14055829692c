// The machine's automatic proxy (PAC) settings, read and switched with macOS's networksetup.
//
// Every enabled network service's PAC URL is pointed at the script the engine serves on its
// control port. That setting outlives the app and sits under everything the user does online,
// so: nothing is switched before the script is proven to be served, every service's setting is
// captured before it changes, a failed switch puts back what it changed, and a restore writes
// back exactly the capture and touches no service this app did not point at itself.

import { currentPlatform } from '../../platform/os.js';
import { messageOf } from '../../platform/errors.js';
import { runTool } from '../../platform/run.js';
import type { ProxyServiceState, ProxySwitchResult, SystemProxyState } from '../bridge/records.js';

const NETWORKSETUP = '/usr/sbin/networksetup';
export const PAC_PROBE_TIMEOUT_MS = 2000;

/** The address of the engine's PAC script on any control port. */
const OWN_PAC = /^http:\/\/127\.0\.0\.1:\d{1,5}\/proxy\.pac$/;

export function isSupported(): boolean {
  return currentPlatform() === 'darwin';
}

function notSupportedSentence(): string {
  return `Automatic proxy configuration is only implemented for macOS (this is ${currentPlatform()}).`;
}

function networksetup(...args: string[]): Promise<string> {
  return runTool(NETWORKSETUP, args);
}

/** The enabled services in listing order. */
export async function networkServices(): Promise<string[]> {
  const lines = (await networksetup('-listallnetworkservices')).split(/\r?\n/);
  // The first line is a preamble; a "*" marks a service the system has disabled, whose proxy
  // setting it would keep but never apply.
  return lines
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('*'));
}

/** Reads `-getautoproxyurl` output: "URL: …" and "Enabled: Yes|No". */
export function parseAutoProxy(service: string, output: string): ProxyServiceState {
  const lines = output.split(/\r?\n/);
  const urlLine = lines.find((line) => line.startsWith('URL:'));
  // Only the rest of that one line: an empty URL must never take the next line for its value.
  const text = urlLine === undefined ? '' : urlLine.slice('URL:'.length).replace(/^[ \t]+/, '').trim();
  // The system says "(null)" for a URL that was never set.
  const url = text === '(null)' ? '' : text;
  const enabled = lines.some((line) => /^Enabled:[ \t]*Yes$/.test(line));
  return { service, url, enabled };
}

export async function readService(service: string): Promise<ProxyServiceState> {
  return parseAutoProxy(service, await networksetup('-getautoproxyurl', service));
}

function readAll(services: readonly string[]): Promise<ProxyServiceState[]> {
  return Promise.all(services.map((service) => readService(service)));
}

/** Never fails: a failed reading is inactive, with no services and the failure's sentence. */
export async function readSystemProxy(expectedUrl: string): Promise<SystemProxyState> {
  if (!isSupported()) return { supported: false, active: false, services: [], problem: notSupportedSentence() };
  try {
    const services = await readAll(await networkServices());
    const active = services.length > 0 && services.every((state) => state.enabled && state.url === expectedUrl);
    return { supported: true, active, services };
  } catch (error) {
    return { supported: true, active: false, services: [], problem: messageOf(error) };
  }
}

/** True only for a 2xx answer whose body holds a PAC function; the time-out covers the body. */
export async function pacIsReachable(pacUrl: string, timeoutMs = PAC_PROBE_TIMEOUT_MS): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(pacUrl, { signal: abort.signal, redirect: 'manual' });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    return (await response.text()).includes('FindProxyForURL');
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Writes one service's setting: the URL first (which switches auto-proxy on), then the state. */
async function writeService(service: string, setting: ProxyServiceState | undefined): Promise<void> {
  // The tool refuses an empty argument; a single space is what clears the field.
  await networksetup('-setautoproxyurl', service, setting && setting.url !== '' ? setting.url : ' ');
  await networksetup('-setautoproxystate', service, setting?.enabled ? 'on' : 'off');
}

/** Puts every given service back as read, going on past a failure; answers the first failure. */
export async function putBack(readings: readonly ProxyServiceState[]): Promise<string | undefined> {
  let problem: string | undefined;
  for (const reading of readings) {
    try {
      await writeService(reading.service, reading);
    } catch (error) {
      problem ??= messageOf(error);
    }
  }
  return problem;
}

export interface EnableOutcome {
  result: ProxySwitchResult;
  /** Every service as it was read just before the switch (this app's own PAC included). */
  found: ProxyServiceState[];
}

/**
 * The switch, with what it found: a caller whose next step fails can put that back. A command
 * that fails mid-way puts back the services switched so far before answering.
 */
export async function switchToPac(pacUrl: string): Promise<EnableOutcome> {
  if (!isSupported()) return { result: { ok: false, previous: [], problem: notSupportedSentence() }, found: [] };
  if (!(await pacIsReachable(pacUrl, PAC_PROBE_TIMEOUT_MS))) {
    const problem = `Nothing is serving ${pacUrl}. Refusing to set the system proxy: pointing this Mac at a proxy that is not there would break HTTPS for every application on it.`;
    return { result: { ok: false, previous: [], problem }, found: [] };
  }
  let found: ProxyServiceState[];
  try {
    found = await readAll(await networkServices());
  } catch (error) {
    return { result: { ok: false, previous: [], problem: messageOf(error) }, found: [] };
  }
  // A service already on this PAC was switched by this app (a second enable started while the
  // first was under way): the user's own setting of it is none.
  const previous = found.map((state) => (state.url === pacUrl ? { service: state.service, url: '', enabled: false } : state));
  const touched: ProxyServiceState[] = [];
  try {
    for (const state of found) {
      touched.push(state);
      await networksetup('-setautoproxyurl', state.service, pacUrl);
      await networksetup('-setautoproxystate', state.service, 'on');
    }
  } catch (error) {
    const undo = await putBack(touched);
    const tail = undo === undefined ? ' The services changed before it were put back.' : ` The services changed before it could not all be put back: ${undo}`;
    return { result: { ok: false, previous: [], problem: `${messageOf(error)}${tail}` }, found };
  }
  return { result: { ok: true, previous }, found };
}

/** Points every enabled service at the PAC; the capture is answered, not saved. Never fails. */
export async function enableSystemProxy(pacUrl: string): Promise<ProxySwitchResult> {
  return (await switchToPac(pacUrl)).result;
}

/**
 * Puts back the given prior state. A service with an entry gets exactly its entry back; one
 * without (a new adapter, a VPN) is cleared and switched off only when it points at this app's
 * PAC, and otherwise keeps its own setting. Never fails.
 */
export async function disableSystemProxy(previous: readonly ProxyServiceState[]): Promise<ProxySwitchResult> {
  if (!isSupported()) return { ok: false, previous: [], problem: 'macOS only' };
  try {
    for (const service of await networkServices()) {
      const entry = previous.find((candidate) => candidate.service === service);
      if (entry === undefined && !OWN_PAC.test((await readService(service)).url)) continue;
      await writeService(service, entry);
    }
    return { ok: true, previous: [] };
  } catch (error) {
    return { ok: false, previous: [...previous], problem: messageOf(error) };
  }
}

/** The entries of a stored record that are service records; anything else matches nothing. */
export function serviceRecords(value: unknown): ProxyServiceState[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (entry): entry is ProxyServiceState =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as ProxyServiceState).service === 'string' &&
        typeof (entry as ProxyServiceState).url === 'string' &&
        typeof (entry as ProxyServiceState).enabled === 'boolean',
    )
    .map(({ service, url, enabled }) => ({ service, url, enabled }));
}

/**
 * A new capture over a saved record: each service keeps its saved entry (its setting before this
 * app first changed it), a service the record lacks gets its fresh capture.
 */
export function mergeRecords(saved: readonly ProxyServiceState[], fresh: readonly ProxyServiceState[]): ProxyServiceState[] {
  const added = fresh.filter((state) => !saved.some((entry) => entry.service === state.service));
  return [...saved, ...added];
}
