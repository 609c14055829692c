// What Protect costs with a long list of protected values: the same request through the engine
// in Protect with 20 and with 20,000 values (p50 and p99, one request at a time), and the
// longest a request waits while the list is replaced under running traffic. Also the time to
// build the matcher for the whole list in process and to scan one text with it.

import { rmSync } from 'node:fs';
import http from 'node:http';
import { compileValues, valueSpans } from '../tollwyn-core/src/detect/values.js';
import { startEngine, type TestEngine } from '../test/helpers/engine.js';
import { startProviderStandIn } from '../test/helpers/providerStandIn.js';

const REQUESTS = 400;

/**
 * Multiplying the index and writing it in base 36 gives distinct, repeatable values: index 0 is
 * "Client 0 Ltd", index 1 is "Project 63z". The trim drops the trailing space where no "Ltd"
 * follows. A salt goes before the number, so a salted list differs from the unsalted one.
 */
const values = (count: number, salt = ''): Array<{ id: string; value: string }> =>
  Array.from({ length: count }, (_, i) => ({ id: `v${i}`, value: `${['Client', 'Project', 'Dossier', 'Case'][i % 4]} ${salt}${(i * 7919).toString(36)} ${i % 3 === 0 ? 'Ltd' : ''}`.trim() }));

const PROMPT = `Project ${(19 * 7919).toString(36)} is run by Jennifer Nguyen (jane.doe@example.com). ${'The quarterly figures are due next week, please summarise them. '.repeat(30)}`;
const BODY = JSON.stringify({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content: PROMPT }] });

/**
 * Sorts a copy, so the caller's samples keep their order. Of 400 samples, p99 reads index 396; an
 * empty list gives 0.
 */
function percentile(list: number[], p: number): number {
  const sorted = list.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function send(agent: http.Agent, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock starts before the request is created, so any wait for the agent's single socket
    // counts as latency.
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, path: '/v1/messages', method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      // Draining the answer lets 'end' fire and returns the socket to the agent for reuse.
      res.resume();
      // Any status but 200 rejects, so a refused request ends the run instead of entering the
      // samples as a fast one.
      res.once('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.once('error', reject);
    req.end(BODY);
  });
}

const settingsBody = (list: Array<{ id: string; value: string }>): string => JSON.stringify({ user_values: list });

/**
 * Takes a body already serialised, so building the JSON is not part of the returned time. The
 * clock stops once the answer has been read in full.
 */
async function putValues(engine: TestEngine, body: string): Promise<number> {
  const started = performance.now();
  const res = await engine.request('/v1/settings', { method: 'PUT', headers: { 'content-type': 'application/json' }, body });
  if (res.status !== 200) throw new Error(`PUT /v1/settings answered ${res.status}`);
  await res.arrayBuffer();
  return performance.now() - started;
}

const ms = (n: number): string => n.toFixed(2).padStart(8);

const provider = await startProviderStandIn();
const engine = await startEngine(undefined, { upstream: provider.url, args: ['--protect', '--quiet'] });
/**
 * One kept-alive socket makes requests strictly sequential and spares later ones the connection
 * set-up.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
try {
  const big = values(20_000);
  let started = performance.now();
  const matcher = compileValues(big)!;
  const compileMs = performance.now() - started;
  started = performance.now();
  for (let i = 0; i < 200; i += 1) valueSpans(PROMPT, matcher);
  // Milliseconds over 200 scans, turned into microseconds for one: 10 ms in total is 50 µs per
  // scan.
  const scanUs = ((performance.now() - started) / 200) * 1000;
  console.log(`in process: building the matcher for 20,000 values ${compileMs.toFixed(1)} ms; scanning a ${PROMPT.length}-character text ${scanUs.toFixed(0)} µs`);
  console.log('');
  console.log('protected values | p50 ms   | p99 ms');
  console.log('-----------------|----------|---------');
  const p50s: number[] = [];
  for (const count of [20, 20_000]) {
    await putValues(engine, settingsBody(values(count)));
    // Untimed requests after each change of list, so the first use of the new values does not
    // distort the percentiles.
    for (let i = 0; i < 50; i += 1) await send(agent, engine.ports.anthropic);
    const times: number[] = [];
    for (let i = 0; i < REQUESTS; i += 1) times.push(await send(agent, engine.ports.anthropic));
    p50s.push(percentile(times, 50));
    console.log(`${String(count).padStart(16)} | ${ms(percentile(times, 50))} | ${ms(percentile(times, 99))}`);
  }
  // The entries follow the loop's order: index 0 is the 20-value run, index 1 the 20,000-value
  // run.
  console.log(`20,000 against 20: p50 × ${(p50s[1]! / p50s[0]!).toFixed(2)} (target: within 2×)`);

  // Traffic runs one request after another while the 20,000-value list is replaced five times.
  // The bodies are made beforehand: this process also runs the client and the stand-in.
  const bodies = Array.from({ length: 5 }, (_, round) => settingsBody(values(20_000, `r${round}`)));
  // The baseline is taken with the 20,000-value list still installed, so the later difference
  // reflects the replacing and not the length of the list.
  const quiet: number[] = [];
  for (let i = 0; i < 100; i += 1) quiet.push(await send(agent, engine.ports.anthropic));
  const during: number[] = [];
  let running = true;
  // Started without awaiting, so it sends its requests while the loop below replaces the list; it
  // ends only when running turns false.
  const traffic = (async () => {
    while (running) during.push(await send(agent, engine.ports.anthropic));
  })();
  const putMs: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    putMs.push(await putValues(engine, bodies[round]!));
    // The pause leaves room for ordinary requests between two replacements.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  running = false;
  // Waits for the request still in flight, which may be the slowest one, before the maximum is
  // taken.
  await traffic;
  // The slowest request less the quiet median: 12 ms against 2 ms would be a stall of 10 ms.
  const stall = Math.max(...during) - percentile(quiet, 50);
  console.log('');
  console.log(`list replaced 5 times under traffic: PUT ${Math.min(...putMs).toFixed(1)}–${Math.max(...putMs).toFixed(1)} ms; slowest request ${Math.max(...during).toFixed(2)} ms against a quiet p50 of ${percentile(quiet, 50).toFixed(2)} ms: stall ${stall.toFixed(1)} ms (target: below 50 ms)`);
} finally {
  // The client's sockets go first, then the engine, and its state folder only once it has stopped.
  // The provider closes last, as the engine forwards to it.
  agent.destroy();
  await engine.stop();
  rmSync(engine.stateDir, { recursive: true, force: true });
  await provider.close();
}
