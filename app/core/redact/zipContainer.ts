// The zip container of a .docx, read and rewritten in memory. Entries the run does not edit are
// carried over as their original bytes (local header, compressed data and descriptor), so nothing
// but the edited parts can change; edited parts are recompressed. yauzl and yazl cannot serve
// here: opening must finish at once, and yazl re-encodes every entry it writes.

import { deflateRaw, inflateRawSync } from 'node:zlib';
import { promisify } from 'node:util';
import { OoxmlParseError } from './ooxml.js';

const deflateRawAsync = promisify(deflateRaw);

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_DESCRIPTOR = 0x08074b50;
const LOCAL_FIXED = 30;
const CENTRAL_FIXED = 46;
const END_FIXED = 22;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_STRONG_ENCRYPTION = 0x0040;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const METHOD_AES = 99;

/** The most bytes one part may inflate to; a larger part is refused before it is inflated. */
export const MAX_PART_BYTES = 256 * 1024 * 1024;

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Where the compressed data starts. */
  dataStart: number;
  /** Just past the entry's last byte: its data, and its descriptor when it has one. */
  rawEnd: number;
  /** The entry's record in the central directory. */
  centralStart: number;
  centralEnd: number;
}

export interface ZipContainer {
  bytes: Buffer;
  /** In central-directory order. */
  entries: ZipEntry[];
  endStart: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = (CRC_TABLE[(crc ^ (data[i] ?? 0)) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const fail = (message: string): never => {
  throw new OoxmlParseError(message);
};

const CFB_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const ENCRYPTED_PACKAGE = Buffer.from('EncryptedPackage', 'utf16le');

/**
 * A file the run cannot open as a .docx at all, for a reason the user can act on: the message is
 * a whole sentence, shown as it stands.
 */
export class DocumentRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentRefusedError';
  }
}

export const REFUSED_PASSWORD = 'This document is password-protected; remove the password and try again.';
export const REFUSED_OLD_BINARY = 'This is an older binary Word document, not a .docx; save it as .docx and try again.';
export const REFUSED_NOT_DOCX = 'This file is not a .docx document, although its name ends in .docx.';
export const REFUSED_TRUNCATED = 'This document is incomplete: its end is missing, as after a copy or download that stopped early.';

function refuseNonZip(bytes: Buffer): never {
  if (bytes.subarray(0, 8).equals(CFB_SIGNATURE)) {
    // A password-protected document is an encrypted package inside a compound file, not a zip.
    if (bytes.includes(ENCRYPTED_PACKAGE)) throw new DocumentRefusedError(REFUSED_PASSWORD);
    throw new DocumentRefusedError(REFUSED_OLD_BINARY);
  }
  throw new DocumentRefusedError(REFUSED_NOT_DOCX);
}

function findEnd(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - END_FIXED - 0xffff);
  for (let at = bytes.length - END_FIXED; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === SIG_END && at + END_FIXED + bytes.readUInt16LE(at + 20) === bytes.length) return at;
  }
  return -1;
}

export function readZip(bytes: Buffer): ZipContainer {
  if (bytes.length < END_FIXED || bytes.readUInt32LE(0) !== SIG_LOCAL) refuseNonZip(bytes);
  const endStart = findEnd(bytes);
  if (endStart < 0) throw new DocumentRefusedError(REFUSED_TRUNCATED);
  const disk = bytes.readUInt16LE(endStart + 4);
  const cdDisk = bytes.readUInt16LE(endStart + 6);
  const countHere = bytes.readUInt16LE(endStart + 8);
  const count = bytes.readUInt16LE(endStart + 10);
  const cdSize = bytes.readUInt32LE(endStart + 12);
  const cdOffset = bytes.readUInt32LE(endStart + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    fail('the zip container uses the ZIP64 format, which is not supported');
  }
  if (disk !== 0 || cdDisk !== 0 || countHere !== count) fail('the zip container spans several disks');
  if (cdOffset + cdSize !== endStart) fail('the zip container has a damaged central directory');

  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  let pos = cdOffset;
  for (let i = 0; i < count; i++) {
    if (pos + CENTRAL_FIXED > endStart || bytes.readUInt32LE(pos) !== SIG_CENTRAL) {
      fail('the zip container has a damaged central directory');
    }
    const flags = bytes.readUInt16LE(pos + 8);
    const method = bytes.readUInt16LE(pos + 10);
    const nameLength = bytes.readUInt16LE(pos + 28);
    const centralEnd = pos + CENTRAL_FIXED + nameLength + bytes.readUInt16LE(pos + 30) + bytes.readUInt16LE(pos + 32);
    if (centralEnd > endStart) fail('the zip container has a damaged central directory');
    const name = bytes.toString('utf8', pos + CENTRAL_FIXED, pos + CENTRAL_FIXED + nameLength);
    if (flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION) || method === METHOD_AES) {
      fail(`the entry ${name} of the zip container is encrypted`);
    }
    // Part names are compared without regard to case, so two such entries would be ambiguous.
    const key = name.toLowerCase();
    if (names.has(key)) fail(`the zip container holds the entry ${name} twice`);
    names.add(key);
    const compressedSize = bytes.readUInt32LE(pos + 20);
    const size = bytes.readUInt32LE(pos + 24);
    const localOffset = bytes.readUInt32LE(pos + 42);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) {
      fail('the zip container uses the ZIP64 format, which is not supported');
    }
    if (localOffset + LOCAL_FIXED > cdOffset || bytes.readUInt32LE(localOffset) !== SIG_LOCAL) {
      fail(`the entry ${name} of the zip container is damaged`);
    }
    const dataStart = localOffset + LOCAL_FIXED + bytes.readUInt16LE(localOffset + 26) + bytes.readUInt16LE(localOffset + 28);
    let rawEnd = dataStart + compressedSize;
    if (flags & FLAG_DESCRIPTOR) rawEnd += rawEnd + 4 <= cdOffset && bytes.readUInt32LE(rawEnd) === SIG_DESCRIPTOR ? 16 : 12;
    if (rawEnd > cdOffset) fail(`the entry ${name} of the zip container is damaged`);
    entries.push({
      name,
      flags,
      method,
      crc32: bytes.readUInt32LE(pos + 16),
      compressedSize,
      size,
      localOffset,
      dataStart,
      rawEnd,
      centralStart: pos,
      centralEnd,
    });
    pos = centralEnd;
  }
  if (pos !== endStart) fail('the zip container has a damaged central directory');
  const byOffset = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 1; i < byOffset.length; i++) {
    const previous = byOffset[i - 1];
    const entry = byOffset[i];
    if (previous && entry && entry.localOffset < previous.rawEnd) fail('the zip container has overlapping entries');
  }
  return { bytes, entries, endStart };
}

