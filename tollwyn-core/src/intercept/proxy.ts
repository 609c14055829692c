// The interception listener: an HTTP proxy on 127.0.0.1 that accepts CONNECT to the intercepted
// hosts on port 443 only. It answers the TLS handshake itself with a leaf signed by the local root
// and hands each decrypted request to the engine. Any other target, and any request that is not
// a CONNECT, is refused: the listener is no open proxy to other hosts or to local services.

import { readFileSync } from 'node:fs';
import { Agent as HttpsAgent, request as httpsRequest, type RequestOptions } from 'node:https';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { connect as tlsConnect, createSecureContext, rootCertificates, TLSSocket, type SecureContext } from 'node:tls';
import type { Duplex } from 'node:stream';
import { normalizeHost, type InterceptTarget } from './catalogue.js';
import type { LeafIssuer } from './ca.js';

/** Where an intercepted host's traffic really goes, and the name its certificate must carry. */
export interface UpstreamAddress {
  host: string;
  port: number;
  /** The intercepted host: sent as SNI and checked against the upstream's certificate. */
  servername: string;
}

/** One decrypted request, with what the engine needs to protect, forward and count it. */
export interface InterceptedExchange {
  req: IncomingMessage;
  res: ServerResponse;
  target: InterceptTarget;
  upstream: UpstreamAddress;
}

export type InterceptHandler = (exchange: InterceptedExchange) => void;

/** Whether a WebSocket upgrade on an intercepted host is tunnelled (and counted) or refused. */
export type UpgradeDecision = (exchange: { req: IncomingMessage; target: InterceptTarget; upstream: UpstreamAddress }) => boolean;

/** The only port an intercepted host is reached on. */
export const INTERCEPT_PORT = 443;

export interface InterceptProxyOptions {
  targets: ReadonlyMap<string, InterceptTarget>;
  issuer: LeafIssuer;
  handle: InterceptHandler;
  /** Absent: every upgrade is tunnelled. */
  upgrade?: UpgradeDecision;
  env?: NodeJS.ProcessEnv;
}

export interface InterceptProxy {
  /** Not yet listening: the caller binds it to 127.0.0.1 and its port. */
  server: Server;
  /** Closes the listener and ends every connection it opened. */
  close(): Promise<void>;
}

/**
 * `QUELMOR_INTERCEPT_UPSTREAM` (an https:// address or host:port) sends every intercepted host
 * to one local stand-in; the certificate is still checked against the intercepted host's name.
 */
export function upstreamAddress(host: string, port: number, env: NodeJS.ProcessEnv = process.env): UpstreamAddress {
  const override = env.QUELMOR_INTERCEPT_UPSTREAM?.trim();
  if (!override) return { host, port, servername: host };
  const url = new URL(/^[a-z]+:\/\//i.test(override) ? override : `https://${override}`);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 443), servername: host };
}

/** The roots an upstream's certificate may chain to: the system's, plus `QUELMOR_UPSTREAM_CA`. */
export function upstreamRoots(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const path = env.QUELMOR_UPSTREAM_CA?.trim();
  if (!path) return undefined;
  return [...rootCertificates, readFileSync(path, 'utf8')];
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * Headers as they arrived, less the hop-by-hop ones (and those the Connection header names), in
 * the flat name-value form of `rawHeaders`, which keeps their case, order and repeats.
 */
export function endToEndHeaders(raw: readonly string[]): string[] {
  const named = new Set(HOP_BY_HOP);
  for (let i = 0; i < raw.length; i += 2) {
    if ((raw[i] ?? '').toLowerCase() === 'connection') {
      for (const token of (raw[i + 1] ?? '').split(',')) named.add(token.trim().toLowerCase());
    }
  }
  const kept: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] ?? '';
    if (!named.has(name.toLowerCase())) kept.push(name, raw[i + 1] ?? '');
  }
  return kept;
}

/** "host:port" of a CONNECT request line; IPv6 literals keep their brackets off. */
export function parseAuthority(authority: string): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:/\s]+):(\d{1,5})$/.exec(authority);
  if (!match?.[1] || !match[2]) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

/** The request line and headers exactly as the client sent them. */
function rawHead(req: IncomingMessage): string {
  let head = `${req.method} ${req.url} HTTP/1.1\r\n`;
  for (let i = 0; i < req.rawHeaders.length; i += 2) head += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
  return `${head}\r\n`;
}

