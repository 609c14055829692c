import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { getEventListeners } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { MODEL_CATALOGUE, type CatalogueEntry } from '../../../app/core/models/catalogue.js';
import { MESSAGES } from '../../../app/core/models/results.js';
import type { PlannedFile } from '../../../app/core/models/store.js';
import {
  downloadOneFile,
  fetchOptionalSmallFile,
  fetchTree,
  hopHeaders,
  httpGet,
  hubSource,
  linkedController,
  modelEndpoints,
  redirectTarget,
  useTransferTimeouts,
} from '../../../app/core/models/transfer.js';
import { bytes, generated, startModelHub, type ModelHub } from '../../helpers/modelHub.js';
import { setEnv, tempDir } from '../../helpers/temp.js';

const entry1 = MODEL_CATALOGUE[1] as CatalogueEntry;
const gated: CatalogueEntry = { ...entry1, gated: true, label: 'Quelmor Test' };

describe('model endpoints', () => {
  const CASES: Array<{ host?: string; mirror?: string; hub: string; mirrorOrigin: string }> = [
    { hub: 'https://huggingface.co', mirrorOrigin: 'https://harrowfen.com/apps/tollwyn/models' },
    { host: 'localhost:8080', hub: 'http://localhost:8080', mirrorOrigin: 'https://harrowfen.com/apps/tollwyn/models' },
    { host: '127.0.0.1', mirror: 'http://127.0.0.1:9/m///', hub: 'http://127.0.0.1', mirrorOrigin: 'http://127.0.0.1:9/m' },
    { host: '[::1]:9', hub: 'http://[::1]:9', mirrorOrigin: 'https://harrowfen.com/apps/tollwyn/models' },
    // Hosts that only begin like loopback are other machines: the token must not go there in clear.
    { host: 'localhost.example.net', hub: 'https://localhost.example.net', mirrorOrigin: 'https://harrowfen.com/apps/tollwyn/models' },
    { host: '127.0.0.1.nip.io:80', hub: 'https://127.0.0.1.nip.io:80', mirrorOrigin: 'https://harrowfen.com/apps/tollwyn/models' },
    { host: 'localhost:8080@elsewhere.net', hub: 'https://localhost:8080@elsewhere.net', mirrorOrigin: 'https://harrowfen.com/apps/tollwyn/models' },
  ];
  for (const c of CASES) {
    test(`hub host ${c.host ?? '(default)'}`, () => {
      const endpoints = modelEndpoints({ QUELMOR_MODEL_HOST: c.host, QUELMOR_MODEL_MIRROR: c.mirror });
      assert.deepEqual([endpoints.hubOrigin, endpoints.mirrorOrigin], [c.hub, c.mirrorOrigin]);
    });
  }

  const HEADER_CASES: Array<{ name: string; url: string; mirror: string; token?: string; auth: boolean }> = [
    { name: 'the hub host gets the token', url: 'http://127.0.0.1:7001/r/resolve/main/a', mirror: 'http://127.0.0.1:7003/m', token: 't', auth: true },
    { name: 'another port is another host', url: 'http://127.0.0.1:7002/cdn/a', mirror: 'http://127.0.0.1:7003/m', token: 't', auth: false },
    { name: 'the mirror never does', url: 'http://127.0.0.1:7003/m/a', mirror: 'http://127.0.0.1:7003/m', token: 't', auth: false },
    { name: 'nor the hub, when the mirror shares its host', url: 'http://127.0.0.1:7001/r/a', mirror: 'http://127.0.0.1:7001/m', token: 't', auth: false },
    { name: 'no token, no header', url: 'http://127.0.0.1:7001/r/a', mirror: 'http://127.0.0.1:7003/m', auth: false },
  ];
  for (const c of HEADER_CASES) {
    test(`request headers: ${c.name}`, () => {
      const endpoints = modelEndpoints({ QUELMOR_MODEL_HOST: '127.0.0.1:7001', QUELMOR_MODEL_MIRROR: c.mirror });
      const headers = hopHeaders(new URL(c.url), c.token, 'bytes=5-', endpoints);
      assert.equal(headers['user-agent'], 'Quelmor-Tollwyn');
      assert.equal(headers.range, 'bytes=5-');
      assert.equal(headers.authorization, c.auth ? 'Bearer t' : undefined);
    });
  }

  const REDIRECT_CASES: Array<{ from: string; location: string; to?: string; refused?: string }> = [
    { from: 'http://127.0.0.1:7001/a/b', location: '../c?x=1', to: 'http://127.0.0.1:7001/c?x=1' },
    { from: 'http://127.0.0.1:7001/a', location: 'https://cdn.example/f', to: 'https://cdn.example/f' },
    { from: 'https://huggingface.co/a', location: 'http://cdn.example/f?sig=s', refused: 'refusing downgrade redirect https://huggingface.co/a -> http://cdn.example' },
    { from: 'https://huggingface.co/a?q=1', location: 'ftp://cdn.example/f', refused: 'refusing downgrade redirect https://huggingface.co/a -> ftp://cdn.example' },
    { from: 'http://127.0.0.1:7001/a', location: 'file:///etc/passwd', refused: 'refusing downgrade redirect http://127.0.0.1:7001/a -> file://' },
  ];
  for (const c of REDIRECT_CASES) {
    test(`redirect from ${c.from} to ${c.location}`, () => {
      if (c.to) assert.equal(redirectTarget(c.from, c.location).href, c.to);
      else assert.throws(() => redirectTarget(c.from, c.location), { outcome: 'network', userMessage: MESSAGES.refusedRedirect, message: c.refused });
    });
  }
});

