// Part of crashingDetectionWorker: evaluated before the real worker, so its listener runs first.

import { parentPort } from 'node:worker_threads';
import type { ToWorker } from '../../tollwyn-core/src/detect/worker.js';

export const CRASH_MARK = 'CRASH-THIS-WORKER';

parentPort?.on('message', (message: ToWorker) => {
  if (message.kind === 'task' && JSON.stringify(message.task).includes(CRASH_MARK)) process.exit(7);
});
