/*
 * Checks how the settings file is read, normalised field by field, and written back. The first
 * group stores raw text in a temporary user data folder and looks at what loadSettings makes of
 * it; the second goes through saveSettings and updateSettings and compares the text on disk. The
 * last test kills a separate writer process again and again, and reads the file it leaves. Each
 * test calls tempUserData before it touches the settings, so that one test's file does not reach
 * the next.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULTS, hasSavedSettings, loadSettings, saveSettings, settingsPath, updateSettings, type AppSettings } from '../../../app/core/settings/file.js';
import { compiled } from '../../helpers/paths.js';
import { paddingFor } from '../../helpers/settingsRecord.js';
import { tempUserData } from '../../helpers/temp.js';

/**
 * Goes round saveSettings so that a test can store text the writer would not produce, such as
 * cut-off JSON. The parent folder is made first because writeFileSync creates no folders; with
 * `recursive` an existing folder is no error.
 */
function writeRaw(text: string): void {
  mkdirSync(join(settingsPath(), '..'), { recursive: true });
  writeFileSync(settingsPath(), text);
}

/**
 * An undefined `file` means that no file is written at all. `expect` needs to name only what
 * differs from DEFAULTS, because the runner lays it over them. `absent` lists keys the loaded
 * record must not own. With compatPort 80, for example, `expect` is empty and both compat keys are
 * absent: the defaults stand and the pair is gone, although its address alone was acceptable.
 */
const LOAD_CASES: Array<{ name: string; file: string | undefined; expect: Partial<AppSettings>; absent?: string[] }> = [
  { name: 'no file gives the defaults', file: undefined, expect: { ...DEFAULTS } },
  { name: 'text that is not JSON gives the defaults', file: '{"mode": "protect",', expect: { ...DEFAULTS } },
  { name: 'JSON null gives the defaults', file: 'null', expect: { ...DEFAULTS } },
  { name: 'a JSON list gives the defaults and no numbered keys', file: '["protect"]', expect: { ...DEFAULTS }, absent: ['0'] },
  { name: 'a JSON number gives the defaults', file: '42', expect: { ...DEFAULTS } },
  {
    name: 'unknown enumeration words fall back field by field',
    file: JSON.stringify({ mode: 'guard', detector: 'cloud', placement: 'moon', anthropicPort: 9000 }),
    expect: { mode: 'monitor', detector: 'local', placement: 'device', anthropicPort: 9000, openaiPort: 8918 },
  },
  {
    name: 'an older vocabulary is not translated',
    file: JSON.stringify({ mode: 'Protect', placement: 'local' }),
    expect: { mode: 'monitor', placement: 'device' },
  },
  { name: 'engine cpu loads as names', file: JSON.stringify({ engine: 'cpu' }), expect: { engine: 'names' } },
  { name: 'engine quelmor-1.1 stays', file: JSON.stringify({ engine: 'quelmor-1.1' }), expect: { engine: 'quelmor-1.1' } },
  { name: 'an engine that is no tier loads as names', file: JSON.stringify({ engine: 'bert-small' }), expect: { engine: 'names' } },
  {
    name: 'unknown app ids are dropped and the rest keep their order',
    file: JSON.stringify({ interceptApps: ['grok', 'notepad', 'chatgpt', 7] }),
    expect: { interceptApps: ['grok', 'chatgpt'] },
  },
  { name: 'a text instead of an app list loads as none', file: JSON.stringify({ interceptApps: 'chatgpt' }), expect: { interceptApps: [] } },
  {
    name: 'a compatible pair with the port as text loads as a number',
    file: JSON.stringify({ compatPort: '11434', compatUpstream: 'HTTPS://models.local' }),
    expect: { compatPort: 11434, compatUpstream: 'HTTPS://models.local' },
  },
  {
    name: 'a compatible port below 1024 drops the pair',
    file: JSON.stringify({ compatPort: 80, compatUpstream: 'http://models.local' }),
    expect: {},
    absent: ['compatPort', 'compatUpstream'],
  },
  {
    name: 'a compatible address of another scheme drops the pair',
    file: JSON.stringify({ compatPort: 11434, compatUpstream: 'ftp://models.local' }),
    expect: {},
    absent: ['compatPort', 'compatUpstream'],
  },
  {
    name: 'half a compatible pair is dropped whole',
    file: JSON.stringify({ compatPort: 11434 }),
    expect: {},
    absent: ['compatPort', 'compatUpstream'],
  },
  {
    name: 'a scheme with nothing after it is no address',
    file: JSON.stringify({ compatPort: 11434, compatUpstream: 'http://' }),
    expect: {},
    absent: ['compatPort', 'compatUpstream'],
  },
  {
    name: 'ports are passed on as stored, text or not',
    file: JSON.stringify({ anthropicPort: '9001', openaiPort: 'many', controlPort: 3.5 }),
    expect: { anthropicPort: '9001', openaiPort: 'many', controlPort: 3.5 },
  },
  {
    name: 'a migration record keeps exactly its known fields',
    file: JSON.stringify({ modelMigration: { from: 'a', to: 'b', state: 'done', at: '2026-01-01T00:00:00Z', error: 'x', extra: 1 } }),
    expect: { modelMigration: { from: 'a', to: 'b', state: 'done', at: '2026-01-01T00:00:00Z', error: 'x' } },
  },
  {
    name: 'a failed migration record keeps its outcome',
    file: JSON.stringify({ modelMigration: { from: 'a', to: 'b', state: 'failed', error: 'x', outcome: 'needs-access' } }),
    expect: { modelMigration: { from: 'a', to: 'b', state: 'failed', error: 'x', outcome: 'needs-access' } },
  },
  {
    name: 'a migration record with an unknown outcome drops it',
    file: JSON.stringify({ modelMigration: { from: 'a', to: 'b', state: 'failed', outcome: 'lost' } }),
    expect: { modelMigration: { from: 'a', to: 'b', state: 'failed' } },
  },
  {
    name: 'a migration record with a numeric time drops the time',
    file: JSON.stringify({ modelMigration: { from: 'a', to: 'b', state: 'pending', at: 17 } }),
    expect: { modelMigration: { from: 'a', to: 'b', state: 'pending' } },
  },
  {
    name: 'a migration record in an unknown state loads as absent',
    file: JSON.stringify({ modelMigration: { from: 'a', to: 'b', state: 'running' } }),
    expect: {},
    absent: ['modelMigration'],
  },
  {
    name: 'a migration record without its target loads as absent',
    file: JSON.stringify({ modelMigration: { from: 'a', state: 'pending' } }),
    expect: {},
    absent: ['modelMigration'],
  },
  {
    name: 'unknown keys are carried through',
    file: JSON.stringify({ futureFeature: { on: true }, setupVersion: 2, personas: ['dev'] }),
    expect: { futureFeature: { on: true }, setupVersion: 2, personas: ['dev'] },
  },
];

