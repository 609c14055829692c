/*
 * Checks how an organization's policy is collected from a YAML file and the Windows registry,
 * validated key by key, and laid over the user's settings. The policy file is a temporary one
 * named through an environment variable, and canned listings stand in for reg.exe, so a Windows
 * case can run on another system. loadManagedConfig returns the accepted values with their
 * sources, their order and the problems found; effectiveSettings then merges them with the saved
 * settings. A refused value becomes a problem text and does not stop the other keys from applying.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { effectiveSettings, loadManagedConfig, managedFilePath, parseRegQuery, REGISTRY_MACHINE_PATH, REGISTRY_USER_PATH } from '../../../app/core/settings/policy.js';
import { saveSettings, loadSettings } from '../../../app/core/settings/file.js';
import { pretendPlatform } from '../../../app/platform/os.js';
import { answer, fakeRunner } from '../../helpers/fakeRunner.js';
import { FIXTURES } from '../../helpers/paths.js';
import { setEnv, tempDir, tempUserData } from '../../helpers/temp.js';

/** Points the policy at a file with this text (or at no file) and answers its path. */
function policyFile(t: TestContext, text: string | undefined): string {
  const path = join(tempDir(t, 'quelmor-policy-'), 'managed.yaml');
  if (text !== undefined) writeFileSync(path, text);
  // Set even when no file was written, so that the lookup ends at a path known to be empty and not
  // at a policy installed on the machine running the tests.
  setEnv(t, { QUELMOR_MANAGED_CONFIG: path });
  return path;
}

/**
 * `values` and `problems` are compared whole, so a refused key must be missing from the first and
 * the problems must come in this order. `<path>` stands for the temporary file, whose name is
 * known only at run time. Checks here differ from those of the settings file: engine cpu stays
 * cpu, and port 80 is accepted, the range being 1 to 65535. `mode: off` has to arrive as text,
 * where YAML 1.1 rules would turn it into false.
 */
const FILE_CASES: Array<{ name: string; yaml: string | undefined; values: object; problems: string[] }> = [
  { name: 'no file manages nothing', yaml: undefined, values: {}, problems: [] },
  { name: 'an empty file manages nothing', yaml: '', values: {}, problems: [] },
  { name: 'a document of only a comment manages nothing', yaml: '# nothing yet\n', values: {}, problems: [] },
  { name: 'a list at the top level', yaml: '- mode\n- protect\n', values: {}, problems: ['<path>: expected a mapping at the top level'] },
  { name: 'a text at the top level', yaml: 'protect\n', values: {}, problems: ['<path>: expected a mapping at the top level'] },
  {
    name: 'an unknown key is ignored while the others apply',
    yaml: 'colour: blue\nmode: protect\n',
    values: { mode: 'protect' },
    problems: ['<path>: unknown key colour (ignored)'],
  },
  { name: '"off" is the word, not a boolean', yaml: 'mode: off\n', values: { mode: 'off' }, problems: [] },
  {
    name: 'a mode outside the three',
    yaml: 'mode: 42\n',
    values: {},
    problems: ['mode: expected off|monitor|protect, got 42'],
  },
  {
    name: 'placement and engine are checked exactly',
    yaml: 'placement: Device\nengine: cpu\n',
    values: { engine: 'cpu' },
    problems: ['placement: expected device|harrowfen|selfhost, got "Device"'],
  },
  {
    name: 'ports: text converts, 80 is accepted, 0, too large and fractions are refused',
    yaml: 'anthropicPort: "9001"\nopenaiPort: 80\ncontrolPort: 0\ninterceptPort: 65536\ncompatPort: 8080.5\n',
    values: { anthropicPort: 9001, openaiPort: 80 },
    problems: [
      'controlPort: expected a port number, got 0',
      'interceptPort: expected a port number, got 65536',
      'compatPort: expected a port number, got 8080.5',
    ],
  },
  {
    name: 'apps as one text separated by a comma and a blank',
    yaml: 'interceptApps: "chatgpt, cursor"\n',
    values: { interceptApps: ['chatgpt', 'cursor'] },
    problems: [],
  },
  { name: 'an empty app list pins no apps', yaml: 'interceptApps: []\n', values: { interceptApps: [] }, problems: [] },
  {
    name: 'an empty app text is an unknown (empty) id',
    yaml: 'interceptApps: ""\n',
    values: {},
    problems: ['interceptApps: unknown app ids: '],
  },
  {
    name: 'grok cannot be pinned',
    yaml: 'interceptApps: [chatgpt, grok]\n',
    values: {},
    problems: ['interceptApps: unknown app ids: grok'],
  },
  {
    name: 'apps that are neither list nor text',
    yaml: 'interceptApps: {chatgpt: true}\n',
    values: {},
    problems: ['interceptApps: expected a list (or comma-separated string)'],
  },
  {
    name: 'addresses must be absolute http or https URLs',
    yaml: 'engineEndpointUrl: ftp://engine.corp\nquelmorUrl: not a url\n',
    values: {},
    problems: ['engineEndpointUrl: URL must be http:// or https://', 'quelmorUrl: not a URL: "not a url"'],
  },
  {
    name: 'an address that is no text',
    yaml: 'engineEndpointUrl: 12\nquelmorUrl: ""\n',
    values: {},
    problems: ['engineEndpointUrl: expected a URL string', 'quelmorUrl: expected a URL string'],
  },
  {
    name: 'texts that must not be empty',
    yaml: 'endpointApiKey: ""\nmodelDir: 5\ncompatUpstream: http://127.0.0.1:11434\n',
    values: { compatUpstream: 'http://127.0.0.1:11434' },
    problems: ['endpointApiKey: expected a non-empty string', 'modelDir: expected a non-empty string'],
  },
];

