// Part of crashingDetectionWorker: evaluated before the real worker, so its listener runs first.

import { parentPort } from 'node:worker_threads';
import { boardPiece, readShared, type SharedText } from '../../tollwyn-core/src/detect/tasks.js';
import type { ToWorker } from '../../tollwyn-core/src/detect/worker.js';

export const CRASH_MARK = 'CRASH-THIS-WORKER';
/** Kills only a worker reading a piece it is to hand on to another worker, once it has claimed the piece. */
export const PIECE_CRASH_MARK = 'DIE-ON-A-HANDED-PIECE';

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
  if (message.kind !== 'task') return;
  const text = taskText(message.task);
  if (text.includes(CRASH_MARK)) process.exit(7);
  const { task } = message;
  // A worker set aside for a piece learns it only once the walking worker has cut the text.
  const piece = task.kind === 'standby' ? boardPiece(task) : task;
  if (piece?.kind === 'tiers' && piece.to && (piece === task ? text : JSON.stringify(piece.text)).includes(PIECE_CRASH_MARK)) {
    Atomics.store(new Int32Array(piece.to.claims), piece.to.slot, 1);
    process.exit(7);
  }
});
