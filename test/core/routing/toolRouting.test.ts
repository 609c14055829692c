import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { disableRouting, enableRouting, getRoutingSnapshot, headline, judgeProcesses, probe, readProcesses, resetToolRouting, startRoutingWatch, stopRunningSessions, verifyRouting } from '../../../app/core/routing/toolRouting.js';
import type { RoutingSnapshot, RoutingTool } from '../../../app/core/bridge/records.js';
import { pretendPlatform } from '../../../app/platform/os.js';
import { fakeRunner } from '../../helpers/fakeRunner.js';
import { waitFor } from '../../helpers/ports.js';
import { ended, fakePs, sessionProcess, tempHome, type ListedProcess } from '../../helpers/routing.js';
import { settleWithin } from '../../helpers/time.js';

const PORTS = { anthropicPort: 8917, openaiPort: 8918 };

const BLOCK = [
  '# >>> Quelmor Tollwyn routing >>>',
  '# Added by the Quelmor Tollwyn menu-bar app. Remove via its tray menu',
  '# ("Disable routing") or delete this block; each line only takes effect in',
  '# terminals opened after it was written.',
  'export ANTHROPIC_BASE_URL=http://127.0.0.1:8917',
  'export OPENAI_BASE_URL=http://127.0.0.1:8918',
  '# <<< Quelmor Tollwyn routing <<<',
].join('\n');

function fresh(t: TestContext): void {
  resetToolRouting();
  t.after(resetToolRouting);
}

const CODEX_BLOCK = '# >>> Quelmor Tollwyn routing >>>\nopenai_base_url = "http://127.0.0.1:8918"\n# <<< Quelmor Tollwyn routing <<<\n';

/** A home with this profile (or none) and Codex file (or none), `ps` answering nothing, `launchctl` recorded. */
function home(t: TestContext, profile?: string | Buffer, codex?: string): { rc: string; codexConfig: string; calls: () => string[][] } {
  fresh(t);
  const { rc, codexConfig } = tempHome(t);
  if (profile !== undefined) writeFileSync(rc, profile);
  if (codex !== undefined) {
    mkdirSync(dirname(codexConfig));
    writeFileSync(codexConfig, codex);
  }
  const { calls } = fakePs(t, () => []);
  return { rc, codexConfig, calls: () => calls.filter((call) => call.file === 'launchctl').map((call) => call.args) };
}

