// The core's answers to the view bridge: the handler of each operation built so far, by its
// bridge name. Each is called with arguments the operation table has already checked.

import type { OperationHandlers } from './dispatch.js';
import { configView } from '../settings/change.js';
import { daemonLog, getUserValues, restartDaemon, saveUserValues, series, statsWindow, transcript } from '../engine/operations.js';
import { openDashboard, openExternal } from '../links.js';
import { showMainWindow } from '../windows.js';
import { clearEndpoint, setEndpoint, setMode, setPlacement, testEndpoint } from '../settings/operations.js';
import { setPorts, useFreePorts } from '../engine/portOperations.js';
import { resources, resourcesHistory } from '../snapshot/resources.js';
import { redactOperations } from '../redact/operations.js';
import { modelOperations } from '../models/operations.js';
import { routingOperations } from '../routing/operations.js';
import { latestSnapshot } from '../snapshot/poll.js';
import { checkClaudeDesktop } from '../apps/claudeDesktop.js';
import { detectInstalledApps } from '../apps/installedApps.js';
import { installCertificate, removeCertificate } from '../certificate/operations.js';
import { disableInterceptionInternal, enableInterceptionInternal, setInterceptApps } from '../proxy/interception.js';
import { interceptStatus } from '../proxy/status.js';
import { fetchChangelog } from '../updates/changelog.js';
import { updateOperations } from '../updates/operations.js';
import { applySetup, setupState } from '../setup/setup.js';

export function coreOperations(): OperationHandlers {
  return {
    snapshot: () => latestSnapshot() ?? null,
    config: () => configView(),
    setMode: (mode) => setMode(mode),
    setPlacement: (placement) => setPlacement(placement),
    setPorts: (ports) => setPorts(ports),
    useFreePorts: () => useFreePorts(),
    restartDaemon: () => restartDaemon(),
    getUserValues: () => getUserValues(),
    saveUserValues: (values, backendPatternsEnabled) => saveUserValues(values, backendPatternsEnabled),
    daemonLog: () => daemonLog(),
    transcript: () => transcript(),
    resources: () => resources(),
    resourcesHistory: () => resourcesHistory(),
    series: (params) => series(params),
    statsWindow: (sinceMs) => statsWindow(sinceMs),
    showMainWindow: () => showMainWindow(),
    openExternal: (key) => openExternal(key),
    setEndpoint: (url, token) => setEndpoint(url, token),
    clearEndpoint: () => clearEndpoint(),
    testEndpoint: (url, token) => testEndpoint(url, token),
    openDashboard: () => openDashboard(),
    enableInterception: () => enableInterceptionInternal(),
    disableInterception: () => disableInterceptionInternal(),
    setInterceptApps: (apps) => setInterceptApps(apps),
    interceptStatus: () => interceptStatus(),
    installCertificate: () => installCertificate(),
    removeCertificate: () => removeCertificate(),
    detectApps: () => detectInstalledApps(),
    checkClaudeDesktop: () => checkClaudeDesktop(),
    setupState: () => setupState(),
    applySetup: (draft) => applySetup(draft),
    ...routingOperations(),
    ...updateOperations(),
    changelog: () => fetchChangelog(),
    ...redactOperations(),
    ...modelOperations(),
  };
}
