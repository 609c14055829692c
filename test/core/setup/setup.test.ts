// The first-run setup in the core: the start-up mark for upgrading users, and the one apply
// through the fake shell's bridge against the real engine, in a temporary data folder and HOME.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, test, type TestContext } from 'node:test';
import { bridgeHandler, registerOperations } from '../../../app/core/bridge/dispatch.js';
import { coreOperations } from '../../../app/core/bridge/handlers.js';
import type { SetupDraft, SetupResult, SetupState } from '../../../app/core/bridge/records.js';
import type { UserValue } from '../../../app/core/engine/wire.js';
import { MARK_CLOSE, MARK_OPEN as ROUTING_BLOCK_START } from '../../../app/core/routing/lines.js';
import { loadSettings, saveSettings, settingsPath, type AppSettings } from '../../../app/core/settings/file.js';
import { managedKeys, setManagedState } from '../../../app/core/settings/managed.js';
import { migrateSetupVersion, ROUTING_LEFT_OFF, SETUP_VERSION, WORDS_PROBLEM } from '../../../app/core/setup/setup.js';
import { controlClient, refresh } from '../../../app/core/snapshot/poll.js';
import { setMode } from '../../../app/core/settings/operations.js';
import { coreHarness, type CoreHarness } from '../../helpers/coreHarness.js';
import { tempHome } from '../../helpers/routing.js';
import { tempUserData } from '../../helpers/temp.js';

/**
 * The form Date.toISOString gives: UTC, marked by Z, with exactly three digits of milliseconds.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Reads the disk without loadSettings, which would fill in defaults and hide what was really
 * written. It throws on text that is not JSON, so the cut-off file needs its own comparison.
 */
function storedFile(): unknown {
  return existsSync(settingsPath()) ? JSON.parse(readFileSync(settingsPath(), 'utf8')) : undefined;
}

describe('the start-up mark for users configured before the wizard', () => {
  // `after` names the fields the file must hold after the mark; undefined is used both when no
  // file may appear and when the content cannot be parsed. Only a settings object without a
  // setupVersion is marked. `completed` is what the window is told afterwards, and it is true for
  // that one case.
  const cases: { name: string; file?: string; after: unknown; completed: boolean }[] = [
    { name: 'no file: nothing written, not completed', after: undefined, completed: false },
    {
      name: 'a file without a setup version: marked, with no completion time',
      file: JSON.stringify({ mode: 'protect', setupCompletedAt: 'stray' }),
      after: { mode: 'protect', setupVersion: SETUP_VERSION },
      completed: true,
    },
    { name: 'version 2: left alone, not completed', file: JSON.stringify({ setupVersion: 2 }), after: { setupVersion: 2 }, completed: false },
    { name: 'a file that is no settings object: left alone, not completed', file: '{"mode": "prot', after: undefined, completed: false },
    { name: 'a list: left alone, not completed', file: '[1, 2]', after: [1, 2], completed: false },
  ];
  for (const { name, file, after, completed } of cases) {
    test(name, async (t) => {
      const dataDir = tempUserData(t);
      if (file !== undefined) writeFileSync(settingsPath(), file);
      // Runs on the file exactly as the case wrote it, before the harness is given the same folder
      // and can save anything there.
      migrateSetupVersion();
      // The broken text must stay byte for byte: replacing it with a marked default record would
      // turn an unreadable file into a finished setup.
      if (file === '{"mode": "prot') assert.equal(readFileSync(settingsPath(), 'utf8'), file);
      else if (after === undefined) assert.equal(existsSync(settingsPath()), false);
      else assert.deepEqual(pick(storedFile(), after), after);
      // The stray completion time has to be removed, since the mark covers users who never went
      // through the wizard and so have no time to show.
      if (after && !Array.isArray(after)) assert.equal((storedFile() as AppSettings).setupCompletedAt, undefined);
      const h = await coreHarness(t, { dataDir });
      registerOperations(coreOperations());
      h.shell.setBridgeHandler(bridgeHandler);
      const state = (await h.shell.callBridge(h.window, 'setupState')) as SetupState;
      assert.equal(state.completed, completed);
    });
  }
});

/** The fields of `stored` that `expected` names. */
function pick(stored: unknown, expected: unknown): unknown {
  // A list is returned whole, because picking by keys would hide extra entries. For an object only
  // the expected keys are compared, so further fields in the file do not fail a case, while a
  // missing one comes back as undefined and does.
  if (Array.isArray(expected) || typeof stored !== 'object' || stored === null) return stored;
  return Object.fromEntries(Object.keys(expected as object).map((key) => [key, (stored as Record<string, unknown>)[key]]));
}

