// A local update and release-notes server on 127.0.0.1, for tests and by hand: the release notes
// at their path, the signed update feed and its files, with a key pair of its own or the test's.
//
// By hand: `node dist/test/helpers/updateServer.js` serves two notes and an update 9.9.9 and prints
// the QUELMOR_UPDATE_HOST to point a checkout at.

import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { feedPath, signedText } from '../../app/shell/updates.js';
import { CHANGELOG_PATH } from '../../app/core/updates/changelog.js';
import { makeZip, type FixtureEntry } from './zipFixture.js';

/** How the server answers the release notes. */
export type NotesAnswer =
  | { kind: 'json'; body: unknown }
  | { kind: 'text'; body: string }
  | { kind: 'status'; status: number }
  /** Headers, then nothing: the client's time-out has to end it. */
  | { kind: 'stall' }
  /** A body of this many characters, written slowly in pieces so a client that stops reading shows. */
  | { kind: 'huge'; chars: number };

export interface UpdateRelease {
  feed: Record<string, unknown>;
  files: Map<string, Buffer>;
}

export interface UpdateServer {
  readonly host: string;
  readonly origin: string;
  notes: NotesAnswer;
  /** The feed and files served; none answers 404. */
  release: UpdateRelease | undefined;
  /** The path of every request, in order. */
  readonly requests: string[];
  /** Headers of every release-notes request. */
  readonly notesRequests: IncomingHttpHeaders[];
  /** Characters of the last huge body actually written before the client went away. */
  hugeWritten: number;
  /** Whether the last huge body was cut off by the client. */
  hugeCut: boolean;
  close(): Promise<void>;
}

export interface KeyPair {
  publicPem: string;
  privateKey: KeyObject;
}

export function makeKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

/** A signed release of these entries; `tamper` changes the feed after it was signed. */
export async function makeRelease(
  version: string,
  entries: readonly FixtureEntry[],
  key: KeyObject,
  options: { file?: string; tamper?: (feed: Record<string, unknown>) => void; archive?: Buffer } = {},
): Promise<UpdateRelease> {
  const archive = options.archive ?? (await makeZip(entries));
  const file = options.file ?? `quelmor-tollwyn-${version}.zip`;
  const fields = { version, file, size: archive.length, sha512: createHash('sha512').update(archive).digest('hex') };
  const feed: Record<string, unknown> = { ...fields, signature: sign(null, Buffer.from(signedText(fields)), key).toString('base64') };
  options.tamper?.(feed);
  return { feed, files: new Map([[file, archive]]) };
}

function send(response: ServerResponse, status: number, body: string | Buffer, type = 'application/json'): void {
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const sockets = new Set<Socket>();
  const state: UpdateServer = {
    host: '',
    origin: '',
    notes: { kind: 'json', body: { entries: [] } },
    release: undefined,
    requests: [],
    notesRequests: [],
    hugeWritten: 0,
    hugeCut: false,
    close: async () => undefined,
  };
  const folder = feedPath().slice(0, feedPath().lastIndexOf('/') + 1);
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    state.requests.push(path);
    if (path === CHANGELOG_PATH) {
      state.notesRequests.push(request.headers);
      const notes = state.notes;
      if (notes.kind === 'json') return send(response, 200, JSON.stringify(notes.body));
      if (notes.kind === 'text') return send(response, 200, notes.body);
      if (notes.kind === 'status') return send(response, notes.status, 'no');
      if (notes.kind === 'stall') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.flushHeaders();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': notes.chars });
      state.hugeWritten = 0;
      state.hugeCut = false;
      const piece = 'x'.repeat(16 * 1024);
      const writeMore = (): void => {
        if (response.destroyed) return;
        const left = notes.chars - state.hugeWritten;
        if (left <= 0) return void response.end();
        const chunk = piece.slice(0, Math.min(left, piece.length));
        state.hugeWritten += chunk.length;
        response.write(chunk, () => setTimeout(writeMore, 2));
      };
      response.on('close', () => {
        if (state.hugeWritten < notes.chars) state.hugeCut = true;
      });
      return writeMore();
    }
    if (path === feedPath() && state.release) return send(response, 200, JSON.stringify(state.release.feed));
    if (path.startsWith(folder) && state.release) {
      const file = state.release.files.get(path.slice(folder.length));
      if (file) return send(response, 200, file, 'application/zip');
    }
    send(response, 404, 'not found', 'text/plain');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}

async function main(): Promise<void> {
  const server = await startUpdateServer();
  const keys = makeKeyPair();
  server.notes = {
    kind: 'json',
    body: { entries: [{ version: '9.9.9', date: '2026-12-01', notes: ['Faster start.', 'Clearer routing rows.'] }, { version: '0.1.0', notes: ['First release.'] }] },
  };
  server.release = await makeRelease('9.9.9', [{ name: 'package.json', content: '{"version":"9.9.9"}' }], keys.privateKey);
  console.log(`QUELMOR_UPDATE_HOST=${server.host}`);
  console.log('Public key for an installed build\'s packaged.json "updatePublicKey":');
  console.log(keys.publicPem);
  console.log('Serving the release notes and update 9.9.9; Ctrl-C stops.');
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
