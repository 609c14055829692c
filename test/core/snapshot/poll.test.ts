import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { useControlTimeout } from '../../../app/core/engine/control.js';
import { setTrayRepaint } from '../../../app/core/state.js';
import { modelsRootDir } from '../../../app/core/models/store.js';
import { controlClient, describeControlFailure, guardModeTransition, latestSnapshot, refresh, startPolling, stopPolling } from '../../../app/core/snapshot/poll.js';
import { isSampling } from '../../../app/core/snapshot/resources.js';
import { invalidateModelGate, REASON_FILES_MODEL, REASON_MODEL, REASON_NOT_RUNNING, REASON_UPDATE } from '../../../app/core/snapshot/gates.js';
import type { Gates, Snapshot } from '../../../app/core/snapshot/shapes.js';
import { createPopover } from '../../../app/core/windows.js';
import { coreHarness } from '../../helpers/coreHarness.js';
import type { FakeWindow } from '../../helpers/fakeShell.js';
import { freePorts, waitFor } from '../../helpers/ports.js';
import { stopped } from '../../helpers/snapshots.js';
import type { ApiAnswer } from '../../helpers/standIn.js';

/**
 * The verdict both mode gates give when no usable model is found. The kind widens to a plain
 * string here, which is why typed uses cast it.
 */
const MODEL = { kind: 'model', reason: REASON_MODEL };
/**
 * Gates with the engine stopped and the model store empty. The files gate names the engine as the
 * cause, not the model.
 */
const CLOSED: Gates = { monitor: MODEL as Gates['monitor'], protect: MODEL as Gates['monitor'], files: { kind: 'daemon', reason: REASON_NOT_RUNNING } };

/** A model bundle in the store: complete (its file list and files present) or not. */
function installModel(id: string, complete: boolean): void {
  // The store folder is looked up on each call, so the test's harness must already be in place.
  const dir = join(modelsRootDir(), id);
  mkdirSync(dir, { recursive: true });
  // The list promises one file of 4 bytes. The text 'onnx' is exactly 4 bytes long, so a complete
  // bundle matches in both name and size.
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify([{ path: 'model.int8.onnx', size: 4 }]));
  if (complete) writeFileSync(join(dir, 'model.int8.onnx'), 'onnx');
}

/**
 * Base answer for the status read. Tests spread it first and put their own fields after it, so
 * theirs win.
 */
const STATUS = { mode: 'monitor', detector: 'local', prices_as_of: '2025-06-01', listeners: [{ kind: 'anthropic', port: 1 }] };

/**
 * Runs one poll and returns the newest snapshot the window received. Each call counts as a poll,
 * so an extra call shifts every expectation tied to the first, second or 30th one.
 */
async function lastPushed(window: FakeWindow): Promise<Snapshot> {
  await refresh();
  return window.pushesOf('onSnapshot').at(-1) as Snapshot;
}

