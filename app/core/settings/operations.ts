// The view operations that change what the engine does and where its detection runs: the mode,
// the placement, and the self-hosted engine's address and token; and the probe of a self-hosted
// engine, run from the core so that the views need no network access.
//
// Each change checks the policy first, then its own rule, then takes the one change road.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { applyConfig } from './change.js';
import { refuseWhenManaged } from './managed.js';
import { needDaemon } from '../state.js';
import { clearEndpointToken, loadEndpointToken, saveEndpointToken } from './endpointToken.js';
import { AppError, messageOf } from '../../platform/errors.js';
import { MODES, PLACEMENTS, type Mode, type Placement } from '../catalogues.js';
import { guardModeTransition } from '../snapshot/poll.js';
import type { EndpointTestResult } from '../bridge/records.js';

export const ENDPOINT_PROBE_TIMEOUT_MS = 3000;
export const BAD_ENDPOINT_URL = 'the engine URL must be http:// or https://';

function oneOf<T extends string>(values: readonly T[], value: unknown, what: string): T {
  if (typeof value === 'string' && (values as readonly string[]).includes(value)) return value as T;
  throw new AppError('invalid', `${JSON.stringify(value)} is not a ${what} the tollwyn knows.`);
}

/** The address as a URL when its scheme is http or https. */
function httpUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export async function setMode(mode: unknown): Promise<void> {
  const next: Mode = oneOf(MODES, mode, 'mode');
  refuseWhenManaged('mode');
  await guardModeTransition(next);
  await applyConfig({ mode: next });
}

export async function setPlacement(placement: unknown): Promise<void> {
  const next: Placement = oneOf(PLACEMENTS, placement, 'placement');
  refuseWhenManaged('placement');
  if (next === 'selfhost' && !needDaemon().getConfig().endpointUrl) {
    throw new AppError('refused', 'set the self-hosted engine URL first (Engine tab)');
  }
  await applyConfig({ placement: next });
}

/** Token: null keeps the stored one, the empty text deletes it, any other text is stored. */
export async function setEndpoint(url: string, token?: string | null): Promise<void> {
  refuseWhenManaged('engineEndpointUrl', 'endpointApiKey');
  if (!httpUrl(url)) throw new AppError('invalid', BAD_ENDPOINT_URL);
  if (token === '') clearEndpointToken();
  else if (typeof token === 'string') await saveEndpointToken(token);
  // The address as typed: no trailing "/" is removed.
  await applyConfig({ endpointUrl: url, endpointToken: await loadEndpointToken() });
}

export async function clearEndpoint(): Promise<void> {
  refuseWhenManaged('engineEndpointUrl', 'endpointApiKey', 'placement');
  clearEndpointToken();
  // A self-hosted placement with nothing to point at cannot start.
  const placement = needDaemon().getConfig().placement === 'selfhost' ? { placement: 'device' as const } : {};
  await applyConfig({ endpointUrl: undefined, endpointToken: undefined, ...placement });
}

interface ProbeAnswer {
  status: number;
  body: string;
}

/** One GET with a time-out over the whole exchange; redirects are answers, never followed. */
function probe(url: string, headers: Record<string, string>): Promise<ProbeAnswer> {
  return new Promise((resolvePromise, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        clearTimeout(timer);
        resolvePromise({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    const timer = setTimeout(
      () => req.destroy(new Error(`timeout: no answer within ${ENDPOINT_PROBE_TIMEOUT_MS} ms`)),
      ENDPOINT_PROBE_TIMEOUT_MS,
    );
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
}

const is2xx = (status: number): boolean => status >= 200 && status <= 299;

function record(text: string, what: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${what} did not answer a JSON record`);
  return value as Record<string, unknown>;
}

/**
 * The bearer for a test: the typed token, else the stored one, but the stored token only for the
 * configured engine's own origin, so that a typed address never receives the user's secret.
 */
async function testBearer(target: URL, token: unknown): Promise<string | undefined> {
  if (typeof token === 'string' && token !== '') return token;
  const configured = httpUrl(needDaemon().getConfig().endpointUrl);
  if (!configured || configured.origin !== target.origin) return undefined;
  return loadEndpointToken();
}

/** Probes a self-hosted engine's health and model list. Never fails; every problem is in the result. */
export async function testEndpoint(url: unknown, token: unknown): Promise<EndpointTestResult> {
  const target = httpUrl(url);
  if (!target) return { ok: false, error: BAD_ENDPOINT_URL };
  const base = (url as string).replace(/\/+$/, '');
  try {
    const bearer = await testBearer(target, token);
    const health = await probe(`${base}/healthz`, {});
    if (!is2xx(health.status)) return { ok: false, error: `healthz answered HTTP ${health.status}` };
    const healthBody = record(health.body, 'healthz');
    if (healthBody.status !== 'ok') return { ok: false, error: 'healthz did not answer ok' };

    const models = await probe(`${base}/api/models`, bearer === undefined ? {} : { Authorization: `Bearer ${bearer}` });
    if (models.status === 401) return { ok: false, error: 'the engine requires a bearer token (401)' };
    if (!is2xx(models.status)) return { ok: false, error: `api/models answered HTTP ${models.status}` };
    const list: unknown = JSON.parse(models.body);
    if (!Array.isArray(list)) throw new Error('api/models did not answer a JSON list');
    return {
      ok: true,
      precision: typeof healthBody.precision === 'string' ? healthBody.precision : null,
      precisionWarning: typeof healthBody.precision_warning === 'string' ? healthBody.precision_warning : null,
      providers: Array.isArray(healthBody.providers) ? healthBody.providers : [],
      models: list.flatMap((entry: unknown) =>
        typeof entry === 'object' && entry !== null && typeof (entry as { name?: unknown }).name === 'string'
          ? [(entry as { name: string }).name]
          : [],
      ),
    };
  } catch (error) {
    return { ok: false, error: `unreachable: ${messageOf(error)}` };
  }
}
