// A detection worker thread: answers the main thread's tasks one at a time, with the detection
// settings it was last sent.

import { parentPort } from 'node:worker_threads';
import { dropHeld, resultToWire, runTask, taskFromWire, transferOf, type WireResult, type WireTask } from './tasks.js';
import type { DetectOptions } from './types.js';

export type ToWorker = { kind: 'options'; options: DetectOptions } | { kind: 'task'; id: number; task: WireTask } | { kind: 'drop'; held: number };
/** A failure names its error, so that the main thread can tell a body it must refuse from a fault. */
export type FromWorker = { id: number; ok: true; result: WireResult } | { id: number; ok: false; name: string; message: string };

let options: DetectOptions = { patterns: true, names: false };

parentPort?.on('message', (message: ToWorker) => {
  if (message.kind === 'options') {
    options = message.options;
    return;
  }
  if (message.kind === 'drop') return dropHeld(message.held);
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