function refuse(socket: Duplex, status: string): void {
  if (!socket.writable) return void socket.destroy();
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function splice(a: Duplex, b: Duplex): void {
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.on('close', () => b.destroy());
  b.on('close', () => a.destroy());
  a.pipe(b);
  b.pipe(a);
}

/**
 * A handler that sends each decrypted request on to its host as it came and streams the answer
 * back: the interception path without inspection.
 */
export function untouchedForwarder(env: NodeJS.ProcessEnv = process.env): InterceptHandler {
  const roots = upstreamRoots(env);
  // One context for every upstream: handing the roots to each request costs more than the hop.
  const secureContext = roots ? createSecureContext({ ca: roots }) : undefined;
  const agent = new HttpsAgent({ keepAlive: true });
  return ({ req, res, upstream }) => {
    const options: RequestOptions & { secureContext?: SecureContext | undefined } = {
      host: upstream.host,
      port: upstream.port,
      servername: upstream.servername,
      secureContext,
      agent,
      method: req.method,
      path: req.url,
      headers: endToEndHeaders(req.rawHeaders),
    };
    const outgoing = httpsRequest(options, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEndHeaders(answer.rawHeaders));
      answer.pipe(res);
    });
    outgoing.on('error', (error) => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { type: 'upstream_unreachable', message: `${upstream.servername} could not be reached: ${error.message}` } }));
    });
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
    req.pipe(outgoing);
  };
}

export function createInterceptProxy(options: InterceptProxyOptions): InterceptProxy {
  const env = options.env ?? process.env;
  const roots = upstreamRoots(env);
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  // Each decrypted connection remembers which host and port it was opened for.
  const origins = new WeakMap<object, { target: InterceptTarget; upstream: UpstreamAddress }>();
  const contexts = new Map<string, { context: SecureContext; notAfter: Date }>();

  async function contextFor(host: string): Promise<SecureContext> {
    const leaf = await options.issuer.leafFor(host);
    const known = contexts.get(host);
    if (known && known.notAfter === leaf.notAfter) return known.context;
    const context = createSecureContext({ cert: leaf.certPem, key: leaf.keyPem });
    contexts.set(host, { context, notAfter: leaf.notAfter });
    return context;
  }

  // Decrypted traffic is parsed by an HTTP server that owns no port: sockets are handed to it.
  const inner = createServer({ keepAlive: true, requestTimeout: 0 }, (req, res) => {
    const origin = origins.get(req.socket);
    if (!origin) return void res.destroy();
    options.handle({ req, res, target: origin.target, upstream: origin.upstream });
  });
  inner.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const origin = origins.get(req.socket);
    if (!origin) return void socket.destroy();
    if (options.upgrade && !options.upgrade({ req, target: origin.target, upstream: origin.upstream })) return refuse(socket, '403 Forbidden');
    // WebSockets are tunnelled: the handshake is passed on as it came, then the bytes flow both ways.
    const upstream = tlsConnect({
      host: origin.upstream.host,
      port: origin.upstream.port,
      servername: origin.upstream.servername,
      ca: roots,
      ALPNProtocols: ['http/1.1'],
    });
    track(upstream);
    upstream.once('secureConnect', () => {
      upstream.write(rawHead(req));
      if (head.length > 0) upstream.write(head);
      splice(socket, upstream);
    });
    upstream.once('error', () => refuse(socket, '502 Bad Gateway'));
  });
  inner.on('clientError', (_error, socket) => refuse(socket, '400 Bad Request'));

  async function intercept(client: Socket, head: Buffer, target: InterceptTarget, port: number): Promise<void> {
    let context: SecureContext;
    try {
      context = await contextFor(target.host);
    } catch (error) {
      console.error(`[intercept] no certificate for ${target.host}: ${error instanceof Error ? error.message : String(error)}`);
      return refuse(client, '502 Bad Gateway');
    }
    if (client.destroyed) return;
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) client.unshift(head);
    const secure = new TLSSocket(client, { isServer: true, secureContext: context, ALPNProtocols: ['http/1.1'] });
    track(secure);
    origins.set(secure, { target, upstream: upstreamAddress(target.host, port, env) });
    // A client that does not trust the root ends the handshake; nothing more to do for it.
    secure.on('error', () => secure.destroy());
    inner.emit('connection', secure);
  }

  // Requests in absolute form ("GET http://host/ HTTP/1.1") would make this an open proxy.
  function refusePlain(_req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(403, { 'content-type': 'text/plain', connection: 'close' }).end('This port only intercepts the chosen apps\' hosts: send CONNECT to one of them on port 443.\n');
  }

  const server = createServer(refusePlain);
  server.on('connection', track);
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    client.setNoDelay(true);
    const authority = parseAuthority(req.url ?? '');
    if (!authority) return refuse(client, '400 Bad Request');
    const target = options.targets.get(normalizeHost(authority.host));
    if (!target || authority.port !== INTERCEPT_PORT) return refuse(client, '403 Forbidden');
    void intercept(client, head, target, authority.port);
  });

  return {
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        inner.close();
        if (!server.listening) return resolve();
        server.close(() => resolve());
      }),
  };
}
