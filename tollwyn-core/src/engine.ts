// One run of the engine: check the command line, open the stores, bind every listener, and only
// then write the control token that tells the supervisor the engine is ready.

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { parseCommandLine, type EngineOptions } from './cli.js';
import { controlHandler } from './control.js';
import { loadEngineSettings } from './engineSettings.js';
import { writeFileAtomic } from './files.js';
import { HEADER_TIMEOUTS, trafficHandler, upgradeDecision, upgradeRefusal, whenIdle, type HeaderTimeouts, type TrafficListener } from './forward.js';
import type { InterceptTarget } from './intercept/catalogue.js';
import { prepareInterception } from './intercept/interception.js';
import type { UpstreamAddress } from './intercept/proxy.js';
import { configureInspection, coverage, inspectionFeatures, valuesSettled } from './inspect.js';
import { info, setQuiet, warn } from './log.js';
import { openOutsideTiers } from './model/tiers.js';
import { newPageCredential } from './page.js';
import { pacFile } from './intercept/pac.js';
import { PRICES_AS_OF } from './prices.js';
import { closeTrafficStore, openTrafficStore } from './store.js';
import type { EngineMode, EngineStatusReport, ListenerReport } from './wire.js';

export const TOKEN_FILE = 'control.token';
/** What this build does; the inspection adds its own capabilities (such as "redact"). */
export const BASE_FEATURES = ['watch', 'accounting', 'transcript', 'series', 'settings', 'pac', 'dashboard'];
/** SIGKILL follows SIGTERM after 3 s: answer the open requests for part of that, then cut them. */
const DRAIN_MS = 1500;

/** A refusal: one line on standard error and a non-zero exit. */
class StartFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

function describeUpstream(url: URL): string {
  return url.origin + url.pathname.replace(/\/+$/, '');
}

function listen(server: http.Server, port: number, flag: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      const why = error.code === 'EADDRINUSE' ? 'Address already in use' : (error.code ?? error.message);
      reject(new StartFailure(`vudededo: cannot listen on 127.0.0.1:${port} (${flag}): ${why}.`, 1));
    };
    server.once('error', onError);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** What an interrupted atomic write leaves behind (see writeFileAtomic). */
const LEFTOVER_TEMPORARY = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * The state directory is the user's alone: 0700, tightened when it already exists, and every file
 * in it 0600, the stores included; whatever the engine creates later gets the same modes. The
 * temporary files of a write that a kill interrupted are removed.
 */
function prepareStateDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    process.umask(0o077);
    const tighten = (folder: string): void => {
      chmodSync(folder, 0o700);
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) tighten(path);
        else if (entry.isFile() && LEFTOVER_TEMPORARY.test(entry.name)) rmSync(path, { force: true });
        else if (entry.isFile()) chmodSync(path, 0o600);
      }
    };
    tighten(dir);
  } catch (error) {
    throw new StartFailure(`vudededo: cannot create the state directory ${dir}: ${(error as Error).message}`, 1);
  }
}

function openStores(dir: string): void {
  try {
    openTrafficStore(dir);
    loadEngineSettings(dir);
  } catch (error) {
    throw new StartFailure(`vudededo: cannot create the stores in ${dir}: ${(error as Error).message}`, 1);
  }
}

function upstreamAgents(options: EngineOptions): { httpAgent: http.Agent; httpsAgent: https.Agent } {
  let ca: string[] | undefined;
  if (options.upstreamCa) {
    try {
      ca = [...rootCertificates, readFileSync(options.upstreamCa, 'utf8')];
    } catch (error) {
      throw new StartFailure(`vudededo: cannot read the certificate in QUELMOR_UPSTREAM_CA (${options.upstreamCa}): ${(error as Error).message}`, 1);
    }
  }
  return {
    httpAgent: new http.Agent({ keepAlive: true }),
    httpsAgent: new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) }),
  };
}

/** `QUELMOR_UPSTREAM_HEADER_TIMEOUT_MS` shortens both bounds alike (a stand-in of a slow provider). */
function headerTimeouts(env: NodeJS.ProcessEnv): HeaderTimeouts {
  const ms = Number(env.QUELMOR_UPSTREAM_HEADER_TIMEOUT_MS);
  return Number.isInteger(ms) && ms > 0 ? { promptMs: ms, otherMs: ms } : HEADER_TIMEOUTS;
}

/** An intercepted host handled as an API listener whose upstream is that host. */
function interceptListener(target: InterceptTarget, upstream: UpstreamAddress): TrafficListener {
  const host = upstream.host.includes(':') ? `[${upstream.host}]` : upstream.host;
  return {
    name: 'intercept',
    app: target.app,
    flavour: target.api ?? 'openai',
    upstream: new URL(`https://${host}:${upstream.port}`),
    versioned: false,
    tlsName: upstream.servername,
    ...(target.api ? {} : { observeOnly: true }),
  };
}

