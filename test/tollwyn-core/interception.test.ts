import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { run } from '../../app/platform/run.js';
import { readUntil, startEngine, statsAfter, type TestEngine } from '../helpers/engine.js';
import { connectThrough, requestThrough, startTlsStandIn, type TlsStandIn } from '../helpers/tlsStandIn.js';

interface Status {
  listeners: { name: string; port: number }[];
  intercept: { apps: { id: string; enabled: boolean; hosts: { host: string; can_protect: boolean }[] }[]; port?: number; ca_path?: string; ca_fingerprint?: string };
}

const MESSAGE = { id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-test', content: [{ type: 'text', text: 'hi' }], usage: { input_tokens: 12, output_tokens: 3 } };

async function provider(t: TestContext): Promise<TlsStandIn> {
  return startTlsStandIn(t, ['api.anthropic.com', 'claude.ai', 'localhost', '127.0.0.1'], (req, _body, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(req.url === '/v1/messages' ? MESSAGE : { ok: true }));
  });
}

async function interceptingEngine(t: TestContext, standIn: TlsStandIn, args: string[] = []): Promise<TestEngine> {
  return startEngine(t, {
    intercept: ['claude-desktop'],
    args,
    env: { QUELMOR_INTERCEPT_UPSTREAM: `https://127.0.0.1:${standIn.port}`, QUELMOR_UPSTREAM_CA: standIn.authority.caPath },
  });
}

