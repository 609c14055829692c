// A local HTTPS server that stands in for a real provider host, with its own throw-away
// certificate authority, and a client that reaches hosts through an HTTP CONNECT proxy.

import { webcrypto } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { connect as tlsConnect, type PeerCertificate, type TLSSocket } from 'node:tls';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { tempDir } from './temp.js';

x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);

const ALG: webcrypto.EcKeyGenParams & webcrypto.EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

function keyPem(der: ArrayBuffer): string {
  return `-----BEGIN PRIVATE KEY-----\n${Buffer.from(der).toString('base64')}\n-----END PRIVATE KEY-----\n`;
}

export interface TestAuthority {
  caPem: string;
  caPath: string;
  /** A leaf for the given names (DNS names, or IP addresses), PEM, with its key. */
  issue(names: string[]): Promise<{ cert: string; key: string }>;
}

export async function testAuthority(t: TestContext): Promise<TestAuthority> {
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=stand-in test root',
    keys,
    signingAlgorithm: ALG,
    notBefore: new Date(Date.now() - 3600_000),
    notAfter: new Date(Date.now() + 86400_000),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
    ],
  });
  const caPem = ca.toString('pem') + '\n';
  const caPath = join(tempDir(t, 'quelmor-standin-ca-'), 'ca.pem');
  writeFileSync(caPath, caPem);
  return {
    caPem,
    caPath,
    async issue(names) {
      const leafKeys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
      const leaf = await x509.X509CertificateGenerator.create({
        subject: `CN=${names[0]}`,
        issuer: ca.subject,
        publicKey: leafKeys.publicKey,
        signingKey: keys.privateKey,
        signingAlgorithm: ALG,
        notBefore: new Date(Date.now() - 3600_000),
        notAfter: new Date(Date.now() + 86400_000),
        extensions: [
          new x509.SubjectAlternativeNameExtension(
            names.map((name) => (/^[\d.]+$/.test(name) ? { type: 'ip', value: name } : { type: 'dns', value: name })),
          ),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        ],
      });
      return { cert: leaf.toString('pem') + '\n', key: keyPem(await webcrypto.subtle.exportKey('pkcs8', leafKeys.privateKey)) };
    },
  };
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface TlsStandIn {
  port: number;
  server: Server;
  authority: TestAuthority;
  received: ReceivedRequest[];
}

export type StandInHandler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/** Answers every request with a JSON echo unless `handle` is given; records what arrived. */
export async function startTlsStandIn(t: TestContext, names: string[], handle?: StandInHandler): Promise<TlsStandIn> {
  const authority = await testAuthority(t);
  const { cert, key } = await authority.issue(names);
  const received: ReceivedRequest[] = [];
  const server = createHttpsServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (handle) return handle(req, body, res);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ echo: body, path: req.url, host: req.headers.host }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, server, authority, received };
}

/** Opens a CONNECT tunnel through the proxy; answers the raw socket once the proxy said 200. */
export function connectThrough(proxyPort: number, authority: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: proxyPort, method: 'CONNECT', path: authority, headers: { host: authority } });
    req.once('connect', (res, socket) => {
      if (res.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`The proxy answered ${res.statusCode} to CONNECT ${authority}.`));
      }
    });
    req.once('error', reject);
    req.end();
  });
}

export interface ProxiedAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  peer: PeerCertificate;
}

/** One HTTPS request through the proxy's tunnel, trusting only `ca`. */
export async function requestThrough(
  proxyPort: number,
  host: string,
  port: number,
  ca: string,
  options: { method?: string; path?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<ProxiedAnswer> {
  const raw = await connectThrough(proxyPort, `${host}:${port}`);
  const secure: TLSSocket = tlsConnect({ socket: raw, servername: host, ca, ALPNProtocols: ['http/1.1'] });
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host,
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { host: port === 443 ? host : `${host}:${port}`, ...options.headers },
        createConnection: () => secure,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), peer: secure.getPeerCertificate() });
          secure.destroy();
        });
      },
    );
    req.once('error', reject);
    req.end(options.body);
  });
}
