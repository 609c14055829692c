// What the engine adds to a request, side by side in one run: the provider stand-in reached
// directly, through a raw TCP pipe, through a bare node:http forwarder, and through the engine in
// Watch and in Protect; for a 200-byte and a 100 KB prompt, one request at a time on a fresh
// connection and with 1, 16 and 64 keep-alive clients. Every request body is different (its
// names, numbers and references change in every paragraph), so no cache can hide what detection
// costs. The stand-in, the forwarders, the engines and the load each run in processes of their
// own; this file plays every role, chosen by its first argument.

import cluster from 'node:cluster';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { availableParallelism, cpus } from 'node:os';
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startEngine, type TestEngine } from '../test/helpers/engine.js';
import { percentile } from './traffic.js';

const SELF = fileURLToPath(import.meta.url);
const SECONDS = Number(process.env.QUELMOR_BENCH_SECONDS ?? 2.5);
const CLIENTS_PER_LOAD = 16;
/** Pairs of node:http and Watch runs behind the throughput ratio. */
const RATIO_PAIRS = 5;

// ---- Request bodies: every one different, with values to find in every paragraph. ----

const FIRST = ['Mateusz', 'Jennifer', 'Amara', 'Lukas', 'Sofia', 'Hiroshi', 'Chloe', 'Rahul', 'Ingrid', 'Diego', 'Fatima', 'Oliver'];
const LAST = ['Wiśniewski', 'Nguyen', 'Okafor', 'Becker', 'Rossi', 'Tanaka', 'Martin', 'Sharma', 'Larsen', 'García', 'Haddad', 'Brown'];
const CITIES = ['Lyon', 'Kraków', 'Porto', 'Leeds', 'Bremen', 'Utrecht'];
const FILLER = 'The quarterly figures are due next week, so please summarise what changed and what is still open. ';

/** The JSON form of a string inside its quotes. */
const inJson = (text: string): string => JSON.stringify(text).slice(1, -1);
/** The filler of every paragraph, encoded once: building a 100 KB body costs the load a few tens of microseconds, not a millisecond. */
const FILLER_BYTES = Buffer.from(inJson(FILLER.repeat(12)));

/** One paragraph, as the bytes it takes inside the body's JSON string; `length` counts its characters. */
function paragraph(seed: number, i: number): { pieces: Buffer[]; length: number } {
  const pick = <T>(list: T[], salt: number): T => list[(seed * 7 + i * 13 + salt) % list.length]!;
  const first = pick(FIRST, 1);
  const last = pick(LAST, 5);
  // The values come back from one request to the next, as in a conversation (a new value costs a
  // flush of the vault); the text around them changes in every paragraph.
  const phone = `+44 20 7${String(i % 1000).padStart(3, '0')} ${String((i * 17) % 10000).padStart(4, '0')}`;
  const head = `Ticket ${seed}-${i}: write to ${first} ${last} (${first.toLowerCase()}.${i}@example.com, ${phone}) in ${pick(CITIES, 3)}. `;
  const tail = `Tell me about the weather in Lyon, reference ${(seed * 104729 + i).toString(36)}.\n\n`;
  return { pieces: [Buffer.from(inJson(head)), FILLER_BYTES, Buffer.from(inJson(tail))], length: head.length + FILLER.length * 12 + tail.length };
}

/** A Messages request of about `bytes` bytes whose text changes with `seed`. */
function requestBody(bytes: number, stream: boolean, seed: number): Buffer {
  if (bytes <= 1024) {
    const text = `Ticket ${seed}: write to ${FIRST[seed % FIRST.length]} ${LAST[(seed * 5) % LAST.length]} in Lyon, ref ${seed.toString(36)}.`;
    return Buffer.from(JSON.stringify({ model: 'claude-sonnet-4-5', max_tokens: 64, stream, messages: [{ role: 'user', content: text }] }));
  }
  // The body JSON.stringify would write, put together from its paragraphs' bytes.
  const pieces: Buffer[] = [Buffer.from(`{"model":"claude-sonnet-4-5","max_tokens":64,"stream":${stream},"messages":[{"role":"user","content":"`)];
  for (let i = 0, length = 0; length < bytes - 120; i++) {
    const next = paragraph(seed, i);
    for (const piece of next.pieces) pieces.push(piece);
    length += next.length;
  }
  pieces.push(Buffer.from('"}]}'));
  return Buffer.concat(pieces);
}

