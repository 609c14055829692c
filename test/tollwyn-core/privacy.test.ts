import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startEngine } from '../helpers/engine.js';
import { freePorts } from '../helpers/ports.js';
import { startProviderStandIn } from '../helpers/providerStandIn.js';
import { tempDir } from '../helpers/temp.js';

/** Every entry under `dir` with its permission bits. */
function modes(dir: string): Array<[string, number]> {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).map((entry) => {
    const path = join(entry.parentPath, entry.name);
    return [path.slice(dir.length), statSync(path).mode & 0o777];
  });
}

describe('what the engine keeps to itself', () => {
  test('the state folder is 0700 and every file in it 0600, tightened when they were looser', async (t) => {
    const provider = await startProviderStandIn(t);
    const stateDir = join(tempDir(t), 'state');
    mkdirSync(stateDir, { mode: 0o755 });
    chmodSync(stateDir, 0o755);
    writeFileSync(join(stateDir, 'protected-values.json'), JSON.stringify({ user_values: [{ id: 'a', value: 'Project Falcon' }] }), { mode: 0o644 });
    const engine = await startEngine(t, { upstream: provider.url, stateDir, args: ['--protect'], intercept: ['claude-desktop'] });
    await fetch(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', body: JSON.stringify({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'Mail jane.doe@example.com' }] }) });
    const put = await engine.request('/v1/settings', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_values: [] }) });
    assert.equal(put.status, 200);
    assert.equal(statSync(stateDir).mode & 0o777, 0o700);
    const entries = modes(stateDir);
    for (const name of ['/traffic.db', '/traffic.db-wal', '/protected-values.json', '/control.token', '/pseudonyms.key', '/intercept/root-ca.pem']) {
      assert.ok(entries.some(([path]) => path === name), `${name} exists`);
    }
    for (const [path, mode] of entries) {
      const folder = statSync(join(stateDir, path)).isDirectory();
      assert.equal(mode, folder ? 0o700 : 0o600, `${path} is ${mode.toString(8)}`);
    }
  });

  test('/v1/status and the output never show a URL\'s user info or query', async (t) => {
    const provider = await startProviderStandIn(t);
    const [closed] = await freePorts(1);
    const secretUrl = (port: number, path = ''): string => `http://user:pass-secret@127.0.0.1:${port}${path}?key=query-secret`;
    const engine = await startEngine(t, {
      anthropicUpstream: secretUrl(provider.port),
      openaiUpstream: secretUrl(provider.port, '/v1'),
      compatUpstream: secretUrl(provider.port, '/v1'),
      args: ['--protect', '--model-endpoint', secretUrl(closed as number, '/detector')],
    });
    // The self-hosted engine cannot be reached: its failure is reported in the output.
    const res = await fetch(`${engine.anthropicUrl}/v1/messages`, { method: 'POST', body: JSON.stringify({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'hi' }] }) });
    assert.equal(res.status, 200);
    for (let i = 0; i < 50 && !/could not be reached/.test(engine.output()); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    const status = JSON.stringify(await engine.get('/v1/status'));
    const output = engine.output();
    assert.match(output, /could not be reached/);
    assert.match(status, /127\.0\.0\.1/);
    for (const text of [status, output]) assert.doesNotMatch(text, /secret|user:|\?key/, text);
  });
});
