// The `models` call the Engine tab makes every 5 s: through the bridge's dispatch (the JSON copy
// included), with three bundles installed, each read from disk at every call (receipt, sizes,
// completeness). Time per call and the share of one core at the tab's cadence.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { dispatch, registerOperations } from '../app/core/bridge/dispatch.js';
import { setDaemon } from '../app/core/state.js';
import { Daemon } from '../app/core/engine/supervisor.js';
import { MODEL_CATALOGUE } from '../app/core/models/catalogue.js';
import type { ModelInventory } from '../app/core/models/inventory.js';
import { modelOperations } from '../app/core/models/operations.js';
import { configIn } from '../test/helpers/daemonConfig.js';
import { ENGINE_BINARY } from '../test/helpers/paths.js';
import { installTestBundle } from '../test/helpers/testBundle.js';

const CALLS = 500;
const CADENCE_MS = 5000;

/**
 * process.cpuUsage() reports microseconds for the whole process, all threads included; the
 * division gives milliseconds. Only differences between two readings are meaningful.
 */
function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'quelmor-inventory-bench-'));
  const data = join(scratch, 'data');
  process.env.QUELMOR_USER_DATA = data;
  try {
    // One bundle goes in for each catalogue entry, so the catalogue's length decides how many the
    // calls have to read.
    for (const entry of MODEL_CATALOGUE) installTestBundle(data, entry.id);
    const config = await configIn(join(scratch, 'state'), ENGINE_BINARY, { modelDir: join(data, 'models', MODEL_CATALOGUE[0]?.id ?? '') });
    // The supervisor only answers its configuration here; no engine is started.
    setDaemon(new Daemon(config));
    registerOperations(modelOperations());

    const first = (await dispatch({ name: 'models', args: [] })) as ModelInventory;
    // Stops the run if the workload is not the one the printed label claims. The 3 is tied to the
    // catalogue: with a different number of entries, this check and the label must change too.
    if (first.installed.filter((row) => row.complete).length !== 3) throw new Error('the three bundles are not listed as complete');
    // Untimed calls, so first-use costs stay out of the samples.
    for (let i = 0; i < 20; i += 1) await dispatch({ name: 'models', args: [] });

    const times: number[] = [];
    const cpuBefore = cpuMs();
    for (let i = 0; i < CALLS; i += 1) {
      const started = performance.now();
      await dispatch({ name: 'models', args: [] });
      times.push(performance.now() - started);
    }
    // CPU time is taken across the whole loop and averaged, so it includes the loop's small
    // bookkeeping. It is read before the sort below, which would otherwise be charged to the
    // calls.
    const cpuPerCall = (cpuMs() - cpuBefore) / CALLS;
    times.sort((a, b) => a - b);
    // Takes a fraction, not a percentage, and relies on the sort above: of 500 samples, 0.5 reads
    // index 250 and 0.95 index 475.
    const at = (q: number): number => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
    const bytes = JSON.stringify(first).length;

    console.log(`${'models, three bundles installed'.padEnd(36)} ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'max'.padStart(8)} ${'cpu/call'.padStart(9)}`);
    console.log(
      `${`${CALLS} calls, answer ${(bytes / 1000).toFixed(1)} kB`.padEnd(36)} ${at(0.5).toFixed(2).padStart(6)}ms ${at(0.95).toFixed(2).padStart(6)}ms ${(times.at(-1) ?? 0).toFixed(2).padStart(6)}ms ${cpuPerCall.toFixed(2).padStart(7)}ms`,
    );
    // A call costing 2 ms of CPU every 5000 ms would print as 0.040%.
    console.log(`share of one core at one call every ${CADENCE_MS / 1000} s: ${((cpuPerCall / CADENCE_MS) * 100).toFixed(3)}%`);
  } finally {
    // Runs on failure too, so a thrown check leaves no bundles behind in the temporary folder.
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
