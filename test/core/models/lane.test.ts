// The download lane through the core's bridge, as the dashboard calls it, against the local hub.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { bridgeHandler, registerOperations } from '../../../app/core/bridge/dispatch.js';
import { BEING_DOWNLOADED_MESSAGE } from '../../../app/core/models/inventory.js';
import type { DownloadState } from '../../../app/core/models/lane.js';
import { modelOperations } from '../../../app/core/models/operations.js';
import { MESSAGES, type ModelResult } from '../../../app/core/models/results.js';
import { coreHarness } from '../../helpers/coreHarness.js';
import { ENTRY_11, ENTRY_13, HUB_TOKEN, holdInstall, startLaneHub } from '../../helpers/laneHub.js';
import { waitFor } from '../../helpers/ports.js';

/**
 * Wires the model operations to the harness window's bridge, so a test reaches the lane by
 * operation name as a page would. `pushes` reads the recorded pushes again on each call, which
 * lets a test take the length as a mark and slice from it later.
 */
async function laneCore(t: TestContext) {
  const h = await coreHarness(t);
  registerOperations(modelOperations());
  h.shell.setBridgeHandler(bridgeHandler);
  const call = (name: string, ...args: unknown[]) => h.shell.callBridge(h.window, name, ...args);
  const pushes = () => h.window.pushesOf('onModelProgress') as Array<DownloadState | null>;
  return { ...h, call, pushes };
}

/** The phases in order, each run of one phase counted once. */
const phasesOf = (states: Array<DownloadState | null>): string[] =>
  states.map((state) => state?.phase ?? 'null').filter((phase, at, all) => phase !== all[at - 1]);

