// Runs a system tool whose failure is told to the user: the answer is its output, or a sentence
// that names the command and what it wrote to its error output.

import { AppError } from '../errors.js';
import { run, succeeded, type RunOptions, type RunResult } from '../run.js';

/** The sentence for a run that did not succeed; none for one that did. */
export function commandFailure(file: string, args: readonly string[], result: RunResult): string | undefined {
  if (succeeded(result)) return undefined;
  const said = result.stderr.trim() || result.stdout.trim();
  const why = result.error ?? (result.code === null ? `it was ended by ${result.signal ?? 'a signal'}` : `it exited with status ${result.code}`);
  const detail = said === '' ? why : `${why}: ${said}`;
  return `The command ${[file, ...args].join(' ')} failed (${detail}).`;
}

/** The tool's standard output; fails with the command's sentence. */
export async function runTool(file: string, args: readonly string[], options?: RunOptions): Promise<string> {
  const result = await run(file, args, options);
  const problem = commandFailure(file, args, result);
  if (problem !== undefined) throw new AppError('unavailable', problem);
  return result.stdout;
}
