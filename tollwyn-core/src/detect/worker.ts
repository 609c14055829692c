// A detection worker thread: answers the main thread's tasks one at a time, with the detection
// settings it was last sent.

import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { addPeer, dropHeld, dropPeer, learnPseudonyms, resultToWire, runTask, taskFromWire, transferOf, useBell, type PseudonymNews, type WireResult, type WireTask } from './tasks.js';
import type { DetectOptions } from './types.js';

/** A task carries the vault's entries made since this worker's last task, when there are any. */
export type ToWorker =
  | { kind: 'options'; options: DetectOptions }
  | { kind: 'task'; id: number; task: WireTask; pseudonyms?: PseudonymNews }
  | { kind: 'drop'; held: number }
  /** Another worker of the pool, and the port and bell to hand it pieces through; or that it is gone. */
  | { kind: 'peer'; peer: number; port: MessagePort; bell: SharedArrayBuffer }
  | { kind: 'unpeer'; peer: number };

/** What a worker is started with: its own bell (see tasks.ts). */
export interface WorkerStart {
  bell: SharedArrayBuffer;
}

/** A failure names its error, so that the main thread can tell a body it must refuse from a fault. */
export type FromWorker = { id: number; ok: true; result: WireResult } | { id: number; ok: false; name: string; message: string };

let options: DetectOptions = { patterns: true, names: false };
if (workerData) useBell((workerData as WorkerStart).bell);

/**
 * How much lower than the main thread a worker runs (a nice value). The workers take every core
 * but one while large bodies are detected, and the main thread must still get a core at once to
 * answer small requests: a waking main thread preempts a worker instead of queueing behind it.
 * Measured beside 16 and 64 clients sending 100 KB bodies, against workers at the main thread's
 * priority: small requests were answered sooner (their p50 a sixth to a third lower through the
 * engine, and their p99 a third to a quarter of what it was where only detection shares the main
 * thread), and the large requests went through at least as fast. Where threads are grouped by
 * session, as Linux desktops do, the workers give way to the engine's own main thread, not to
 * other programs.
 */
const BELOW_MAIN = 10;

// On Linux a thread has a nice value of its own, set through its thread id; elsewhere, or where
// it is not allowed, the worker runs at the main thread's priority.
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), BELOW_MAIN);
} catch {
  // Detection is the same at either priority.
}

parentPort?.on('message', (message: ToWorker) => {
  if (message.kind === 'options') {
    options = message.options;
    return;
  }
  if (message.kind === 'drop') return dropHeld(message.held);
  if (message.kind === 'peer') return addPeer(message.peer, message.port, message.bell);
  if (message.kind === 'unpeer') return dropPeer(message.peer);
  if (message.pseudonyms) learnPseudonyms(message.pseudonyms);
  let answer: FromWorker;
  try {
    // Every text is copied out of the shared memory before the work starts: the main thread may
    // reuse that memory once this task is answered.
    answer = { id: message.id, ok: true, result: resultToWire(message.task.kind, runTask(taskFromWire(message.task), options)) };
  } catch (error) {
    answer = { id: message.id, ok: false, name: (error as Error).name, message: (error as Error).message };
  }
  parentPort!.postMessage(answer, answer.ok ? transferOf(answer.result) : []);
});