describe('the snapshot', () => {
  test('engine stopped: the stopped shape, pushed to both views and the tray', async (t) => {
    const { window } = await coreHarness(t);
    // Made before the poll, otherwise the popover would have no push to compare.
    const popover = createPopover() as FakeWindow;
    let repaints = 0;
    setTrayRepaint(() => (repaints += 1));
    const snapshot = await lastPushed(window);
    assert.deepEqual(snapshot, stopped({ gates: CLOSED }));
    assert.deepEqual(popover.pushesOf('onSnapshot'), [snapshot]);
    assert.equal(repaints, 1);
  });

  test('engine running: the live shape carries what the engine reported, the status only its state and start', async (t) => {
    const h = await coreHarness(t);
    const api: Record<string, ApiAnswer> = {
      '/v1/status': { body: { ...STATUS, model_status: 'none', categories: [{ label: 'Contact', total: 3, covered: 2, only_when_labelled: 1, tiers: {} }] } },
      '/v1/stats': { body: { requests: 7, entities_protected: 2 } },
      '/v1/turns': { body: { turns: [{ app: 'anthropic-client', started_at_ms: 5 }] } },
      '/v1/stats/breakdown': { body: { by_model: [{ key: 'm', requests: 7 }], by_entity_type: [{ key: 'PERSON', count: 2 }] } },
      '/v1/series': { body: { buckets: [{ start_ms: 0, app: 'anthropic-client', requests: 7, blocked_requests: 0, unprotected_requests: 0 }] } },
    };
    // Answers are keyed by path alone, while the recorded requests keep their query. The last
    // check of this test relies on that to see limit=100 and by=app.
    h.engine.api(api);
    await h.daemon.start();
    const snapshot = await lastPushed(h.window);
    const token = h.daemon.getStatus().token as string;
    // The daemon's own status also holds the control token, so just these two fields may pass to a
    // view. Searching the whole push log as text finds the token at any depth.
    assert.deepEqual(Object.keys(snapshot.daemon), ['state', 'since']);
    assert.ok(!JSON.stringify(h.window.pushes).includes(token));
    // Comparing key arrays also fixes their order, and it proves that a good poll adds no error
    // key.
    assert.deepEqual(Object.keys(snapshot), [
      'daemon', 'mode', 'detector', 'pricesAsOf', 'listeners', 'modelRuntime', 'model_status', 'categories',
      'stats', 'turns', 'byModel', 'byApp', 'byEntityType', 'series', 'managed', 'gates',
    ]);
    assert.equal(snapshot.modelRuntime, null, 'not reported reads as null');
    assert.equal(snapshot.pricesAsOf, '2025-06-01');
    assert.deepEqual(snapshot.stats, { requests: 7, entities_protected: 2 });
    assert.deepEqual(snapshot.turns, [{ app: 'anthropic-client', started_at_ms: 5 }]);
    // The breakdown answer above has by_model and by_entity_type but leaves out by_app.
    assert.deepEqual(snapshot.byApp, [], 'an absent breakdown list reads as empty');
    assert.equal(snapshot.series.length, 1);
    const urls = h.engine.requests().map((request) => request.url);
    assert.ok(urls.includes('/v1/turns?limit=100') && urls.includes('/v1/series?by=app'));
  });

  test('a 404 series is an empty series, not a failure', async (t) => {
    const h = await coreHarness(t);
    h.engine.api({ '/v1/series': { status: 404 } });
    await h.daemon.start();
    const snapshot = await lastPushed(h.window);
    assert.deepEqual(snapshot.series, []);
    assert.equal(snapshot.error, undefined);
    // Stats are still filled in, so the 404 cost the snapshot nothing but its series.
    assert.notEqual(snapshot.stats, null);
  });

  test('a failed read keeps the previous numbers and names the failure; the next good poll clears it', async (t) => {
    const h = await coreHarness(t);
    h.engine.api({ '/v1/stats': { body: { requests: 3 } }, '/v1/turns': { body: { turns: [{ app: 'openai-client', started_at_ms: 1 }] } } });
    await h.daemon.start();
    const live = await lastPushed(h.window);
    // Only the stats read fails; the turns read succeeds with an empty list. The stale snapshot
    // must still show the old turn, so numbers from two different polls are never mixed here.
    h.engine.api({ '/v1/stats': { status: 500 }, '/v1/turns': { body: { turns: [] } } });
    const stale = await lastPushed(h.window);
    assert.equal(stale.error, '/v1/stats -> 500');
    assert.deepEqual(stale.stats, { requests: 3 });
    assert.deepEqual(stale.turns, live.turns);
    assert.deepEqual(Object.keys(stale).at(-1), 'error');
    // A new table replaces the old one whole, so the 500 is gone and the reads succeed again.
    h.engine.api({});
    const again = await lastPushed(h.window);
    assert.equal(again.error, undefined);
    assert.deepEqual(again.turns, []);
  });

  test('a failing first poll starts the stale shape from the configuration', async (t) => {
    const h = await coreHarness(t, { change: { mode: 'protect' } });
    h.engine.api({ '/v1/status': { status: 503 } });
    await h.daemon.start();
    const snapshot = await lastPushed(h.window);
    // The state and the gates are blanked on both sides, which leaves the rest to compare: the
    // mode comes from the configuration, the numbers are those of a stopped engine, and the error
    // names the read that failed.
    assert.deepEqual(
      { ...snapshot, daemon: undefined, gates: undefined },
      stopped({ daemon: undefined, mode: 'protect', gates: undefined, error: '/v1/status -> 503' }),
    );
  });

  test('an engine that does not answer in time: the time-out sentence', async (t) => {
    const h = await coreHarness(t);
    // The limit is set at once; the function it returns puts the former one back after the test.
    // With 300 ms against an answer held for 1500 ms, a slow machine does not change the outcome.
    t.after(useControlTimeout(300));
    h.engine.api({ '/v1/stats/breakdown': { delayMs: 1500 } });
    await h.daemon.start();
    const snapshot = await lastPushed(h.window);
    assert.equal(snapshot.error, 'the tollwyn did not answer in time (timeout: no answer within 300 ms)');
  });

  test('after a move of the control port the next poll reads the engine on the new port with the new token', async (t) => {
    const h = await coreHarness(t);
    await h.daemon.start();
    // This poll makes a client for the old port, so the move below has something to replace.
    await lastPushed(h.window);
    assert.equal(controlClient()?.port, h.config.controlPort);
    const [moved] = (await freePorts(1)) as [number];
    await h.daemon.reconfigure({ controlPort: moved });
    const snapshot = await lastPushed(h.window);
    assert.equal(snapshot.error, undefined);
    assert.equal(controlClient()?.port, moved);
    // The token is read from the daemon after the move, so a client that kept a superseded one
    // would not match.
    const last = h.engine.requests().at(-1);
    assert.equal(last?.authorization, `Bearer ${h.daemon.getStatus().token}`);
  });

  test('control failures read as sentences', () => {
    // The third case has the word timeout only inside a request path and must stay unchanged. The
    // last one is a bare string in capitals, so neither an Error object nor lower case is needed
    // to recognise a time-out.
    const cases: Array<[unknown, string]> = [
      [new Error('The operation was aborted'), 'the tollwyn did not answer in time (The operation was aborted)'],
      [new Error('timeout: no answer within 5000 ms'), 'the tollwyn did not answer in time (timeout: no answer within 5000 ms)'],
      [new Error('/v1/stats?timeout=1 -> 504'), '/v1/stats?timeout=1 -> 504'],
      [new Error('connect ECONNREFUSED 127.0.0.1:8902'), 'connect ECONNREFUSED 127.0.0.1:8902'],
      ['socket TIMEOUT', 'the tollwyn did not answer in time (socket TIMEOUT)'],
    ];
    for (const [error, sentence] of cases) assert.equal(describeControlFailure(error), sentence);
  });
});

