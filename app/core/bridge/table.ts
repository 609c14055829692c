// The view bridge's fixed table: every operation and push subscription the two pages reach
// through their `tollwyn` object. A page can call exactly these names and nothing else.

/** Every operation, in the order the bridge lists them. */
export const OPERATIONS = [
  'snapshot',
  'config',
  'setMode',
  'setPlacement',
  'setPorts',
  'useFreePorts',
  'restartDaemon',
  'getUserValues',
  'saveUserValues',
  'daemonLog',
  'routing',
  'enableRouting',
  'disableRouting',
  'checkClaudeDesktop',
  'interceptStatus',
  'detectApps',
  'models',
  'downloadModel',
  'cancelModelDownload',
  'downloadState',
  'dismissDownload',
  'transcript',
  'removeModel',
  'useModel',
  'applySetup',
  'setupState',
  'resources',
  'resourcesHistory',
  'series',
  'statsWindow',
  'showMainWindow',
  'pathsForFiles',
  'redactChooseFiles',
  'redactChooseFolder',
  'redactPlanFromPaths',
  'redactRun',
  'redactCancel',
  'redactState',
  'redactReveal',
  'openExternal',
  'setEndpoint',
  'clearEndpoint',
  'testEndpoint',
  'updateState',
  'checkForUpdates',
  'installUpdate',
  'changelog',
  'modelBundleFiles',
  'modelMigration',
  'answerModelMigration',
  'setInterceptApps',
  'enableInterception',
  'disableInterception',
  'installCertificate',
  'removeCertificate',
  'openDashboard',
  'copySetup',
] as const;

export type OperationName = (typeof OPERATIONS)[number];

/** Answered inside the page's bridge by the view runtime; it never reaches the core. */
export const PAGE_OPERATIONS: readonly OperationName[] = ['pathsForFiles'];

/** The push subscriptions and which windows each reaches. */
export const SUBSCRIPTIONS = {
  onSnapshot: 'both',
  onUpdateState: 'main',
  onShowUpdates: 'main',
  onModelProgress: 'main',
  onModelMigration: 'main',
  onRedactProgress: 'main',
} as const satisfies Record<string, 'both' | 'main'>;

export type PushName = keyof typeof SUBSCRIPTIONS;

/** What the view runtime must build into each page's `tollwyn` object. */
export const BRIDGE_SURFACE = {
  operations: [...OPERATIONS] as string[],
  subscriptions: Object.keys(SUBSCRIPTIONS),
  pageOperations: [...PAGE_OPERATIONS] as string[],
};
