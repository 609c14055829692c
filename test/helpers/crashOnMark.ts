// Part of crashingDetectionWorker: evaluated before the real worker, so its listener runs first.

import { parentPort } from 'node:worker_threads';
import { readShared, type SharedText } from '../../tollwyn-core/src/detect/tasks.js';
import type { ToWorker } from '../../tollwyn-core/src/detect/worker.js';

export const CRASH_MARK = 'CRASH-THIS-WORKER';

/** The task as text, its texts read out of the shared memory they were handed over in. */
function taskText(task: unknown): string {
  return JSON.stringify(task, (key, value: unknown) => {
    // Where a walk is to write its texts holds nothing of this task yet.
    if (key === 'into') return undefined;
    // A body to read crosses as its bytes.
    if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString();
    const shared = value as Partial<SharedText> | null;
    return shared !== null && typeof shared === 'object' && shared.memory instanceof SharedArrayBuffer ? readShared(shared as SharedText) : value;
  });
}

parentPort?.on('message', (message: ToWorker) => {
  if (message.kind === 'task' && taskText(message.task).includes(CRASH_MARK)) process.exit(7);
});
