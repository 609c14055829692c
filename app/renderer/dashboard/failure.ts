// The one-sentence reason for a failed engine start, read from the supervisor's detail sentence.

import type { DaemonView } from '../shared/types.js';

const HELD_PORT = /port (\d+) is held by /g;
const EXIT_PREFIX = /^vudededo exited \([^)]*\)[:;]?\s*/;
const ENGINE_PREFIX = /^vudededo:\s*/;

const PID_PAREN = /\s*\((?:pid )?\d+\)/;

/**
 * The holder named after " is held by ": the supervisor writes it as "name (pid N)", so it runs up
 * to the process id's parenthesis. A name may hold full stops ("com.docker.backend", or lsof's
 * shortened "com.docke") and even parentheses ("(sd-pam)"). Without a process id in its clause,
 * the first parenthesis or the sentence's full stop ends it.
 */
function holderAt(rest: string): string {
  const clauseEnd = rest.indexOf(';');
  const clause = clauseEnd < 0 ? rest : rest.slice(0, clauseEnd);
  const pid = PID_PAREN.exec(clause);
  if (pid) return clause.slice(0, pid.index).trim();
  const paren = clause.indexOf('(');
  const holder = paren >= 0 ? clause.slice(0, paren) : (clause.split(/\.(?:\s|$)/)[0] ?? '');
  return holder.trim();
}

export function shortFailure(daemon: Pick<DaemonView, 'detail'>): string {
  const detail = typeof daemon.detail === 'string' ? daemon.detail : '';
  for (const held of detail.matchAll(HELD_PORT)) {
    const holder = holderAt(detail.slice((held.index ?? 0) + held[0].length));
    if (holder !== '') return `Port ${held[1]} is already in use by ${holder}.`;
  }
  if (detail.includes('taken by another program')) return 'A port the tollwyn needs is in use by another program.';
  const rest = detail.replace(EXIT_PREFIX, '').replace(ENGINE_PREFIX, '');
  if (rest === '') return 'No reason was given. Open the log.';
  return rest.charAt(0).toUpperCase() + rest.slice(1);
}
