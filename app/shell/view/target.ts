// A page target of the browser as the runtime drives it: the DevTools session attached to it and
// the execution context of the app's page inside it.

import type { CdpConnection } from '../cdp.js';

export interface TargetState {
  /** The browser connection the target lives in. */
  cdp: CdpConnection;
  targetId: string;
  sessionId: string;
  /** The execution context of the top frame on the app's origin, once there is one. */
  contextId?: number;
  url: string;
  /** Settles once the bridge and the page events are set up in this session. */
  prepared: Promise<void>;
}

/** The page a new browser boots on, before interception and the bridge are in place. */
export const BOOT_URL = 'data:text/html,<title>Quelmor Tollwyn</title>';

/** Runs an expression in the target's page without waiting; nothing runs while it has no page. */
export function evaluate(target: TargetState, expression: string): void {
  if (target.contextId === undefined) return;
  target.cdp.fire('Runtime.evaluate', { expression, contextId: target.contextId }, target.sessionId);
}

/** Runs an expression in the target's page and answers its value (for the clipboard and tests). */
export async function evaluateIn(target: TargetState | undefined, expression: string, userGesture = false): Promise<unknown> {
  const cdp = target?.cdp;
  if (!target?.contextId || !cdp) throw new Error('The window has no page right now.');
  const reply = (await cdp.send(
    'Runtime.evaluate',
    { expression, contextId: target.contextId, awaitPromise: true, returnByValue: true, userGesture },
    target.sessionId,
  )) as { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
  if (reply.exceptionDetails) {
    throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'The page threw.');
  }
  return reply.result?.value;
}
