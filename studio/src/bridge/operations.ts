// The one table of bridge operations, shared by the host (handlers) and the UI (bridge script).
// Imports neither Node nor the DOM.

/** Any value that may cross the bridge. */
export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain | undefined };

/** A record that crosses the bridge; fields are refined by the subsystem that owns the operation. */
export type PlainRecord = { [key: string]: any };

/** Generated-script files record of a session: absolute paths, null where none was found. */
export interface CodegenFiles {
  playwrightFile?: string | null;
  seleniumFile?: string | null;
  tracePath?: string | null;
}

/** Listing entries the caller holds: their digests (see `listingEntryDigest`) by session id. */
export type HeldListing = { [sessionId: string]: string };

export interface RecordingsAnswer {
  /** Entries of the folders that are new or changed (every folder, when the caller held none). */
  sessions: PlainRecord[];
  path: string;
  error?: string;
  /** Held folders whose entry is unchanged, as [session id, length of their run facts file]. */
  unchanged?: [string, number][];
}

/** One run fact line of the run facts file. */
export interface RunFact extends PlainRecord {
  v: number;
  seq: number;
  ts: number;
  kind: 'accepted' | 'terminal' | string;
  sessionId: string;
}

/** `sessionInfo` of a terminal run result. */
export interface RunSessionInfo {
  task: string;
  commandArgs: string[];
  sessionId: string;
  completedAt: number;
}

/** Answer of `runBrowserTask` when the runner's process has ended. */
export interface TerminalRunResult {
  /** The exit code was 0. */
  success: boolean;
  /** Null when the process ended by a signal. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  runName: string | null;
  videoPath: string;
  eventsPath: string;
  codegenFiles: CodegenFiles | null;
  codegenScriptSnapshot: string | null;
  sessionInfo: RunSessionInfo;
  /** The session details plus `duration` (ms, from the run state) and the structured result's `assertions`. */
  metadata?: RunOutcomeMetadata;
  /** The runner's verdicts (`execute_live/structured-result.json`), when it wrote any. */
  assertions?: PlainRecord[];
  error?: undefined;
}

/** Metadata of a finished run, kept with its execution. */
export interface RunOutcomeMetadata extends RunSessionInfo {
  duration?: number;
  assertions?: PlainRecord[];
  /** The run's AI agent (`metadata.agent` of the structured result): model calls, tokens, cost, tasks. */
  agentUsage?: PlainRecord;
}

/** Answer of `runBrowserTask` when the runner's program could not be started. */
export interface RunStartFailure {
  success: false;
  error: string;
  stdout: string;
  stderr: string;
  videoPath: string;
  eventsPath: string;
  codegenFiles: CodegenFiles | null;
  codegenScriptSnapshot: string | null;
}

/** Answer of `runBrowserTask` when nothing was started. */
export interface RunRefusal {
  success: false;
  error: string;
  /** The runner tool is not on the search path. */
  needsCliInstall?: true;
  stderr?: string;
}

export type RunBrowserTaskAnswer = TerminalRunResult | RunStartFailure | RunRefusal;

/** Answer of `stopBrowserTask`; the web variant names its message `error`. */
export type StopAnswer = { success: true } | { success: false; message?: string; error?: string };

/** Answer of `checkGlobalConfig`. */
export interface GlobalConfigCheck {
  exists: boolean;
  path: string | null;
  source?: 'global' | 'project' | null;
}

/** Answer of `runGlobalInit`. */
export type GlobalInitAnswer =
  | { success: true; stdout: string }
  | { success: false; error: string; stdout?: string; stderr?: string };

/** Answer of `ensureCliInstalled`. */
export type CliInstallAnswer =
  | { installed: true; command?: string; version?: string; justInstalled?: boolean }
  | { installed: false; error?: string; installOutput?: string; requiresNodeJs?: boolean };

/** Answer of `checkCliInstalled`. */
export type CliCheckAnswer =
  | { installed: true; command: string; isNpx?: boolean }
  | { installed: false; error?: string; installInstructions?: string };

/** Answer of `listProjectSpecs`: the project's `specs/**\/*.md`, to import as tests. */
export type ProjectSpecsAnswer =
  | {
      ok: true;
      projectRoot: string;
      files: Array<{ relPath: string; text: string }>;
      unreadable: Array<{ relPath: string; error: string }>;
      importOnFirstOpen: boolean;
    }
  | { ok: false; error: string };