/** The entry's content, refused when it is larger than the bound or does not match its checksum. */
export function inflateEntry(zip: ZipContainer, entry: ZipEntry, maxBytes = MAX_PART_BYTES): Buffer {
  if (entry.size > maxBytes) {
    fail(`the part ${entry.name} inflates to more than ${Math.floor(maxBytes / 1_048_576)} MiB`);
  }
  const data = zip.bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  let content: Buffer;
  if (entry.method === METHOD_STORED) {
    content = data;
  } else if (entry.method === METHOD_DEFLATE) {
    try {
      // One byte beyond the declared size is enough to tell that the declaration lied.
      content = inflateRawSync(data, { maxOutputLength: entry.size + 1 });
    } catch {
      return fail(`the part ${entry.name} is damaged or inflates beyond its declared size`);
    }
  } else {
    return fail(`the part ${entry.name} uses compression method ${entry.method}, which is not supported`);
  }
  if (content.length !== entry.size || crc32(content) !== entry.crc32) {
    fail(`the part ${entry.name} is damaged (its size or checksum does not match)`);
  }
  return content;
}

/** Where a local header (from its signature) and a central record keep the fields a rewrite changes. */
const LOCAL_FIELDS = { version: 4, flags: 6, method: 8, crc: 14, compressedSize: 18, size: 22 };
const CENTRAL_FIELDS = { version: 6, flags: 8, method: 10, crc: 16, compressedSize: 20, size: 24 };

function patchHeader(
  header: Buffer,
  at: typeof LOCAL_FIELDS,
  values: { flags: number; crc: number; compressedSize: number; size: number },
): void {
  // Deflate needs version 2.0 to extract.
  header.writeUInt16LE(Math.max(20, header.readUInt16LE(at.version)), at.version);
  header.writeUInt16LE(values.flags, at.flags);
  header.writeUInt16LE(METHOD_DEFLATE, at.method);
  header.writeUInt32LE(values.crc, at.crc);
  header.writeUInt32LE(values.compressedSize, at.compressedSize);
  header.writeUInt32LE(values.size, at.size);
}

/** The container with the given entries' contents replaced; every other entry is copied byte for byte. */
export async function rewriteZip(zip: ZipContainer, replacements: ReadonlyMap<string, Buffer>): Promise<Buffer> {
  const { bytes } = zip;
  const out: Buffer[] = [];
  let offset = 0;
  const newOffsets = new Map<ZipEntry, number>();
  const newCentral = new Map<ZipEntry, Buffer>();
  for (const entry of [...zip.entries].sort((a, b) => a.localOffset - b.localOffset)) {
    newOffsets.set(entry, offset);
    const content = replacements.get(entry.name);
    if (content === undefined) {
      out.push(bytes.subarray(entry.localOffset, entry.rawEnd));
      offset += entry.rawEnd - entry.localOffset;
      continue;
    }
    const data = await deflateRawAsync(content);
    const crc = crc32(content);
    const local = Buffer.from(bytes.subarray(entry.localOffset, entry.dataStart));
    const central = Buffer.from(bytes.subarray(entry.centralStart, entry.centralEnd));
    // The sizes now stand in the headers, so the entry no longer carries a data descriptor.
    const values = { flags: entry.flags & ~FLAG_DESCRIPTOR, crc, compressedSize: data.length, size: content.length };
    patchHeader(local, LOCAL_FIELDS, values);
    patchHeader(central, CENTRAL_FIELDS, values);
    newCentral.set(entry, central);
    out.push(local, data);
    offset += local.length + data.length;
  }
  const cdOffset = offset;
  for (const entry of zip.entries) {
    const central = newCentral.get(entry) ?? Buffer.from(bytes.subarray(entry.centralStart, entry.centralEnd));
    central.writeUInt32LE(newOffsets.get(entry) ?? 0, 42);
    out.push(central);
    offset += central.length;
  }
  const end = Buffer.from(bytes.subarray(zip.endStart));
  end.writeUInt32LE(offset - cdOffset, 12);
  end.writeUInt32LE(cdOffset, 16);
  out.push(end);
  if (offset > 0xfffffffe) fail('the rewritten zip container would need the ZIP64 format, which is not supported');
  return Buffer.concat(out);
}
