// The StudioApp handlers, one signature each. Each flow answers a part of them; `compose.ts`
// fills the ones no flow answers yet with a stand-in that logs and does nothing.

import type { AccountDisplay } from '../cloud/account-display.js';
import type { EnsureSignedInOptions } from '../cloud/ensure-signed-in.js';
import type { RemoteProject } from '../cloud/remote-projects.js';
import type { AnyRecord, ExecutionRow, RunObject } from '../runstate/types.js';
import type { ConsoleDock, NavSection, ProjectEntry, SelectedItem } from './state.js';
import type { ScriptViewerTools } from './script-viewer.js';
import type { SettingsChanges, StudioSettingsAnswer } from '../bridge/operations.js';

export type { SettingsChanges, SettingsValues, StudioSettingsAnswer } from '../bridge/operations.js';

/** A pointer or mouse event, as far as the handlers read it. */
export interface PointerLike {
  clientX: number;
  clientY: number;
  preventDefault?(): void;
  stopPropagation?(): void;
}

export interface EventLike {
  preventDefault?(): void;
  stopPropagation?(): void;
}

export type ConsoleEdge = 'bottom' | 'left' | 'right';

export interface SelectRunOptions {
  /** Also move the route to the item (default true). */
  syncRoute?: boolean;
}

export interface RunRequest extends AnyRecord {
  task?: string;
}

export interface StudioHandlers {
  // application state and layout
  setCurrentProject(project: ProjectEntry | null): Promise<void> | void;
  openAllProjects(): void;
  leaveAllProjects(): void;
  handleSidebarTabChange(section: NavSection | string): void;
  handleResizeStart(event: PointerLike): void;
  handleEventsResizeStart(event: PointerLike): void;
  handleConsoleResizeStart(event: PointerLike, edge: ConsoleEdge): void;
  toggleConsole(): void;
  toggleEvents(): void;
  setConsoleDock(dock: ConsoleDock): void;
  toggleConsoleLogAutoFollow(): void;
  setDarkMode(dark: boolean): void;
  setSettingsOpen(open: boolean): void;
  setDropdownOpen(open: boolean): void;
  setDropdownProjectName(name: string): void;
  setShowNewProjectModal(open: boolean): void;
  setNewProjectName(name: string): void;
  /** The setup wizard finished: start-up runs again from the start. */
  completeSetupWizard(): void;
  /** The wizard's steps; each answers the host's record, a failure as `{ error }`. */
  handleEnsureCliInstalled(): Promise<AnyRecord>;
  handleRunGlobalInit(agentType: string, apiKey: string): Promise<AnyRecord>;
  /** Desktop only; does nothing in web mode. */
  handleToggleDevTools(): void;
  handleOpenExternalUrl(url: string): void;

  // run request
  /** Run a test: its task, name, headless flag, collection, test case id (none for a new test) and run config. */
  handleRunRequest(
    task: string,
    name?: string | null,
    headless?: boolean,
    collectionId?: number | string | null,
    testCaseId?: string | null,
    config?: AnyRecord | null,
  ): Promise<void> | void;
  /** Keep a run's settings (with its shown execution and its browser run). */
  handleRunConfigChange(run: RunObject, config: AnyRecord): Promise<void> | void;

  // selection and tabs
  handleSelectRun(item: SelectedItem | RunObject | null | undefined, options?: SelectRunOptions): Promise<void> | void;
  /** `onShown` is called once the execution is shown, before its events are read. */
  handleLoadExecution(runId: string, executionId: string, options?: { onShown?: () => void }): Promise<void> | void;
  handleHistoryEntryClick(run: RunObject | null | undefined, execution?: ExecutionRow | null): Promise<void> | void;
  handleNewRequest(collection: AnyRecord): void;
  handleSwitchTab(tabId: string): Promise<void> | void;
  handleCloseTab(tabId: string, event?: EventLike): void;
  handleCloseAllTabs(): void;
  handleCloseOtherTabs(tabId: string): void;
  handleDragStart(tabId: string): void;
  handleDragOver(event: EventLike, tabId: string): void;
  handleDragEnd(): void;
  getTabState(tabId: string): AnyRecord | undefined;
  handleTabStateChange(tabId: string, state: AnyRecord): void;
  handleConsoleNavigateToRun(item: SelectedItem | RunObject): Promise<void> | void;
  handleMissionControlPipelineStep(run: RunObject, step?: string | null): Promise<void> | void;
  handleExecuteLiveBrowserClosed(runId: string): void;

  // what the run view reads beyond the selection
  listRunExecutions(runId: string): Promise<ExecutionRow[]>;
  deleteRunExecution(executionId: string): Promise<void>;
  /** The address a recording plays from, or none. */
  recordingAddressFor(videoPath: string): string | null;
  loadRunEvents(sessionId: string, sessionsRoot?: string | null): Promise<unknown[]>;
  /** Live browser frames of a session; answers the stopper. */
  subscribeLiveFrames(sessionKey: string, onFrame: (frame: { frame: string; mime: string }) => void): () => void;
  /** Web mode: the session's events while it runs; answers the stopper. */
  subscribeLiveEvents(sessionKey: string, sessionsRoot: string | null, onEvents: (events: unknown[]) => void): () => void;
  readViewSetting(key: string): string | null;
  writeViewSetting(key: string, value: string): void;

