// The update facility of an installed build. The feed on the update server names one file and
// states its version, size and SHA-512; an Ed25519 signature covers those four and is checked
// against the public key in the installed build's `packaged.json` before a byte of the file is
// fetched. The file, a zip of the whole build, is staged in the data folder with its size and
// digest checked while it is written. The install, after the app's own shutdown, unpacks it beside
// the installed folder, swaps the two folders by renames (keeping the old one beside it) and starts
// the new build once this copy has let go of its single-instance lock.

import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { spawn } from 'node:child_process';
import { chmodSync, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { messageOf } from '../platform/errors.js';
import { currentPlatform, packagedConfig, updateOrigin, type PackagedConfig } from '../platform/os.js';
import type { UpdateFacility, UpdateFacilityEvents, UpdateFacilityOptions } from './shell.js';

const FEED_TIMEOUT_MS = 30_000;
/** A download that delivers nothing for this long is given up. */
const STALL_MS = 60_000;
const PROGRESS_EVERY_MS = 250;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const DIGEST = /^[0-9a-f]{128}$/;
const RELEASE = /^(\d+)\.(\d+)\.(\d+)(-[0-9A-Za-z.-]+)?$/;

/** The feed as the update server publishes it. */
export interface UpdateFeed {
  version: string;
  /** A bare file name beside the feed. */
  file: string;
  size: number;
  /** 128 lower-case hexadecimal digits. */
  sha512: string;
  /** Ed25519 over `signedText`, base64. */
  signature: string;
}

/** One refusal of an update, as the sentence the user reads. */
export class UpdateRefused extends Error {
  override name = 'UpdateRefused';
}

export const REFUSALS = {
  noKey: 'This build carries no key to check updates with, so no update was downloaded.',
  badKey: 'The key this build carries to check updates with cannot be read, so no update was downloaded.',
  signature: "The update's signature does not match the key this app trusts, so it was not downloaded.",
  feedShape: 'The update feed is not in the expected form, so no update was downloaded.',
  fileName: 'The update feed names a file outside its own folder, so it was not downloaded.',
  version: 'The update feed names no valid version, so no update was downloaded.',
  size: "The downloaded update is not the size its signed feed states, so it was not installed.",
  digest: "The downloaded update does not match the checksum its signed feed states, so it was not installed.",
  entry: 'The update holds an entry that would leave its folder, a link or a special file, so it was not installed.',
  stalled: `The update's download delivered nothing for ${STALL_MS / 1000} s, so it was stopped.`,
} as const;

/** The bytes the signature covers: the four fields in a fixed order. */
export function signedText(feed: Pick<UpdateFeed, 'version' | 'file' | 'size' | 'sha512'>): string {
  return JSON.stringify([feed.version, feed.file, feed.size, feed.sha512]);
}

/** The feed's path on the update server, one per system. */
export function feedPath(platform: NodeJS.Platform = currentPlatform()): string {
  return `/apps/tollwyn/latest-${platform}.json`;
}

function releaseParts(version: string): [number, number, number, string | undefined] | undefined {
  const match = RELEASE.exec(version);
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2]), Number(match[3]), match[4]];
}

/** True when `candidate` is a release (no prerelease) newer than `current`. */
export function isNewerRelease(candidate: string, current: string, allowPrerelease = false): boolean {
  const next = releaseParts(candidate);
  const now = releaseParts(current) ?? [0, 0, 0, undefined];
  if (!next || (next[3] !== undefined && !allowPrerelease)) return false;
  for (let i = 0; i < 3; i += 1) {
    if (next[i] !== now[i]) return (next[i] as number) > (now[i] as number);
  }
  return now[3] !== undefined && next[3] === undefined;
}

