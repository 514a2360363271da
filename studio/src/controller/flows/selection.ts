// What the workspace shows: a run with its latest session (events, video, scripts, live state),
// one past execution, or a markdown file; and the ways to get there (history, console, lanes).

import { runViewConfig } from '../../db/index.js';
import { sessionIdFromFilePath, sessionsRootHintFromFilePath } from '../../platform/path-helpers.js';
import { firstCodegenSnapshot, findRunExecution, lastSessionFor } from '../../runstate/last-session.js';
import { expandSpecPath } from '../../runstate/spec-paths.js';
import { effectiveRunStatus, isInFlightStatus, isTerminalStatus } from '../../runstate/status.js';
import { isRecord, recordOf, textOf } from '../../runstate/text.js';
import type { AnyRecord, ExecutionRow, RunObject } from '../../runstate/types.js';
import type { FlowFactory } from '../flow-types.js';
import type { SelectRunOptions } from '../handlers.js';
import type { StudioPorts } from '../ports.js';
import { primeRecordingPresence } from '../recording-presence.js';
import { collectionMdPath } from '../routes.js';
import { effectiveSessionsRoot, type TabRecord } from '../state.js';
import { setStateAndRoute } from './route-step.js';
import type { StudioStore } from '../store.js';
import { asSelectedItem, reloadProjectData, selectedRecord } from './project-reload.js';
import { reportAddresses } from './report-addresses.js';
import { videoAddressOf } from './run-request-rules.js';
import { activeSessionOf, liveMarks, repairedRunName, runRoute, sessionsRootHint, shownStatus, tabNameFor, type LiveKeys } from './selection-rules.js';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Only null, undefined and the empty string count as no id; the number 0 is accepted, which a
 * plain truth test would refuse.
 */
const hasId = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

/**
 * Gathers the live-session marks for one run from the ports and the store. The sync activity uses
 * it too, so the live preview and the selection judge a run by the same inputs.
 */
export function liveKeysOf(ports: StudioPorts, store: StudioStore, runId: unknown): LiveKeys {
  return {
    runKey: ports.liveSessions.readLiveSessionFor(runId),
    windowKey: ports.liveSessions.readLegacyLiveSession(),
    liveReconnectSessionId: store.getState().liveReconnectSessionId,
  };
}

/** The address the player takes for a recording; a failure is logged and gives none. */
export function recordingAddressFor(ports: StudioPorts, videoPath: unknown): string | undefined {
  const path = textOf(videoPath);
  if (!path) return undefined;
  try {
    return videoAddressOf(ports.platform.recordingAddress(path));
  } catch (error) {
    console.warn('[handleSelectRun] could not resolve the video', error);
    return undefined;
  }
}

/**
 * A failed read or an answer without an events array gives an empty list, so a run whose events
 * cannot be read is still shown.
 */
async function eventsOf(ports: StudioPorts, eventsPath: string): Promise<unknown[]> {
  try {
    const answer = await ports.platform.loadEventsFile(eventsPath);
    return Array.isArray(answer?.events) ? answer.events : [];
  } catch (error) {
    console.warn('[handleSelectRun] could not load the events', error);
    return [];
  }
}

/**
 * Skips the navigation when the path is already the wanted one, which avoids a repeated route.
 */
function navigateUnlessThere(ports: StudioPorts, store: StudioStore, to: string): void {
  if (store.getState().location.pathname !== to) ports.navigate(to);
}


/** Adds the tab, or renames it in place (filling a missing collection). */
function withTab(tabs: readonly TabRecord[], tab: TabRecord): TabRecord[] {
  // Ids are compared as text, so 7 and "7" name the same tab.
  const at = tabs.findIndex((each) => String(each.id) === String(tab.id));
  if (at < 0) return [...tabs, tab];
  const current = tabs[at];
  const renamed = textOf(current.name) !== textOf(tab.name);
  const fillCollection = !hasId(current.collectionId) && hasId(tab.collectionId);
  // Returning the same array tells the caller that nothing changed; it compares identity to skip
  // the store write.
  if (!renamed && !fillCollection) return tabs as TabRecord[];
  const next = [...tabs];
  // A collection is filled in only where the tab has none: a tab with null takes 4, while a tab
  // already in 3 stays in 3.
  next[at] = { ...current, ...(renamed ? { name: tab.name } : {}), ...(fillCollection ? { collectionId: tab.collectionId } : {}) };
  return next;
}