  // mission control
  /** The project's workflow graph answer; a refusal or a network failure throws (the screen retries). */
  loadWorkflowGraph(): Promise<{ graph: unknown }>;
  /** A lane run's events: its session folder merged, else its events file; none on failure. */
  loadLaneEvents(run: AnyRecord, sessionsRoot: string): Promise<unknown[]>;

  // batches of runs
  /** Run every described test of a collection and its sub-folders as one batch. */
  handleRunCollection(collectionId: number | string): Promise<void> | void;
  /** Run the given tests as one batch. */
  handleRunTests(testIds: readonly string[]): Promise<void> | void;
  /** Run again the tests of the batch whose launch in it failed. */
  handleRerunFailed(): Promise<void> | void;
  /** Run again, as a batch, the tests of a collection whose last execution failed. */
  handleRerunFailedInCollection(collectionId: number | string): Promise<void> | void;
  /** Stop every run of the batch still in flight. */
  handleStopBatch(): Promise<void> | void;
  handleCloseBatch(): void;

  // stop and dismiss
  /** Stop the run of a session (or the test's running one) of a test (default: the selected item). */
  handleStopTask(sessionId?: string | null, testCaseId?: string | null): Promise<void> | void;
  handleMissionLaneStop(row: AnyRecord): Promise<void> | void;
  handleMissionLaneDismiss(row: AnyRecord): Promise<void> | void;
  handleMissionLaneStopAndCleanup(row: AnyRecord): Promise<void> | void;

  // commands
  handleCreateProject(name: string): Promise<void> | void;
  handleCreateCollection(name: string, parentId?: number | string | null): Promise<void> | void;
  /** Imports the project's `specs/**\/*.md` as tests, a collection per folder. */
  handleImportSpecs(): Promise<void>;
  handleRenameCollection(collectionId: number | string, name: string): Promise<void> | void;
  handleDeleteCollection(collectionId: number | string): Promise<void> | void;
  handleSaveToCollection(runId: string, collectionId: number | string, name: string): Promise<void> | void;
  getCollectionPath(collectionId: number | string | null | undefined): string;
  /** Writes the collection's tests (their last passed scripts) as a Playwright project into a chosen folder. */
  handleExportCollection(collectionId: number | string): Promise<void> | void;
  /** Imports the results of a CI run of an exported project from a chosen report folder. */
  handleImportCiResults(): Promise<void> | void;
  /** The Settings screen: what the project's configuration and Studio's own settings hold, and their saves. */
  readStudioSettings(): Promise<StudioSettingsAnswer>;
  saveStudioSettings(changes: SettingsChanges): Promise<StudioSettingsAnswer>;
  /** Hands the key to the host to seal and keep; it never comes back. */
  saveAgentKey(agent: string, apiKey: string): Promise<{ ok: true } | { ok: false; error: string }>;
  handleDeleteRun(runId: string): Promise<void> | void;
  handleRenameRun(runId: string, name: string): Promise<void> | void;
  handleClearAllHistory(): Promise<void> | void;
  handleRefresh(): Promise<void> | void;
  handleCreateMdFile(collection: AnyRecord | number | string): Promise<void> | void;
  handleSaveMdFile(mdFileId: number | string, changes: AnyRecord): Promise<void> | void;
  handleDeleteMdFile(mdFileId: number | string): Promise<void> | void;

  /** Deletes a local project (the all-projects screen's "Delete"). */
  handleDeleteProject(project: ProjectEntry | number | string): Promise<void> | void;

  // cloud
  /** Merges the local and cloud projects into `projects` (with the given cloud list, else asks). */
  refreshMergedProjectList(remote?: RemoteProject[]): Promise<ProjectEntry[]> | ProjectEntry[];
  /** Imports cloud projects as local ones, then refreshes the list (the all-projects screen). */
  reconcileCloudProjects(): Promise<void> | void;
  /** Creates the cloud project of a local one and links it ("Sync"). */
  handleUploadProject(project: ProjectEntry): Promise<void> | void;
  /** The signed-in account, or none. */
  readCloudAccount(): Promise<AccountDisplay | null> | AccountDisplay | null;
  /** "Log in" of the account control: cancels a sign-in in progress; true when signed in. */
  handleCloudLogIn(): Promise<boolean> | boolean;
  /** Calls the listener after each sign-in or sign-out made in this window; answers the remover. */
  onCloudSessionChange(listener: () => void): () => void;
  /** "Log out" of the account control; true when signed out. */
  handleCloudLogOut(): Promise<boolean> | boolean;
  ensureStudioCliSignedIn(options?: EnsureSignedInOptions): Promise<boolean> | boolean;
  resolveStudioAuthToken(): Promise<string | null> | string | null;

  // generated script viewer
  getScriptViewerTools(): ScriptViewerTools;

  // upload
  handleUploadCollectionTest(run: RunObject, ...rest: unknown[]): Promise<void> | void;
  handleUploadCollection(collection: AnyRecord, ...rest: unknown[]): Promise<void> | void;
}

export type HandlerName = keyof StudioHandlers;
