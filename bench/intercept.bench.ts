// Added latency of interception: the same HTTPS stand-in reached directly and through the
// engine's interception listener (CONNECT, TLS terminated with a leaf of the local root, the
// request read, inspected, forwarded and counted as the API listeners do), in Watch mode.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { request as httpRequest } from 'node:http';
import { LeafIssuer, loadOrCreateRoot } from '../tollwyn-core/src/intercept/ca.js';
import { startEngine } from '../test/helpers/engine.js';

const HOST = 'api.anthropic.com';
const ROUNDS = 400;

function percentile(sorted: number[], p: number): number {
  // Expects an ascending list. With 400 samples, p50 reads index 200 and p99 index 396; the clamp
  // keeps p100 at 399 instead of running past the end, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Settles on the first of three events: the TLS handshake inside the tunnel completes, or either
 * the CONNECT request or the TLS layer fails. The ca must be the root that signed the certificate
 * served inside the tunnel, or the handshake is refused.
 */
function tunnel(proxyPort: number, ca: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: proxyPort, method: 'CONNECT', path: `${HOST}:443` });
    req.once('connect', (_res, socket) => {
      // TLS runs over the socket the proxy handed back, which carries no target name of its own,
      // so servername supplies both the SNI value and the name the certificate is checked against.
      const secure = tlsConnect({ socket, servername: HOST, ca });
      secure.once('secureConnect', () => resolve(secure));
      secure.once('error', reject);
    });
    req.once('error', reject);
    req.end();
  });
}

/** Sequential requests over one kept-alive connection; latency of each in ms. */
async function time(send: () => Promise<void>): Promise<number[]> {
  // Twenty untimed rounds let caches and JIT compilation settle before samples count.
  for (let i = 0; i < 20; i += 1) await send();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const started = process.hrtime.bigint();
    await send();
    // The subtraction is done on BigInt nanoseconds and only the small difference becomes a
    // number, so no precision is lost: 1250000n becomes 1.25 ms.
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  // Sorted here because percentile() indexes straight into the list; the order in which the rounds
  // ran is lost.
  return times.sort((a, b) => a - b);
}

const scratch = mkdtempSync(join(tmpdir(), 'quelmor-bench-intercept-'));
try {
  // The stand-in's certificate comes from a second, unrelated root.
  const standInRoot = await loadOrCreateRoot(join(scratch, 'standin'));
  const standInLeaf = await new LeafIssuer(standInRoot, new Set([HOST])).leafFor(HOST);
  const body = Buffer.alloc(2048, 'x');
  const server = createServer({ cert: standInLeaf.certPem, key: standInLeaf.keyPem, keepAlive: true }, (req, res) => {
    // The request body must be drained, otherwise 'end' would not fire and the answer would never
    // be sent.
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const caPath = join(scratch, 'standin-ca.pem');
  // Has to be on disk before the engine starts, since the engine's environment names this path.
  writeFileSync(caPath, standInRoot.certPem);

  const engine = await startEngine(undefined, {
    stateDir: join(scratch, 'engine'),
    intercept: ['claude-desktop'],
    args: ['--quiet'],
    env: { QUELMOR_INTERCEPT_UPSTREAM: `https://127.0.0.1:${port}`, QUELMOR_UPSTREAM_CA: caPath },
  });
  const engineRoot = readFileSync(join(scratch, 'engine', 'intercept', 'root-ca.pem'), 'utf8');

  const payload = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hello' }] });
  // Content-Length counts bytes rather than characters. HTTP/1.1 keeps the connection open by
  // default, so the same text can be written again for the next round.
  const head = `POST /v1/messages HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`;
  // Both paths speak raw HTTP/1.1 on one TLS connection, so only the hop differs.
  const exchange = (socket: TLSSocket) => (): Promise<void> =>
    new Promise((resolve) => {
      // Fresh for each request, which holds only while one request at a time is in flight on the
      // socket.
      let seen = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        seen = Buffer.concat([seen, chunk]);
        const end = seen.indexOf('\r\n\r\n');
        // The header block may arrive in pieces; without its closing blank line there is no length
        // to read yet.
        if (end < 0) return;
        const length = Number(/content-length: *(\d+)/i.exec(seen.subarray(0, end).toString())?.[1] ?? 0);
        // Header bytes, the 4-byte separator and the body must all be in. With the blank line at
        // offset 100 and a 2048-byte body, that is 2152 bytes.
        if (seen.length >= end + 4 + length) {
          // Removed before resolving, or every round would leave another listener on the shared
          // socket.
          socket.off('data', onData);
          resolve();
        }
      };
      socket.on('data', onData);
      socket.write(head);
    });
  // Dials the loopback address but verifies the certificate against HOST, through servername.
  const directSocket = tlsConnect({ host: '127.0.0.1', port, servername: HOST, ca: standInRoot.certPem });
  await new Promise((resolve) => directSocket.once('secureConnect', resolve));
  const secure = await tunnel(engine.ports.intercept ?? 0, engineRoot);
  const sendDirect = exchange(directSocket);
  const sendIntercepted = exchange(secure);

  // The two paths are timed one after the other, so they do not compete for the CPU.
  const directTimes = await time(sendDirect);
  const interceptedTimes = await time(sendIntercepted);
  console.log(`${ROUNDS} sequential POSTs on one kept-alive connection, 2 kB answers`);
  console.log(`${'path'.padEnd(12)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`);
  for (const [label, times] of [['direct', directTimes], ['intercepted', interceptedTimes]] as const) {
    console.log(`${label.padEnd(12)} ${percentile(times, 50).toFixed(3).padStart(8)} ${percentile(times, 99).toFixed(3).padStart(8)}`);
  }
  // A difference of two medians, not the median of paired differences, as the samples were sorted
  // separately.
  console.log(`added p50: ${(percentile(interceptedTimes, 50) - percentile(directTimes, 50)).toFixed(3)} ms`);
  secure.destroy();
  directSocket.destroy();
  await engine.stop();
  // Kept-alive connections would otherwise hold the server open after close().
  server.closeAllConnections();
  server.close();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
