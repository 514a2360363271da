// Pure rules of showing a run: which name a tab repairs, which session is live, which status the
// workspace shows, how a shown run follows the run list, and where the route goes.

import { sessionsRootHintFromFilePath } from '../../platform/path-helpers.js';

// the path rules the run view needs too (views reach no platform module themselves)
export { sessionIdFromFilePath, sessionsRootHintFromFilePath } from '../../platform/path-helpers.js';
import { runDisplayName } from '../../runstate/display-name.js';
import { mergeListRunIntoSelected } from '../../runstate/ui-queries.js';
import { effectiveRunStatus, isInFlightStatus, isTerminalStatus } from '../../runstate/status.js';
import type { LiveSession } from '../../runstate/live-session-store.js';
import { textOf } from '../../runstate/text.js';
import type { AnyRecord, ExecutionRow, RunObject } from '../../runstate/types.js';
import { collectionTestRunPath, historyRunPath, matchRoute } from '../routes.js';
import type { TabRecord } from '../state.js';
import { isMdTabId, isNewRequestTabId } from '../tabs.js';

const PLACEHOLDER_ROW_NAMES = new Set(['', 'Untitled Run', 'Generating...']);

/** The tab's name when the stored row has none worth keeping ("Generating...", "Untitled Run" or empty). */
export function repairedRunName(rowName: unknown, tabName: unknown): string | null {
  const tab = textOf(tabName);
  if (tab === '') return null;
  return PLACEHOLDER_ROW_NAMES.has(textOf(rowName)) ? tab : null;
}

/** The sessions root under which the first of the paths lies, else the effective root, else empty. */
export function sessionsRootHint(paths: readonly unknown[], effectiveRoot: string | null | undefined): string {
  for (const candidate of paths) {
    const root = sessionsRootHintFromFilePath(candidate);
    if (root) return root;
  }
  return textOf(effectiveRoot);
}

export interface LiveKeys {
  /** The session held under the run's own key (`readLiveSessionFor`). */
  runKey: LiveSession | null;
  /** The window's legacy key (`readLegacyLiveSession`). */
  windowKey: LiveSession | null;
  liveReconnectSessionId: string | null;
}

export interface LiveMarks {
  byRunKey: boolean;
  byWindowKey: boolean;
}

export function liveMarks(itemId: unknown, keys: LiveKeys): LiveMarks {
  const reconnect = textOf(keys.liveReconnectSessionId);
  const runSession = textOf(keys.runKey?.sessionId);
  const windowSession = textOf(keys.windowKey?.sessionId);
  return {
    byRunKey: reconnect !== '' && runSession === reconnect,
    byWindowKey: reconnect !== '' && windowSession === reconnect && textOf(keys.windowKey?.testCaseId) === textOf(itemId),
  };
}

export interface ActiveSessionInput {
  item: RunObject;
  metadata: AnyRecord;
  execution: ExecutionRow | undefined;
  keys: LiveKeys;
  marks: LiveMarks;
  isWeb: boolean;
}

/** The live session of a run being shown, or empty when none is live. */
export function activeSessionOf({ item, metadata, execution, keys, marks, isWeb }: ActiveSessionInput): string {
  if (execution && isInFlightStatus(execution.status)) {
    const own = textOf(execution.sessionId) || textOf(execution.id);
    if (own) return own;
  }
  const status = effectiveRunStatus(item);
  const folder = textOf(metadata.missionControlSessionFolderId);
  if (folder && (status === 'running' || metadata.runIndexLive === true)) return folder;
  if (marks.byRunKey || marks.byWindowKey) {
    const held = marks.byRunKey ? textOf(keys.runKey?.sessionId) : textOf(keys.windowKey?.sessionId);
    if (held) return held;
  }
  if (isWeb && status === 'running') {
    const runSession = textOf(keys.runKey?.sessionId);
    if (runSession) return runSession;
    if (textOf(keys.windowKey?.testCaseId) === textOf(item.id)) return textOf(keys.windowKey?.sessionId);
  }
  return '';
}

