// The self-hosted engine card: the endpoint's URL and token, a test before anything is saved, Use
// and the way back to on-device detection. The token field is write-only: the core keeps the
// token encrypted and never sends it to the window, and the card never sends an empty one.

import { bridge, messageOf } from '../../../shared/bridge.js';
import { $, el, icon } from '../../../shared/dom.js';
import type { ConfigView, EndpointTestResult } from '../../../shared/types.js';
import { view } from '../../state.js';
import { loadEngines, RELOAD_AFTER_MS } from './state.js';

export type StatusTone = 'ok' | 'warn' | 'err' | 'neutral';

export interface StatusChip {
  text: string;
  tone?: 'ok' | 'accent';
  title?: string;
}

const card = { urlEdited: false };

const MANAGED_NOTE = 'Managed by your organization';
/**
 * The core's answers for an endpoint that refused the request for want of a key ("… (401)",
 * "… answered HTTP 401"); a 401 inside an address or a port in a connection failure is not one.
 */
const WANTS_KEY = /(?:\(401\)|\bHTTP 401)$/;

function field(id: string): HTMLInputElement | null {
  const node = $(id);
  return node instanceof HTMLInputElement ? node : null;
}

function button(id: string): HTMLButtonElement | null {
  const node = $(id);
  return node instanceof HTMLButtonElement ? node : null;
}

/** Replaces the status line with a tone, a message and one tag per chip. */
export function endpointStatus(tone: StatusTone, message: string, chips: readonly StatusChip[] = [], after = ''): void {
  const line = $('endpoint-status');
  if (!line) return;
  line.className = `endpoint-status ${tone}`;
  line.replaceChildren(el('span', 'status-msg', message));
  for (const chip of chips) {
    const tag = el('span', `chip${chip.tone ? ` ${chip.tone}` : ''}`, chip.text);
    if (chip.title) tag.title = chip.title;
    line.append(tag);
  }
  if (after !== '') line.append(el('span', 'status-after', ` ${after}`));
}

/** Paints the card from a configuration; a focused or edited URL is left as the user has it. */
export function renderEndpointCard(config: Partial<ConfigView> | null): void {
  const url = field('endpoint-url');
  const token = field('endpoint-token');
  const cardNode = $('endpoint-card');
  if (!url || !config || !cardNode) return;
  if (!card.urlEdited && document.activeElement !== url) url.value = config.endpointUrl ?? '';
  if (token) token.placeholder = config.endpointTokenSet === true ? 'API key set — type to replace' : 'API key (optional)';
  const inUse = config.placement === 'selfhost';
  cardNode.classList.toggle('active', inUse);
  const badge = $('endpoint-badge');
  if (badge) badge.hidden = !inUse;
  const clear = button('endpoint-clear');
  if (clear) clear.hidden = !inUse;
  const use = button('endpoint-use');
  if (use) use.textContent = inUse ? 'Endpoint in use — apply changes' : 'Use this endpoint';
  const managed = (key: string) => view.managedKeys.includes(key);
  url.disabled = managed('engineEndpointUrl') || managed('endpointApiKey');
  if (token) token.disabled = managed('endpointApiKey');
  const locked = ['engineEndpointUrl', 'endpointApiKey', 'placement'].some(managed);
  if (use) use.disabled = locked;
  if (clear) clear.disabled = locked;
  const heading = cardNode.querySelector('.card-title');
  const noteNode = heading?.querySelector('.managed-note');
  if (locked && heading && !noteNode) heading.append(el('span', 'managed-note', MANAGED_NOTE));
  if (!locked) noteNode?.remove();
}

/** The token to send: the field's text, or none to keep (Use) or try (Test) the stored one. */
function tokenArgument(): string | null {
  const text = field('endpoint-token')?.value ?? '';
  return text === '' ? null : text;
}

function typedUrl(): string | null {
  const url = (field('endpoint-url')?.value ?? '').trim();
  if (url !== '') return url;
  endpointStatus('warn', 'Enter the engine URL first.');
  return null;
}

/** How a test's answer reads on the status line. */
export function showTestResult(result: EndpointTestResult): void {
  if (!result.ok) {
    const error = result.error ?? '';
    if (WANTS_KEY.test(error)) endpointStatus('warn', 'Reachable — the engine wants an API key. Enter it and test again.');
    else endpointStatus('err', `Not reachable: ${error}`);
    return;
  }
  const warning = result.precisionWarning ?? '';
  const chips: StatusChip[] = (result.models ?? []).map((name) => ({ text: name }));
  const precision = result.precision ?? '';
  chips.push({ text: precision || 'unknown precision', tone: precision === 'fp32' ? 'ok' : 'accent', ...(warning ? { title: warning } : {}) });
  chips.push({ text: result.providers?.[0] === 'CUDAExecutionProvider' ? 'GPU' : 'CPU' });
  endpointStatus('ok', warning ? 'Connected — with a precision warning:' : 'Connected.', chips, warning);
}

async function testConnection(): Promise<void> {
  const url = typedUrl();
  if (url === null) return;
  endpointStatus('neutral', 'Testing…');
  try {
    showTestResult(await bridge.testEndpoint(url, tokenArgument()));
  } catch (error) {
    endpointStatus('err', `Not reachable: ${messageOf(error)}`);
  }
}

function reloadSoon(): void {
  setTimeout(() => void loadEngines(), RELOAD_AFTER_MS);
}

async function useEndpoint(): Promise<void> {
  const url = typedUrl();
  if (url === null) return;
  endpointStatus('neutral', 'Saving…');
  try {
    await bridge.setEndpoint(url, tokenArgument());
    await bridge.setPlacement('selfhost');
  } catch (error) {
    endpointStatus('err', messageOf(error));
    return;
  }
  const token = field('endpoint-token');
  if (token) token.value = '';
  card.urlEdited = false;
  endpointStatus('ok', 'The tollwyn now uses this endpoint. Model heads run on your server; patterns and the mapping stay on this Mac.');
  reloadSoon();
}

async function switchBack(): Promise<void> {
  try {
    await bridge.clearEndpoint();
  } catch (error) {
    endpointStatus('err', messageOf(error));
    return;
  }
  for (const id of ['endpoint-url', 'endpoint-token']) {
    const each = field(id);
    if (each) each.value = '';
  }
  card.urlEdited = false;
  endpointStatus('neutral', 'Back to on-device detection.');
  reloadSoon();
}

/** Installs the card's handlers, once, when the window starts. */
export function mountEndpointCard(): void {
  field('endpoint-url')?.addEventListener('input', () => {
    card.urlEdited = true;
  });
  button('endpoint-test')?.addEventListener('click', () => void testConnection());
  button('endpoint-use')?.addEventListener('click', () => void useEndpoint());
  button('endpoint-clear')?.addEventListener('click', () => void switchBack());
  const repo = button('endpoint-selfhost-repo');
  if (repo && !repo.querySelector('svg')) repo.prepend(icon('i-cpu'));
  repo?.addEventListener('click', () => void bridge.openExternal('selfhost').catch(() => false));
}
