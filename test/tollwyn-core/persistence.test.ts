import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startEngine, statsAfter, type TestEngine } from '../helpers/engine.js';
import { startProviderStandIn } from '../helpers/providerStandIn.js';
import { tempDir } from '../helpers/temp.js';

const ENDPOINT_TOKEN = 'self-hosted-secret-3b8e1d';

async function sendMessages(engine: TestEngine, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${engine.anthropicUrl}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content: `hello ${i}` }] }),
    });
    await res.arrayBuffer();
  }
}

describe('the state folder across launches', () => {
  test('counters, turns and protected values survive a SIGTERM restart; the transcript does not', async (t) => {
    const provider = await startProviderStandIn(t);
    const stateDir = tempDir(t);
    const launch = { upstream: provider.url, stateDir, env: { QUELMOR_ENDPOINT_TOKEN: ENDPOINT_TOKEN } };
    const first = await startEngine(t, launch);
    await sendMessages(first, 3);
    await statsAfter(first, 3);
    const values = { user_values: [{ id: 'uv-1', value: 'Ada Lovelace' }], backend_patterns_enabled: false };
    await first.request('/v1/settings', { method: 'PUT', body: JSON.stringify(values) });
    const stats = await first.get('/v1/stats');
    const turns = await first.get('/v1/turns');
    const breakdown = await first.get('/v1/stats/breakdown');
    const series = await first.get('/v1/series?by=app');
    assert.equal((await first.get<{ entries: unknown[] }>('/v1/transcript')).entries.length, 3);

    const tokenFile = statSync(join(stateDir, 'control.token'));
    assert.equal(tokenFile.mode & 0o777, 0o600);
    assert.ok(first.token.length >= 32);
    const stopped = await first.stop();
    assert.equal(stopped.code, 0);
    assert.ok(!existsSync(join(stateDir, 'control.token')), 'the token goes with the engine');

    const second = await startEngine(t, launch);
    assert.notEqual(second.token, first.token);
    assert.deepEqual(await second.get('/v1/stats'), stats);
    assert.deepEqual(await second.get('/v1/turns'), turns);
    assert.deepEqual(await second.get('/v1/stats/breakdown'), breakdown);
    assert.deepEqual(await second.get('/v1/series?by=app'), series);
    assert.deepEqual(await second.get('/v1/settings'), values);
    assert.deepEqual(await second.get('/v1/transcript'), { entries: [] });
    assert.equal((await fetch(`${second.controlUrl}/v1/stats`, { headers: { authorization: `Bearer ${first.token}` } })).status, 401, "the old run's token is void");

    for (const engine of [first, second]) {
      for (const secret of [engine.token, ENDPOINT_TOKEN]) assert.ok(!engine.output().includes(secret), 'no token in the output');
    }
  });

  test('SIGTERM with a stream still open: the engine exits within 3 s and the request is counted', async (t) => {
    const provider = await startProviderStandIn(t);
    provider.respond = (_request, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"type":"message_start","message":{"usage":{"input_tokens":4,"output_tokens":1}}}\n\n');
      return true; // and never ends
    };
    const stateDir = tempDir(t);
    const engine = await startEngine(t, { upstream: provider.url, stateDir });
    const res = await fetch(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', body: '{"model":"claude-haiku-4-5","stream":true}' });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    const stopped = await engine.stop();
    assert.equal(stopped.code, 0);
    assert.ok(stopped.ms < 3000, `took ${stopped.ms} ms`);
    await reader.read().catch(() => undefined);

    const again = await startEngine(t, { upstream: provider.url, stateDir });
    const stats = await again.get<{ requests: number; input_tokens: number }>('/v1/stats');
    assert.deepEqual([stats.requests, stats.input_tokens], [1, 4]);
    const { turns } = await again.get<{ turns: Array<{ outcome: string }> }>('/v1/turns');
    assert.equal(turns[0]?.outcome, 'abandoned');
  });

  test('SIGKILL under load: every request answered more than 10 ms before the kill is counted after a restart', async (t) => {
    const provider = await startProviderStandIn(t);
    const engine = await startEngine(t, { upstream: provider.url });
    // A write that was interrupted earlier leaves its temporary file; the next start removes it.
    writeFileSync(join(engine.stateDir, '.protected-values.json.0123456789ab.tmp'), '{');
    const answeredAt: number[] = [];
    let stop = false;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const body = JSON.stringify({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content: 'hello' }] });
    const worker = async (): Promise<void> => {
      while (!stop) {
        const ok = await new Promise<boolean>((resolve) => {
          const req = http.request(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
            res.resume();
            res.once('end', () => resolve(res.statusCode === 200));
            res.once('error', () => resolve(false));
          });
          req.once('error', () => resolve(false));
          req.end(body);
        });
        if (ok) answeredAt.push(performance.now());
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    // Kill once enough requests have been answered, however busy the machine is.
    const loadedBy = performance.now() + 20_000;
    while (answeredAt.length < 300 && performance.now() < loadedBy) await new Promise((resolve) => setTimeout(resolve, 50));
    const killedAt = performance.now();
    await engine.stop('SIGKILL');
    stop = true;
    await Promise.all(workers);
    agent.destroy();

    const restarted = await startEngine(t, { upstream: provider.url, stateDir: engine.stateDir });
    const counted = (await restarted.get<{ requests: number }>('/v1/stats')).requests;
    const settled = answeredAt.filter((at) => at < killedAt - 10).length;
    assert.ok(answeredAt.length > 200, `only ${answeredAt.length} requests were answered`);
    assert.ok(counted >= settled, `${counted} counted of ${settled} answered more than 10 ms before the kill (${answeredAt.length} in all)`);
    assert.deepEqual(readdirSync(engine.stateDir).filter((name) => name.endsWith('.tmp')), []);
  });

  test('damaged stores are moved aside with a warning and new ones started', async (t) => {
    const stateDir = tempDir(t);
    writeFileSync(join(stateDir, 'traffic.db'), 'this is not a database, just forty-odd bytes of text');
    writeFileSync(join(stateDir, 'protected-values.json'), '{"user_values": [ {"id": "uv-1", "value": Jennifer Nguyen');
    const engine = await startEngine(t, { stateDir });
    assert.match(engine.output(), /\[store\] The traffic store could not be read .* moved to .*traffic\.db\.corrupt-/);
    assert.match(engine.output(), /\[store\] The protected values could not be read .* moved to .*protected-values\.json\.corrupt-/);
    assert.doesNotMatch(engine.output(), /Jennifer/, 'no log line quotes a protected value');
    const aside = readdirSync(stateDir).filter((name) => name.includes('.corrupt-'));
    assert.equal(aside.length, 2, aside.join(', '));
    assert.equal((await engine.get<{ requests: number }>('/v1/stats')).requests, 0);
    assert.deepEqual(await engine.get('/v1/settings'), { user_values: [] });
  });
});
