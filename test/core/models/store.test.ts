import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { MESSAGES } from '../../../app/core/models/results.js';
import {
  bundleFilePath,
  isModelInstalled,
  listInstalledModels,
  modelDiskUsage,
  modelPath,
  modelsRootDir,
  parseManifest,
  RECEIPT_FILE,
  removeModel,
  verifyFiles,
  verifyInstalledModel,
  type PlannedFile,
} from '../../../app/core/models/store.js';
import { tempDir, tempUserData } from '../../helpers/temp.js';

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** A bundle as the app installs it: the files under their bundle names, and a receipt listing them. */
function installedBundle(root: string, id: string, files: Record<string, string>, receipt?: PlannedFile[]): string {
  const dir = join(root, id);
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) write(join(dir, name), content);
  const planned =
    receipt ??
    Object.entries(files).map(([name, content]) => ({ path: `repo/${name}`, bundleName: name, size: Buffer.byteLength(content), sha256: sha(content), hashSource: 'lfs' as const }));
  const record = { id, repo: 'harrowfen/x', revision: 'main', commit: 'c0ffee', source: 'huggingface', installedAt: '2025-01-02T03:04:05.678Z', files: planned };
  write(join(dir, RECEIPT_FILE), `${JSON.stringify(record, null, 2)}\n`);
  return dir;
}

describe('model ids and bundle file names', () => {
  const root = '/data/models';
  const BAD_IDS = ['../x', 'a..b', '.hidden', 'x/y', 'x\\y', '', 'x.partial', 'x.previous', '-lead', 'a b'];
  for (const id of BAD_IDS) {
    test(`model id ${JSON.stringify(id)} is refused`, () => {
      assert.throws(() => modelPath(root, id), { name: 'ModelFailure', outcome: 'bad-request', userMessage: MESSAGES.unsafeId });
    });
  }
  for (const id of ['quelmor-pii-m-v1.3', 'my_model.2', 'partial']) {
    test(`model id ${id} sits directly under the root`, () => assert.equal(modelPath(root, id), join(root, id)));
  }

  const BAD_NAMES = ['a//b', './a', 'a/../b', '..', 'a\\b', '/etc/passwd', '', 'a/'];
  for (const name of BAD_NAMES) {
    test(`bundle file name ${JSON.stringify(name)} is refused`, () => {
      assert.throws(() => bundleFilePath('/b/x.partial', name), { name: 'ModelFailure', outcome: 'corrupt', userMessage: MESSAGES.badFileName });
    });
  }
  test('nested bundle file names stay inside the directory', () => {
    assert.equal(bundleFilePath('/b/x.partial', 'tokenizer/tokenizer.json'), '/b/x.partial/tokenizer/tokenizer.json');
    assert.equal(bundleFilePath('/b/x.partial/', '.hidden'), '/b/x.partial/.hidden');
  });

  test('the models root is the models folder of the data folder', (t) => {
    const data = tempUserData(t);
    assert.equal(modelsRootDir(), join(data, 'models'));
  });
});

describe('manifest rows', () => {
  const hash = 'AB'.repeat(32);
  const CASES: Array<{ name: string; text: string; expect: unknown }> = [
    { name: 'not JSON', text: '{', expect: undefined },
    { name: 'an object without files', text: '{"model":"x"}', expect: undefined },
    { name: 'an empty list', text: '[]', expect: undefined },
    {
      name: 'a bare list with the alternative field names',
      text: JSON.stringify([{ name: 'a.json', bytes: 3, hash }, 7, { size: 4 }]),
      expect: [{ path: 'a.json', size: 3, sha256: hash.toLowerCase(), hashSource: 'manifest' }],
    },
    {
      name: 'a files member; a hash that is not 64 hex digits is dropped',
      text: JSON.stringify({ files: [{ path: 'b.onnx', size: 'big', sha256: 'abc' }, { path: 'c', sha256: hash.toLowerCase(), name: 'ignored' }] }),
      expect: [{ path: 'b.onnx', size: 0 }, { path: 'c', size: 0, sha256: hash.toLowerCase(), hashSource: 'manifest' }],
    },
  ];
  for (const c of CASES) test(c.name, () => assert.deepEqual(parseManifest(c.text), c.expect));
});