// ---- Roles in processes of their own. ----

/** The provider stand-in: a cluster on one port, so that it is never what limits a run. */
function standIn(workers: number, eventDelayMs: number): void {
  if (cluster.isPrimary) {
    let ready = 0;
    for (let i = 0; i < workers; i++) {
      cluster.fork().on('message', (port: number) => {
        if (++ready === workers) console.log(port);
      });
    }
    return;
  }
  const usage = { input_tokens: 21, output_tokens: 9 };
  const json = JSON.stringify({ id: 'msg_bench', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: 'Hello from the stand-in.' }], stop_reason: 'end_turn', stop_sequence: null, usage });
  const events = [
    ['message_start', { type: 'message_start', message: { id: 'msg_bench', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [], usage: { ...usage, output_tokens: 1 } } }],
    ['content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }],
    ...['Hello', ' from', ' the', ' stand-in.'].map((text) => ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }]),
    ['content_block_stop', { type: 'content_block_stop', index: 0 }],
    ['message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 9 } }],
    ['message_stop', { type: 'message_stop' }],
  ].map(([event, data]) => `event: ${event as string}\ndata: ${JSON.stringify(data)}\n\n`);
  const server = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const head = Buffer.concat(chunks).subarray(0, 120).toString();
      if (!head.includes('"stream":true')) {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(json) });
        res.end(json);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.flushHeaders();
      let i = 0;
      const next = (): void => {
        if (res.destroyed) return;
        if (i === events.length) return void res.end();
        res.write(events[i++]);
        if (eventDelayMs > 0) setTimeout(next, eventDelayMs);
        else next();
      };
      setTimeout(next, eventDelayMs);
    });
  });
  server.listen(0, '127.0.0.1', () => process.send?.((server.address() as net.AddressInfo).port));
}

/** A raw TCP pipe to the stand-in: the floor of any forwarder. */
function pipe(upstreamPort: number): void {
  const server = net.createServer((client) => {
    client.setNoDelay(true);
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    upstream.setNoDelay(true);
    client.pipe(upstream).pipe(client);
    const close = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.once('error', close).once('close', close);
    upstream.once('error', close).once('close', close);
  });
  server.listen(0, '127.0.0.1', () => console.log((server.address() as net.AddressInfo).port));
}

