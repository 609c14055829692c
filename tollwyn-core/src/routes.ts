// The one table of the provider endpoints the engine knows, read by the listeners, the
// inspection and the accounting alike: for each method and canonical path, how Protect treats the
// body and how the request is counted. A path is checked once, before anything else looks at it.

import type { ApiFlavour } from './usage.js';

/**
 * `walk`: the JSON body is protected field by field. `pass`: the body carries no user text.
 * `refuse`: the body carries user content the engine cannot read (uploads, audio, images to edit),
 * so Protect never sends it.
 */
export type ProtectRule = 'walk' | 'pass' | 'refuse';

export interface Route {
  flavour: ApiFlavour;
  method: string;
  /** Segments of the canonical path; "*" stands for one segment (an id). */
  path: string;
  protect: ProtectRule;
  /** The request sends the user's text to the provider: it is protected, monitored or unprotected. */
  prompt: boolean;
  /** The answer reports token usage (a missing one is counted as unavailable). */
  usage: boolean;
}

const walked = (flavour: ApiFlavour, path: string, usage = false): Route => ({ flavour, method: 'POST', path, protect: 'walk', prompt: true, usage });
const refused = (flavour: ApiFlavour, path: string): Route => ({ flavour, method: 'POST', path, protect: 'refuse', prompt: true, usage: false });
const passed = (flavour: ApiFlavour, method: string, path: string): Route => ({ flavour, method, path, protect: 'pass', prompt: false, usage: false });

export const ROUTES: readonly Route[] = [
  walked('anthropic', '/v1/messages', true),
  walked('anthropic', '/v1/complete', true),
  walked('anthropic', '/v1/messages/count_tokens'),
  walked('anthropic', '/v1/messages/batches'),
  passed('anthropic', 'POST', '/v1/messages/batches/*/cancel'),
  passed('anthropic', 'GET', '/v1/messages/batches'),
  passed('anthropic', 'GET', '/v1/messages/batches/*'),
  passed('anthropic', 'GET', '/v1/messages/batches/*/results'),
  passed('anthropic', 'DELETE', '/v1/messages/batches/*'),
  refused('anthropic', '/v1/files'),
  passed('anthropic', 'GET', '/v1/files'),
  passed('anthropic', 'GET', '/v1/files/*'),
  passed('anthropic', 'GET', '/v1/files/*/content'),
  passed('anthropic', 'DELETE', '/v1/files/*'),
  passed('anthropic', 'GET', '/v1/models'),
  passed('anthropic', 'GET', '/v1/models/*'),

  walked('openai', '/v1/chat/completions', true),
  walked('openai', '/v1/chat/completions/*'),
  walked('openai', '/v1/completions', true),
  walked('openai', '/v1/responses', true),
  walked('openai', '/v1/responses/input_tokens'),
  walked('openai', '/v1/embeddings', true),
  walked('openai', '/v1/moderations'),
  walked('openai', '/v1/images/generations'),
  walked('openai', '/v1/audio/speech'),
  walked('openai', '/v1/batches'),
  walked('openai', '/v1/conversations'),
  walked('openai', '/v1/conversations/*'),
  walked('openai', '/v1/conversations/*/items'),
  walked('openai', '/v1/threads'),
  walked('openai', '/v1/threads/runs'),
  walked('openai', '/v1/threads/*'),
  walked('openai', '/v1/threads/*/messages'),
  walked('openai', '/v1/threads/*/runs'),
  walked('openai', '/v1/threads/*/runs/*/submit_tool_outputs'),
  walked('openai', '/v1/assistants'),
  walked('openai', '/v1/assistants/*'),
  refused('openai', '/v1/images/edits'),
  refused('openai', '/v1/images/variations'),
  refused('openai', '/v1/audio/transcriptions'),
  refused('openai', '/v1/audio/translations'),
  refused('openai', '/v1/files'),
  refused('openai', '/v1/uploads'),
  refused('openai', '/v1/uploads/*/parts'),
  passed('openai', 'POST', '/v1/responses/*/cancel'),
  passed('openai', 'POST', '/v1/batches/*/cancel'),
  passed('openai', 'POST', '/v1/uploads/*/complete'),
  passed('openai', 'GET', '/v1/models'),
  passed('openai', 'GET', '/v1/models/*'),
  passed('openai', 'GET', '/v1/responses/*'),
  passed('openai', 'GET', '/v1/responses/*/input_items'),
  passed('openai', 'DELETE', '/v1/responses/*'),
  passed('openai', 'GET', '/v1/chat/completions'),
  passed('openai', 'GET', '/v1/chat/completions/*'),
  passed('openai', 'GET', '/v1/chat/completions/*/messages'),
  passed('openai', 'DELETE', '/v1/chat/completions/*'),
  passed('openai', 'GET', '/v1/files'),
  passed('openai', 'GET', '/v1/files/*'),
  passed('openai', 'GET', '/v1/files/*/content'),
  passed('openai', 'DELETE', '/v1/files/*'),
  passed('openai', 'GET', '/v1/batches'),
  passed('openai', 'GET', '/v1/batches/*'),
  passed('openai', 'GET', '/v1/conversations/*'),
  passed('openai', 'GET', '/v1/conversations/*/items'),
  passed('openai', 'DELETE', '/v1/conversations/*'),
];

