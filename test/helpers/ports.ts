// Free loopback ports for a test, found at run time (never a fixed port: other test runs share
// this machine), and a listener that holds a port the way another program would.

import { createServer, type Server } from 'node:net';
import type { TestContext } from 'node:test';

// Ports handed out for a later bind lie below the kernel's ephemeral range (32768 and up here):
// a port taken from that range can be given to any outgoing connection on the machine between
// the probe and the engine's bind, which made busy test runs fail with "taken by another program".
const PICK_LOW = 20000;
const PICK_HIGH = 32000;
// Each test process starts at its own random place, so parallel runs rarely probe the same ports.
let nextPick = PICK_LOW + Math.floor(Math.random() * (PICK_HIGH - PICK_LOW));

function bindsNow(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const server = createServer();
    server.once('error', () => resolvePromise(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolvePromise(true)));
  });
}

/** `count` distinct ports that were free a moment ago. */
export async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  for (let tries = 0; ports.length < count; tries += 1) {
    if (tries > 2000) throw new Error(`No ${count} free loopback ports were found between ${PICK_LOW} and ${PICK_HIGH}.`);
    const port = nextPick;
    nextPick = nextPick + 1 >= PICK_HIGH ? PICK_LOW : nextPick + 1;
    if (await bindsNow(port)) ports.push(port);
  }
  return ports;
}

/** Holds a free port (or the given one) until the test ends; answers the port. */
export async function holdPort(t: TestContext, port = 0): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolvePromise);
  });
  t.after(() => new Promise((resolvePromise) => server.close(resolvePromise)));
  return (server.address() as { port: number }).port;
}

/** Polls `check` every 10 ms until it holds; fails the test after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}.`);
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 10));
  }
}
