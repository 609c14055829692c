import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { run } from '../../../app/platform/run.js';
import { LeafIssuer, loadOrCreateRoot, type RootAuthority } from '../../../tollwyn-core/src/intercept/ca.js';
import { interceptTargets } from '../../../tollwyn-core/src/intercept/catalogue.js';
import { createInterceptProxy, untouchedForwarder } from '../../../tollwyn-core/src/intercept/proxy.js';
import { tempDir } from '../../helpers/temp.js';
import { connectThrough, requestThrough, startTlsStandIn, type StandInHandler, type TlsStandIn } from '../../helpers/tlsStandIn.js';

interface Rig {
  standIn: TlsStandIn;
  root: RootAuthority;
  rootPath: string;
  proxy: { port: number };
}

/** Binds the proxy to a free loopback port for this test. */
async function listening(t: TestContext, options: Parameters<typeof createInterceptProxy>[0]): Promise<{ port: number }> {
  const proxy = createInterceptProxy(options);
  await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
  t.after(() => proxy.close());
  const address = proxy.server.address();
  return { port: typeof address === 'object' && address ? address.port : 0 };
}

async function rig(t: TestContext, handle?: StandInHandler, upstreamPort?: number): Promise<Rig> {
  const standIn = await startTlsStandIn(t, ['api.anthropic.com', 'localhost', '127.0.0.1'], handle);
  const stateDir = tempDir(t);
  const root = await loadOrCreateRoot(stateDir);
  const targets = interceptTargets(['claude-desktop']);
  const env = {
    QUELMOR_INTERCEPT_UPSTREAM: `https://127.0.0.1:${upstreamPort ?? standIn.port}`,
    QUELMOR_UPSTREAM_CA: standIn.authority.caPath,
  };
  const proxy = await listening(t, {
    targets,
    issuer: new LeafIssuer(root, new Set(targets.keys())),
    handle: untouchedForwarder(env),
    env,
  });
  return { standIn, root, rootPath: root.certPath, proxy };
}

/** Opens a TLS session to `host` through the proxy, trusting only `ca`. */
async function secureThrough(proxyPort: number, host: string, ca: string): Promise<TLSSocket> {
  const raw = await connectThrough(proxyPort, `${host}:443`);
  const secure = tlsConnect({ socket: raw, servername: host, ca });
  await new Promise<void>((resolve, reject) => {
    secure.once('secureConnect', resolve);
    secure.once('error', reject);
  });
  return secure;
}

