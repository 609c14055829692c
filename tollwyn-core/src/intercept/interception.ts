// Interception for one run of the engine: the catalogue it reports, the root it made, and the
// proxy that hands each decrypted request to the same handling as the API listeners.

import type { IncomingMessage, RequestListener } from 'node:http';
import { existingRoot, LeafIssuer, loadOrCreateRoot } from './ca.js';
import { interceptApps, interceptTargets, type InterceptApp, type InterceptAppId, type InterceptTarget } from './catalogue.js';
import { createInterceptProxy, type InterceptProxy, type UpstreamAddress } from './proxy.js';

/** The `intercept` block of /v1/status. */
export interface InterceptReport {
  apps: InterceptApp[];
  port?: number;
  ca_path?: string;
  ca_fingerprint?: string;
}

export interface Interception {
  report: InterceptReport;
  /** The hosts the PAC file sends to the interception port. */
  hosts: string[];
  /** Present only when apps are intercepted; the engine binds its server. */
  proxy: InterceptProxy | undefined;
}

export interface InterceptionOptions {
  stateDir: string;
  apps: readonly InterceptAppId[];
  port: number;
  env: NodeJS.ProcessEnv;
  /** The handling of one intercepted host's requests, made once per host. */
  handlerFor: (target: InterceptTarget, upstream: UpstreamAddress) => RequestListener;
  /** Whether a WebSocket upgrade to the host is tunnelled; made once per host, like the handler. */
  upgradeFor: (target: InterceptTarget, upstream: UpstreamAddress) => (req: IncomingMessage) => boolean;
  warn: (line: string) => void;
}

export async function prepareInterception(options: InterceptionOptions): Promise<Interception> {
  const apps = interceptApps(options.apps);
  if (options.apps.length === 0) {
    const root = existingRoot(options.stateDir);
    return { report: root ? { apps, ca_path: root.certPath, ca_fingerprint: root.fingerprint } : { apps }, hosts: [], proxy: undefined };
  }
  const root = await loadOrCreateRoot(options.stateDir, options.warn);
  const targets = interceptTargets(options.apps);
  const handlers = new Map<string, RequestListener>();
  const upgrades = new Map<string, (req: IncomingMessage) => boolean>();
  const proxy = createInterceptProxy({
    targets,
    issuer: new LeafIssuer(root, new Set(targets.keys())),
    env: options.env,
    handle: ({ req, res, target, upstream }) => {
      const key = `${target.host}:${upstream.port}`;
      let handler = handlers.get(key);
      if (!handler) {
        handler = options.handlerFor(target, upstream);
        handlers.set(key, handler);
      }
      handler(req, res);
    },
    upgrade: ({ req, target, upstream }) => {
      const key = `${target.host}:${upstream.port}`;
      let decide = upgrades.get(key);
      if (!decide) {
        decide = options.upgradeFor(target, upstream);
        upgrades.set(key, decide);
      }
      return decide(req);
    },
  });
  return {
    report: { apps, port: options.port, ca_path: root.certPath, ca_fingerprint: root.fingerprint },
    hosts: [...targets.keys()],
    proxy,
  };
}
