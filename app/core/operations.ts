// The core's answers to the view bridge: each operation the views may call, by its bridge name.

import type { OperationHandler, OperationName } from './bridge.js';
import { configView } from './config.js';
import {
  daemonLog,
  getUserValues,
  openDashboard,
  openExternal,
  restartDaemon,
  saveUserValues,
  series,
  showMainWindow,
  statsWindow,
  transcript,
} from './engineData.js';
import { clearEndpoint, setEndpoint, setMode, setPlacement, testEndpoint } from './engineOps.js';
import { setPorts, useFreePorts, type PortsRequest } from './portOps.js';
import { resources, resourcesHistory } from './resources.js';
import { routingOperations } from './routingOps.js';
import { latestSnapshot } from './snapshot.js';

export function coreOperations(): Partial<Record<OperationName, OperationHandler>> {
  return {
    snapshot: () => latestSnapshot() ?? null,
    config: () => configView(),
    setMode: (mode) => setMode(mode),
    setPlacement: (placement) => setPlacement(placement),
    setPorts: (ports) => setPorts(ports as PortsRequest),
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
    ...routingOperations(),
  };
}
