// The plan of a redaction run: which of the chosen paths are documents the run will touch, which
// entries are skipped and why, and which redacted copies already exist. Only metadata is read.

import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import type { DocType, RedactPlan } from './records.js';

export type { DocType, PlanFile, RedactPlan, SkippedEntry } from './records.js';

/** The most files one plan lists, supported and unsupported together. */
export const MAX_FILES = 500;
/** The largest supported file (50 MiB); a file of exactly this size is supported. */
export const MAX_FILE_BYTES = 52_428_800;

export const REASON_NOT_FOUND = 'not found';
export const REASON_UNREADABLE_DIRECTORY = 'unreadable directory';
export const REASON_SYMBOLIC_LINK = 'symbolic link';
export const REASON_ESCAPES = 'escapes the chosen folder';
export const REASON_OVER_LIMIT = `over the ${MAX_FILES}-file limit`;
export const REASON_UNSUPPORTED_TYPE = 'not a supported type (docx, txt, md)';
export const REASON_TOO_LARGE = 'larger than 50 MB';

const TYPES: Record<string, DocType> = { '.docx': 'docx', '.txt': 'txt', '.md': 'md' };

export function typeForName(name: string): DocType | undefined {
  return TYPES[extname(name).toLowerCase()];
}

/** Report.docx gives Report.redacted.docx; the extension keeps its case; none gives a trailing ".redacted". */
export function redactedPathFor(path: string): string {
  const ext = extname(path);
  return `${path.slice(0, path.length - ext.length)}.redacted${ext}`;
}

export function isRedactedOutput(name: string): boolean {
  return /\.redacted\.[^.]+$/i.test(name);
}

/** Whether a real path lies in (or is) the chosen folder's real path. */
export function isInside(realPath: string, chosenReal: string): boolean {
  if (realPath === chosenReal) return true;
  // The file-system root already ends in the separator; adding another would exclude everything.
  const prefix = chosenReal.endsWith(sep) ? chosenReal : chosenReal + sep;
  return realPath.startsWith(prefix);
}

async function realOr(path: string, fallback: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return fallback;
  }
}

export async function buildPlan(paths: readonly string[]): Promise<RedactPlan> {
  const plan: RedactPlan = { files: [], totalBytes: 0, skipped: [], collisions: [] };
  const listed = new Set<string>();
  const collator = new Intl.Collator();

  const addFile = async (path: string, relPath: string): Promise<void> => {
    const real = await realOr(path, path);
    // The duplicate test comes before the limit, so a file reached twice never gives a limit entry.
    if (listed.has(real)) return;
    listed.add(real);
    if (plan.files.length >= MAX_FILES) {
      plan.skipped.push({ path, reason: REASON_OVER_LIMIT });
      return;
    }
    const { size } = await stat(path);
    const name = basename(path);
    const type = typeForName(name);
    if (type === undefined) {
      plan.files.push({ path, name, size, supported: false, reason: REASON_UNSUPPORTED_TYPE, relPath });
    } else if (size > MAX_FILE_BYTES) {
      plan.files.push({ path, name, type, size, supported: false, reason: REASON_TOO_LARGE, relPath });
    } else {
      plan.files.push({ path, name, type, size, supported: true, relPath });
      plan.totalBytes += size;
    }
  };

  const walk = async (folder: string, chosen: string, chosenReal: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      plan.skipped.push({ path: folder, reason: REASON_UNREADABLE_DIRECTORY });
      return;
    }
    entries.sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.name.startsWith('.')) continue;
      if (entry.isSymbolicLink()) {
        plan.skipped.push({ path, reason: REASON_SYMBOLIC_LINK });
        continue;
      }
      if (entry.isDirectory()) {
        await walk(path, chosen, chosenReal);
        continue;
      }
      if (!entry.isFile() || isRedactedOutput(entry.name)) continue;
      if (!isInside(await realOr(path, resolve(path)), chosenReal)) {
        plan.skipped.push({ path, reason: REASON_ESCAPES });
        continue;
      }
      await addFile(path, relative(chosen, path));
    }
  };

  for (const given of paths) {
    const path = resolve(given);
    let info;
    try {
      info = await stat(path);
    } catch {
      plan.skipped.push({ path, reason: REASON_NOT_FOUND });
      continue;
    }
    if (info.isDirectory()) await walk(path, path, await realOr(path, path));
    else if (!isRedactedOutput(basename(path))) await addFile(path, '');
  }

  for (const file of plan.files) {
    if (!file.supported) continue;
    const output = redactedPathFor(file.path);
    try {
      await lstat(output);
      plan.collisions.push(output);
    } catch {
      // Nothing there: no collision.
    }
  }
  return plan;
}
