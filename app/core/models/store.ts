// The installed model store: the models root and the bundle directories in it.
//
// It keeps nothing in memory; every answer is read from the disk at the time of the call. Model
// ids arrive from the views and file names from remote listings, and both become paths, so both
// pass a rule here before anything touches the disk.

import { createHash } from 'node:crypto';
import { lstat, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { userDataDir } from '../../platform/paths.js';
import { catalogueEntry, MODEL_RESOLUTIONS, type CatalogueEntry, type ResolutionId } from './catalogue.js';
import { isValidModelId, PARTIAL_SUFFIX, PREVIOUS_SUFFIX, type InstalledModel } from './records.js';
import { cancelledFailure, MESSAGES, ModelFailure, removedMessage, toResult, type ModelResult } from './results.js';

export { isValidModelId, PARTIAL_SUFFIX, PREVIOUS_SUFFIX, type InstalledModel } from './records.js';
export const RECEIPT_FILE = '.quelmor-install.json';

export type HashSource = 'pinned' | 'manifest' | 'lfs';

/** One file of a download plan and of the install receipt. */
export interface PlannedFile {
  /** The repository path. */
  path: string;
  /** The file name inside the bundle. */
  bundleName: string;
  /** Expected bytes; 0 when no source gave one. */
  size: number;
  /** Lower-case hexadecimal. */
  sha256?: string;
  hashSource?: HashSource;
}

/** The app's own note about an install, `.quelmor-install.json` in the bundle. */
export interface InstallReceipt {
  id: string;
  repo: string;
  revision: string;
  commit?: string;
  source: 'huggingface' | 'mirror';
  installedAt: string;
  files: PlannedFile[];
}

/** One row of a manifest (a legacy bundle's, the hub repository's) or of the mirror's `bundle.json`. */
export interface ManifestFile {
  path: string;
  size: number;
  sha256?: string;
  hashSource?: 'manifest';
}

/** A file `verifyFiles` checks: a planned file, or a legacy manifest row whose path is its bundle name. */
export interface ExpectedFile {
  path: string;
  bundleName?: string;
  size: number;
  sha256?: string;
  hashSource?: string;
}

export function modelsRootDir(): string {
  return join(userDataDir(), 'models');
}

/** The bundle path of an id, proven to sit directly under the root. */
export function modelPath(root: string, id: string): string {
  if (!isValidModelId(id)) {
    throw new ModelFailure('bad-request', MESSAGES.unsafeId, `refusing unsafe model id ${JSON.stringify(id)}`);
  }
  const resolvedRoot = resolve(root);
  const path = resolve(resolvedRoot, id);
  if (dirname(path) !== resolvedRoot) {
    throw new ModelFailure('bad-request', MESSAGES.unsafeId, `resolved model path ${path} is not directly under ${resolvedRoot}`);
  }
  return path;
}

/** The path of a bundle-relative file name from a listing, manifest or receipt, kept inside `dir`. */
export function bundleFilePath(dir: string, relative: string): string {
  const segments = relative.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..' || segment.includes('\\'))) {
    throw new ModelFailure('corrupt', MESSAGES.badFileName, `refusing bundle path ${JSON.stringify(relative)}`);
  }
  const base = resolve(dir);
  const path = resolve(base, ...segments);
  if (path !== base && !path.startsWith(base + sep)) {
    throw new ModelFailure('corrupt', MESSAGES.badFileName, `bundle path ${JSON.stringify(relative)} escapes ${base}`);
  }
  return path;
}

export function resolveSpec(model: string | CatalogueEntry): CatalogueEntry {
  if (typeof model !== 'string') return model;
  const entry = catalogueEntry(model);
  if (!entry) throw new ModelFailure('bad-request', MESSAGES.unknownModel, `no catalogue entry for ${JSON.stringify(model)}`);
  return entry;
}

/** Bytes of regular files in the tree. Links are never followed: one to the home folder would count it all. */
export async function directorySize(path: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) total += await directorySize(child);
    else if (entry.isFile()) total += await fileSize(child, false);
  }
  return total;
}

