// Zip containers for the document tests, written and read by independent libraries (yazl, yauzl),
// so a test never checks the app's zip code against itself.

import { Readable } from 'node:stream';
import { buffer as streamToBuffer } from 'node:stream/consumers';
import yauzl from 'yauzl';
import yazl from 'yazl';

export interface FixtureEntry {
  name: string;
  content: string | Buffer;
  /** Written through a stream, so the entry carries a data descriptor (as office suites write). */
  streamed?: boolean;
  stored?: boolean;
  /** The entry's Unix mode with its file type (0o100755 for a program, 0o120777 for a link). */
  mode?: number;
}

export async function makeZip(entries: readonly FixtureEntry[], options: { zip64?: boolean } = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const mtime = new Date('2024-01-01T00:00:00Z');
  for (const entry of entries) {
    const content = Buffer.isBuffer(entry.content) ? entry.content : Buffer.from(entry.content, 'utf8');
    const options = { mtime, compress: !entry.stored, ...(entry.mode === undefined ? {} : { mode: entry.mode }) };
    if (entry.streamed) zip.addReadStream(Readable.from([content]), entry.name, options);
    else zip.addBuffer(content, entry.name, options);
  }
  zip.end({ forceZip64Format: options.zip64 ?? false, comment: '' });
  return streamToBuffer(zip.outputStream);
}

export interface ReadEntry {
  name: string;
  content: Buffer;
  /** The entry's data as stored, still compressed. */
  raw: Buffer;
  crc32: number;
  compressionMethod: number;
}

export async function readZipEntries(bytes: Buffer): Promise<Map<string, ReadEntry>> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, autoClose: false });
  const found = new Map<string, ReadEntry>();
  try {
    for await (const entry of zip.eachEntry()) {
      const content = await streamToBuffer(await zip.openReadStreamPromise(entry));
      const raw = entry.isCompressed() ? await streamToBuffer(await zip.openReadStreamPromise(entry, { decompress: false })) : content;
      found.set(entry.fileName, {
        name: entry.fileName,
        content,
        raw,
        crc32: entry.crc32,
        compressionMethod: entry.compressionMethod,
      });
    }
  } finally {
    zip.close();
  }
  return found;
}

/**
 * A copy of a yazl-written container (no comment) with one entry's records changed: `patch` gets
 * the entry's central-directory record and local header as views into the copy.
 */
export function patchEntry(bytes: Buffer, name: string, patch: (central: Buffer, local: Buffer) => void): Buffer {
  const copy = Buffer.from(bytes);
  const end = copy.length - 22;
  let at = copy.readUInt32LE(end + 16);
  for (let i = 0; i < copy.readUInt16LE(end + 10); i++) {
    const nameLength = copy.readUInt16LE(at + 28);
    const next = at + 46 + nameLength + copy.readUInt16LE(at + 30) + copy.readUInt16LE(at + 32);
    if (copy.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      patch(copy.subarray(at, next), copy.subarray(copy.readUInt32LE(at + 42)));
      return copy;
    }
    at = next;
  }
  throw new Error(`No entry ${name} in the container.`);
}

/** The smallest container that opens as a Word document: content types and the main part. */
export function minimalDocx(document: Buffer): Promise<Buffer> {
  const types =
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ' +
    'ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';
  return makeZip([
    { name: '[Content_Types].xml', content: types },
    { name: 'word/document.xml', content: document },
  ]);
}
