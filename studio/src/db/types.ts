/**
 * Records kept in the local database "tolvo-viewer". These types are shared by the database,
 * the run-state rules and the controller; they import neither Node nor the DOM.
 */

/** Statuses the system writes or reads. Stored values are compared as exact text. */
export type KnownRunStatus =
  | 'definition'
  | 'pending'
  | 'queued'
  | 'running'
  | 'completed'
  | 'failed'
  | 'stopped'
  | 'unknown'
  | 'success';

/** A status as stored: one of the known ones, or any text read from disk or older rows. */
export type RunStatus = KnownRunStatus | (string & {});

export type InFlightStatus = 'running' | 'pending' | 'queued';
export type TerminalStatus = 'completed' | 'failed' | 'stopped';

/** Run lifecycle values that a status write may put into `metadata.studioLifecycle`. */
export type StudioLifecycle = 'definition' | 'unknown';

export type ProjectId = number;
export type CollectionId = number;
export type MdFileId = number;
/** A browser run id (text, chosen by the writer). */
export type BrowserRunId = string;
/** An execution key; always equal to its session id. */
export type ExecutionKey = string;

export interface ProjectRecord {
  id: ProjectId;
  uuid: string;
  name: string;
  isDefault: boolean;
  createdAt: number;
  updatedAt: number;
  remoteProjectId?: string;
  /** Plain cloud API key as callers see it; stored protected at rest. */
  apiToken?: string;
  ignoredDiskSessionIds?: string[];
}

/** What `createProject` adds (the store assigns `id`). */
export type NewProjectRecord = Omit<ProjectRecord, 'id'>;

export interface CollectionRecord {
  id: CollectionId;
  projectId: ProjectId;
  name: string;
  /** Parent collection; empty (null or missing) for a top-level collection. */
  parentId?: CollectionId | null;
  order: number;
  createdAt: number;
  updatedAt: number;
}

/** Open set of keys; the known ones are typed, writers may add more (disk listing fields). */
export interface BrowserRunMetadata {
  studioLifecycle?: string;
  runIndex?: boolean;
  runSource?: string;
  cliProjectCwd?: string;
  studioTestCaseId?: string;
  pipelineStageIndex?: number;
  pipelineActiveNode?: string;
  stoppedFromStudio?: boolean;
  missionLaneDismissed?: boolean;
  missionControlSessionFolderId?: string;
  agent?: string;
  testSpecPath?: string;
  specPath?: string;
  specFilePath?: string;
  runName?: string;
  task?: string;
  name?: string;
  [key: string]: unknown;
}

export interface BrowserRunRecord {
  id: BrowserRunId;
  sessionId: string;
  projectId: ProjectId;
  /** Collection holding the test; empty (null, '' or missing) for an ad-hoc run. */
  collectionId?: CollectionId | null | '';
  name: string;
  task: string;
  timestamp: number;
  metadata: BrowserRunMetadata;
  activeSessionId?: string | null;
  cloudExecutionId?: string;
  syncStatus?: 'cloud_only' | 'synced' | (string & {});
}

/** Data accepted by `saveBrowserRun`; every field optional. */
export interface SaveBrowserRunData {
  name?: string;
  task?: string;
  timestamp?: number;
  sessionId?: string;
  metadata?: BrowserRunMetadata;
  status?: RunStatus;
  collectionId?: CollectionId | null | '';
}

/** Patch accepted by `updateBrowserRun`: any browser-run field plus `status`. */
export type BrowserRunPatch = Partial<Omit<BrowserRunRecord, 'id'>> & {
  status?: RunStatus;
  [key: string]: unknown;
};

/** Generated-script files of a session, or the marker that only a snapshot exists. */
export interface CodegenFiles {
  playwrightFile?: string | null;
  seleniumFile?: string | null;
  tracePath?: string | null;
  webCodegen?: boolean;
  [key: string]: unknown;
}

export interface ExecutionMetadata {
  assertions?: unknown[];
  [key: string]: unknown;
}

/** Run configuration chosen in the run view. */
export type ExecutionConfig = Record<string, unknown>;

export interface ExecutionRecord {
  id: ExecutionKey;
  sessionId: string;
  testCaseId: BrowserRunId;
  status: RunStatus;
  timestamp: number;
  cliPid?: number | null;
  videoPath?: string | null;
  eventsPath?: string | null;
  codegenFiles?: CodegenFiles | null;
  codegenScriptSnapshot?: string | null;
  metadata: ExecutionMetadata;
  config?: ExecutionConfig | null;
  /** The owning run's project, kept by the database so that a project's executions read by index. */
  projectId?: ProjectId;
}

/**
 * What was last taken in from disk for a project: one record per session folder the scan took
 * in, one per session whose run facts the replay applied, one for the project itself.
 */
export interface DiskSyncRecord {
  /** `{kind}:{projectId}:{sessionId}`, or `project:{projectId}`. */
  id: string;
  projectId: ProjectId;
  kind: 'folder' | 'facts' | 'project' | 'generation' | 'snapshot';
  sessionId?: string;
  [field: string]: unknown;
}

/** Data accepted by `saveRunExecution`. */
export interface SaveRunExecutionData {
  sessionId?: string;
  status?: RunStatus;
  timestamp?: number;
  cliPid?: number | null;
  videoPath?: string | null;
  eventsPath?: string | null;
  codegenFiles?: CodegenFiles | null;
  codegenScriptSnapshot?: string | null;
  metadata?: ExecutionMetadata | null;
  config?: ExecutionConfig | null;
}

/** Changes merged onto a stored execution (by `updateExecution` and the outbox). */
export type ExecutionUpdates = Partial<Omit<ExecutionRecord, 'id'>> & { [key: string]: unknown };

export interface ExecutionPatchRecord {
  id: string;
  sessionId: ExecutionKey;
  updates: ExecutionUpdates;
  enqueuedAt: number;
  enqueuedSeq: number;
}

export interface MdFileRecord {
  id: MdFileId;
  collectionId: CollectionId;
  name: string;
  content: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * The run object a view holds: a browser run row plus fields derived or set by the flows.
 * Database operations that serve a view take this shape.
 */
export interface RunViewObject {
  id: BrowserRunId;
  sessionId?: string | null;
  activeSessionId?: string | null;
  webCodegenSessionId?: string | null;
  currentExecutionId?: string | null;
  lastSession?: { id?: string | null; sessionId?: string | null; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/** One entry of a project's execution history. */
export interface ExecutionTimelineEntry {
  testCase: BrowserRunRecord;
  execution: ExecutionRecord;
}

export interface ClearRunHistoryResult {
  deletedBrowserRunIds: string[];
  deletedExecutionIds: string[];
  hadChanges: boolean;
}

/** Store names of the database. */
export type StoreName =
  | 'projects'
  | 'collections'
  | 'browserRuns'
  | 'runExecutions'
  | 'executionPatchOutbox'
  | 'mdFiles'
  | 'diskSync';

/** Record type kept in each store. */
export interface StoreRecords {
  projects: ProjectRecord;
  collections: CollectionRecord;
  browserRuns: BrowserRunRecord;
  runExecutions: ExecutionRecord;
  executionPatchOutbox: ExecutionPatchRecord;
  mdFiles: MdFileRecord;
  diskSync: DiskSyncRecord;
}

/** Protects and reveals secrets at rest (the project API key); both may fail by rejecting. */
export interface SecretSealer {
  seal(plain: string): Promise<string>;
  reveal(protectedValue: string): Promise<string>;
}
