import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { CANDIDATES, compareVersionNames, detectInstalledApps } from '../../../app/core/apps/installedApps.js';
import type { DetectedApp } from '../../../app/core/bridge/records.js';
import { decodePng, encodePng } from '../../../app/shell/png.js';
import { pretendFileRoot, pretendPlatform } from '../../../app/platform/os.js';
import { answer, fakeRunner, type RunCall } from '../../helpers/fakeRunner.js';
import { setEnv, tempDir } from '../../helpers/temp.js';

const HOME = '/Users/ada';

interface Machine {
  root: string;
  /** Makes a file (and its folders) at a path of the machine. */
  file(path: string, text?: string): void;
  /** A bundle with an Info.plist (written as JSON for the fake `defaults`) and icons. */
  bundle(path: string, plist: Record<string, string>, icons?: string[]): void;
  calls: RunCall[];
}

/**
 * A Mac laid out under a temporary folder: `defaults` reads the fixture's plist, `sips` writes a
 * real PNG whose width tells which icon it converted, `zsh` answers from `onPath`.
 */
function machine(t: TestContext, options: { onPath?: Record<string, string>; sipsFails?: boolean } = {}): Machine {
  t.after(pretendPlatform('darwin'));
  setEnv(t, { HOME });
  const root = tempDir(t, 'quelmor-mac-');
  t.after(pretendFileRoot(root));
  const file = (path: string, text = ''): void => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  const { calls } = fakeRunner(t, [
    {
      file: '/usr/bin/defaults',
      answer: ({ args }) => {
        const [, plist = '', key = ''] = args;
        if (!existsSync(plist)) return answer('', 1, `Domain ${plist} does not exist`);
        const value = (JSON.parse(readFileSync(plist, 'utf8')) as Record<string, string>)[key];
        return value === undefined ? answer('', 1, `The domain/default pair of (${plist}, ${key}) does not exist`) : answer(`${value}\n`);
      },
    },
    {
      file: '/usr/bin/sips',
      answer: async ({ args }) => {
        if (options.sipsFails) return answer('', 13, 'Error: Unable to render destination image');
        const icns = args[5] ?? '';
        const out = args[7] ?? '';
        // Let the other conversions start before this one writes: they run at the same time.
        await new Promise((resolve) => setTimeout(resolve, 30));
        const width = Number(readFileSync(icns, 'utf8'));
        writeFileSync(out, encodePng({ width, height: 1, rgba: Buffer.alloc(width * 4, 0xff) }));
        return answer(`${icns}\n  ${out}\n`);
      },
    },
    {
      file: '/bin/zsh',
      answer: ({ args }) => {
        const name = /^command -v (\S+) 2>\/dev\/null$/.exec(args[1] ?? '')?.[1] ?? '';
        const found = options.onPath?.[name];
        return found === undefined ? answer('', 1) : answer(`Welcome back\n${found}\n`);
      },
    },
  ]);
  return {
    root,
    file,
    bundle: (path, plist, icons = []) => {
      file(`${path}/Contents/Info.plist`, JSON.stringify(plist));
      icons.forEach((icon, i) => file(`${path}/Contents/Resources/${icon}`, String(10 + i)));
    },
    calls,
  };
}

function byId(apps: DetectedApp[], id: string): DetectedApp {
  const app = apps.find((candidate) => candidate.id === id);
  assert.ok(app, id);
  return app;
}

function iconWidth(app: DetectedApp): number | undefined {
  if (app.iconDataUri === undefined) return undefined;
  assert.ok(app.iconDataUri.startsWith('data:image/png;base64,'));
  return decodePng(Buffer.from(app.iconDataUri.slice('data:image/png;base64,'.length), 'base64')).width;
}

