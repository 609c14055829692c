/*
 * Checks how the core adds its marked block to Codex's config.toml, removes it again, and decides
 * which running Codex processes are routed through it. Each file test points CODEX_HOME at a
 * folder of its own, and enable and disable there plan the edit from the file as it stands and
 * then apply it. The outcome is 'written', 'unchanged' or 'kept', and codexNote gives the sentence
 * for the user. The process tests compare start times with the time the file was written, first
 * with prepared ps output and then with real processes.
 */
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { parse } from 'smol-toml';
import {
  applyCodexPlan,
  codexConfigPath,
  codexHome,
  codexNote,
  codexRoutedPids,
  planCodexDisable,
  planCodexEnable,
  type CodexOutcome,
} from '../../../app/core/routing/codexConfig.js';
import { readProcesses } from '../../../app/core/routing/toolRouting.js';
import { fakeRunner } from '../../helpers/fakeRunner.js';
import { waitFor } from '../../helpers/ports.js';
import { lstart, sessionProcess } from '../../helpers/routing.js';
import { setEnv, tempDir } from '../../helpers/temp.js';

const PORT = 8918;
const OPEN = '# >>> Quelmor Tollwyn routing >>>';
const CLOSE = '# <<< Quelmor Tollwyn routing <<<';
/**
 * The three lines exactly as they must appear in the file, each with its line end, so expected
 * contents can be built by joining strings. The eol argument covers files that use CR LF.
 */
const block = (port: number, eol = '\n'): string => `${OPEN}${eol}openai_base_url = "http://127.0.0.1:${port}"${eol}${CLOSE}${eol}`;

/** A Codex home of the test's own (not made yet); answers its configuration file. */
function codexDir(t: TestContext): { dir: string; config: string } {
  const dir = join(tempDir(t, 'quelmor-codex-'), 'codex-home');
  setEnv(t, { CODEX_HOME: dir });
  return { dir, config: join(dir, 'config.toml') };
}

/**
 * Plans anew on each call, so a second enable sees what the first one wrote and can answer
 * 'unchanged'.
 */
async function enable(port = PORT): Promise<CodexOutcome> {
  return applyCodexPlan(await planCodexEnable(port));
}

async function disable(): Promise<CodexOutcome> {
  return applyCodexPlan(await planCodexDisable());
}

/**
 * Temporary files are made next to the file being written, so the folder passed in must be the one
 * that really holds it.
 */
function noTemporaryFiles(dir: string): void {
  assert.deepEqual(
    readdirSync(dir).filter((name) => name.startsWith('.quelmor-tmp-')),
    [],
    'no temporary file is left',
  );
}

