// Persisted settings and the per-window store: keys, read rules and the state they start.
// Reads are pure over the stored text; the stores themselves never throw (ports.guardedStore).

import { DISMISSED_MISSION_LANE_IDS_KEY } from '../runstate/mission-lanes.js';
import type { AnyRecord } from '../runstate/types.js';
import { isNewRequestTabId } from './tabs.js';
import type { GuardedStore, StudioPorts } from './ports.js';
import { defaultEventsWidth } from './layout.js';
import {
  DEFAULT_CONSOLE_HEIGHT,
  DEFAULT_CONSOLE_SIDE_WIDTH,
  DEFAULT_SIDEBAR_WIDTH,
  type ConsoleDock,
  type StudioState,
  type TabRecord,
} from './state.js';

export const SETTING_KEYS = {
  openTabs: 'openTabs',
  selectedRunId: 'selectedRunId',
  currentProjectId: 'currentProjectId',
  sidebarWidth: 'sidebarWidth',
  eventsWidth: 'eventsWidth',
  consoleHeight: 'consoleHeight',
  consoleSideWidth: 'consoleSideWidth',
  consoleDock: 'consoleDock',
  consoleLogAutoFollow: 'consoleLogAutoFollow',
  serverLogsPanelCollapsed: 'serverLogsPanelCollapsed',
  darkMode: 'darkMode',
  newTestDrafts: 'newTestDrafts',
  /** "1" turns on the scan's per-folder trace lines in the console (diagnostics). */
  scanTrace: 'tolvoScanTrace',
} as const;

export const MIN_CONSOLE_SIDE_WIDTH = 200;

