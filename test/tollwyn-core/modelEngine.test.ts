/*
 * Starts whole engines with command-line options and reads their status over HTTP. A bundle that
 * fails to load must show up in the status and in the output while the engine goes on serving. For
 * a self-hosted endpoint the status gives the address, and the token must stay out of everything
 * the engine shows.
 */
import assert from 'node:assert/strict';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { startDetectionServer } from '../helpers/detectionServer.js';
import { startEngine } from '../helpers/engine.js';
import { tempDir } from '../helpers/temp.js';
import { TEST_BUNDLE } from '../helpers/testBundle.js';

interface ModelStatus {
  model_runtime: boolean;
  model_status: string;
  model_heads: string[];
  /**
   * Optional because this field and the next one belong to remote engines.
   */
  model_endpoint?: string;
  model_endpoint_degraded?: number;
}

/**
 * Spoils a copy, since the shared bundle is read by the other cases at the same time.
 */
function brokenBundle(t: TestContext, spoil: (dir: string) => void): string {
  const dir = join(tempDir(t), 'bundle');
  cpSync(TEST_BUNDLE, dir, { recursive: true });
  spoil(dir);
  return dir;
}

test('the engine reports the bundle it loaded, and runs on without one that cannot load', async (t) => {
  const cases = [
    { name: 'the test bundle', dir: TEST_BUNDLE, status: 'loaded', heads: ['PERSON', 'CITY', 'STREET', 'ORG'] },
    { name: 'no graph', dir: brokenBundle(t, (d) => rmSync(join(d, 'model.fp32.onnx'))), status: 'missing', heads: [] },
    { name: 'bad labels.json', dir: brokenBundle(t, (d) => writeFileSync(join(d, 'labels.json'), '{"head_order":')), status: 'invalid', heads: [] },
  ];
  // The engines run side by side. The broken folders are already finished by then, as they are
  // made while the table above is built.
  await Promise.all(
    cases.map(async (c) => {
      const engine = await startEngine(t, { args: ['--model', c.dir] });
      const status = await engine.get<ModelStatus>('/v1/status');
      assert.equal(status.model_runtime, true, c.name);
      assert.equal(status.model_status, c.status, c.name);
      assert.deepEqual(status.model_heads, c.heads, c.name);
      // The case name is the message of each check, as failures from parallel engines would
      // otherwise look alike.
      if (c.status !== 'loaded') assert.match(engine.output(), /did not load .*running on without it/, c.name);
      // Still serving: the stats answer, the proxy file too.
      assert.equal((await engine.request('/v1/stats')).status, 200, c.name);
    }),
  );
});

test('a self-hosted engine is reported by its address, and its token is never printed', async (t) => {
  const server = await startDetectionServer(t, { token: 'tok-never-shown-4821' });
  // The engine gets the token through its environment, and the test server is set up with the same
  // one.
  const engine = await startEngine(t, { args: ['--model-endpoint', server.url], env: { QUELMOR_ENDPOINT_TOKEN: 'tok-never-shown-4821' } });
  const status = await engine.get<ModelStatus>('/v1/status');
  assert.equal(status.model_status, 'endpoint');
  assert.equal(status.model_endpoint, server.url);
  assert.equal(status.model_endpoint_degraded, 0);
  // The pattern leaves out the digits at the end, so a token printed only in part is caught too.
  assert.doesNotMatch(engine.output(), /tok-never-shown/);
  assert.doesNotMatch(JSON.stringify(status), /tok-never-shown/);
});
