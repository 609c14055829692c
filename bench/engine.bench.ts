// What the engine adds to a request: the same local provider stand-in reached directly and
// through the engine's Anthropic-compatible listener (Watch), for a small and a 100 KB body,
// plain and streamed. Requests per second at a fixed concurrency, latency percentiles, and the
// first-byte delay of a stream. The load, the stand-in and the engine each run in a process of
// their own, so that neither the stand-in nor the engine slows the other down.

import http from 'node:http';
import { availableParallelism, cpus } from 'node:os';
import { rmSync } from 'node:fs';
import { startEngine } from '../test/helpers/engine.js';
import { ms, percentile, send, standInProcess, type Timing } from './traffic.js';

const CONCURRENCY = 8;
const WARMUP = 100;

interface Scenario {
  name: string;
  bodyBytes: number;
  stream: boolean;
  requests: number;
}

const SCENARIOS: Scenario[] = [
  { name: 'small, plain', bodyBytes: 200, stream: false, requests: 4000 },
  { name: 'small, streamed', bodyBytes: 200, stream: true, requests: 4000 },
  { name: '100 KB, plain', bodyBytes: 100 * 1024, stream: false, requests: 1500 },
  { name: '100 KB, streamed', bodyBytes: 100 * 1024, stream: true, requests: 1500 },
];

function body(bytes: number, stream: boolean): Buffer {
  const shell = { model: 'claude-sonnet-4-5', max_tokens: 64, stream, messages: [{ role: 'user', content: '' }] };
  const padding = Math.max(0, bytes - Buffer.byteLength(JSON.stringify(shell)));
  shell.messages[0]!.content = 'Tell me about the weather in Lyon. '.repeat(Math.ceil(padding / 35)).slice(0, padding);
  return Buffer.from(JSON.stringify(shell));
}

async function run(port: number, payload: Buffer, count: number, concurrency: number): Promise<{ rps: number; times: Timing[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  for (let i = 0; i < WARMUP; i++) await send(agent, port, payload);
  const times: Timing[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        next++;
        times.push(await send(agent, port, payload));
      }
    }),
  );
  const elapsed = performance.now() - started;
  agent.destroy();
  return { rps: (count / elapsed) * 1000, times };
}

const provider = await standInProcess();
const slowProvider = await standInProcess('s.eventDelayMs = 2');
const engine = await startEngine(undefined, { upstream: `http://127.0.0.1:${provider.port}`, args: ['--quiet'] });
const slowEngine = await startEngine(undefined, { upstream: `http://127.0.0.1:${slowProvider.port}`, args: ['--quiet'] });
try {
  console.log(`${cpus()[0]?.model ?? 'CPU'}, ${availableParallelism()} logical processors; ${CONCURRENCY} requests in flight; latency in ms.`);
  console.log('');
  console.log('scenario          | direct req/s | engine req/s | engine/direct | p50 direct | p50 engine | p50 added | p99 direct | p99 engine | p99 added');
  console.log('------------------|--------------|--------------|---------------|------------|------------|-----------|------------|------------|----------');
  for (const scenario of SCENARIOS) {
    const payload = body(scenario.bodyBytes, scenario.stream);
    const direct = await run(provider.port, payload, scenario.requests, CONCURRENCY);
    const through = await run(engine.ports.anthropic, payload, scenario.requests, CONCURRENCY);
    const d = direct.times.map((t) => t.totalMs);
    const e = through.times.map((t) => t.totalMs);
    console.log(
      [
        scenario.name.padEnd(17),
        direct.rps.toFixed(0).padStart(12),
        through.rps.toFixed(0).padStart(12),
        (through.rps / direct.rps).toFixed(2).padStart(13),
        ms(percentile(d, 50)).padStart(10),
        ms(percentile(e, 50)).padStart(10),
        ms(percentile(e, 50) - percentile(d, 50)).padStart(9),
        ms(percentile(d, 99)).padStart(10),
        ms(percentile(e, 99)).padStart(10),
        ms(percentile(e, 99) - percentile(d, 99)).padStart(9),
      ].join(' | '),
    );
  }

  // One request at a time, so the delay is the engine's own and not a queue's; the stand-in
  // pauses between events, as a model does, so the first byte comes well before the last.
  const payload = body(200, true);
  const direct = await run(slowProvider.port, payload, 300, 1);
  const through = await run(slowEngine.ports.anthropic, payload, 300, 1);
  const d = direct.times.map((t) => t.firstByteMs);
  const e = through.times.map((t) => t.firstByteMs);
  console.log('');
  console.log('first byte of a stream (one at a time) | p50     | p99');
  console.log('---------------------------------------|---------|--------');
  console.log(`direct                                 | ${ms(percentile(d, 50))} | ${ms(percentile(d, 99))}`);
  console.log(`through the engine                     | ${ms(percentile(e, 50))} | ${ms(percentile(e, 99))}`);
  console.log(`added                                  | ${ms(percentile(e, 50) - percentile(d, 50))} | ${ms(percentile(e, 99) - percentile(d, 99))}`);
} finally {
  for (const e of [engine, slowEngine]) {
    await e.stop();
    rmSync(e.stateDir, { recursive: true, force: true });
  }
  provider.child.kill();
  slowProvider.child.kill();
}
