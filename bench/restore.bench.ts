// What putting the user's values back costs. Against the provider stand-in echoing the request's
// text in deltas of 1 to 3 characters, the same requests through Protect (values replaced in the
// request, restored in the answer) and through Watch: the first byte and the whole of an answer
// of about 2,000 deltas, and the throughput of a 1 MB JSON answer. Protect's figures include the
// detection of the request; the restorer's own cost per delta is measured apart, in process.

import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { newVault, pseudonymFor, reversalOf } from '../tollwyn-core/src/detect/vault.js';
import { configureInspection, inspectRequest, type OutgoingRequest } from '../tollwyn-core/src/inspect.js';
import { routeOf } from '../tollwyn-core/src/routes.js';
import { createEventRestorer } from '../tollwyn-core/src/restore/events.js';
import { startEngine, type TestEngine } from '../test/helpers/engine.js';
import { ms, percentile, send, standInProcess, type Timing } from './traffic.js';

const STREAMS = 300;
const BIG_ANSWERS = 40;
// The address is as long as its pseudonym, so that both engines' answers have the same deltas.
const SENTENCE = 'Write to ab@gmail.com about the plan for Lyon. ';
/** About 4,000 characters, which the stand-in cuts into about 2,000 deltas. */
const PROMPT = SENTENCE.repeat(Math.ceil(4000 / SENTENCE.length));
const BIG_BYTES = 1_000_000;

// The stand-in answers a request marked "x-bench-big" with 1 MB of the request's own text.
const SETUP = `s.echo = true;
  s.respond = (request, res) => {
    if (!request.headers['x-bench-big']) return false;
    const messages = request.json.messages;
    const text = messages[messages.length - 1].content;
    const big = Array(Math.ceil(${BIG_BYTES} / text.length)).fill(text).join('');
    const body = JSON.stringify({ id: 'msg', type: 'message', role: 'assistant', model: 'm', content: [{ type: 'text', text: big }], stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 1, output_tokens: 1 } });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
    return true;
  }`;

/** The same text without a value to find, and as long: Protect detects, but neither replaces nor restores. */
const CLEAN = PROMPT.replaceAll('ab@gmail.com', 'ab at gmail');

function payload(stream: boolean, text = PROMPT): Buffer {
  return Buffer.from(JSON.stringify({ model: 'claude-sonnet-4-5', max_tokens: 64, stream, messages: [{ role: 'user', content: text }] }));
}

/** Each run's request in turn, so that drift in the machine hits all of them alike. */
async function interleaved(runs: Array<{ engine: TestEngine; body: Buffer }>, count: number, headers: http.OutgoingHttpHeaders = {}): Promise<Timing[][]> {
  const agents = runs.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const once = (i: number) => send(agents[i]!, runs[i]!.engine.ports.anthropic, runs[i]!.body, '/v1/messages', headers);
  for (let n = 0; n < 20; n++) for (let i = 0; i < runs.length; i++) await once(i);
  const times: Timing[][] = runs.map(() => []);
  for (let n = 0; n < count; n++) for (let i = 0; i < runs.length; i++) times[i]!.push(await once(i));
  for (const agent of agents) agent.destroy();
  return times;
}

/** The restorer alone: a stream of deltas with pseudonyms, one event a chunk, as it arrives. */
function restorerCost(): { perDeltaUs: number; firstEventUs: number; deltas: number } {
  const vault = newVault(Buffer.alloc(32, 1));
  const pseudonym = pseudonymFor(vault, 'EMAIL', 'ab@gmail.com', () => Buffer.from([1, 2, 3, 4, 5, 6]));
  const text = PROMPT.replaceAll('ab@gmail.com', pseudonym);
  const events: string[] = ['event: message_start\ndata: {"type":"message_start","message":{"content":[]}}\n\n'];
  const chars = [...text];
  for (let i = 0, k = 0; i < chars.length; k++) {
    const n = 1 + ((k * 7 + (k >> 2)) % 3);
    const piece = chars.slice(i, i + n).join('');
    i += n;
    events.push(`event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } })}\n\n`);
  }
  const rounds = 50;
  let firstEventNs = 0n;
  let deltasNs = 0n;
  for (let round = 0; round < rounds; round++) {
    const restorer = createEventRestorer('anthropic-messages', reversalOf(vault));
    const started = process.hrtime.bigint();
    restorer.push(events[0]!);
    const first = process.hrtime.bigint();
    for (let i = 1; i < events.length; i++) restorer.push(events[i]!);
    restorer.end();
    const done = process.hrtime.bigint();
    if (round >= 5) {
      firstEventNs += first - started;
      deltasNs += done - first;
    }
  }
  const counted = BigInt(rounds - 5);
  return { perDeltaUs: Number(deltasNs / counted) / 1000 / (events.length - 1), firstEventUs: Number(firstEventNs / counted) / 1000, deltas: events.length - 1 };
}

