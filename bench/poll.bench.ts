// The two-second poll's own cost: the core's CPU time per poll, and as a share of one core at the
// real cadence, against a live engine whose store holds tens of thousands of turns.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDaemon } from '../app/core/state.js';
import { Daemon } from '../app/core/engine/supervisor.js';
import { latestSnapshot, POLL_INTERVAL_MS, refresh } from '../app/core/snapshot/poll.js';
import { configIn } from '../test/helpers/daemonConfig.js';
import { ENGINE_BINARY } from '../test/helpers/paths.js';
import { startProviderStandIn } from '../test/helpers/providerStandIn.js';

const TURNS = 30_000;
const CONCURRENCY = 32;
const TIGHT_POLLS = 200;
const CADENCE_SECONDS = 30;

function post(agent: Agent, port: number, body: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/v1/messages', method: 'POST', agent, headers: { 'content-type': 'application/json', 'x-api-key': 'sk-bench', 'anthropic-version': '2023-06-01' } },
      (res) => {
        res.resume();
        res.on('end', () => resolvePromise());
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** CPU time of a process in milliseconds, from /proc (user plus system). */
function processCpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

function coreCpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quelmor-poll-bench-'));
  process.env.QUELMOR_USER_DATA = join(scratch, 'data');
  // The engine's start sweeps for orphaned engines: only ever inside this run's own folder.
  process.env.QUELMOR_TAKEOVER_SCOPE = scratch;
  const provider = await startProviderStandIn();
  process.env.QUELMOR_ANTHROPIC_UPSTREAM = provider.url;
  process.env.QUELMOR_OPENAI_UPSTREAM = provider.url;
  const config = await configIn(join(scratch, 'state'), ENGINE_BINARY);
  const daemon = new Daemon(config);
  setDaemon(daemon);
  try {
    await daemon.start();
    if (daemon.getStatus().state !== 'running') throw new Error(`The engine did not start: ${daemon.getStatus().detail}`);

    const filling = Date.now();
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const body = JSON.stringify({ model: 'claude-sonnet-4-5', max_tokens: 16, messages: [{ role: 'user', content: 'Hello there' }] });
    let sent = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (sent < TURNS) {
          sent += 1;
          await post(agent, config.anthropicPort, body);
        }
      }),
    );
    agent.destroy();
    // Stopped before measuring, so its answers do not count against the poll.
    await provider.close();
    const fillSeconds = (Date.now() - filling) / 1000;

    await refresh();
    const requests = latestSnapshot()?.stats?.requests ?? 0;
    if (latestSnapshot()?.error) throw new Error(`The poll failed: ${latestSnapshot()?.error}`);
    const enginePid = daemon.getPid() as number;

    // Back to back: the cost of one poll, with nothing else running.
    for (let i = 0; i < 20; i += 1) await refresh();
    const coreBefore = coreCpuMs();
    const engineBefore = processCpuMs(enginePid);
    const wallBefore = performance.now();
    for (let i = 0; i < TIGHT_POLLS; i += 1) await refresh();
    const wallPerPoll = (performance.now() - wallBefore) / TIGHT_POLLS;
    const corePerPoll = (coreCpuMs() - coreBefore) / TIGHT_POLLS;
    const enginePerPoll = (processCpuMs(enginePid) - engineBefore) / TIGHT_POLLS;

    // At the real cadence: the share of one core over a stretch of wall time.
    const coreCadenceBefore = coreCpuMs();
    const cadenceStart = performance.now();
    const timer = setInterval(() => void refresh(), POLL_INTERVAL_MS);
    await new Promise((resolvePromise) => setTimeout(resolvePromise, CADENCE_SECONDS * 1000));
    clearInterval(timer);
    const coreShare = (coreCpuMs() - coreCadenceBefore) / (performance.now() - cadenceStart);

    const snapshot = latestSnapshot();
    console.log(`store: ${requests} requests counted (${TURNS} sent in ${fillSeconds.toFixed(1)} s); snapshot carries ${snapshot?.turns.length} turns, ${snapshot?.series.length} series buckets`);
    console.table([
      {
        measure: 'one poll, back to back',
        'core CPU ms': corePerPoll.toFixed(3),
        'engine CPU ms': enginePerPoll.toFixed(3),
        'wall ms': wallPerPoll.toFixed(2),
      },
      {
        measure: `every ${POLL_INTERVAL_MS / 1000} s for ${CADENCE_SECONDS} s`,
        'core CPU ms': `${((coreShare * POLL_INTERVAL_MS)).toFixed(3)} per poll`,
        'engine CPU ms': '',
        'wall ms': '',
      },
    ]);
    console.log(
      `core CPU at ${POLL_INTERVAL_MS / 1000} s polling: ${(coreShare * 100).toFixed(3)}% of one core over the stretch ` +
        `(back-to-back figure: ${((corePerPoll / POLL_INTERVAL_MS) * 100).toFixed(3)}%; goal: well under 1%)`,
    );
  } finally {
    await daemon.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
