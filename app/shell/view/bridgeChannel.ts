// The bridge channel: the script every app page gets before its own, and the messages the page
// posts through the binding it installs. A message is a call of an operation (answered through
// `__tollwynResolve`/`__tollwynReject` by its sequence number), a window event, or the button
// chosen in a message box. Only the top frame of an app page may post.

import { BINDING, bridgeSource } from '../bridgeScript.js';
import type { CdpParams } from '../cdp.js';
import { ORIGIN } from '../origin.js';
import { answerDialog } from './dialogs.js';
import { pathsForFiles } from './droppedFiles.js';
import { readBounds } from './placement.js';
import { sessionOf, windowOf, type RuntimeState } from './state.js';
import { evaluate, type TargetState } from './target.js';
import type { RuntimeWindow } from './window.js';

/** The window events a page reports: it lost the focus, or the user moved or resized it. */
const WINDOW_EVENTS = ['blur', 'bounds'] as const;

export type BridgeMessage =
  | { kind: 'call'; seq: number; name: string; args: unknown[] }
  | { kind: 'event'; name: (typeof WINDOW_EVENTS)[number] }
  | { kind: 'dialog'; id: number; button: number };

/** The message in a page's post, or undefined for one that is none of the three. */
export function parseBridgeMessage(payload: string): BridgeMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { kind, seq, name, args, id, button } = message as Record<string, unknown>;
  if (kind === 'call') {
    if (typeof seq !== 'number' || typeof name !== 'string') return undefined;
    return { kind, seq, name, args: Array.isArray(args) ? (args as unknown[]) : [] };
  }
  if (kind === 'event') {
    const event = WINDOW_EVENTS.find((each) => each === name);
    return event ? { kind, name: event } : undefined;
  }
  if (kind === 'dialog' && typeof id === 'number' && typeof button === 'number') return { kind, id, button };
  return undefined;
}

/** The script evaluated on every new document of every app window. */
export function bridgeScript(state: RuntimeState): string {
  state.source ??= bridgeSource(state.options.bridgeBundle, ORIGIN, state.options.surface);
  return state.source;
}

/** Takes one post of a page's binding. */
export async function bindingCalled(state: RuntimeState, params: CdpParams, sessionId: string | undefined): Promise<void> {
  if (params.name !== BINDING) return;
  const target = sessionOf(state, sessionId);
  const window = target ? windowOf(state, target) : undefined;
  if (!target || !window || target.contextId === undefined || params.executionContextId !== target.contextId) {
    console.warn('[view-runtime] refused a bridge call that did not come from an app page.');
    return;
  }
  const message = parseBridgeMessage(String(params.payload));
  if (!message) return;
  if (message.kind === 'event') {
    if (message.name === 'blur') window.emit('blur');
    // The page's own numbers can be stale; ask the browser, after any placement still under way.
    else void readBounds(window);
    return;
  }
  if (message.kind === 'dialog') {
    answerDialog(state, message.id, message.button);
    return;
  }
  const { seq, name, args } = message;
  const context = target.contextId;
  const reply = (expression: string) => {
    // A reload since the call destroyed its context: the reply has nowhere to go.
    if (target.contextId !== context) return;
    evaluate(target, expression);
  };
  try {
    const result = await answerCall(state, target, window, name, args);
    const json = JSON.stringify(result === undefined ? null : result) ?? 'null';
    reply(`__tollwynResolve(${seq}, ${JSON.stringify(json)})`);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    reply(`__tollwynReject(${seq}, ${JSON.stringify(text)})`);
  }
}

async function answerCall(
  state: RuntimeState,
  target: TargetState,
  window: RuntimeWindow,
  name: string,
  args: unknown[],
): Promise<unknown> {
  if (name === 'pathsForFiles') return pathsForFiles(target, args[0]);
  if (!state.options.surface.operations.includes(name)) {
    throw new Error(`The tollwyn has no operation called ${JSON.stringify(name).slice(0, 80)}.`);
  }
  // A page can call before the core has set the handler: the call waits for it.
  while (!state.bridge) await new Promise<void>((resolve) => state.bridgeWaiters.push(resolve));
  return state.bridge({ window, name, args });
}
