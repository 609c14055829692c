// The model operations called from a real page in the view runtime: a refusal, a download
// through the lane against the local hub, and the inventory after it.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bridgeHandler, registerOperations } from '../../../app/core/bridge/dispatch.js';
import { modelOperations } from '../../../app/core/models/operations.js';
import { coreHarness } from '../../helpers/coreHarness.js';
import { ENTRY_12, startLaneHub } from '../../helpers/laneHub.js';
import { HAS_BROWSER, startRuntime } from '../../helpers/viewRuntime.js';

const skip = !HAS_BROWSER && 'no Chromium-family browser on this machine';

test('a real page downloads a model through the lane and finds it installed', { skip }, async (t) => {
  await startLaneHub(t);
  await coreHarness(t);
  registerOperations(modelOperations());
  const { open, evaluate } = startRuntime(t, { 'dashboard.js': 'window.ready = true;' }, bridgeHandler);
  const page = await open();
  const cases: Array<{ expr: string; want: unknown }> = [
    { expr: 'tollwyn.downloadModel(12).catch((e) => e.message)', want: 'That model name is not one this app recognises.' },
    { expr: `tollwyn.downloadModel("${ENTRY_12.id}", "compact").then((r) => [r.outcome, r.message].join(" / "))`, want: `installed / ${ENTRY_12.label} is installed and ready to use.` },
    { expr: 'tollwyn.downloadState().then((s) => [s.phase, s.resolution, s.receivedBytes === s.totalBytes].join(" "))', want: 'done compact true' },
    { expr: 'tollwyn.models().then((m) => m.installed.map((row) => row.id + ":" + row.resolution).join(","))', want: `${ENTRY_12.id}:compact` },
    { expr: 'tollwyn.dismissDownload()', want: true },
  ];
  for (const { expr, want } of cases) assert.deepEqual(await evaluate(page, expr), want, expr);
});