/** Checks the feed's shape, its file name and its signature; answers it as a record. */
export function verifyFeed(value: unknown, key: KeyObject): UpdateFeed {
  if (typeof value !== 'object' || value === null) throw new UpdateRefused(REFUSALS.feedShape);
  const record = value as Record<string, unknown>;
  const { version, file, size, sha512, signature } = record;
  if (typeof version !== 'string' || typeof file !== 'string' || typeof sha512 !== 'string' || typeof signature !== 'string') {
    throw new UpdateRefused(REFUSALS.feedShape);
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || !DIGEST.test(sha512)) throw new UpdateRefused(REFUSALS.feedShape);
  if (!FILE_NAME.test(file) || file.includes('..')) throw new UpdateRefused(REFUSALS.fileName);
  const feed = { version, file, size, sha512 };
  let good = false;
  try {
    good = verify(null, Buffer.from(signedText(feed), 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    good = false;
  }
  if (!good) throw new UpdateRefused(REFUSALS.signature);
  if (!releaseParts(version)) throw new UpdateRefused(REFUSALS.version);
  return { ...feed, signature };
}

function trustedKey(config: PackagedConfig): KeyObject {
  if (config.updatePublicKey === undefined) throw new UpdateRefused(REFUSALS.noKey);
  try {
    const key = createPublicKey(config.updatePublicKey);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
    return key;
  } catch {
    throw new UpdateRefused(REFUSALS.badKey);
  }
}

async function getOk(url: string, timeoutMs: number): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs), headers: { 'cache-control': 'no-cache' } });
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    throw new Error(`The update server could not be reached: ${cause instanceof Error ? cause.message : messageOf(error)}.`);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The update server answered HTTP ${response.status} for ${new URL(url).pathname}.`);
  }
  return response;
}

/** One zip entry's kind from its Unix mode; none when the archive did not record one. */
function entryKind(entry: yauzl.Entry): 'file' | 'dir' | 'other' {
  const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
  if (mode === 0) return entry.fileName.endsWith('/') ? 'dir' : 'file';
  if (mode === 0o040000) return 'dir';
  if (mode === 0o100000) return 'file';
  return 'other';
}

/**
 * Walks the archive's entries; with a target folder also writes them there. An entry that would
 * leave the folder, a link or a special file refuses the whole archive.
 */
function walkArchive(zipPath: string, target?: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, autoClose: true }, (openError, zip) => {
      if (openError || !zip) {
        reject(openError && /relative path|absolute path|invalid characters/.test(openError.message) ? new UpdateRefused(REFUSALS.entry) : openError);
        return;
      }
      let failed = false;
      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        zip.close();
        reject(error instanceof Error && /relative path|absolute path|invalid characters/.test(error.message) ? new UpdateRefused(REFUSALS.entry) : error);
      };
      zip.on('error', fail);
      zip.on('end', () => {
        if (!failed) resolvePromise();
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        const kind = entryKind(entry);
        const name = entry.fileName.replace(/\/$/, '');
        if (kind === 'other' || name === '') return fail(new UpdateRefused(REFUSALS.entry));
        if (target === undefined) return zip.readEntry();
        const path = resolve(target, name);
        if (!path.startsWith(`${target}${sep}`) || relative(target, path).startsWith('..')) return fail(new UpdateRefused(REFUSALS.entry));
        if (kind === 'dir') {
          mkdirSync(path, { recursive: true });
          return zip.readEntry();
        }
        mkdirSync(dirname(path), { recursive: true });
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return fail(streamError);
          const mode = (entry.externalFileAttributes >>> 16) & 0o777;
          pipeline(stream, createWriteStream(path, { flags: 'wx', mode: mode === 0 ? 0o644 : mode }))
            .then(() => {
              if (mode !== 0) chmodSync(path, mode);
              zip.readEntry();
            })
            .catch(fail);
        });
      });
      zip.readEntry();
    });
  });
}

export interface FacilityOptions {
  /** The running build's version. */
  version: string;
  /** The installed folder. */
  appRoot: string;
  /** Where downloads are staged (inside the data folder). */
  stagingDir: string;
  /**
   * Ends the process: the shell releases the lock and closes the browser, runs `afterRelease`,
   * then exits.
   */
  endApp(afterRelease: () => void): void;
  /** The installed build's configuration; `packaged.json` when absent. */
  config?: PackagedConfig;
  /** The update server's origin; the installed build's when absent. */
  origin?: string;
}

/** The facility over the installed build's update server and key. */
export function createUpdateFacility(options: FacilityOptions): UpdateFacility & { readonly staged: string | undefined } {
  const config = options.config ?? packagedConfig();
  const origin = options.origin ?? updateOrigin();
  const listeners = new Map<keyof UpdateFacilityEvents, Set<(...args: never[]) => void>>();
  let settings: UpdateFacilityOptions = { autoDownload: true, autoInstallOnAppQuit: false, allowPrerelease: false, logger: null };
  let staged: { version: string; path: string } | undefined;
  let running: Promise<void> | undefined;

  function emit<E extends keyof UpdateFacilityEvents>(event: E, ...args: Parameters<UpdateFacilityEvents[E]>): void {
    for (const listener of listeners.get(event) ?? []) (listener as (...a: Parameters<UpdateFacilityEvents[E]>) => void)(...args);
  }
  const log = (line: string): void => settings.logger?.(`[updates] ${line}`);

  async function download(feed: UpdateFeed): Promise<string> {
    mkdirSync(options.stagingDir, { recursive: true, mode: 0o700 });
    const partial = join(options.stagingDir, `${feed.file}.partial`);
    const done = join(options.stagingDir, feed.file);
    rmSync(partial, { force: true });
    const controller = new AbortController();
    let stall = setTimeout(() => controller.abort(), STALL_MS);
    let response: Response;
    try {
      response = await fetch(`${origin}${dirname(feedPath())}/${feed.file}`, { redirect: 'manual', signal: controller.signal });
    } catch (error) {
      clearTimeout(stall);
      const cause = (error as { cause?: unknown }).cause;
      throw new Error(`The update could not be downloaded: ${cause instanceof Error ? cause.message : messageOf(error)}.`);
    }
    if (response.status < 200 || response.status > 299 || response.body === null) {
      clearTimeout(stall);
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The update server answered HTTP ${response.status} for the update's file.`);
    }
    const hash = createHash('sha512');
    const out: WriteStream = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    const reader = response.body.getReader();
    let written = 0;
    let lastProgress = 0;
    try {
      for (;;) {
        const { done: finished, value } = await reader.read().catch((error: unknown) => {
          throw controller.signal.aborted ? new UpdateRefused(REFUSALS.stalled) : error;
        });
        if (finished) break;
        clearTimeout(stall);
        stall = setTimeout(() => controller.abort(), STALL_MS);
        written += value.byteLength;
        if (written > feed.size) throw new UpdateRefused(REFUSALS.size);
        hash.update(value);
        if (!out.write(value)) await new Promise<void>((drained) => out.once('drain', () => drained()));
        const now = Date.now();
        if (now - lastProgress >= PROGRESS_EVERY_MS) {
          lastProgress = now;
          emit('download-progress', { percent: (written / feed.size) * 100 });
        }
      }
      if (written !== feed.size) throw new UpdateRefused(REFUSALS.size);
      if (hash.digest('hex') !== feed.sha512) throw new UpdateRefused(REFUSALS.digest);
      await new Promise<void>((closed, failed) => out.end((error?: Error | null) => (error ? failed(error) : closed())));
      emit('download-progress', { percent: 100 });
      await walkArchive(partial);
      renameSync(partial, done);
      return done;
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      // The file is removed only once the stream has let go of it, or its late open would leave it.
      if (!out.closed) await new Promise<void>((closed) => out.once('close', () => closed()).destroy());
      rmSync(partial, { force: true });
      throw error;
    } finally {
      clearTimeout(stall);
    }
  }

  async function runCheck(): Promise<void> {
    emit('checking-for-update');
    try {
      const key = trustedKey(config);
      const response = await getOk(`${origin}${feedPath()}`, FEED_TIMEOUT_MS);
      let value: unknown;
      try {
        value = JSON.parse(await response.text());
      } catch {
        throw new UpdateRefused(REFUSALS.feedShape);
      }
      const feed = verifyFeed(value, key);
      if (!isNewerRelease(feed.version, options.version, settings.allowPrerelease)) {
        log(`${feed.version} is no newer than ${options.version}.`);
        emit('update-not-available', { version: options.version });
        return;
      }
      emit('update-available', { version: feed.version });
      if (!settings.autoDownload) return;
      if (staged?.version !== feed.version) staged = { version: feed.version, path: await download(feed) };
      emit('update-downloaded', { version: feed.version });
    } catch (error) {
      log(messageOf(error));
      emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  async function swapIn(root: string): Promise<void> {
    if (!staged) throw new Error('No update has been downloaded.');
    const previous = `${root}.previous`;
    const incoming = join(dirname(root), `.${basename(root)}.incoming`);
    rmSync(incoming, { recursive: true, force: true });
    mkdirSync(incoming, { mode: 0o755 });
    try {
      await walkArchive(staged.path, incoming);
      rmSync(previous, { recursive: true, force: true });
      renameSync(root, previous);
      try {
        renameSync(incoming, root);
      } catch (error) {
        renameSync(previous, root);
        throw error;
      }
    } finally {
      rmSync(incoming, { recursive: true, force: true });
    }
    rmSync(staged.path, { force: true });
    console.log(`[updates] ${staged.version} is installed; the build it replaced is kept at ${previous}.`);
  }

  /** After the shutdown: the swap, then whichever build is in place starts again. */
  function install(): void {
    const root = options.appRoot;
    void swapIn(root)
      .catch((error: unknown) => {
        // The old folder stays in place, and starting it again keeps the user's app running.
        console.error(`[updates] The update could not be installed, so the build as it was starts again: ${messageOf(error)}`);
      })
      .finally(() => options.endApp(() => relaunch(root, config)));
  }

  return {
    get host() {
      return new URL(origin).hostname;
    },
    get staged() {
      return staged?.path;
    },
    configure(next) {
      settings = { ...next };
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (...args: never[]) => void);
      return () => set.delete(listener as (...args: never[]) => void);
    },
    checkForUpdates() {
      // Two checks at once share one request and one download.
      running ??= runCheck().finally(() => {
        running = undefined;
      });
      return running;
    },
    quitAndInstall: install,
  };
}

/** Starts the build in `root` on its own, outliving this process. */
function relaunch(root: string, config: PackagedConfig): void {
  const launcher = config.launcher === undefined ? undefined : resolve(root, config.launcher);
  const [command, args] =
    launcher !== undefined && launcher.startsWith(`${root}${sep}`) && existsSync(launcher)
      ? [launcher, []]
      : [process.execPath, [join(root, 'dist', 'app', 'main.js')]];
  try {
    const child = spawn(command, args, { cwd: root, detached: true, stdio: 'ignore' });
    child.on('error', (error) => console.error(`[updates] The app could not be started again: ${error.message}`));
    child.unref();
  } catch (error) {
    console.error(`[updates] The app could not be started again: ${messageOf(error)}`);
  }
}