/** The least a node:http forwarder does: headers and body passed on, the answer piped back. */
function bare(upstreamPort: number): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const server = http.createServer((req, res) => {
    const headers = { ...req.headers };
    delete headers.connection;
    const upstream = http.request({ host: '127.0.0.1', port: upstreamPort, method: req.method, path: req.url, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.once('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.listen(0, '127.0.0.1', () => console.log((server.address() as net.AddressInfo).port));
}

interface LoadJob {
  port: number;
  method: 'POST' | 'GET';
  path: string;
  bytes: number;
  stream: boolean;
  clients: number;
  keepAlive: boolean;
  seconds: number;
  /** Makes this load's bodies differ from every other load's. */
  seed: number;
}

interface LoadResult {
  latencies: number[];
  firstBytes: number[];
  failures: number;
  elapsedMs: number;
}

/** Sends requests from `clients` loops for the job's time, after a short warm-up; prints a LoadResult. */
async function load(job: LoadJob): Promise<void> {
  const agent = new http.Agent({ keepAlive: job.keepAlive, maxSockets: job.clients });
  let seed = job.seed;
  const once = (): Promise<{ totalMs: number; firstByteMs: number } | undefined> => {
    const payload = job.method === 'POST' ? requestBody(job.bytes, job.stream, seed++) : undefined;
    return new Promise((resolve) => {
      const started = performance.now();
      let firstByteMs = 0;
      const headers: http.OutgoingHttpHeaders = { 'x-api-key': 'bench', 'anthropic-version': '2023-06-01' };
      if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': payload.length });
      const req = http.request({ host: '127.0.0.1', port: job.port, path: job.path, method: job.method, agent, headers }, (res) => {
        res.once('data', () => (firstByteMs = performance.now() - started));
        res.resume();
        res.once('end', () => resolve(res.statusCode === 200 ? { totalMs: performance.now() - started, firstByteMs } : undefined));
      });
      req.once('error', () => resolve(undefined));
      req.end(payload);
    });
  };
  const warmUntil = performance.now() + Math.min(500, job.seconds * 200);
  const result: LoadResult = { latencies: [], firstBytes: [], failures: 0, elapsedMs: 0 };
  let started = 0;
  const loops = Array.from({ length: job.clients }, async () => {
    while (performance.now() < warmUntil) await once();
    started ||= performance.now();
    const stopAt = started + job.seconds * 1000;
    while (performance.now() < stopAt) {
      const timing = await once();
      if (!timing) result.failures++;
      else {
        result.latencies.push(timing.totalMs);
        result.firstBytes.push(timing.firstByteMs);
      }
    }
  });
  await Promise.all(loops);
  result.elapsedMs = performance.now() - started;
  agent.destroy();
  process.stdout.write(JSON.stringify(result));
}

// ---- The conductor. ----

function child(args: string[], ipc = false): { process: ChildProcess; output: Promise<string> } {
  const proc = spawn(process.execPath, [SELF, ...args], { stdio: ['ignore', 'pipe', 'inherit', ...(ipc ? ['ipc' as const] : [])] });
  const output = new Promise<string>((resolve) => {
    let text = '';
    proc.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    proc.once('close', () => resolve(text));
  });
  return { process: proc, output };
}

async function server(args: string[]): Promise<{ process: ChildProcess; port: number }> {
  const { process: proc } = child(args);
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    proc.once('exit', () => reject(new Error(`The ${args[0]} process exited before it listened.`)));
  });
  return { process: proc, port };
}

let loadSeed = 1;

/** Runs the job from as many load processes as its clients need; every result joined. */
async function run(job: Omit<LoadJob, 'seed' | 'seconds' | 'clients'> & { clients: number; seconds?: number }): Promise<LoadResult> {
  const processes = Math.max(1, Math.ceil(job.clients / CLIENTS_PER_LOAD));
  const results = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const clients = Math.floor(job.clients / processes) + (i < job.clients % processes ? 1 : 0);
      const full: LoadJob = { seconds: SECONDS, ...job, clients, seed: loadSeed++ * 1_000_003 };
      return child(['load', JSON.stringify(full)]).output.then((text) => JSON.parse(text) as LoadResult);
    }),
  );
  return {
    latencies: results.flatMap((r) => r.latencies),
    firstBytes: results.flatMap((r) => r.firstBytes),
    failures: results.reduce((n, r) => n + r.failures, 0),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
  };
}

