/*
 * Guards the test bundle that other tests load. One test ties the committed files to the script
 * that makes them through a stored hash; the other installs the bundle and takes it through both
 * the model store and the engine.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { listInstalledModels, modelsRootDir } from '../../../app/core/models/store.js';
import { loadBundle } from '../../../tollwyn-core/src/model/bundle.js';
import { REPO_ROOT } from '../../helpers/paths.js';
import { installTestBundle, TEST_BUNDLE } from '../../helpers/testBundle.js';
import { tempUserData } from '../../helpers/temp.js';

test('the committed test bundle was written by the current script', () => {
  // The hash is taken over the raw bytes of the script, so even a changed comment in it asks for a
  // new bundle.
  const script = createHash('sha256').update(readFileSync(join(REPO_ROOT, 'scripts', 'make-test-bundle.py'))).digest('hex');
  assert.equal(readFileSync(join(TEST_BUNDLE, '.source-sha256'), 'utf8').trim(), script, 'run /usr/bin/python3 scripts/make-test-bundle.py');
});

test('an installed test bundle is a complete model for the store and loads in the engine', async (t) => {
  const userData = tempUserData(t);
  const dir = installTestBundle(userData);
  // The store looks under modelsRootDir(), not under the path returned above, so both have to lead
  // to the same temporary folder.
  const [listed, ...others] = await listInstalledModels(modelsRootDir());
  assert.equal(others.length, 0);
  assert.equal(listed?.id, 'test-bundle');
  assert.equal(listed?.complete, true, listed?.problem);
  assert.equal(listed?.resolution, 'full');
  const bundle = await loadBundle(dir);
  t.after(() => bundle.close());
  assert.deepEqual(bundle.heads, ['PERSON', 'CITY', 'STREET', 'ORG']);
});
