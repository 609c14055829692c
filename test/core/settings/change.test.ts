/*
 * Checks how the user's settings file and an organization's policy combine into the configuration
 * the engine is launched with, and how a change travels back into the file and into a restarted
 * engine. Files written to the temporary data directory must be in place before `coreHarness` runs
 * with `fromSettings`, since the starting configuration comes from them. Changes then go through
 * `applyConfig`, and the tests compare the saved JSON, the daemon's own state and the arguments of
 * the recorded launches.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { applyConfig, buildConfig, configView } from '../../../app/core/settings/change.js';
import { isManaged, refuseWhenManaged } from '../../../app/core/settings/managed.js';
import { saveEndpointToken, useCredentialCipher } from '../../../app/core/settings/endpointToken.js';
import { SETTINGS_FILE } from '../../../app/core/settings/file.js';
import { coreHarness, resetCore } from '../../helpers/coreHarness.js';
import { FakeShell } from '../../helpers/fakeShell.js';
import { freePorts } from '../../helpers/ports.js';
import { writePolicy } from '../../helpers/launchCore.js';
import { tempUserData } from '../../helpers/temp.js';

function writeSettings(dataDir: string, record: Record<string, unknown>): void {
  writeFileSync(join(dataDir, SETTINGS_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

function readSettings(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE), 'utf8')) as Record<string, unknown>;
}

/**
 * Takes the argument that follows the flag. With an empty list `indexOf` gives -1, index 0 holds
 * undefined and the result is NaN, which equals no port, so a launch that never happened fails the
 * comparison.
 */
function controlPortOf(argv: string[]): number {
  return Number(argv[argv.indexOf('--control-port') + 1]);
}

describe('building the launch configuration', () => {
  test('the policy wins over the user’s settings, gives the engine its key, and its problems are logged', async (t) => {
    const dataDir = tempUserData(t);
    const [userControl, policyControl, a, o] = (await freePorts(4)) as [number, number, number, number];
    writeSettings(dataDir, { mode: 'protect', controlPort: userControl, anthropicPort: a, openaiPort: o, placement: 'selfhost', engineEndpointUrl: 'http://127.0.0.1:9/' });
    // The three lines cover three cases: a key the user's file also sets, a key it lacks, and one
    // the policy does not know. The unknown key costs a warning, while the other two still apply.
    writePolicy(t, `controlPort: ${policyControl}\nendpointApiKey: policy-key\nbogus: 1\n`);
    const warnings: string[] = [];
    // Has to be replaced before `coreHarness` runs, or warnings raised while the policy is loaded
    // would be missed. The test context restores `console.warn` when the test ends.
    t.mock.method(console, 'warn', (line: string) => warnings.push(line));
    const { config } = await coreHarness(t, { dataDir, fromSettings: true });
    assert.equal(config.controlPort, policyControl);
    assert.equal(config.mode, 'protect');
    assert.equal(config.stateDir, join(dataDir, 'state'));
    assert.equal(config.endpointToken, 'policy-key');
    // `isManaged` goes by the policy's key names, so the key is asked for as `endpointApiKey`
    // although the configuration holds it as `endpointToken`.
    assert.ok(isManaged('controlPort') && isManaged('endpointApiKey') && !isManaged('mode'));
    assert.ok(warnings.some((line) => line.startsWith('[managed-config] ') && line.includes('unknown key bogus')));
  });

  test('a stored token is used when the policy gives none', async (t) => {
    tempUserData(t);
    resetCore(t);
    // The cipher is swapped in at once, while `t.after` keeps the returned function for the end of
    // the test. The swap must come before the save, which needs a cipher.
    t.after(useCredentialCipher(new FakeShell().credentialCipher()));
    await saveEndpointToken('stored-token');
    const config = await buildConfig();
    assert.equal(config.endpointToken, 'stored-token');
  });
});