/** An absolute-form request, as a client configured with a plain HTTP proxy sends it. */
function fetchThroughProxy(proxyPort: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: proxyPort, path: url, headers: { host: new URL(url).host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

/** Asks for a WebSocket upgrade on an intercepted host; answers the head of the reply. */
async function upgradeThrough(proxyPort: number, host: string, ca: string): Promise<string> {
  const secure = tlsConnect({ socket: await connectThrough(proxyPort, `${host}:443`), servername: host, ca });
  await new Promise<void>((resolve, reject) => {
    secure.once('secureConnect', resolve);
    secure.once('error', reject);
  });
  secure.write(`GET /ws HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
  let text = '';
  for await (const chunk of secure) {
    text += (chunk as Buffer).toString('utf8');
    if (text.includes('\r\n\r\n')) break;
  }
  secure.destroy();
  return text;
}

test('an intercepting engine reports its catalogue and root, and serves a PAC file for the chosen hosts', async (t) => {
  const standIn = await provider(t);
  const engine = await interceptingEngine(t, standIn);
  const status = await engine.get<Status>('/v1/status');
  const claude = status.intercept.apps.find((app) => app.id === 'claude-desktop');
  assert.equal(claude?.enabled, true);
  assert.deepEqual(status.intercept.apps.filter((app) => app.enabled).map((app) => app.id), ['claude-desktop']);
  assert.equal(status.intercept.port, engine.ports.intercept);
  assert.ok(status.listeners.some((l) => l.name === 'intercept' && l.port === engine.ports.intercept));
  const caPath = status.intercept.ca_path ?? '';
  assert.ok(caPath.startsWith(engine.stateDir));
  assert.match(readFileSync(caPath, 'utf8'), /BEGIN CERTIFICATE/);
  assert.equal(statSync(join(engine.stateDir, 'intercept', 'root-ca.key')).mode & 0o777, 0o600);
  assert.match(status.intercept.ca_fingerprint ?? '', /^[0-9a-f]{64}$/);
  assert.doesNotMatch(engine.output(), /PRIVATE KEY/);

  const pac = await (await fetch(`${engine.controlUrl}/proxy.pac`)).text();
  assert.match(pac, /FindProxyForURL/);
  assert.match(pac, new RegExp(`"api\\.anthropic\\.com"[\\s\\S]*"claude\\.ai"[\\s\\S]*PROXY 127\\.0\\.0\\.1:${engine.ports.intercept}; DIRECT`));
  assert.doesNotMatch(pac, /openai/);
});

test('Watch: curl and Node reach the catalogued hosts through the engine, counted under the app', async (t) => {
  const standIn = await provider(t);
  const engine = await interceptingEngine(t, standIn);
  const { ca_path: caPath = '' } = (await engine.get<Status>('/v1/status')).intercept;
  const body = '{"model":"claude-test","max_tokens":5,"messages":[{"role":"user","content":"Mail alice@example.com"}]}';
  const curl = await run(
    'curl',
    ['-sS', '--max-time', '20', '--proxy', `http://127.0.0.1:${engine.ports.intercept}`, '--cacert', caPath, '-H', 'content-type: application/json', '-H', 'x-api-key: sk-test', '-d', body, 'https://api.anthropic.com/v1/messages'],
    { env: { PATH: process.env.PATH } },
  );
  assert.equal(curl.code, 0, curl.stderr);
  assert.deepEqual(JSON.parse(curl.stdout), MESSAGE);
  assert.equal(standIn.received[0]?.body, body, 'Watch forwards the body unchanged');
  assert.equal(standIn.received[0]?.headers.host, 'api.anthropic.com');
  assert.equal(standIn.received[0]?.headers['x-api-key'], 'sk-test');

  const web = await requestThrough(engine.ports.intercept ?? 0, 'claude.ai', 443, readFileSync(caPath, 'utf8'), { method: 'POST', path: '/api/chat', body: '{"prompt":"hello"}' });
  assert.equal(web.status, 200);
  assert.equal(standIn.received[1]?.headers.host, 'claude.ai');

  const breakdown = await readUntil<{ by_app: { key: string; requests: number }[] }>(
    engine,
    '/v1/stats/breakdown',
    (b) => (b.by_app.find((row) => row.key === 'claude-desktop')?.requests ?? 0) >= 2,
  );
  assert.deepEqual(breakdown.by_app, [{ key: 'claude-desktop', requests: 2 }]);
  const stats = await engine.get<{ input_tokens: number; output_tokens: number }>('/v1/stats');
  assert.equal(stats.input_tokens, 12);
  assert.equal(stats.output_tokens, 3);
  const { entries } = await engine.get<{ entries: { host: string; path: string; outcome: string; app: string }[] }>('/v1/transcript');
  assert.deepEqual(
    entries.map((e) => [e.app, e.host, e.path, e.outcome]).sort(),
    [['claude-desktop', 'api.anthropic.com', '/v1/messages', 'monitored'], ['claude-desktop', 'claude.ai', '/api/chat', 'monitored']],
  );
});

test('the port tunnels to nothing but the chosen hosts on 443: local services and other hosts get 403', async (t) => {
  const standIn = await provider(t);
  const engine = await interceptingEngine(t, standIn);
  const port = engine.ports.intercept ?? 0;
  const REFUSED = [
    `127.0.0.1:${standIn.port}`,
    `localhost:${engine.ports.control}`,
    `127.0.0.1:${engine.ports.anthropic}`,
    'example.com:443',
    'api.openai.com:443',
    'api.anthropic.com:8443',
    'api.anthropic.com.evil.test:443',
  ];
  for (const authority of REFUSED) await assert.rejects(connectThrough(port, authority), /answered 403/, authority);
  const absolute = await fetchThroughProxy(port, `http://127.0.0.1:${engine.ports.control}/proxy.pac`);
  assert.equal(absolute, 403);
  const stats = await engine.get<{ requests: number }>('/v1/stats');
  assert.equal(stats.requests, 0);
});

test('a WebSocket upgrade to a host Protect rewrites is refused in Protect, and tunnelled and counted in Watch', async (t) => {
  const standIn = await provider(t);
  standIn.server.on('upgrade', (_req, socket) => {
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    socket.on('data', (chunk: Buffer) => socket.write(`echo:${chunk.toString()}`));
  });
  for (const mode of ['watch', 'protect'] as const) {
    const engine = await interceptingEngine(t, standIn, mode === 'protect' ? ['--protect'] : []);
    const { ca_path: caPath = '' } = (await engine.get<Status>('/v1/status')).intercept;
    const head = await upgradeThrough(engine.ports.intercept ?? 0, 'api.anthropic.com', readFileSync(caPath, 'utf8'));
    assert.match(head, mode === 'protect' ? /^HTTP\/1\.1 403/ : /^HTTP\/1\.1 101/, mode);
    const { entries } = await readUntil<{ entries: { outcome: string; path: string; reason?: string }[] }>(
      engine,
      '/v1/transcript',
      (r) => r.entries.length > 0,
    );
    assert.deepEqual(entries.map((e) => [e.path, e.outcome]), [['/ws', mode === 'protect' ? 'refused' : 'monitored']], mode);
    const stats = await engine.get<{ requests: number; blocked_requests: number }>('/v1/stats');
    assert.deepEqual([stats.requests, stats.blocked_requests], [1, mode === 'protect' ? 1 : 0], mode);
  }
});

test('Protect: an intercepted API request is protected exactly as on the API listeners', async (t) => {
  const standIn = await provider(t);
  const engine = await interceptingEngine(t, standIn, ['--protect']);
  const { ca_path: caPath = '' } = (await engine.get<Status>('/v1/status')).intercept;
  const body = JSON.stringify({ model: 'claude-test', max_tokens: 5, messages: [{ role: 'user', content: 'Mail alice@example.com or call +44 20 7946 0958' }] });
  const answer = await requestThrough(engine.ports.intercept ?? 0, 'api.anthropic.com', 443, readFileSync(caPath, 'utf8'), {
    method: 'POST',
    path: '/v1/messages',
    body,
    headers: { 'content-type': 'application/json', 'x-api-key': 'sk-test' },
  });
  assert.equal(answer.status, 200);
  const sent = standIn.received[0]?.body ?? '';
  assert.ok(sent.length > 0 && !sent.includes('alice@example.com') && !sent.includes('7946'), sent);
  const { entries } = await readUntil<{ entries: { app: string; outcome: string; entities_protected: number }[] }>(
    engine,
    '/v1/transcript',
    (reply) => reply.entries.length > 0,
  );
  assert.deepEqual(entries.map((e) => [e.app, e.outcome, e.entities_protected]), [['claude-desktop', 'protected', 2]]);
});

test('Protect: a host the protection cannot rewrite goes out as it came, counted as unprotected', async (t) => {
  const standIn = await provider(t);
  const engine = await interceptingEngine(t, standIn, ['--protect']);
  const { ca_path: caPath = '' } = (await engine.get<Status>('/v1/status')).intercept;
  const answer = await requestThrough(engine.ports.intercept ?? 0, 'claude.ai', 443, readFileSync(caPath, 'utf8'), { method: 'POST', path: '/api/chat', body: '{"prompt":"Mail alice@example.com"}' });
  assert.equal(answer.status, 200);
  assert.equal(standIn.received[0]?.body, '{"prompt":"Mail alice@example.com"}');
  const stats = await statsAfter<{ requests: number; unprotected_requests: number }>(engine, 1);
  assert.equal(stats.unprotected_requests, 1);
});

test('without intercepted apps there is no interception listener and no root is made', async (t) => {
  const engine = await startEngine(t, {});
  const status = await engine.get<Status>('/v1/status');
  assert.equal(status.intercept.apps.length, 5);
  assert.ok(status.intercept.apps.every((app) => !app.enabled));
  assert.equal(status.intercept.ca_path, undefined);
  assert.ok(!status.listeners.some((l) => l.name === 'intercept'));
  const pac = await (await fetch(`${engine.controlUrl}/proxy.pac`)).text();
  assert.doesNotMatch(pac, /PROXY/);
});