/**
 * Puts the tab in place before the file is read. An unknown file throws, which the catch in
 * handleSelectRun turns into an alert. The route changes only when syncing is asked for and the
 * file has a collection.
 */
async function selectMarkdown(ports: StudioPorts, store: StudioStore, item: AnyRecord, syncRoute: boolean): Promise<void> {
  const id = String(item.id);
  store.setState((s) =>
    s.openTabs.some((tab) => String(tab.id) === id)
      ? null
      : { openTabs: [...s.openTabs, { id, name: textOf(item.name) || textOf(item.task) || 'Untitled Run', collectionId: item.collectionId ?? null, type: 'md', mdFileId: item.mdFileId }] },
  );
  const file = (await ports.db.getMdFile(Number(item.mdFileId))) as AnyRecord | undefined;
  if (!file) throw new Error('Markdown file not found');
  setStateAndRoute(
    ports,
    store,
    { selectedRun: asSelectedItem({ id, mdFileId: file.id, name: file.name, content: file.content, collectionId: file.collectionId, isMdFile: true }) },
    syncRoute && hasId(file.collectionId) ? collectionMdPath(file.collectionId, file.id) : null,
  );
}

export const createSelectionFlow: FlowFactory = (ports, store, app) => {
  const isWeb = !ports.isDesktopApp;

  /** Hands the events read for a published run to it, while it is still the one shown. */
  function giveEvents(published: AnyRecord, events: unknown[]): void {
    store.setState((s) => {
      const shown = selectedRecord(s);
      // The read may end after the user has moved on. Events are dropped unless the same run and
      // the same execution are shown and still waiting; otherwise one run's events would land on
      // another.
      if (!shown || shown.id !== published.id || shown.currentExecutionId !== published.currentExecutionId || shown.eventsPending !== true) return null;
      // Builds on the selection as it is now, not on the published record, so a status change made
      // during the read is kept.
      return { selectedRun: asSelectedItem({ ...shown, events, eventsPending: false }) };
    });
  }

  // Shows a run with its current session in three stages: settle the name, task and tab, gather
  // the session's data into one record, then publish it and add the events. Only the last stage
  // touches selectedRun, so a failure earlier leaves the previous selection in place.
  async function handleSelectRun(itemArg: unknown, options: SelectRunOptions = {}): Promise<void> {
    const item = itemArg as AnyRecord | null | undefined;
    if (!item) {
      console.error('[handleSelectRun] no item to show');
      return;
    }
    // Routes are synced unless the caller passes false; leaving the option out means true.
    const syncRoute = options.syncRoute !== false;
    try {
      // The await matters: without it a rejection would leave this function without passing
      // through the catch below, and no alert would appear.
      if (item.isMdFile) return await selectMarkdown(ports, store, item, syncRoute);
      const runId = String(item.id);
      let row = (await ports.db.getBrowserRun(runId)) as RunObject | undefined;
      const tab = store.getState().openTabs.find((each) => String(each.id) === runId);

      if (row && tab) {
        const repaired = repairedRunName(row.name, tab.name);
        if (repaired) {
          // Works on a copy so that the tab and the record below use the repaired name at once,
          // while the database write goes on in the background and a failure is merely logged.
          row = { ...row, name: repaired };
          ports.db.updateBrowserRun(runId, { name: repaired }).catch((error: unknown) => console.warn('[handleSelectRun] could not store the tab name', error));
          void reloadProjectData(ports, store);
        }
      }
      if (row && textOf(row.task)) {
        const metadata = recordOf(row.metadata);
        // cliProjectCwd is preferred, with cwd as the fallback, as the folder in which a task such
        // as "specs/login.md" is looked up.
        const folder = textOf(metadata.cliProjectCwd) || textOf(metadata.cwd);
        const expanded = await expandSpecPath(ports.platform, folder, row.task);
        // Stores the text only when it differs from the task, so a task that is already plain text
        // causes no write.
        if (typeof expanded === 'string' && expanded !== row.task) {
          row = { ...row, task: expanded };
          ports.db.updateBrowserRun(runId, { task: expanded }).catch((error: unknown) => console.warn('[handleSelectRun] could not store the spec text', error));
        }
      }
      const tabName = tabNameFor(row, item as RunObject);
      store.setState((s) => {
        // The item's own collection comes before the row's.
        const openTabs = withTab(s.openTabs, { id: runId, name: tabName, collectionId: item.collectionId ?? row?.collectionId ?? null });
        return openTabs === s.openTabs ? null : { openTabs };
      });

      const executions = (await ports.db.getExecutionsByTestCase(runId)) as ExecutionRow[];
      // Without a stored row the item passed in stands for the run, so something that was never
      // saved can still be shown.
      const base = (row ?? item) as RunObject;
      const execution = findRunExecution(executions, base);
      const rowSession = textOf(row?.sessionId) || textOf(item.sessionId);
      // The matched execution decides the session; the session of the row or item is the fallback
      // when no execution matches or it has none.
      const scriptSession = textOf(execution?.sessionId) || rowSession;
      let codegenFiles = execution?.codegenFiles ?? undefined;
      // Asks the platform only on the desktop and only when the execution brought no files of its
      // own. A failure is logged and the run is shown without them.
      if (!codegenFiles && ports.isDesktopApp && scriptSession && ports.platform.checkCodegenFiles) {
        try {
          const found = await ports.platform.checkCodegenFiles(scriptSession);
          // An empty object counts as nothing found, so codegenFiles stays undefined and
          // lastSession keeps what it had.
          if (isRecord(found) && Object.keys(found).length > 0) codegenFiles = found;
        } catch (error) {
          console.warn('[handleSelectRun] codegen check failed', error);
        }
      }
      const videoPath = textOf(execution?.videoPath);
      const eventsPath = textOf(execution?.eventsPath);
      const hint = sessionsRootHint(
        [execution?.eventsPath, execution?.videoPath, row?.eventsPath, row?.videoPath, item.eventsPath, item.videoPath],
        effectiveSessionsRoot(store.getState()),
      );
      // Looks for the events' session from the surest source down: the execution, then the id
      // within the video or events path, then the row or item.
      const eventsSession = textOf(execution?.sessionId) || textOf(sessionIdFromFilePath(videoPath)) || textOf(sessionIdFromFilePath(eventsPath)) || rowSession;
      // Only defined here and called after the record is published. The execution's own events
      // file comes first; without one the session's merged events are read, and with no session
      // known the list is empty.
      const readEvents = async (): Promise<unknown[]> => {
        if (eventsPath) return eventsOf(ports, eventsPath);
        if (!eventsSession) return [];
        try {
          return (await ports.platform.loadSessionEventsMerged(eventsSession, hint || null))?.events ?? [];
        } catch {
          return [];
        }
      };
      const videoDataUrl = recordingAddressFor(ports, videoPath);
      primeRecordingPresence(videoDataUrl);

      // Here the item's keys win over the row's, the reverse of shownItem below, where the row
      // overrides the item.
      const metadata = { ...recordOf(row?.metadata), ...recordOf(item.metadata) };
      const keys = liveKeysOf(ports, store, runId);
      const marks = liveMarks(runId, keys);
      const shownItem = { ...item, ...(row ?? {}) } as RunObject;
      const active = activeSessionOf({ item: item as RunObject, metadata, execution, keys, marks, isWeb });
      const status = shownStatus(item as RunObject, execution, marks);
      const lastSession = lastSessionFor(shownItem, executions);
      // A live session comes first, then the session that holds the script, then that of the last
      // session.
      const sessionId = active || scriptSession || textOf(lastSession.sessionId);
      // Used for activeSessionId: when no live session was found and the execution has ended, it
      // becomes null. Otherwise an old id left on the row would make an ended run look live.
      const executionTerminal = execution ? isTerminalStatus(execution.status) : false;

      // The spread comes first so that the fields below override the stored ones. The empty events
      // list with eventsPending set is what giveEvents later looks for.
      const record: AnyRecord = {
        ...shownItem,
        events: [],
        eventsPending: true,
        videoDataUrl,
        videoPath: videoPath || undefined,
        eventsPath: eventsPath || undefined,
        codegenFiles,
        codegenScriptSnapshot: textOf(execution?.codegenScriptSnapshot) ? execution?.codegenScriptSnapshot : firstCodegenSnapshot(executions),
        webCodegenSessionId: scriptSession || undefined,
        executionStatus: execution ? execution.status : effectiveRunStatus(item as RunObject),
        executionTimestamp: execution ? execution.timestamp : (row?.timestamp ?? item.timestamp),
        metadata,
        executionMetadata: isRecord(execution?.metadata) ? execution?.metadata : undefined,
        activeSessionId: active || (executionTerminal ? null : (shownItem.activeSessionId ?? null)),
        sessionId,
        lastSession: {
          ...lastSession,
          status,
          sessionId,
          ...(videoPath ? { videoPath } : {}),
          ...(eventsPath ? { eventsPath } : {}),
          ...(codegenFiles ? { codegenFiles } : {}),
        },
        status,
        config: runViewConfig(row, execution as { config?: unknown } | undefined),
      };
      if (isWeb) record.webSessionsRootHint = hint || undefined;
      // Comes after the record is built because the script check also reads the snapshot chosen
      // there, which may come from another execution.
      record.reportUrls = reportAddresses({
        apiBase: ports.webApiBase,
        sessionId,
        eventsPath,
        videoPath,
        videoAddress: videoDataUrl,
        hasScript: Boolean(textOf(recordOf(codegenFiles).playwrightFile) || textOf(record.codegenScriptSnapshot)),
        task: shownItem.task,
      });
      // the run (and its recording) is shown at once; its events follow
      setStateAndRoute(ports, store, { selectedRun: asSelectedItem(record) }, syncRoute ? runRoute(shownItem) : null);
      // The returned promise settles only after the events are in, so a caller that awaits the
      // handler finds them in the selection.
      giveEvents(record, await readEvents());
    } catch (error) {
      console.error('[handleSelectRun] failed', error);
      ports.alert(`Failed to load run: ${errorText(error)}`);
    }
  }

  // Shows one past execution of a run. Session data comes from that execution, while name, task
  // and collection come from the row. Unlike handleSelectRun it changes neither the stored run nor
  // the tabs.
  async function handleLoadExecution(runId: string, executionId: string, options: { onShown?: () => void } = {}): Promise<void> {
    try {
      const [row, execution] = (await Promise.all([ports.db.getBrowserRun(runId), ports.db.getExecution(executionId)])) as [
        RunObject | undefined,
        ExecutionRow | undefined,
      ];
      if (!row) throw new Error('Run not found');
      if (!execution) throw new Error('Execution not found');
      const eventsPath = textOf(execution.eventsPath);
      const videoPath = textOf(execution.videoPath);
      const videoDataUrl = recordingAddressFor(ports, videoPath);
      primeRecordingPresence(videoDataUrl);
      const active = isInFlightStatus(execution.status);
      const own = textOf(execution.status);
      // Keeps "pending" and "queued" as they are and turns other in-flight states into "running";
      // an ended execution keeps its own status, for example "failed".
      const status = active ? (own === 'pending' || own === 'queued' ? own : 'running') : own;
      const metadata = isRecord(execution.metadata) ? execution.metadata : undefined;
      // Sets currentExecutionId, by which giveEvents tells this view from a plain selection of the
      // same run. Events are pending only if there is a file to read, matching the condition at
      // the end.
      const record: AnyRecord = {
        ...row,
        events: [],
        eventsPending: Boolean(eventsPath),
        videoDataUrl,
        videoPath: videoPath || undefined,
        eventsPath: eventsPath || undefined,
        codegenFiles: execution.codegenFiles ?? undefined,
        codegenScriptSnapshot: execution.codegenScriptSnapshot ?? undefined,
        webCodegenSessionId: textOf(execution.sessionId) || execution.id,
        executionStatus: execution.status,
        executionTimestamp: execution.timestamp,
        currentExecutionId: execution.id,
        executionMetadata: metadata,
        structuredTestResult: Array.isArray(metadata?.assertions) ? { assertions: metadata.assertions } : undefined,
        status,
        lastSession: { ...lastSessionFor(row, [execution]), status },
        activeSessionId: active ? textOf(execution.sessionId) || execution.id : null,
        executeLiveBrowserClosed: false,
        config: runViewConfig(row, execution as { config?: unknown } | undefined),
      };
      // The sessions folder is derived from the execution's own events or video path before the
      // general setting is used, since an old execution may lie elsewhere.
      if (isWeb) {
        record.webSessionsRootHint =
          sessionsRootHintFromFilePath(eventsPath) || sessionsRootHintFromFilePath(videoPath) || effectiveSessionsRoot(store.getState()) || undefined;
      }
      record.reportUrls = reportAddresses({
        apiBase: ports.webApiBase,
        sessionId: textOf(execution.sessionId) || execution.id,
        eventsPath,
        videoPath,
        videoAddress: record.videoDataUrl,
        hasScript: Boolean(textOf(recordOf(execution.codegenFiles).playwrightFile) || textOf(execution.codegenScriptSnapshot)),
        task: row.task,
      });
      // the recording's first frame does not wait for the events file
      store.setState({ selectedRun: asSelectedItem(record) });
      // The route names the run, not the execution. It must follow the store write: syncRoute then
      // finds the run already selected and does not load it again, which would replace this
      // execution with the current session.
      navigateUnlessThere(ports, store, runRoute(row));
      options.onShown?.();
      if (eventsPath) giveEvents(record, await eventsOf(ports, eventsPath));
    } catch (error) {
      console.error('[handleLoadExecution] failed', error);
      ports.alert(`Failed to load execution: ${errorText(error)}`);
    }
  }

  return {
    handleSelectRun,
    handleLoadExecution,
    async handleHistoryEntryClick(run, execution) {
      if (!run || !hasId(run.id)) return;
      // Only an entry with an execution id opens a past execution; without one the run is shown
      // with its current session.
      if (execution && hasId(execution.id)) return handleLoadExecution(String(run.id), String(execution.id));
      return app.handleSelectRun(run);
    },
    async handleConsoleNavigateToRun(itemArg) {
      const item = itemArg as AnyRecord;
      // Selects without routing because the address is worked out below from the item, which may
      // also be a markdown file or a new request.
      await app.handleSelectRun(item as RunObject, { syncRoute: false });
      let to: string;
      // The markdown route needs both ids; with either one absent the choice falls through to the
      // cases below.
      if (item.isMdFile && hasId(item.collectionId) && hasId(item.mdFileId)) to = collectionMdPath(item.collectionId, item.mdFileId);
      else if (item.isNewRequest && hasId(item.collectionId)) to = '/collections';
      else to = runRoute(item as RunObject);
      navigateUnlessThere(ports, store, to);
    },
    async handleMissionControlPipelineStep(run, step) {
      await app.handleSelectRun(run, { syncRoute: false });
      // Set after the selection has finished. Without a step the filter and the console stay as
      // they were.
      if (step) store.setState({ pipelineFilter: step, consoleCollapsed: false });
    },
    handleExecuteLiveBrowserClosed(runId) {
      store.setState((s) => {
        const selected = selectedRecord(s);
        // Ignores a late signal for a run that is no longer shown or has already ended. Ids are
        // compared as text, since they may come in as numbers.
        if (!selected || String(selected.id) !== String(runId) || selected.status !== 'running') return null;
        return { selectedRun: asSelectedItem({ ...selected, executeLiveBrowserClosed: true }) };
      });
    },
  };
};