/** Live run states of the project, as the host reports them. */
export interface SessionRunStatesAnswer extends PlainRecord {
  rows: PlainRecord[];
  liveIdList: string[];
  progressByKey: Record<string, PlainRecord>;
  sessionsRoot: string | null;
  capacityWaitEntries: PlainRecord[];
  unavailable: boolean;
  error?: string;
}

/** A collection's tests, each with the session of its last passed execution (null: none). */
export interface ExportPlaywrightProjectRequest {
  collectionName: string;
  tests: { id: string; name: string; sessionId: string | null; scriptSnapshot?: string | null }[];
}

/** Answer of `exportPlaywrightProject`; `cancelled` when no folder was chosen. */
export type ExportPlaywrightProjectAnswer =
  | {
      ok: true;
      folder: string;
      exported: { id: string; name: string; file: string }[];
      leftOut: { id: string; name: string; reason: string }[];
    }
  | { ok: false; cancelled?: true; error: string };

/** Answer of `importCiResults`; `cancelled` when no folder was chosen. */
export type ImportCiResultsAnswer =
  | { ok: true; folder: string; imported: number; alreadyImported: number; output: string }
  | { ok: false; cancelled?: true; error: string; output?: string };

/** The run index file's length and modification time. */
export interface RunIndexStat {
  size: number;
  mtimeMs: number;
}

/** What the Settings screen shows; a key is never among them, only whether one is kept. */
export interface SettingsValues {
  agent: 'cursor' | 'claude' | 'codex';
  /** The environment variable the runner reads the agent's key from. */
  keyVariable: string;
  keySaved: boolean;
  maxConcurrentRuns: number;
  executablePath: string;
  headed: boolean;
  baseURL: string;
  /** The outside trace viewer page; empty for the one the host serves itself. */
  traceViewerUrl: string;
}

/** The settings a Save changes; a field left out stays as it is. */
export interface SettingsChanges {
  agent?: string;
  maxConcurrentRuns?: number;
  executablePath?: string;
  headed?: boolean;
  baseURL?: string;
  traceViewerUrl?: string;
}

/** Answer of `readStudioSettings` and `saveStudioSettings`; `refusal` says why the project file is not rewritten. */
export type StudioSettingsAnswer =
  | { ok: true; values: SettingsValues; configPath: string; refusal?: string }
  | { ok: false; error: string };

/**
 * Operation name -> argument tuple and answer. Arguments are what the UI passes; the host treats
 * every argument as untrusted and checks it before use.
 */
