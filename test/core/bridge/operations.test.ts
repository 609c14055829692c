import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { currentDaemon } from '../../../app/core/state.js';
import { saveEndpointToken, loadEndpointToken } from '../../../app/core/settings/endpointToken.js';
import { isPortInUse } from '../../../app/core/engine/ports.js';
import { usePortFollowUps } from '../../../app/core/engine/portOperations.js';
import { REASON_MODEL } from '../../../app/core/snapshot/gates.js';
import { MARK_CLOSE, MARK_OPEN } from '../../../app/core/routing/lines.js';
import { freePorts, holdPort, waitFor } from '../../helpers/ports.js';
import { tempHome } from '../../helpers/routing.js';
import { setEnv, tempDir } from '../../helpers/temp.js';
import { launchCore, type LaunchedCore } from '../../helpers/launchCore.js';

const MANAGED = 'This setting is managed by your organization.';
/** An engine with a model runtime, so that the model gate matters. */
const WITH_RUNTIME = { '/v1/status': { body: { mode: 'monitor', detector: 'local', model_runtime: true } } };

/** Runs a refused call and proves it wrote nothing and restarted nothing. */
async function refused(core: LaunchedCore, message: string | RegExp, name: string, ...args: unknown[]): Promise<void> {
  const before = core.settingsText();
  const pid = currentDaemon()?.getPid();
  const launches = core.engine.launches().length;
  await assert.rejects(core.call(name, ...args), typeof message === 'string' ? { message } : message, `${name} ${JSON.stringify(args)}`);
  assert.equal(core.settingsText(), before, `${name} wrote nothing`);
  assert.equal(currentDaemon()?.getPid(), pid, `${name} restarted nothing`);
  assert.equal(core.engine.launches().length, launches);
}

function lastArgv(core: LaunchedCore): string[] {
  return core.engine.launches().at(-1)?.argv ?? [];
}