describe('the Codex configuration block', () => {
  test('enable puts the line before the first table, disable gives back the same bytes', async (t) => {
    const mcp = '[mcp_servers.docs]\ncommand = "docs-server"\nargs = ["--port", "4000"]\n';
    // The block goes above the first table header; a line opening with "[" inside a multi-line
    // string or array does not count as one. Without a table it goes to the end, or to the top
    // when the last line has no line feed, since appending there would mean adding one to the
    // user's text. A case without before starts with no file, and folder then says whether the
    // folder exists.
    const cases: Array<{ name: string; before?: string; folder?: boolean; enabled: string }> = [
      { name: 'no file', folder: true, enabled: block(PORT) },
      { name: 'no folder', folder: false, enabled: block(PORT) },
      { name: 'an empty file', before: '', enabled: block(PORT) },
      { name: 'only tables', before: mcp, enabled: block(PORT) + mcp },
      {
        name: 'top-level keys and tables',
        before: `model = "gpt-5"\napproval_policy = "on-request"\n\n${mcp}[tui]\nnotifications = true\n`,
        enabled: `model = "gpt-5"\napproval_policy = "on-request"\n\n${block(PORT)}${mcp}[tui]\nnotifications = true\n`,
      },
      {
        name: 'comments and a missing trailing newline, no table',
        before: '# my settings\nmodel = "gpt-5" # the default',
        enabled: `${block(PORT)}# my settings\nmodel = "gpt-5" # the default`,
      },
      {
        name: 'a multi-line value holding lines that open with "["',
        before: 'notes = """\n[not a table]\n"""\nmatrix = [\n  [1, 2],\n]\n[profiles.fast]\nmodel = "o4-mini"\n',
        enabled: `notes = """\n[not a table]\n"""\nmatrix = [\n  [1, 2],\n]\n${block(PORT)}[profiles.fast]\nmodel = "o4-mini"\n`,
      },
      {
        name: 'CRLF line ends and a byte order mark',
        before: '\uFEFFmodel = "gpt-5"\r\n[tui]\r\nnotifications = true\r\n',
        enabled: `\uFEFFmodel = "gpt-5"\r\n${block(PORT, '\r\n')}[tui]\r\nnotifications = true\r\n`,
      },
      {
        name: 'the OpenAI provider named as it is by default',
        before: 'model_provider = "openai"\n',
        enabled: `model_provider = "openai"\n${block(PORT)}`,
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async (t2) => {
        const { dir, config } = codexDir(t2);
        if (c.before !== undefined || c.folder) mkdirSync(dir, { recursive: true });
        if (c.before !== undefined) writeFileSync(config, c.before);
        assert.deepEqual(await enable(), 'written');
        assert.equal(readFileSync(config, 'utf8'), c.enabled);
        // Parsing proves that the key is a top-level one; inside a table it would not be found
        // here.
        assert.equal(parse(readFileSync(config, 'utf8')).openai_base_url, `http://127.0.0.1:${PORT}`);
        assert.deepEqual(await enable(), 'unchanged', 'a second enable writes nothing');
        if (c.folder === false) assert.equal(statSync(dir).mode & 0o777, 0o700, 'a folder made for it is private');
        assert.deepEqual(await disable(), 'written');
        // Where no file existed before, disable leaves an empty one behind and does not delete it.
        assert.equal(readFileSync(config, 'utf8'), c.before ?? '', 'the user’s bytes, exactly');
        assert.deepEqual(await disable(), 'unchanged');
        noTemporaryFiles(dir);
      });
    }
  });

  test('a file it cannot edit safely is left byte for byte, with the sentence that says why', async (t) => {
    const line = `openai_base_url = "http://127.0.0.1:${PORT}"`;
    const cases: Array<{ name: string; before: string | Buffer; sentence: RegExp }> = [
      {
        name: 'its own openai_base_url',
        before: 'openai_base_url = "https://gateway.example/v1"\n[tui]\n',
        sentence: new RegExp(`^Codex keeps its own setting: .*config\\.toml already sets openai_base_url, so the tollwyn left it untouched\\. To route Codex, change that line to ${esc(line)}\\.$`),
      },
      {
        name: 'its own address for the OpenAI provider',
        before: '[model_providers.openai]\nbase_url = "https://gateway.example/v1"\n',
        sentence: new RegExp(`^Codex keeps its own setting: .*config\\.toml already sets model_providers\\.openai\\.base_url, so the tollwyn left it untouched\\. To route Codex, change that line to base_url = "http://127\\.0\\.0\\.1:${PORT}"\\.$`),
      },
      {
        name: 'a model provider of its own',
        before: 'model_provider = "ollama"\n[model_providers.ollama]\nbase_url = "http://localhost:11434/v1"\n',
        sentence: new RegExp(`^Codex keeps its own setting: .*config\\.toml chooses the model provider "ollama", so the tollwyn left it untouched\\. To route Codex, remove that model_provider line and put the line ${esc(line)} in the file above its first \\[table\\] line\\.$`),
      },
      {
        name: 'invalid TOML',
        before: 'model = "gpt-5"\nmodel = "o3"\n',
        sentence: new RegExp(`^Codex keeps its own setting: .*config\\.toml is not valid TOML \\(line 2, column 1\\), so the tollwyn left it untouched\\. Mend it and put the line ${esc(line)} in it above its first \\[table\\] line\\.$`),
      },
      { name: 'bytes that are not UTF-8', before: Buffer.from('model = "caf\xe9"\n', 'latin1'), sentence: /^Codex keeps its own setting: .* is not valid TOML, so/ },
    ];
    for (const c of cases) {
      await t.test(c.name, async (t2) => {
        const { dir, config } = codexDir(t2);
        mkdirSync(dir);
        writeFileSync(config, c.before);
        // Read as bytes, because decoding the Latin-1 case as text would hide a change to the
        // invalid byte.
        const before = readFileSync(config);
        // Such a file does not make enable throw. The outcome is 'kept', and the reason is asked
        // for separately through codexNote.
        assert.equal(await enable(), 'kept');
        assert.match((await codexNote(PORT)) ?? '', c.sentence);
        assert.deepEqual(readFileSync(config), before);
        // There is no block in the file, so disable has nothing to remove.
        assert.deepEqual(await disable(), 'unchanged');
        assert.deepEqual(readFileSync(config), before);
        noTemporaryFiles(dir);
      });
    }
  });

  test('a port move rewrites only the port, where the block stands', async (t) => {
    const { dir, config } = codexDir(t);
    mkdirSync(dir);
    // The user moved the block to the top of the file: it stays there.
    writeFileSync(config, `${block(PORT)}model = "gpt-5"\n[tui]\nnotifications = true\n`);
    assert.deepEqual(await enable(18918), 'written');
    assert.equal(readFileSync(config, 'utf8'), `${block(18918)}model = "gpt-5"\n[tui]\nnotifications = true\n`);
    // No note means that the file points Codex at the given port. The same file is then judged
    // against 8918 and counts as not routed, since its block now says 18918.
    assert.equal(await codexNote(18918), undefined);
    assert.match((await codexNote(PORT)) ?? '', /^Codex is not routed: .*config\.toml does not point it at the tollwyn\. Enable routing again, or put the line openai_base_url = "http:\/\/127\.0\.0\.1:8918" in that file above its first \[table\] line\.$/);
  });

  test('a block moved below a table header goes back above the tables', async (t) => {
    const { dir, config } = codexDir(t);
    mkdirSync(dir);
    // Below [tui] the line is the key tui.openai_base_url, which has no effect on routing. Enable
    // therefore has to move the block and cannot leave it where it stands, as it does in the port
    // test.
    writeFileSync(config, `model = "gpt-5"\n[tui]\n${block(PORT)}notifications = true\n`);
    assert.match((await codexNote(PORT)) ?? '', /^Codex is not routed/, 'a line inside a table points nothing anywhere');
    assert.deepEqual(await enable(), 'written');
    assert.equal(readFileSync(config, 'utf8'), `model = "gpt-5"\n${block(PORT)}[tui]\nnotifications = true\n`);
  });

  test('a linked file stays a link and keeps its mode', async (t) => {
    const { dir, config } = codexDir(t);
    mkdirSync(dir);
    const dotfiles = join(dir, '..', 'dotfiles');
    mkdirSync(dotfiles);
    writeFileSync(join(dotfiles, 'codex.toml'), '[tui]\n', { mode: 0o640 });
    // The relative target is resolved from the link's own folder, so it leads to the dotfiles
    // folder beside codex-home.
    symlinkSync('../dotfiles/codex.toml', config);
    await enable();
    // Putting a new file at the link's path would replace the link and leave the user's real file
    // unedited, so the write has to land on the target.
    assert.ok(lstatSync(config).isSymbolicLink());
    assert.equal(readlinkSync(config), '../dotfiles/codex.toml');
    assert.equal(readFileSync(join(dotfiles, 'codex.toml'), 'utf8'), `${block(PORT)}[tui]\n`);
    assert.equal(statSync(join(dotfiles, 'codex.toml')).mode & 0o777, 0o640);
    await disable();
    assert.ok(lstatSync(config).isSymbolicLink());
    assert.equal(readFileSync(config, 'utf8'), '[tui]\n');
    // Looks in the target's folder, because that is where the file was written.
    noTemporaryFiles(dotfiles);
  });

  test('an opening marker without its closing marker refuses enable and disable', async (t) => {
    const { dir, config } = codexDir(t);
    mkdirSync(dir);
    // Without the closing marker nothing tells where the block ends, so removing or replacing it
    // could take the user's own lines, such as [tui], along.
    const half = `model = "gpt-5"\n${OPEN}\nopenai_base_url = "http://127.0.0.1:${PORT}"\n[tui]\n`;
    writeFileSync(config, half);
    const refusal = /^Codex's configuration file .*config\.toml has the line "# >>> Quelmor Tollwyn routing >>>" without its closing line "# <<< Quelmor Tollwyn routing <<<", so the tollwyn left the file untouched\. Remove or complete that block, then try again\.$/;
    // The refusal comes from planning, before anything is applied, and unlike 'kept' it is thrown.
    await assert.rejects(planCodexEnable(PORT), { kind: 'refused', message: refusal });
    await assert.rejects(planCodexDisable(), { kind: 'refused', message: refusal });
    assert.equal(readFileSync(config, 'utf8'), half);
  });

  test('Codex’s home is CODEX_HOME, else .codex in the home folder', () => {
    assert.equal(codexHome({ CODEX_HOME: '/srv/codex', HOME: '/home/ann' }), '/srv/codex');
    assert.equal(codexHome({ HOME: '/home/ann' }), '/home/ann/.codex');
    // A relative CODEX_HOME is passed over in favour of the home folder.
    assert.equal(codexHome({ CODEX_HOME: 'relative', HOME: '/home/ann' }), '/home/ann/.codex');
    assert.equal(codexConfigPath({ CODEX_HOME: '/srv/codex' }), '/srv/codex/config.toml');
  });
});