/** The status the workspace shows for a run and the execution of its current session. */
export function shownStatus(item: RunObject, execution: ExecutionRow | undefined, marks: LiveMarks): string {
  const status = effectiveRunStatus(item);
  if (!execution) return status;
  const own = textOf(execution.status);
  if (isInFlightStatus(own)) return own === 'pending' || own === 'queued' ? own : 'running';
  if (!isTerminalStatus(own) && (marks.byRunKey || marks.byWindowKey)) return 'running';
  return own || status;
}

/** The route that shows a saved run: its test route in a collection, else its history route. */
export function runRoute(run: { id: unknown; collectionId?: unknown }): string {
  const collection = run.collectionId;
  return collection !== null && collection !== undefined && collection !== ''
    ? collectionTestRunPath(collection, run.id)
    : historyRunPath(run.id);
}

export type RouteTarget =
  | { kind: 'run'; runId: string; collectionId: string | null }
  | { kind: 'md'; mdFileId: string; collectionId: string }
  | null;

/** What the address names for route sync: a history run, a collection test (or its history), a markdown file. */
export function routeTarget(path: string): RouteTarget {
  const match = matchRoute(path);
  if (!match) return null;
  if (match.name === 'historyRun') return { kind: 'run', runId: match.params.runId, collectionId: null };
  if (match.name === 'collectionTestRun' || match.name === 'collectionTestRunHistory') {
    return { kind: 'run', runId: match.params.testRunId, collectionId: match.params.collectionId };
  }
  if (match.name === 'collectionMd') return { kind: 'md', mdFileId: match.params.mdFileId, collectionId: match.params.collectionId };
  return null;
}

/**
 * Whether a loaded item may be shown for a route: a collection route needs the item in that
 * collection, and the collection still there (a deleted collection's tests keep their rows).
 */
export function fitsRoute(target: RouteTarget, collectionId: unknown, collections?: readonly { id?: unknown }[]): boolean {
  if (!target) return false;
  if (target.collectionId === null) return true;
  if (collections && !collections.some((collection) => String(collection.id) === target.collectionId)) return false;
  return collectionId !== null && collectionId !== undefined && String(collectionId) === target.collectionId;
}

const isSavedRun = (item: AnyRecord | null | undefined): item is RunObject =>
  !!item && !item.isNewRequest && !item.isMdFile && textOf(item.id) !== '';

export type FollowAction =
  | { kind: 'none' }
  | { kind: 'gone'; route: string | null }
  | { kind: 'select'; selection: RunObject };

/** How a shown saved run follows its entry in the freshly loaded run list. */
export function followRunList(
  selected: AnyRecord | null | undefined,
  allRuns: readonly RunObject[],
  loading: boolean,
  path: string,
): FollowAction {
  if (!isSavedRun(selected)) return { kind: 'none' };
  const entry = allRuns.find((run) => String(run.id) === String(selected.id));
  if (!entry) {
    if (loading) return { kind: 'none' };
    const name = matchRoute(path)?.name;
    const route = name === 'historyRun' ? '/history' : name === 'collectionTestRun' || name === 'collectionTestRunHistory' ? '/collections' : null;
    return { kind: 'gone', route };
  }
  const entryStatus = effectiveRunStatus(entry);
  const selectedStatus = effectiveRunStatus(selected);
  if (isTerminalStatus(entryStatus) && selectedStatus === 'running') {
    return changed(selected, mergeListRunIntoSelected(selected, entry, { clearExecuteLiveClosed: true }));
  }
  if (entryStatus !== 'running') {
    if (isInFlightStatus(selectedStatus) && !selected.executeLiveBrowserClosed) {
      return changed(selected, mergeListRunIntoSelected(selected, entry));
    }
    return { kind: 'none' };
  }
  if (isTerminalStatus(selectedStatus)) return { kind: 'none' };
  if (selectedStatus === 'running') {
    const active = textOf(entry.activeSessionId);
    return active && active !== textOf(selected.activeSessionId) ? { kind: 'select', selection: { ...selected, activeSessionId: active } } : { kind: 'none' };
  }
  const next: RunObject = { ...selected, status: 'running' };
  if (entry.lastSession) next.lastSession = { ...entry.lastSession, status: 'running' };
  if (textOf(entry.activeSessionId)) next.activeSessionId = entry.activeSessionId;
  return { kind: 'select', selection: next };
}