describe('installed models', () => {
  const GRAPH = 'graph-bytes';
  const full = { 'tokenizer.json': '{"t":1}', 'calibration.json': '{}', 'model.fp32.onnx': GRAPH };

  test('completeness by names and lengths', async (t) => {
    const root = tempDir(t);
    installedBundle(root, 'a-complete', full);
    installedBundle(root, 'b-empty-graph', { ...full, 'model.fp32.onnx': '' }, [
      { path: 'tokenizer/tokenizer.json', bundleName: 'tokenizer.json', size: 7 },
      { path: 'quant/model-fp32.onnx', bundleName: 'model.fp32.onnx', size: 11 },
    ]);
    installedBundle(root, 'c-short', full, [{ path: 'quant/model-fp32.onnx', bundleName: 'model.fp32.onnx', size: 99 }]);
    installedBundle(root, 'd-escaping-receipt', full, [{ path: 'x', bundleName: '../a-complete/model.fp32.onnx', size: 11 }]);
    // Written by an earlier version: no receipt, a manifest whose paths are the flat names.
    write(join(root, 'e-legacy', 'manifest.json'), JSON.stringify({ files: [{ path: 'model.int8.onnx', size: 4 }] }));
    write(join(root, 'e-legacy', 'model.int8.onnx'), 'int8');
    write(join(root, 'f-no-list', 'manifest.json'), JSON.stringify({ model: 'Quelmor 1.1', window: 512 }));
    write(join(root, 'f-no-list', 'model.fp32.onnx'), GRAPH);
    installedBundle(root, 'g-both-graphs', { ...full, 'model.int8.onnx': 'int8' });
    // Never models: staging, rollback, a link to a bundle, a stray file.
    installedBundle(root, 'h.partial', full);
    installedBundle(root, 'h.previous', full);
    symlinkSync(join(root, 'a-complete'), join(root, 'i-link'));
    write(join(root, 'j-file'), 'x');

    const rows = await listInstalledModels(root);
    assert.deepEqual(
      rows.map((row) => [row.id, row.complete, row.problem, row.resolution]),
      [
        ['a-complete', true, undefined, 'full'],
        ['b-empty-graph', false, 'quant/model-fp32.onnx is missing', undefined],
        ['c-short', false, 'quant/model-fp32.onnx is the wrong size', 'full'],
        ['d-escaping-receipt', false, 'x is missing', 'full'],
        ['e-legacy', true, undefined, 'compact'],
        ['f-no-list', false, 'this folder has no file list, so the app cannot tell whether it is complete', 'full'],
        ['g-both-graphs', true, undefined, 'full'],
      ],
    );
    const first = rows[0];
    assert.ok(first);
    assert.deepEqual(
      { path: first.path, repo: first.repo, revision: first.revision, commit: first.commit, installedAt: first.installedAt },
      { path: join(root, 'a-complete'), repo: 'harrowfen/x', revision: 'main', commit: 'c0ffee', installedAt: '2025-01-02T03:04:05.678Z' },
    );
    assert.equal(await isModelInstalled(root, 'a-complete'), true);
    assert.equal(await isModelInstalled(root, 'b-empty-graph'), false);
    assert.equal(await isModelInstalled(root, 'h'), false);
  });

  test('a fresh install has no models root yet, which is an empty list', async (t) => {
    assert.deepEqual(await listInstalledModels(join(tempDir(t), 'models')), []);
  });

  test('disk use counts the staging sibling and never follows links', async (t) => {
    const root = tempDir(t);
    const dir = installedBundle(root, 'm', { 'model.fp32.onnx': '12345' });
    const receiptBytes = readFileSync(join(dir, RECEIPT_FILE)).length;
    write(join(root, 'm.partial', 'tokenizer.json'), '123');
    write(join(root, 'elsewhere', 'big.bin'), Buffer.alloc(10_000));
    symlinkSync(join(root, 'elsewhere'), join(dir, 'link-to-dir'));
    symlinkSync(join(root, 'elsewhere', 'big.bin'), join(dir, 'link-to-file'));
    symlinkSync(dir, join(dir, 'loop'));
    const row = (await listInstalledModels(root)).find((candidate) => candidate.id === 'm');
    assert.equal(row?.bytes, 5 + receiptBytes + 3);
    assert.equal(await modelDiskUsage(root, 'm'), 5 + receiptBytes + 3);
    assert.equal(await modelDiskUsage(root), 5 + receiptBytes + 3 + 10_000);
    await assert.rejects(modelDiskUsage(root, '../m'), { outcome: 'bad-request' });
  });
});

