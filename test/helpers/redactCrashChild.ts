// A child process for the crash test: one in-place run over a folder with a scripted engine that
// replaces a name, until it ends or is killed. Arguments: the folder and the backup root.

import { buildPlan } from '../../app/core/redact/plan.js';
import { RedactRunner } from '../../app/core/redact/runner.js';
import { findValues, replyWith, scriptedEngine } from './scriptedRedactor.js';

export const CRASH_NAME = 'Marta Quellbrunn';
export const CRASH_REPLACEMENT = '[PERSON-1]';

const [folder, backupRoot] = process.argv.slice(2);
if (folder !== undefined && backupRoot !== undefined) {
  const plan = await buildPlan([folder]);
  const engine = scriptedEngine(replyWith(findValues([{ value: CRASH_NAME, replacement: CRASH_REPLACEMENT, type: 'PERSON' }])));
  const runner = new RedactRunner(
    { runId: '0011223344556677', files: plan.files, output: 'inplace', style: 'label', onCollision: 'skip', backupRoot },
    engine,
    () => undefined,
  );
  await runner.run();
}
