// The vault's journal file as this engine appends to it. A request that brings a new value goes
// out only once that value's entry is on the disk, so the flush is on its way: the file is kept
// open between groups, and room is written ahead of its lines (zeros, flushed with the file's
// size), so that a group is one write into space the file already has and a flush of its data
// alone, with no change to the file's size or blocks for the disk to record as well.
//
// The lines stay what the journal has always held: the bytes after the last newline (the zeros of
// the room, or a line a crash cut short) are cut off when the journal is read at start.

import { constants, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { syncFolder } from '../files.js';

/** The room written ahead of the journal's lines whenever they reach its end. */
export const JOURNAL_ROOM = 256 * 1024;

/** The newline that ends every journal line. */
const NEWLINE = 0x0a;
/** How much of the file's tail is read at a time while looking for its last line. */
const TAIL_READ = 64 * 1024;

interface OpenJournal {
  path: string;
  file: FileHandle;
  /** The file the path named when it was opened: a file put in its place is opened anew. */
  dev: number;
  ino: number;
  /** Where the next line goes: just after the last whole line. */
  end: number;
  /** The file was made here and its folder is not yet flushed. */
  created: boolean;
}

let journal: OpenJournal | undefined;

/** Where the bytes after the file's last newline start (0 when it has none). */
async function afterLastLine(file: FileHandle, size: number): Promise<number> {
  const chunk = Buffer.alloc(Math.min(TAIL_READ, size));
  for (let to = size; to > 0; ) {
    const from = Math.max(0, to - chunk.length);
    const { bytesRead } = await file.read(chunk, 0, to - from, from);
    const at = chunk.subarray(0, bytesRead).lastIndexOf(NEWLINE);
    if (at >= 0) return from + at + 1;
    to = from;
  }
  return 0;
}

async function openJournal(path: string): Promise<OpenJournal> {
  let file: FileHandle;
  let created = false;
  try {
    file = await open(path, constants.O_RDWR);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    file = await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL, 0o600);
    created = true;
  }
  try {
    const { dev, ino, size } = await file.stat();
    return { path, file, dev, ino, end: await afterLastLine(file, size), created };
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** The open journal at `path`, opened anew where the path now names another file or none. */
async function journalAt(path: string): Promise<{ journal: OpenJournal; size: number }> {
  if (journal && journal.path === path) {
    try {
      const now = statSync(path);
      // A file cut below the next line's place (read again at start) has its tail looked for again.
      if (now.dev === journal.dev && now.ino === journal.ino && now.size >= journal.end) return { journal, size: now.size };
    } catch {
      // Gone: a new file is made in its place.
    }
  }
  await closeJournal();
  const opened = await openJournal(path);
  journal = opened;
  return { journal: opened, size: (await opened.file.stat()).size };
}

/**
 * Appends `lines` (whole lines, each ending in a newline) to the journal at `path` and resolves
 * once they are on the disk. One call at a time: the caller queues the groups.
 */
export async function appendToJournal(path: string, lines: string): Promise<void> {
  const bytes = Buffer.from(lines, 'utf8');
  if (bytes.length === 0) return;
  const { journal: at, size } = await journalAt(path);
  try {
    const end = at.end + bytes.length;
    if (end <= size) {
      await at.file.write(bytes, 0, bytes.length, at.end);
      await at.file.datasync();
    } else {
      // The lines and the next room in one write; the file's new size is flushed with them.
      const room = Buffer.alloc(bytes.length + JOURNAL_ROOM);
      bytes.copy(room);
      await at.file.write(room, 0, room.length, at.end);
      await at.file.sync();
    }
    at.end = end;
    if (at.created) {
      syncFolder(dirname(path));
      at.created = false;
    }
  } catch (error) {
    // Where the lines stand now is not known: the next group opens the file again.
    await closeJournal();
    throw error;
  }
}

/** Closes the journal this module holds open, if any. */
export async function closeJournal(): Promise<void> {
  const held = journal;
  journal = undefined;
  await held?.file.close().catch(() => undefined);
}
