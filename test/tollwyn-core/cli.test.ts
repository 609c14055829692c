/*
 * Runs the engine binary as a separate process and checks how it starts or refuses to start. The
 * refusal cases come from a table: each adds its flags to a valid base command line, and the test
 * then checks exit code, the single line on stderr and the absence of a token file. The same
 * message is also matched against the supervisor's patterns, so wording and patterns have to
 * change together. The remaining tests hold a port open to provoke a failed listen, and start a
 * working engine to see where it puts its state by default.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { freePorts, runEngineUntilExit } from '../helpers/engine.js';
import { ENGINE_BINARY } from '../helpers/paths.js';
import { tempDir } from '../helpers/temp.js';

// The supervisor's table of refusals that the same flags repeat: every refusal of the engine
// must match one of them, or the supervisor would restart it three times for nothing.
const DETERMINISTIC = [
  /address already in use/i,
  /^vudededo: unknown/m,
  /must be given together/,
  /mutually exclusive/,
  /^vudededo: cannot create/m,
  /must differ from/,
  /must be a URL/,
  /--detector must be/,
];

/**
 * Given to the engine in the refusal cases so that the test can search the output for it: no
 * refusal may print it.
 */
const ENDPOINT_TOKEN = 'endpoint-secret-7f3a9c1e5b';

interface RefusalCase {
  name: string;
  /**
   * A function, because the ports and the folder exist only once the individual test has started.
   */
  args: (ctx: { ports: number[]; dir: string; file: string }) => string[];
  env?: Record<string, string>;
  /**
   * In this table 2 goes with flags or variables that are refused as given, and 1 with a state
   * folder that the system would not create.
   */
  code: number;
  line: RegExp;
}

const CASES: RefusalCase[] = [
  { name: 'an unknown flag', args: () => ['--turbo'], code: 2, line: /^vudededo: unknown flag --turbo\.$/ },
  { name: 'a flag written with =', args: () => ['--anthropic-port=9000'], code: 2, line: /^vudededo: unknown flag --anthropic-port=9000\.$/ },
  { name: 'a stray argument', args: () => ['serve'], code: 2, line: /^vudededo: unknown argument "serve"/ },
  { name: 'a flag without its value', args: () => ['--state-dir'], code: 2, line: /^vudededo: unknown value for --state-dir: none was given\.$/ },
  { name: 'a port that is not a number', args: () => ['--openai-port', 'eighty'], code: 2, line: /^vudededo: unknown value for --openai-port: "eighty"/ },
  { name: 'a port out of range', args: () => ['--control-port', '70000'], code: 2, line: /^vudededo: unknown value for --control-port: "70000"/ },
  { name: 'an unknown app id', args: () => ['--intercept', 'chatgpt,notepad'], code: 2, line: /^vudededo: unknown app id "notepad" in --intercept/ },
  { name: 'a detector that is neither lane', args: () => ['--detector', 'cloud'], code: 2, line: /^vudededo: --detector must be local or remote, not "cloud"\.$/ },
  {
    name: 'only the compatible port',
    // ports[3] is the one free port the base command line does not use, so the missing upstream is
    // the sole reason to refuse.
    args: ({ ports }) => ['--compat-port', String(ports[3])],
    code: 2,
    line: /^vudededo: --compat-port and --compat-upstream must be given together\.$/,
  },
  {
    name: 'only the compatible upstream',
    args: () => ['--compat-upstream', 'http://127.0.0.1:11434'],
    code: 2,
    line: /^vudededo: --compat-port and --compat-upstream must be given together\.$/,
  },
  {
    name: 'a model and a self-hosted engine together',
    // The folder holds no model; the pair must be refused for being given together, before either
    // one is tried.
    args: ({ dir }) => ['--model', dir, '--model-endpoint', 'http://127.0.0.1:9'],
    code: 2,
    line: /^vudededo: --model and --model-endpoint are mutually exclusive\.$/,
  },
  {
    name: 'a compatible upstream that is not a URL',
    args: ({ ports }) => ['--compat-port', String(ports[3]), '--compat-upstream', 'localhost:11434'],
    code: 2,
    line: /^vudededo: --compat-upstream must be a URL that begins with http:\/\/ or https:\/\/, not "localhost:11434"\.$/,
  },
  {
    name: 'an upstream variable that is not a URL',
    // No extra flags here: the refusal comes from the environment alone, and the message names the
    // variable instead of a flag. A well-formed address with another scheme is still refused.
    args: () => [],
    env: { QUELMOR_OPENAI_UPSTREAM: 'ftp://files.example' },
    code: 2,
    line: /^vudededo: QUELMOR_OPENAI_UPSTREAM must be a URL/,
  },
  {
    name: 'two listeners on one port',
    // The flag is already in the base command line and is given again here, so the case depends on
    // the later value winning: both listeners then ask for ports[0].
    args: ({ ports }) => ['--openai-port', String(ports[0])],
    code: 2,
    line: /^vudededo: --openai-port must differ from --anthropic-port \(both are \d+\)\.$/,
  },
  {
    name: 'the compatible listener on the control port',
    args: ({ ports }) => ['--compat-port', String(ports[2]), '--compat-upstream', 'http://127.0.0.1:11434'],
    code: 2,
    line: /^vudededo: --compat-port must differ from --control-port/,
  },
  {
    name: 'a state folder that cannot be created',
    // The parent of this path is a regular file, so creating the folder fails whatever rights the
    // user has. A folder without write permission would not stop root.
    args: ({ file }) => ['--state-dir', join(file, 'state')],
    code: 1,
    line: /^vudededo: cannot create the state directory .*\/not-a-folder\/state: /,
  },
  {
    name: 'the hosted engine without its address',
    args: () => ['--detector', 'remote'],
    code: 2,
    line: /^vudededo: --detector remote and --quelmor-url must be given together\.$/,
  },
];

