// Painters of Overview cards that this build does not have. Each is called where the card's own
// painter belongs and draws nothing; the cards' hosts stay hidden.

import type { ConfigView, DaemonView, ResourceReport } from '../../../shared/types.js';

/** The engine picker and the engine status sentence: not in this build. */
export function renderEngineStripStatus(_daemon: DaemonView): void {}

/** The protection classes under the engine tile's metrics: not in this build. */
export function renderProtectionClasses(_report: ResourceReport): void {}

/** The app strip: not in this build. */
export function renderAppStrip(): void {}

/** The Engine tab's running-now card: not in this build. */
export function renderRunningEngine(_config: Partial<ConfigView>): void {}
