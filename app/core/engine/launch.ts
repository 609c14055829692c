// The engine's launch configuration and the command line, environment and ports it gives.

import { existsSync } from 'node:fs';
import type { Detector, EngineTier, InterceptAppId, Mode, Placement } from '../catalogues.js';

/** The engine's launch configuration. Built and changed only by the change path (settings/change.ts). */
export interface DaemonConfig {
  binaryPath: string;
  stateDir: string;
  mode: Mode;
  /** Carried for the views and the settings file; the detector flag follows `placement`. */
  detector: Detector;
  engine: EngineTier;
  placement: Placement;
  quelmorUrl: string;
  anthropicPort: number;
  openaiPort: number;
  controlPort: number;
  interceptApps: InterceptAppId[];
  interceptPort: number;
  compatPort?: number;
  compatUpstream?: string;
  modelDir?: string;
  endpointUrl?: string;
  /** Only ever handed over in the environment, never in arguments, logs or views. */
  endpointToken?: string;
}

/** A change to the configuration: a field present without a value clears it. */
export type DaemonChange = { [K in keyof DaemonConfig]?: DaemonConfig[K] | undefined };

/** Whether this configuration loads a local model bundle (which earns the longer deadline). */
export function loadsModel(config: DaemonConfig): boolean {
  if (!config.modelDir || !existsSync(config.modelDir)) return false;
  return !(config.placement === 'selfhost' && config.endpointUrl);
}

/** The engine's command line; every value a separate argument, never through a shell. */
export function daemonArgs(config: DaemonConfig): string[] {
  const args = [
    '--anthropic-port',
    String(config.anthropicPort),
    '--openai-port',
    String(config.openaiPort),
    '--control-port',
    String(config.controlPort),
    '--state-dir',
    config.stateDir,
    '--quiet',
  ];
  if (config.mode === 'protect') args.push('--protect');
  args.push('--detector', config.placement === 'harrowfen' ? 'remote' : 'local');
  if (config.engine === 'names') args.push('--names');
  if (config.placement === 'harrowfen') args.push('--quelmor-url', config.quelmorUrl);
  // The engine refuses both together, so the self-hosted engine takes the model's place.
  if (config.placement === 'selfhost' && config.endpointUrl) args.push('--model-endpoint', config.endpointUrl);
  else if (config.modelDir && existsSync(config.modelDir)) args.push('--model', config.modelDir);
  if (config.interceptApps.length > 0) {
    args.push('--intercept', config.interceptApps.join(','), '--intercept-port', String(config.interceptPort));
  }
  if (hasCompatPair(config)) {
    args.push('--compat-port', String(config.compatPort), '--compat-upstream', String(config.compatUpstream));
  }
  return args;
}

/** The app's own environment; the self-hosted engine's token travels here, never in the arguments. */
export function daemonEnv(config: DaemonConfig, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = { ...base };
  if (config.placement === 'selfhost' && config.endpointToken) env.QUELMOR_ENDPOINT_TOKEN = config.endpointToken;
  return env;
}

function hasCompatPair(config: DaemonConfig): boolean {
  return Boolean(config.compatPort) && Boolean(config.compatUpstream);
}

/** The ports a configuration binds, in the order the port failures name them. */
export function listenPortsOf(config: DaemonConfig): number[] {
  const ports = [config.anthropicPort, config.openaiPort, config.controlPort];
  if (config.interceptApps.length > 0) ports.push(config.interceptPort);
  if (hasCompatPair(config)) ports.push(config.compatPort as number);
  return ports;
}

export function mergeConfig(config: DaemonConfig, change: DaemonChange): DaemonConfig {
  const merged: Record<string, unknown> = { ...config, interceptApps: [...config.interceptApps] };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete merged[key];
    else merged[key] = Array.isArray(value) ? [...value] : value;
  }
  return merged as unknown as DaemonConfig;
}
