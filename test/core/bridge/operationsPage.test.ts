// The core's operations called from a real page in the view runtime, one path of each group.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bridgeHandler } from '../../../app/core/bridge/dispatch.js';
import { currentDaemon } from '../../../app/core/state.js';
import { launchCore } from '../../helpers/launchCore.js';
import { HAS_BROWSER, startRuntime } from '../../helpers/viewRuntime.js';

/**
 * `skip` is false when a browser was found, so the test runs; otherwise it is the text that
 * node:test reports as the reason for skipping.
 */
const skip = !HAS_BROWSER && 'no Chromium-family browser on this machine';

test('a real page changes the mode, is refused a bad port with the core’s sentence, and reads engine data', { skip }, async (t) => {
  const core = await launchCore(t);
  const { open, evaluate } = startRuntime(t, { 'dashboard.js': 'window.ready = true;' }, bridgeHandler);
  const page = await open();
  // The core's own ports are reused below, so in the `setPorts` case only 80 lies outside 1024 to
  // 65535 and can cause the refusal.
  const [a, o, c] = core.ports;
  // Order matters, because the cases share one core. The `saveUserValues` refusal is expected
  // after `setMode("off")`, and the closing `config` case must see that mode together with the
  // first port, unchanged by the refused `setPorts`.
  const cases: Array<{ expr: string; want: unknown }> = [
    { expr: 'tollwyn.transcript().then((v) => JSON.stringify(v))', want: '{"entries":[]}' },
    { expr: 'tollwyn.openExternal("https://elsewhere.example")', want: false },
    {
      expr: `tollwyn.setPorts({ anthropicPort: 80, openaiPort: ${o}, controlPort: ${c} }).then(() => "resolved", (e) => e.message)`,
      want: 'ports must be whole numbers between 1024 and 65535',
    },
    { expr: 'tollwyn.testEndpoint("ftp://gpu.lan", null).then((v) => JSON.stringify(v))', want: '{"ok":false,"error":"the engine URL must be http:// or https://"}' },
    { expr: 'tollwyn.setMode("off").then(() => "resolved")', want: 'resolved' },
    { expr: 'tollwyn.statsWindow(0)', want: null },
    { expr: 'tollwyn.saveUserValues([], true).catch((e) => e.message)', want: 'the tollwyn is not running' },
    { expr: `tollwyn.config().then((v) => [v.mode, v.anthropicPort].join(" "))`, want: `off ${a}` },
  ];
  // Each evaluation is awaited before the next starts, which keeps the table's order; `expr` as
  // the message names the failing case.
  for (const { expr, want } of cases) assert.deepEqual(await evaluate(page, expr), want, expr);
  assert.equal(currentDaemon()?.getStatus().state, 'stopped');
  assert.equal(JSON.parse(core.settingsText()).mode, 'off');
});
