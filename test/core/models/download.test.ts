import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import { MODEL_CATALOGUE, type CatalogueEntry } from '../../../app/core/models/catalogue.js';
import { modelDisk, useModelDisk } from '../../../app/core/models/disk.js';
import {
  assertEnoughSpace,
  downloadModel,
  makeProgressReporter,
  planFiles,
  type DownloadOptions,
  type ModelProgress,
} from '../../../app/core/models/download.js';
import { MESSAGES } from '../../../app/core/models/results.js';
import { directorySize, listInstalledModels, RECEIPT_FILE } from '../../../app/core/models/store.js';
import type { RepoEntry } from '../../../app/core/models/transfer.js';
import { bytes, generated, sha256Of, startModelHub, type Content, type HubFile, type ModelHub } from '../../helpers/modelHub.js';
import { FIXTURES } from '../../helpers/paths.js';
import { setEnv, tempDir } from '../../helpers/temp.js';

const [entry0, entry1] = MODEL_CATALOGUE as [CatalogueEntry, CatalogueEntry];

/**
 * The sizes differ widely because files are fetched smallest first: 21 bytes of calibration, then
 * 40,000 of tokenizer, then the graph of 700,000 or 3,000,000.
 */
const TOKENIZER = generated(40_000, 2);
const CALIBRATION = bytes('{"temperature": 1.0}\n');
const GRAPH = generated(3_000_000, 3);
const INT8 = generated(700_000, 4);

/** Entry 0 with pins of the test files' sizes, as the build ships it until the release digests are filled in. */
const small0: CatalogueEntry = {
  ...entry0,
  pinned: { 'quant/model-fp32.onnx': { size: GRAPH.size }, 'tokenizer/tokenizer.json': { size: TOKENIZER.size } },
};
const TOKEN = 'hf_user_token';

/**
 * README.md is in the repository so that a test can show it is never requested. The missing hash
 * on calibration.json is what puts "no published checksum" into the result of a hub download.
 */
function repoFiles(extra: Record<string, HubFile> = {}): Record<string, HubFile> {
  return {
    'tokenizer/tokenizer.json': { content: TOKENIZER },
    // A small file the hub does not hash.
    'calibration.json': { content: CALIBRATION, lfs: false },
    'quant/model-fp32.onnx': { content: GRAPH },
    'quant/model-q8.onnx': { content: INT8 },
    'README.md': { content: bytes('# never fetched\n') },
    ...extra,
  };
}

/**
 * Entry 1 is open and entry 0 needs the token, so a test picks its access case by picking the
 * model. No mirror copy is set up here; without mirrorCopy a download has to go on to the hub. The
 * root directory is not created either, which lets a test assert that a refused download never
 * made it.
 */
async function setUp(t: TestContext) {
  const hub = await startModelHub(t);
  setEnv(t, hub.env);
  const root = join(tempDir(t), 'models');
  hub.repos.set(entry1.repo, { files: repoFiles(), commit: '0123abcd' });
  hub.repos.set(small0.repo, { files: repoFiles(), commit: '4567cdef', gatedToken: TOKEN });
  const events: ModelProgress[] = [];
  // The options are spread last, so a test can replace the model or any other default.
  const download = (options: Partial<DownloadOptions> = {}) =>
    downloadModel({ root, model: entry1, onProgress: (event) => events.push(event), ...options });
  // Counts transfers of file contents only: the mirror's `bundle.json` and the requests to the hub
  // itself are listings and checks, not files.
  const fileRequests = () => hub.requests.filter((r) => r.server === 'cdn' || (r.server === 'mirror' && !r.path.endsWith('bundle.json')));
  return { hub, root, events, download, fileRequests };
}

/**
 * Holds the full graph but no int8 one, which is enough for entry 0 because a `compact` request
 * for it resolves to `full`.
 */
const mirrorCopy = (hub: ModelHub, files: Record<string, Content> = { 'tokenizer/tokenizer.json': TOKENIZER, 'calibration.json': CALIBRATION, 'quant/model-fp32.onnx': GRAPH }) =>
  hub.mirror.set(entry0.id, { files });

/**
 * The graph's staging file behind a wrapper that sees each chunk (with the bytes written so far,
 * that chunk included) and decides what reaches the disk and whether the write fails.
 */