describe('the operations with the engine in each state', () => {
  test('running: reads answer the engine’s records, writes replace its list', async (t) => {
    const core = await launchCore(t);
    assert.equal(((await core.call('snapshot')) as { daemon: { state: string } }).daemon.state, 'running');
    assert.deepEqual(await core.call('getUserValues'), { user_values: [], backend_patterns_enabled: true });
    const values = [{ id: 'uv-1', value: 'Ada Lovelace', label: 'me', enabled: true }];
    assert.equal(await core.call('saveUserValues', values, false), true);
    assert.deepEqual(await core.call('getUserValues'), { user_values: values, backend_patterns_enabled: false });
    assert.deepEqual(await core.call('transcript'), { entries: [] });
    assert.deepEqual(await core.call('series', { byApp: true, sinceMs: 0, bucketMs: 60000, bogus: 'x' }), { buckets: [] });
    const midnight = new Date().setHours(0, 0, 0, 0);
    assert.deepEqual(await core.call('statsWindow', midnight), { requests: 0 });
    const urls = core.engine.requests().map((request) => request.url);
    assert.ok(urls.includes(`/v1/stats?since_ms=${midnight}`));
    assert.ok(urls.includes('/v1/series?since_ms=0&bucket_ms=60000&by=app'));
    assert.equal(typeof (await core.call('daemonLog')), 'string');
  });

  test('stopped after running (Off): nothing to read, writes refused, the transcript says why', async (t) => {
    const core = await launchCore(t);
    await core.call('setMode', 'off');
    assert.equal(currentDaemon()?.getStatus().state, 'stopped');
    assert.equal(currentDaemon()?.getPid(), undefined);
    assert.equal(await core.call('getUserValues'), null);
    await assert.rejects(core.call('saveUserValues', [], true), { message: 'the tollwyn is not running' });
    assert.deepEqual(await core.call('series', {}), { buckets: [] });
    assert.equal(await core.call('statsWindow', 0), null);
    const reply = (await core.call('transcript')) as { entries: unknown[]; error?: string };
    assert.deepEqual(reply.entries, []);
    assert.match(reply.error ?? '', /ECONNREFUSED/);
  });

  test('never started: empty answers and no transcript error', async (t) => {
    const core = await launchCore(t, { settings: { mode: 'off' } });
    assert.deepEqual(await core.call('transcript'), { entries: [] });
    assert.equal(await core.call('getUserValues'), null);
    assert.equal(await core.call('statsWindow', 'not a number'), null);
  });

  test('refusals write nothing and restart nothing', async (t) => {
    const core = await launchCore(t, { policy: 'placement: device\n', api: WITH_RUNTIME });
    await refused(core, REASON_MODEL, 'setMode', 'protect');
    await refused(core, MANAGED, 'setPlacement', 'device');
    await refused(core, MANAGED, 'clearEndpoint');
    await refused(core, 'the engine URL must be http:// or https://', 'setEndpoint', 'ftp://gpu.lan', 'sekrit');
    assert.equal(await loadEndpointToken(), undefined, 'no token was stored');
    await refused(core, /is not a mode the tollwyn knows/, 'setMode', 'loud');
    // Off is never gated.
    await core.call('setMode', 'off');
    assert.equal(JSON.parse(core.settingsText()).mode, 'off');
  });

  test('a managed mode is refused even when the request equals the policy', async (t) => {
    const core = await launchCore(t, { policy: 'mode: protect\n' });
    await refused(core, MANAGED, 'setMode', 'protect');
    await refused(core, MANAGED, 'setMode', 'off');
  });

  test('a managed app list is refused, the empty list too, before the proxy is touched', async (t) => {
    const core = await launchCore(t, { policy: 'interceptApps: [chatgpt]\n', settings: { priorSystemProxy: [{ service: 'Wi-Fi', url: '', enabled: false }] } });
    await refused(core, MANAGED, 'setInterceptApps', ['cursor']);
    await refused(core, MANAGED, 'setInterceptApps', []);
  });

  test('setPlacement to selfhost needs an address; with one it restarts in that placement', async (t) => {
    const core = await launchCore(t);
    await refused(core, 'set the self-hosted engine URL first (Engine tab)', 'setPlacement', 'selfhost');
    await core.call('setEndpoint', 'http://127.0.0.1:9/', null);
    await core.call('setPlacement', 'selfhost');
    assert.deepEqual(lastArgv(core).slice(lastArgv(core).indexOf('--model-endpoint')), ['--model-endpoint', 'http://127.0.0.1:9/']);
  });
});

describe('the self-hosted endpoint', () => {
  test('a token is kept, replaced or removed, and reaches the engine only in its environment', async (t) => {
    const core = await launchCore(t, { settings: { placement: 'selfhost', engineEndpointUrl: 'http://127.0.0.1:9' } });
    await core.call('setEndpoint', 'http://127.0.0.1:9/v1/', 'first-token');
    assert.equal(core.engine.launches().at(-1)?.endpointToken, 'first-token');
    await core.call('setEndpoint', 'http://127.0.0.1:9/v1/', null);
    assert.equal(core.engine.launches().at(-1)?.endpointToken, 'first-token', 'null keeps the stored token');
    assert.ok(!lastArgv(core).join(' ').includes('first-token'));
    assert.ok(!core.settingsText().includes('first-token'));
    assert.equal(((await core.call('config')) as { endpointTokenSet: boolean }).endpointTokenSet, true);
    await core.call('setEndpoint', 'http://127.0.0.1:9/v1/', '');
    assert.equal(core.engine.launches().at(-1)?.endpointToken, null, 'the empty text removes it');
    assert.equal(JSON.parse(core.settingsText()).engineEndpointUrl, 'http://127.0.0.1:9/v1/');
  });

  test('clearEndpoint leaves a self-hosted placement on the device and any other placement as it was', async (t) => {
    for (const [placement, after] of [
      ['selfhost', 'device'],
      ['harrowfen', 'harrowfen'],
    ] as const) {
      await t.test(placement, async (t2) => {
        const core = await launchCore(t2, { settings: { placement, engineEndpointUrl: 'http://127.0.0.1:9' } });
        await saveEndpointToken('stored');
        await core.call('clearEndpoint');
        const saved = JSON.parse(core.settingsText()) as Record<string, unknown>;
        assert.equal(saved.placement, after);
        assert.equal('engineEndpointUrl' in saved, false);
        assert.equal(await loadEndpointToken(), undefined);
        assert.ok(!lastArgv(core).includes('--model-endpoint'));
      });
    }
  });
});

