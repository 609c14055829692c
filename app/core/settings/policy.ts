// The administrator's managed policy and the effective settings it gives.
//
// An administrator pins launch settings in a YAML file and, on Windows, in the registry's policy
// keys. A pinned key wins over the user's own value, is never written into the user's settings
// file, and every change to it is refused. Reading the policy never stops the app: whatever
// cannot be used becomes a problem sentence that the caller logs, key by key.

import { readFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { isDocument, isMap, isNode, isScalar, parseDocument } from 'yaml';
import { currentPlatform, isPackaged } from '../../platform/os.js';
import { messageOf } from '../../platform/errors.js';
import { run, succeeded } from '../../platform/run.js';
import { loadSettings, type AppSettings } from './file.js';
import {
  ENGINE_TIERS,
  isEngineTier,
  MANAGED_INTERCEPT_APPS,
  MODES,
  PLACEMENTS,
  type EngineTier,
  type ManagedInterceptApp,
  type Mode,
  type Placement,
} from '../catalogues.js';

/** The keys an administrator may pin, in this order. */
export const MANAGED_KEYS = [
  'mode',
  'placement',
  'engine',
  'engineEndpointUrl',
  'endpointApiKey',
  'quelmorUrl',
  'modelDir',
  'anthropicPort',
  'openaiPort',
  'controlPort',
  'interceptPort',
  'interceptApps',
  'compatPort',
  'compatUpstream',
] as const;
export type ManagedKey = (typeof MANAGED_KEYS)[number];

export interface ManagedValues {
  mode?: Mode;
  placement?: Placement;
  engine?: EngineTier;
  engineEndpointUrl?: string;
  endpointApiKey?: string;
  quelmorUrl?: string;
  modelDir?: string;
  anthropicPort?: number;
  openaiPort?: number;
  controlPort?: number;
  interceptPort?: number;
  interceptApps?: ManagedInterceptApp[];
  compatPort?: number;
  compatUpstream?: string;
}

export type ManagedSource = 'file' | 'registry';

export interface ManagedConfig {
  values: ManagedValues;
  sources: Partial<Record<ManagedKey, ManagedSource>>;
  problems: string[];
  /** Every managed key in the order it was first set: file keys in file order, then registry values. */
  order: ManagedKey[];
}

export interface EffectiveSettings {
  /** The user's settings with every managed value but the bearer token laid over its field. */
  settings: AppSettings;
  managedKeys: ManagedKey[];
  managedSources: Partial<Record<ManagedKey, ManagedSource>>;
  endpointApiKey?: string;
  problems: string[];
}

export const REGISTRY_USER_PATH = 'HKCU\\SOFTWARE\\Policies\\Harrowfen\\Quelmor Tollwyn';
export const REGISTRY_MACHINE_PATH = 'HKLM\\SOFTWARE\\Policies\\Harrowfen\\Quelmor Tollwyn';

/**
 * Where the policy file lives. `QUELMOR_MANAGED_CONFIG` points elsewhere only in a development
 * build: in an installed app any user could otherwise set it and replace the administrator's policy.
 */
export function managedFilePath(env: NodeJS.ProcessEnv = process.env, packaged = isPackaged()): string {
  const override = env.QUELMOR_MANAGED_CONFIG;
  if (override && !packaged) return override;
  switch (currentPlatform()) {
    case 'darwin':
      return '/Library/Application Support/Quelmor Tollwyn/managed.yaml';
    case 'win32':
      return win32.join(env.ProgramData || 'C:\\ProgramData', 'Quelmor Tollwyn', 'managed.yaml');
    default:
      return join('/etc', 'quelmor-tollwyn', 'managed.yaml');
  }
}

export function isManagedKey(key: string): key is ManagedKey {
  return (MANAGED_KEYS as readonly string[]).includes(key);
}

type Coerced = { ok: true; value: ManagedValues[ManagedKey] } | { ok: false; reason: string };

function managedPort(value: unknown): number | undefined {
  const port = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

function managedUrl(value: unknown): Coerced {
  if (typeof value !== 'string' || value === '') return { ok: false, reason: 'expected a URL string' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, reason: `not a URL: ${JSON.stringify(value)}` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, reason: 'URL must be http:// or https://' };
  }
  return { ok: true, value };
}

function oneOf(values: readonly string[], value: unknown): Coerced {
  return typeof value === 'string' && values.includes(value)
    ? { ok: true, value: value as Mode }
    : { ok: false, reason: `expected ${values.join('|')}, got ${JSON.stringify(value)}` };
}

/** Validates one policy value: the value the key takes, or the reason it is refused. */
export function coerce(key: ManagedKey, value: unknown): Coerced {
  switch (key) {
    case 'mode':
      return oneOf(MODES, value);
    case 'placement':
      return oneOf(PLACEMENTS, value);
    case 'engine':
      // A pinned `cpu` stays `cpu`: only the user's own saved `cpu` moves to `names`.
      return isEngineTier(value) ? { ok: true, value } : oneOf(ENGINE_TIERS, value);
    case 'engineEndpointUrl':
    case 'quelmorUrl':
      return managedUrl(value);
    case 'endpointApiKey':
    case 'modelDir':
    case 'compatUpstream':
      return typeof value === 'string' && value !== ''
        ? { ok: true, value }
        : { ok: false, reason: 'expected a non-empty string' };
    case 'anthropicPort':
    case 'openaiPort':
    case 'controlPort':
    case 'interceptPort':
    case 'compatPort': {
      const port = managedPort(value);
      return port !== undefined
        ? { ok: true, value: port }
        : { ok: false, reason: `expected a port number, got ${JSON.stringify(value)}` };
    }
    case 'interceptApps': {
      let ids: unknown[];
      if (Array.isArray(value)) ids = value;
      else if (typeof value === 'string') ids = value.split(',').map((id) => id.trim());
      else return { ok: false, reason: 'expected a list (or comma-separated string)' };
      const unknown = ids.filter(
        (id) => typeof id !== 'string' || !(MANAGED_INTERCEPT_APPS as readonly string[]).includes(id),
      );
      if (unknown.length > 0) return { ok: false, reason: `unknown app ids: ${unknown.map(String).join(', ')}` };
      return { ok: true, value: ids as ManagedInterceptApp[] };
    }
  }
}

function emptyConfig(): ManagedConfig {
  return { values: {}, sources: {}, problems: [], order: [] };
}

function setValue(config: ManagedConfig, key: ManagedKey, value: unknown, source: ManagedSource): void {
  const coerced = coerce(key, value);
  if (!coerced.ok) {
    // A stronger source's bad value leaves a weaker source's good one in force.
    config.problems.push(`${key}: ${coerced.reason}`);
    return;
  }
  (config.values as Record<ManagedKey, unknown>)[key] = coerced.value;
  config.sources[key] = source;
  if (!config.order.includes(key)) config.order.push(key);
}

function readPolicyFile(config: ManagedConfig, path: string): void {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  // YAML 1.2's core schema, so that `mode: off` is the word "off" and not a boolean.
  const document = parseDocument(text, { version: '1.2', uniqueKeys: true });
  const failure = document.errors[0];
  if (failure) {
    config.problems.push(`${path}: unparseable YAML (${failure.message.split('\n')[0]})`);
    return;
  }
  if (!isDocument(document)) return;
  const contents = document.contents;
  if (contents === null || (isScalar(contents) && contents.value === null)) return;
  if (!isMap(contents)) {
    config.problems.push(`${path}: expected a mapping at the top level`);
    return;
  }
  // Walk the mapping's own pairs so that keys keep the order they have in the file.
  for (const pair of contents.items) {
    const key = String(isNode(pair.key) ? pair.key.toJS(document) : pair.key);
    if (!isManagedKey(key)) {
      config.problems.push(`${path}: unknown key ${key} (ignored)`);
      continue;
    }
    const value: unknown = isNode(pair.value) ? pair.value.toJS(document) : pair.value;
    setValue(config, key, value, 'file');
  }
}

const REG_VALUE_LINE = /^[ \t]{2,}(\S.*?)[ \t]{2,}(REG_[A-Z_]+)(?:[ \t]{2,}(.*))?$/;

/** The values of a `reg.exe query` listing, data as text (DWORD and QWORD in decimal). */
export function parseRegQuery(output: string): Array<{ name: string; type: string; data: string }> {
  const values: Array<{ name: string; type: string; data: string }> = [];
  for (const line of output.split(/\r?\n/)) {
    const match = REG_VALUE_LINE.exec(line);
    if (!match) continue;
    const [, name = '', type = '', raw = ''] = match;
    let data = raw.trim();
    if (type === 'REG_DWORD' || type === 'REG_QWORD') {
      try {
        data = BigInt(data).toString(10);
      } catch {
        // Not the hexadecimal the tool prints: validation will refuse it with the text as it stands.
      }
    }
    values.push({ name, type, data });
  }
  return values;
}

async function readRegistry(config: ManagedConfig, keyPath: string): Promise<void> {
  const result = await run('reg.exe', ['query', keyPath]);
  // Normally the key does not exist: nothing is managed from it, and that is no problem.
  if (!succeeded(result)) return;
  for (const { name, data } of parseRegQuery(result.stdout)) {
    if (!isManagedKey(name)) {
      config.problems.push(`${keyPath}: unknown value ${name} (ignored)`);
      continue;
    }
    setValue(config, name, data, 'registry');
  }
}

/** Reads the policy from the file and, on Windows, the registry (machine policy last, so it wins). Never fails. */
export async function loadManagedConfig(): Promise<ManagedConfig> {
  const config = emptyConfig();
  try {
    readPolicyFile(config, managedFilePath());
    if (currentPlatform() === 'win32') {
      await readRegistry(config, REGISTRY_USER_PATH);
      await readRegistry(config, REGISTRY_MACHINE_PATH);
    }
  } catch (error) {
    config.problems.push(`managed config unreadable: ${messageOf(error)}`);
  }
  return config;
}

/** The user's settings with the policy laid over them, both read at the moment of the call. */
export async function effectiveSettings(): Promise<EffectiveSettings> {
  const user = loadSettings();
  const policy = await loadManagedConfig();
  const settings: AppSettings = { ...user };
  for (const key of policy.order) {
    if (key === 'endpointApiKey') continue;
    (settings as Record<string, unknown>)[key] = policy.values[key];
  }
  const result: EffectiveSettings = {
    settings,
    managedKeys: [...policy.order],
    managedSources: { ...policy.sources },
    problems: [...policy.problems],
  };
  if (policy.values.endpointApiKey !== undefined) result.endpointApiKey = policy.values.endpointApiKey;
  return result;
}