function throughGraphWriter(decide: (written: number, chunk: Buffer) => { keep: Buffer; error?: Error }): () => void {
  // Read before the override is installed, so the wrapper calls the earlier function and not
  // itself.
  const open = modelDisk().openStagingFile;
  return useModelDisk({
    openStagingFile: (path, flags) => {
      const file = open(path, flags);
      if (!path.endsWith('model.fp32.onnx')) return file;
      // Counts from the opening of this stream, not from the length of the file, so a resumed file
      // would start at 0 again.
      let written = 0;
      return new Writable({
        write(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          const { keep, error } = decide(written, chunk);
          // The error is passed on only after the kept bytes have been written, so a simulated
          // failure still leaves its prefix on disk.
          file.write(keep, (writeError) => done(error ?? writeError));
        },
        final: (done) => file.end(done),
        // Ending the file instead of destroying it lets queued writes finish before this stream
        // reports that it is closed. The tests that measure the partial file depend on those bytes
        // being there.
        destroy: (error, done) => file.end(() => done(error)),
      });
    },
  });
}

describe('downloading a model', () => {
  test('from the hub: verified, with the three written files, in one rename', async (t) => {
    const { hub, root, events, download, fileRequests } = await setUp(t);
    // Kept in a variable so that the last assertion can look for listeners still attached to it.
    const signal = new AbortController().signal;
    const result = await download({ resolution: 'compact', signal });
    const dir = join(root, entry1.id);
    assert.deepEqual(result, {
      ok: true,
      outcome: 'installed',
      message: 'Quelmor 1.1 is installed and ready to use.',
      detail: 'from huggingface; no published checksum for: calibration.json',
      path: dir,
      bytes: await directorySize(dir),
    });
    // A staging directory left behind would show up here as a second name.
    assert.deepEqual(readdirSync(root), [entry1.id]);
    assert.deepEqual(readdirSync(dir).sort(), ['.quelmor-install.json', 'calibration.json', 'labels.json', 'manifest.json', 'model.int8.onnx', 'tokenizer.json']);
    assert.ok(readFileSync(join(dir, 'model.int8.onnx')).equals(INT8.read(0, INT8.size)));
    assert.equal(readFileSync(join(dir, 'labels.json'), 'utf8'), readFileSync(join(FIXTURES, 'models', 'labels-wendrel-v1.json'), 'utf8'));
    assert.equal(readFileSync(join(dir, 'manifest.json'), 'utf8'), '{\n  "model": "Quelmor 1.1",\n  "window": 512\n}\n');

    const receipt = JSON.parse(readFileSync(join(dir, RECEIPT_FILE), 'utf8'));
    // Compared as a list, so the order of the keys in the receipt is part of the check.
    assert.deepEqual(Object.keys(receipt), ['id', 'repo', 'revision', 'commit', 'source', 'installedAt', 'files']);
    assert.match(receipt.installedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The time differs on each run, so it is blanked on both sides; the strict comparison needs
    // the key present in both. The calibration row must lack `sha256` and `hashSource` altogether,
    // since no hash was published for it.
    assert.deepEqual({ ...receipt, installedAt: undefined }, {
      id: entry1.id,
      repo: entry1.repo,
      revision: 'main',
      commit: '0123abcd',
      source: 'huggingface',
      installedAt: undefined,
      files: [
        { path: 'calibration.json', bundleName: 'calibration.json', size: CALIBRATION.size },
        { path: 'tokenizer/tokenizer.json', bundleName: 'tokenizer.json', size: TOKENIZER.size, sha256: sha256Of(TOKENIZER), hashSource: 'lfs' },
        { path: 'quant/model-q8.onnx', bundleName: 'model.int8.onnx', size: INT8.size, sha256: sha256Of(INT8), hashSource: 'lfs' },
      ],
    });
    // Smallest first, only the one graph, never a file outside the bundle map.
    assert.deepEqual(
      fileRequests().map((r) => r.path.split('/').slice(4).join('/')),
      ['calibration.json', 'tokenizer/tokenizer.json', 'quant/model-q8.onnx'],
    );
    // The repository has no manifest.json, yet it is asked for, and the download carries on
    // without it.
    assert.ok(hub.requests.some((r) => r.path.endsWith('/resolve/main/manifest.json')));
    const [row] = await listInstalledModels(root);
    assert.deepEqual([row?.complete, row?.resolution, row?.commit], [true, 'compact', '0123abcd']);

    // 21 + 40,000 + 700,000 = 740,021 bytes. Files written locally, such as labels.json and the
    // receipt, are not part of the progress total.
    const total = CALIBRATION.size + TOKENIZER.size + INT8.size;
    assert.deepEqual(events.at(-1), {
      modelId: entry1.id,
      resolution: 'compact',
      file: 'model.int8.onnx',
      receivedBytes: INT8.size,
      totalBytes: INT8.size,
      overallReceived: total,
      overallTotal: total,
    });
    assert.ok(events.every((event) => event.overallReceived <= total));
    // A caller may reuse one signal for many downloads, so a listener left on it would pile up
    // with each run.
    assert.equal(getEventListeners(signal, 'abort').length, 0);
  });

  test('from the mirror: no token travels, the receipt names no commit', async (t) => {
    const { hub, root, download } = await setUp(t);
    mirrorCopy(hub);
    // A token is supplied on purpose, to show that it is not sent to the mirror.
    const result = await download({ model: small0, resolution: 'compact', token: TOKEN });
    assert.equal(result.outcome, 'installed');
    assert.equal(result.detail, 'from mirror');
    // Once the mirror has answered, the hub is not contacted at all, not even for the gated
    // model's listing.
    assert.deepEqual(new Set(hub.requests.map((r) => r.server)), new Set(['mirror']));
    assert.ok(hub.requests.every((r) => r.authorization === undefined));
    const dir = join(root, entry0.id);
    const receipt = JSON.parse(readFileSync(join(dir, RECEIPT_FILE), 'utf8'));
    assert.deepEqual([receipt.source, 'commit' in receipt], ['mirror', false]);
    // Here calibration.json has a hash as well, which is why the detail above has no note about a
    // missing checksum.
    assert.deepEqual(
      receipt.files.map((file: { bundleName: string; hashSource: string }) => [file.bundleName, file.hashSource]),
      [['calibration.json', 'lfs'], ['tokenizer.json', 'lfs'], ['model.fp32.onnx', 'lfs']],
    );
    assert.equal(readFileSync(join(dir, 'labels.json'), 'utf8'), readFileSync(join(FIXTURES, 'models', 'labels-quelmor-v13.json'), 'utf8'));
    assert.equal(readFileSync(join(dir, 'manifest.json'), 'utf8'), '{\n  "model": "Quelmor 1.3",\n  "window": 1024,\n  "segment": "union"\n}\n');
  });

  test('a gated model without a token needs access before any file is requested', async (t) => {
    const { hub, root, download } = await setUp(t);
    const result = await download({ model: small0 });
    assert.equal(result.outcome, 'needs-access');
    assert.match(result.message, /Hugging Face only hands it to a signed-in user/);
    assert.match(result.message, new RegExp(`open ${hub.hubHost}/harrowfen/quelmor-pii-m-v1.3 and accept the license`));
    assert.equal(result.path, join(root, entry0.id));
    // The refusal comes from the hub's listing, after the mirror turned out to have no copy. No
    // file request follows.
    assert.deepEqual(
      hub.requests.map((r) => [r.server, r.path]),
      [
        ['mirror', `/models/${entry0.id}/bundle.json`],
        ['hub', `/api/models/${entry0.repo}/tree/main`],
      ],
    );
    // Not even the parent directory exists, so access is settled before anything is written.
    assert.equal(existsSync(root), false);
  });

  test('a mirror that fails falls back to the hub, with the token on the hub only', async (t) => {
    const { hub, download } = await setUp(t);
    mirrorCopy(hub);
    hub.fault({ server: 'mirror', path: /bundle\.json$/, status: 500 });
    const result = await download({ model: small0, token: TOKEN });
    assert.equal(result.outcome, 'installed');
    assert.equal(result.detail, 'from huggingface; mirror answered 500; no published checksum for: calibration.json');
    for (const request of hub.requests) {
      // Covers the file server too: the hub gets the token, and the server that delivers the
      // contents must not. The last argument names the offending request when the check fails.
      assert.equal(request.authorization, request.server === 'hub' ? `Bearer ${TOKEN}` : undefined, `${request.server} ${request.path}`);
    }
  });

  test('a source that does not serve the pinned release is refused before any file', async (t) => {
    const { hub, download, fileRequests } = await setUp(t);
    mirrorCopy(hub);
    // Changes only the hash the mirror lists, so the mismatch can be found from the listing
    // without fetching a byte.
    hub.mirror.set(entry0.id, { ...hub.mirror.get(entry0.id)!, listedSha256: { 'quant/model-fp32.onnx': 'b'.repeat(64) } });
    // The shared entry pins sizes alone; a digest has to be added for there to be one to compare.
    const pinned: CatalogueEntry = { ...small0, pinned: { ...small0.pinned, 'quant/model-fp32.onnx': { size: GRAPH.size, sha256: sha256Of(GRAPH) } } };
    const result = await download({ model: pinned });
    // A mismatch is final, unlike a mirror that answers 500. Had the download moved on to the
    // gated hub without a token, the outcome would be `needs-access`.
    assert.deepEqual([result.outcome, result.message, result.detail], [
      'corrupt',
      'The Quelmor 1.3 model on the Quelmor download server is not the release this app was built for, so it will not be installed. Updating the app usually fixes this.',
      `quant/model-fp32.onnx: served sha256 ${'b'.repeat(64)} != pinned ${sha256Of(GRAPH)}`,
    ]);
    assert.deepEqual(fileRequests(), []);
  });

  test('a cancelled download resumes with only the missing bytes', async (t) => {
    const { root, download, fileRequests } = await setUp(t);
    const controller = new AbortController();
    const undo = throughGraphWriter((written, chunk) => {
      // The abort is raised from inside a write, and that chunk is still kept, so at least
      // 1,000,000 bytes are on disk when the download stops.
      if (written >= 1_000_000) controller.abort();
      return { keep: chunk };
    });
    const first = await download({ signal: controller.signal });
    undo();
    assert.deepEqual([first.outcome, first.message], ['cancelled', MESSAGES.cancelled]);
    const kept = statSync(join(root, `${entry1.id}.partial`, 'model.fp32.onnx')).size;
    assert.ok(kept >= 1_000_000 && kept < GRAPH.size, `kept ${kept}`);

    const before = fileRequests().length;
    const second = await download();
    assert.equal(second.outcome, 'installed');
    // The two smaller files were complete in staging and are not requested again. The graph
    // continues at its exact length: with 1,048,576 bytes kept, the range would be
    // `bytes=1048576-`.
    assert.deepEqual(
      fileRequests().slice(before).map((r) => [r.path.split('/').pop(), r.range]),
      [['model-fp32.onnx', `bytes=${kept}-`]],
    );
    // Comparing the whole content shows that the two parts join without a gap or an overlap.
    assert.ok(readFileSync(join(root, entry1.id, 'model.fp32.onnx')).equals(GRAPH.read(0, GRAPH.size)));
  });

  test('a damaged file is deleted, and only it is fetched again', async (t) => {
    const { hub, root, download, fileRequests } = await setUp(t);
    // A copy, so the tokenizer content shared with the other tests stays intact.
    const damaged = Buffer.from(TOKENIZER.read(0, TOKENIZER.size));
    // XOR with 0xff flips every bit of one byte, so the value is sure to change while the length
    // stays 40,000. Only the hash can reveal it.
    damaged.writeUInt8(damaged.readUInt8(20_000) ^ 0xff, 20_000);
    hub.fault({ server: 'cdn', path: /tokenizer\.json$/, times: 1, content: bytes(damaged) });
    const first = await download();
    assert.deepEqual([first.outcome, first.message], ['corrupt', MESSAGES.damagedFile]);
    assert.match(first.detail ?? '', /^tokenizer\/tokenizer\.json: sha256 [0-9a-f]{64} != expected [0-9a-f]{64} \(lfs source\)$/);
    // The graph is there although it comes after the tokenizer, so one bad hash does not stop the
    // remaining files from being fetched and kept.
    assert.deepEqual(readdirSync(join(root, `${entry1.id}.partial`)).sort(), ['calibration.json', 'model.fp32.onnx']);

    const before = fileRequests().length;
    assert.equal((await download()).outcome, 'installed');
    // No range is sent, because the damaged copy was deleted and the tokenizer starts from its
    // first byte.
    assert.deepEqual(fileRequests().slice(before).map((r) => [r.path.split('/').pop(), r.range]), [['tokenizer.json', undefined]]);
  });

  test('a disk that fills mid-write is no-space, and the written prefix is kept', async (t) => {
    const { root, download } = await setUp(t);
    t.after(
      throughGraphWriter((written, chunk) => {
        // `written` already includes this chunk, so it is taken off again to get the room left
        // before it. With chunks of 65,536 bytes, seven fit (458,752), and the eighth is cut to
        // the remaining 41,248 and then fails.
        const room = 500_000 - (written - chunk.length);
        if (room >= chunk.length) return { keep: chunk };
        return { keep: chunk.subarray(0, Math.max(0, room)), error: Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }) };
      }),
    );
    const result = await download();
    assert.deepEqual([result.ok, result.outcome, result.message], [false, 'no-space', MESSAGES.diskFull]);
    const kept = readFileSync(join(root, `${entry1.id}.partial`, 'model.fp32.onnx'));
    assert.ok(kept.length > 0 && kept.length <= 500_000);
    // What was kept must be a true prefix of the graph, or a later resume would append to wrong
    // bytes.
    assert.ok(kept.equals(GRAPH.read(0, kept.length)));
  });

  test('a failed install rename puts the old bundle back', async (t) => {
    const { root, download } = await setUp(t);
    assert.equal((await download({ resolution: 'compact' })).outcome, 'installed');
    const rename = modelDisk().rename;
    t.after(
      useModelDisk({
        // Fails only the rename out of staging. Other renames go through, so the old bundle can
        // still be moved.
        rename: async (from, to) => {
          if (from.endsWith('.partial')) throw Object.assign(new Error(`EXDEV: cross-device link not permitted, rename '${from}'`), { code: 'EXDEV' });
          return rename(from, to);
        },
      }),
    );
    const result = await download({ resolution: 'full', force: true });
    assert.deepEqual([result.ok, result.outcome, result.message], [false, 'failed', MESSAGES.somethingWrong]);
    assert.match(result.detail ?? '', /^Error: EXDEV/);
    // The finished staging directory stays for another try, and no third directory is left over.
    assert.deepEqual(readdirSync(root).sort(), [entry1.id, `${entry1.id}.partial`]);
    const [row] = await listInstalledModels(root);
    // The old bundle was compact and the failed one full, so the resolution tells which of them is
    // in place.
    assert.deepEqual([row?.complete, row?.resolution], [true, 'compact']);
  });

  test('an installed model is not fetched again unless forced, and a forced one replaces it', async (t) => {
    const { root, download, hub } = await setUp(t);
    await download({ resolution: 'compact' });
    const before = hub.requests.length;
    // Asks for another resolution than the installed one. The model still counts as installed, and
    // the request count shows that no server was contacted.
    const again = await download({ resolution: 'full' });
    assert.deepEqual([again.outcome, again.message, hub.requests.length], ['already-installed', 'Quelmor 1.1 is already installed.', before]);
    assert.equal(again.bytes, await directorySize(join(root, entry1.id)));

    assert.equal((await download({ resolution: 'full', force: true })).outcome, 'installed');
    assert.deepEqual(readdirSync(root), [entry1.id]);
    // A forced install replaces the directory as a whole; merging into it would have left the old
    // int8 graph beside the new one.
    assert.equal(existsSync(join(root, entry1.id, 'model.int8.onnx')), false);
    assert.equal((await listInstalledModels(root))[0]?.resolution, 'full');
  });

  test('too little space refuses before staging exists; a failed measurement does not', async (t) => {
    const { root, download } = await setUp(t);
    // Created up front so that the listing below can show it stayed empty.
    mkdirSync(root);
    // 1000 × 4096 is 4,096,000 bytes, which would hold the 3,040,021 bytes of files. It is the
    // margin of 1,073,741,824 bytes that makes the download refuse.
    const undo = useModelDisk({ statfs: async () => ({ bavail: 1000, bsize: 4096 }) });
    const refused = await download();
    undo();
    assert.equal(refused.outcome, 'no-space');
    assert.deepEqual(readdirSync(root), []);
    // When free space cannot be measured, the download goes ahead instead of refusing.
    t.after(useModelDisk({ statfs: async () => Promise.reject(new Error('ENOSYS')) }));
    assert.equal((await download()).outcome, 'installed');
  });

  test('an id outside the catalogue, or an unsafe one', async (t) => {
    const { download } = await setUp(t);
    assert.deepEqual(await download({ model: 'quelmor-pii-m-v1.1' }), {
      ok: false,
      outcome: 'bad-request',
      message: MESSAGES.unknownModel,
      detail: 'no catalogue entry for "quelmor-pii-m-v1.1"',
    });
    // A full entry is passed here, not an id to look up, so the id itself has to be checked:
    // joined to the root, `../x` would land outside the models directory.
    assert.equal((await download({ model: { ...entry1, id: '../x' } })).outcome, 'bad-request');
  });
});

