// The app as `npm start` runs it, with the real engine, in temporary folders.

import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { saveEndpointToken, useCredentialCipher } from '../app/core/settings/endpointToken.js';
import { SETTINGS_FILE } from '../app/core/settings/file.js';
import { cipherOverKeyStore } from '../app/shell/credentials.js';
import { secretServiceKeyStore } from '../app/shell/secretService.js';
import { appFolders, engineArgs, enginesOf, processesMentioning, runningEngine, startApp, type AppFolders } from './helpers/appProcess.js';
import { hasProgram, startPrivateKeyring } from './helpers/keyring.js';
import { freePorts, waitFor } from './helpers/ports.js';
import { setEnv, tempDir } from './helpers/temp.js';

/**
 * Arguments expected at the front of each engine command line. The tests compare whole arrays, so
 * the order here is part of the check, and each test appends what follows `--quiet`. `control`
 * defaults to the third port of the folders; a policy that pins another control port passes its
 * own.
 */
function portArgs(folders: AppFolders, control = folders.ports[2]): string[] {
  const [anthropic, openai] = folders.ports;
  return ['--anthropic-port', `${anthropic}`, '--openai-port', `${openai}`, '--control-port', `${control}`, '--state-dir', join(folders.dataDir, 'state'), '--quiet'];
}

describe('npm start launches the real engine from the settings and the policy', () => {
  test('the engine’s command line follows the settings and the policy', async (t) => {
    const model = tempDir(t, 'quelmor-model-');
    // Ports beyond the three of the settings, found free right before each launch.
    type Extra = { intercept: number; compat: number; control: number };
    // The cases hold functions because the extra ports are known only once a subtest has found
    // them. `rest` gives the arguments expected after those of `portArgs`, `policy` the text of a
    // policy where there is one, and `control` the port that replaces the settings' control port.
    const cases: Array<{ name: string; settings: (p: Extra) => Record<string, unknown>; policy?: (p: Extra) => string; rest: (p: Extra) => string[]; control?: (p: Extra) => number }> = [
      { name: 'the defaults', settings: () => ({}), rest: () => ['--detector', 'local', '--names'] },
      {
        name: 'protect, patterns only, one intercepted app',
        // `not-an-app` is missing from the expected arguments: an unknown app id is dropped and
        // does not keep the engine from starting.
        settings: (p) => ({ mode: 'protect', engine: 'cpu', interceptApps: ['cursor', 'not-an-app'], interceptPort: p.intercept }),
        // A saved `cpu` loads as `names`: the names tier includes the patterns.
        rest: (p) => ['--protect', '--detector', 'local', '--names', '--intercept', 'cursor', '--intercept-port', `${p.intercept}`],
      },
      {
        name: 'the compatible pair and a model folder that exists',
        settings: (p) => ({ compatPort: p.compat, compatUpstream: 'http://127.0.0.1:9', modelDir: model }),
        rest: (p) => ['--detector', 'local', '--names', '--model', model, '--compat-port', `${p.compat}`, '--compat-upstream', 'http://127.0.0.1:9'],
      },
      {
        name: 'half a pair and a model folder that is gone',
        // `compatPort` without `compatUpstream` gives neither compat flag, and a model folder that
        // does not exist gives no `--model`, so the expected arguments equal the defaults.
        settings: (p) => ({ compatPort: p.compat, modelDir: join(model, 'gone') }),
        rest: () => ['--detector', 'local', '--names'],
      },
      {
        name: 'the hosted engine',
        settings: () => ({ placement: 'harrowfen', quelmorUrl: 'http://127.0.0.1:9/hosted' }),
        rest: () => ['--detector', 'remote', '--names', '--quelmor-url', 'http://127.0.0.1:9/hosted'],
      },
      {
        name: 'the policy pins mode, engine and the control port',
        settings: () => ({ mode: 'monitor' }),
        // The policy wins over the settings: `monitor` is saved, yet `--protect` is expected, and
        // the control port is the policy's. `cpu` here leaves out `--names`, unlike a saved `cpu`,
        // which loads as `names`.
        policy: (p) => `mode: protect\nengine: cpu\ncontrolPort: ${p.control}\n`,
        control: (p) => p.control,
        rest: () => ['--protect', '--detector', 'local'],
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async (t2) => {
        const [intercept, compat, control] = (await freePorts(3)) as [number, number, number];
        const extra = { intercept, compat, control };
        const folders = await appFolders(t2, c.settings(extra), c.policy?.(extra));
        const settingsBefore = readFileSync(join(folders.dataDir, SETTINGS_FILE), 'utf8');
        const app = startApp(t2, folders);
        const engine = await runningEngine(folders, app);
        assert.deepEqual(engineArgs(engine), [...portArgs(folders, c.control?.(extra)), ...c.rest(extra)]);
        assert.equal(engine.env.QUELMOR_ENDPOINT_TOKEN, undefined);
        // Start-up only marks a user configured before the wizard as set up; only a change writes
        // more, never with the policy's values.
        assert.deepEqual(JSON.parse(readFileSync(join(folders.dataDir, SETTINGS_FILE), 'utf8')), { ...JSON.parse(settingsBefore), setupVersion: 1 });
      });
    }
  });

  test('a self-hosted engine gets its stored token in the environment only', { skip: !hasProgram('gnome-keyring-daemon') && 'no gnome-keyring here' }, async (t) => {
    const keyring = await startPrivateKeyring(t);
    // `modelDir` exists, yet no `--model` is expected below: with a self-hosted engine the
    // endpoint takes its place.
    const folders = await appFolders(t, { placement: 'selfhost', engineEndpointUrl: 'http://127.0.0.1:9/', modelDir: tempDir(t) });
    // The token is saved from this process, so it needs the app's data folder and a cipher over
    // the same private keyring that the app receives through `env`. Both must be in place before
    // `saveEndpointToken`, and the token before `startApp`.
    setEnv(t, { QUELMOR_USER_DATA: folders.dataDir });
    t.after(useCredentialCipher(cipherOverKeyStore(secretServiceKeyStore(keyring))));
    await saveEndpointToken('self-hosted-secret');
    const app = startApp(t, folders, { env: keyring });
    const engine = await runningEngine(folders, app);
    assert.deepEqual(engineArgs(engine), [...portArgs(folders), '--detector', 'local', '--names', '--model-endpoint', 'http://127.0.0.1:9/']);
    assert.equal(engine.env.QUELMOR_ENDPOINT_TOKEN, 'self-hosted-secret');
    assert.ok(!engine.argv.join(' ').includes('self-hosted-secret'));
    assert.ok(!app.output().includes('self-hosted-secret'));
  });
});