function parseJson(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The stored tab list; anything that is not a list reads as empty, entries that are not records are dropped. */
export function readOpenTabs(raw: string | null): TabRecord[] {
  const parsed = parseJson(raw);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((tab): tab is TabRecord => typeof tab === 'object' && tab !== null && !Array.isArray(tab));
}

/** Integer-like number of a stored text (`parseInt` reading), or none. */
function storedInteger(raw: string | null): number | null {
  if (raw === null) return null;
  const value = Number.parseInt(raw, 10);
  return Number.isFinite(value) ? value : null;
}

/** Neither validated nor clamped, as stored; the default when nothing (or no number) is stored. */
export function readSidebarWidth(raw: string | null): number {
  return storedInteger(raw) ?? DEFAULT_SIDEBAR_WIDTH;
}

export function readEventsWidth(raw: string | null, fallback: number): number {
  return storedInteger(raw) ?? fallback;
}

export function readConsoleHeight(raw: string | null): number {
  const value = storedInteger(raw);
  return value !== null && value > 0 ? value : DEFAULT_CONSOLE_HEIGHT;
}

/** A number of at least 200, or none. */
export function storedConsoleSideWidth(raw: string | null): number | null {
  const value = storedInteger(raw);
  return value !== null && value >= MIN_CONSOLE_SIDE_WIDTH ? value : null;
}

export function readConsoleSideWidth(raw: string | null): number {
  return storedConsoleSideWidth(raw) ?? DEFAULT_CONSOLE_SIDE_WIDTH;
}

export function readConsoleDock(raw: string | null): ConsoleDock {
  return raw === 'right' || raw === 'bottom' || raw === 'left' ? raw : 'left';
}

export function readAutoFollow(raw: string | null): boolean {
  return raw === '1';
}

/** "1" is closed and "0" open; otherwise open exactly when the window holds a live session. */
export function readServerLogsPanelCollapsed(raw: string | null, windowHasLiveSession: boolean): boolean {
  if (raw === '1') return true;
  if (raw === '0') return false;
  return !windowHasLiveSession;
}

export function readDarkMode(raw: string | null): boolean {
  return parseJson(raw) === true;
}

export function readCurrentProjectId(raw: string | null): number | null {
  return storedInteger(raw);
}

export function readSelectedRunId(raw: string | null): string | null {
  return raw === null || raw === '' ? null : raw;
}

export function readDismissedLaneIds(raw: string | null): string[] {
  const parsed = parseJson(raw);
  return Array.isArray(parsed) ? parsed.map((id) => String(id)) : [];
}

/** The descriptions typed into new tests not yet run, by tab id: they outlive a reload and a restart. */
export function newTestDraftsOf(state: Pick<StudioState, 'openTabs' | 'tabStates'>): Record<string, string> {
  const drafts: Record<string, string> = {};
  for (const tab of state.openTabs) {
    const id = String(tab.id);
    const text = state.tabStates[id]?.taskDescription;
    if (isNewRequestTabId(id) && typeof text === 'string' && text.trim() !== '') drafts[id] = text;
  }
  return drafts;
}

/** Stored drafts as tab states; anything unreadable reads as none. */
export function readNewTestDrafts(raw: string | null): Record<string, AnyRecord> {
  const parsed = parseJson(raw);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const states: Record<string, AnyRecord> = {};
  for (const [id, text] of Object.entries(parsed as Record<string, unknown>)) {
    if (isNewRequestTabId(id) && typeof text === 'string') states[id] = { taskDescription: text };
  }
  return states;
}

/** The state the window opens with, from both stores. */
export function initialStateFromStores(ports: Pick<StudioPorts, 'localStore' | 'sessionStore' | 'liveSessions' | 'viewport'>): Partial<StudioState> {
  const local = ports.localStore;
  const live = ports.liveSessions.readCurrentLiveSession();
  return {
    openTabs: readOpenTabs(local.read(SETTING_KEYS.openTabs)),
    tabStates: readNewTestDrafts(local.read(SETTING_KEYS.newTestDrafts)),
    initialSelectedRunId: readSelectedRunId(local.read(SETTING_KEYS.selectedRunId)),
    sidebarWidth: readSidebarWidth(local.read(SETTING_KEYS.sidebarWidth)),
    eventsWidth: readEventsWidth(local.read(SETTING_KEYS.eventsWidth), defaultEventsWidth(ports.viewport()?.innerWidth)),
    consoleHeight: readConsoleHeight(local.read(SETTING_KEYS.consoleHeight)),
    consoleSideWidth: readConsoleSideWidth(local.read(SETTING_KEYS.consoleSideWidth)),
    consoleDock: readConsoleDock(local.read(SETTING_KEYS.consoleDock)),
    consoleLogAutoFollow: readAutoFollow(local.read(SETTING_KEYS.consoleLogAutoFollow)),
    consoleCollapsed: readServerLogsPanelCollapsed(local.read(SETTING_KEYS.serverLogsPanelCollapsed), live !== null),
    darkMode: readDarkMode(local.read(SETTING_KEYS.darkMode)),
    dismissedMissionLaneIds: readDismissedLaneIds(ports.sessionStore.read(DISMISSED_MISSION_LANE_IDS_KEY)),
    liveReconnectSessionId: live?.sessionId ?? null,
  };
}

/** The flows that close the selected item forget it here. */
export function forgetSelectedRunId(local: GuardedStore): void {
  local.remove(SETTING_KEYS.selectedRunId);
}

const selectedIdOf = (state: StudioState): string => {
  const id = state.selectedRun?.id;
  return id === undefined || id === null ? '' : String(id);
};

/**
 * Writes the settings that follow state changes: the tab list, the selected id (when it changes
 * to a non-empty one), the current project id, the console's closed flag and dark mode.
 */
export function persistStateChange(local: GuardedStore, state: StudioState, previous: StudioState): void {
  if (state.openTabs !== previous.openTabs) local.write(SETTING_KEYS.openTabs, JSON.stringify(state.openTabs));
  if (state.openTabs !== previous.openTabs || state.tabStates !== previous.tabStates) {
    const drafts = JSON.stringify(newTestDraftsOf(state));
    if (drafts !== JSON.stringify(newTestDraftsOf(previous))) local.write(SETTING_KEYS.newTestDrafts, drafts);
  }
  const selectedId = selectedIdOf(state);
  if (selectedId !== '' && selectedId !== selectedIdOf(previous)) local.write(SETTING_KEYS.selectedRunId, selectedId);
  if (state.consoleCollapsed !== previous.consoleCollapsed) {
    local.write(SETTING_KEYS.serverLogsPanelCollapsed, state.consoleCollapsed ? '1' : '0');
  }
  if (state.darkMode !== previous.darkMode) local.write(SETTING_KEYS.darkMode, JSON.stringify(state.darkMode));
  if (state.consoleLogAutoFollow !== previous.consoleLogAutoFollow) {
    local.write(SETTING_KEYS.consoleLogAutoFollow, state.consoleLogAutoFollow ? '1' : '0');
  }
  if (state.consoleDock !== previous.consoleDock) local.write(SETTING_KEYS.consoleDock, state.consoleDock);
}
