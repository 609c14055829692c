// A scripted stand-in for the engine, run as a real child process by the supervisor under test.
// It takes the engine's flags, records each launch, and then does what its script says for that
// launch: become ready (listen and write a control token), crash, hang, or refuse with a line.
//
// Its folder holds the launcher `vudededo`, `script.json` (one behaviour per launch, the last one
// repeating), `api.json` (scripted control-API answers, read at every request) and
// `launches.jsonl` (one line per launch: arguments, the endpoint token it was given, its pid).

import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';

export interface StandInBehaviour {
  do: 'ready' | 'crash' | 'hang';
  /** Written to standard error before anything else. */
  output?: string;
  /** Exit code of a crash (default 1). */
  code?: number;
  /** Delay before the behaviour, in milliseconds. */
  delayMs?: number;
  /** Ready: a token of this length (default 64). */
  tokenLength?: number;
  /** Ready: exit with `code` this long after becoming ready. */
  crashAfterMs?: number;
  /** Stay alive on SIGTERM. */
  ignoreSigterm?: boolean;
}

export interface StandInScript {
  launches: StandInBehaviour[];
}

/** A scripted answer of the control API; `body` is sent as JSON. */
export interface ApiAnswer {
  status?: number;
  body?: unknown;
  delayMs?: number;
}

export interface LaunchRecord {
  argv: string[];
  endpointToken: string | null;
  pid: number;
}

function flag(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

function readJson<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolvePromise) => setTimeout(resolvePromise, ms));

function defaultAnswer(path: string, argv: string[]): unknown {
  switch (path) {
    case '/v1/status':
      return {
        mode: argv.includes('--protect') ? 'protect' : 'monitor',
        detector: flag(argv, '--detector') ?? 'local',
        prices_as_of: '2025-01-01',
        listeners: [],
        model_runtime: false,
        model_status: 'none',
        features: [],
      };
    case '/v1/stats':
      return { requests: 0 };
    case '/v1/turns':
      return { turns: [] };
    case '/v1/stats/breakdown':
      return { by_model: [], by_app: [], by_entity_type: [] };
    case '/v1/series':
      return { buckets: [] };
    case '/v1/transcript':
      return { entries: [] };
    case '/v1/settings':
      return { user_values: [], backend_patterns_enabled: true };
    default:
      return undefined;
  }
}

async function serveControl(folder: string, argv: string[], token: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  appendFileSync(
    join(folder, 'requests.jsonl'),
    `${JSON.stringify({ method: req.method, url: req.url, authorization: req.headers.authorization ?? null, body: Buffer.concat(chunks).toString('utf8') })}\n`,
  );
  const send = (status: number, body: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (req.headers.authorization !== `Bearer ${token}`) return send(401, { error: 'unauthorized' });
  const scripted = readJson<Record<string, ApiAnswer>>(join(folder, 'api.json'), {})[url.pathname];
  if (scripted?.delayMs) await sleep(scripted.delayMs);
  if (scripted) return send(scripted.status ?? 200, scripted.body ?? {});
  if (req.method === 'PUT' && url.pathname === '/v1/settings') {
    const stateDir = flag(argv, '--state-dir') ?? folder;
    writeFileSync(join(stateDir, 'settings.json'), Buffer.concat(chunks));
    return send(200, {});
  }
  if (req.method === 'GET' && url.pathname === '/v1/settings') {
    const stored = readJson<unknown>(join(flag(argv, '--state-dir') ?? folder, 'settings.json'), undefined);
    if (stored !== undefined) return send(200, stored);
  }
  const body = defaultAnswer(url.pathname, argv);
  if (body === undefined) return send(404, { error: 'not found' });
  send(200, body);
}

function listen(port: number, handler?: (req: IncomingMessage, res: ServerResponse) => void): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer(handler ?? ((_req, res) => res.end('{}')));
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolvePromise());
  });
}

async function main(): Promise<void> {
  const folder = dirname(process.argv[1] ?? '.');
  const argv = process.argv.slice(2);
  const launchesPath = join(folder, 'launches.jsonl');
  const index = existsSync(launchesPath) ? readFileSync(launchesPath, 'utf8').split('\n').filter(Boolean).length : 0;
  const record: LaunchRecord = { argv, endpointToken: process.env.QUELMOR_ENDPOINT_TOKEN ?? null, pid: process.pid };
  appendFileSync(launchesPath, `${JSON.stringify(record)}\n`);

  const script = readJson<StandInScript>(join(folder, 'script.json'), { launches: [{ do: 'ready' }] });
  const behaviour = script.launches[Math.min(index, script.launches.length - 1)] ?? { do: 'ready' };
  if (behaviour.ignoreSigterm) process.on('SIGTERM', () => undefined);
  if (behaviour.output) process.stderr.write(behaviour.output);
  if (behaviour.delayMs) await sleep(behaviour.delayMs);

  if (behaviour.do === 'crash') {
    process.exit(behaviour.code ?? 1);
  }
  // Alive until signalled; the interval keeps the event loop busy.
  setInterval(() => undefined, 60_000);
  if (behaviour.do === 'hang') return;

  const stateDir = flag(argv, '--state-dir') ?? join(folder, 'default-state');
  mkdirSync(stateDir, { recursive: true });
  const token = randomBytes(64).toString('hex').slice(0, behaviour.tokenLength ?? 64);
  try {
    await listen(Number(flag(argv, '--anthropic-port')));
    await listen(Number(flag(argv, '--openai-port')));
    await listen(Number(flag(argv, '--control-port')), (req, res) => {
      void serveControl(folder, argv, token, req, res).catch(() => res.destroy());
    });
  } catch (error) {
    process.stderr.write(`vudededo: ${(error as Error).message}\n`);
    process.exit(1);
  }
  const temporary = join(stateDir, `control.token.${process.pid}`);
  writeFileSync(temporary, `${token}\n`, { mode: 0o600 });
  renameSync(temporary, join(stateDir, 'control.token'));
  if (behaviour.crashAfterMs !== undefined) setTimeout(() => process.exit(behaviour.code ?? 1), behaviour.crashAfterMs);
}

void main();