async function start(options: EngineOptions): Promise<void> {
  setQuiet(options.quiet);
  prepareStateDir(options.stateDir);
  const agents = upstreamAgents(options);
  openStores(options.stateDir);

  const mode: EngineMode = options.protect ? 'protect' : 'monitor';
  const context = { mode, ...agents, headerTimeouts: headerTimeouts(process.env) };
  const traffic: Array<TrafficListener & { port: number; flag: string }> = [
    { name: 'anthropic', app: 'anthropic-client', flavour: 'anthropic', upstream: options.anthropicUpstream, versioned: false, port: options.anthropicPort, flag: '--anthropic-port' },
    { name: 'openai', app: 'openai-client', flavour: 'openai', upstream: options.openaiUpstream, versioned: true, port: options.openaiPort, flag: '--openai-port' },
  ];
  if (options.compatPort !== undefined && options.compatUpstream) {
    traffic.push({ name: 'compat', app: 'compat-client', flavour: 'openai', upstream: options.compatUpstream, versioned: true, port: options.compatPort, flag: '--compat-port' });
  }
  const listeners: ListenerReport[] = traffic.map((l) => ({ name: l.name, address: '127.0.0.1', port: l.port, app: l.app, upstream: describeUpstream(l.upstream) }));
  listeners.push({ name: 'control', address: '127.0.0.1', port: options.controlPort });

  const outside = await openOutsideTiers({
    model: options.model,
    modelEndpoint: options.modelEndpoint,
    endpointToken: options.endpointToken,
    quelmorUrl: options.detector === 'remote' ? options.quelmorUrl : undefined,
    info,
    warn: (line) => warn('model', line),
  });
  configureInspection({ stateDir: options.stateDir, names: options.names, outside });
  // No request is taken before the protected values are in use.
  await valuesSettled();
  const interception = await prepareInterception({
    stateDir: options.stateDir,
    apps: options.intercept ?? [],
    port: options.interceptPort,
    env: process.env,
    handlerFor: (target, upstream) => trafficHandler(interceptListener(target, upstream), context),
    upgradeFor: (target, upstream) => upgradeDecision(interceptListener(target, upstream), context),
    warn: (line) => warn('intercept', line),
  });
  if (interception.proxy) listeners.push({ name: 'intercept', address: '127.0.0.1', port: options.interceptPort });

  const token = randomBytes(32).toString('base64url');
  const status = (): EngineStatusReport => ({
    mode,
    detector: options.detector,
    prices_as_of: PRICES_AS_OF,
    listeners,
    intercept: interception.report,
    ...outside.report(),
    categories: coverage(),
    features: [...BASE_FEATURES, ...inspectionFeatures()],
  });

  const servers: http.Server[] = [];
  const bind = async (handler: http.RequestListener, port: number, flag: string): Promise<http.Server> => {
    const server = http.createServer({ noDelay: true }, handler);
    servers.push(server);
    await listen(server, port, flag);
    return server;
  };
  try {
    for (const l of traffic) (await bind(trafficHandler(l, context), l.port, l.flag)).on('upgrade', upgradeRefusal(l));
    await bind(
      controlHandler({ port: options.controlPort, token, pageCredential: newPageCredential(), status, pac: () => pacFile(interception.hosts, options.interceptPort) }),
      options.controlPort,
      '--control-port',
    );
    if (interception.proxy) {
      servers.push(interception.proxy.server);
      await listen(interception.proxy.server, options.interceptPort, '--intercept-port');
    }
  } catch (error) {
    for (const server of servers) server.close();
    await interception.proxy?.close();
    await outside.close();
    closeTrafficStore();
    throw error;
  }

  const tokenPath = join(options.stateDir, TOKEN_FILE);
  try {
    writeFileAtomic(tokenPath, `${token}\n`, 0o600);
  } catch (error) {
    throw new StartFailure(`vudededo: cannot create ${tokenPath}: ${(error as Error).message}`, 1);
  }

  const where = traffic.map((l) => `${l.name} on 127.0.0.1:${l.port} -> ${describeUpstream(l.upstream)}`).join(', ');
  if (interception.proxy) info(`intercepting ${(options.intercept ?? []).join(', ')} on 127.0.0.1:${options.interceptPort}; root certificate ${interception.report.ca_path}.`);
  info(`${mode === 'protect' ? 'Protect' : 'Watch'} mode; ${where}; control on 127.0.0.1:${options.controlPort}; state in ${options.stateDir}.`);

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), 2800).unref();
    for (const server of servers) server.close();
    await whenIdle(DRAIN_MS);
    // Tunnels and decrypted connections are the proxy's own, not the server's.
    await interception.proxy?.close();
    for (const server of servers) server.closeAllConnections();
    // The requests just cut are counted by their close handlers.
    await whenIdle(300);
    closeTrafficStore();
    try {
      if (readFileSync(tokenPath, 'utf8').trim() === token) rmSync(tokenPath, { force: true });
    } catch {
      // Already gone.
    }
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

/** Runs the engine with these arguments; a refusal ends the process with its line. */
export async function runEngine(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    const parsed = parseCommandLine(argv, env);
    if ('refusal' in parsed) throw new StartFailure(parsed.refusal, 2);
    await start(parsed.options);
  } catch (error) {
    if (!(error instanceof StartFailure)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = error.code;
  }
}
