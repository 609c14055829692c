// Sets up the scripted stand-in engine (standInEngineMain.ts) in a temporary folder: the
// executable the supervisor launches, its script, its control-API answers and its launch record.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { compiled } from './paths.js';
import type { ApiAnswer, LaunchRecord, StandInBehaviour } from './standInEngineMain.js';

export type { ApiAnswer, LaunchRecord, StandInBehaviour } from './standInEngineMain.js';

export interface StandIn {
  /** The executable to put into the configuration's `binaryPath`. */
  binaryPath: string;
  folder: string;
  script(launches: StandInBehaviour[]): void;
  /** Scripted control-API answers by path; unlisted paths get plain defaults. */
  api(answers: Record<string, ApiAnswer>): void;
  launches(): LaunchRecord[];
  /** Control-API requests the stand-in received (method, url with query, authorization header, body). */
  requests(): Array<{ method: string; url: string; authorization: string | null; body: string }>;
}

function readLines<T>(path: string): T[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

/** Every process a stand-in launched is killed when the test ends, whatever the test did. */
export function standInEngine(t: TestContext, launches: StandInBehaviour[] = [{ do: 'ready' }]): StandIn {
  const root = mkdtempSync(join(tmpdir(), 'quelmor-standin-'));
  const folder = join(root, 'bin');
  mkdirSync(folder);
  const binaryPath = join(folder, 'vudededo');
  writeFileSync(binaryPath, `#!${process.execPath}\nimport(${JSON.stringify(compiled('test/helpers/standInEngineMain'))});\n`);
  chmodSync(binaryPath, 0o755);
  const standIn: StandIn = {
    binaryPath,
    folder,
    script: (next) => writeFileSync(join(folder, 'script.json'), JSON.stringify({ launches: next })),
    api: (answers) => writeFileSync(join(folder, 'api.json'), JSON.stringify(answers)),
    launches: () => readLines<LaunchRecord>(join(folder, 'launches.jsonl')),
    requests: () => readLines(join(folder, 'requests.jsonl')),
  };
  standIn.script(launches);
  t.after(() => {
    // Only a process that still runs this stand-in: a pid may have been reused by then.
    for (const launch of standIn.launches()) {
      if (commandLine(launch.pid).includes(folder)) process.kill(launch.pid, 'SIGKILL');
    }
    rmSync(root, { recursive: true, force: true });
  });
  return standIn;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** Whether a process still runs (a zombie awaiting its parent counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