async function hubFor(t: TestContext): Promise<ModelHub> {
  const hub = await startModelHub(t);
  setEnv(t, hub.env);
  return hub;
}

async function get(url: string, token?: string, signal?: AbortSignal) {
  const { controller, release } = linkedController(signal);
  try {
    const answer = await httpGet(url, token, undefined, signal, controller);
    answer.body.resume();
    return answer;
  } finally {
    release();
  }
}

describe('the hand-rolled GET', () => {
  test('the token is dropped on a foreign host and sent again back on the hub', async (t) => {
    const hub = await hubFor(t);
    hub.repos.set(entry1.repo, { files: { 'calibration.json': { content: bytes('{"c":1}') } } });
    const resolvePath = `/${entry1.repo}/resolve/main/calibration.json`;
    hub.fault({ server: 'hub', path: resolvePath, times: 1, redirect: `${hub.cdnOrigin}/bounce` });
    hub.fault({ server: 'cdn', path: '/bounce', redirect: `${hub.hubOrigin}${resolvePath}` });
    const answer = await get(hubSource(entry1).fileUrl('calibration.json'), 'hf_secret');
    assert.equal(answer.status, 200);
    assert.deepEqual(
      hub.requests.map((r) => [r.server, r.path, r.authorization]),
      [
        ['hub', resolvePath, 'Bearer hf_secret'],
        ['cdn', '/bounce', undefined],
        ['hub', resolvePath, 'Bearer hf_secret'],
        ['cdn', `/cdn/${entry1.repo}/calibration.json`, undefined],
      ],
    );
    assert.ok(answer.finalUrl.startsWith(`${hub.cdnOrigin}/cdn/`));
  });

  test('five redirects are followed, a sixth is refused', async (t) => {
    const hub = await hubFor(t);
    for (let n = 0; n < 6; n += 1) hub.fault({ server: 'hub', path: `/r/${n}`, redirect: `/r/${n + 1}` });
    hub.fault({ server: 'hub', path: '/r/6', json: { ok: true } });
    assert.equal((await get(`${hub.hubOrigin}/r/1`)).status, 200);
    await assert.rejects(get(`${hub.hubOrigin}/r/0?start=1`), {
      outcome: 'network',
      userMessage: MESSAGES.tooManyRedirects,
      message: `more than 5 redirects starting at ${hub.hubOrigin}/r/0?start=1`,
    });
  });

  test('a redirect without a location', async (t) => {
    const hub = await hubFor(t);
    hub.fault({ server: 'hub', path: '/x', redirect: null });
    await assert.rejects(get(`${hub.hubOrigin}/x?q=secret`), {
      outcome: 'network',
      userMessage: MESSAGES.noLocation,
      message: `302 with no Location header from ${hub.hubOrigin}/x`,
    });
  });

  test('a redirect whose body never ends is stopped by the watchdog', async (t) => {
    const hub = await hubFor(t);
    t.after(useTransferTimeouts({ stallMs: 150 }));
    hub.fault({ server: 'hub', path: '/x', redirect: '/y', stallAfter: 10 });
    hub.fault({ server: 'hub', path: '/y', json: {} });
    await assert.rejects(get(`${hub.hubOrigin}/x`), { outcome: 'network', userMessage: MESSAGES.partWay, message: /^TimeoutError: no data while discarding a response within 150 ms/ });
  });

  test('a hub that does not answer at all', async (t) => {
    const hub = await hubFor(t);
    await hub.close();
    await assert.rejects(get(`${hub.hubOrigin}/x?q=secret`), (error: Error & { outcome?: string; userMessage?: string }) => {
      assert.equal(error.outcome, 'network');
      assert.equal(error.userMessage, MESSAGES.unreachable);
      assert.match(error.message, /ECONNREFUSED.*\(http:\/\/127\.0\.0\.1:\d+\/x\)$/);
      return true;
    });
  });

  test('headers that never come: the headers timer is a part-way failure, a cancel is a cancel', async (t) => {
    const hub = await hubFor(t);
    t.after(useTransferTimeouts({ headersMs: 150 }));
    hub.fault({ server: 'hub', path: '/slow', holdHeaders: true });
    await assert.rejects(get(`${hub.hubOrigin}/slow`), { outcome: 'network', userMessage: MESSAGES.partWay, message: /within 150 ms/ });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 30);
    await assert.rejects(get(`${hub.hubOrigin}/slow`, undefined, controller.signal), { outcome: 'cancelled', message: 'aborted by caller' });
  });
});

