// `downloadModel`: from nothing, or from a half-finished attempt, to an installed and verified
// bundle the engine can load.
//
// A half-downloaded model is never visible. Whether the engine runs a model depends on whether
// the bundle directory exists, and a truncated graph there would make it fall back to its built-in
// tiers while the app said the model was installed. So every file is staged in `<id>.partial`,
// hashed from disk, and becomes the model in one directory rename.

import { lstat, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleFilesFor, effectiveResolution, type CatalogueEntry, type ResolutionId } from './catalogue.js';
import { modelDisk } from './disk.js';
import {
  alreadyInstalledMessage,
  cancelledFailure,
  checklistMismatchMessage,
  installedMessage,
  missingPartMessage,
  ModelFailure,
  notEnoughSpaceMessage,
  toResult,
  wrongReleaseMessage,
  type ModelResult,
} from './results.js';
import {
  bundleFilePath,
  directorySize,
  fileSize,
  isModelInstalled,
  modelPath,
  parseManifest,
  pathExists,
  PARTIAL_SUFFIX,
  PREVIOUS_SUFFIX,
  RECEIPT_FILE,
  resolveSpec,
  verifyFiles,
  type InstallReceipt,
  type ManifestFile,
  type PlannedFile,
} from './store.js';
import { chooseSource, downloadOneFile, fetchOptionalSmallFile, type RepoEntry } from './transfer.js';

/** Left free for the operating system: a completely full disk disables the whole machine. */
export const FREE_SPACE_MARGIN_BYTES = 1024 * 1024 * 1024;
export const PROGRESS_INTERVAL_MS = 250;

export interface DownloadOptions {
  /** The models root. */
  root: string;
  model: string | CatalogueEntry;
  resolution?: string;
  /** The user's hub read token, for this download only: never stored, logged or put in a result. */
  token?: string;
  signal?: AbortSignal;
  onProgress?: (progress: ModelProgress) => void;
  /** Download even when a complete bundle of this id is installed: how one resolution replaces the other. */
  force?: boolean;
}

export interface ModelProgress {
  modelId: string;
  resolution: ResolutionId;
  /** The bundle name of the file being fetched. */
  file: string;
  receivedBytes: number;
  totalBytes: number;
  overallReceived: number;
  overallTotal: number;
}

function cancelTest(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledFailure();
}

/** Never fails: every outcome is a result. */
export async function downloadModel(options: DownloadOptions): Promise<ModelResult> {
  const { root, token, signal } = options;
  let bundleDir: string | undefined;
  try {
    const entry = resolveSpec(options.model);
    const resolution = effectiveResolution(options.resolution, entry);
    bundleDir = modelPath(root, entry.id);
    const staging = bundleDir + PARTIAL_SUFFIX;

    if (!options.force && (await isModelInstalled(root, entry.id))) {
      return { ok: true, outcome: 'already-installed', message: alreadyInstalledMessage(entry.label), path: bundleDir, bytes: await directorySize(bundleDir) };
    }

    const choice = await chooseSource(entry, token, signal);
    cancelTest(signal);
    // The mirror's bundle.json already is a manifest; the hub's repositories usually carry none.
    const manifestText = choice.source.kind === 'huggingface' ? await fetchOptionalSmallFile(entry, choice.source, 'manifest.json', token, signal) : undefined;
    const manifest = manifestText === undefined ? undefined : parseManifest(manifestText);
    const plan = planFiles(entry, choice.rows, manifest, resolution, choice.source.name);
    const overallTotal = plan.reduce((sum, file) => sum + file.size, 0);

    let stillNeeded = 0;
    for (const file of plan) stillNeeded += Math.max(0, file.size - Math.min(await fileSize(bundleFilePath(staging, file.bundleName)), file.size));
    // Before the staging directory exists, so that a refusal leaves nothing new behind.
    await assertEnoughSpace(root, stillNeeded);
    await mkdir(staging, { recursive: true });

    const report = makeProgressReporter(options.onProgress, overallTotal, entry.id, resolution);
    let earlier = 0;
    for (const file of plan) {
      cancelTest(signal);
      const fetched = await downloadOneFile(entry, choice.source, file, staging, token, signal, (bytes) =>
        report(file.bundleName, bytes, file.size, earlier + bytes, false),
      );
      earlier += fetched;
    }
    const last = plan[plan.length - 1];
    // The one event past the throttle, so that the bar ends at the end.
    if (last) report(last.bundleName, last.size, last.size, overallTotal, true);
    cancelTest(signal);

    const unverified = await verifyFiles(plan, staging, signal);
    // Written into staging, so that the rename installs them too: no bundle is ever visible
    // without them, and the receipt never describes a model that is not there yet.
    const texts = bundleTexts(entry);
    await writeFile(join(staging, 'labels.json'), texts.labels);
    await writeFile(join(staging, 'manifest.json'), texts.manifest);
    await writeFile(join(staging, RECEIPT_FILE), receiptText(entry, choice.source.kind, choice.commit, plan));
    await installBundle(staging, bundleDir);

    const detail = [`from ${choice.source.kind}`, ...choice.notes];
    if (unverified.length > 0) detail.push(`no published checksum for: ${unverified.join(', ')}`);
    return {
      ok: true,
      outcome: 'installed',
      message: installedMessage(entry.label),
      detail: detail.join('; '),
      path: bundleDir,
      bytes: await directorySize(bundleDir),
    };
  } catch (failure) {
    return toResult(failure, undefined, bundleDir);
  }
}


