// Part of crashingDetectionWorker: evaluated before the real worker, so its listener runs first.

import { parentPort } from 'node:worker_threads';
import type { ToWorker } from '../../tollwyn-core/src/detect/worker.js';

export const CRASH_MARK = 'CRASH-THIS-WORKER';

/** The task as text, long texts read out of the shared memory they were handed over in. */
function taskText(message: Extract<ToWorker, { kind: 'task' }>): string {
  return JSON.stringify(message.task, (_key, value: unknown) => {
    const ref = value as { at?: unknown; length?: unknown } | null;
    if (message.shared && typeof ref === 'object' && ref !== null && typeof ref.at === 'number' && typeof ref.length === 'number' && Object.keys(ref).length === 2) {
      return Buffer.from(message.shared, ref.at, ref.length * 2).toString('utf16le');
    }
    return value;
  });
}

parentPort?.on('message', (message: ToWorker) => {
  if (message.kind === 'task' && taskText(message).includes(CRASH_MARK)) process.exit(7);
});
