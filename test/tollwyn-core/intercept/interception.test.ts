import assert from 'node:assert/strict';
import { test } from 'node:test';
import { INTERCEPT_APP_IDS } from '../../../tollwyn-core/src/intercept/catalogue.js';
import { prepareInterception } from '../../../tollwyn-core/src/intercept/interception.js';
import { tempDir } from '../../helpers/temp.js';

test('the status reports the whole catalogue, the chosen apps, and the root once one exists', async (t) => {
  const stateDir = tempDir(t);
  const base = { stateDir, port: 8920, env: {}, handlerFor: () => () => {}, upgradeFor: () => () => true, warn: () => {} };

  const before = await prepareInterception({ ...base, apps: [] });
  assert.deepEqual(before.report.apps.map((app) => app.id), [...INTERCEPT_APP_IDS]);
  assert.ok(before.report.apps.every((app) => !app.enabled && app.hosts.length > 0 && app.caveat.endsWith('.')));
  assert.deepEqual(Object.keys(before.report), ['apps'], 'no root is made while nothing is intercepted');
  assert.equal(before.proxy, undefined);

  const during = await prepareInterception({ ...base, apps: ['chatgpt', 'cursor'] });
  t.after(() => during.proxy?.close());
  assert.deepEqual(during.report.apps.filter((app) => app.enabled).map((app) => app.id), ['chatgpt', 'cursor']);
  assert.equal(during.report.port, 8920);
  assert.match(during.report.ca_fingerprint ?? '', /^[0-9a-f]{64}$/);
  assert.deepEqual(during.hosts, ['api.openai.com', 'chatgpt.com', 'api2.cursor.sh', 'api3.cursor.sh']);
  const chatgpt = during.report.apps.find((app) => app.id === 'chatgpt');
  assert.deepEqual(chatgpt?.hosts, [{ host: 'api.openai.com', can_protect: true }, { host: 'chatgpt.com', can_protect: false }]);

  const after = await prepareInterception({ ...base, apps: [] });
  assert.equal(after.report.ca_path, during.report.ca_path, 'a root trusted earlier can still be found and removed');
  assert.equal(after.report.ca_fingerprint, during.report.ca_fingerprint);
  assert.equal(after.report.port, undefined);
});
