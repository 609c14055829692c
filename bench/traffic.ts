// Shared pieces of the traffic benchmarks: the provider stand-in in a process of its own, one
// timed request, and percentiles.

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

/**
 * The provider stand-in in a child process; answers its port once it listens. `setup` is module
 * code run with the stand-in as `s` before it is used (`s.eventDelayMs = 2;`).
 */
export async function standInProcess(setup = ''): Promise<{ child: ChildProcess; port: number }> {
  const helper = fileURLToPath(new URL('../test/helpers/providerStandIn.js', import.meta.url));
  const script = `const { startProviderStandIn } = await import(${JSON.stringify(helper)});
    const s = await startProviderStandIn(); ${setup}; console.log(s.port);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', () => reject(new Error('The stand-in exited before it listened.')));
  });
  return { child, port };
}

export interface Timing {
  totalMs: number;
  firstByteMs: number;
  bytes: number;
}

/** One POST to `path`, timed to its first body byte and to its end; fails on a status other than 200. */
export function send(agent: http.Agent, port: number, payload: Buffer, path = '/v1/messages', headers: http.OutgoingHttpHeaders = {}): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstByteMs = 0;
    let bytes = 0;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': payload.length, 'x-api-key': 'bench', ...headers },
      },
      (res) => {
        res.once('data', () => (firstByteMs = performance.now() - started));
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.once('end', () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          else resolve({ totalMs: performance.now() - started, firstByteMs, bytes });
        });
      },
    );
    req.once('error', reject);
    req.end(payload);
  });
}

export function percentile(values: number[], p: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export const ms = (n: number): string => n.toFixed(2).padStart(7);
