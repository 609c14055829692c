// What the engine costs this machine, measured and never estimated: its resident memory and CPU
// use from the process table, sampled every five seconds into a ring that outlives restarts.

import { cpus, freemem, totalmem } from 'node:os';
import { realClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import { currentDaemon } from '../state.js';
import { parsePs, ResourceHistory } from './resourceHistory.js';
import { run, succeeded } from '../../platform/run.js';
import { loadSettings } from '../settings/file.js';
import type { Measurement, ResourceHistoryReport, ResourceReport } from '../bridge/records.js';

export const RESOURCE_SAMPLE_MS = 5000;
/** The engine runs its models on the processor only; no other accelerator is claimed. */
export const ACCELERATOR = 'CPU';

let resourceHistory = new ResourceHistory(120);
let resourceSampler: TimerHandle | undefined;

/** The engine child's memory and CPU use, both null when nothing could be measured. Never fails. */
export async function measureDaemon(): Promise<Measurement> {
  const pid = currentDaemon()?.getPid();
  if (pid === undefined) return { rssBytes: null, cpuPercent: null };
  const result = await run('/bin/ps', ['-o', 'rss=,%cpu=', '-p', String(pid)]);
  const parsed = succeeded(result) ? parsePs(result.stdout) : undefined;
  return parsed ?? { rssBytes: null, cpuPercent: null };
}

async function sample(): Promise<void> {
  const measured = await measureDaemon();
  resourceHistory.push({ atMs: Date.now(), ...measured, freeRamBytes: freemem() });
}

/** Starts the sampler once per run: one sample now, then one every five seconds, whatever the engine does. */
export function startResourceSampling(clock: Clock = realClock): void {
  if (resourceSampler) return;
  const tick = (): void => {
    resourceSampler = clock.after(RESOURCE_SAMPLE_MS, tick);
    void sample();
  };
  tick();
}

function hostFacts(): { totalRamBytes: number; cpuCount: number; cpuModel: string; accelerator: string } {
  const processors = cpus();
  return { totalRamBytes: totalmem(), cpuCount: processors.length, cpuModel: processors[0]?.model ?? '', accelerator: ACCELERATOR };
}

export async function resources(): Promise<ResourceReport> {
  const running = currentDaemon()?.getStatus().state === 'running';
  const measured = await measureDaemon();
  const { modelDir } = loadSettings();
  const { totalRamBytes, cpuCount, cpuModel, accelerator } = hostFacts();
  const report: ResourceReport = {
    running,
    ...measured,
    totalRamBytes,
    freeRamBytes: freemem(),
    cpuCount,
    cpuModel,
    accelerator,
  };
  if (typeof modelDir === 'string') {
    report.modelDir = modelDir;
    report.modelName = modelDir.split('/').pop() ?? '';
  }
  return report;
}

export function resourcesHistory(): ResourceHistoryReport {
  return { samples: resourceHistory.list(), ...hostFacts() };
}

/** Whether the sampler is running. */
export function isSampling(): boolean {
  return resourceSampler !== undefined;
}

/** Stops the sampler; the ring keeps its samples for the next start. */
export function stopResourceSampling(): void {
  resourceSampler?.cancel();
  resourceSampler = undefined;
}

/** Stops the sampler and empties the ring. Tests only. */
export function resetResourceSampling(): void {
  stopResourceSampling();
  resourceHistory = new ResourceHistory(120);
}