const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** `labels.json` and `manifest.json` of a bundle: the engine refuses a bundle without the first, and no repository carries it. */
export function bundleTexts(entry: CatalogueEntry): { labels: string; manifest: string } {
  const { head_order, heads, default_off } = entry.labels;
  const manifest: Record<string, unknown> = { model: entry.label, window: entry.window };
  if (entry.segment !== undefined) manifest.segment = entry.segment;
  return { labels: json({ head_order, heads, default_off }), manifest: json(manifest) };
}

function receiptText(entry: CatalogueEntry, source: InstallReceipt['source'], commit: string | undefined, plan: PlannedFile[]): string {
  // Keys in the receipt's order; a file without an expected hash carries neither hash field.
  const receipt: InstallReceipt = {
    id: entry.id,
    repo: entry.repo,
    revision: entry.revision,
    ...(commit === undefined ? {} : { commit }),
    source,
    installedAt: new Date().toISOString(),
    files: plan.map(({ path, bundleName, size, sha256, hashSource }) =>
      sha256 === undefined ? { path, bundleName, size } : { path, bundleName, size, sha256, ...(hashSource === undefined ? {} : { hashSource }) },
    ),
  };
  return json(receipt);
}

/**
 * Which files to fetch and the digest each must have: the pin, else the manifest's hash, else the
 * hub's LFS id. A source describing other bytes than the pin is a different model and is refused
 * rather than installed under the catalogue's name.
 */
export function planFiles(
  entry: CatalogueEntry,
  listing: readonly RepoEntry[],
  manifest: readonly ManifestFile[] | undefined,
  resolution: string,
  sourceName: string,
): PlannedFile[] {
  const required = bundleFilesFor(resolution, entry);
  const listed = new Map(listing.map((row) => [row.path, row]));
  const missing = required.filter((file) => !listed.has(file.repoPath)).map((file) => file.repoPath);
  if (missing.length > 0) {
    throw new ModelFailure('corrupt', missingPartMessage(entry.label, sourceName), `${entry.repo}@${entry.revision} is missing: ${missing.join(', ')}`);
  }
  const plan = required.map((mapping): PlannedFile => {
    const row = listed.get(mapping.repoPath) as RepoEntry;
    const manifestRow = manifest?.find((file) => file.path === mapping.repoPath);
    const oid = row.lfs?.oid?.toLowerCase();
    const manifestHash = manifestRow?.sha256;
    if (manifestHash !== undefined && oid !== undefined && manifestHash !== oid) {
      throw new ModelFailure(
        'corrupt',
        checklistMismatchMessage(entry.label, sourceName),
        `${mapping.repoPath}: manifest sha256 ${manifestHash} != lfs oid ${oid}`,
      );
    }
    const served = manifestHash ?? oid;
    const pin = entry.pinned?.[mapping.repoPath];
    if (pin?.sha256 !== undefined && served !== undefined && served !== pin.sha256) {
      throw new ModelFailure('corrupt', wrongReleaseMessage(entry.label, sourceName), `${mapping.repoPath}: served sha256 ${served} != pinned ${pin.sha256}`);
    }
    if (pin && row.size > 0 && row.size !== pin.size) {
      throw new ModelFailure('corrupt', wrongReleaseMessage(entry.label, sourceName), `${mapping.repoPath}: served size ${row.size} != pinned ${pin.size}`);
    }
    const file: PlannedFile = {
      path: mapping.repoPath,
      bundleName: mapping.bundleName,
      size: pin?.size ?? (row.size > 0 ? row.size : (manifestRow?.size ?? 0)),
    };
    const sha256 = pin?.sha256 ?? served;
    if (sha256 !== undefined) {
      file.sha256 = sha256;
      file.hashSource = pin?.sha256 !== undefined ? 'pinned' : manifestHash !== undefined ? 'manifest' : 'lfs';
    }
    return file;
  });
  // Smallest first: the small files expose a bad token or a moved repository in the first
  // second, not after a gigabyte. The sort is stable, so equal sizes keep the mapping's order.
  return plan.sort((a, b) => a.size - b.size);
}

