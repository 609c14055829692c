// Everything the views show about desktop-app interception, in one answer: the selection, the
// engine's own catalogue, root and fingerprint from the last snapshot, and fresh readings of the
// system proxy and of the root's trust. The hosts whose traffic is decrypted come only from the
// engine, never from a list of the app's own.

import { isSupported as trustSupported, readTrust } from '../certificate/certTrust.js';
import { needDaemon } from '../state.js';
import { latestSnapshot } from '../snapshot/poll.js';
import { pacUrl, setLastProxyActive } from './interception.js';
import type { InterceptStatus, TrustState } from '../bridge/records.js';
import { readSystemProxy } from './systemProxy.js';

/** Never fails: a reading that fails says so in its own `problem`. */
export async function interceptStatus(): Promise<InterceptStatus> {
  const daemon = needDaemon();
  const config = daemon.getConfig();
  const running = daemon.getStatus().state === 'running';
  const intercept = latestSnapshot()?.intercept;
  const url = pacUrl();
  // Proxy first: this is also how the tray's row catches up with a change made outside the app.
  const systemProxy = await readSystemProxy(url);
  setLastProxyActive(systemProxy.active);
  const caPath = intercept?.ca_path ?? '';
  const trust: TrustState = caPath === '' ? { supported: trustSupported(), installed: false, trusted: false } : await readTrust(caPath);
  return {
    selected: [...config.interceptApps],
    apps: intercept?.apps ?? [],
    caPath,
    caFingerprint: intercept?.ca_fingerprint ?? '',
    pacUrl: url,
    systemProxy,
    trust,
    failingOpen: systemProxy.active && !running,
  };
}