export interface OperationSignatures {
  getDefaultPath: { args: []; answer: string };
  chooseRecordingsFolder: { args: []; answer: string | null };
  ensureCliInstalled: { args: []; answer: CliInstallAnswer };
  checkCliInstalled: { args: []; answer: CliCheckAnswer };
  checkGlobalConfig: { args: []; answer: GlobalConfigCheck };
  runGlobalInit: { args: [agentType: string, apiKey: string]; answer: GlobalInitAnswer };
  getMaxParallelRuns: { args: [sessionId?: string | null]; answer: { max: number } };
  getRecordings: { args: [sessionsRoot?: string | null, held?: HeldListing | null]; answer: RecordingsAnswer };
  getSession: { args: [sessionId: string, sessionsRoot?: string | null]; answer: PlainRecord };
  watchRecordings: { args: [sessionsRoot?: string | null]; answer: { watching: boolean } & PlainRecord };
  readStudioRunFacts: { args: [sessionId: string]; answer: { facts: RunFact[]; error?: string } };
  readTolvoRunState: { args: [sessionId: string]; answer: { state: PlainRecord | null; error?: string } };
  readSessionTitle: { args: [sessionId: string]; answer: { title: string | null } };
  fetchSessionCliLog: {
    args: [request: { sessionId: string; offset?: number }];
    answer: { exists: boolean; content: string; size: number; fromByte: number; nextOffset: number } & PlainRecord;
  };
  readProjectSpecText: {
    args: [request: { cwd: string; relPath: string }];
    answer: { ok: true; text: string } | { ok: false; error: string };
  };
  listProjectSpecs: { args: []; answer: ProjectSpecsAnswer };
  loadVideoFile: { args: [filePath: string]; answer: { data?: string; mimeType?: string; error?: string } };
  loadEventsFile: { args: [filePath: string]; answer: { events: PlainRecord[]; error?: string; note?: string } };
  loadSessionEventsMerged: { args: [sessionId: string, sessionsRoot?: string | null]; answer: { events: PlainRecord[]; note?: string } };
  checkCodegenFiles: { args: [sessionId: string]; answer: CodegenFiles | null };
  readFile: { args: [filePath: string]; answer: string | null };
  readRunIndex: {
    /** With the index file's length and time from an earlier answer, an unchanged file is not read again. */
    args: [known?: RunIndexStat | null];
    answer: { records: PlainRecord[]; path: string | null; error?: string; size?: number; mtimeMs?: number; unchanged?: boolean };
  };
  readSessionRunStates: { args: []; answer: SessionRunStatesAnswer };
  runBrowserTask: {
    args: [task: string, args: string[], sessionId: string, studioTestCaseId: string | null];
    answer: RunBrowserTaskAnswer;
  };
  stopBrowserTask: { args: [sessionId: string, options: { pid?: number | null }]; answer: StopAnswer };
  runPlaywrightTest: { args: [testFilePath: string]; answer: PlainRecord };
  stopPlaywrightTest: { args: []; answer: PlainRecord };
  serveTraceFile: { args: [traceFilePath: string]; answer: string };
  getTraceUrl: { args: [traceFilePath: string]; answer: string | null };
  openTrace: { args: [traceFilePath: string]; answer: PlainRecord };
  getCliUser: { args: []; answer: PlainRecord | null };
  getCliSessionToken: { args: []; answer: string | null };
  clearCliSession: { args: []; answer: { ok: boolean; error?: string } };
  saveCliSession: {
    args: [session: { sessionToken: string; user?: PlainRecord | null; proxyUrl?: string | null }];
    answer: { ok: boolean; error?: string };
  };
  cliLoginInitiate: { args: []; answer: PlainRecord };
  cliLoginPoll: { args: [request: { deviceCode: string }]; answer: { httpStatus: number; ok: boolean; data: any } };
  tolvoProjectsRequest: {
    args: [request: { method?: string; path: string; token?: string | null; json?: any }];
    answer: { ok: boolean; status: number; data: any };
  };
  tolvoProjectJsonRequest: {
    args: [
      request: {
        path: string;
        method?: string;
        projectApiKey?: string | null;
        userToken?: string | null;
        json?: any;
        apiHost?: string;
      },
    ];
    answer: { ok: boolean; status: number; data: any };
  };
  protectSecret: { args: [plain: string]; answer: { ok: true; value: string } | { ok: false; error: string } };
  revealSecret: { args: [protectedValue: string]; answer: { ok: true; value: string } | { ok: false; error: string } };
  openExternalUrl: { args: [url: string]; answer: { ok: boolean; error?: string } };
  openInVSCode: { args: [filePath: string]; answer: { success?: true; error?: string } };
  toggleDevTools: { args: []; answer: { success: true } };
  setWindowTitle: { args: [title: string]; answer: void };
  exportSession: {
    args: [sessionId: string, format: string, sessionsRoot?: string | null];
    answer: { success: true; message: string };
  };
  exportPlaywrightProject: { args: [request: ExportPlaywrightProjectRequest]; answer: ExportPlaywrightProjectAnswer };
  importCiResults: { args: []; answer: ImportCiResultsAnswer };
  readStudioSettings: { args: []; answer: StudioSettingsAnswer };
  saveStudioSettings: { args: [changes: SettingsChanges]; answer: StudioSettingsAnswer };
  saveAgentKey: { args: [agent: string, apiKey: string]; answer: { ok: true } | { ok: false; error: string } };
}

export type OperationName = keyof OperationSignatures;
export type OperationArgs<K extends OperationName> = OperationSignatures[K]['args'];
export type OperationAnswer<K extends OperationName> = OperationSignatures[K]['answer'];

