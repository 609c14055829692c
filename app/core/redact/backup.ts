// The backup folder of an in-place run: every original is copied here and entered in the
// folder's manifest before the original is touched. Nothing in the app ever deletes these folders.

import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readFile, stat, utimes } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { atomicWrite } from '../../platform/atomicWrite.js';
import { sha256File, syncFile } from './fileWrites.js';

export const MANIFEST_NAME = 'manifest.json';

export interface BackupEntry {
  /** The absolute path of the replaced file. */
  original: string;
  /** Its copy in the backup folder. */
  backup: string;
  /** The original's size in bytes when it was backed up. */
  size: number;
  /** Lowercase hexadecimal SHA-256 of the copy's bytes. */
  sha256: string;
}

export interface BackupManifest {
  /** UTC, ISO 8601 with milliseconds. */
  createdAt: string;
  runId: string;
  style: 'pseudonym' | 'label';
  mode: 'inplace';
  files: BackupEntry[];
}

export interface BackupMeta {
  runId: string;
  style: 'pseudonym' | 'label';
  mode: 'inplace';
}

export interface BackupRun {
  dir: string;
  manifestPath: string;
  entries: BackupEntry[];
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The local time as "YYYY-MM-DD HH-mm-ss", which sorts chronologically. */
export function backupDirName(at: Date): string {
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `${date} ${pad(at.getHours())}-${pad(at.getMinutes())}-${pad(at.getSeconds())}`;
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

function manifestText(manifest: BackupManifest): string {
  return JSON.stringify(manifest, null, 2);
}

export async function createBackupRun(root: string, at: Date, meta: BackupMeta): Promise<BackupRun> {
  await mkdir(root, { recursive: true });
  // Two runs that start in the same second must not share a folder: the second one's manifest
  // would replace the first one's list of backups. Create exclusively, with a suffix if taken.
  const name = backupDirName(at);
  let dir = join(root, name);
  for (let n = 2; ; n++) {
    try {
      await mkdir(dir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      dir = join(root, `${name}-${n}`);
    }
  }
  const manifestPath = join(dir, MANIFEST_NAME);
  const manifest: BackupManifest = { createdAt: at.toISOString(), ...meta, files: [] };
  await atomicWrite(manifestPath, Buffer.from(manifestText(manifest)));
  return { dir, manifestPath, entries: [] };
}

/** name.ext gives name-2.ext; a name with no dot, or whose only dot leads, gets "-2" at its end. */
export function numberedName(fileName: string, n: number): string {
  const ext = extname(fileName);
  return `${fileName.slice(0, fileName.length - ext.length)}-${n}${ext}`;
}

export async function backupFile(run: BackupRun, original: string, relPath: string): Promise<string> {
  const first = join(run.dir, relPath !== '' ? relPath : basename(original));
  await mkdir(dirname(first), { recursive: true });
  let target = first;
  for (let n = 2; await exists(target); n++) target = join(dirname(first), numberedName(basename(first), n));

  await copyFile(original, target, constants.COPYFILE_EXCL);
  const info = await stat(original);
  await utimes(target, info.atime, info.mtime);
  // The copy must be on disk before the original is replaced.
  await syncFile(target);
  const entry: BackupEntry = { original, backup: target, size: info.size, sha256: await sha256File(target) };

  const manifest = JSON.parse(await readFile(run.manifestPath, 'utf8')) as BackupManifest;
  const entries = [...run.entries, entry];
  manifest.files = entries;
  await atomicWrite(run.manifestPath, Buffer.from(manifestText(manifest)));
  run.entries = entries;
  return target;
}
