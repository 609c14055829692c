// Temporary folders and environment for tests, each undone when its test ends.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/** A new empty folder, removed after the test. */
export function tempDir(t: TestContext, prefix = 'quelmor-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // A browser's helper processes can still be writing into a profile kept here for a moment
  // after the browser itself has gone: a removal that meets a folder filling up tries again.
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  return dir;
}

/** Sets (or, with undefined, removes) environment variables for the rest of the test. */
export function setEnv(t: TestContext, vars: Record<string, string | undefined>): void {
  const before = Object.fromEntries(Object.keys(vars).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(vars)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  t.after(() => {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
}

/** A fresh per-user data folder for this test (QUELMOR_USER_DATA), answered as its path. */
export function tempUserData(t: TestContext): string {
  const dir = tempDir(t, 'quelmor-data-');
  setEnv(t, { QUELMOR_USER_DATA: dir });
  return dir;
}
