// The per-user single-instance lock: a Unix socket in a folder only this user can enter.
//
// The first copy listens; a later launch connects, asks it to show its window and exits. A socket
// left by a copy that crashed refuses connections and is replaced.

import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';

/** sun_path holds 108 bytes with its terminator. */
const MAX_SOCKET_PATH = 107;
const CONNECT_TIMEOUT_MS = 3000;

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

/**
 * Where the socket goes: the runtime folder when there is one, else the data folder. The lock
 * guards one data folder (its settings and the engine's state), so its name follows the folder.
 */
export function lockSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!env.XDG_RUNTIME_DIR) return join(dataDir, 'instance.sock');
  const id = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 12);
  return join(env.XDG_RUNTIME_DIR, 'quelmor-tollwyn', `instance-${id}.sock`);
}

function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) {
    throw new Error(`${dir} is not a folder of this user, so the single-instance lock cannot be taken there.`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Which file is at `path`: its inode and change time (an inode number alone is reused at once). */
function identity(path: string): string | undefined {
  try {
    const stat = lstatSync(path, { bigint: true });
    return `${stat.ino}:${stat.ctimeNs}`;
  } catch {
    return undefined;
  }
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.removeListener('listening', onListening);
      resolve(error);
    };
    const onListening = () => {
      server.removeListener('error', onError);
      resolve(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Tells the copy holding the socket about this launch. True when it answered. */
function signalFirstCopy(path: string): Promise<boolean | 'refused'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.write(`${JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() })}\n`);
    });
    socket.once('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'refused' : false);
    });
  });
}

/**
 * Takes the lock; none when another live copy holds it (that copy has then been told). Every
 * later launch refused the lock runs `onSecondInstance` in this copy.
 */
export async function acquireInstanceLock(socketPath: string, onSecondInstance: () => void): Promise<InstanceLock | undefined> {
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
    throw new Error(`The single-instance socket path is too long for this system: ${socketPath}`);
  }
  privateFolder(join(socketPath, '..'));
  // A connection that never sends its line must neither stay open for ever nor hold up the
  // release at quit (closing a server waits for its connections).
  const connections = new Set<Socket>();
  const server = createServer((socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    socket.setTimeout(5000, () => socket.destroy());
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 65536) socket.destroy();
      if (!text.includes('\n')) return;
      socket.end('ok\n');
      try {
        onSecondInstance();
      } catch (error) {
        console.error('[single-instance] showing the window for a second launch failed:', error);
      }
    });
    socket.on('error', () => undefined);
  });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const error = await listen(server, socketPath);
    if (!error) {
      server.unref();
      let released = false;
      return {
        socketPath,
        release: () =>
          new Promise<void>((resolve) => {
            if (released) return resolve();
            released = true;
            server.close(() => resolve());
            for (const socket of connections) socket.destroy();
            try {
              unlinkSync(socketPath);
            } catch {
              // already gone
            }
          }),
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    const before = identity(socketPath);
    const answer = await signalFirstCopy(socketPath);
    if (answer === true) return undefined;
    if (answer === 'refused') {
      // Left by a copy that is gone: take its place, unless a launch racing this one already did.
      if (before !== undefined && identity(socketPath) === before) {
        try {
          unlinkSync(socketPath);
        } catch {
          // gone already
        }
      }
      continue;
    }
    // A socket that accepts but never answers: a copy that hangs still holds the lock.
    return undefined;
  }
  throw new Error('The single-instance lock could not be taken.');
}
