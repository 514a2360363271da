// Puts the flows together into the StudioApp handlers and starts the controller's background
// work. Each flow owner adds its factory to FLOWS (and any background work to ACTIVITIES).

import { createCiCommands } from './commands/ci.js';
import { createSettingsCommands } from './commands/settings.js';
import { createCollectionCommands } from './commands/collections.js';
import { createMdFileCommands } from './commands/md-files.js';
import { createProjectCommands } from './commands/projects.js';
import { createRunCommands } from './commands/runs.js';
import { createBatchRunFlow } from './flows/batch-run.js';
import { createSpecImportCommands, specImportActivity } from './commands/spec-import.js';
import { createCloudFlow } from './flows/cloud.js';
import { createDeleteProjectFlow } from './flows/delete-project.js';
import { createHeaderFlow } from './flows/header.js';
import { createHostActionsFlow } from './flows/host-actions.js';
import { createRunRequestFlow } from './flows/run-request.js';
import { createRunViewFeedFlow } from './flows/run-view-feed.js';
import { createMissionControlFeedFlow } from './flows/mission-control-feed.js';
import { createSelectionFlow } from './flows/selection.js';
import { selectionSyncActivity } from './flows/selection-sync.js';
import { createStopDismissFlow } from './flows/stop-dismiss.js';
import { createScriptViewerFlow } from './flows/script-viewer.js';
import { createLayoutFlow, narrowWindowActivity, persistSettingsActivity } from './flows/layout.js';
import { createProjectFlow } from './flows/project.js';
import { createTabsFlow } from './flows/tabs.js';
import { analyticsActivity, windowTitleActivity } from './flows/window.js';
import { laneCountActivity, sessionRunStatesActivity, webSessionsRootActivity } from './live-states.js';
import { resyncActivity } from './resync.js';
import { serverLogsFollowActivity } from './server-logs/follow.js';
import { liveReconnectActivity } from './server-logs/live-reconnect.js';
import { createStartupFlow, startupActivity } from './startup.js';
import type { Activity, FlowFactory } from './flow-types.js';
import type { HandlerName, StudioHandlers } from './handlers.js';
import type { StudioPorts } from './ports.js';
import type { StudioStore } from './store.js';

const FLOWS: readonly FlowFactory[] = [
  createHeaderFlow,
  createLayoutFlow,
  createProjectFlow,
  createStartupFlow,
  createTabsFlow,
  createHostActionsFlow,
  createRunRequestFlow,
  createBatchRunFlow,
  createSelectionFlow,
  createStopDismissFlow,
  createCloudFlow,
  createDeleteProjectFlow,
  createScriptViewerFlow,
  createRunViewFeedFlow,
  createMissionControlFeedFlow,
  createProjectCommands,
  createCollectionCommands,
  createCiCommands,
  createSettingsCommands,
  createRunCommands,
  createMdFileCommands,
  createSpecImportCommands,
];

/**
 * Started from top to bottom, each running up to its first wait before the next begins. A store
 * change made by an earlier activity while it starts is therefore not reported to a later one,
 * which has to read the current state for itself, as specImportActivity does with its first
 * apply().
 */
const ACTIVITIES: readonly Activity[] = [
  persistSettingsActivity,
  narrowWindowActivity,
  windowTitleActivity,
  analyticsActivity,
  resyncActivity,
  webSessionsRootActivity,
  laneCountActivity,
  sessionRunStatesActivity,
  selectionSyncActivity,
  startupActivity,
  serverLogsFollowActivity,
  liveReconnectActivity,
  specImportActivity,
];

