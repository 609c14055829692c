// The core against the real engine: the snapshot poll with real SDK clients sending traffic
// through it, and the protected values read and written through the view bridge.

import assert from 'node:assert/strict';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { describe, test } from 'node:test';
import { bridgeHandler, registerOperations } from '../../../app/core/bridge/dispatch.js';
import { coreOperations } from '../../../app/core/bridge/handlers.js';
import { refresh } from '../../../app/core/snapshot/poll.js';
import type { Snapshot } from '../../../app/core/snapshot/shapes.js';
import { coreHarness } from '../../helpers/coreHarness.js';
import { startProviderStandIn } from '../../helpers/providerStandIn.js';
import { setEnv } from '../../helpers/temp.js';

describe('the snapshot of the real engine', () => {
  test('carries the traffic the engine counted, and no push ever holds a secret', async (t) => {
    const provider = await startProviderStandIn(t);
    setEnv(t, { QUELMOR_ANTHROPIC_UPSTREAM: provider.url, QUELMOR_OPENAI_UPSTREAM: provider.url });
    const selfHostedToken = 'self-hosted-secret-4711';
    const h = await coreHarness(t, {
      realEngine: true,
      change: { placement: 'selfhost', endpointUrl: 'http://127.0.0.1:9', endpointToken: selfHostedToken },
    });
    // As start-up does: every status event polls.
    const polls: Promise<void>[] = [];
    // The polls are kept so that they can be awaited before the pushes are searched; one still
    // running could push after the check.
    h.daemon.on('status', () => polls.push(refresh()));
    const secrets = new Set<string>([selfHostedToken]);
    // Collects what must not leak from the engine now running. It has to be called once per
    // launch, because a restart brings a new control token and a new page credential.
    const remember = async (): Promise<void> => {
      const token = h.daemon.getStatus().token;
      if (token) secrets.add(token);
      const page = await (await fetch(`http://127.0.0.1:${h.daemon.getConfig().controlPort}/`)).text();
      const credential = /name="vudededo-page-credential" content="([^"]+)"/.exec(page)?.[1];
      assert.ok(credential, 'the engine’s page carries its own credential');
      secrets.add(credential);
    };

    await h.daemon.start();
    assert.equal(h.daemon.getStatus().state, 'running');
    await remember();
    const { anthropicPort, openaiPort } = h.daemon.getConfig();
    // Retries are off for both clients, since a repeated request would hide a failure and could
    // upset the expected count of two.
    const anthropic = new Anthropic({ baseURL: `http://127.0.0.1:${anthropicPort}`, apiKey: 'sk-test', maxRetries: 0 });
    await anthropic.messages.create({ model: 'claude-sonnet-4-5', max_tokens: 16, messages: [{ role: 'user', content: 'Hello there' }] });
    const openai = new OpenAI({ baseURL: `http://127.0.0.1:${openaiPort}`, apiKey: 'sk-test', maxRetries: 0 });
    await openai.chat.completions.create({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'Hello there' }] });

    await refresh();
    const live = h.snapshots().at(-1) as Snapshot;
    assert.equal(live.error, undefined);
    // The comparison covers all the keys, so a token, or any other extra field, in the daemon part
    // would fail here.
    assert.deepEqual(Object.keys(live.daemon), ['state', 'since']);
    assert.equal(live.stats?.requests, 2);
    assert.ok((live.stats?.input_tokens ?? 0) > 0);
    assert.deepEqual(live.turns.map((turn) => turn.app).sort(), ['anthropic-client', 'openai-client']);
    assert.deepEqual(live.byModel.map((row) => row.key).sort(), ['claude-sonnet-4-5', 'gpt-4o-mini']);
    assert.deepEqual(live.byApp.map((row) => [row.key, row.requests]).sort(), [['anthropic-client', 1], ['openai-client', 1]]);
    // The series is split by app, so the sum runs over buckets of both clients: one request each,
    // two in all.
    assert.equal(live.series.reduce((sum, bucket) => sum + bucket.requests, 0), 2);
    assert.ok(live.series.every((bucket) => typeof bucket.app === 'string'), 'the series is read by app');
    assert.equal(live.model_status, 'endpoint');

    // An empty change still restarts the engine, which the second pair of secrets confirms further
    // down.
    await h.daemon.reconfigure({});
    await remember();
    await refresh();
    const restarted = h.snapshots().at(-1) as Snapshot;
    assert.equal(restarted.stats?.requests, 2, 'the counters outlive a restart');
    await h.daemon.stop();
    await Promise.all(polls);
    // One more poll after the stop makes the last snapshot show the stopped state, which the final
    // assertion reads.
    await refresh();

    assert.ok(h.snapshots().length >= 6);
    assert.equal(secrets.size, 5, 'two control tokens, two page credentials and the self-hosted token');
    // Searching the serialised pushes finds a secret at any depth and under any key, in every push
    // since the start.
    const pushed = JSON.stringify(h.window.pushes);
    for (const secret of secrets) assert.ok(!pushed.includes(secret), 'no snapshot carries a secret');
    assert.deepEqual((h.snapshots().at(-1) as Snapshot).daemon, { state: 'stopped' });
  });
});

describe('the protected values of the real engine', () => {
  test('round trip through the bridge, and survive an engine restart', async (t) => {
    const h = await coreHarness(t, { realEngine: true });
    registerOperations(coreOperations());
    h.shell.setBridgeHandler(bridgeHandler);
    // Calls go by name through the shell's bridge, as a view would make them, so the registration
    // and the handler above are covered as well.
    const call = (name: string, ...args: unknown[]): Promise<unknown> => h.shell.callBridge(h.window, name, ...args);
    await h.daemon.start();
    await refresh();
    const before = (await call('getUserValues')) as { user_values: unknown[]; backend_patterns_enabled: boolean };
    assert.deepEqual(before.user_values, []);
    // The second entry has no label and no replacement. The strict comparison at the end demands
    // that both stay absent and do not come back as null or empty text.
    const values = [
      { id: 'uv-1', value: 'Ada Lovelace', label: 'me', replacement: 'A. L.', enabled: true },
      { id: 'uv-2', value: 'Project Nightjar', enabled: false },
    ];
    assert.equal(await call('saveUserValues', values, false), true);
    // After the restart another engine process answers, so the values must have outlived the one
    // that took the write.
    await call('restartDaemon');
    assert.equal(h.daemon.getStatus().state, 'running');
    assert.deepEqual(await call('getUserValues'), { user_values: values, backend_patterns_enabled: false });
  });
});
