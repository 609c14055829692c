// The browser's DevTools protocol over its pipe: JSON messages, each ended by one NUL byte, written
// to the browser's fd 3 and read from its fd 4. Only the browser endpoint is exposed; pages are
// reached through flat sessions (`sessionId` on every page command).

import type { Readable, Writable } from 'node:stream';

/** Splits a byte stream into NUL-ended frames; decodes only whole frames (a split UTF-8 character stays intact). */
export class FrameSplitter {
  private pending: Buffer[] = [];

  push(chunk: Buffer): string[] {
    const frames: string[] = [];
    let start = 0;
    for (let at = chunk.indexOf(0, start); at !== -1; at = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, at));
      frames.push(Buffer.concat(this.pending).toString('utf8'));
      this.pending = [];
      start = at + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    return frames;
  }
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export type CdpParams = Record<string, unknown>;
export type EventListener = (params: CdpParams, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (value: CdpParams) => void;
  reject: (error: Error) => void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners: (() => void)[] = [];
  private closedReason: string | undefined;
  private readonly splitter = new FrameSplitter();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => {
      for (const frame of this.splitter.push(chunk)) this.receive(frame);
    });
    input.on('close', () => this.close('The browser closed its pipe.'));
    input.on('error', () => this.close('The browser pipe failed.'));
    output.on('error', () => this.close('The browser pipe failed.'));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Sends a command; a page command carries its session. Rejects on a protocol error or a closed pipe. */
  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closedReason !== undefined) return Promise.reject(new CdpError(method, this.closedReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Like `send`, for commands whose failure does not matter (a target that just went away). */
  fire(method: string, params: CdpParams = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closedReason !== undefined) listener();
    else this.closeListeners.push(listener);
  }

  /** Rejects every call still waiting; later calls fail at once. */
  close(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [, call] of this.pending) call.reject(new CdpError(call.method, reason));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private receive(frame: string): void {
    let message: { id?: number; method?: string; params?: CdpParams; result?: CdpParams; error?: { message?: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(frame) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.message ?? 'failed', message.error.code));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
        try {
          listener(message.params ?? {}, message.sessionId);
        } catch (error) {
          console.error(`[view-runtime] a ${message.method} handler failed:`, error);
        }
      }
    }
  }
}