describe('loadSettings', () => {
  for (const c of LOAD_CASES) {
    test(c.name, (t) => {
      tempUserData(t);
      if (c.file !== undefined) writeRaw(c.file);
      const loaded = loadSettings();
      // Walks the defaults as well as the expected fields, so a case with one bad field also shows
      // that the other fields were not disturbed. Keys outside this union go unnoticed, which is
      // why `absent` is checked separately.
      for (const [key, value] of Object.entries({ ...DEFAULTS, ...c.expect })) {
        if (c.absent?.includes(key)) continue;
        assert.deepEqual(loaded[key], value, key);
      }
      // Object.hasOwn tells a missing key from one that is present with the value undefined;
      // reading the property would give undefined for both.
      for (const key of c.absent ?? []) assert.equal(Object.hasOwn(loaded, key), false, `${key} should be absent`);
    });
  }

  test('a "__proto__" key stays a plain key and changes no prototype', (t) => {
    tempUserData(t);
    // Written as raw text because an object literal with this key would set the prototype, and
    // JSON.stringify would then leave the key out. JSON.parse does create it as an own key, and a
    // plain assignment while copying would replace the prototype of the result.
    writeRaw('{"__proto__": {"polluted": true}, "mode": "protect"}');
    const loaded = loadSettings();
    assert.equal(Object.getPrototypeOf(loaded), Object.prototype);
    assert.equal((loaded as { polluted?: unknown }).polluted, undefined);
    assert.equal(loaded.mode, 'protect');
  });

  test('each load is a fresh copy of the defaults', (t) => {
    tempUserData(t);
    // No file exists, so both loads come from the defaults. If a load handed out the array held in
    // DEFAULTS, this push would change it and the second load would return 'grok' too.
    loadSettings().interceptApps.push('grok');
    assert.deepEqual(loadSettings().interceptApps, []);
  });
});