// every handler, so that a handler added to StudioHandlers without a stand-in fails to compile
const EVERY_HANDLER: Record<HandlerName, true> = {
  setCurrentProject: true,
  openAllProjects: true,
  leaveAllProjects: true,
  handleSidebarTabChange: true,
  handleResizeStart: true,
  handleEventsResizeStart: true,
  handleConsoleResizeStart: true,
  toggleConsole: true,
  toggleEvents: true,
  setConsoleDock: true,
  toggleConsoleLogAutoFollow: true,
  setDarkMode: true,
  setSettingsOpen: true,
  setDropdownOpen: true,
  setDropdownProjectName: true,
  setShowNewProjectModal: true,
  setNewProjectName: true,
  completeSetupWizard: true,
  handleEnsureCliInstalled: true,
  handleRunGlobalInit: true,
  handleToggleDevTools: true,
  handleOpenExternalUrl: true,
  handleRunRequest: true,
  handleRunConfigChange: true,
  handleSelectRun: true,
  handleLoadExecution: true,
  handleHistoryEntryClick: true,
  handleNewRequest: true,
  handleSwitchTab: true,
  handleCloseTab: true,
  handleCloseAllTabs: true,
  handleCloseOtherTabs: true,
  handleDragStart: true,
  handleDragOver: true,
  handleDragEnd: true,
  getTabState: true,
  handleTabStateChange: true,
  handleConsoleNavigateToRun: true,
  handleMissionControlPipelineStep: true,
  handleExecuteLiveBrowserClosed: true,
  listRunExecutions: true,
  loadWorkflowGraph: true,
  loadLaneEvents: true,
  deleteRunExecution: true,
  recordingAddressFor: true,
  loadRunEvents: true,
  subscribeLiveFrames: true,
  subscribeLiveEvents: true,
  readViewSetting: true,
  writeViewSetting: true,
  handleRunCollection: true,
  handleRunTests: true,
  handleRerunFailed: true,
  handleRerunFailedInCollection: true,
  handleStopBatch: true,
  handleCloseBatch: true,
  handleStopTask: true,
  handleMissionLaneStop: true,
  handleMissionLaneDismiss: true,
  handleMissionLaneStopAndCleanup: true,
  handleCreateProject: true,
  handleCreateCollection: true,
  handleImportSpecs: true,
  handleRenameCollection: true,
  handleDeleteCollection: true,
  handleSaveToCollection: true,
  getCollectionPath: true,
  handleExportCollection: true,
  handleImportCiResults: true,
  readStudioSettings: true,
  saveStudioSettings: true,
  saveAgentKey: true,
  handleDeleteRun: true,
  handleRenameRun: true,
  handleClearAllHistory: true,
  handleRefresh: true,
  handleCreateMdFile: true,
  handleSaveMdFile: true,
  handleDeleteMdFile: true,
  handleDeleteProject: true,
  refreshMergedProjectList: true,
  reconcileCloudProjects: true,
  handleUploadProject: true,
  readCloudAccount: true,
  handleCloudLogIn: true,
  handleCloudLogOut: true,
  onCloudSessionChange: true,
  ensureStudioCliSignedIn: true,
  resolveStudioAuthToken: true,
  getScriptViewerTools: true,
  handleUploadCollectionTest: true,
  handleUploadCollection: true,
};
/**
 * Type names do not exist at run time, so the list is taken from the record's keys. Object.keys is
 * typed as plain strings; the cast holds because the record's type rejects both a missing and an
 * unknown handler name.
 */
const HANDLER_NAMES = Object.keys(EVERY_HANDLER) as HandlerName[];

/** Stands in for a handler no flow answers yet: says so once and does nothing. */
function missingHandler(name: HandlerName): (...args: unknown[]) => undefined {
  let said = false;
  return () => {
    if (!said) console.warn(`[studio] ${name} is not available yet`);
    said = true;
    return undefined;
  };
}

export function composeStudioHandlers(
  ports: StudioPorts,
  store: StudioStore,
  flows: readonly FlowFactory[] = FLOWS,
): StudioHandlers {
  const app = {} as StudioHandlers;
  // Has to run before the flows, since afterwards it would overwrite the real handlers.
  for (const name of HANDLER_NAMES) (app as any)[name] = missingHandler(name);
  (app as any).getCollectionPath = () => '';
  for (const flow of flows) Object.assign(app, flow(ports, store, app));
  return app;
}

/**
 * Expects the finished `app`, because an activity may call its handlers straight away. Answers one
 * function that stops all the activities given.
 */
export function startStudioActivities(
  ports: StudioPorts,
  store: StudioStore,
  app: StudioHandlers,
  activities: readonly Activity[] = ACTIVITIES,
): () => void {
  const stops = activities.map((start) => start(ports, store, app));
  return () => {
    // An activity may answer nothing, hence the optional call. Stoppers run in starting order and
    // are not awaited, so work already under way has to end by a flag of its own, like `stopped`
    // in specImportActivity.
    for (const stop of stops) stop?.();
  };
}
