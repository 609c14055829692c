// Records of the engine screens' reads, for the dashboard's engine tests.

import type { Outcome } from '../helpers/dashboard.js';

export const V13_FULL = { id: 'quelmor-pii-m-v1.3', path: '/models/quelmor-pii-m-v1.3', bytes: 1_231_179_644, resolution: 'full', complete: true };
export const V11_COMPACT = { id: 'quelmor-pii-wendrel-m-v1.1', path: '/models/quelmor-pii-wendrel-m-v1.1', bytes: 309_300_000, resolution: 'compact', complete: true };

export function inventory(installed: unknown[] = [], active: string | null = null, canRun: boolean | null = true): Record<string, unknown> {
  return { root: '/models', catalogue: [], resolutions: [], installed, active, canRun };
}

export function configView(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { mode: 'protect', detector: 'local', placement: 'device', engine: 'names', endpointUrl: '', endpointTokenSet: false, managed: [], version: '0.1.0', ...extra };
}

/** The reads the engine screens make at start, answered quietly, with the test's own on top. */
export function engineAnswers(extra: Record<string, Outcome> = {}): Record<string, Outcome> {
  return {
    config: { value: configView() },
    models: { value: inventory() },
    downloadState: { value: null },
    modelMigration: { value: null },
    resources: { error: 'No resources in this test.' },
    resourcesHistory: { error: 'No history in this test.' },
    ...extra,
  };
}