describe('the gates', () => {
  type Case = {
    name: string;
    prepare?: (t: TestContext) => void;
    endpointUrl?: string;
    status?: Record<string, unknown>;
    /** Gates of the first and the second poll of a running engine. */
    first: Partial<Gates>;
    /**
     * When left out, the second poll is held to the verdicts of the first. Gates that a case does
     * not name are not checked.
     */
    second?: Partial<Gates>;
  };
  // A gate that is open has no verdict object, just null.
  const open = null;
  const cases: Case[] = [
    { name: 'no model installed', first: { monitor: MODEL as Gates['monitor'], protect: MODEL as Gates['monitor'] } },
    {
      name: 'only an incomplete model',
      prepare: () => installModel('half', false),
      first: { monitor: MODEL as Gates['monitor'] },
    },
    { name: 'a complete model', prepare: () => installModel('full', true), first: { monitor: open, protect: open } },
    { name: 'a self-hosted engine address', endpointUrl: 'http://127.0.0.1:9', first: { monitor: open, protect: open } },
    {
      name: 'an engine without a model runtime opens the gate one poll later',
      status: { model_runtime: false },
      first: { monitor: MODEL as Gates['monitor'] },
      second: { monitor: open, protect: open },
    },
    {
      name: 'features without redact close the files gate for an update, even with a model loaded',
      status: { features: ['traffic'], model_status: 'loaded' },
      // The first poll's gates are computed before any client exists.
      first: { files: { kind: 'daemon', reason: REASON_NOT_RUNNING } },
      second: { files: { kind: 'update', reason: REASON_UPDATE } },
    },
    {
      name: 'redaction needs a loaded model or a connected engine',
      status: { features: ['redact'], model_status: 'none' },
      first: {},
      second: { files: { kind: 'model', reason: REASON_FILES_MODEL } },
    },
    {
      name: 'redaction with a connected engine',
      status: { features: ['redact'], model_status: 'endpoint' },
      second: { files: open },
      first: {},
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const h = await coreHarness(t, { change: c.endpointUrl ? { endpointUrl: c.endpointUrl } : {} });
      // Runs before the first poll, because a closed model verdict found there would be cached and
      // hide the new files.
      c.prepare?.(t);
      h.engine.api({ '/v1/status': { body: { ...STATUS, ...c.status } } });
      await h.daemon.start();
      const first = await lastPushed(h.window);
      for (const [gate, verdict] of Object.entries(c.first)) assert.deepEqual(first.gates[gate as keyof Gates], verdict, `first poll, ${gate}`);
      // From here the gates can use what the engine reported. With model_runtime false, the first
      // poll still gives the model reason for monitor and this one gives null.
      const second = await lastPushed(h.window);
      for (const [gate, verdict] of Object.entries(c.second ?? c.first)) assert.deepEqual(second.gates[gate as keyof Gates], verdict, `second poll, ${gate}`);
    });
  }

  test('a model installed behind the app’s back is noticed by the 30th poll', async (t) => {
    const { window } = await coreHarness(t);
    assert.deepEqual((await lastPushed(window)).gates.monitor, MODEL);
    installModel('late', true);
    // The poll above was the first, so ticks 2 to 29 make 28 more. The 29th still shows the closed
    // gate, and lastPushed below runs the 30th, which looks at the store again.
    for (let tick = 2; tick < 30; tick += 1) await refresh();
    assert.deepEqual((window.pushesOf('onSnapshot').at(-1) as Snapshot).gates.monitor, MODEL, 'the cached verdict holds until then');
    assert.equal((await lastPushed(window)).gates.monitor, null);
  });

  test('a mode change to Watch or Protect is refused while the model gate is closed; Off passes', async (t) => {
    await coreHarness(t);
    // The guard works without a running engine or an earlier poll.
    await assert.rejects(guardModeTransition('monitor'), { message: REASON_MODEL });
    await assert.rejects(guardModeTransition('protect'), { message: REASON_MODEL });
    await guardModeTransition('off');
    installModel('full', true);
    // The verdict is cached, so without this call the model just installed would not open the gate
    // yet.
    invalidateModelGate();
    await guardModeTransition('protect');
  });
});

