// The engine's command line and environment. Every refusal is one line that begins "vudededo:"
// and reads the same for the same flags, so the supervisor can tell it from a crash.

import { homedir } from 'node:os';
import { join, resolve, win32 } from 'node:path';
import { INTERCEPT_APP_IDS, type InterceptAppId } from './wire.js';

export const DEFAULT_PORTS = { anthropic: 8917, openai: 8918, control: 8902, intercept: 8919 } as const;
export const DEFAULT_UPSTREAMS = { anthropic: 'https://api.anthropic.com', openai: 'https://api.openai.com' } as const;

export interface EngineOptions {
  anthropicPort: number;
  openaiPort: number;
  controlPort: number;
  stateDir: string;
  quiet: boolean;
  protect: boolean;
  detector: 'local' | 'remote';
  names: boolean;
  quelmorUrl?: string;
  modelEndpoint?: string;
  /** `QUELMOR_ENDPOINT_TOKEN`: the self-hosted engine's bearer token, never printed. */
  endpointToken?: string;
  model?: string;
  intercept?: InterceptAppId[];
  interceptPort: number;
  compatPort?: number;
  compatUpstream?: URL;
  anthropicUpstream: URL;
  openaiUpstream: URL;
  /** A PEM file with an extra certificate authority for upstream TLS. */
  upstreamCa?: string;
}

export type ParseResult = { options: EngineOptions } | { refusal: string };

const VALUE_FLAGS = [
  '--anthropic-port',
  '--openai-port',
  '--control-port',
  '--state-dir',
  '--detector',
  '--quelmor-url',
  '--model-endpoint',
  '--model',
  '--intercept',
  '--intercept-port',
  '--compat-port',
  '--compat-upstream',
] as const;
const SWITCH_FLAGS = ['--quiet', '--protect', '--names'] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];
type SwitchFlag = (typeof SWITCH_FLAGS)[number];

class Refusal extends Error {}

function refuse(text: string): never {
  throw new Refusal(`vudededo: ${text}`);
}

function isValueFlag(arg: string): arg is ValueFlag {
  return (VALUE_FLAGS as readonly string[]).includes(arg);
}

function isSwitchFlag(arg: string): arg is SwitchFlag {
  return (SWITCH_FLAGS as readonly string[]).includes(arg);
}

function port(flag: string, text: string): number {
  const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= 65535)) refuse(`unknown value for ${flag}: "${text}" (a port is a number from 1 to 65535).`);
  return value;
}

function url(name: string, text: string): URL {
  let parsed: URL | undefined;
  try {
    parsed = new URL(text);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) {
    refuse(`${name} must be a URL that begins with http:// or https://, not "${text}".`);
  }
  return parsed;
}

function appIds(text: string): InterceptAppId[] {
  const ids = text.split(',').map((id) => id.trim());
  for (const id of ids) {
    if (!(INTERCEPT_APP_IDS as readonly string[]).includes(id)) {
      refuse(`unknown app id "${id}" in --intercept (known: ${INTERCEPT_APP_IDS.join(', ')}).`);
    }
  }
  return ids as InterceptAppId[];
}

/** The engine's own folder when no --state-dir is given: the platform's per-user data location. */
export function defaultStateDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || homedir();
  switch (platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'Quelmor');
    case 'win32':
      return win32.join(env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local'), 'Quelmor');
    default:
      return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'Quelmor');
  }
}

/**
 * Reads the flags and the upstream variables. Checks run in a fixed order (each flag's own
 * value, then the pairs, then the URLs, then the ports against each other), so the same command
 * line always gives the same first refusal.
 */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ParseResult {
  try {
    return { options: parse(argv, env) };
  } catch (error) {
    if (error instanceof Refusal) return { refusal: error.message };
    throw error;
  }
}