async function nearestExisting(path: string): Promise<string> {
  for (let current = path; ; current = dirname(current)) {
    try {
      await lstat(current);
      return current;
    } catch {
      if (dirname(current) === current) return current;
    }
  }
}

/** Counts only the bytes still missing; the staging directory is a sibling on the same volume. */
export async function assertEnoughSpace(root: string, neededBytes: number): Promise<void> {
  let available: number;
  try {
    const space = await modelDisk().statfs(await nearestExisting(root));
    // Blocks available to unprivileged users: the superuser's reserve is not ours to spend.
    available = space.bavail * space.bsize;
  } catch {
    // Refusing for lack of a measurement would block users who have room; a write to a full
    // disk still fails on its own.
    return;
  }
  const required = neededBytes + FREE_SPACE_MARGIN_BYTES;
  if (available >= required) return;
  throw new ModelFailure(
    'no-space',
    notEnoughSpaceMessage(required, available),
    `statfs: ${available} bytes available, need ${neededBytes} + ${FREE_SPACE_MARGIN_BYTES} margin`,
  );
}


/** Two directory renames, so the engine never sees a bundle that misses files; a failed upgrade puts the old one back. */
export async function installBundle(stagingDir: string, bundleDir: string): Promise<void> {
  const disk = modelDisk();
  const previous = bundleDir + PREVIOUS_SUFFIX;
  await rm(previous, { recursive: true, force: true });
  const replacing = await pathExists(bundleDir);
  if (replacing) await disk.rename(bundleDir, previous);
  try {
    await disk.rename(stagingDir, bundleDir);
  } catch (error) {
    if (replacing) {
      try {
        await disk.rename(previous, bundleDir);
      } catch (rollback) {
        console.error(`[models] could not put ${bundleDir} back after a failed install: ${rollback instanceof Error ? rollback.message : String(rollback)}`);
      }
    }
    throw error;
  }
  await rm(previous, { recursive: true, force: true });
}

export type ProgressReport = (file: string, received: number, total: number, overall: number, force: boolean) => void;

/** At most one event per 250 ms, plus forced ones; a failing callback never stops a download. */
export function makeProgressReporter(
  onProgress: ((progress: ModelProgress) => void) | undefined,
  overallTotal: number,
  modelId: string,
  resolution: ResolutionId,
): ProgressReport {
  let lastAt: number | undefined;
  return (file, received, total, overall, force) => {
    if (!onProgress) return;
    const now = performance.now();
    if (!force && lastAt !== undefined && now - lastAt < PROGRESS_INTERVAL_MS) return;
    lastAt = now;
    try {
      onProgress({
        modelId,
        resolution,
        file,
        receivedBytes: received,
        totalBytes: total,
        overallReceived: Math.min(overall, overallTotal),
        overallTotal,
      });
    } catch {
      // A broken progress display must not stop a download that is otherwise fine.
    }
  };
}
