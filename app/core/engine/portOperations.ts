// The two operations that move the engine's ports: `setPorts` applies what the user typed on the
// Setup tab; `useFreePorts` moves every held port to the next free one and carries shell routing
// and the system proxy, which still name the old numbers, along with it.

import { applyConfig } from '../settings/change.js';
import { isManaged, refuseWhenManaged } from '../settings/managed.js';
import { needDaemon } from '../state.js';
import { listenPortsOf, type DaemonChange, type DaemonConfig } from './launch.js';
import { AppError, messageOf } from '../../platform/errors.js';
import { findFreePort, portsInUse } from './ports.js';
import { routingPorts } from '../routing/operations.js';
import { enableRouting, getRoutingSnapshot } from '../routing/toolRouting.js';
import { proxyPointsAt, repointSystemProxy } from '../proxy/interception.js';
import type { FreePortsResult, MovableKey, PortMove, PortsRequest } from '../bridge/records.js';

export const PORT_RANGE_SENTENCE = 'ports must be whole numbers between 1024 and 65535';

const MOVABLE_KEYS: readonly MovableKey[] = ['anthropicPort', 'openaiPort', 'controlPort', 'interceptPort', 'compatPort'];

/** What a port move must carry along, outside the engine: the routing block of the shell profile and the system proxy's PAC address. */
export interface PortFollowUps {
  /** The routing watch's last look found the routing block in place. */
  routingOn(): boolean;
  /** Writes the routing block again with the configuration's current API ports. */
  enableRouting(): Promise<void>;
  /** The system proxy points at the engine's PAC address on this control port. */
  proxyPointsAt(controlPort: number): Promise<boolean>;
  /** Points the system proxy at the PAC address on the configuration's current control port. */
  enableSystemProxy(): Promise<{ ok: boolean; problem?: string }>;
}

const DEFAULT_FOLLOW_UPS: PortFollowUps = {
  routingOn: () => getRoutingSnapshot().enabled,
  enableRouting: () => enableRouting(routingPorts()),
  proxyPointsAt,
  enableSystemProxy: repointSystemProxy,
};

let followUps: PortFollowUps = DEFAULT_FOLLOW_UPS;

/** Replaces some of the follow-ups; answers the undo. Tests only. */
export function usePortFollowUps(next: Partial<PortFollowUps>): () => void {
  const before = followUps;
  followUps = { ...followUps, ...next };
  return () => {
    followUps = before;
  };
}

function userPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535;
}

/** Applies the typed ports; every check runs before anything is written or restarted. */
export async function setPorts(ports: PortsRequest): Promise<void> {
  const request = (typeof ports === 'object' && ports !== null ? ports : {}) as PortsRequest;
  refuseWhenManaged('anthropicPort', 'openaiPort', 'controlPort');
  const carriesPair = 'compatPort' in request || 'compatUpstream' in request;
  if (carriesPair) refuseWhenManaged('compatPort', 'compatUpstream');
  const { anthropicPort, openaiPort, controlPort } = request;
  if (!userPort(anthropicPort) || !userPort(openaiPort) || !userPort(controlPort)) throw new AppError('invalid', PORT_RANGE_SENTENCE);

  const pairPort = request.compatPort === undefined || request.compatPort === null || request.compatPort === 0 ? undefined : request.compatPort;
  const address = typeof request.compatUpstream === 'string' ? request.compatUpstream.trim() : '';
  const pairAddress = address === '' ? undefined : address;
  if ((pairPort === undefined) !== (pairAddress === undefined)) {
    throw new AppError('invalid', 'the extra listener needs both a port and an address');
  }
  if (pairPort !== undefined) {
    if (!userPort(pairPort)) throw new AppError('invalid', PORT_RANGE_SENTENCE);
    if (!/^https?:\/\/./i.test(pairAddress ?? '')) throw new AppError('invalid', 'the address must start with http:// or https://');
  }
  // The interception port counts also while no app is intercepted: it would clash once one is.
  const all = [anthropicPort, openaiPort, controlPort, ...(pairPort === undefined ? [] : [pairPort]), needDaemon().getConfig().interceptPort];
  if (new Set(all).size !== all.length) throw new AppError('invalid', 'every port must be different from the others');

  const change: DaemonChange = { anthropicPort, openaiPort, controlPort };
  if (pairPort !== undefined) Object.assign(change, { compatPort: pairPort, compatUpstream: pairAddress });
  // Without a pair the pair is cleared, unless the policy sets it: then it stays as the policy has it.
  else if (!isManaged('compatPort') && !isManaged('compatUpstream')) Object.assign(change, { compatPort: undefined, compatUpstream: undefined });
  // Asked before the move, as for a move to free ports.
  const before = needDaemon().getConfig().controlPort;
  const proxyWasOurs = controlPort !== before && (await followUps.proxyPointsAt(before));
  await applyConfig(change);
  if (!proxyWasOurs) return;
  const followed = await followControlPort();
  // The ports have changed; the proxy left on the old address is a failure the user must see.
  if (!followed.ok) throw new AppError('unavailable', followed.note);
}

