// The start-failure card's one-sentence reason, read from details that the supervisor and the
// port probe write themselves, so that a change of their wording breaks here.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { Daemon } from '../../app/core/engine/supervisor.js';
import { describePortConflict } from '../../app/core/engine/ports.js';
import { shortFailure } from '../../app/renderer/dashboard/failure.js';
import { testConfig } from '../helpers/daemonConfig.js';
import { answer, fakeRunner } from '../helpers/fakeRunner.js';
import { fastClock } from '../helpers/fastClock.js';
import { waitFor } from '../helpers/ports.js';
import { standInEngine, type StandInBehaviour } from '../helpers/standIn.js';

const LSOF_HEADER = 'COMMAND   PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME\n';

/** The probe's sentence for ports 8917 and 8918, with `lsof` naming the given holders (null: nobody). */
async function conflictDetail(t: TestContext, holders: Record<number, string | null>): Promise<string> {
  fakeRunner(
    t,
    Object.entries(holders).map(([port, holder]) => ({
      file: 'lsof',
      args: ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN'],
      answer: holder === null ? answer('', 1) : answer(`${LSOF_HEADER}${holder} 3u IPv4 1 0t0 TCP 127.0.0.1:${port} (LISTEN)\n`),
    })),
  );
  return describePortConflict([8917, 8918]);
}

/** The supervisor's failed status after a stand-in engine behaved as scripted. */
async function exitDetail(t: TestContext, launch: StandInBehaviour): Promise<string> {
  const engine = standInEngine(t, [launch]);
  const daemon = new Daemon(await testConfig(t, engine.binaryPath), { clock: fastClock(10) });
  t.after(() => daemon.stop());
  await daemon.start();
  await waitFor(() => daemon.getStatus().state === 'failed', 20_000, 'the failed status');
  return daemon.getStatus().detail ?? '';
}

describe('the short reason of a failed start', () => {
  const CASES: Array<{ name: string; detail: (t: TestContext) => Promise<string | undefined>; reason: string }> = [
    {
      name: 'two held ports: the first, named without its process id',
      detail: (t) => conflictDetail(t, { 8917: 'ollama  311 me', 8918: 'node 4242 me' }),
      reason: 'Port 8917 is already in use by ollama.',
    },
    {
      name: 'a holder whose name has full stops',
      detail: (t) => conflictDetail(t, { 8917: 'com.docker.backend 12 me', 8918: null }),
      reason: 'Port 8917 is already in use by com.docker.backend.',
    },
    {
      name: "lsof's shortened name keeps its full stop",
      detail: (t) => conflictDetail(t, { 8917: null, 8918: 'com.docke 12 me' }),
      reason: 'Port 8918 is already in use by com.docke.',
    },
    {
      name: 'a holder whose name is in parentheses of its own',
      detail: (t) => conflictDetail(t, { 8917: '(sd-pam) 12 me', 8918: null }),
      reason: 'Port 8917 is already in use by (sd-pam).',
    },
    {
      name: 'nobody named',
      detail: (t) => conflictDetail(t, { 8917: null, 8918: null }),
      reason: 'A port the tollwyn needs is in use by another program.',
    },
    {
      name: "a refusal that starts with two hyphens stays as the engine wrote it",
      detail: (t) => exitDetail(t, { do: 'crash', code: 2, output: 'vudededo: --compat-port and --compat-upstream must be given together\n' }),
      reason: '--compat-port and --compat-upstream must be given together',
    },
    {
      name: 'giving up after the restarts, with the last line',
      detail: (t) => exitDetail(t, { do: 'crash', code: 3, output: 'loading\nboom\n' }),
      reason: 'Giving up after 3 restarts — boom',
    },
    {
      name: 'giving up after the restarts of an engine that wrote nothing',
      detail: (t) => exitDetail(t, { do: 'crash', code: 1 }),
      reason: 'Giving up after 3 restarts',
    },
    { name: 'an empty detail', detail: async () => '', reason: 'No reason was given. Open the log.' },
    { name: 'no detail', detail: async () => undefined, reason: 'No reason was given. Open the log.' },
  ];
  for (const c of CASES) {
    test(c.name, async (t) => {
      const detail = await c.detail(t);
      assert.equal(shortFailure(detail === undefined ? {} : { detail }), c.reason, detail);
    });
  }
});