// One hub and one core serve the whole test, so its stages depend on their order: the fresh
// install is what makes the first table case answer already-installed, and the failed last case
// leaves the end that the dismiss clears.
test('the lane through the bridge: one download at a time, every end kept until dismissed', async (t) => {
  const hub = await startLaneHub(t);
  const core = await laneCore(t);
  const label = ENTRY_11.label;

  // A fresh install: preparing, growing counts, verifying, done; a second start meanwhile is refused.
  const release = holdInstall(t);
  // Left un-awaited so the calls below reach a busy lane; it is awaited only after release().
  const first = core.call('downloadModel', ENTRY_11.id) as Promise<ModelResult>;
  await waitFor(() => core.pushes().at(-1)?.phase === 'verifying', 10_000, 'the download to reach verifying');
  const before = core.pushes().length;
  const midway = (await core.call('downloadState')) as DownloadState;
  assert.equal(midway.phase, 'verifying');
  assert.equal(midway.receivedBytes, midway.totalBytes);
  // A busy lane resolves with a bad-request result, while wrong arguments make the call reject, as
  // the next test shows. The id is the one already downloading, so a repeated start does not join
  // the running one.
  assert.deepEqual(await core.call('downloadModel', ENTRY_11.id), { ok: false, outcome: 'bad-request', message: MESSAGES.laneBusy });
  assert.equal(await core.call('dismissDownload'), false);
  // Removing it would delete the staging folder the lane is writing.
  assert.deepEqual(await core.call('removeModel', ENTRY_11.id), { ok: false, outcome: 'bad-request', message: BEING_DOWNLOADED_MESSAGE });
  assert.equal(core.pushes().length, before, 'a refused start and a refused dismiss push nothing');
  release();
  const installed = await first;
  assert.equal(installed.outcome, 'installed');
  assert.equal(installed.message, `${label} is installed and ready to use.`);
  const fresh = core.pushes();
  assert.deepEqual(phasesOf(fresh), ['preparing', 'downloading', 'verifying', 'done']);
  assert.deepEqual(fresh[0], { modelId: ENTRY_11.id, phase: 'preparing', file: '', receivedBytes: 0, totalBytes: 0, message: 'Preparing…' });
  // The slice drops the preparing and done states. A null in between would count as -1 rather than
  // throw, and the resolution check further down would fail on it.
  const counts = fresh.slice(1, -1).map((state) => state?.receivedBytes ?? -1);
  // sort works in place, so a copy is sorted; otherwise counts would be compared with itself.
  // Equal neighbours pass, which verifying needs because it repeats the full count.
  assert.deepEqual(counts, [...counts].sort((a, b) => a - b), 'the counts only grow');
  assert.ok((counts[0] ?? 0) < (fresh.at(-1)?.totalBytes ?? 0), 'a downloading state before the whole bundle');
  // The call named no size, so `full` was filled in for it; the preparing and done states do not
  // carry it.
  assert.ok(fresh.slice(1, -1).every((state) => state?.resolution === 'full' && state.message === ''));
  const done = fresh.at(-1) as DownloadState;
  // file and receivedBytes are blanked because the first is not pinned and the second is checked
  // against the total just below. The strict comparison also fails on an extra key, so it proves
  // that no resolution is present.
  assert.deepEqual({ ...done, file: '', receivedBytes: 0 }, {
    modelId: ENTRY_11.id,
    phase: 'done',
    file: '',
    receivedBytes: 0,
    totalBytes: done.totalBytes,
    message: installed.message,
    outcome: 'installed',
  });
  assert.equal(done.receivedBytes, done.totalBytes);
  assert.deepEqual(await core.call('downloadState'), done, 'the end stays for a view opened later');

  // The arguments are the id, the size, the token and whether to download again. The bundle is
  // installed by now, so the last two cases pass true to get past the already-installed answer.
  const cases: Array<{ name: string; args: unknown[]; arrange?: () => void; cancel?: boolean; phases: string[]; outcome: string; message?: string }> = [
    { name: 'installed, no force', args: [ENTRY_11.id, 'compact'], phases: ['preparing', 'done'], outcome: 'already-installed', message: `${label} is already installed.` },
    {
      name: 'cancel while the hub holds the listing',
      args: [ENTRY_11.id, null, null, true],
      arrange: () => hub.fault({ server: 'hub', path: /\/tree\//, holdHeaders: true, times: 1 }),
      cancel: true,
      phases: ['preparing', 'cancelled'],
      outcome: 'cancelled',
      message: MESSAGES.cancelled,
    },
    { name: 'the hub fails', args: [ENTRY_11.id, 'full', '', true], arrange: () => hub.fault({ server: 'hub', path: /\/tree\//, status: 500, times: 1 }), phases: ['preparing', 'error'], outcome: 'network' },
  ];
  for (const { name, args, arrange, cancel, phases, outcome, message } of cases) {
    const from = core.pushes().length;
    const listings = () => hub.requests.filter((request) => request.server === 'hub' && request.path.includes('/tree/')).length;
    // The baseline is read before the start. Without it a listing from an earlier download would
    // satisfy the wait, and the cancel could go out before this case's request did.
    const listed = listings();
    arrange?.();
    const running = core.call('downloadModel', ...args) as Promise<ModelResult>;
    if (cancel) {
      await waitFor(() => listings() > listed, 10_000, 'the listing request');
      assert.equal(await core.call('cancelModelDownload'), true);
    }
    const result = await running;
    assert.equal(result.outcome, outcome, name);
    const states = core.pushes().slice(from);
    assert.deepEqual(phasesOf(states), phases, name);
    const end = states.at(-1) as DownloadState;
    assert.equal(end.message, result.message, name);
    if (message !== undefined) assert.equal(end.message, message, name);
    assert.equal(end.outcome, outcome, name);
    // The end carries the resolution asked for, or none.
    assert.equal(end.resolution, typeof args[1] === 'string' ? args[1] : undefined, name);
    // No byte was counted between preparing and the end, so the file and both counts are still
    // those of the preparing state.
    if (phases.length === 2) assert.deepEqual([end.file, end.receivedBytes, end.totalBytes], ['', 0, 0], name);
  }

  assert.equal(await core.call('dismissDownload'), true);
  assert.equal(core.pushes().at(-1), null);
  assert.equal(await core.call('downloadState'), null);
  assert.equal(await core.call('cancelModelDownload'), true, 'a cancel with nothing running');
});

test('a page’s wrong arguments are refused before the lane moves, and the token goes nowhere', async (t) => {
  const hub = await startLaneHub(t);
  const core = await laneCore(t);
  // A malformed id and a well-formed one outside the catalogue get different messages. The size
  // message shows the value as JSON would: "huge" keeps its quotes, 3 has none.
  const refusals: Array<{ name: string; args: unknown[]; message: string }> = [
    { name: 'downloadModel', args: [42], message: MESSAGES.unsafeId },
    { name: 'downloadModel', args: ['../elsewhere'], message: MESSAGES.unsafeId },
    { name: 'downloadModel', args: ['someone-elses-model'], message: MESSAGES.unknownModel },
    { name: 'downloadModel', args: [ENTRY_11.id, 'huge'], message: '"huge" is not a model size the tollwyn knows.' },
    { name: 'downloadModel', args: [ENTRY_11.id, null, 7], message: 'The hub token must be text, or null for none.' },
    { name: 'downloadModel', args: [ENTRY_11.id, null, null, 'yes'], message: 'Whether to download again must be true or false.' },
    { name: 'modelBundleFiles', args: [3], message: '3 is not a model size the tollwyn knows.' },
    { name: 'removeModel', args: [{ id: 'x' }], message: MESSAGES.unsafeId },
  ];
  for (const { name, args, message } of refusals) {
    await assert.rejects(core.call(name, ...args), { message }, `${name} ${JSON.stringify(args)}`);
  }
  assert.deepEqual(core.pushes(), [], 'nothing pushed');
  assert.equal(hub.requests.length, 0, 'nothing fetched');
  assert.deepEqual(await core.call('modelBundleFiles', 'compact', ENTRY_11.id), [
    { name: 'tokenizer.json', bytes: 34_400_000 },
    { name: 'calibration.json', bytes: 200 },
    { name: 'model.int8.onnx', bytes: 309_000_000 },
  ]);

  // The gated entry with a pasted token: fetched with it, and it is in no push or result.
  const result = (await core.call('downloadModel', ENTRY_13.id, null, `  ${HUB_TOKEN}\n`)) as ModelResult;
  assert.equal(result.outcome, 'installed', result.detail);
  // The token was passed with spaces before it and a newline after; the exact header match shows
  // that both were trimmed.
  assert.ok(hub.requests.some((request) => request.authorization === `Bearer ${HUB_TOKEN}`));
  // Every recorded push is searched, not only the progress ones, together with the whole result.
  assert.ok(!JSON.stringify([core.window.pushes, result]).includes(HUB_TOKEN));
});