const TICKS = 100;
/** CPU seconds a process used so far (user and system, every thread). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

const f = (n: number, width = 8, digits = 2): string => n.toFixed(digits).padStart(width);

async function main(): Promise<void> {
  const standInWorkers = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));
  const provider = await server(['standin', String(standInWorkers), '0']);
  const slowProvider = await server(['standin', '1', '2']);
  const tcp = await server(['pipe', String(provider.port)]);
  const forwarder = await server(['bare', String(provider.port)]);
  const upstream = `http://127.0.0.1:${provider.port}`;
  const engines: TestEngine[] = [];
  const launch = async (args: string[], to = upstream): Promise<TestEngine> => {
    const engine = await startEngine(undefined, { upstream: to, args: ['--quiet', ...args] });
    engines.push(engine);
    return engine;
  };
  const watch = await launch([]);
  const protect = await launch(['--protect', '--names']);
  const slowWatch = await launch([], `http://127.0.0.1:${slowProvider.port}`);
  const slowProtect = await launch(['--protect', '--names'], `http://127.0.0.1:${slowProvider.port}`);
  try {
    // Every worker thread started and warm before anything is measured.
    for (const engine of [watch, protect]) {
      await Promise.all([100 * 1024, 200].map((bytes) => run({ port: engine.ports.anthropic, method: 'POST', path: '/v1/messages', bytes, stream: false, clients: 64, keepAlive: true, seconds: 2 })));
    }
    console.log(`${cpus()[0]?.model ?? 'CPU'}, ${availableParallelism()} logical processors; ${SECONDS} s per run; every body different; latency in ms.`);
    console.log('"added" is the p50 or p99 over the stand-in reached directly in the same row; "cores" is the CPU time of the forwarder or engine over the run\'s time.');
    const targets = [
      { name: 'direct', port: provider.port, pid: undefined },
      { name: 'tcp pipe', port: tcp.port, pid: tcp.process.pid },
      { name: 'node:http', port: forwarder.port, pid: forwarder.process.pid },
      { name: 'Watch', port: watch.ports.anthropic, pid: watch.child.pid },
      { name: 'Protect', port: protect.ports.anthropic, pid: protect.child.pid },
    ];
    const loads: Array<{ label: string; clients: number; keepAlive: boolean }> = [
      { label: 'sequential', clients: 1, keepAlive: false },
      { label: '1 client', clients: 1, keepAlive: true },
      { label: '16 clients', clients: 16, keepAlive: true },
      { label: '64 clients', clients: 64, keepAlive: true },
    ];
    const throughput = new Map<string, number>();
    for (const bytes of [200, 100 * 1024]) {
      console.log('');
      console.log(`${bytes === 200 ? '200 B' : '100 KB'} prompts   | through    |    req/s | cores |     p50 |     p99 | p50 added | p99 added | failed`);
      console.log('--------------|------------|----------|-------|---------|---------|-----------|-----------|-------');
      for (const shape of loads) {
        let direct: LoadResult | undefined;
        for (const target of targets) {
          const cpuBefore = target.pid ? cpuSeconds(target.pid) : 0;
          const result = await run({ port: target.port, method: 'POST', path: '/v1/messages', bytes, stream: false, clients: shape.clients, keepAlive: shape.keepAlive });
          const cores = target.pid ? (cpuSeconds(target.pid) - cpuBefore) / (result.elapsedMs / 1000) : NaN;
          direct ??= result;
          const rps = (result.latencies.length / result.elapsedMs) * 1000;
          throughput.set(`${bytes} ${shape.label} ${target.name}`, rps);
          const p50 = percentile(result.latencies, 50);
          const p99 = percentile(result.latencies, 99);
          console.log(
            [
              shape.label.padEnd(13),
              target.name.padEnd(10),
              f(rps, 8, 0),
              Number.isNaN(cores) ? '    —' : f(cores, 5, 1),
              f(p50, 7),
              f(p99, 7),
              f(p50 - percentile(direct.latencies, 50), 9),
              f(p99 - percentile(direct.latencies, 99), 9),
              String(result.failures).padStart(6),
            ].join(' | '),
          );
        }
      }
    }
    const ratio = (target: string): number => (throughput.get(`200 64 clients ${target}`) ?? 0) / (throughput.get('200 64 clients node:http') ?? 1);
    console.log('');
    console.log(`200 B at 64 clients, throughput over the bare node:http forwarder: Watch ${ratio('Watch').toFixed(2)}, Protect ${ratio('Protect').toFixed(2)}, tcp pipe ${ratio('tcp pipe').toFixed(2)}`);
    // One pass of each is at the mercy of whatever else the machine runs in that moment: the
    // ratio is measured again in pairs run back to back, and their median is the figure. Every
    // other pair runs the engine first, so that neither side is always the one that meets what
    // the other left behind.
    const pairRatios: number[] = [];
    for (let pair = 0; pair < RATIO_PAIRS; pair++) {
      const rates = new Map<number, number>();
      const ports = pair % 2 === 0 ? [forwarder.port, watch.ports.anthropic] : [watch.ports.anthropic, forwarder.port];
      for (const port of ports) {
        const result = await run({ port, method: 'POST', path: '/v1/messages', bytes: 200, stream: false, clients: 64, keepAlive: true });
        rates.set(port, (result.latencies.length / result.elapsedMs) * 1000);
      }
      pairRatios.push(rates.get(watch.ports.anthropic)! / rates.get(forwarder.port)!);
    }
    const sortedRatios = pairRatios.slice().sort((a, b) => a - b);
    console.log(
      `200 B at 64 clients, Watch over node:http in ${RATIO_PAIRS} pairs back to back: ${pairRatios.map((r) => r.toFixed(2)).join(', ')} (median ${sortedRatios[Math.floor(RATIO_PAIRS / 2)]!.toFixed(2)})`,
    );

    // Small requests beside long Protect requests on the same engine: how long a short request
    // waits behind detection. One that passes as it came (the model list) and a 200 B prompt.
    console.log('');
    console.log('beside 100 KB Protect clients | small request                 |   n |     p50 |     p99 | 100 KB req/s | 100 KB p99');
    console.log('------------------------------|-------------------------------|-----|---------|---------|--------------|-----------');
    for (const heavy of [0, 1, 16, 64]) {
      for (const small of [
        { label: 'GET /v1/models (passed as is)', method: 'GET' as const, path: '/v1/models', bytes: 0 },
        { label: '200 B prompt, protected', method: 'POST' as const, path: '/v1/messages', bytes: 200 },
      ]) {
        const background = heavy > 0 ? run({ port: protect.ports.anthropic, method: 'POST', path: '/v1/messages', bytes: 100 * 1024, stream: false, clients: heavy, keepAlive: true }) : undefined;
        const measured = await run({ port: protect.ports.anthropic, method: small.method, path: small.path, bytes: small.bytes, stream: false, clients: 1, keepAlive: true });
        const heavyResult = await background;
        const heavyRps = heavyResult ? f((heavyResult.latencies.length / heavyResult.elapsedMs) * 1000, 12, 0) : '           —';
        const heavyP99 = heavyResult ? f(percentile(heavyResult.latencies, 99), 10) : '         —';
        console.log(
          [String(heavy).padEnd(29), small.label.padEnd(29), String(measured.latencies.length).padStart(3), f(percentile(measured.latencies, 50), 7), f(percentile(measured.latencies, 99), 7), heavyRps, heavyP99].join(' | '),
        );
      }
    }

    // One request at a time, so the delay is the engine's own and not a queue's; the stand-in
    // pauses 2 ms between events, as a model does, so the first byte comes well before the last.
    console.log('');
    console.log('first byte of a stream, 200 B | p50     | p99     | p50 added | p99 added');
    console.log('------------------------------|---------|---------|-----------|----------');
    let base: LoadResult | undefined;
    for (const [label, port] of [
      ['direct', slowProvider.port],
      ['Watch', slowWatch.ports.anthropic],
      ['Protect', slowProtect.ports.anthropic],
    ] as const) {
      const result = await run({ port, method: 'POST', path: '/v1/messages', bytes: 200, stream: true, clients: 1, keepAlive: true });
      base ??= result;
      const p50 = percentile(result.firstBytes, 50);
      const p99 = percentile(result.firstBytes, 99);
      console.log([label.padEnd(29), f(p50, 7), f(p99, 7), f(p50 - percentile(base.firstBytes, 50), 9), f(p99 - percentile(base.firstBytes, 99), 9)].join(' | '));
    }
  } finally {
    for (const engine of engines) {
      await engine.stop();
      rmSync(engine.stateDir, { recursive: true, force: true });
    }
    for (const proc of [provider, slowProvider, tcp, forwarder]) proc.process.kill();
  }
}

const [role, ...rest] = process.argv.slice(2);
if (role === 'standin') standIn(Number(rest[0]), Number(rest[1]));
else if (role === 'pipe') pipe(Number(rest[0]));
else if (role === 'bare') bare(Number(rest[0]));
else if (role === 'load') await load(JSON.parse(rest[0]!) as LoadJob);
else if (cluster.isPrimary) await main();