function esc(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Waits until a process started now shows, to the second that `ps` reports, as started after a write made just before. */
async function pastTheWrite(): Promise<void> {
  // Sleeps until 20 ms into the second after the next. At 300 ms past a second the wait is 2000 -
  // 300 + 20 = 1720 ms, which ends at 2020 ms; a process started then shows a later whole second
  // than the write.
  await new Promise((resolve) => setTimeout(resolve, 2000 - (Date.now() % 1000) + 20));
}

describe('running Codex processes', () => {
  test('count as routed when the file their environment chooses points at the port and is older than them', async (t) => {
    const routedHome = tempDir(t, 'quelmor-codex-');
    writeFileSync(join(routedHome, 'config.toml'), block(PORT));
    const plainHome = tempDir(t, 'quelmor-codex-');
    writeFileSync(join(plainHome, 'config.toml'), 'model = "gpt-5"\n');
    const userHome = tempDir(t, 'quelmor-home-');
    mkdirSync(join(userHome, '.codex'));
    writeFileSync(join(userHome, '.codex', 'config.toml'), block(PORT));
    // The later of the two write times, so that a start two seconds after it is newer than both
    // files.
    const written = Math.max(statSync(join(routedHome, 'config.toml')).mtimeMs, statSync(join(userHome, '.codex', 'config.toml')).mtimeMs);
    const after = lstart(written + 2000);
    // The start time ps will report for each process id: 13 started a minute before the write, the
    // others after it.
    const starts: Record<number, string> = { 11: after, 12: after, 13: lstart(written - 60_000), 14: after, 15: after };
    const { calls } = fakeRunner(t, [
      {
        file: 'ps',
        // The fourth argument is the comma-separated id list after -p. One row is answered per id
        // asked for, padded the way ps aligns its columns.
        answer: (call) => ({
          stdout: (call.args[3] as string)
            .split(',')
            .map((pid) => `${pid.padStart(7)} ${starts[Number(pid)] as string}\n`)
            .join(''),
        }),
      },
    ]);
    // Process 11 shows that CODEX_HOME wins over HOME, and 12 that .codex in HOME is used without
    // it. 15 shares the file of 11, and both count.
    const routed = await codexRoutedPids(
      [
        { pid: 11, env: ` CODEX_HOME=${routedHome} HOME=/nowhere` },
        { pid: 12, env: ` HOME=${userHome}` },
        { pid: 13, env: ` CODEX_HOME=${routedHome}` }, // started before the block was written
        { pid: 14, env: ` CODEX_HOME=${plainHome}` }, // no block
        { pid: 15, env: ` CODEX_HOME=${routedHome}` },
      ],
      PORT,
    );
    assert.deepEqual([...routed].sort(), [11, 12, 15]);
    assert.deepEqual((await codexRoutedPids([{ pid: 11, env: ` CODEX_HOME=${routedHome}` }], 9999)).size, 0, 'another port');
    // Process 14 is missing from the list because its file has no block, so its start time does
    // not matter.
    assert.deepEqual(calls[0]?.args, ['-o', 'pid=,lstart=', '-p', '11,12,13,15'], 'one ps run, for the candidates only');
  });

  test('real processes, as the listing shows them: one started after the write counts, one started before it does not', async (t) => {
    const dir = tempDir(t, 'quelmor-codex-');
    const before = sessionProcess(t, 'codex', { CODEX_HOME: dir });
    // The process must exist before the file is written, or it would not be the older of the two.
    await new Promise((resolve) => before.once('spawn', resolve));
    writeFileSync(join(dir, 'config.toml'), block(PORT));
    await pastTheWrite();
    const after = sessionProcess(t, 'codex', { CODEX_HOME: dir });
    // Other Codex processes may be running on the machine, so the listing is narrowed to the two
    // started here.
    const ours = new Set([before.pid, after.pid]);
    const listed = async () => (await readProcesses()).filter((entry) => ours.has(entry.pid));
    // A started process need not show in the listing at once, so the test polls for up to ten
    // seconds.
    await waitFor(async () => (await listed()).length === 2, 10_000, 'both processes to be listed');
    // Each one's CODEX_HOME comes from its own environment in the listing.
    assert.deepEqual([...(await codexRoutedPids(await listed(), PORT))], [after.pid]);
  });
});