describe('one poll at a time', () => {
  // A poll reads the status once, so this number stands for the polls that reached the engine.
  const statusReads = (h: Awaited<ReturnType<typeof coreHarness>>): number => h.engine.requests().filter((r) => r.url === '/v1/status').length;
  const statsReads = (h: Awaited<ReturnType<typeof coreHarness>>): number => h.engine.requests().filter((r) => r.url === '/v1/stats').length;

  test('a slow poll started before a fast one cannot push last; requests during it share one more poll', async (t) => {
    const h = await coreHarness(t);
    await h.daemon.start();
    h.engine.api({ '/v1/stats': { body: { requests: 1 }, delayMs: 700 } });
    // Taken as a base, so that status reads made before the slow poll do not count.
    const before = statusReads(h);
    const slow = refresh();
    // The slow poll must have sent its stats request before the answers change. Switched sooner,
    // it would read 2 and the order of the pushes would prove nothing.
    await waitFor(() => statsReads(h) > 0, 5000, 'the slow poll to reach the engine');
    h.engine.api({ '/v1/stats': { body: { requests: 2 } } });
    // All three arrive while the slow poll is still waiting, so they are served together by a
    // single later poll.
    const fast = [refresh(), refresh(), refresh()];
    await Promise.all([slow, ...fast]);
    const pushed = h.window.pushesOf('onSnapshot').map((snapshot) => (snapshot as Snapshot).stats?.requests);
    // The slow poll pushes its 1 first and the shared poll its 2 after it. In the other order the
    // views would be left with the older number.
    assert.deepEqual(pushed.slice(-2), [1, 2]);
    assert.equal(latestSnapshot()?.stats?.requests, 2);
    assert.equal(statusReads(h) - before, 2, 'the three requests made during the slow poll ran one poll after it');
  });

  test('stopping the poll stops the resource sampler with it', async (t) => {
    await coreHarness(t);
    startPolling();
    assert.equal(isSampling(), true);
    stopPolling();
    assert.equal(isSampling(), false);
  });

  test('a request after a poll finished runs a poll of its own', async (t) => {
    const h = await coreHarness(t);
    await h.daemon.start();
    const before = statusReads(h);
    await refresh();
    await refresh();
    // Joining applies only while a poll is under way: two refreshes in sequence give two status
    // reads.
    assert.equal(statusReads(h) - before, 2);
  });
});