interface StubRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A self-hosted engine stand-in on a free port. */
async function selfHosted(
  t: TestContext,
  answers: Record<string, { status?: number; body?: unknown }>,
): Promise<{ url: string; seen: StubRequest[] }> {
  const seen: StubRequest[] = [];
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    // Matched by the resource's last segment, so a base address with a path prefix answers too.
    const key = Object.keys(answers).find((path) => (req.url ?? '').endsWith(path));
    const answer = (key && answers[key]) || { status: 404, body: { error: 'no' } };
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body ?? {}));
  });
  await new Promise<void>((resolvePromise) => server.listen(0, '127.0.0.1', resolvePromise));
  t.after(() => new Promise((resolvePromise) => server.close(resolvePromise)));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, seen };
}

describe('testing a self-hosted endpoint', () => {
  const HEALTHY = { status: 'ok', precision: 'fp16', precision_warning: 'slow on CPU', providers: ['cuda'] };

  test('probes health without authorization, then the model list with the token; models in server order', async (t) => {
    const core = await launchCore(t);
    const stub = await selfHosted(t, {
      '/healthz': { body: HEALTHY },
      '/api/models': { body: [{ name: 'zeta' }, { name: 'alpha' }, { nope: 1 }] },
    });
    const result = await core.call('testEndpoint', `${stub.url}//`, 'typed');
    assert.deepEqual(result, { ok: true, precision: 'fp16', precisionWarning: 'slow on CPU', providers: ['cuda'], models: ['zeta', 'alpha'] });
    assert.deepEqual(stub.seen.map((request) => request.path), ['/healthz', '/api/models']);
    assert.equal(stub.seen[0]?.headers.authorization, undefined);
    assert.equal(stub.seen[1]?.headers.authorization, 'Bearer typed');
  });

  test('each failure is a sentence in the result', async (t) => {
    const core = await launchCore(t);
    const cases: Array<{ answers: Record<string, { status?: number; body?: unknown }>; error: string | RegExp }> = [
      { answers: { '/healthz': { status: 503 } }, error: 'healthz answered HTTP 503' },
      { answers: { '/healthz': { body: { status: 'loading' } } }, error: 'healthz did not answer ok' },
      { answers: { '/healthz': { body: { status: 'ok' } }, '/api/models': { status: 401 } }, error: 'the engine requires a bearer token (401)' },
      { answers: { '/healthz': { body: { status: 'ok' } }, '/api/models': { status: 500 } }, error: 'api/models answered HTTP 500' },
      { answers: { '/healthz': { body: { status: 'ok' } }, '/api/models': { body: { models: [] } } }, error: /^unreachable: / },
    ];
    for (const c of cases) {
      const stub = await selfHosted(t, c.answers);
      const result = (await core.call('testEndpoint', stub.url, null)) as { ok: boolean; error: string };
      assert.equal(result.ok, false);
      if (typeof c.error === 'string') assert.deepEqual(result, { ok: false, error: c.error });
      else assert.match(result.error, c.error);
    }
    const [closed] = (await freePorts(1)) as [number];
    const nobody = (await core.call('testEndpoint', `http://127.0.0.1:${closed}`, null)) as { error: string };
    assert.match(nobody.error, /^unreachable: .*ECONNREFUSED/);
    assert.deepEqual(await core.call('testEndpoint', 'ftp://x', null), { ok: false, error: 'the engine URL must be http:// or https://' });
  });

  test('the stored token goes only to the configured engine’s own origin', async (t) => {
    const configured = await selfHosted(t, { '/healthz': { body: { status: 'ok' } }, '/api/models': { body: [] } });
    const other = await selfHosted(t, { '/healthz': { body: { status: 'ok' } }, '/api/models': { body: [] } });
    const core = await launchCore(t, { settings: { engineEndpointUrl: `${configured.url}/v1` } });
    await saveEndpointToken('users-secret');
    await core.call('testEndpoint', `${configured.url}/other/path`, '');
    await core.call('testEndpoint', other.url, null);
    assert.equal(configured.seen[1]?.headers.authorization, 'Bearer users-secret');
    assert.equal(other.seen[1]?.headers.authorization, undefined, 'a typed address never receives the stored secret');
  });
});