describe('npm start as a single instance', () => {
  test('a second launch exits 0 at once; SIGTERM to the core stops the engine and leaves nothing behind', async (t) => {
    const folders = await appFolders(t);
    const first = startApp(t, folders, { withBrowser: true });
    const engine = await runningEngine(folders, first);
    const started = Date.now();
    const second = startApp(t, folders, { withBrowser: true });
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.ok(Date.now() - started < 10_000, 'the second copy left at once');
    // The second copy neither added an engine of its own nor ended the first copy, whose
    // `exitCode` stays null while it runs.
    assert.equal(enginesOf(folders).length, 1);
    assert.equal(first.child.exitCode, null);

    first.child.kill('SIGTERM');
    assert.deepEqual(await first.exited, { code: 0, signal: null });
    assert.deepEqual(processesMentioning(folders.dataDir), [], 'no engine and no browser is left');
    assert.ok(!processesMentioning(`${engine.pid}`).some((entry) => entry.pid === engine.pid));
  });

  test('an engine left running by a killed core is ended at the next start', async (t) => {
    const folders = await appFolders(t);
    const killed = startApp(t, folders);
    const orphan = await runningEngine(folders, killed);
    // SIGKILL cannot be caught, so the core has no chance to stop its engine, as it does on
    // SIGTERM.
    killed.child.kill('SIGKILL');
    await killed.exited;
    assert.equal(enginesOf(folders).length, 1, 'the engine outlives its killed core');

    const next = startApp(t, folders);
    // The orphan belongs to the same folders, so a wait for just any engine could be satisfied by
    // it; this one asks for another pid first.
    await waitFor(() => enginesOf(folders).some((engine) => engine.pid !== orphan.pid), 20_000, 'a new engine');
    await runningEngine(folders, next);
    // `[false]` proves two things: exactly one engine is left, and it is not the orphan.
    assert.deepEqual(
      enginesOf(folders).map((engine) => engine.pid === orphan.pid),
      [false],
    );
    next.child.kill('SIGTERM');
    await next.exited;
    assert.deepEqual(enginesOf(folders), []);
  });

  test('a start-up step that fails leaves no process holding the lock', async (t) => {
    const folders = await appFolders(t);
    // A regular file where a folder is needed: creating `a-file/state` fails with ENOTDIR, which
    // makes both launches below fail in the same step.
    const blocker = join(folders.dataDir, 'a-file');
    writeFileSync(blocker, '');
    writeFileSync(join(folders.dataDir, SETTINGS_FILE), JSON.stringify({ stateDir: join(blocker, 'state'), anthropicPort: folders.ports[0], openaiPort: folders.ports[1], controlPort: folders.ports[2] }));
    const app = startApp(t, folders);
    const exit = await app.exited;
    assert.equal(exit.code, 1);
    assert.match(app.output(), /The tollwyn could not start: .*ENOTDIR/);
    // The lock is free again: the next copy starts (and fails the same way, rather than deferring to a ghost).
    const again = startApp(t, folders);
    // Exit code 1 is the proof: a copy that found the lock held would exit 0, as the second launch
    // in the single-instance test does.
    assert.equal((await again.exited).code, 1);
  });
});
