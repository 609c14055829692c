// A local stand-in of a remote detection engine: /healthz, /api/models and /api/detect as the
// engine's remote client expects them. It finds the words it was given and records every call.

import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { TestContext } from 'node:test';

/**
 * One request as it arrived, kept whether or not it was then refused for its token or path.
 * `texts` is empty when the body is empty or has no such field.
 */
export interface DetectionCall {
  path: string;
  headers: IncomingHttpHeaders;
  texts: string[];
}

export interface DetectionServer {
  url: string;
  calls: DetectionCall[];
  /** What /api/detect does next: answer, fail with a status, hang, answer garbage, or hold its answer. */
  behaviour: 'answer' | 'fail' | 'hang' | 'garbage' | 'hold';
  /** Sends every held answer and answers from now on. */
  release(): void;
}

/** Finds each listed word (whole, case-sensitive) and answers UTF-8 byte offsets, as the protocol says. */
function findWords(text: string, words: Record<string, string>): { start: number; end: number; type: string; score: number }[] {
  const spans: { start: number; end: number; type: string; score: number }[] = [];
  for (const [word, type] of Object.entries(words)) {
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) {
      // `indexOf` counts UTF-16 units, so the text before the match is measured again in bytes. In
      // "é Paris" the match is at index 2, but "é " takes 3 bytes, giving start 3 and end 8.
      const start = Buffer.byteLength(text.slice(0, at));
      spans.push({ start, end: start + Buffer.byteLength(word), type, score: 0.97 });
    }
  }
  // Matches were gathered word by word, so sorting puts them back in text order.
  return spans.sort((a, b) => a.start - b.start);
}

export async function startDetectionServer(
  t: TestContext,
  options: { token?: string; words?: Record<string, string>; heads?: string[] } = {},
): Promise<DetectionServer> {
  const words = options.words ?? { Alice: 'PERSON', Harwood: 'PERSON', Paris: 'CITY' };
  const held: Array<() => void> = [];
  const state: DetectionServer = {
    url: '',
    calls: [],
    behaviour: 'answer',
    release() {
      state.behaviour = 'answer';
      // `splice(0)` empties the list as it hands it over, so a second release cannot answer the
      // same request twice.
      for (const answer of held.splice(0)) answer();
    },
  };
  const authorised = (headers: IncomingHttpHeaders): boolean => !options.token || headers.authorization === `Bearer ${options.token}`;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const json = (status: number, value: unknown): void => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      const path = (req.url ?? '').split('?')[0] ?? '';
      let texts: string[] = [];
      try {
        const parsed = chunks.length > 0 ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { texts?: string[] }) : {};
        texts = parsed.texts ?? [];
      } catch {
        return json(400, { error: 'bad json' });
      }
      // Recorded before the token, path and behaviour checks, so a test also sees calls that are
      // refused, failed or left hanging. Only a body that is not valid JSON goes unrecorded.
      state.calls.push({ path, headers: req.headers, texts });
      // Answered ahead of the token check, so health needs no authorization.
      if (path === '/healthz') return json(200, { status: 'ok', precision: 'fp32', providers: ['cpu'] });
      if (!authorised(req.headers)) return json(401, { error: 'unauthorised' });
      if (path === '/api/models') return json(200, [{ name: 'stand-in-detector' }]);
      if (path !== '/api/detect' || req.method !== 'POST') return json(404, { error: 'not found' });
      if (state.behaviour === 'fail') return json(500, { error: 'the stand-in was told to fail' });
      // The response is never ended; the client waits until it gives up or the test's cleanup
      // drops the connection.
      if (state.behaviour === 'hang') return;
      if (state.behaviour === 'garbage') return json(200, { results: 'nope' });
      const answer = (): void => json(200, { heads: options.heads ?? ['PERSON', 'CITY'], results: texts.map((text) => ({ spans: findWords(text, words) })) });
      if (state.behaviour === 'hold') held.push(answer);
      else answer();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // `url` is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // Hung and held requests keep their connections open, which would stop the server from
    // finishing its close.
    server.closeAllConnections();
    server.close();
  });
  const address = server.address();
  state.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return state;
}
