// What putting the user's values back costs. Against the provider stand-in echoing the request's
// text in deltas of 1 to 3 characters, the same requests through Protect (values replaced in the
// request, restored in the answer) and through Watch: the first byte and the whole of an answer
// of about 2,000 deltas, and the throughput of a 1 MB JSON answer. Protect's figures include the
// detection of the request; the restorer's own cost per delta is measured apart, in process.

import http from 'node:http';
import { rmSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { newVault, pseudonymFor, reversalOf } from '../tollwyn-core/src/detect/vault.js';
import { createEventRestorer } from '../tollwyn-core/src/restore/events.js';
import { startEngine, type TestEngine } from '../test/helpers/engine.js';
import { ms, percentile, send, standInProcess, type Timing } from './traffic.js';

const STREAMS = 200;
const BIG_ANSWERS = 40;
const SENTENCE = 'Write to jane.doe@example.com about the plan for Lyon. ';
/** About 4,700 characters, which the stand-in cuts into about 2,000 deltas. */
const PROMPT = SENTENCE.repeat(Math.ceil(4700 / SENTENCE.length));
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

function payload(stream: boolean): Buffer {
  return Buffer.from(JSON.stringify({ model: 'claude-sonnet-4-5', max_tokens: 64, stream, messages: [{ role: 'user', content: PROMPT }] }));
}

async function series(engine: TestEngine, count: number, body: Buffer, headers: http.OutgoingHttpHeaders = {}): Promise<Timing[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < 20; i++) await send(agent, engine.ports.anthropic, body, '/v1/messages', headers);
  const times: Timing[] = [];
  for (let i = 0; i < count; i++) times.push(await send(agent, engine.ports.anthropic, body, '/v1/messages', headers));
  agent.destroy();
  return times;
}

/** The restorer alone: a stream of deltas with pseudonyms, one event a chunk, as it arrives. */
function restorerCost(): { perDeltaUs: number; firstEventUs: number; deltas: number } {
  const vault = newVault(Buffer.alloc(32, 1));
  const pseudonym = pseudonymFor(vault, 'EMAIL', 'jane.doe@example.com', () => Buffer.from([1, 2, 3, 4, 5, 6]));
  const text = PROMPT.replaceAll('jane.doe@example.com', pseudonym);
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

const provider = await standInProcess(SETUP);
const upstream = `http://127.0.0.1:${provider.port}`;
const watch = await startEngine(undefined, { upstream, args: ['--quiet'] });
const protect = await startEngine(undefined, { upstream, args: ['--quiet', '--protect'] });
try {
  console.log(`${cpus()[0]?.model ?? 'CPU'}, ${availableParallelism()} logical processors; one request at a time; times in ms.`);
  const streamed = payload(true);
  const w = await series(watch, STREAMS, streamed);
  const p = await series(protect, STREAMS, streamed);
  const deltas = restorerCost();
  console.log('');
  console.log(`SSE answer of ${deltas.deltas} deltas | first byte p50 | first byte p99 | whole answer p50 | whole answer p99`);
  console.log('--------------------------|----------------|----------------|------------------|-----------------');
  for (const [name, times] of [['Watch', w], ['Protect', p]] as const) {
    const first = times.map((t) => t.firstByteMs);
    const total = times.map((t) => t.totalMs);
    console.log(`${name.padEnd(25)} | ${ms(percentile(first, 50)).padStart(14)} | ${ms(percentile(first, 99)).padStart(14)} | ${ms(percentile(total, 50)).padStart(16)} | ${ms(percentile(total, 99)).padStart(15)}`);
  }
  const added = (f: (t: Timing) => number) => percentile(p.map(f), 50) - percentile(w.map(f), 50);
  const perDelta = ((added((t) => t.totalMs) - added((t) => t.firstByteMs)) * 1000) / deltas.deltas;
  console.log('');
  console.log(`Protect adds ${added((t) => t.firstByteMs).toFixed(3)} ms to the first byte (request detection included) and ${perDelta.toFixed(1)} µs per delta after it (p50).`);
  console.log(`The restorer alone: ${deltas.firstEventUs.toFixed(1)} µs for the first event, ${deltas.perDeltaUs.toFixed(2)} µs per delta.`);

  const plain = payload(false);
  const big = { 'x-bench-big': '1' };
  const wb = await series(watch, BIG_ANSWERS, plain, big);
  const pb = await series(protect, BIG_ANSWERS, plain, big);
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