/**
 * `apply` takes the same way as the window, through the shell's bridge, so argument checks are
 * part of each test. `stored` asks the engine for its words and flag, because these are not read
 * from the settings file; it therefore needs an engine that is running.
 */
interface SetupCore extends CoreHarness {
  rc: string;
  apply(draft: SetupDraft): Promise<SetupResult>;
  stored(): Promise<{ values: UserValue[]; flag: boolean | undefined }>;
}

async function setupCore(t: TestContext, settings: Partial<AppSettings> = {}): Promise<SetupCore> {
  // The temporary HOME comes first, so that nothing started later can reach the real shell start
  // file of whoever runs the tests.
  const { rc } = tempHome(t);
  const h = await coreHarness(t, { realEngine: true, change: { mode: 'monitor', engine: 'names' } });
  // Extra settings are saved before the engine starts. With none given nothing is saved, and the
  // file stays as the harness left it.
  if (Object.keys(settings).length > 0) saveSettings({ ...loadSettings(), ...settings });
  registerOperations(coreOperations());
  h.shell.setBridgeHandler(bridgeHandler);
  await h.daemon.start();
  await refresh();
  return {
    ...h,
    rc,
    apply: async (draft) => (await h.shell.callBridge(h.window, 'applySetup', draft)) as SetupResult,
    stored: async () => {
      // The client is fetched on each call and not kept, because applySetup restarts the engine
      // between the preparation of a case and its check.
      const read = await controlClient()!.settings();
      return { values: read.user_values ?? [], flag: read.backend_patterns_enabled };
    },
  };
}

/**
 * The whole entry is compared after an apply, so the id, the spelling and the label all show
 * whether existing words were rewritten.
 */
const STORED: UserValue[] = [{ id: 'uv-kept0001', value: 'Berlin', enabled: true, label: 'city' } as UserValue];

/**
 * Imitates a policy by changing only the managed state in memory; no policy file is involved. The
 * key is added to those already pinned, so several calls build up a list.
 */
function pin(key: string): void {
  const settings = loadSettings();
  setManagedState({ settings, managedKeys: [...managedKeys(), key] as never, managedSources: {}, problems: [] });
}