/** The size of a regular file (links followed, as the engine follows them); 0 for anything else. */
export async function fileSize(path: string, follow = true): Promise<number> {
  try {
    const info = follow ? await stat(path) : await lstat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

export async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

const HASH_CHUNK_BYTES = 1024 * 1024;

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

export function parseManifest(text: string): ManifestFile[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return manifestRows(value);
}

/** The rows of a manifest already read as JSON: a list, or an object with a `files` list. */
export function manifestRows(value: unknown): ManifestFile[] | undefined {
  const rows = Array.isArray(value)
    ? value
    : isRecord(value) && Array.isArray(value.files)
      ? value.files
      : [];
  const files: ManifestFile[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const path = typeof row.path === 'string' ? row.path : typeof row.name === 'string' ? row.name : undefined;
    if (path === undefined) continue;
    const size = typeof row.size === 'number' ? row.size : typeof row.bytes === 'number' ? row.bytes : 0;
    const hash = typeof row.sha256 === 'string' ? row.sha256 : typeof row.hash === 'string' ? row.hash : undefined;
    files.push(isSha256(hash) ? { path, size, sha256: hash.toLowerCase(), hashSource: 'manifest' } : { path, size });
  }
  return files.length > 0 ? files : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** SHA-256 of a file streamed from disk, testing the cancel between chunks. */
export async function sha256OfFile(path: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  // One buffer, read into again and again: hashing a gigabyte must not leave a gigabyte of
  // garbage for the collector to catch up with.
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const file = await open(path, 'r');
  try {
    for (;;) {
      if (signal?.aborted) throw cancelledFailure('aborted during hashing');
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

/**
 * Sizes, then SHA-256 read back from disk, never over the bytes as they arrived: the first part of
 * a resumed file came from an earlier run. A failing file is deleted, since a corrupt file of the
 * right name and length would otherwise pass as complete forever. Answers the unverified paths.
 */
export async function verifyFiles(files: readonly ExpectedFile[], dir: string, signal?: AbortSignal): Promise<string[]> {
  const unverified: string[] = [];
  for (const file of files) {
    const path = bundleFilePath(dir, file.bundleName ?? file.path);
    const onDisk = await fileSize(path);
    if (file.size > 0 && onDisk !== file.size) {
      await rm(path, { force: true });
      throw new ModelFailure('corrupt', MESSAGES.incompleteFile, `${file.path}: expected ${file.size} bytes, found ${onDisk}`);
    }
    if (file.sha256 === undefined) {
      unverified.push(file.path);
      continue;
    }
    const actual = await sha256OfFile(path, signal);
    if (actual !== file.sha256.toLowerCase()) {
      await rm(path, { force: true });
      throw new ModelFailure(
        'corrupt',
        MESSAGES.damagedFile,
        `${file.path}: sha256 ${actual} != expected ${file.sha256} (${file.hashSource ?? 'unknown'} source)`,
      );
    }
  }
  return unverified;
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function receiptFiles(value: unknown): ExpectedFile[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((row): ExpectedFile[] => {
    if (typeof row.path !== 'string') return [];
    const file: ExpectedFile = {
      path: row.path,
      bundleName: typeof row.bundleName === 'string' ? row.bundleName : row.path,
      size: typeof row.size === 'number' ? row.size : 0,
    };
    if (isSha256(row.sha256)) file.sha256 = row.sha256.toLowerCase();
    if (typeof row.hashSource === 'string') file.hashSource = row.hashSource;
    return [file];
  });
}

interface BundleFacts {
  receipt?: Record<string, unknown>;
  /** Undefined when the folder carries no file list at all. */
  expected?: ExpectedFile[];
}

async function readBundleFacts(dir: string): Promise<BundleFacts> {
  const receipt = await readJson(join(dir, RECEIPT_FILE));
  if (isRecord(receipt) && typeof receipt.id === 'string' && Array.isArray(receipt.files)) {
    return { receipt, expected: receiptFiles(receipt.files) };
  }
  let manifest: string | undefined;
  try {
    manifest = await readFile(join(dir, 'manifest.json'), 'utf8');
  } catch {
    return {};
  }
  const rows = parseManifest(manifest);
  return rows ? { expected: rows } : {};
}

const NO_FILE_LIST = 'this folder has no file list, so the app cannot tell whether it is complete';

/** Names and lengths only, no hashing: this feeds the model gate, and must stay cheap. */
async function completeness(dir: string, expected: ExpectedFile[] | undefined): Promise<{ complete: boolean; problem?: string }> {
  if (!expected || expected.length === 0) return { complete: false, problem: NO_FILE_LIST };
  for (const file of expected) {
    let size = 0;
    try {
      size = await fileSize(bundleFilePath(dir, file.bundleName ?? file.path));
    } catch {
      // A receipt or manifest naming a path outside the bundle describes no file of it.
    }
    if (size === 0) return { complete: false, problem: `${file.path} is missing` };
    if (file.size > 0 && size !== file.size) return { complete: false, problem: `${file.path} is the wrong size` };
  }
  return { complete: true };
}

async function graphResolution(dir: string): Promise<ResolutionId | undefined> {
  for (const row of MODEL_RESOLUTIONS) {
    if ((await fileSize(join(dir, row.graphFile))) > 0) return row.id;
  }
  return undefined;
}

/** Every bundle directory under the root, sorted by id. Never fails: an unreadable root is an empty list. */
export async function listInstalledModels(root: string): Promise<InstalledModel[]> {
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const rows: InstalledModel[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.endsWith(PARTIAL_SUFFIX) || entry.name.endsWith(PREVIOUS_SUFFIX)) continue;
    const dir = resolve(root, entry.name);
    const facts = await readBundleFacts(dir);
    const state = await completeness(dir, facts.expected);
    const row: InstalledModel = {
      id: entry.name,
      path: dir,
      bytes: (await directorySize(dir)) + (await directorySize(dir + PARTIAL_SUFFIX)),
      complete: state.complete,
    };
    for (const key of ['repo', 'revision', 'commit', 'installedAt'] as const) {
      const value = facts.receipt?.[key];
      if (typeof value === 'string') row[key] = value;
    }
    const resolution = await graphResolution(dir);
    if (resolution) row.resolution = resolution;
    if (state.problem !== undefined) row.problem = state.problem;
    rows.push(row);
  }
  return rows.sort((a, b) => a.id.localeCompare(b.id));
}

export async function isModelInstalled(root: string, id: string): Promise<boolean> {
  return (await listInstalledModels(root)).some((row) => row.id === id && row.complete);
}

/** The expensive check: every size, then every hash from disk. A failing file is deleted. */
export async function verifyInstalledModel(root: string, id: string, signal?: AbortSignal): Promise<ModelResult> {
  try {
    const dir = modelPath(root, id);
    if (!(await pathExists(dir))) return { ok: false, outcome: 'not-found', message: MESSAGES.notInstalled, path: dir };
    const { expected } = await readBundleFacts(dir);
    if (!expected || expected.length === 0) {
      return {
        ok: false,
        outcome: 'corrupt',
        message: MESSAGES.noFileList,
        detail: `no receipt and no usable manifest.json in ${dir}`,
        path: dir,
        bytes: await directorySize(dir),
      };
    }
    const unverified = await verifyFiles(expected, dir, signal);
    const result: ModelResult = { ok: true, outcome: 'already-installed', message: MESSAGES.verified, path: dir, bytes: await directorySize(dir) };
    if (unverified.length > 0) result.detail = `no published checksum for: ${unverified.join(', ')}`;
    return result;
  } catch (failure) {
    return toResult(failure);
  }
}

/** Bytes of one model (bundle and staging) or, without an id, of the whole root. */
export async function modelDiskUsage(root: string, id?: string): Promise<number> {
  if (id === undefined) return directorySize(root);
  const dir = modelPath(root, id);
  return (await directorySize(dir)) + (await directorySize(dir + PARTIAL_SUFFIX));
}

export async function removeModel(root: string, id: string): Promise<ModelResult> {
  try {
    // Proven to sit directly under the root before anything recursive happens to it.
    const dir = modelPath(root, id);
    const staging = dir + PARTIAL_SUFFIX;
    const freed = (await directorySize(dir)) + (await directorySize(staging));
    if (!(await pathExists(dir)) && !(await pathExists(staging))) {
      return { ok: true, outcome: 'not-found', message: MESSAGES.alreadyGone, path: dir, bytes: 0 };
    }
    for (const target of [staging, dir + PREVIOUS_SUFFIX, dir]) await rm(target, { recursive: true, force: true });
    return { ok: true, outcome: 'removed', message: removedMessage(freed), path: dir, bytes: 0 };
  } catch (failure) {
    return toResult(failure, MESSAGES.removeFailed);
  }
}
