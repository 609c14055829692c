// A launch configuration for tests: free loopback ports and a state folder of the test's own.

import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { DaemonConfig } from '../../app/core/engine/launch.js';
import { freePorts } from './ports.js';
import { tempDir } from './temp.js';

export function testConfig(t: TestContext, binaryPath: string, change: Partial<DaemonConfig> = {}): Promise<DaemonConfig> {
  return configIn(join(tempDir(t), 'state'), binaryPath, change);
}

/** The same over a state folder the caller owns (benchmarks have no test context). */
export async function configIn(stateDir: string, binaryPath: string, change: Partial<DaemonConfig> = {}): Promise<DaemonConfig> {
  const [anthropicPort, openaiPort, controlPort, interceptPort] = (await freePorts(4)) as [number, number, number, number];
  return {
    binaryPath,
    stateDir,
    mode: 'monitor',
    detector: 'local',
    engine: 'names',
    placement: 'device',
    quelmorUrl: 'http://127.0.0.1:9',
    anthropicPort,
    openaiPort,
    controlPort,
    interceptApps: [],
    interceptPort,
    ...change,
  };
}
