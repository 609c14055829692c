// The core's only client of the engine's control API: JSON over HTTP on 127.0.0.1 at the control
// port, with the control token of the current run as the bearer. There is no host setting: an
// interface that can change what the machine trusts must never be reached on another machine.

import { Agent, request } from 'node:http';
import type {
  EngineSettings,
  EngineStatusReport,
  RedactReply,
  RedactRequest,
  SeriesParams,
  SeriesReply,
  TrafficBreakdown,
  TrafficStats,
  TranscriptReply,
  TurnsReply,
  UserValue,
} from './wire.js';

export const CONTROL_TIMEOUT_MS = 5000;
let controlTimeoutMs = CONTROL_TIMEOUT_MS;

/** Reads and writes give up after `ms` instead, until the returned undo is called. Tests only. */
export function useControlTimeout(ms: number): () => void {
  const before = controlTimeoutMs;
  controlTimeoutMs = ms;
  return () => {
    controlTimeoutMs = before;
  };
}
/** Model inference over a full batch is legitimate work, not a hang. */
export const REDACT_TIMEOUT_MS = 120_000;

/** The query text of the given keys, in order, each only when it has a value. */
function query(pairs: Array<[string, string | number | undefined]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of pairs) if (value !== undefined) params.append(key, String(value));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

export class ControlClient {
  // One kept-alive connection pool per client: the poll reads five resources every two seconds.
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 8 });

  constructor(
    readonly port: number,
    private token: string,
  ) {}

  setToken(token: string): void {
    this.token = token;
  }

  /** Drops the kept-alive connections (a client replaced after a port change). */
  close(): void {
    this.agent.destroy();
  }

  get<T>(path: string): Promise<T> {
    return this.send<T>('GET', path, path, undefined, controlTimeoutMs);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PUT', path, path, body, controlTimeoutMs);
  }

  status(): Promise<EngineStatusReport> {
    return this.get('/v1/status');
  }

  stats(sinceMs?: number): Promise<TrafficStats> {
    return this.get(`/v1/stats${query([['since_ms', sinceMs]])}`);
  }

  turns(sinceMs?: number, limit?: number): Promise<TurnsReply> {
    return this.get(`/v1/turns${query([['since_ms', sinceMs], ['limit', limit]])}`);
  }

  breakdown(sinceMs?: number): Promise<TrafficBreakdown> {
    return this.get(`/v1/stats/breakdown${query([['since_ms', sinceMs]])}`);
  }

  series(params: SeriesParams = {}): Promise<SeriesReply> {
    return this.get(
      `/v1/series${query([
        ['since_ms', params.sinceMs],
        ['bucket_ms', params.bucketMs],
        ['by', params.byApp ? 'app' : undefined],
      ])}`,
    );
  }

  transcript(): Promise<TranscriptReply> {
    return this.get('/v1/transcript');
  }

  settings(): Promise<EngineSettings> {
    return this.get('/v1/settings');
  }

  async saveSettings(userValues: UserValue[], backendPatternsEnabled: boolean): Promise<void> {
    await this.put('/v1/settings', { user_values: userValues, backend_patterns_enabled: backendPatternsEnabled });
  }

  redact(body: RedactRequest): Promise<RedactReply> {
    return this.send('POST', '/v1/redact', '/v1/redact', body, REDACT_TIMEOUT_MS);
  }

  private send<T>(method: string, path: string, label: string, body: unknown, timeoutMs: number): Promise<T> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string | number> = { authorization: `Bearer ${this.token}` };
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    return new Promise<T>((resolvePromise, reject) => {
      const req = request({ host: '127.0.0.1', port: this.port, method, path, headers, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          clearTimeout(timer);
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) {
            reject(new Error(`${label} -> ${status}`));
            return;
          }
          try {
            resolvePromise(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T);
          } catch (error) {
            reject(error);
          }
        });
      });
      // The whole exchange is bounded, not just the wait for a first byte.
      const timer = setTimeout(() => req.destroy(new Error(`timeout: no answer within ${timeoutMs} ms`)), timeoutMs);
      req.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      req.end(payload);
    });
  }
}