describe('removing a model', () => {
  test('only a staging folder: removed, with the freed bytes', async (t) => {
    const root = tempDir(t);
    write(join(root, 'm.partial', 'model.fp32.onnx'), Buffer.alloc(2_500));
    const result = await removeModel(root, 'm');
    assert.deepEqual(result, { ok: true, outcome: 'removed', message: 'Removed. That freed up 3 KB.', path: join(root, 'm'), bytes: 0 });
    assert.equal(existsSync(join(root, 'm.partial')), false);
  });

  test('the bundle, its staging and its rollback folder go together; neighbours stay', async (t) => {
    const root = tempDir(t);
    installedBundle(root, 'm', { 'model.fp32.onnx': 'x' });
    write(join(root, 'm.previous', 'model.fp32.onnx'), 'old');
    write(join(root, 'm.partial', 'model.fp32.onnx'), 'new');
    installedBundle(root, 'm2', { 'model.fp32.onnx': 'x' });
    assert.equal((await removeModel(root, 'm')).outcome, 'removed');
    assert.deepEqual(
      ['m', 'm.partial', 'm.previous', 'm2'].map((name) => existsSync(join(root, name))),
      [false, false, false, true],
    );
  });

  test('nothing on disk is ok, not found', async (t) => {
    const root = tempDir(t);
    assert.deepEqual(await removeModel(root, 'm'), { ok: true, outcome: 'not-found', message: MESSAGES.alreadyGone, path: join(root, 'm'), bytes: 0 });
  });

  test('an unsafe id deletes nothing', async (t) => {
    const root = join(tempDir(t), 'models');
    write(join(root, '..', 'precious.txt'), 'keep');
    const result = await removeModel(root, '..');
    assert.equal(result.outcome, 'bad-request');
    assert.equal(result.ok, false);
    assert.equal(existsSync(join(root, '..', 'precious.txt')), true);
  });
});

describe('verifying files', () => {
  test('an installed bundle that checks out names the files without a checksum', async (t) => {
    const root = tempDir(t);
    const dir = installedBundle(root, 'm', {}, [
      { path: 'quant/model-fp32.onnx', bundleName: 'model.fp32.onnx', size: 5, sha256: sha('graph'), hashSource: 'pinned' },
      { path: 'calibration.json', bundleName: 'calibration.json', size: 2 },
    ]);
    write(join(dir, 'model.fp32.onnx'), 'graph');
    write(join(dir, 'calibration.json'), '{}');
    const result = await verifyInstalledModel(root, 'm');
    assert.deepEqual(
      { ...result, bytes: undefined },
      { ok: true, outcome: 'already-installed', message: MESSAGES.verified, detail: 'no published checksum for: calibration.json', path: dir, bytes: undefined },
    );
  });

  test('a damaged file of the right length is deleted, so the next download fetches it again', async (t) => {
    const root = tempDir(t);
    const dir = installedBundle(root, 'm', {}, [{ path: 'quant/model-fp32.onnx', bundleName: 'model.fp32.onnx', size: 5, sha256: sha('graph') }]);
    write(join(dir, 'model.fp32.onnx'), 'grapH');
    const result = await verifyInstalledModel(root, 'm');
    assert.equal(result.outcome, 'corrupt');
    assert.equal(result.message, MESSAGES.damagedFile);
    assert.equal(result.detail, `quant/model-fp32.onnx: sha256 ${sha('grapH')} != expected ${sha('graph')} (unknown source)`);
    assert.equal(existsSync(join(dir, 'model.fp32.onnx')), false);
    assert.equal((await listInstalledModels(root))[0]?.complete, false);
  });

  test('a file of the wrong length is deleted before any hashing', async (t) => {
    const dir = tempDir(t);
    write(join(dir, 'tokenizer.json'), 'abc');
    await assert.rejects(verifyFiles([{ path: 'tokenizer/tokenizer.json', bundleName: 'tokenizer.json', size: 4 }], dir), {
      outcome: 'corrupt',
      userMessage: MESSAGES.incompleteFile,
      message: 'tokenizer/tokenizer.json: expected 4 bytes, found 3',
    });
    assert.equal(existsSync(join(dir, 'tokenizer.json')), false);
  });

  test('a cancel while hashing stops and keeps the file', async (t) => {
    const dir = tempDir(t);
    write(join(dir, 'g'), Buffer.alloc(3 * 1024 * 1024));
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(verifyFiles([{ path: 'g', size: 0, sha256: sha('') }], dir, controller.signal), {
      outcome: 'cancelled',
      message: 'aborted during hashing',
    });
    assert.equal(existsSync(join(dir, 'g')), true);
  });

  const NOT_OK_CASES: Array<{ name: string; setup: (root: string) => void; outcome: string; message: string }> = [
    { name: 'a model that is not there', setup: () => undefined, outcome: 'not-found', message: MESSAGES.notInstalled },
    {
      name: 'a folder that says nothing about its files',
      setup: (root) => write(join(root, 'm', 'model.fp32.onnx'), 'x'),
      outcome: 'corrupt',
      message: MESSAGES.noFileList,
    },
  ];
  for (const c of NOT_OK_CASES) {
    test(`verifying ${c.name}`, async (t: TestContext) => {
      const root = tempDir(t);
      c.setup(root);
      const result = await verifyInstalledModel(root, 'm');
      assert.deepEqual([result.ok, result.outcome, result.message, result.path], [false, c.outcome, c.message, join(root, 'm')]);
    });
  }
});