function parse(argv: readonly string[], env: NodeJS.ProcessEnv): EngineOptions {
  const values = new Map<ValueFlag, string>();
  const switches = new Set<SwitchFlag>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (isSwitchFlag(arg)) {
      switches.add(arg);
    } else if (isValueFlag(arg)) {
      const value = argv[i + 1];
      if (value === undefined) refuse(`unknown value for ${arg}: none was given.`);
      values.set(arg, value);
      i++;
    } else if (arg.startsWith('-')) {
      refuse(`unknown flag ${arg}.`);
    } else {
      refuse(`unknown argument "${arg}" (every value follows its flag).`);
    }
  }

  const detector = values.get('--detector') ?? 'local';
  if (detector !== 'local' && detector !== 'remote') refuse(`--detector must be local or remote, not "${detector}".`);

  const portOf = (flag: ValueFlag, fallback: number): number => {
    const text = values.get(flag);
    return text === undefined ? fallback : port(flag, text);
  };
  const anthropicPort = portOf('--anthropic-port', DEFAULT_PORTS.anthropic);
  const openaiPort = portOf('--openai-port', DEFAULT_PORTS.openai);
  const controlPort = portOf('--control-port', DEFAULT_PORTS.control);
  const interceptPort = portOf('--intercept-port', DEFAULT_PORTS.intercept);
  const compatPortText = values.get('--compat-port');
  const compatPort = compatPortText === undefined ? undefined : port('--compat-port', compatPortText);
  const interceptText = values.get('--intercept');
  const intercept = interceptText === undefined ? undefined : appIds(interceptText);

  const compatUpstreamText = values.get('--compat-upstream');
  if ((compatPort === undefined) !== (compatUpstreamText === undefined)) {
    refuse('--compat-port and --compat-upstream must be given together.');
  }
  if (values.has('--model') && values.has('--model-endpoint')) refuse('--model and --model-endpoint are mutually exclusive.');

  const compatUpstream = compatUpstreamText === undefined ? undefined : url('--compat-upstream', compatUpstreamText);
  const quelmorUrl = values.get('--quelmor-url');
  if (quelmorUrl !== undefined) url('--quelmor-url', quelmorUrl);
  if (detector === 'remote' && quelmorUrl === undefined) refuse('--detector remote and --quelmor-url must be given together.');
  const modelEndpoint = values.get('--model-endpoint');
  if (modelEndpoint !== undefined) url('--model-endpoint', modelEndpoint);
  const anthropicUpstream = url('QUELMOR_ANTHROPIC_UPSTREAM', env.QUELMOR_ANTHROPIC_UPSTREAM || DEFAULT_UPSTREAMS.anthropic);
  const openaiUpstream = url('QUELMOR_OPENAI_UPSTREAM', env.QUELMOR_OPENAI_UPSTREAM || DEFAULT_UPSTREAMS.openai);

  const listeners: Array<[string, number]> = [
    ['--anthropic-port', anthropicPort],
    ['--openai-port', openaiPort],
    ['--control-port', controlPort],
  ];
  if (intercept) listeners.push(['--intercept-port', interceptPort]);
  if (compatPort !== undefined) listeners.push(['--compat-port', compatPort]);
  for (let later = 1; later < listeners.length; later++) {
    for (let earlier = 0; earlier < later; earlier++) {
      const [laterFlag, laterPort] = listeners[later] as [string, number];
      const [earlierFlag, earlierPort] = listeners[earlier] as [string, number];
      if (laterPort === earlierPort) refuse(`${laterFlag} must differ from ${earlierFlag} (both are ${laterPort}).`);
    }
  }

  const stateDirText = values.get('--state-dir');
  if (stateDirText === '') refuse('unknown value for --state-dir: an empty path.');
  const options: EngineOptions = {
    anthropicPort,
    openaiPort,
    controlPort,
    stateDir: stateDirText === undefined ? defaultStateDir(env) : resolve(stateDirText),
    quiet: switches.has('--quiet'),
    protect: switches.has('--protect'),
    detector,
    names: switches.has('--names'),
    interceptPort,
    anthropicUpstream,
    openaiUpstream,
  };
  if (quelmorUrl !== undefined) options.quelmorUrl = quelmorUrl;
  if (modelEndpoint !== undefined) options.modelEndpoint = modelEndpoint;
  const model = values.get('--model');
  if (model !== undefined) options.model = model;
  if (intercept) options.intercept = intercept;
  if (compatPort !== undefined && compatUpstream) {
    options.compatPort = compatPort;
    options.compatUpstream = compatUpstream;
  }
  if (env.QUELMOR_UPSTREAM_CA) options.upstreamCa = env.QUELMOR_UPSTREAM_CA;
  if (modelEndpoint !== undefined && env.QUELMOR_ENDPOINT_TOKEN) options.endpointToken = env.QUELMOR_ENDPOINT_TOKEN;
  return options;
}