function changed(before: RunObject, after: RunObject | null | undefined): FollowAction {
  if (!after || after === before) return { kind: 'none' };
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) return { kind: 'select', selection: after };
  }
  return { kind: 'none' };
}

/** The tabs after the run list changed: dropped or renamed run tabs; null when nothing changed. */
export function tabsFollowingRunList(tabs: readonly TabRecord[], allRuns: readonly RunObject[]): TabRecord[] | null {
  const byId = new Map(allRuns.map((run) => [String(run.id), run]));
  let touched = false;
  const next: TabRecord[] = [];
  for (const tab of tabs) {
    if (textOf(tab?.id) === '') {
      touched = true;
      continue;
    }
    if (isNewRequestTabId(tab.id) || isMarkdownTab(tab)) {
      next.push(tab);
      continue;
    }
    const run = byId.get(String(tab.id));
    if (!run) {
      touched = true;
      continue;
    }
    const name = runDisplayName(run);
    if (textOf(tab.name) !== name) {
      touched = true;
      const renamed: TabRecord = { ...tab, name };
      if ((tab.collectionId === null || tab.collectionId === undefined || tab.collectionId === '') && run.collectionId != null && run.collectionId !== '') {
        renamed.collectionId = run.collectionId;
      }
      next.push(renamed);
    } else next.push(tab);
  }
  return touched ? next : null;
}

/** A shown saved run takes the list's name and script snapshot when they are set and differ. */
export function selectionFollowingRunList(selected: AnyRecord | null | undefined, allRuns: readonly RunObject[]): RunObject | null {
  if (!isSavedRun(selected)) return null;
  const entry = allRuns.find((run) => String(run.id) === String(selected.id));
  if (!entry) return null;
  const patch: AnyRecord = {};
  const name = textOf(entry.name);
  if (name !== '' && name !== textOf(selected.name)) patch.name = name;
  const snapshot = typeof entry.codegenScriptSnapshot === 'string' ? entry.codegenScriptSnapshot : '';
  if (snapshot.trim() !== '' && snapshot !== selected.codegenScriptSnapshot) patch.codegenScriptSnapshot = snapshot;
  return Object.keys(patch).length > 0 ? { ...selected, ...patch } : null;
}

export function isMarkdownTab(tab: Partial<TabRecord> | null | undefined): boolean {
  return !!tab && (tab.type === 'md' || isMdTabId(tab.id));
}

export interface LivePreviewInput {
  selected: AnyRecord | null | undefined;
  isWeb: boolean;
  keys: LiveKeys;
}

/** The session whose live frames the run view shows. */
export function livePreviewSessionId({ selected, isWeb, keys }: LivePreviewInput): string | null {
  if (!selected || selected.isNewRequest || selected.isMdFile) return null;
  const direct = textOf(selected.activeSessionId) || textOf(selected.webCodegenSessionId);
  if (direct) return direct;
  if (isWeb) {
    const reconnect = textOf(keys.liveReconnectSessionId);
    if (reconnect && textOf(keys.runKey?.sessionId) === reconnect) return reconnect;
    const legacyCase = textOf(keys.windowKey?.testCaseId);
    if (reconnect && textOf(keys.windowKey?.sessionId) === reconnect && (legacyCase === '' || legacyCase === textOf(selected.id))) {
      return reconnect;
    }
  }
  return effectiveRunStatus(selected as RunObject) === 'running' ? textOf(selected.id) || null : null;
}

/** A run tab's name: the row's display name, else the item's. */
export function tabNameFor(row: RunObject | undefined, item: RunObject): string {
  return runDisplayName(row) || runDisplayName(item) || 'Untitled Run';
}
