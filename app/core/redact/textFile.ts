// Plain-text documents (.txt, .md) are strict UTF-8: a file that does not decode is refused rather
// than guessed at, so that nothing is rewritten in an encoding the user did not choose.

import { readFile } from 'node:fs/promises';

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
// ignoreBOM keeps a second byte-order mark in the text: only the first one is the file's mark.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class NotUtf8Error extends Error {
  constructor(readonly path: string) {
    super(`${path} is not valid UTF-8`);
    this.name = 'NotUtf8Error';
  }
}

export interface TextRead {
  text: string;
  /** The file began with the byte-order mark EF BB BF. */
  hadBom: boolean;
}

export async function readTextFile(path: string): Promise<TextRead> {
  const bytes = await readFile(path);
  const hadBom = bytes.subarray(0, 3).equals(BOM);
  try {
    return { text: decoder.decode(hadBom ? bytes.subarray(3) : bytes), hadBom };
  } catch {
    throw new NotUtf8Error(path);
  }
}

export function encodeTextFile(text: string, hadBom: boolean): Buffer {
  const body = Buffer.from(text, 'utf8');
  return hadBom ? Buffer.concat([BOM, body]) : body;
}