describe('the download plan', () => {
  // The ids are put in upper case while the expected hashes are not, so the plan has to compare
  // and report them regardless of case.
  const oid = (content: Content) => ({ lfs: { oid: sha256Of(content).toUpperCase() } });
  // Listed in the reverse of the planned order, and with a size of 0 for calibration.json, so
  // neither can simply be copied from the listing.
  const listing: RepoEntry[] = [
    { type: 'file', path: 'quant/model-fp32.onnx', size: GRAPH.size, ...oid(GRAPH) },
    { type: 'file', path: 'tokenizer/tokenizer.json', size: TOKENIZER.size, ...oid(TOKENIZER) },
    { type: 'file', path: 'calibration.json', size: 0 },
  ];

  test('entry 0 goes calibration, tokenizer, graph; pin, then manifest, then LFS id', () => {
    const pinned: CatalogueEntry = { ...small0, pinned: { ...small0.pinned, 'quant/model-fp32.onnx': { size: GRAPH.size, sha256: sha256Of(GRAPH) } } };
    // The calibration size of 21 replaces the listed 0, but the tokenizer's size of 1 must not
    // displace its 40,000. The tokenizer's pin holds no digest, so its hash comes from the
    // manifest, while the graph's pinned digest goes ahead of its LFS id.
    const manifest = [
      { path: 'calibration.json', size: 21, sha256: 'c'.repeat(64), hashSource: 'manifest' as const },
      { path: 'tokenizer/tokenizer.json', size: 1, sha256: sha256Of(TOKENIZER), hashSource: 'manifest' as const },
    ];
    assert.deepEqual(planFiles(pinned, listing, manifest, 'compact', 'Hugging Face'), [
      { path: 'calibration.json', bundleName: 'calibration.json', size: 21, sha256: 'c'.repeat(64), hashSource: 'manifest' },
      { path: 'tokenizer/tokenizer.json', bundleName: 'tokenizer.json', size: TOKENIZER.size, sha256: sha256Of(TOKENIZER), hashSource: 'manifest' },
      { path: 'quant/model-fp32.onnx', bundleName: 'model.fp32.onnx', size: GRAPH.size, sha256: sha256Of(GRAPH), hashSource: 'pinned' },
    ]);
    // Without a manifest, calibration.json has no hash source. The graph falls back to its LFS id,
    // because this entry pins only its size.
    assert.deepEqual(
      planFiles(small0, listing, undefined, 'full', 'Hugging Face').map((file) => [file.bundleName, file.hashSource]),
      [['calibration.json', undefined], ['tokenizer.json', 'lfs'], ['model.fp32.onnx', 'lfs']],
    );
  });

  // Every case must fail while planning, before there is anything to download. The first keeps
  // only the calibration row, so both other files have to be named in one error.
  const FAILURES: Array<{ name: string; entry: CatalogueEntry; listing: RepoEntry[]; manifest?: Array<{ path: string; size: number; sha256: string }>; message: string; detail: string }> = [
    {
      name: 'files missing from the listing are all named',
      entry: small0,
      listing: listing.slice(2),
      message: 'The Quelmor 1.3 model on Hugging Face is missing part of itself, so it cannot be installed. This is a problem at our end — please report it to Quelmor support.',
      detail: 'harrowfen/quelmor-pii-m-v1.3@main is missing: tokenizer/tokenizer.json, quant/model-fp32.onnx',
    },
    {
      name: 'a manifest that disagrees with the LFS id',
      entry: entry1,
      listing,
      manifest: [{ path: 'tokenizer/tokenizer.json', size: 0, sha256: 'd'.repeat(64) }],
      message: 'The Quelmor 1.1 model files on Hugging Face do not match their own checklist, so this app will not install them. Please report it to Quelmor support.',
      detail: `tokenizer/tokenizer.json: manifest sha256 ${'d'.repeat(64)} != lfs oid ${sha256Of(TOKENIZER)}`,
    },
    {
      name: 'a listed size that is not the pinned one',
      entry: { ...small0, pinned: { 'quant/model-fp32.onnx': { size: 1_231_179_644 } } },
      listing,
      message: 'The Quelmor 1.3 model on Hugging Face is not the release this app was built for, so it will not be installed. Updating the app usually fixes this.',
      detail: `quant/model-fp32.onnx: served size ${GRAPH.size} != pinned 1231179644`,
    },
  ];
  for (const c of FAILURES) {
    test(`refused: ${c.name}`, () => {
      // The error carries two texts: `userMessage` is the sentence for the user, and `message`
      // holds the technical detail.
      assert.throws(() => planFiles(c.entry, c.listing, c.manifest, 'full', 'Hugging Face'), {
        name: 'ModelFailure',
        outcome: 'corrupt',
        userMessage: c.message,
        message: c.detail,
      });
    });
  }
});

