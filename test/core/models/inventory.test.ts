// Pointing the real engine at a model and removing models, through the core's bridge, with the
// test bundle installed under catalogue ids.

import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { bridgeHandler, registerOperations } from '../../../app/core/bridge/dispatch.js';
import type { ModelInventory } from '../../../app/core/models/inventory.js';
import { modelOperations } from '../../../app/core/models/operations.js';
import { MESSAGES, type ModelResult } from '../../../app/core/models/results.js';
import { settingsPath } from '../../../app/core/settings/file.js';
import { REASON_MODEL } from '../../../app/core/snapshot/gates.js';
import { modelGate } from '../../../app/core/snapshot/poll.js';
import { coreHarness, type CoreHarness } from '../../helpers/coreHarness.js';
import { ENTRY_11, ENTRY_12 } from '../../helpers/laneHub.js';
import { writePolicy } from '../../helpers/launchCore.js';
import { tempUserData } from '../../helpers/temp.js';
import { installTestBundle } from '../../helpers/testBundle.js';

const MANAGED = 'This setting is managed by your organization.';

async function modelsCore(t: TestContext, h: CoreHarness) {
  registerOperations(modelOperations());
  h.shell.setBridgeHandler(bridgeHandler);
  const root = join(h.dataDir, 'models');
  const call = (name: string, ...args: unknown[]) => h.shell.callBridge(h.window, name, ...args);
  const pid = () => h.daemon.getPid();
  const argv = () => readFileSync(`/proc/${pid()}/cmdline`, 'utf8').split('\0');
  const modelArg = () => {
    const args = argv();
    const at = args.indexOf('--model');
    return at < 0 ? undefined : args[at + 1];
  };
  const settings = () => (existsSync(settingsPath()) ? readFileSync(settingsPath(), 'utf8') : '');
  const savedModelDir = () => (JSON.parse(settings()) as { modelDir?: string }).modelDir;
  const inventory = async () => (await call('models')) as ModelInventory;
  return { root, call, pid, modelArg, settings, savedModelDir, inventory };
}

test('useModel and removeModel restart the real engine only when the model in use changes', async (t) => {
  const h = await coreHarness(t, { realEngine: true });
  for (const entry of [ENTRY_11, ENTRY_12]) installTestBundle(h.dataDir, entry.id);
  const core = await modelsCore(t, h);
  await h.daemon.start();

  const first = await core.inventory();
  assert.equal(first.canRun, null, 'no snapshot yet');
  assert.equal(first.active, null);
  assert.equal(first.root, core.root);
  assert.deepEqual(first.installed.map((row) => [row.id, row.complete]), [[ENTRY_11.id, true], [ENTRY_12.id, true]]);
  assert.equal(first.catalogue.length, 3);

  assert.equal(await core.call('useModel', ENTRY_11.id), true);
  assert.equal(core.modelArg(), join(core.root, ENTRY_11.id));
  assert.equal(core.savedModelDir(), join(core.root, ENTRY_11.id));
  const using = await core.inventory();
  assert.equal(using.active, ENTRY_11.id);
  assert.equal(typeof using.canRun, 'boolean', 'the snapshot taken by the change says');

  const pid = core.pid();
  const saved = core.settings();
  for (const id of ['a/b', 'x.partial', '..', 17]) {
    await assert.rejects(core.call('useModel', id), { message: MESSAGES.unsafeId }, String(id));
  }
  assert.equal(core.pid(), pid, 'no restart');
  assert.equal(core.settings(), saved, 'nothing saved');

  // Not the model in use: the engine is left alone.
  const other = (await core.call('removeModel', ENTRY_12.id)) as ModelResult;
  assert.equal(other.outcome, 'removed');
  assert.equal(core.pid(), pid);
  assert.equal(core.modelArg(), join(core.root, ENTRY_11.id));

  assert.equal(await core.call('useModel', null), true);
  assert.equal(core.modelArg(), undefined);
  assert.equal(core.savedModelDir(), undefined);
  assert.notEqual(core.pid(), pid);

  // The last model gone while none is in use: no restart, and the gate closes on its next read.
  assert.equal(await modelGate(), null);
  const idle = core.pid();
  assert.equal(((await core.call('removeModel', ENTRY_11.id)) as ModelResult).outcome, 'removed');
  assert.equal(core.pid(), idle);
  assert.deepEqual(await modelGate(), { kind: 'model', reason: REASON_MODEL });

  // The model in use removed: the engine lets go of it, and the answer waits for the restart.
  installTestBundle(h.dataDir, ENTRY_11.id);
  await core.call('useModel', ENTRY_11.id);
  const loaded = core.pid();
  assert.equal(((await core.call('removeModel', ENTRY_11.id)) as ModelResult).outcome, 'removed');
  assert.notEqual(core.pid(), loaded);
  assert.equal(core.modelArg(), undefined);
  assert.equal(core.savedModelDir(), undefined);
  assert.equal((await core.inventory()).active, null);
  assert.equal(existsSync(join(core.root, ENTRY_11.id)), false);
});

test('a managed model folder: useModel refused, and the model in use is not deleted', async (t) => {
  const dataDir = tempUserData(t);
  const pinned = join(dataDir, 'models', ENTRY_11.id);
  writePolicy(t, `modelDir: ${pinned}\n`);
  const h = await coreHarness(t, { fromSettings: true, dataDir });
  for (const entry of [ENTRY_11, ENTRY_12]) installTestBundle(dataDir, entry.id);
  const core = await modelsCore(t, h);
  await assert.rejects(core.call('useModel', ENTRY_12.id), { message: MANAGED });
  await assert.rejects(core.call('useModel', null), { message: MANAGED });
  await assert.rejects(core.call('removeModel', ENTRY_11.id), { message: MANAGED });
  assert.equal(existsSync(pinned), true, 'nothing deleted');
  assert.equal(core.settings(), '', 'nothing saved');
  // Another model is the user's to remove.
  assert.equal(((await core.call('removeModel', ENTRY_12.id)) as ModelResult).outcome, 'removed');
  assert.equal((await core.inventory()).active, ENTRY_11.id);
});