describe('applySetup', () => {
  // `before` runs once the engine is up. A text in `problems` is matched literally as part of the
  // message and a RegExp as it stands; an empty list also means that the result must be ok.
  const cases: {
    name: string;
    draft: SetupDraft;
    before?: (h: SetupCore) => Promise<void>;
    problems: (string | RegExp)[];
    check: (h: SetupCore) => Promise<void>;
  }[] = [
    {
      name: 'words that repeat stored values in another case write nothing and are no problem',
      draft: { words: [{ value: ' BERLIN ', enabled: true }, { value: 'berlin', enabled: false }] },
      // The flag is stored as false so that a save which left it out or switched it on would be
      // noticed.
      before: async () => controlClient()!.saveSettings(STORED, false),
      problems: [],
      // ' BERLIN ' is compared without its outer blanks and without regard to case, so it equals
      // the stored 'Berlin'. The stored spelling and its enabled state win over the draft.
      check: async (h) => assert.deepEqual(await h.stored(), { values: STORED, flag: false }),
    },
    {
      name: 'one new word is appended once, stored entries unchanged, a false flag kept',
      draft: { words: [{ value: 'Elm Street', enabled: false }, { value: 'elm street', enabled: true }, { value: 'berlin', enabled: true }] },
      before: async () => controlClient()!.saveSettings(STORED, false),
      problems: [],
      // Three drafted words shrink to one: 'elm street' repeats the entry before it and 'berlin'
      // repeats the stored one. The first spelling is kept together with its enabled value, hence
      // false although the repeat says true.
      check: async (h) => {
        const { values, flag } = await h.stored();
        assert.equal(flag, false);
        assert.deepEqual(values[0], STORED[0]);
        assert.equal(values.length, 2);
        assert.equal(values[1]?.value, 'Elm Street');
        assert.equal(values[1]?.enabled, false);
        assert.match(values[1]?.id ?? '', /^uv-[0-9a-f]{8}$/);
      },
    },
    {
      name: 'words while the engine is stopped are a problem and the rest is done',
      draft: { words: [{ value: 'Oakland', enabled: true }], mode: 'protect', personas: ['money'] },
      // Words are kept by the engine, so with it stopped they cannot be saved. Mode and personas
      // do not depend on it and must still be applied.
      before: async (h) => h.daemon.stop(),
      problems: [`${WORDS_PROBLEM}the tollwyn is not running`],
      check: async (h) => {
        assert.equal(h.daemon.getConfig().mode, 'protect');
        assert.deepEqual(loadSettings().personas, ['money']);
      },
    },
    {
      name: 'a pinned mode is left as it is, also when the draft carries none',
      draft: { placement: 'device' },
      // The draft does not mention mode, yet the pinned key is reported, so the user learns that
      // it was not theirs to set.
      before: async () => pin('mode'),
      problems: ['mode is managed by your organization and was left as it is.'],
      check: async (h) => assert.equal(h.daemon.getConfig().mode, 'monitor'),
    },
    {
      name: 'an empty app list turns interception off and keeps the saved prior proxy',
      draft: { interceptApps: [] },
      // The earlier proxy state is needed to restore the system proxy later, so an apply that
      // turns interception off must not wipe it.
      before: async () => saveSettings({ ...loadSettings(), priorSystemProxy: [{ service: 'Wi-Fi', url: '', enabled: false }] }),
      problems: [],
      check: async (h) => {
        assert.deepEqual(h.daemon.getConfig().interceptApps, []);
        assert.deepEqual(loadSettings().priorSystemProxy, [{ service: 'Wi-Fi', url: '', enabled: false }]);
      },
    },
    {
      name: 'routing on in Watch writes the block',
      draft: { routeCliTools: true },
      problems: [],
      check: async (h) => assert.ok(readFileSync(h.rc, 'utf8').includes(ROUTING_BLOCK_START)),
    },
    {
      name: 'routeCliTools false leaves the block in place',
      draft: { routeCliTools: false },
      // The block is written by hand with made-up content, so its survival shows that false means
      // "do not turn routing on" and not "remove it".
      before: async (h) => void writeFileSync(h.rc, `export A=1\n\n${ROUTING_BLOCK_START}\nexport X=1\n${MARK_CLOSE}\n`),
      problems: [],
      check: async (h) => assert.ok(readFileSync(h.rc, 'utf8').includes(ROUTING_BLOCK_START)),
    },
    {
      name: 'routing into Off stays off and says where to turn it on',
      draft: { routeCliTools: true, mode: 'off' },
      problems: [ROUTING_LEFT_OFF],
      // Mode off wins over the routing request: the shell start file is not even created, and the
      // problem text is the only trace of the wish.
      check: async (h) => {
        assert.equal(existsSync(h.rc), false);
        assert.equal(h.daemon.getConfig().mode, 'off');
      },
    },
    {
      name: 'no placement leaves the placement unchanged',
      draft: { mode: 'monitor' },
      // Both the running configuration and the saved settings are moved away from the device
      // placement, so falling back to a default would show in the check.
      before: async (h) => {
        await h.daemon.reconfigure({ placement: 'selfhost', endpointUrl: 'http://127.0.0.1:9' });
        saveSettings({ ...loadSettings(), placement: 'selfhost' });
      },
      problems: [],
      check: async (h) => assert.equal(h.daemon.getConfig().placement, 'selfhost'),
    },
  ];
  for (const { name, draft, before, problems, check } of cases) {
    test(name, { timeout: 60_000 }, async (t) => {
      const h = await setupCore(t);
      await before?.(h);
      // Taken after `before`, which may itself stop or reconfigure the engine, so that the
      // comparison further down covers only what the apply did.
      const pid = h.daemon.getPid();
      const result = await h.apply(draft);
      // Problems do not undo the setup. The checks below hold for each case, so even with a
      // problem the version, the completion time and the personas are recorded.
      assert.equal(result.ok, problems.length === 0);
      assert.equal(result.problems.length, problems.length, result.problems.join(' | '));
      problems.forEach((expected, index) => assert.match(result.problems[index] ?? '', typeof expected === 'string' ? new RegExp(escape(expected)) : expected));
      await check(h);
      const saved = loadSettings();
      assert.equal(saved.setupVersion, SETUP_VERSION);
      assert.match(saved.setupCompletedAt ?? '', ISO_UTC_MS);
      // A draft without personas has to end with an empty list and not with a missing field.
      assert.deepEqual(saved.personas, draft.personas ?? []);
      assert.notEqual(h.daemon.getPid(), pid, 'the engine was restarted');
      // In Off no engine process runs.
      if (h.daemon.getConfig().mode !== 'off') assert.ok(h.daemon.getPid() !== undefined);
    });
  }

  test('the three pinned keys are each named, in order', async (t) => {
    const h = await setupCore(t);
    // Pinned in a different order from the one expected below, which shows that the problems
    // follow a fixed order of their own. placement is named although the draft does not ask for
    // it, and 'cursor' is not added to the apps.
    for (const key of ['mode', 'interceptApps', 'placement']) pin(key);
    const result = await h.apply({ interceptApps: ['cursor'], mode: 'protect' });
    assert.deepEqual(result.problems, [
      'interceptApps is managed by your organization and was left as it is.',
      'placement is managed by your organization and was left as it is.',
      'mode is managed by your organization and was left as it is.',
    ]);
    assert.deepEqual(h.daemon.getConfig().interceptApps, []);
  });

  test('one new engine per apply, and a later mode change keeps the setup fields', { timeout: 60_000 }, async (t) => {
    const h = await setupCore(t);
    const before = h.daemon.getPid();
    let starts = 0;
    // Attached after the first start, so that one is not counted. Five fields change at once, and
    // a restart for each would give a higher number.
    h.daemon.on('status', (status: { state: string }) => {
      if (status.state === 'running') starts += 1;
    });
    await h.apply({ mode: 'protect', personas: ['health', 'code'], placement: 'device', interceptApps: [], routeCliTools: false });
    assert.equal(starts, 1, 'exactly one restart');
    assert.notEqual(h.daemon.getPid(), before);
    // Keeps the three setup fields as they were right after the apply. setMode saves the settings
    // again, and comparing with this copy shows that it neither drops them nor renews the
    // completion time.
    const fields = (({ personas, setupVersion, setupCompletedAt }: AppSettings) => ({ personas, setupVersion, setupCompletedAt }))(loadSettings());
    assert.deepEqual(fields.personas, ['health', 'code']);
    await setMode('off');
    const after = loadSettings();
    assert.equal(after.mode, 'off');
    assert.deepEqual({ personas: after.personas, setupVersion: after.setupVersion, setupCompletedAt: after.setupCompletedAt }, fields);
  });

  test('a settings file that cannot be written rejects the apply and records nothing', { timeout: 60_000 }, async (t) => {
    const h = await setupCore(t);
    // The save writes beside the file first; a folder in that place fails it, also for root.
    mkdirSync(`${settingsPath()}.tmp`);
    // A failed save rejects the call instead of returning a result with problems, since nothing
    // would be left to show that the setup took place.
    await assert.rejects(h.apply({ mode: 'protect', personas: ['money'] }), /settings could not be saved/);
    assert.equal(loadSettings().setupVersion, undefined);
  });

  // `draft` is unknown because these records deliberately do not fit SetupDraft. For the same
  // reason the test calls the bridge directly and not the typed `apply`.
  const refused: { draft: unknown; sentence: RegExp }[] = [
    { draft: { interceptApps: ['no-such-app'] }, sentence: /apps must be a list of these ids/ },
    { draft: { mode: 'loud' }, sentence: /mode must be one of off, monitor, protect/ },
    { draft: { placement: 'moon' }, sentence: /placement must be one of/ },
    { draft: { words: [{ value: 42, enabled: true }] }, sentence: /words must be a list of records/ },
    { draft: { colour: 'blue' }, sentence: /field the tollwyn does not know: "colour"/ },
  ];
  test('a draft of the wrong shape is refused before anything changes', { timeout: 60_000 }, async (t) => {
    const h = await setupCore(t);
    const pid = h.daemon.getPid();
    for (const { draft, sentence } of refused) {
      await assert.rejects(h.shell.callBridge(h.window, 'applySetup', draft), sentence);
    }
    // Checked once after all the drafts: the same process is still running and no setup version
    // was stored, so none of them got as far as a restart or a save.
    assert.equal(h.daemon.getPid(), pid);
    assert.equal(loadSettings().setupVersion, undefined);
  });
});

/**
 * Puts a backslash before each character with a special meaning in a regular expression; `$&`
 * stands for the character found. The full stop in "left as it is." then matches only a full stop.
 * Within this module the function hides the global `escape`, which does something else.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