describe('space and progress', () => {
  // For the first case, 1,265,543,131 + 1,073,741,824 = 2,339,284,955 bytes are needed, shown as
  // 2.3 GB in decimal units; less the 2,000,000,000 available, 339 MB are lacking. The last case
  // has exactly 10 bytes plus the margin and passes, so the limit is inclusive.
  const SPACE_CASES: Array<{ name: string; needed: number; available: number; message?: string; detail?: string }> = [
    {
      name: 'a fresh download of entry 0 needs its bytes and a gigabyte to spare',
      needed: 1_265_543_131,
      available: 2_000_000_000,
      message:
        'There is not enough free space on this Mac. The model needs about 2.3 GB free and there is 2.0 GB. Free up about 339 MB and try again.',
      detail: 'statfs: 2000000000 bytes available, need 1265543131 + 1073741824 margin',
    },
    { name: 'with every byte in staging the margin still counts', needed: 0, available: 1_073_741_823, detail: 'statfs: 1073741823 bytes available, need 0 + 1073741824 margin' },
    { name: 'exactly enough', needed: 10, available: 1_073_741_834 },
  ];
  for (const c of SPACE_CASES) {
    test(c.name, async (t) => {
      // A block size of 1 makes the block count equal to the number of bytes.
      t.after(useModelDisk({ statfs: async () => ({ bavail: c.available, bsize: 1 }) }));
      // The target directories do not exist yet, as before a first install, and the check must
      // still give an answer.
      const check = assertEnoughSpace(join(tempDir(t), 'models', 'not', 'yet'), c.needed);
      // A case without a detail is one that must pass.
      if (!c.detail) return assert.equal(await check, undefined);
      await assert.rejects(check, { outcome: 'no-space', message: c.detail, ...(c.message ? { userMessage: c.message } : {}) });
    });
  }

  test('progress passes at most every 250 ms, forced events always, and a failing display is ignored', () => {
    const seen: ModelProgress[] = [];
    const report = makeProgressReporter(
      (event) => {
        // Recorded before the throw, so the event counts as delivered even though the display
        // fails.
        seen.push(event);
        throw new Error('the view is gone');
      },
      100,
      'm',
      'full',
    );
    // The calls of this tight loop fall within one 250 ms window, so only the first gets through,
    // with 1 byte received and 3 overall.
    for (let i = 1; i <= 50; i += 1) report('g', i, 100, i * 3, false);
    // Forced, so it ignores the window. The overall count of 150 is capped at the total of 100.
    report('g', 100, 100, 150, true);
    assert.deepEqual(
      seen.map((event) => [event.receivedBytes, event.overallReceived]),
      [
        [1, 3],
        [100, 100],
      ],
    );
    // Without a callback the reporter must still be callable and do nothing.
    makeProgressReporter(undefined, 1, 'm', 'full')('g', 1, 1, 1, true);
  });
});