/** A path the engine will not forward in any mode, with the sentence the client gets. */
export class PathSpellingError extends Error {
  override name = 'PathSpellingError';
}

// Unreserved characters (RFC 3986, section 2.3), and the separators, must never arrive encoded:
// a provider decodes them, so the encoded form would name another endpoint than the one we read.
const ENCODED_PLAIN = /%(?:[46][1-9a-f]|[57][0-9a]|3[0-9]|2[def]|5f|7e|5c|3b)/i;

/**
 * Checks a request's path (without its query) as sent: no empty or dot segments, no ";"
 * parameters, no backslashes, no percent-encoded unreserved characters or separators. The case is
 * kept as sent. Throws `PathSpellingError`.
 */
export function checkPath(path: string): string {
  const refuse = (why: string): never => {
    throw new PathSpellingError(`The path ${JSON.stringify(path)} ${why}, so vudededo did not send the request.`);
  };
  if (!path.startsWith('/')) refuse('does not start with "/"');
  if (path.includes(';')) refuse('carries ";" parameters');
  if (path.includes('\\')) refuse('holds a backslash');
  if (ENCODED_PLAIN.test(path)) refuse('spells out with percent signs characters that stand for themselves');
  const segments = path.slice(1).split('/');
  if (path !== '/' && segments.some((segment) => segment === '')) refuse('has an empty segment');
  if (segments.some((segment) => segment === '.' || segment === '..')) refuse('has a "." or ".." segment');
  if (/^\/v1\/v1(\/|$)/i.test(path)) {
    throw new PathSpellingError(
      `The path ${JSON.stringify(path)} names /v1 twice: the base URL given to the client should not end in /v1, because the client adds it itself.`,
    );
  }
  return path;
}

function matches(pattern: string, path: string, caseless: boolean): boolean {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return false;
  return want.every((segment, i) => segment === '*' || (caseless ? segment.toLowerCase() === have[i]!.toLowerCase() : segment === have[i]));
}

/**
 * The route of a request on a canonical path, or none. A path that names a known route in another
 * letter case is a spelling the provider may read otherwise: `PathSpellingError`.
 */
export function routeOf(flavour: ApiFlavour, method: string, path: string): Route | undefined {
  const candidates = ROUTES.filter((route) => route.flavour === flavour);
  const exact = candidates.find((route) => route.method === method && matches(route.path, path, false));
  if (exact) return exact;
  const differentCase = candidates.find((route) => matches(route.path, path, true) && !matches(route.path, path, false));
  if (differentCase) {
    throw new PathSpellingError(`The path ${JSON.stringify(path)} is written in another letter case than ${differentCase.path.replace(/\*/g, '…')}, so vudededo did not send the request.`);
  }
  return undefined;
}