interface OperationSpec {
  /** The call fails with the host's error instead of answering a failure record. */
  raises?: boolean;
  /** Turns what the UI passed into what is sent, so callers may omit or loosen arguments. */
  shapeArgs?: (args: unknown[]) => unknown[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every operation, with its raising flag and argument shaping. */
export const OPERATIONS: { readonly [K in OperationName]: OperationSpec } = {
  getDefaultPath: {},
  chooseRecordingsFolder: {},
  ensureCliInstalled: {},
  checkCliInstalled: {},
  checkGlobalConfig: {},
  runGlobalInit: {},
  getMaxParallelRuns: {},
  getRecordings: {},
  getSession: {},
  watchRecordings: {},
  readStudioRunFacts: {},
  readTolvoRunState: {},
  readSessionTitle: {},
  fetchSessionCliLog: {
    shapeArgs: (args) => {
      const [first, second] = args;
      if (isRecord(first)) return [{ sessionId: first.sessionId, offset: first.offset ?? 0 }];
      return [{ sessionId: first, offset: second ?? 0 }];
    },
  },
  readProjectSpecText: {
    shapeArgs: (args) => {
      const [first, second] = args;
      if (isRecord(first)) return [{ cwd: first.cwd, relPath: first.relPath }];
      return [{ cwd: first, relPath: second }];
    },
  },
  listProjectSpecs: {},
  loadVideoFile: {},
  loadEventsFile: {},
  loadSessionEventsMerged: {},
  checkCodegenFiles: {},
  readFile: {},
  readRunIndex: {},
  readSessionRunStates: {},
  runBrowserTask: {
    shapeArgs: ([task, args, sessionId, studioTestCaseId]) => [task, args, sessionId, studioTestCaseId ?? null],
  },
  stopBrowserTask: {
    shapeArgs: ([sessionId, options]) => [sessionId, isRecord(options) ? options : {}],
  },
  runPlaywrightTest: { raises: true },
  stopPlaywrightTest: {},
  serveTraceFile: { raises: true },
  getTraceUrl: { raises: true },
  openTrace: {},
  getCliUser: {},
  getCliSessionToken: {},
  clearCliSession: {},
  saveCliSession: {},
  cliLoginInitiate: {},
  cliLoginPoll: {},
  tolvoProjectsRequest: {},
  tolvoProjectJsonRequest: {},
  protectSecret: {},
  revealSecret: {},
  openExternalUrl: {},
  openInVSCode: {},
  toggleDevTools: {},
  setWindowTitle: {},
  exportSession: {},
  exportPlaywrightProject: {},
  importCiResults: {},
  readStudioSettings: {},
  saveStudioSettings: {},
  saveAgentKey: {},
};

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** Push payloads, by push name. */
export interface PushPayloads {
  browserRunSpawned: { sessionId: string; pid: number | null };
  runNameGenerated: { sessionId: string; runName: string };
  eventsUpdated: { sessionId: string; events: PlainRecord[] };
  videoFrame: { sessionId: string; frame: string; mime: string };
  cliInstallProgress: { output: string };
  newRecording: string;
}

export type PushName = keyof PushPayloads;

interface SubscriptionSpec {
  push: PushName;
  /** Name of the unsubscribe operation; absent when the subscribe call answers its own remover or none exists. */
  off?: string;
  /** Subscribers get (context, payload) instead of (payload). */
  withContext?: boolean;
  /** The subscribe call answers a function that removes exactly this subscription. */
  answersRemover?: boolean;
}

const SUBSCRIPTION_TABLE = {
  subscribeBrowserRunSpawned: { push: 'browserRunSpawned', answersRemover: true },
  onRunNameGenerated: { push: 'runNameGenerated', off: 'offRunNameGenerated', withContext: true },
  onEventsUpdated: { push: 'eventsUpdated', off: 'offEventsUpdated', withContext: true },
  onVideoFrame: { push: 'videoFrame', off: 'offVideoFrame', withContext: true },
  onCliInstallProgress: { push: 'cliInstallProgress', off: 'offCliInstallProgress' },
  onNewRecording: { push: 'newRecording' },
} as const satisfies Record<string, SubscriptionSpec>;

export type SubscriptionTable = typeof SUBSCRIPTION_TABLE;

/** Push subscriptions of the `tolvo` object. */
export const SUBSCRIPTIONS: Readonly<Record<string, SubscriptionSpec>> = SUBSCRIPTION_TABLE;

/** Wire messages of the bridge WebSocket. */
export interface BridgeRequest {
  id: number;
  op: string;
  args: unknown[];
}
export type BridgeAnswer = { id: number; ok: true; result: unknown } | { id: number | null; ok: false; error: string };
export interface BridgePush {
  push: PushName;
  payload: unknown;
}

/** Largest request the host accepts on the bridge, in bytes. */
export const MAX_BRIDGE_MESSAGE_BYTES = 8 * 1024 * 1024;

/** Message of operations whose subsystem is not built into this host. */
export const notAvailableMessage = (op: string): string => `${op} is not available in this version of Tolvo Studio`;

/** Operations the bridge script itself uses (its context menu); never exposed on `tolvo`. */
export const SHELL_OPERATIONS = ['inspectElementAt'] as const;
export type ShellOperationName = (typeof SHELL_OPERATIONS)[number];
