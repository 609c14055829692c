// The session bus, for the shell's D-Bus clients (credentials, tray, portal).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';

export type MessageBus = dbus.MessageBus;

/** How long one method call may take before the service counts as not answering. */
export const CALL_TIMEOUT_MS = 5000;

/**
 * The session bus address: the environment's, else the usual socket in the runtime folder,
 * else none (an SSH session or a bare window manager has no session bus).
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR) {
    const socket = join(env.XDG_RUNTIME_DIR, 'bus');
    if (existsSync(socket)) return `unix:path=${socket}`;
  }
  return undefined;
}

export class BusUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BusUnavailableError';
  }
}

/**
 * Connects to the session bus. The connection is established when the first call goes out; a bus
 * that cannot be reached makes that call fail with `BusUnavailableError`. Disconnect when done:
 * an open bus keeps the process alive.
 */
export function connectSessionBus(env: NodeJS.ProcessEnv = process.env): MessageBus {
  const address = sessionBusAddress(env);
  if (!address) throw new BusUnavailableError('There is no session bus.');
  const bus = dbus.sessionBus({ busAddress: address });
  // Connection failures arrive as 'error' events; without a listener they would crash the app.
  bus.on('error', () => undefined);
  return bus;
}

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** One method call with a time-out; answers the reply's body. */
export async function callMethod(bus: MessageBus, call: MethodCall, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> {
  const message = new dbus.Message({
    destination: call.destination,
    path: call.path,
    interface: call.interface,
    member: call.member,
    signature: call.signature ?? '',
    body: call.body ?? [],
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new BusUnavailableError(`${call.interface}.${call.member} did not answer within ${timeoutMs} ms.`)),
      timeoutMs,
    );
  });
  let onError: ((error: unknown) => void) | undefined;
  const failed = new Promise<never>((_, reject) => {
    onError = (error: unknown) =>
      reject(new BusUnavailableError(`The session bus could not be reached: ${(error as Error)?.message ?? String(error)}`));
    bus.on('error', onError);
  });
  try {
    const reply = await Promise.race([bus.call(message), timeout, failed]);
    return (reply?.body ?? []) as unknown[];
  } finally {
    clearTimeout(timer);
    if (onError) bus.removeListener('error', onError);
  }
}

export const Variant = dbus.Variant;
