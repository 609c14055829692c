// A detection worker thread: answers the main thread's tasks one at a time, with the detection
// settings it was last sent.

import { parentPort } from 'node:worker_threads';
import { resultToWire, runTask, taskFromWire, transferOf, type WireResult, type WireTask, type WireText } from './tasks.js';
import type { DetectOptions } from './types.js';

/** `shared`: the memory the texts of the task that are not given as they are stand in. */
export type ToWorker = { kind: 'options'; options: DetectOptions } | { kind: 'task'; id: number; task: WireTask; shared?: SharedArrayBuffer };
export type FromWorker = { id: number; ok: true; result: WireResult } | { id: number; ok: false; message: string };

let options: DetectOptions = { patterns: true, names: false };

parentPort?.on('message', (message: ToWorker) => {
  if (message.kind === 'options') {
    options = message.options;
    return;
  }
  let answer: FromWorker;
  try {
    // Every text is copied out of the shared memory before the work starts: the main thread may
    // reuse that memory once this task is answered.
    const shared = message.shared;
    const text = (wire: WireText): string => (typeof wire === 'string' ? wire : Buffer.from(shared!, wire.at, wire.length * 2).toString('utf16le'));
    answer = { id: message.id, ok: true, result: resultToWire(message.task.kind, runTask(taskFromWire(message.task, text), options)) };
  } catch (error) {
    answer = { id: message.id, ok: false, message: (error as Error).message };
  }
  parentPort!.postMessage(answer, answer.ok ? transferOf(answer.result) : []);
});
