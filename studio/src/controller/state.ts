// The shape of the controller's state: what screens read (the StudioApp values) and the
// bookkeeping the flows keep beside it. Records stay loose where the database and session
// folders are loose.

import type { BatchRecord } from '../runstate/batch-summary.js';
import type { NormalisedRunStates } from '../runstate/session-run-states.js';
import type { AnyRecord, RunObject, TimelineEntry } from '../runstate/types.js';

export type NavSection = 'collections' | 'history' | 'mission-control';
export type ConsoleDock = 'left' | 'right' | 'bottom';

/** An entry of the merged project list (local row, cloud-only entry, or both). */
export interface ProjectEntry extends AnyRecord {
  id: number | string;
  name: string;
  displayName?: string;
  isDefault?: boolean;
  /** "local" (never linked), "linked" (has a cloud project id), "cloud" (cloud only). */
  linkStatus?: string;
}

/** An open tab; markdown tabs made by the controller also carry `type` "md" and `mdFileId`. */
export interface TabRecord {
  id: string;
  name: string;
  collectionId?: number | string | null;
  type?: 'md';
  mdFileId?: number | string;
}

export type {
  SelectedItem,
  NewRequestItem as NewRequestRecord,
  MarkdownItem as MdFileSelection,
  RunViewItem,
} from '../runstate/selected-item.js';
import type { SelectedItem } from '../runstate/selected-item.js';

export interface RouteLocation {
  pathname: string;
  search: string;
}

/** The values of the StudioApp context. */
export interface StudioValues {
  currentProject: ProjectEntry | null;
  projects: ProjectEntry[];
  collections: AnyRecord[];
  history: TimelineEntry[];
  allRuns: RunObject[];
  mdFiles: AnyRecord[];
  sessionRunStatesLive: NormalisedRunStates;
  selectedRun: SelectedItem | null;
  openTabs: TabRecord[];
  draggedTab: string | null;
  activeTab: NavSection;
  location: RouteLocation;
  sidebarWidth: number;
  eventsWidth: number;
  eventsCollapsed: boolean;
  consoleDock: ConsoleDock;
  consoleCollapsed: boolean;
  consoleSideWidth: number;
  consoleHeight: number;
  consoleLogAutoFollow: boolean;
  darkMode: boolean;
  settingsOpen: boolean;
  dropdownOpen: boolean;
  dropdownProjectName: string;
  showNewProjectModal: boolean;
  newProjectName: string;
  isDesktopApp: boolean;
  isDesktopMacOS: boolean;
  maxParallelLanes: number;
  dismissedMissionLaneIds: string[];
  /** Sessions the user asked to stop: a launch that ends unsuccessfully meanwhile ended by that stop. */
  stopRequestedSessionIds: readonly string[];
  recordingsSessionsRoot: string;
  runStreamTick: number;
  webConsoleLiveStream: AnyRecord | null;
  /** The session whose live frames the run view shows (derived from the selection). */
  livePreviewSessionId: string | null;
}

/** Bookkeeping outside the context. */
export interface ControllerState {
  /** True until start-up ends. */
  loading: boolean;
  /** The host has no global runner configuration: the setup wizard is shown. */
  showSetupWizard: boolean;
  tabsRestored: boolean;
  /** `selectedRunId` as stored when the window opened. */
  initialSelectedRunId: string | null;
  /** One record per tab id; the run view defines the fields. */
  tabStates: Record<string, AnyRecord>;
  consoleLines: AnyRecord[];
  /** The selected workflow step that filters the console, or none. */
  pipelineFilter: string | null;
  runStream: AnyRecord;
  /** The session the console's stop button ends, and whether it may (the server logs follower keeps it). */
  consoleStop: { target: string; enabled: boolean; session: string };
  liveReconnectSessionId: string | null;
  liveWebGraphRun: { testCaseId: string; sessionId: string } | null;
  /** Launch locks by run id (value: when the lock was taken, ms). */
  launchLocks: Record<string, number>;
  /** Web mode: the sessions root the host reported through `getRecordings`. */
  webFallbackSessionsRoot: string;
  /** Where leaving the all-projects screen goes back to. */
  allProjectsReturnRoute: string;
  skipAllProjectsReturnOnce: boolean;
  /** The user toggled the events panel in this session; the narrow-window rule stops. */
  eventsUserToggled: boolean;
  /** The live ids of the last usable poll, sorted and joined; none after an unusable one. */
  lastLiveIdKey: string | null;
  /** The latest batch of runs started in this window, or none. */
  batch: BatchRecord | null;
  /** Specifications in the project's `specs/` that the empty collections area offers to import. */
  projectSpecCount: number | null;
}

export type StudioState = StudioValues & ControllerState;

export function notUsableRunStates(): NormalisedRunStates {
  return { ok: false, liveIdList: [], progressByKey: {}, folderIdByLiveKey: {}, capacityWaitEntries: [] };
}

export const DEFAULT_MAX_PARALLEL_LANES = 8;
export const DEFAULT_SIDEBAR_WIDTH = 280;
export const DEFAULT_CONSOLE_HEIGHT = 168;
export const DEFAULT_CONSOLE_SIDE_WIDTH = 320;
export const ALL_PROJECTS_DEFAULT_RETURN = '/collections';

/** The state before start-up has read anything. */
export function initialStudioState(): StudioState {
  return {
    currentProject: null,
    projects: [],
    collections: [],
    history: [],
    allRuns: [],
    mdFiles: [],
    sessionRunStatesLive: notUsableRunStates(),
    selectedRun: null,
    openTabs: [],
    draggedTab: null,
    activeTab: 'collections',
    location: { pathname: '/', search: '' },
    sidebarWidth: DEFAULT_SIDEBAR_WIDTH,
    eventsWidth: 320,
    eventsCollapsed: false,
    consoleDock: 'left',
    consoleCollapsed: true,
    consoleSideWidth: DEFAULT_CONSOLE_SIDE_WIDTH,
    consoleHeight: DEFAULT_CONSOLE_HEIGHT,
    consoleLogAutoFollow: false,
    darkMode: false,
    settingsOpen: false,
    dropdownOpen: false,
    dropdownProjectName: '',
    showNewProjectModal: false,
    newProjectName: '',
    isDesktopApp: false,
    isDesktopMacOS: false,
    maxParallelLanes: DEFAULT_MAX_PARALLEL_LANES,
    dismissedMissionLaneIds: [],
    stopRequestedSessionIds: [],
    recordingsSessionsRoot: '',
    runStreamTick: 0,
    webConsoleLiveStream: null,
    livePreviewSessionId: null,
    loading: true,
    showSetupWizard: false,
    tabsRestored: false,
    initialSelectedRunId: null,
    tabStates: {},
    consoleLines: [],
    pipelineFilter: null,
    runStream: {},
    consoleStop: { target: '', enabled: false, session: '' },
    liveReconnectSessionId: null,
    liveWebGraphRun: null,
    launchLocks: {},
    projectSpecCount: null,
    webFallbackSessionsRoot: '',
    allProjectsReturnRoute: ALL_PROJECTS_DEFAULT_RETURN,
    skipAllProjectsReturnOnce: false,
    eventsUserToggled: false,
    lastLiveIdKey: null,
    batch: null,
  };
}

/** The sessions root every host call uses: the scan's, else web mode's fallback, else none. */
export function effectiveSessionsRoot(state: Pick<StudioState, 'recordingsSessionsRoot' | 'webFallbackSessionsRoot'>): string | null {
  return state.recordingsSessionsRoot || state.webFallbackSessionsRoot || null;
}
