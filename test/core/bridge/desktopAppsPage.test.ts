// The desktop-app operations on Linux, each called once from a real page: every one answers its
// sentence, and none but the diagnostic runs a program.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bridgeHandler } from '../../../app/core/bridge/dispatch.js';
import { spawnRunner, useRunner, type RunOptions } from '../../../app/platform/run.js';
import { pretendPlatform } from '../../../app/platform/os.js';
import { launchCore } from '../../helpers/launchCore.js';
import { HAS_BROWSER, startRuntime } from '../../helpers/viewRuntime.js';

const skip = !HAS_BROWSER && 'no Chromium-family browser on this machine';

test('on Linux each desktop-app operation answers its sentence from a real page, and only the diagnostic runs programs', { skip }, async (t) => {
  t.after(pretendPlatform('linux'));
  const runs: string[] = [];
  t.after(
    useRunner((file: string, args: readonly string[], options?: RunOptions) => {
      runs.push([file, ...args].join(' '));
      return spawnRunner(file, args, options);
    }),
  );
  await launchCore(t);
  const { open, evaluate } = startRuntime(t, { 'dashboard.js': 'window.ready = true;' }, bridgeHandler);
  const page = await open();
  const json = (call: string): string => `${call}.then((v) => JSON.stringify(v), (e) => "rejected: " + e.message)`;
  const cases: { call: string; want: unknown }[] = [
    { call: 'tollwyn.enableInterception()', want: { ok: false, problem: 'Only implemented for macOS (this is linux).' } },
    { call: 'tollwyn.disableInterception()', want: { ok: false, problem: 'macOS only' } },
    { call: 'tollwyn.setInterceptApps([])', want: true },
    { call: 'tollwyn.installCertificate()', want: { ok: false, problem: 'No certificate authority exists yet. Select an app first.' } },
    { call: 'tollwyn.removeCertificate()', want: { ok: false, problem: 'Nothing to remove.' } },
  ];
  for (const { call, want } of cases) {
    const before = runs.length;
    assert.deepEqual(JSON.parse((await evaluate(page, json(call))) as string), want, call);
    assert.deepEqual(runs.slice(before).filter((line) => !line.startsWith('ps ')), [], `${call} runs nothing`);
  }

  const status = JSON.parse((await evaluate(page, json('tollwyn.interceptStatus()'))) as string) as Record<string, unknown>;
  assert.deepEqual(status.systemProxy, {
    supported: false,
    active: false,
    services: [],
    problem: 'Automatic proxy configuration is only implemented for macOS (this is linux).',
  });
  assert.deepEqual(status.trust, { supported: false, installed: false, trusted: false });
  assert.equal(status.failingOpen, false);

  const apps = JSON.parse((await evaluate(page, json('tollwyn.detectApps()'))) as string) as { installed: boolean; note: string }[];
  assert.equal(apps.length, 7);
  assert.ok(apps.every((app) => !app.installed && app.note === 'Detection is only implemented for macOS, so this was not checked.'));

  const before = runs.length;
  const report = JSON.parse((await evaluate(page, json('tollwyn.checkClaudeDesktop()'))) as string) as { verdict: string; checks: unknown[] };
  assert.equal(report.verdict, 'Claude Desktop is not installed.');
  assert.equal(report.checks.length, 5);
  const diagnostic = ['ps -axo command=', 'ps -axeo command=', 'scutil --proxy', 'security dump-trust-settings'];
  assert.deepEqual(
    runs.slice(before).filter((line) => diagnostic.includes(line)),
    diagnostic,
  );
  assert.ok(!runs.some((line) => /networksetup|\/usr\/bin\/security|defaults|sips|zsh/.test(line)));
});
