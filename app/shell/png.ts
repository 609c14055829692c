// Just enough PNG for the tray: decode the app's own 8-bit RGB(A) icons, scale them, and turn them
// into the ARGB32 pixmaps (network byte order) a tray host draws.

import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Alpha is straight, not premultiplied: scaleImage weights the colours itself and divides the
 * weight out again. The functions here index `rgba` by width and height without checking its
 * length, so it must hold width * height * 4 bytes.
 */
export interface Image {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever neighbour lies closest to a + b - c. Ties go to a, then b, then c, an order the
 * PNG format fixes. With a=10, b=20, c=15 the estimate is 15, the distances are 5, 5 and 0, and c
 * wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function decodePng(data: Buffer): Image {
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error('The icon is not a PNG file.');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  while (offset + 8 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // Length counts the body alone; the other 12 bytes are the length, type and CRC fields. A
    // 13-byte IHDR at offset 8 moves the offset to 33.
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9] ?? -1;
      if (depth !== 8 || (colorType !== 6 && colorType !== 2) || body[12] !== 0) {
        throw new Error('The icon must be an 8-bit RGB or RGBA PNG without interlacing.');
      }
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (!width || !height) throw new Error('The icon PNG has no header.');
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels;
  // The IDAT bodies form one compressed stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length < (stride + 1) * height) throw new Error('The icon PNG is truncated.');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each inflated row starts with its own filter byte. At width 2 in RGBA the stride is 8, so
    // row 1 has its filter at byte 9 and its data at 10 to 17.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : undefined;
    for (let x = 0; x < stride; x += 1) {
      // Neighbours are decoded bytes, read through views into `pixels`, so rows and bytes must be
      // processed in order. They sit one whole pixel apart and count as 0 beyond the left or top
      // edge.
      const a = x >= channels ? out[x - channels]! : 0;
      const b = prev ? prev[x]! : 0;
      const c = prev && x >= channels ? prev[x - channels]! : 0;
      const value = line[x]!;
      switch (filter) {
        case 0: out[x] = value; break;
        case 1: out[x] = (value + a) & 0xff; break;
        case 2: out[x] = (value + b) & 0xff; break;
        // The sum is halved before any wrap to 8 bits: 200 and 100 average to 150.
        case 3: out[x] = (value + ((a + b) >> 1)) & 0xff; break;
        case 4: out[x] = (value + paeth(a, b, c)) & 0xff; break;
        default: throw new Error('The icon PNG uses an unknown filter.');
      }
    }
  }
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    pixels.copy(rgba, i * 4, i * 3, i * 3 + 3);
    rgba[i * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers in JavaScript; the shift by zero makes them unsigned.
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers type and body but not the length field.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGBA PNG (no filtering), for the app's generated icons and test fixtures. */
export function encodePng(image: Image): Buffer {
  // Bytes 10 to 12 stay zero; the last is the no-interlacing flag that decodePng insists on.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  // Copying starts one byte into each row, leaving the zero-filled filter byte as "none".
  for (let y = 0; y < image.height; y += 1) image.rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Area-averaged scaling (premultiplied, so transparent edges do not darken). */
export function scaleImage(image: Image, size: number): Image {
  // A matching size returns the same object, so both share one buffer.
  if (image.width === size && image.height === size) return image;
  const out = Buffer.alloc(size * size * 4);
  const sx = image.width / size;
  const sy = image.height / size;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      // The maximum guarantees at least one source pixel when enlarging, which keeps n above zero.
      // Going from 2 to 4, output row 0 would otherwise span 0 to 0.
      for (let yy = Math.floor(y * sy); yy < Math.max(Math.floor(y * sy) + 1, Math.floor((y + 1) * sy)); yy += 1) {
        for (let xx = Math.floor(x * sx); xx < Math.max(Math.floor(x * sx) + 1, Math.floor((x + 1) * sx)); xx += 1) {
          const i = (yy * image.width + xx) * 4;
          const alpha = image.rgba[i + 3]!;
          // Opaque red averaged with a transparent pixel stays at red 255, and only alpha drops,
          // to 128.
          r += image.rgba[i]! * alpha;
          g += image.rgba[i + 1]! * alpha;
          b += image.rgba[i + 2]! * alpha;
          a += alpha;
          n += 1;
        }
      }
      const o = (y * size + x) * 4;
      // A fully transparent area would divide by zero, so its colour stays 0.
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width: size, height: size, rgba: out };
}

/** ARGB32 in network byte order: the byte layout a StatusNotifierItem pixmap carries. */
export function toArgb(image: Image): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i += 1) {
    // Alpha moves to the front: 10, 20, 30, 255 becomes 255, 10, 20, 30.
    out[i * 4] = image.rgba[i * 4 + 3]!;
    out[i * 4 + 1] = image.rgba[i * 4]!;
    out[i * 4 + 2] = image.rgba[i * 4 + 1]!;
    out[i * 4 + 3] = image.rgba[i * 4 + 2]!;
  }
  return out;
}