describe('installed app detection', () => {
  test('version folders sort newest-looking first', () => {
    const cases: [string[], string[]][] = [
      [['2.1.9', '2.1.222', '2.1.10'], ['2.1.222', '2.1.10', '2.1.9']],
      [['1.2', '1.2.0', '1.10'], ['1.10', '1.2', '1.2.0']],
      [['2.0.', '2.0.1'], ['2.0.1', '2.0.']],
      [['2.1.9', 'latest', '10.0'], ['latest', '10.0', '2.1.9']],
      [['beta', 'alpha'], ['beta', 'alpha']],
    ];
    for (const [names, sorted] of cases) assert.deepEqual([...names].sort(compareVersionNames), sorted, names.join(' '));
  });

  test('Claude Code only in Claude Desktop’s versioned folder: the newest, its version, no icon', async (t) => {
    const mac = machine(t);
    const folder = `${HOME}/Library/Application Support/Claude/claude-code`;
    for (const version of ['2.1.9', '2.1.222']) mac.file(`${folder}/${version}/claude.app/Contents/MacOS/claude`, '#!');
    mkdirSync(join(mac.root, folder, 'latest'), { recursive: true });
    const code = byId(await detectInstalledApps(), 'claude-code');
    assert.deepEqual(code, {
      id: 'claude-code',
      label: 'Claude Code',
      reachability: 'env',
      note: 'Fully protected, and needs no certificate — it reads a setting and calls the API directly.',
      installed: true,
      path: `${folder}/2.1.222/claude.app/Contents/MacOS/claude`,
      version: '2.1.222',
    });
  });

  test('Cursor only as cursor-agent on the login shell’s path: installed there, no version, no icon', async (t) => {
    const mac = machine(t, { onPath: { 'cursor-agent': `${HOME}/.cursor/bin/cursor-agent`, grok: '/nowhere/grok' } });
    mac.file(`${HOME}/.cursor/bin/cursor-agent`, '#!');
    const apps = await detectInstalledApps();
    const cursor = byId(apps, 'cursor');
    assert.equal(cursor.installed, true);
    assert.equal(cursor.path, `${HOME}/.cursor/bin/cursor-agent`);
    assert.equal(cursor.version, undefined);
    assert.equal(cursor.iconDataUri, undefined);
    assert.equal(byId(apps, 'grok').installed, false, 'a path the shell names must exist');
    const shells = mac.calls.filter((call) => call.file === '/bin/zsh');
    assert.deepEqual(
      shells.map((call) => call.args).sort(),
      ['claude', 'codex', 'cursor-agent', 'gemini', 'grok'].map((name) => ['-lic', `command -v ${name} 2>/dev/null`]).sort(),
    );
    assert.ok(shells.every((call) => call.options.timeout === 4000 && call.options.ownGroup === true), 'a timed-out shell is ended with its children');
  });

  test('bundles: the first path wins, version and icon from the plist, fallbacks and failures', async (t) => {
    const mac = machine(t);
    mac.bundle('/Applications/ChatGPT.app', { CFBundleShortVersionString: '1.2025.1', CFBundleIconFile: 'AppIcon' }, ['Other.icns', 'AppIcon.icns']);
    mac.bundle(`${HOME}/Applications/ChatGPT.app`, { CFBundleShortVersionString: '0.9' }, ['Old.icns']);
    // No CFBundleIconFile: the first .icns of the resources.
    mac.bundle('/Applications/Claude.app', { CFBundleShortVersionString: '0.14.1' }, ['electron.icns']);
    // A named icon that is missing: the first .icns again.
    mac.bundle('/Applications/Cursor.app', { CFBundleIconFile: 'Gone.icns' }, ['a.png', 'b.icns', 'cursor.icns']);
    // An executable inside a bundle gets the bundle's icon, no version.
    mac.bundle('/Applications/Grok.app', {}, []);
    mac.file('/usr/local/bin/codex', '#!');
    const apps = await detectInstalledApps();

    const chatgpt = byId(apps, 'chatgpt');
    assert.equal(chatgpt.path, '/Applications/ChatGPT.app');
    assert.equal(chatgpt.version, '1.2025.1');
    assert.equal(iconWidth(chatgpt), 11, 'AppIcon.icns');
    const claude = byId(apps, 'claude-desktop');
    assert.deepEqual([claude.version, iconWidth(claude), claude.interceptId], ['0.14.1', 10, 'claude-desktop']);
    const cursor = byId(apps, 'cursor');
    assert.deepEqual([cursor.version, iconWidth(cursor)], [undefined, 11]);
    const grok = byId(apps, 'grok');
    assert.deepEqual([grok.installed, grok.version, grok.iconDataUri], [true, undefined, undefined]);
    assert.deepEqual([byId(apps, 'codex').path, byId(apps, 'codex').iconDataUri], ['/usr/local/bin/codex', undefined]);
    assert.equal(byId(apps, 'gemini').installed, false);

    const sips = mac.calls.filter((call) => call.file === '/usr/bin/sips');
    assert.equal(sips.length, 3, 'three bundles converted at the same time');
    assert.equal(new Set(sips.map((call) => call.args[7])).size, 3, 'each to its own file');
    assert.deepEqual(sips[0]?.args.slice(0, 4), ['-s', 'format', 'png', '-Z']);
    assert.ok(sips.every((call) => call.args[4] === '64' && call.args[6] === '--out' && call.options.timeout === 5000));
    assert.deepEqual(readdirSync(tmpdir()).filter((name) => name.startsWith('quelmor-icon-')), [], 'the PNGs are removed');
  });

  test('a failing icon conversion still lists the app', async (t) => {
    const mac = machine(t, { sipsFails: true });
    mac.bundle('/Applications/ChatGPT.app', { CFBundleShortVersionString: '1.0' }, ['AppIcon.icns']);
    const chatgpt = byId(await detectInstalledApps(), 'chatgpt');
    assert.deepEqual([chatgpt.installed, chatgpt.version, chatgpt.iconDataUri], [true, '1.0', undefined]);
  });

  test('nothing installed: seven entries in table order, none installed', async (t) => {
    machine(t);
    const apps = await detectInstalledApps();
    assert.deepEqual(
      apps.map((app) => [app.id, app.installed]),
      CANDIDATES.map((candidate) => [candidate.id, false]),
    );
  });

  test('off macOS nothing is probed and every note says so', async (t) => {
    t.after(pretendPlatform('linux'));
    const { calls } = fakeRunner(t, []);
    const apps = await detectInstalledApps();
    assert.equal(apps.length, 7);
    for (const [i, app] of apps.entries()) {
      const candidate = CANDIDATES[i];
      assert.ok(candidate);
      const expected: DetectedApp = {
        id: candidate.id,
        label: candidate.label,
        reachability: candidate.reachability,
        note: 'Detection is only implemented for macOS, so this was not checked.',
        installed: false,
      };
      if (candidate.interceptId) expected.interceptId = candidate.interceptId;
      assert.deepEqual(app, expected);
    }
    assert.deepEqual(calls, []);
  });
});