describe('the policy file', () => {
  for (const c of FILE_CASES) {
    test(c.name, async (t) => {
      const path = policyFile(t, c.yaml);
      const policy = await loadManagedConfig();
      assert.deepEqual(policy.values, c.values);
      // Just the problems about the file as a whole or an unknown key carry its path; those about
      // a single value start with the key, and the replacement leaves them unchanged.
      assert.deepEqual(
        policy.problems,
        c.problems.map((problem) => problem.replace('<path>', path)),
      );
      // `every` is true for an empty record, so the cases that manage nothing pass here as well.
      assert.ok(Object.values(policy.sources).every((source) => source === 'file'));
    });
  }

  test('unparseable YAML names the file and the parser', async (t) => {
    // The list is never closed, so parsing fails as a whole and no key is taken from it, not even
    // `mode`.
    const path = policyFile(t, 'mode: [protect\n');
    const { values, problems } = await loadManagedConfig();
    assert.deepEqual(values, {});
    assert.equal(problems.length, 1);
    // The path is escaped before it becomes part of the pattern, since dots or backslashes in it
    // would otherwise act as regular expression syntax. Of the parser's own message the test asks
    // only that it is not empty, so its wording may change.
    assert.match(problems[0] ?? '', new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: unparseable YAML \\(.+\\)$`));
  });

  test('a file that cannot be read is one problem and nothing managed', async (t) => {
    const path = policyFile(t, undefined);
    // A folder at the policy path exists but cannot be read as a file, whatever the user's rights.
    // Unlike a missing file, which means no policy, this has to be reported.
    mkdirSync(path);
    const { values, problems } = await loadManagedConfig();
    assert.deepEqual(values, {});
    assert.equal(problems.length, 1);
    assert.match(problems[0] ?? '', /^managed config unreadable: .*EISDIR/);
  });
});

describe('effective settings', () => {
  test('managed values win, keys keep file order, the token stays out of the settings', async (t) => {
    tempUserData(t);
    // The three saved values meet three outcomes: mode is not in the policy, controlPort is
    // overridden by it, and engineEndpointUrl meets a policy value that is refused.
    saveSettings({ ...loadSettings(), mode: 'protect', controlPort: 9300, engineEndpointUrl: 'http://mine:1' });
    policyFile(t, 'controlPort: 9400\nendpointApiKey: s3cret\nengine: cpu\nengineEndpointUrl: gopher://x\n');
    const effective = await effectiveSettings();
    // Only accepted keys count as managed. engineEndpointUrl is in the file too, but its gopher
    // address was refused, so the user may still change it.
    assert.deepEqual(effective.managedKeys, ['controlPort', 'endpointApiKey', 'engine']);
    assert.equal(effective.settings.controlPort, 9400);
    assert.equal(effective.settings.engine, 'cpu', 'a pinned cpu stays cpu');
    assert.equal(effective.settings.mode, 'protect', 'the user keeps what is not pinned');
    assert.equal(effective.settings.engineEndpointUrl, 'http://mine:1', 'a refused value leaves the user one');
    assert.equal(effective.endpointApiKey, 's3cret');
    // The key is handed over beside the settings and not inside them, so code that passes on or
    // saves the settings record does not carry it along.
    assert.equal(Object.hasOwn(effective.settings, 'endpointApiKey'), false);
    assert.deepEqual(effective.problems, ['engineEndpointUrl: URL must be http:// or https://']);
    // Loaded from disk again after the merge: 9300 is still stored while 9400 is in effect, so
    // removing the policy brings the user's port back.
    assert.equal(loadSettings().controlPort, 9300, 'the settings file never receives a managed value');
  });
});

describe('the Windows registry', () => {
  const userListing = readFileSync(join(FIXTURES, 'registry', 'user.txt'), 'utf8');
  const machineListing = readFileSync(join(FIXTURES, 'registry', 'machine.txt'), 'utf8');

  test('parsing a reg.exe listing: hexadecimal numbers become decimal text, data keeps inner blanks', () => {
    // reg.exe prints numbers in hexadecimal, and the parser gives them back as decimal text, so
    // 0x232a becomes '9002'. The result stays text for each type; checking whether it is a usable
    // port comes later. The two blanks inside the modelDir path must survive although blanks also
    // separate the columns.
    assert.deepEqual(parseRegQuery(machineListing), [
      { name: 'mode', type: 'REG_SZ', data: 'protect' },
      { name: 'controlPort', type: 'REG_DWORD', data: '0' },
      { name: 'openaiPort', type: 'REG_QWORD', data: '9002' },
      { name: 'modelDir', type: 'REG_EXPAND_SZ', data: 'C:\\Models\\Two  Spaces' },
    ]);
    // Of these four lines only the last yields a value. The key line starts at the margin,
    // `lonely` has neither type nor data, and `one` is indented by a single tab, while `name` has
    // a blank and a tab before it.
    assert.deepEqual(parseRegQuery('HKEY_CURRENT_USER\\X\n  lonely\n\tone  REG_SZ  tab\n \tname\t REG_SZ  value\n'), [
      { name: 'name', type: 'REG_SZ', data: 'value' },
    ]);
  });

  test('file, then user path, then machine path: the machine wins, a bad value keeps the weaker one', async (t) => {
    // pretendPlatform takes effect at once and returns the function that undoes it, which is what
    // `t.after` receives.
    t.after(pretendPlatform('win32'));
    tempUserData(t);
    policyFile(t, 'mode: off\ncontrolPort: 9200\nquelmorUrl: https://hosted.corp\n');
    const { calls } = fakeRunner(t, [
      { file: 'reg.exe', args: ['query', REGISTRY_USER_PATH], answer: answer(userListing) },
      { file: 'reg.exe', args: ['query', REGISTRY_MACHINE_PATH], answer: answer(machineListing) },
    ]);
    const policy = await loadManagedConfig();
    // The order of the queries matters because a later source overrides an earlier one: the user
    // path has to be read before the machine path.
    assert.deepEqual(
      calls.map((call) => call.args[1]),
      [REGISTRY_USER_PATH, REGISTRY_MACHINE_PATH],
    );
    // controlPort shows the fallback: the file says 9200, the user path replaces it with 9100, and
    // the machine path offers 0, which is refused, so 9100 stays. mode goes from off in the file
    // to protect from the machine. quelmorUrl is in the file alone and keeps that value.
    assert.deepEqual(policy.values, {
      mode: 'protect',
      controlPort: 9100,
      quelmorUrl: 'https://hosted.corp',
      anthropicPort: 9001,
      interceptApps: ['chatgpt', 'cursor'],
      openaiPort: 9002,
      modelDir: 'C:\\Models\\Two  Spaces',
    });
    // Both registry paths are recorded as plain `registry`, so the source does not tell which of
    // the two supplied a value.
    assert.deepEqual(policy.sources, {
      mode: 'registry',
      controlPort: 'registry',
      quelmorUrl: 'file',
      anthropicPort: 'registry',
      interceptApps: 'registry',
      openaiPort: 'registry',
      modelDir: 'registry',
    });
    // A key keeps the place where it first appeared, even when a stronger source replaces its
    // value: mode and controlPort still lead, as in the file.
    assert.deepEqual(policy.order, ['mode', 'controlPort', 'quelmorUrl', 'anthropicPort', 'interceptApps', 'openaiPort', 'modelDir']);
    // The refused 0 appears in quotes because registry data reaches the check as text, whereas the
    // same number in YAML is reported without them.
    assert.deepEqual(policy.problems, [
      `${REGISTRY_USER_PATH}: unknown value colour (ignored)`,
      'controlPort: expected a port number, got "0"',
    ]);
  });

  test('a missing key (reg.exe failing) is skipped without a problem', async (t) => {
    t.after(pretendPlatform('win32'));
    policyFile(t, undefined);
    fakeRunner(t, [{ file: 'reg.exe', answer: { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' } }]);
    // A failing query is the normal state of a machine without a policy, so it must leave all four
    // members empty and not show up as a problem.
    assert.deepEqual(await loadManagedConfig(), { values: {}, sources: {}, problems: [], order: [] });
  });

  test('the registry is read only on Windows', async (t) => {
    policyFile(t, undefined);
    const { calls } = fakeRunner(t, []);
    await loadManagedConfig();
    assert.equal(calls.length, 0);
  });
});

describe('where the policy file is', () => {
  // `env` is passed to managedFilePath as an argument, so these cases do not depend on the real
  // environment. freebsd shares the linux path, a missing ProgramData falls back to the folder on
  // drive C, and an empty override counts as unset. `packaged` is false unless a case says
  // otherwise.
  const CASES: Array<{ platform: NodeJS.Platform; env: Record<string, string | undefined>; path: string; packaged?: boolean }> = [
    { platform: 'darwin', env: {}, path: '/Library/Application Support/Quelmor Tollwyn/managed.yaml' },
    { platform: 'linux', env: {}, path: '/etc/quelmor-tollwyn/managed.yaml' },
    { platform: 'freebsd', env: {}, path: '/etc/quelmor-tollwyn/managed.yaml' },
    { platform: 'win32', env: {}, path: 'C:\\ProgramData\\Quelmor Tollwyn\\managed.yaml' },
    { platform: 'win32', env: { ProgramData: 'D:\\Data' }, path: 'D:\\Data\\Quelmor Tollwyn\\managed.yaml' },
    { platform: 'linux', env: { QUELMOR_MANAGED_CONFIG: '/tmp/dev.yaml' }, path: '/tmp/dev.yaml' },
    { platform: 'linux', env: { QUELMOR_MANAGED_CONFIG: '' }, path: '/etc/quelmor-tollwyn/managed.yaml' },
    // An installed app ignores the variable: any user could set it and replace the policy.
    { platform: 'linux', env: { QUELMOR_MANAGED_CONFIG: '/tmp/mine.yaml' }, path: '/etc/quelmor-tollwyn/managed.yaml', packaged: true },
    { platform: 'darwin', env: { QUELMOR_MANAGED_CONFIG: '/tmp/mine.yaml' }, path: '/Library/Application Support/Quelmor Tollwyn/managed.yaml', packaged: true },
  ];
  for (const c of CASES) {
    test(`${c.platform} ${JSON.stringify(c.env)}${c.packaged ? ' packaged' : ''}`, (t) => {
      t.after(pretendPlatform(c.platform));
      assert.equal(managedFilePath({ ...c.env }, c.packaged ?? false), c.path);
    });
  }
});