describe('setting the ports', () => {
  test('every check refuses with its sentence before anything changes', async (t) => {
    const core = await launchCore(t);
    const [a, o, c] = core.ports as [number, number, number];
    const interceptPort = currentDaemon()?.getConfig().interceptPort;
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ anthropicPort: a, openaiPort: o, controlPort: a }, 'every port must be different from the others'],
      [{ anthropicPort: 80, openaiPort: o, controlPort: c }, 'ports must be whole numbers between 1024 and 65535'],
      [{ anthropicPort: a, openaiPort: '8918', controlPort: c }, 'ports must be whole numbers between 1024 and 65535'],
      [{ anthropicPort: interceptPort, openaiPort: o, controlPort: c }, 'every port must be different from the others'],
      [{ anthropicPort: a, openaiPort: o, controlPort: c, compatPort: 9100, compatUpstream: '  ' }, 'the extra listener needs both a port and an address'],
      [{ anthropicPort: a, openaiPort: o, controlPort: c, compatUpstream: 'http://x' }, 'the extra listener needs both a port and an address'],
      [{ anthropicPort: a, openaiPort: o, controlPort: c, compatPort: 9100, compatUpstream: 'ftp://x' }, 'the address must start with http:// or https://'],
      [{ anthropicPort: a, openaiPort: o, controlPort: c, compatPort: 70000, compatUpstream: 'http://x' }, 'ports must be whole numbers between 1024 and 65535'],
      [{ anthropicPort: a, openaiPort: o, controlPort: c, compatPort: o, compatUpstream: 'http://x' }, 'every port must be different from the others'],
    ];
    for (const [ports, sentence] of cases) await refused(core, sentence, 'setPorts', ports);
  });

  test('managed ports are refused; a managed pair stays when the call carries none', async (t) => {
    const core = await launchCore(t, { policy: 'compatUpstream: http://127.0.0.1:9\n' });
    const [a, o, c] = core.ports as [number, number, number];
    await refused(core, MANAGED, 'setPorts', { anthropicPort: a, openaiPort: o, controlPort: c, compatPort: 9100, compatUpstream: 'http://x' });
    const [moved] = (await freePorts(1)) as [number];
    await core.call('setPorts', { anthropicPort: moved, openaiPort: o, controlPort: c });
    assert.equal(currentDaemon()?.getConfig().compatUpstream, 'http://127.0.0.1:9');
  });

  test('new ports restart the engine on them; a call without a pair clears an unmanaged one', async (t) => {
    const [compat] = (await freePorts(1)) as [number];
    const core = await launchCore(t, { settings: { compatPort: compat, compatUpstream: 'http://127.0.0.1:9' } });
    assert.ok(lastArgv(core).includes('--compat-port'));
    const [a, o, c] = (await freePorts(3)) as [number, number, number];
    await core.call('setPorts', { anthropicPort: a, openaiPort: o, controlPort: c });
    const saved = JSON.parse(core.settingsText()) as Record<string, unknown>;
    assert.deepEqual([saved.anthropicPort, saved.openaiPort, saved.controlPort, saved.compatPort, saved.compatUpstream], [a, o, c, undefined, undefined]);
    assert.ok(!lastArgv(core).includes('--compat-port'));
    assert.equal(currentDaemon()?.getStatus().state, 'running');
    assert.equal(await isPortInUse(c), true);
    // The poll follows the engine to its new control port.
    assert.equal(((await core.call('snapshot')) as { error?: string }).error, undefined);
    assert.equal(await core.call('openDashboard'), `http://127.0.0.1:${c}/`);
    assert.equal(core.shell.externalUrls.at(-1), `http://127.0.0.1:${c}/`);
  });
});

