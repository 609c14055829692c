// The engine's recent memory and CPU samples, kept in the core so they outlive engine restarts
// and window reloads.

export interface ResourceSample {
  atMs: number;
  /** The engine's resident memory in bytes; none while it is not running or could not be measured. */
  rssBytes: number | null;
  /** The engine's CPU use in percent as the process list reports it; none likewise. */
  cpuPercent: number | null;
  freeRamBytes: number;
}

export const RESOURCE_HISTORY_CAPACITY = 120;

/**
 * Reads `ps -o rss=,%cpu= -p <pid>`: resident size in KiB, then CPU percent. A process that has
 * gone prints nothing, and anything that is not two numbers is no measurement.
 */
export function parsePs(output: string): { rssBytes: number; cpuPercent: number } | undefined {
  const parts = output.trim().split(/\s+/);
  if (parts.length < 2) return undefined;
  const rssKib = Number(parts[0]);
  const cpuPercent = Number(parts[1]);
  if (!Number.isFinite(rssKib) || !Number.isFinite(cpuPercent)) return undefined;
  return { rssBytes: rssKib * 1024, cpuPercent };
}

/** A ring of samples, newest last. */
export class ResourceHistory {
  readonly #capacity: number;
  #samples: ResourceSample[] = [];

  constructor(capacity = RESOURCE_HISTORY_CAPACITY) {
    this.#capacity = capacity;
  }

  push(sample: ResourceSample): void {
    this.#samples.push(sample);
    if (this.#samples.length > this.#capacity) this.#samples.splice(0, this.#samples.length - this.#capacity);
  }

  /** A copy, oldest first: the order a chart draws them in. */
  list(): ResourceSample[] {
    return this.#samples.map((sample) => ({ ...sample }));
  }
}
