// The core's run-wide state for a test: a fake shell with its main window (which records the
// snapshot pushes), a supervisor over the scripted stand-in engine, all of it undone afterwards.

import type { TestContext } from 'node:test';
import { resetBridge } from '../../app/core/bridge/dispatch.js';
import { resetDownloadLane } from '../../app/core/models/lane.js';
import { buildConfig, useEngineBinary } from '../../app/core/settings/change.js';
import { resetManagedState } from '../../app/core/settings/managed.js';
import { resetRedaction } from '../../app/core/redact/operations.js';
import { resetCoreState, setDaemon, setShell, isQuitting } from '../../app/core/state.js';
import { Daemon } from '../../app/core/engine/supervisor.js';
import type { DaemonConfig } from '../../app/core/engine/launch.js';
import { resetPolling } from '../../app/core/snapshot/poll.js';
import type { Snapshot } from '../../app/core/snapshot/shapes.js';
import { resetResourceSampling } from '../../app/core/snapshot/resources.js';
import { resetToolRouting } from '../../app/core/routing/toolRouting.js';
import { resetTray } from '../../app/core/tray/actions.js';
import { resetInterception } from '../../app/core/proxy/interception.js';
import { configureWindows, createWindow } from '../../app/core/windows.js';
import type { Clock } from '../../app/platform/clock.js';
import { testConfig } from './daemonConfig.js';
import { FakeShell, type FakeWindow } from './fakeShell.js';
import { ENGINE_BINARY } from './paths.js';
import { standInEngine, type StandIn, type StandInBehaviour } from './standIn.js';
import { tempUserData } from './temp.js';

export interface CoreHarness {
  shell: FakeShell;
  window: FakeWindow;
  daemon: Daemon;
  /** The stand-in (unused with the real engine). */
  engine: StandIn;
  config: DaemonConfig;
  dataDir: string;
  /** The snapshots pushed to the main window so far. */
  snapshots(): Snapshot[];
}

export interface HarnessOptions {
  launches?: StandInBehaviour[];
  change?: Partial<DaemonConfig>;
  clock?: Clock;
  /** Built by `buildConfig` from the settings and policy the test wrote first (with `dataDir`). */
  fromSettings?: boolean;
  /** A data folder the test already made with `tempUserData`. */
  dataDir?: string;
  /** The real engine (tollwyn-core/build/vudededo) instead of the stand-in. */
  realEngine?: boolean;
}

/** Resets the core's module state now and when the test ends. */
export function resetCore(t: TestContext): void {
  const reset = (): void => {
    resetPolling();
    resetResourceSampling();
    resetTray();
    resetToolRouting();
    resetCoreState();
    resetManagedState();
    resetBridge();
    resetRedaction();
    resetInterception();
    resetDownloadLane();
  };
  reset();
  t.after(reset);
}

export async function coreHarness(t: TestContext, options: HarnessOptions = {}): Promise<CoreHarness> {
  const dataDir = options.dataDir ?? tempUserData(t);
  resetCore(t);
  const engine = standInEngine(t, options.launches);
  t.after(useEngineBinary(options.realEngine ? ENGINE_BINARY : engine.binaryPath));
  const shell = new FakeShell();
  setShell(shell);
  configureWindows({ shell, isQuitting, repaintTray: () => undefined });
  const window = createWindow() as FakeWindow;
  const binary = options.realEngine ? ENGINE_BINARY : engine.binaryPath;
  const config = options.fromSettings ? await buildConfig() : await testConfig(t, binary, options.change);
  const daemon = new Daemon(config, options.clock ? { clock: options.clock } : {});
  setDaemon(daemon);
  t.after(() => daemon.stop());
  return { shell, window, daemon, engine, config: daemon.getConfig(), dataDir, snapshots: () => window.pushesOf('onSnapshot') as Snapshot[] };
}
