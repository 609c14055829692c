// The desktop apps this engine can intercept: the one list of hosts whose TLS it terminates.
// The app never restates it; it reads it from /v1/status.

import { INTERCEPT_APP_IDS, type InterceptAppId } from '../wire.js';

export { INTERCEPT_APP_IDS, type InterceptAppId };

export interface InterceptHost {
  host: string;
  /** False: the traffic is observed (counted, shown) but its body is never rewritten. */
  can_protect: boolean;
}

export interface InterceptApp {
  id: InterceptAppId;
  label: string;
  hosts: InterceptHost[];
  caveat: string;
  enabled: boolean;
}

/** The provider API a host speaks, when it is one the protection can rewrite. */
export type InterceptApi = 'anthropic' | 'openai';

interface CatalogueEntry {
  id: InterceptAppId;
  label: string;
  /** A host with an `api` can be protected; any other host is observed only. */
  hosts: { host: string; api?: InterceptApi }[];
  caveat: string;
}

// A host can be protected only where its requests are the public provider APIs that the
// protection rewrites (Messages, Chat Completions, Responses); every other format is watched only.
export const INTERCEPT_CATALOGUE: readonly CatalogueEntry[] = [
  {
    id: 'claude-desktop',
    label: 'Claude Desktop',
    hosts: [
      { host: 'api.anthropic.com', api: 'anthropic' },
      { host: 'claude.ai' },
    ],
    caveat:
      'Calls to the Anthropic API are protected; chats with claude.ai use the app’s own format, which the tollwyn records but does not rewrite.',
  },
  {
    id: 'chatgpt',
    label: 'ChatGPT',
    hosts: [
      { host: 'api.openai.com', api: 'openai' },
      { host: 'chatgpt.com' },
    ],
    caveat:
      'Calls to the OpenAI API are protected; conversations with chatgpt.com use the app’s own format, which the tollwyn records but does not rewrite.',
  },
  {
    id: 'cursor',
    label: 'Cursor',
    hosts: [
      { host: 'api2.cursor.sh' },
      { host: 'api3.cursor.sh' },
    ],
    caveat: 'Cursor talks to its servers in its own binary format: the tollwyn records each request but cannot protect it.',
  },
  {
    id: 'gemini',
    label: 'Google Gemini',
    hosts: [
      { host: 'gemini.google.com' },
      { host: 'generativelanguage.googleapis.com' },
    ],
    caveat: 'Gemini uses Google’s own request format: the tollwyn records each request but cannot protect it.',
  },
  {
    id: 'grok',
    label: 'Grok (xAI)',
    hosts: [
      { host: 'api.x.ai', api: 'openai' },
      { host: 'grok.com' },
    ],
    caveat:
      'Calls to the xAI API are protected; chats with grok.com use the app’s own format, which the tollwyn records but does not rewrite.',
  },
];

/** The catalogue as /v1/status reports it, each app marked enabled when it is intercepted now. */
export function interceptApps(enabled: readonly InterceptAppId[]): InterceptApp[] {
  return INTERCEPT_CATALOGUE.map((app) => ({
    id: app.id,
    label: app.label,
    hosts: app.hosts.map(({ host, api }) => ({ host, can_protect: api !== undefined })),
    caveat: app.caveat,
    enabled: enabled.includes(app.id),
  }));
}

/** Host names as a client may write them: any letter case, a trailing dot for the root zone. */
export function normalizeHost(host: string): string {
  const lower = host.trim().toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/** What the proxy needs to know about one intercepted host. */
export interface InterceptTarget {
  host: string;
  /** The API to protect on this host; none: its traffic is observed only. */
  api: InterceptApi | undefined;
  /** The traffic key: the one enabled app that owns the host, or "intercepted" when several do. */
  app: InterceptAppId | 'intercepted';
}

/** The intercepted hosts of the enabled apps, by normalised host name. */
export function interceptTargets(enabled: readonly InterceptAppId[]): Map<string, InterceptTarget> {
  const targets = new Map<string, InterceptTarget>();
  for (const app of INTERCEPT_CATALOGUE) {
    if (!enabled.includes(app.id)) continue;
    for (const { host, api } of app.hosts) {
      const key = normalizeHost(host);
      const known = targets.get(key);
      if (known) targets.set(key, { ...known, app: 'intercepted' });
      else targets.set(key, { host: key, api, app: app.id });
    }
  }
  return targets;
}