describe('listings', () => {
  const STATUS_CASES: Array<{ status: number; entry: CatalogueEntry; outcome: string; message: (hubHost: string) => string; detail: string }> = [
    {
      status: 401,
      entry: gated,
      outcome: 'needs-access',
      message: (host) =>
        `Quelmor Test is published under the Harrowfen Open License, and Hugging Face only hands it to a signed-in user who accepted it. One-time steps: 1. open ${host}/harrowfen/quelmor-pii-m-v1.1 and accept the license, 2. create a read token under Settings › Access Tokens, 3. paste it here and download again. The token is used for this download only and is not stored.`,
      detail: '401 for the file listing in gated repo harrowfen/quelmor-pii-m-v1.1',
    },
    {
      status: 403,
      entry: entry1,
      outcome: 'no-permission',
      message: () =>
        'The Quelmor 1.1 model is not publicly available yet, and this app was not given an access key for it. Ask Quelmor support for an access key, or wait until the model is published.',
      detail: '403 for the file listing in harrowfen/quelmor-pii-m-v1.1',
    },
    {
      status: 404,
      entry: entry1,
      outcome: 'not-found',
      message: () => 'The Quelmor 1.1 model could not be found on Hugging Face. It may have been moved or renamed — updating the app usually fixes this.',
      detail: '404 for the file listing in harrowfen/quelmor-pii-m-v1.1 at main',
    },
    { status: 429, entry: entry1, outcome: 'network', message: () => MESSAGES.slowDown, detail: '429 for the file listing in harrowfen/quelmor-pii-m-v1.1' },
    { status: 503, entry: entry1, outcome: 'network', message: () => MESSAGES.hubTrouble, detail: 'HTTP 503 for the file listing in harrowfen/quelmor-pii-m-v1.1' },
  ];
  for (const c of STATUS_CASES) {
    test(`the tree listing answering ${c.status}`, async (t) => {
      const hub = await hubFor(t);
      hub.fault({ server: 'hub', path: /\/tree\//, status: c.status });
      await assert.rejects(fetchTree(c.entry), { outcome: c.outcome, userMessage: c.message(hub.hubHost), message: c.detail });
    });
  }

  test('the tree listing keeps files only, with their sizes, LFS ids and the commit', async (t) => {
    const hub = await hubFor(t);
    hub.fault({
      server: 'hub',
      path: /\/tree\//,
      json: [
        { type: 'directory', path: 'quant' },
        { type: 'file', path: 'a.json', size: 3 },
        { type: 'file', path: 'quant/g.onnx', size: 'big', lfs: { oid: 'ABC' } },
        { type: 'file', path: 'b', lfs: [] },
        { type: 'file', size: 3 },
        'junk',
      ],
    });
    assert.deepEqual(await fetchTree(entry1), {
      rows: [
        { type: 'file', path: 'a.json', size: 3 },
        { type: 'file', path: 'quant/g.onnx', size: 0, lfs: { oid: 'ABC' } },
        { type: 'file', path: 'b', size: 0 },
      ],
    });
  });

  // Only the stall case runs on a short watchdog: a large listing generated on a busy machine may
  // pause longer than that between chunks.
  const BAD_LISTINGS: Array<{ name: string; fault: Parameters<ModelHub['fault']>[0]; outcome: string; message: string | RegExp; stallMs?: number }> = [
    { name: 'an object instead of a list', fault: { path: /\/tree\//, json: { files: [] } }, outcome: 'corrupt', message: 'tree listing for harrowfen/quelmor-pii-m-v1.1 was not an array' },
    { name: 'a listing larger than any real one', fault: { path: /\/tree\//, content: generated(17 * 1024 * 1024) }, outcome: 'corrupt', message: /the file listing from .* is larger than 16777216 bytes/ },
    { name: 'a listing that stalls', fault: { path: /\/tree\//, content: bytes('[{"type":"file",'.padEnd(4000)), stallAfter: 1000 }, outcome: 'network', message: /no data for the file listing within 150 ms/, stallMs: 150 },
  ];
  for (const c of BAD_LISTINGS) {
    test(`the tree listing is ${c.name}`, async (t) => {
      const hub = await hubFor(t);
      if (c.stallMs !== undefined) t.after(useTransferTimeouts({ stallMs: c.stallMs }));
      hub.fault(c.fault);
      await assert.rejects(fetchTree(entry1), { outcome: c.outcome, message: c.message });
    });
  }

  test('an optional file: absent is none, a failing server is a failure', async (t) => {
    const hub = await hubFor(t);
    hub.repos.set(entry1.repo, { files: { 'manifest.json': { content: bytes('{"files":[]}') } } });
    const source = hubSource(entry1);
    assert.equal(await fetchOptionalSmallFile(entry1, source, 'manifest.json'), '{"files":[]}');
    assert.equal(await fetchOptionalSmallFile(entry1, source, 'absent.json'), undefined);
    hub.fault({ server: 'cdn', path: /manifest/, status: 502 });
    await assert.rejects(fetchOptionalSmallFile(entry1, source, 'manifest.json'), {
      outcome: 'network',
      message: 'HTTP 502 for manifest.json in harrowfen/quelmor-pii-m-v1.1',
    });
  });
});

describe('downloading one file', () => {
  const CONTENT = generated(300_000, 7);
  const whole = CONTENT.read(0, CONTENT.size);
  const planned = (size = CONTENT.size, sha256?: string): PlannedFile => ({
    path: 'quant/model-fp32.onnx',
    bundleName: 'model.fp32.onnx',
    size,
    ...(sha256 ? { sha256, hashSource: 'lfs' as const } : {}),
  });

  async function setUp(t: TestContext, onDisk?: Buffer) {
    const hub = await hubFor(t);
    hub.repos.set(entry1.repo, { files: { 'quant/model-fp32.onnx': { content: CONTENT } } });
    const staging = join(tempDir(t), 'm.partial');
    mkdirSync(staging, { recursive: true });
    const target = join(staging, 'model.fp32.onnx');
    if (onDisk) writeFileSync(target, onDisk);
    const seen: number[] = [];
    const fetch = (file = planned(), signal?: AbortSignal) =>
      downloadOneFile(entry1, hubSource(entry1), file, staging, undefined, signal, (n) => seen.push(n));
    const fileRequests = () => hub.requests.filter((r) => r.server === 'cdn').map((r) => r.range ?? 'whole');
    return { hub, target, seen, fetch, fileRequests };
  }

  const RESUME_CASES: Array<{ name: string; onDisk: Buffer; file?: PlannedFile; fault?: object; requests: string[] }> = [
    { name: 'a prefix is resumed by range and appended', onDisk: whole.subarray(0, 100_000), requests: ['bytes=100000-'] },
    { name: 'a 200 to a range is written again from byte 0', onDisk: Buffer.alloc(100_000, 1), fault: { ignoreRange: true }, requests: ['bytes=100000-'] },
    { name: 'a 206 without content-range is written again from byte 0', onDisk: Buffer.alloc(100_000, 1), fault: { rangeStart: 0, noContentRange: true }, requests: ['bytes=100000-'] },
    { name: 'a file longer than planned is fetched whole', onDisk: Buffer.alloc(400_000, 1), requests: ['whole'] },
    { name: 'without a planned size, a complete file of the wrong hash is fetched whole', onDisk: Buffer.alloc(300_000, 1), file: planned(0, 'a'.repeat(64)), requests: ['whole'] },
    { name: 'without a planned size or hash, what is on disk is fetched whole', onDisk: whole, file: planned(0), requests: ['whole'] },
  ];
  for (const c of RESUME_CASES) {
    test(c.name, async (t) => {
      const { hub, target, fetch, fileRequests } = await setUp(t, c.onDisk);
      if (c.fault) hub.fault({ server: 'cdn', path: /model-fp32/, ...c.fault });
      assert.equal(await fetch(c.file), CONTENT.size);
      assert.deepEqual(fileRequests(), c.requests);
      assert.ok(readFileSync(target).equals(whole));
    });
  }

  test('a 200 to a range makes the byte count go down', async (t) => {
    const { hub, seen, fetch } = await setUp(t, whole.subarray(0, 200_000));
    hub.fault({ server: 'cdn', path: /model-fp32/, ignoreRange: true });
    await fetch();
    assert.ok((seen[0] as number) < 200_000, `first count ${seen[0]}`);
  });

  test('a 206 from another offset is not appended', async (t) => {
    const { hub, target, fetch } = await setUp(t, whole.subarray(0, 100_000));
    hub.fault({ server: 'cdn', path: /model-fp32/, rangeStart: 50_000 });
    assert.equal(await fetch(), 250_000);
    assert.ok(readFileSync(target).equals(whole.subarray(50_000)));
  });

  const NO_REQUEST_CASES: Array<{ name: string; file: PlannedFile }> = [
    { name: 'a file of exactly its planned size', file: planned() },
    { name: 'a file without a planned size whose hash matches', file: planned(0, createHashOf(whole)) },
  ];
  for (const c of NO_REQUEST_CASES) {
    test(`${c.name} is not requested`, async (t) => {
      const { seen, fetch, fileRequests, hub } = await setUp(t, whole);
      assert.equal(await fetch(c.file), CONTENT.size);
      assert.deepEqual([fileRequests(), hub.requests.length, seen], [[], 0, [CONTENT.size]]);
    });
  }

  test('a file that shrank on the server answers 416: deleted, and said so', async (t) => {
    const { fetch, target } = await setUp(t, Buffer.alloc(310_000));
    await assert.rejects(fetch(planned(320_000)), {
      outcome: 'corrupt',
      userMessage: MESSAGES.changedMidway,
      message: '416 for quant/model-fp32.onnx; discarded 310000 local bytes',
    });
    assert.equal(existsSync(target), false);
  });

  test('a stall past the watchdog is a network failure that keeps the prefix; no signed query in the detail', async (t) => {
    const { hub, fetch, target } = await setUp(t);
    t.after(useTransferTimeouts({ stallMs: 200 }));
    hub.fault({ server: 'cdn', path: /model-fp32/, stallAfter: 120_000 });
    await assert.rejects(fetch(), (error: Error & { outcome?: string; userMessage?: string }) => {
      assert.equal(error.outcome, 'network');
      assert.equal(error.userMessage, MESSAGES.partWay);
      assert.match(error.message, /^TimeoutError: no data for quant\/model-fp32\.onnx within 200 ms \(http:\/\/127\.0\.0\.1:\d+\/cdn\/harrowfen\/quelmor-pii-m-v1\.1\/quant\/model-fp32\.onnx\)$/);
      return true;
    });
    assert.ok(readFileSync(target).equals(whole.subarray(0, 120_000)));
  });

  test('a cancel mid-body is a cancel and leaves no listener on the caller signal', async (t) => {
    const { hub, fetch, target } = await setUp(t);
    hub.fault({ server: 'cdn', path: /model-fp32/, stallAfter: 50_000 });
    const controller = new AbortController();
    const pending = fetch(planned(), controller.signal);
    setTimeout(() => controller.abort(), 100);
    await assert.rejects(pending, { outcome: 'cancelled' });
    assert.equal(getEventListeners(controller.signal, 'abort').length, 0);
    assert.ok(readFileSync(target).equals(whole.subarray(0, 50_000)));
  });
});

function createHashOf(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}