describe('moving to free ports', () => {
  /** A port whose next two neighbours are free as well, so the walk's answer is known. */
  async function portWithFreeNeighbours(): Promise<number> {
    for (;;) {
      const [port] = (await freePorts(1)) as [number];
      if (port < 65000 && !(await isPortInUse(port + 1)) && !(await isPortInUse(port + 2))) return port;
    }
  }

  test('a held port moves past the interception port, the engine restarts on it, routing and proxy follow', async (t) => {
    const openai = await portWithFreeNeighbours();
    await holdPort(t, openai);
    const followed: string[] = [];
    t.after(
      usePortFollowUps({
        routingOn: () => true,
        enableRouting: async () => void followed.push('routing'),
        proxyPointsAt: async () => true,
        enableSystemProxy: async () => (followed.push('proxy'), { ok: true }),
      }),
    );
    const core = await launchCore(t, { settings: { openaiPort: openai, interceptPort: openai + 1 } });
    assert.deepEqual(currentDaemon()?.getStatus().portConflict, [openai]);
    const result = (await core.call('useFreePorts')) as { moved: Array<{ key: string; from: number; to: number }>; notes: string[] };
    // The walk starts one above the held port and never lands on the interception port (two
    // above is free unless another test took it in the meantime).
    const [move] = result.moved;
    assert.deepEqual({ ...result, moved: result.moved.map((m) => ({ ...m, to: 0 })) }, {
      ok: true,
      moved: [{ key: 'openaiPort', from: openai, to: 0 }],
      notes: ['Shell routing now points at the new ports; terminals opened before this keep the old ones.'],
    });
    assert.ok(move && move.to >= openai + 2, `moved to ${move?.to}`);
    assert.deepEqual(followed, ['routing'], 'the proxy follows only a moved control port');
    assert.equal(currentDaemon()?.getStatus().state, 'running');
    assert.equal(lastArgv(core)[lastArgv(core).indexOf('--openai-port') + 1], String(move.to));
    assert.equal(JSON.parse(core.settingsText()).openaiPort, move.to);
  });

  test('with routing on, the moved port is written into the shell profile and Codex’s file', async (t) => {
    const { home, codexConfig } = tempHome(t);
    const openai = await portWithFreeNeighbours();
    await holdPort(t, openai);
    const core = await launchCore(t, { settings: { openaiPort: openai, interceptPort: openai + 1 } });
    await core.call('enableRouting');
    const profile = join(home, '.zshrc');
    assert.match(readFileSync(profile, 'utf8'), new RegExp(`^export OPENAI_BASE_URL=http://127\\.0\\.0\\.1:${openai}$`, 'm'));
    const result = (await core.call('useFreePorts')) as { moved: Array<{ key: string; to: number }> };
    const to = result.moved.find((move) => move.key === 'openaiPort')?.to;
    assert.ok(to !== undefined && to !== openai, JSON.stringify(result));
    const text = readFileSync(profile, 'utf8');
    assert.match(text, new RegExp(`^export OPENAI_BASE_URL=http://127\\.0\\.0\\.1:${to}$`, 'm'));
    assert.equal(text.split(MARK_OPEN).length, 2, 'one block, rewritten in place');
    assert.equal(readFileSync(codexConfig, 'utf8'), `${MARK_OPEN}\nopenai_base_url = "http://127.0.0.1:${to}"\n${MARK_CLOSE}\n`);
  });

  test('a failed routing rewrite still re-points the proxy before the error is raised', async (t) => {
    const control = await portWithFreeNeighbours();
    await holdPort(t, control);
    const followed: string[] = [];
    t.after(
      usePortFollowUps({
        routingOn: () => true,
        enableRouting: async () => {
          throw new Error('The routing block could not be written.');
        },
        proxyPointsAt: async (port) => port === control,
        enableSystemProxy: async () => (followed.push(`proxy ${currentDaemon()?.getConfig().controlPort}`), { ok: true }),
      }),
    );
    const [a, o] = (await freePorts(2)) as [number, number];
    const core = await launchCore(t, { settings: { anthropicPort: a, openaiPort: o, controlPort: control } });
    await holdPort(t, a);
    await assert.rejects(core.call('useFreePorts'), { message: 'The routing block could not be written.' });
    assert.equal(followed.length, 1);
    assert.notEqual(followed[0], `proxy ${control}`);
    await waitFor(() => currentDaemon()?.getStatus().state === 'running', 10_000, 'the engine on its moved ports');
  });

  test('a proxy that could not be re-pointed is said in a whole sentence among the notes', async (t) => {
    const control = await portWithFreeNeighbours();
    await holdPort(t, control);
    t.after(
      usePortFollowUps({
        routingOn: () => false,
        proxyPointsAt: async (port) => port === control,
        enableSystemProxy: async () => ({ ok: false, problem: 'networksetup exited with status 1' }),
      }),
    );
    const core = await launchCore(t, { settings: { controlPort: control } });
    const result = (await core.call('useFreePorts')) as { notes: string[] };
    assert.deepEqual(result.notes, ['The system proxy still points at the old control port: networksetup exited with status 1.']);
  });

  test('the holder gone: a plain restart on the same ports, nothing moved', async (t) => {
    const [held] = (await freePorts(1)) as [number];
    const holder = createServer();
    await new Promise<void>((resolvePromise) => holder.listen(held, '127.0.0.1', resolvePromise));
    const core = await launchCore(t, { settings: { controlPort: held } });
    assert.equal(currentDaemon()?.getStatus().state, 'failed');
    await new Promise((resolvePromise) => holder.close(resolvePromise));
    assert.deepEqual(await core.call('useFreePorts'), { ok: true, moved: [], notes: [] });
    assert.equal(currentDaemon()?.getStatus().state, 'running');
    // A running engine holds its own ports: that is no conflict to move away from.
    const pid = currentDaemon()?.getPid();
    assert.deepEqual(await core.call('useFreePorts'), { ok: true, moved: [], notes: [] });
    assert.notEqual(currentDaemon()?.getPid(), pid);
    assert.deepEqual([core.ports[0], core.ports[1], held].map((port) => String(port)), [
      lastArgv(core)[lastArgv(core).indexOf('--anthropic-port') + 1],
      lastArgv(core)[lastArgv(core).indexOf('--openai-port') + 1],
      lastArgv(core)[lastArgv(core).indexOf('--control-port') + 1],
    ]);
  });

  test('a managed held port refuses the move', async (t) => {
    const [openai] = (await freePorts(1)) as [number];
    await holdPort(t, openai);
    const core = await launchCore(t, { policy: `openaiPort: ${openai}\n` });
    await refused(core, MANAGED, 'useFreePorts');
  });
});

describe('links and windows', () => {
  test('only the four named links open; the popover hands over to the main window', async (t) => {
    const core = await launchCore(t);
    for (const key of ['beta', 'contact', 'changelog', 'selfhost']) assert.equal(await core.call('openExternal', key), true);
    for (const key of ['toString', '__proto__', 'https://evil.example', 42]) assert.equal(await core.call('openExternal', key), false);
    assert.equal(core.shell.externalUrls.length, 4);
    assert.ok(core.shell.externalUrls.at(1)?.startsWith('mailto:'));
    core.window.hide();
    await core.call('showMainWindow');
    assert.ok(core.window.isVisible() && core.window.focused);
  });

  test('restartDaemon stops and starts the engine with the configuration unchanged', async (t) => {
    const core = await launchCore(t);
    const pid = currentDaemon()?.getPid();
    const before = lastArgv(core);
    await core.call('restartDaemon');
    assert.notEqual(currentDaemon()?.getPid(), pid);
    assert.deepEqual(lastArgv(core), before);
  });
});