/** What protecting the request costs in process, in milliseconds: part of Protect's first byte. */
async function inspectionMs(text: string): Promise<number> {
  const request: OutgoingRequest = {
    app: 'anthropic-client',
    flavour: 'anthropic',
    mode: 'protect',
    method: 'POST',
    path: '/v1/messages',
    route: routeOf('anthropic', 'POST', '/v1/messages'),
    contentEncoding: undefined,
    body: payload(true, text),
  };
  for (let i = 0; i < 30; i++) await inspectRequest(request);
  const started = performance.now();
  for (let i = 0; i < 200; i++) await inspectRequest(request);
  return (performance.now() - started) / 200;
}

const provider = await standInProcess(SETUP);
const upstream = `http://127.0.0.1:${provider.port}`;
const watch = await startEngine(undefined, { upstream, args: ['--quiet'] });
const protect = await startEngine(undefined, { upstream, args: ['--quiet', '--protect'] });
try {
  console.log(`${cpus()[0]?.model ?? 'CPU'}, ${availableParallelism()} logical processors; one request at a time; times in ms.`);
  const streamed = payload(true);
  const labels = ['Watch', 'Protect, nothing found', 'Protect, restored'];
  const [w, clean, p] = (await interleaved(
    [
      { engine: watch, body: streamed },
      { engine: protect, body: payload(true, CLEAN) },
      { engine: protect, body: streamed },
    ],
    STREAMS,
  )) as [Timing[], Timing[], Timing[]];
  const deltas = restorerCost();
  console.log('');
  console.log(`SSE answer of ${deltas.deltas} deltas | first byte p50 | first byte p99 | whole answer p50 | whole answer p99`);
  console.log('--------------------------|----------------|----------------|------------------|-----------------');
  [w, clean, p].forEach((times, i) => {
    const first = times.map((t) => t.firstByteMs);
    const total = times.map((t) => t.totalMs);
    console.log(`${labels[i]!.padEnd(25)} | ${ms(percentile(first, 50)).padStart(14)} | ${ms(percentile(first, 99)).padStart(14)} | ${ms(percentile(total, 50)).padStart(16)} | ${ms(percentile(total, 99)).padStart(15)}`);
  });
  const added = (from: Timing[], to: Timing[], f: (t: Timing) => number) => percentile(to.map(f), 50) - percentile(from.map(f), 50);
  const perDelta = (from: Timing[], to: Timing[]) => ((added(from, to, (t) => t.totalMs) - added(from, to, (t) => t.firstByteMs)) * 1000) / deltas.deltas;
  console.log('');
  console.log(`Protect against Watch: ${added(w, p, (t) => t.firstByteMs).toFixed(3)} ms more to the first byte (detecting the request included), ${perDelta(w, p).toFixed(1)} µs per delta after it (p50).`);
  console.log(`Replacing and restoring against finding nothing: ${added(clean, p, (t) => t.firstByteMs).toFixed(3)} ms more to the first byte, ${perDelta(clean, p).toFixed(1)} µs per delta (p50).`);
  const inspectionDir = mkdtempSync(join(tmpdir(), 'quelmor-bench-'));
  configureInspection({ stateDir: inspectionDir, names: false });
  const [found, none] = [await inspectionMs(PROMPT), await inspectionMs(CLEAN)];
  rmSync(inspectionDir, { recursive: true, force: true });
  console.log(`Protecting the request in process: ${found.toFixed(3)} ms with its values, ${none.toFixed(3)} ms without; so the restore's own share of the first byte is about ${(added(clean, p, (t) => t.firstByteMs) - (found - none)).toFixed(3)} ms.`);
  console.log(`The restorer alone: ${deltas.firstEventUs.toFixed(1)} µs for the first event, ${deltas.perDeltaUs.toFixed(2)} µs per delta.`);

  const plain = payload(false);
  const big = { 'x-bench-big': '1' };
  const [wb, pb] = (await interleaved([{ engine: watch, body: plain }, { engine: protect, body: plain }], BIG_ANSWERS, big)) as [Timing[], Timing[]];
  const rate = (times: Timing[]) => times[0]!.bytes / 1e6 / (percentile(times.map((t) => t.totalMs), 50) / 1000);
  console.log('');
  console.log('1 MB JSON answer | p50 ms  | MB/s');
  console.log('-----------------|---------|-------');
  console.log(`Watch            | ${ms(percentile(wb.map((t) => t.totalMs), 50))} | ${rate(wb).toFixed(0).padStart(5)}`);
  console.log(`Protect          | ${ms(percentile(pb.map((t) => t.totalMs), 50))} | ${rate(pb).toFixed(0).padStart(5)}`);
} finally {
  for (const e of [watch, protect]) {
    await e.stop();
    rmSync(e.stateDir, { recursive: true, force: true });
  }
  provider.child.kill();
}
