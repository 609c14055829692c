// The one-sentence reason for a failed engine start, read from the supervisor's detail sentence.

import type { DaemonView } from '../shared/types.js';

// The supervisor names a holder as "name (pid)": the id stops at the parenthesis.
const HELD_PORT = /port (\d+) is held by ([^.(]+)/;
const EXIT_PREFIX = /^vudededo exited \([^)]*\)[:;]?\s*/;
const ENGINE_PREFIX = /^vudededo:\s*/;

export function shortFailure(daemon: Pick<DaemonView, 'detail'>): string {
  const detail = typeof daemon.detail === 'string' ? daemon.detail : '';
  const held = HELD_PORT.exec(detail);
  if (held) return `Port ${held[1]} is already in use by ${(held[2] as string).trim()}.`;
  if (detail.includes('taken by another program')) return 'A port the tollwyn needs is in use by another program.';
  const rest = detail.replace(EXIT_PREFIX, '').replace(ENGINE_PREFIX, '');
  if (rest === '') return 'No reason was given. Open the log.';
  return rest.charAt(0).toUpperCase() + rest.slice(1);
}
