// The administrator's policy as this run read it: which keys are pinned, and the refusal of a
// change to one of them. `buildConfig` reads the policy once per run; a policy edit takes effect
// at the next launch.

import { AppError } from '../../platform/errors.js';
import { DEFAULTS, loadSettings } from './file.js';
import type { EffectiveSettings, ManagedKey } from './policy.js';

export const MANAGED_SENTENCE = 'This setting is managed by your organization.';

let managedState: EffectiveSettings = {
  settings: { ...DEFAULTS, interceptApps: [] },
  managedKeys: [],
  managedSources: {},
  problems: [],
};

export function setManagedState(next: EffectiveSettings): void {
  managedState = next;
}

export function managedKeys(): string[] {
  return [...managedState.managedKeys];
}

/** The policy's bearer token for the self-hosted engine, if it gives one. */
export function managedEndpointKey(): string | undefined {
  return managedState.endpointApiKey;
}

export function isManaged(key: string): boolean {
  return (managedState.managedKeys as string[]).includes(key);
}

/** Fails with the managed sentence when any of the keys is pinned by the policy. */
export function refuseWhenManaged(...keys: ManagedKey[]): void {
  if (keys.some((key) => isManaged(key))) throw new AppError('refused', MANAGED_SENTENCE);
}

/** Back to an empty policy. Tests only. */
export function resetManagedState(): void {
  managedState = { settings: loadSettings(), managedKeys: [], managedSources: {}, problems: [] };
}