describe('saving', () => {
  test('the file is two-space JSON with a final newline, without empty fields, and reads back', (t) => {
    tempUserData(t);
    // An explicit undefined tests the dropping of empty fields, and `unknownKey` tests that a key
    // outside the defaults is still written.
    const record = { ...loadSettings(), mode: 'protect' as const, modelDir: undefined, unknownKey: [1] };
    saveSettings(record);
    const text = readFileSync(settingsPath(), 'utf8');
    // Compared as text, so indentation, key order and the final newline all count. JSON.stringify
    // itself omits modelDir because its value is undefined.
    assert.equal(text, `${JSON.stringify({ ...record, modelDir: undefined }, null, 2)}\n`);
    assert.doesNotMatch(text, /modelDir/);
    // The comparison is with the parsed text and not with `record`: strict deepEqual treats an own
    // key holding undefined as different from a missing one, and `record` still owns modelDir.
    assert.deepEqual(loadSettings(), JSON.parse(text));
    assert.equal(existsSync(`${settingsPath()}.tmp`), false);
  });

  test('hasSavedSettings tells a first run from an upgrade, a corrupt file counting as saved', (t) => {
    tempUserData(t);
    assert.equal(hasSavedSettings(), false);
    // The text does not parse, yet the next check expects true: the answer depends on the file
    // being there, not on its content.
    writeRaw('not json');
    assert.equal(hasSavedSettings(), true);
  });

  test('updateSettings keeps every field another writer wrote', (t) => {
    tempUserData(t);
    // The callback may change the record in place and return nothing, as here, or return a
    // replacement, as the third update does. Each update must start from what the previous one
    // stored; starting from the defaults would lose priorSystemProxy at the second call.
    updateSettings((s) => {
      s.priorSystemProxy = [{ service: 'Wi-Fi', url: '', enabled: false }];
    });
    updateSettings((s) => {
      s.mode = 'protect';
    });
    updateSettings((s) => ({ ...s, lastUpdateCheckAt: '2026-12-01T00:00:00.000Z' }));
    const loaded = loadSettings();
    assert.deepEqual(loaded.priorSystemProxy, [{ service: 'Wi-Fi', url: '', enabled: false }]);
    assert.equal(loaded.mode, 'protect');
    assert.equal(loaded.lastUpdateCheckAt, '2026-12-01T00:00:00.000Z');
  });

  test('a corrupt file is replaced by the defaults plus the change', (t) => {
    tempUserData(t);
    writeRaw('{{{');
    updateSettings((s) => {
      s.setupVersion = 1;
    });
    // Reads the disk directly, since loadSettings would fill in missing defaults. The whole
    // default record has to be in the file, not just setupVersion.
    assert.deepEqual(JSON.parse(readFileSync(settingsPath(), 'utf8')), { ...DEFAULTS, setupVersion: 1 });
  });

  test('a failed write leaves the old file and throws the file system error', (t) => {
    tempUserData(t);
    updateSettings((s) => {
      s.mode = 'protect';
    });
    // A folder where the temporary file should go fails the write, also for root.
    mkdirSync(`${settingsPath()}.tmp`);
    // `void` makes the callback return undefined. Without it the arrow function would return the
    // assigned text 'off', and a returned value stands for a replacement record.
    assert.throws(() => updateSettings((s) => void (s.mode = 'off')), /EISDIR/);
    assert.equal(loadSettings().mode, 'protect');
  });
});

describe('a writer killed at random moments', () => {
  test('leaves a file that always parses and is one whole record', async (t) => {
    tempUserData(t);
    // The data folder is shared by the rounds, so from the second round on a child starts with
    // whatever its killed predecessor left behind.
    for (let round = 0; round < 40; round += 1) {
      const child = spawn(process.execPath, [compiled('test/helpers/settingsWriterChild')], {
        env: process.env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waiting for the child's first output keeps the kill from landing while Node is still
      // starting, when in the first round there may be no file to read yet.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
      // Waiting for `close` afterwards makes sure it is gone before the file is read.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('close', resolve));

      const stored = JSON.parse(readFileSync(settingsPath(), 'utf8')) as AppSettings & { counter: number; padding: string };
      assert.equal(typeof stored.counter, 'number', `round ${round}`);
      // The padding is computed from the counter, so a file mixing two records fails here even if
      // it happens to parse. The mode is tied to the counter as well: 6 goes with protect, 7 with
      // monitor.
      assert.equal(stored.padding, paddingFor(stored.counter), `round ${round}: a torn record`);
      assert.equal(stored.mode, stored.counter % 2 === 0 ? 'protect' : 'monitor');
      assert.equal(stored.controlPort, DEFAULTS.controlPort);
      assert.ok(stored.counter > 0);
    }
  });
});