describe('refusals', () => {
  for (const c of CASES) {
    test(c.name, async (t) => {
      const dir = tempDir(t);
      const file = join(dir, 'not-a-folder');
      writeFileSync(file, 'x');
      // Three ports go into the base command line; the fourth is for the cases with a compatible
      // listener.
      const ports = await freePorts(4);
      const base = ['--anthropic-port', String(ports[0]), '--openai-port', String(ports[1]), '--control-port', String(ports[2])];
      // The case's own arguments come last so that they can override the base ones, including
      // --state-dir.
      const args = [...base, '--state-dir', join(dir, 'state'), ...c.args({ ports, dir, file })];
      const result = await runEngineUntilExit(args, { QUELMOR_ENDPOINT_TOKEN: ENDPOINT_TOKEN, ...c.env });
      assert.equal(result.code, c.code, result.stderr);
      const lines = result.stderr.trim().split('\n');
      // One line exactly, so a stack trace or a second message fails the test even when the first
      // line is right.
      assert.equal(lines.length, 1, result.stderr);
      assert.match(lines[0] as string, c.line);
      // Matching the whole of stderr is why the anchored patterns in the table carry the m flag.
      assert.ok(DETERMINISTIC.some((pattern) => pattern.test(result.stderr)), `the supervisor would not recognise: ${result.stderr}`);
      assert.equal(result.stdout, '');
      // A token file would suggest a running engine, so a refused start must not leave one behind.
      assert.ok(!existsSync(join(dir, 'state', 'control.token')));
      assert.ok(!(result.stdout + result.stderr).includes(ENDPOINT_TOKEN));
    });
  }

  test('a port another program holds', async (t) => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    // The listener stays open during the test, so the engine is certain to find this port taken.
    const held = (holder.address() as { port: number }).port;
    const [openai, control] = await freePorts(2);
    const dir = tempDir(t);
    const result = await runEngineUntilExit([
      '--anthropic-port', String(openai), '--openai-port', String(held), '--control-port', String(control), '--state-dir', dir,
    ]);
    assert.equal(result.code, 1);
    // The message has to name the address and the flag that set it, so that a user with several
    // ports knows which to change.
    assert.match(result.stderr.trim(), new RegExp(`^vudededo: cannot listen on 127\\.0\\.0\\.1:${held} \\(--openai-port\\): Address already in use\\.$`));
    assert.ok(!existsSync(join(dir, 'control.token')), 'no token without every listener');
  });
});

describe('the default state folder', () => {
  // An undefined value means the variable must be missing altogether, which the loop below turns
  // into a delete. HOME points to a temporary folder in both cases, so the real one is not
  // touched.
  const CASES = [
    { name: 'under XDG_DATA_HOME', env: (home: string) => ({ HOME: home, XDG_DATA_HOME: join(home, 'data') }), folder: ['data', 'Quelmor'] },
    { name: 'under ~/.local/share without XDG_DATA_HOME', env: (home: string) => ({ HOME: home, XDG_DATA_HOME: undefined }), folder: ['.local', 'share', 'Quelmor'] },
  ];
  for (const c of CASES) {
    test(c.name, async (t) => {
      const home = tempDir(t);
      const [a, o, k] = await freePorts(3);
      const env: NodeJS.ProcessEnv = { ...process.env };
      for (const [key, value] of Object.entries(c.env(home))) {
        if (value === undefined) delete env[key];
        else env[key] = value;
      }
      const child = spawn(ENGINE_BINARY, ['--anthropic-port', String(a), '--openai-port', String(o), '--control-port', String(k), '--quiet'], { env, stdio: 'ignore' });
      // Set up right after the spawn, so an engine that ends early is still noticed and the
      // cleanup does not wait forever.
      const exited = new Promise((resolve) => child.once('close', resolve));
      t.after(async () => {
        child.kill('SIGTERM');
        await exited;
      });
      const token = join(home, ...c.folder, 'control.token');
      // Polls for at most 250 times 20 ms, about 5 seconds. Running out is not reported here:
      // reading the missing file in the next step fails the test instead.
      for (let i = 0; i < 250 && !existsSync(token); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.ok(readFileSync(token, 'utf8').trim().length >= 32);
    });
  }
});
