// The real Codex CLI, routed by the core's own operation: its prompt goes through the engine in
// Protect, so the planted name and e-mail never reach the provider, and it talks to no other host.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { bridgeHandler, registerOperations } from '../../../app/core/bridge/dispatch.js';
import { routingOperations } from '../../../app/core/routing/operations.js';
import type { RoutingVerdict } from '../../../app/core/bridge/records.js';
import { refresh } from '../../../app/core/snapshot/poll.js';
import type { Snapshot } from '../../../app/core/snapshot/shapes.js';
import { coreHarness } from '../../helpers/coreHarness.js';
import { startProviderStandIn, STAND_IN } from '../../helpers/providerStandIn.js';
import { tempHome } from '../../helpers/routing.js';
import { setEnv, tempDir } from '../../helpers/temp.js';

/**
 * This name and the address below are put into the prompt and then searched for in what the
 * provider received, so both places must use the same constants.
 */
const NAME = 'Jennifer Nguyen';
const EMAIL = 'jane.doe@example.com';

// Everything that would reach past the loopback is switched off: the update check, analytics,
// feedback, telemetry, and the plugins, apps and background service that fetch from the network.
const CLOSED_NETWORK = `check_for_update_on_startup = false

[analytics]
enabled = false

[feedback]
enabled = false

[otel]
exporter = "none"

[features]
plugins = false
remote_plugin = false
plugin_sharing = false
apps = false
daemon_auto_start = false
daemon_updates = false
in_app_updates = false
`;

/**
 * A proxy that every outside connection of the CLI is sent to, answering none of them: what it
 * records is each host the CLI tried to reach past the loopback.
 */
async function tripwire(t: TestContext): Promise<{ url: string; reached: string[] }> {
  const reached: string[] = [];
  // A client sends plain HTTP through a proxy with the full URL in the request line, so req.url
  // names the host.
  const server: Server = createServer((req, res) => {
    reached.push(req.url ?? '');
    res.writeHead(502).end();
  });
  // HTTPS reaches a proxy as CONNECT, which Node reports through this event and not as a request.
  // Without the listener the connection would be dropped unrecorded.
  server.on('connect', (req: { url?: string }, socket: { destroy(): void }) => {
    reached.push(req.url ?? '');
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // The caller gets the live array, which fills up while the CLI runs.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, reached };
}

interface Ran {
  /**
   * Null when a signal ended the process, as the timer in runCodex does.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the package's entry script with the Node that runs the tests and collects its output. A
 * nonzero exit code still resolves; just a failure to start rejects. The child sees no environment
 * beyond what is passed in.
 */
function runCodex(args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<Ran> {
  const entry = createRequire(import.meta.url).resolve('@openai/codex/bin/codex.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Shorter than the test's own 120 seconds, so a hanging CLI is ended here and the exit code
    // check can still show its stderr.
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.once('error', reject);
    // Waits for close and not exit, because output may still arrive after the process has ended.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the real Codex CLI', () => {
  test('routed by the core, its prompt is protected on the way and counted for Codex', { timeout: 120_000 }, async (t) => {
    const provider = await startProviderStandIn(t);
    setEnv(t, { QUELMOR_OPENAI_UPSTREAM: provider.url, QUELMOR_ANTHROPIC_UPSTREAM: provider.url });
    const { home } = tempHome(t);
    const codexHome = join(home, 'codex-home');
    mkdirSync(codexHome);
    writeFileSync(join(codexHome, 'config.toml'), CLOSED_NETWORK);
    // The core edits the file that this variable chooses; the CLI is given the same folder below
    // and so reads the edited file.
    setEnv(t, { CODEX_HOME: codexHome });

    const h = await coreHarness(t, { realEngine: true, change: { mode: 'protect', engine: 'names' } });
    registerOperations(routingOperations());
    h.shell.setBridgeHandler(bridgeHandler);
    await h.daemon.start();
    const { openaiPort } = h.daemon.getConfig();
    const verdict = (await h.shell.callBridge(h.window, 'enableRouting')) as RoutingVerdict;
    assert.equal(verdict.enabled, true);
    // The address must stand above the first table, [analytics], since TOML would otherwise count
    // it as a key of that table.
    assert.ok(readFileSync(join(codexHome, 'config.toml'), 'utf8').startsWith(`check_for_update_on_startup = false\n\n# >>> Quelmor Tollwyn routing >>>\nopenai_base_url = "http://127.0.0.1:${openaiPort}"\n`));

    const wire = await tripwire(t);
    const workspace = tempDir(t, 'quelmor-workspace-');
    // NO_PROXY keeps loopback traffic away from the tripwire, so the CLI reaches the engine
    // directly while other hosts would be recorded.
    const ran = await runCodex(
      ['exec', '--strict-config', '--skip-git-repo-check', '--sandbox', 'read-only', `Write a short greeting to ${NAME} at ${EMAIL}.`],
      {
        PATH: process.env.PATH,
        HOME: home,
        CODEX_HOME: codexHome,
        OPENAI_API_KEY: 'sk-test-key',
        HTTPS_PROXY: wire.url,
        HTTP_PROXY: wire.url,
        ALL_PROXY: wire.url,
        NO_PROXY: '127.0.0.1,localhost',
      },
      workspace,
    );
    assert.equal(ran.code, 0, ran.stderr);
    assert.ok(ran.stdout.includes(STAND_IN.text.join('')), `the stand-in's answer comes back: ${ran.stdout}`);

    const prompts = provider.requests.filter((request) => request.method === 'POST');
    // The length is checked too, because every() is true for an empty list.
    assert.ok(prompts.length > 0 && prompts.every((request) => request.url === '/v1/responses'), 'the prompt went to the Responses API through the engine');
    // Covers all requests the provider received, not just the prompts.
    for (const request of provider.requests) {
      const sent = request.body.toString('utf8');
      assert.ok(!sent.includes(NAME) && !sent.includes(EMAIL), `${request.method} ${request.url} carried a planted value`);
    }
    assert.deepEqual(wire.reached, [], 'no other host');

    // Takes a fresh snapshot, so the last one in the list includes the run that has just ended.
    await refresh();
    const live = h.snapshots().at(-1) as Snapshot;
    const codex = live.byApp.find((row) => row.key === 'openai-client');
    assert.ok(codex && codex.requests >= 1, 'the engine counted the request on the OpenAI listener, shown as Codex');
    assert.ok((live.stats?.entities_protected ?? 0) >= 2, 'the name and the e-mail were protected');
  });
});