/** A problem as the end of a note: the notes follow one another in one line, so each ends its sentence. */
function wholeSentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** Points the system proxy at the PAC on the new control port; answers the sentence that says how that went. */
async function followControlPort(): Promise<{ ok: boolean; note: string }> {
  const result = await followUps.enableSystemProxy().catch((error: unknown) => ({ ok: false, problem: messageOf(error) }));
  return result.ok
    ? { ok: true, note: 'The system proxy now points at the new control port.' }
    : { ok: false, note: `The system proxy still points at the old control port: ${wholeSentence(result.problem ?? 'the reason is unknown')}` };
}

function portOf(config: DaemonConfig, key: MovableKey): number | undefined {
  return config[key];
}

/** Moves every held port to the next free one, in one restart, and carries routing and the proxy along. */
export async function useFreePorts(): Promise<FreePortsResult> {
  const daemon = needDaemon();
  const config = daemon.getConfig();
  const listening = listenPortsOf(config);
  // While this app's own engine runs, the ports it holds are its own, not another program's.
  const held = daemon.getPid() === undefined ? await portsInUse(listening) : [];
  if (held.length === 0) {
    // The holder has gone: a plain restart on the ports as they are.
    await applyConfig({});
    return { ok: true, moved: [], notes: [] };
  }
  const keys = MOVABLE_KEYS.filter((key) => {
    const port = portOf(config, key);
    return port !== undefined && listening.includes(port) && held.includes(port);
  });
  refuseWhenManaged(...keys);

  // Never onto the interception or compatible port, also while they are not listening: a port
  // moved there would make every later change fail.
  const reserved = [...listening, config.interceptPort, ...(config.compatPort ? [config.compatPort] : [])];
  const moved: PortMove[] = [];
  for (const key of keys) {
    const from = portOf(config, key) as number;
    const to = await findFreePort(from + 1, [...reserved, ...moved.map((move) => move.to)]);
    if (to === undefined) throw new AppError('refused', `no free port found near ${from}`);
    moved.push({ key, from, to });
  }

  // Asked before the move: afterwards the PAC address names the new port and has no answer.
  const proxyWasOurs = await followUps.proxyPointsAt(config.controlPort);
  await applyConfig(Object.fromEntries(moved.map((move) => [move.key, move.to])) as DaemonChange);

  const notes: string[] = [];
  let routingFailure: unknown;
  if (followUps.routingOn() && moved.some((move) => move.key === 'anthropicPort' || move.key === 'openaiPort')) {
    try {
      await followUps.enableRouting();
      notes.push('Shell routing now points at the new ports; terminals opened before this keep the old ones.');
    } catch (error) {
      routingFailure = error;
    }
  }
  // Re-pointed even when the routing failed: a PAC address that nothing serves would cut off the apps.
  if (proxyWasOurs && moved.some((move) => move.key === 'controlPort')) notes.push((await followControlPort()).note);
  if (routingFailure !== undefined) throw routingFailure;
  return { ok: true, moved, notes };
}