function readUntil(socket: TLSSocket, done: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      if (done(text)) {
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

test('Node\'s https reaches a catalogued host through the proxy, trusting only the engine\'s root', async (t) => {
  const { standIn, root, proxy } = await rig(t);
  const answer = await requestThrough(proxy.port, 'api.anthropic.com', 443, root.certPem, {
    method: 'POST',
    path: '/v1/messages',
    body: '{"model":"m","messages":[]}',
    headers: { 'content-type': 'application/json', 'x-api-key': 'sk-test' },
  });
  assert.equal(answer.status, 200);
  assert.equal(answer.peer.issuer.CN, root.cert.subjectName.getField('CN')[0]);
  assert.equal(standIn.received.length, 1);
  const [got] = standIn.received;
  assert.equal(got?.body, '{"model":"m","messages":[]}');
  assert.equal(got?.url, '/v1/messages');
  assert.equal(got?.headers.host, 'api.anthropic.com');
  assert.equal(got?.headers['x-api-key'], 'sk-test');

  await assert.rejects(
    requestThrough(proxy.port, 'api.anthropic.com', 443, standIn.authority.caPem),
    /self.signed|unable to (get|verify)/i,
    'the client never sees the real host\'s certificate',
  );
});

test('curl through the proxy: catalogued hosts are intercepted, other hosts are refused', async (t) => {
  const { standIn, rootPath, proxy } = await rig(t);
  const env = { PATH: process.env.PATH, HOME: process.env.HOME };
  const curl = (url: string, ca: string, ...extra: string[]) =>
    run('curl', ['-sS', '--max-time', '20', '--proxy', `http://127.0.0.1:${proxy.port}`, '--cacert', ca, ...extra, url], { env });

  const intercepted = await curl('https://api.anthropic.com/v1/messages', rootPath, '-H', 'content-type: application/json', '-d', '{"hi":1}');
  assert.equal(intercepted.code, 0, intercepted.stderr);
  assert.equal(JSON.parse(intercepted.stdout).echo, '{"hi":1}');
  assert.equal((await curl('https://api.anthropic.com/v1/messages', standIn.authority.caPath)).code, 60);

  const refused = await curl(`https://localhost:${standIn.port}/plain`, standIn.authority.caPath);
  assert.match(refused.stderr, /403/);
  assert.equal(standIn.received.length, 1, 'only the intercepted request reached the stand-in');
});

test('keep-alive: several requests on one intercepted connection', async (t) => {
  const { standIn, root, proxy } = await rig(t);
  const secure = await secureThrough(proxy.port, 'api.anthropic.com', root.certPem);
  t.after(() => secure.destroy());
  for (const path of ['/one', '/two', '/three']) {
    secure.write(`GET ${path} HTTP/1.1\r\nHost: api.anthropic.com\r\n\r\n`);
    const text = await readUntil(secure, (seen) => seen.includes(`"path":"${path}"`));
    assert.match(text, /^HTTP\/1\.1 200/);
  }
  assert.deepEqual(standIn.received.map((r) => r.url), ['/one', '/two', '/three']);
});

test('a streamed answer arrives chunk by chunk, not when it is complete', async (t) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const { root, proxy } = await rig(t, (_req, _body, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('data: first\n\n');
    void held.then(() => res.end('data: second\n\n'));
  });
  const secure = await secureThrough(proxy.port, 'api.anthropic.com', root.certPem);
  t.after(() => secure.destroy());
  secure.write('POST /v1/messages HTTP/1.1\r\nHost: api.anthropic.com\r\nContent-Length: 2\r\n\r\n{}');
  const early = await readUntil(secure, (seen) => seen.includes('data: first'));
  assert.doesNotMatch(early, /second/);
  release();
  await readUntil(secure, (seen) => seen.includes('data: second'));
});

test('a WebSocket upgrade on an intercepted host is tunnelled both ways', async (t) => {
  const { standIn, root, proxy } = await rig(t);
  standIn.server.on('upgrade', (req, socket) => {
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    socket.on('data', (chunk: Buffer) => socket.write(`echo:${req.url}:${chunk.toString()}`));
  });
  const secure = await secureThrough(proxy.port, 'api.anthropic.com', root.certPem);
  t.after(() => secure.destroy());
  secure.write('GET /ws HTTP/1.1\r\nHost: api.anthropic.com\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
  await readUntil(secure, (seen) => seen.includes('\r\n\r\n'));
  secure.write('ping');
  assert.match(await readUntil(secure, (seen) => seen.includes('ping')), /echo:\/ws:ping/);
});

test('failures answer the client instead of hanging', async (t) => {
  const closed = await rig(t, undefined, 9);
  const answer = await requestThrough(closed.proxy.port, 'api.anthropic.com', 443, closed.root.certPem);
  assert.equal(answer.status, 502);
  assert.match(JSON.parse(answer.body).error.message, /api\.anthropic\.com could not be reached/);

  await assert.rejects(connectThrough(closed.proxy.port, 'no-port-here'), /answered 400/);
  await assert.rejects(connectThrough(closed.proxy.port, '127.0.0.1:9'), /answered 403/);
});

test('an upstream CA file that cannot be read stops the proxy from being made', async (t) => {
  const root = await loadOrCreateRoot(tempDir(t));
  const missing = join(tempDir(t), 'nope.pem');
  assert.throws(
    () => createInterceptProxy({
      targets: interceptTargets(['claude-desktop']),
      issuer: new LeafIssuer(root, new Set()),
      handle: () => {},
      env: { QUELMOR_UPSTREAM_CA: missing },
    }),
    /ENOENT/,
  );
});
