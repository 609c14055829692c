// The view bridge's engine-data, port and resource operations, reached through the same
// `tollwyn` object as the operations of bridge.ts.

import type { FreePortsResult, ResourceHistoryReport, ResourceReport, SeriesParams, SeriesReply, TranscriptReply } from './records.js';

/**
 * Declared by hand with the record types of records.js, whose fields are mostly optional, so
 * callers are made to check them.
 */
interface DataOperations {
  transcript(): Promise<TranscriptReply>;
  series(params: SeriesParams): Promise<SeriesReply>;
  daemonLog(): Promise<string>;
  restartDaemon(): Promise<void>;
  useFreePorts(): Promise<FreePortsResult>;
  resources(): Promise<ResourceReport>;
  resourcesHistory(): Promise<ResourceHistoryReport>;
}

function api(): DataOperations {
  // The cast goes through unknown to replace the type bridge.ts declares for the same object. The
  // compiler compares nothing here, so names and arguments must be kept matching by hand.
  const bridge = (window as unknown as { tollwyn?: DataOperations }).tollwyn;
  if (!bridge) throw new Error('This page has no connection to the tollwyn: open it from the app.');
  return bridge;
}

/**
 * Being async, each wrapper turns a missing bridge into a rejected promise.
 */
export const calls = {
  transcript: async () => api().transcript(),
  series: async (params: SeriesParams) => api().series(params),
  daemonLog: async () => api().daemonLog(),
  restartDaemon: async () => api().restartDaemon(),
  useFreePorts: async () => api().useFreePorts(),
  resources: async () => api().resources(),
  resourcesHistory: async () => api().resourcesHistory(),
};