describe('applying a change', () => {
  test('a managed control port stays the user’s in the file while the engine runs on the policy’s', async (t) => {
    const dataDir = tempUserData(t);
    const [userControl, policyControl, a, o] = (await freePorts(4)) as [number, number, number, number];
    writeSettings(dataDir, { controlPort: userControl, anthropicPort: a, openaiPort: o });
    writePolicy(t, `controlPort: ${policyControl}\n`);
    const { daemon, engine } = await coreHarness(t, { dataDir, fromSettings: true });
    await daemon.start();
    await applyConfig({ mode: 'protect' });
    const saved = readSettings(dataDir);
    // Saving the port in force would overwrite the user's own choice, which would then be lost if
    // the policy were lifted.
    assert.equal(saved.controlPort, userControl);
    assert.equal(saved.mode, 'protect');
    const last = engine.launches().at(-1);
    assert.equal(controlPortOf(last?.argv ?? []), policyControl);
    assert.ok(last?.argv.includes('--protect'));
    assert.equal(daemon.getStatus().state, 'running');
  });

  test('the file is rewritten field by field: unknown fields dropped, setup and other records kept', async (t) => {
    const dataDir = tempUserData(t);
    const [a, o, c] = (await freePorts(3)) as [number, number, number];
    const setup = { personas: ['developer'], setupVersion: 2, setupCompletedAt: '2025-01-02T03:04:05Z', lastUpdateCheckAt: '2025-01-03T00:00:00Z' };
    writeSettings(dataDir, { anthropicPort: a, openaiPort: o, controlPort: c, engineEndpointUrl: 'http://gpu.lan', somethingOld: true, ...setup });
    const { daemon } = await coreHarness(t, { dataDir, fromSettings: true });
    await daemon.start();
    const pid = daemon.getPid();
    await applyConfig({});
    assert.notEqual(daemon.getPid(), pid, 'an empty change restarts the engine');
    let saved = readSettings(dataDir);
    assert.equal(saved.somethingOld, undefined);
    assert.equal(saved.stateDir, join(dataDir, 'state'));
    assert.equal(saved.engineEndpointUrl, 'http://gpu.lan');
    assert.deepEqual(
      Object.fromEntries(Object.keys(setup).map((key) => [key, saved[key]])),
      setup,
    );
    // Naming a field with the value undefined differs from leaving it out: the empty change above
    // kept the URL, this one removes it. A merge must therefore look at which keys are present,
    // not just at their values.
    await applyConfig({ endpointUrl: undefined });
    saved = readSettings(dataDir);
    assert.equal('engineEndpointUrl' in saved, false);
    assert.equal(saved.setupVersion, 2);
  });

  test('a settings file that cannot be written fails the change before any restart', async (t) => {
    const dataDir = tempUserData(t);
    const { daemon, engine } = await coreHarness(t, { dataDir });
    await daemon.start();
    const pid = daemon.getPid();
    // The atomic write goes through "<file>.tmp"; a folder in its way makes every write fail.
    mkdirSync(join(dataDir, `${SETTINGS_FILE}.tmp`));
    await assert.rejects(applyConfig({ mode: 'protect' }), (error: Error & { kind?: string }) => {
      assert.equal(error.kind, 'io');
      assert.match(error.message, /^The settings could not be saved, so nothing was changed \(.+\)\.$/);
      // `assert.rejects` takes the validator's result as the verdict, so without this `true` the
      // test would fail even when both checks pass.
      return true;
    });
    // The same process, a single launch and the old mode together show that a failed save leaves
    // both the engine and the in-memory configuration untouched.
    assert.equal(daemon.getPid(), pid);
    assert.equal(engine.launches().length, 1);
    assert.equal(daemon.getConfig().mode, 'monitor');
  });

  test('two overlapping changes both land, in the file and in the one engine left running', async (t) => {
    const dataDir = tempUserData(t);
    const { daemon, engine } = await coreHarness(t, { dataDir });
    await daemon.start();
    // Both calls start before either has finished. If each worked from the settings as they stood
    // at the outset, the later write would undo the earlier one, leaving for example `cpu` without
    // `protect`.
    await Promise.all([applyConfig({ mode: 'protect' }), applyConfig({ engine: 'cpu' })]);
    const saved = readSettings(dataDir);
    assert.deepEqual([saved.mode, saved.engine], ['protect', 'cpu']);
    // The last launch is the one that counts, since an earlier one may carry just the first
    // change.
    const argv = engine.launches().at(-1)?.argv ?? [];
    assert.ok(argv.includes('--protect') && !argv.includes('--names'));
    assert.equal(daemon.getStatus().state, 'running', daemon.getStatus().detail);
  });
});

describe('the policy checks and the configuration view', () => {
  test('a managed key is refused with the managed sentence; the view has no token', async (t) => {
    const dataDir = tempUserData(t);
    writePolicy(t, 'mode: off\nendpointApiKey: policy-key\n');
    await coreHarness(t, { dataDir, fromSettings: true });
    // One managed key among those passed is enough to refuse: `placement` is free, `mode` is not.
    assert.throws(() => refuseWhenManaged('placement', 'mode'), { message: 'This setting is managed by your organization.' });
    assert.doesNotThrow(() => refuseWhenManaged('placement'));
    const view = await configView();
    assert.equal(view.endpointTokenSet, true, 'a policy key counts as a token even with none stored');
    assert.deepEqual(view.managed, ['mode', 'endpointApiKey']);
    assert.equal(view.compatPort, null);
    assert.equal(view.compatUpstream, '');
    assert.equal(view.endpointUrl, '');
    // Searching the whole serialized view catches the key in whatever field it might turn up,
    // nested ones included.
    assert.ok(!JSON.stringify(view).includes('policy-key'));
    assert.equal(view.version, '0.1.0');
  });
});