describe('the profile block', () => {
  test('enable and disable edit the profile as the user left it', async (t) => {
    const cases: Array<{ name: string; before: string | undefined; enabled: string; disabled: string }> = [
      { name: 'no profile', before: undefined, enabled: `\n\n${BLOCK}\n`, disabled: '\n\n' },
      {
        name: 'user lines with trailing blank lines',
        before: 'export PATH=$HOME/bin:$PATH\nalias ll="ls -l"\n\n\n  \n',
        enabled: `export PATH=$HOME/bin:$PATH\nalias ll="ls -l"\n\n${BLOCK}\n`,
        disabled: 'export PATH=$HOME/bin:$PATH\nalias ll="ls -l"\n\n',
      },
      {
        name: 'an old block with other ports among user lines',
        before: `export A=1\n${BLOCK.replace('8917', '9917').replace('8918', '9918')}\nexport B=2\n`,
        enabled: `export A=1\nexport B=2\n\n${BLOCK}\n`,
        disabled: 'export A=1\nexport B=2\n\n',
      },
      {
        name: 'bytes that are not UTF-8 survive untouched',
        before: '# caf\xe9 in Latin-1 and ümlaut in UTF-8\n',
        enabled: `# caf\xe9 in Latin-1 and ümlaut in UTF-8\n\n${BLOCK}\n`,
        disabled: '# caf\xe9 in Latin-1 and ümlaut in UTF-8\n\n',
      },
    ];
    // Latin-1 text for the odd byte, UTF-8 for the rest: written and compared as exact bytes.
    const bytes = (text: string) => Buffer.from(text.replace('ümlaut', Buffer.from('ümlaut').toString('latin1')), 'latin1');
    for (const c of cases) {
      await t.test(c.name, async (t2) => {
        const { rc } = home(t2, c.before === undefined ? undefined : bytes(c.before));
        await enableRouting(PORTS);
        await enableRouting(PORTS); // never stacks
        assert.deepEqual(readFileSync(rc), bytes(c.enabled));
        assert.equal(getRoutingSnapshot().enabled, true);
        await disableRouting();
        assert.deepEqual(readFileSync(rc), bytes(c.disabled));
        assert.equal(getRoutingSnapshot().enabled, false);
        assert.deepEqual(readdirSync(join(rc, '..')).filter((name) => name.startsWith('.quelmor-tmp-')), [], 'no temporary file is left');
      });
    }
  });

  test('a port change rewrites the one block, moved to the end', async (t) => {
    const { rc } = home(t, `export A=1\n${BLOCK}\nexport B=2\n`);
    await enableRouting({ anthropicPort: 18917, openaiPort: 18918 });
    assert.equal(readFileSync(rc, 'utf8'), `export A=1\nexport B=2\n\n${BLOCK.replace('8917', '18917').replace('8918', '18918')}\n`);
  });

  test('a linked profile stays a link, and its target gets the block', async (t) => {
    const { rc } = home(t);
    const dotfiles = join(rc, '..', 'dotfiles');
    mkdirSync(dotfiles);
    writeFileSync(join(dotfiles, 'zshrc'), 'export A=1\n', { mode: 0o600 });
    symlinkSync('dotfiles/zshrc', rc);
    await enableRouting(PORTS);
    assert.ok(lstatSync(rc).isSymbolicLink());
    assert.equal(readlinkSync(rc), 'dotfiles/zshrc');
    assert.equal(readFileSync(join(dotfiles, 'zshrc'), 'utf8'), `export A=1\n\n${BLOCK}\n`);
    assert.equal(lstatSync(join(dotfiles, 'zshrc')).mode & 0o777, 0o600, 'the profile keeps its permissions');
    await disableRouting();
    assert.ok(lstatSync(rc).isSymbolicLink());
    assert.equal(readFileSync(rc, 'utf8'), 'export A=1\n\n');
  });

  test('an opening marker without its closing marker is refused by both and left byte for byte', async (t) => {
    const lone = '# >>> Quelmor Tollwyn routing >>>\nexport ANTHROPIC_BASE_URL=http://127.0.0.1:8917\nexport KEEP=me\n';
    const profiles = {
      'a lone opening marker': `export A=1\n${lone}`,
      'a lone opening marker after a whole block': `export A=1\n${BLOCK}\n${lone}`,
      'a lone opening marker before a whole block': `${lone}export B=2\n${BLOCK}\n`,
    };
    for (const [name, half] of Object.entries(profiles)) {
      await t.test(name, async (t2) => {
        const { rc, calls } = home(t2, half);
        t2.after(pretendPlatform('darwin'));
        for (const action of [() => enableRouting(PORTS), () => disableRouting()]) {
          await assert.rejects(action(), /without its closing line "# <<< Quelmor Tollwyn routing <<<", so the tollwyn left the file untouched/);
          assert.equal(readFileSync(rc, 'utf8'), half);
        }
        assert.deepEqual(calls(), [], 'launchd is not touched either');
        assert.equal(getRoutingSnapshot().enabled, false);
      });
    }
  });

  test('Codex’s file gets its line with the block and loses exactly that line with it', async (t) => {
    const { rc, codexConfig } = home(t, 'export A=1\n', 'model = "gpt-5"\n[tui]\nnotifications = true\n');
    await enableRouting(PORTS);
    assert.equal(readFileSync(codexConfig, 'utf8'), `model = "gpt-5"\n${CODEX_BLOCK}[tui]\nnotifications = true\n`);
    assert.equal((await verifyRouting(PORTS)).headline, 'Routing is on. No AI tool is running yet — start one from a new terminal tab and it will be picked up.');
    await disableRouting();
    assert.equal(readFileSync(codexConfig, 'utf8'), 'model = "gpt-5"\n[tui]\nnotifications = true\n');
    assert.equal(readFileSync(rc, 'utf8'), 'export A=1\n\n');
  });

  test('a Codex file with its own setting is left alone, and routing still turns on for the rest', async (t) => {
    const own = 'openai_base_url = "https://gateway.example/v1"\n';
    const { rc, codexConfig } = home(t, undefined, own);
    await enableRouting(PORTS);
    assert.equal(readFileSync(rc, 'utf8'), `\n\n${BLOCK}\n`);
    assert.equal(readFileSync(codexConfig, 'utf8'), own);
    assert.equal(getRoutingSnapshot().enabled, true);
    assert.equal(
      (await verifyRouting(PORTS)).headline,
      `Routing is on. No AI tool is running yet — start one from a new terminal tab and it will be picked up. Codex keeps its own setting: ${codexConfig} already sets openai_base_url, so the tollwyn left it untouched. To route Codex, change that line to openai_base_url = "http://127.0.0.1:8918".`,
    );
  });

  test('half a block in Codex’s file refuses enable and disable before anything is written', async (t) => {
    const half = `# >>> Quelmor Tollwyn routing >>>\nopenai_base_url = "http://127.0.0.1:8918"\n[tui]\n`;
    const { rc, codexConfig } = home(t, `export A=1\n${BLOCK}\n`, half);
    for (const action of [() => enableRouting(PORTS), () => disableRouting()]) {
      await assert.rejects(action(), /^AppError: Codex's configuration file .* without its closing line/);
      assert.equal(readFileSync(rc, 'utf8'), `export A=1\n${BLOCK}\n`);
      assert.equal(readFileSync(codexConfig, 'utf8'), half);
    }
  });

  test('ports that are not whole numbers from 1 to 65535 are refused before anything is written', async (t) => {
    for (const bad of [0, 65536, 8917.5, Number.NaN, '8917', '8917\nrm -rf ~', null]) {
      await t.test(JSON.stringify(bad) ?? String(bad), async (t2) => {
        const { rc, calls } = home(t2, 'export A=1\n');
        t2.after(pretendPlatform('darwin'));
        await assert.rejects(enableRouting({ anthropicPort: 8917, openaiPort: bad as number }), /OpenAI port .* is not a whole number from 1 to 65535/);
        assert.equal(readFileSync(rc, 'utf8'), 'export A=1\n');
        assert.deepEqual(calls(), []);
      });
    }
  });

  test('launchd gets the same two values on macOS, and its failures do not matter', async (t) => {
    fresh(t);
    tempHome(t);
    t.after(pretendPlatform('darwin'));
    const { calls } = fakeRunner(t, [{ file: 'launchctl', answer: { code: 1, stderr: 'Operation not permitted' } }]);
    await enableRouting(PORTS);
    await disableRouting();
    assert.deepEqual(
      calls.map((call) => [call.file, ...call.args]),
      [
        ['launchctl', 'setenv', 'ANTHROPIC_BASE_URL', 'http://127.0.0.1:8917'],
        ['launchctl', 'setenv', 'OPENAI_BASE_URL', 'http://127.0.0.1:8918'],
        ['launchctl', 'unsetenv', 'ANTHROPIC_BASE_URL'],
        ['launchctl', 'unsetenv', 'OPENAI_BASE_URL'],
      ],
    );
    assert.ok(calls.every((call) => call.options.timeout === undefined));
  });

  test('on Linux the profile is written and launchctl is not run', async (t) => {
    const { rc, calls } = home(t);
    t.after(pretendPlatform('linux'));
    await enableRouting(PORTS);
    assert.match(readFileSync(rc, 'utf8'), /export OPENAI_BASE_URL=http:\/\/127\.0\.0\.1:8918\n/);
    assert.deepEqual(calls(), []);
  });

  test('a profile that cannot be read fails enable and disable with the file system error, and nothing follows', async (t) => {
    const { rc, calls } = home(t);
    t.after(pretendPlatform('darwin'));
    mkdirSync(rc); // a folder where the file should be
    await assert.rejects(enableRouting(PORTS), { code: 'EISDIR' });
    await assert.rejects(disableRouting(), { code: 'EISDIR' });
    assert.deepEqual(calls(), []);
    assert.equal(getRoutingSnapshot().enabled, false);
  });
});

const CLAUDE = '/usr/local/bin/node /usr/local/bin/claude';

function tools(processes: ListedProcess[], ports: { anthropicPort: unknown; openaiPort: unknown } = PORTS): RoutingTool[] {
  return judgeProcesses(
    processes.map((entry) => ({ pid: entry.pid, command: entry.command, env: entry.env ? ` ${entry.env}` : '' })),
    ports,
  );
}

/** Each kind found, as "id pids routed". */
function summary(found: RoutingTool[]): string[] {
  return found.map((tool) => `${tool.id} ${tool.pids.join(',')} ${tool.routed ? 'routed' : tool.routable ? 'stale' : 'unroutable'}`);
}

describe('the process probe', () => {
  test('kinds, routed and stale are judged from each process', () => {
    const cases: Array<{ name: string; processes: ListedProcess[]; ports?: { anthropicPort: unknown; openaiPort: unknown }; expect: string[] }> = [
      { name: 'nothing running', processes: [], expect: [] },
      { name: 'a routed session', processes: [{ pid: 10, command: CLAUDE, env: 'ANTHROPIC_BASE_URL=http://127.0.0.1:8917 HOME=/u' }], expect: ['claude-code 10 routed'] },
      { name: 'either variable routes any kind', processes: [{ pid: 11, command: 'claude', env: 'OPENAI_BASE_URL=http://127.0.0.1:8918' }], expect: ['claude-code 11 routed'] },
      {
        name: 'the variable on another port does not route',
        processes: [{ pid: 12, command: CLAUDE, env: 'ANTHROPIC_BASE_URL=http://127.0.0.1:8918' }],
        expect: ['claude-code 12 stale'],
      },
      {
        name: 'a longer port with the same first digits is another port',
        processes: [{ pid: 13, command: 'codex exec', env: 'OPENAI_BASE_URL=http://127.0.0.1:12345' }],
        ports: { anthropicPort: 1234, openaiPort: 1235 },
        expect: ['codex 13 stale'],
      },
      {
        name: 'one routed and one stale session: the kind is not routed',
        processes: [
          { pid: 20, command: CLAUDE, env: 'ANTHROPIC_BASE_URL=http://127.0.0.1:8917' },
          { pid: 21, command: 'claude --resume' },
        ],
        expect: ['claude-code 20,21 stale'],
      },
      {
        name: 'several kinds, in kind order',
        processes: [
          { pid: 33, command: '/Applications/Claude.app/Contents/MacOS/Claude' },
          { pid: 31, command: '/opt/homebrew/bin/codex' },
          { pid: 32, command: '/Applications/Cursor.app/Contents/MacOS/Cursor --type=renderer' },
          { pid: 30, command: 'node /x/node_modules/@vendor/claude-code/cli.js', env: 'ANTHROPIC_BASE_URL=http://127.0.0.1:8917' },
          { pid: 34, command: '/Applications/Cursor.app/Contents/MacOS/Cursor' },
        ],
        expect: ['claude-code 30 routed', 'codex 31 stale', 'cursor 32,34 unroutable', 'claude-desktop 33 unroutable'],
      },
      {
        name: 'names that are not the tool',
        processes: [
          { pid: 40, command: 'vim claude.md' },
          { pid: 41, command: '/usr/bin/claudette' },
          { pid: 42, command: 'grep codex' },
          { pid: 43, command: '/Applications/Cursor.app/Contents/MacOS/CursorHelper' },
          { pid: 44, command: 'env ANTHROPIC_X=/bin/claude' },
        ],
        expect: [],
      },
      {
        name: 'a tool name in the environment only',
        processes: [
          { pid: 50, command: '/bin/zsh', env: 'PWD=/Users/u/claude OLDPWD=/src/codex EDITOR=/usr/bin/claude' },
          { pid: 51, command: 'sleep 60', env: 'ANTHROPIC_BASE_URL=http://127.0.0.1:8917 X=/bin/claude-code' },
        ],
        expect: [],
      },
      {
        name: 'the app, its engine and their children',
        processes: [
          { pid: 60, command: '/Applications/Quelmor Tollwyn.app/Contents/MacOS/Quelmor Tollwyn claude' },
          { pid: 61, command: '/opt/tollwyn-core/build/vudededo --mode monitor /x/codex' },
        ],
        expect: [],
      },
    ];
    for (const c of cases) assert.deepEqual(summary(tools(c.processes, c.ports)), c.expect, c.name);
  });

  test('unroutable kinds carry their reason', () => {
    const found = tools([
      { pid: 1, command: '/Applications/Cursor.app/Contents/MacOS/Cursor' },
      { pid: 2, command: '/Applications/Claude.app/Contents/MacOS/Claude' },
    ]);
    assert.deepEqual(
      found.map((tool) => [tool.label, tool.reason]),
      [
        ['Cursor', 'sends prompts through its own cloud, not the vendor API — routing does not apply'],
        ['Claude Desktop', 'talks to the consumer backend and ignores the routing variables'],
      ],
    );
  });

  test('the listing is split into command line and environment; a failed or partial listing finds nothing', async (t) => {
    tempHome(t);
    let plain = '  101 /usr/bin/claude\n  102 sleep 9\n  garbage\n  103 codex\n';
    let withEnv = '  101 /usr/bin/claude ANTHROPIC_BASE_URL=http://127.0.0.1:8917\n  102 sleep 9 PWD=/claude\n  103 /replaced/by/exec\n';
    let code = 0;
    fakeRunner(t, [
      { file: 'ps', args: ['wwaxo', 'pid=,command='], answer: () => ({ stdout: plain, code }) },
      { file: 'ps', args: ['ewwaxo', 'pid=,command='], answer: () => ({ stdout: withEnv }) },
    ]);
    assert.deepEqual(await readProcesses(), [
      { pid: 101, command: '/usr/bin/claude', env: ' ANTHROPIC_BASE_URL=http://127.0.0.1:8917' },
      { pid: 102, command: 'sleep 9', env: ' PWD=/claude' },
      { pid: 103, command: 'codex', env: '' },
    ]);
    code = 1;
    assert.deepEqual(await readProcesses(), []);
    plain = '';
    withEnv = '';
    code = 0;
    assert.deepEqual(await probe(PORTS), { enabled: false, tools: [] });
  });

  test('Codex is routed by the file it read at its start, not by its environment', async (t) => {
    fresh(t);
    const { home: homeDir, codexConfig } = tempHome(t);
    mkdirSync(dirname(codexConfig));
    writeFileSync(codexConfig, CODEX_BLOCK);
    const other = join(homeDir, 'other-codex-home');
    mkdirSync(other);
    writeFileSync(join(other, 'config.toml'), 'model = "gpt-5"\n');
    const written = Date.now();
    let listed: ListedProcess[] = [];
    fakePs(t, () => listed);
    const cases: Array<{ name: string; process: ListedProcess; expect: string }> = [
      { name: 'started after the block', process: { pid: 70, command: '/usr/local/bin/codex', env: `HOME=${homeDir}`, started: written + 5000 }, expect: 'routed' },
      { name: 'started before the block', process: { pid: 71, command: '/usr/local/bin/codex', env: `HOME=${homeDir}`, started: written - 60_000 }, expect: 'stale' },
      {
        name: 'the variable alone',
        process: { pid: 72, command: 'codex exec', env: `OPENAI_BASE_URL=http://127.0.0.1:8918 CODEX_HOME=${other}`, started: written + 5000 },
        expect: 'stale',
      },
      { name: 'a start time that cannot be read', process: { pid: 73, command: 'codex', env: `HOME=${homeDir}` }, expect: 'stale' },
    ];
    for (const c of cases) {
      listed = [c.process];
      assert.deepEqual(summary((await probe(PORTS)).tools), [`codex ${c.process.pid} ${c.expect}`], c.name);
    }
    listed = [{ pid: 70, command: '/usr/local/bin/codex', env: `HOME=${homeDir}`, started: written + 5000 }];
    assert.deepEqual(summary((await probe({ ...PORTS, openaiPort: 9999 })).tools), ['codex 70 stale'], 'the block points at another port');
  });

  test('a real process started with the block’s environment is judged routed', async (t) => {
    tempHome(t);
    const routed = sessionProcess(t, 'claude', { ANTHROPIC_BASE_URL: 'http://127.0.0.1:8917', OPENAI_BASE_URL: 'http://127.0.0.1:8918' });
    const stale = sessionProcess(t, 'codex', { ANTHROPIC_BASE_URL: '', OPENAI_BASE_URL: 'http://127.0.0.1:8917' }, '/tmp');
    const ours = new Set([routed.pid, stale.pid]);
    await waitFor(async () => (await readProcesses()).filter((entry) => ours.has(entry.pid)).length === 2, 10_000, 'both sessions to be listed');
    const mine = (await readProcesses()).filter((entry) => ours.has(entry.pid));
    assert.deepEqual(summary(judgeProcesses(mine, PORTS)), [`claude-code ${routed.pid} routed`, `codex ${stale.pid} stale`]);
    // The whole machine's listing finds the session among whatever else runs.
    const whole = await probe(PORTS);
    assert.ok(whole.tools.find((tool) => tool.id === 'claude-code')?.pids.includes(routed.pid as number));
  });
});

describe('the headline', () => {
  const tool = (label: string, routed: boolean, routable = true): RoutingTool => ({
    id: label === 'Codex' ? 'codex' : 'claude-code',
    label,
    pids: [1],
    routable,
    routed,
  });
  const cursor: RoutingTool = { id: 'cursor', label: 'Cursor', pids: [9], routable: false, routed: false, reason: 'r' };
  test('one sentence per case, agreeing in number', () => {
    const cases: Array<[RoutingSnapshot, string]> = [
      [{ enabled: false, tools: [tool('Claude Code', true)] }, 'Routing is off. Nothing is being sent through the tollwyn.'],
      [{ enabled: true, tools: [tool('Claude Code', true), cursor] }, 'Claude Code is routed through the tollwyn.'],
      [{ enabled: true, tools: [tool('Claude Code', true), tool('Codex', true)] }, 'Claude Code and Codex are routed through the tollwyn.'],
      [
        { enabled: true, tools: [tool('Claude Code', true), tool('Codex', false)] },
        'Claude Code is routed. Codex started before routing was enabled and still talks to the provider directly — reopen it in a new terminal tab.',
      ],
      [
        { enabled: true, tools: [tool('Codex', false)] },
        'Routing is on, but Codex started beforehand and keeps the old environment. Open a new terminal tab and start it again.',
      ],
      [
        { enabled: true, tools: [tool('Claude Code', false), tool('Codex', false)] },
        'Routing is on, but Claude Code and Codex started beforehand and keep the old environment. Open a new terminal tab and start them again.',
      ],
      [
        { enabled: true, tools: [cursor] },
        'Routing is on. No AI tool is running yet — start one from a new terminal tab and it will be picked up.',
      ],
    ];
    for (const [snapshot, sentence] of cases) assert.equal(headline(snapshot), sentence);
  });

  test('the note on Codex’s file follows the sentence, which then leaves Codex out', () => {
    const note = 'Codex keeps its own setting: its file says so.';
    const cases: Array<[RoutingSnapshot, string]> = [
      [{ enabled: false, tools: [] }, 'Routing is off. Nothing is being sent through the tollwyn.'],
      [{ enabled: true, tools: [tool('Claude Code', true), tool('Codex', false)] }, `Claude Code is routed through the tollwyn. ${note}`],
      [{ enabled: true, tools: [tool('Codex', false)] }, `Routing is on. ${note}`],
      [{ enabled: true, tools: [] }, `Routing is on. No AI tool is running yet — start one from a new terminal tab and it will be picked up. ${note}`],
    ];
    for (const [snapshot, sentence] of cases) assert.equal(headline(snapshot, note), sentence);
  });

  test('verification probes afresh and reads the profile and Codex’s file', async (t) => {
    const { rc, codexConfig } = home(t);
    writeFileSync(rc, `${BLOCK}\n`);
    const verdict = await verifyRouting(PORTS);
    assert.deepEqual(verdict, {
      enabled: true,
      headline:
        'Routing is on. No AI tool is running yet — start one from a new terminal tab and it will be picked up. ' +
        `Codex is not routed: ${codexConfig} does not point it at the tollwyn. Enable routing again, or put the line openai_base_url = "http://127.0.0.1:8918" in that file above its first [table] line.`,
      tools: [],
    });
    assert.equal(getRoutingSnapshot().enabled, false, 'a verification leaves the held snapshot alone');
  });
});

describe('the watch and stopping sessions', () => {
  test('the first probe runs at once; a change is reported once; moved ports judge from the next tick', async (t) => {
    fresh(t);
    tempHome(t);
    t.mock.timers.enable({ apis: ['setInterval'] });
    let listed: ListedProcess[] = [{ pid: 7, command: CLAUDE, env: 'ANTHROPIC_BASE_URL=http://127.0.0.1:8917' }];
    fakePs(t, () => listed);
    let ports = { ...PORTS };
    let changes = 0;
    const settled = async (count: number) => waitFor(() => changes === count, 5000, `${count} changes`);
    startRoutingWatch(() => ports, () => (changes += 1));
    await settled(1);
    assert.deepEqual(summary(getRoutingSnapshot().tools), ['claude-code 7 routed']);

    t.mock.timers.tick(10_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(changes, 1, 'the same result is no change');

    ports = { anthropicPort: 9917, openaiPort: 9918 };
    t.mock.timers.tick(10_000);
    await settled(2);
    assert.deepEqual(summary(getRoutingSnapshot().tools), ['claude-code 7 stale']);

    listed = [];
    t.mock.timers.tick(10_000);
    await settled(3);
    assert.deepEqual(getRoutingSnapshot(), { enabled: false, tools: [] });
  });

  test('stop-sessions signals exactly the unrouted sessions of the last probe, up to six', async (t) => {
    const cases = [
      { name: 'one routed and one stale Claude Code: both', routed: 1, stale: 1, signalled: 2 },
      { name: 'six stale: all six', routed: 0, stale: 6, signalled: 6 },
      { name: 'seven stale: none', routed: 0, stale: 7, signalled: 0 },
      { name: 'only routed ones: none', routed: 2, stale: 0, signalled: 0 },
    ];
    for (const c of cases) {
      await t.test(c.name, async (t2) => {
        fresh(t2);
        tempHome(t2);
        const sessions = [
          ...Array.from({ length: c.routed }, () => ({ child: sessionProcess(t2, 'claude'), routed: true })),
          ...Array.from({ length: c.stale }, () => ({ child: sessionProcess(t2, 'claude'), routed: false })),
        ];
        // An unrelated process with the tool's name in its folder and environment.
        const bystander = sessionProcess(t2, 'worker', { EDITOR: '/usr/bin/claude' }, '/tmp');
        fakePs(t2, () => [
          ...sessions.map(({ child, routed }) => ({
            pid: child.pid as number,
            command: `${process.execPath} /tmp/bin/claude`,
            env: routed ? 'ANTHROPIC_BASE_URL=http://127.0.0.1:8917' : 'HOME=/u',
          })),
          { pid: bystander.pid as number, command: `${process.execPath} /tmp/claude/worker`, env: 'EDITOR=/usr/bin/claude PWD=/src/claude' },
        ]);
        let changed = false;
        startRoutingWatch(() => PORTS, () => (changed = true));
        await waitFor(() => changed, 5000, 'the first probe');

        assert.equal(stopRunningSessions(), c.signalled);
        const expected = c.signalled === 0 ? [] : sessions.map(({ child }) => child.pid);
        const stopped = await Promise.all(
          sessions.map(async ({ child }) => (await settleWithin(ended(child), c.signalled ? 5000 : 300, 'running')) === 'SIGTERM' ? child.pid : undefined),
        );
        assert.deepEqual(stopped.filter((pid) => pid !== undefined), expected);
        assert.equal(bystander.exitCode ?? bystander.signalCode, null, 'the bystander runs on');
      });
    }
  });

  test('a session that ended before the click is skipped', async (t) => {
    fresh(t);
    tempHome(t);
    const gone = sessionProcess(t, 'codex');
    const alive = sessionProcess(t, 'codex');
    fakePs(t, () => [gone, alive].map((child) => ({ pid: child.pid as number, command: '/bin/codex' })));
    let changed = false;
    startRoutingWatch(() => PORTS, () => (changed = true));
    await waitFor(() => changed, 5000, 'the first probe');
    gone.kill('SIGKILL');
    await ended(gone);
    assert.equal(stopRunningSessions(), 1);
    assert.equal(await ended(alive), 'SIGTERM');
  });
});
