// The run view: write a test's task, choose its settings, run or stop it, watch it live, replay
// its recording with the marked timeline and events, read its report and script, browse its history.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { message } from 'antd';
import { useLocation } from 'react-router';
import { shallowEqual, useStudio, useStudioHandlers } from '../../controller/studio-app.js';
import type { NewRequestItem, RunViewItem } from '../../runstate/selected-item.js';
import type { AnyRecord, ExecutionRow } from '../../runstate/types.js';
import { EventsList, markerEvents, markerIndexAt, markerIndexNear, markerSeconds, VideoPlayer, VideoTimeline, type VideoPlayerHandle } from '../video/index.js';
import { summariseTestHistory } from '../../runstate/test-history.js';
import { VerdictStrip } from '../test-history/VerdictStrip.js';
import { CompareWithLastPassed, HistoryMode } from './HistoryMode.js';
import { useCommandShortcut } from '../use-shortcut.js';
import { RunContent } from './RunContent.js';
import {
  browserClosed as isBrowserClosed,
  CINEMATIC_KEY,
  effectiveTask,
  hasCloseEvent,
  initialViewState,
  isFullRecording,
  isLiveMode,
  isTerminal,
  isTimelineIndeterminate,
  lastOffsetSeconds,
  liveFeedWanted,
  readCinematic,
  recordingSessionId,
  runConfigOf,
  sessionKey as sessionKeyOf,
  sessionsRootOf,
  shownEvents,
  showsVideoArea,
  statusOf,
  timelineLength,
  videoAddress as videoAddressOf,
  type RunConfig,
  type SubTab,
  type ViewMode,
} from './run-view-model.js';
import { TrailingControls } from './TrailingControls.js';
import { useFinishedRunEvents, useLiveEvents, useLiveFrame, usePresentRecording, useRecordingReady } from './use-live-feed.js';
import './RunView.css';

/** How many recent verdicts the run's tab strip shows. */
const RECENT_CELLS = 10;

export interface RunViewProps {
  /** The selected run, or an unsaved new request. */
  run: RunViewItem | NewRequestItem;
  /** The tabs bar for the run view's tab strip; none without open tabs. */
  tabsBar: ReactNode;
  /** The run's execution history is shown: the tab strip is left out. */
  executionHistoryActive: boolean;
  /** Given only for a saved run of a collection. */
  onOpenHistory?: () => void;
  /** Given for a run of a collection. */
  onCloseHistory?: () => void;
  /** When given, the view hands its pieces to it instead of laying them out itself. */
  splitLayoutWith?: (pieces: RunViewPieces) => ReactNode;
}

/**
 * The parts a host layout can place by itself. They are the same elements the view's own layout
 * uses, so state and handlers stay in RunViewBody either way.
 */
export interface RunViewPieces {
  mainColumn: ReactNode;
  tabStripTrailing: ReactNode;
  eventsResize: ReactNode;
  /** Absent while the events panel is collapsed. */
  eventsPanel?: ReactNode;
}

/**
 * Pixel bounds for the events panel, applied when the width is used; the stored width itself is
 * not changed here.
 */
const EVENTS_MIN = 250;
const EVENTS_MAX = 600;

/**
 * Kept apart from RunViewBody so that the missing-run case can return early: the body calls hooks,
 * and those may not come after a conditional return.
 */
export function RunView(props: RunViewProps) {
  if (!props.run) return <div className="tolvo-run-view__error">Error: No run data available</div>;
  return <RunViewBody {...props} />;
}

function RunViewBody({ run: item, tabsBar, executionHistoryActive, onOpenHistory, onCloseHistory, splitLayoutWith }: RunViewProps) {
  const run = item as AnyRecord;
  const runId = String(run.id ?? '');
  const isNewRequest = run.isNewRequest === true;
  const app = useStudioHandlers();
  // The selector builds a new object at each call. shallowEqual compares its four fields, so
  // unrelated store changes do not count as a change here.
  const shared = useStudio(
    (s) => ({ livePreviewSessionId: s.livePreviewSessionId, eventsWidth: s.eventsWidth, eventsCollapsed: s.eventsCollapsed, isDesktopApp: s.isDesktopApp }),
    shallowEqual,
  );
  const tabState = useStudio((s) => s.tabStates[runId]);
  const isWeb = !shared.isDesktopApp;
  const status = statusOf(run);

  // view state, taken from the tab state or the run whenever the run, its status, video or execution changes
  const [view, setView] = useState(() => initialViewState(tabState, run, status));
  // A status change is enough for a reset: ["T","running",null,null] and
  // ["T","completed",null,null] differ. Anything in the view that must survive a run's start or
  // end therefore has to be in the tab state by then.
  const resetKey = JSON.stringify([runId, status, run.videoPath ?? null, run.currentExecutionId ?? null]);
  // adjusted while rendering, so that the first render of a newly loaded execution already shows it
  const [lastReset, setLastReset] = useState(resetKey);
  // Setting state during render is allowed here because the key is stored first: the repeated
  // render finds both keys equal and stops.
  if (lastReset !== resetKey) {
    setLastReset(resetKey);
    setView(initialViewState(app.getTabState(runId), run, status));
  }

  const [executions, setExecutions] = useState<ExecutionRow[]>([]);
  const reloadExecutions = useCallback(() => {
    // A new request has no stored executions, and an empty id has nothing to ask for.
    if (isNewRequest || !runId) return;
    app
      .listRunExecutions(runId)
      .then(setExecutions)
      .catch((error: unknown) => console.error('Failed to load execution history:', error));
  }, [app, isNewRequest, runId]);
  // The status, video path and execution id are not used by the loader itself; they are listed
  // because a change in them can mean a new or updated execution.
  useEffect(reloadExecutions, [reloadExecutions, status, run.videoPath, run.currentExecutionId]);
  const recentCells = useMemo(() => summariseTestHistory(executions, RECENT_CELLS).strip, [executions]);
  // Falls back to the session id when no execution was loaded, which is why the history components
  // compare this value with both ids.
  const currentExecutionId = run.currentExecutionId ? String(run.currentExecutionId) : run.sessionId ? String(run.sessionId) : null;

  // history route: arriving opens the history view, leaving it returns to the content
  const { pathname } = useLocation();
  // Starts with the current value, so a view first mounted on the history route still notices when
  // that route is left.
  const wasOnHistoryRoute = useRef(executionHistoryActive);
  useEffect(() => {
    // pathname is among the dependencies, so moving to another path while history stays active
    // opens the list and reloads it again.
    if (executionHistoryActive && !isNewRequest) {
      setView((v) => ({ ...v, viewMode: 'history' }));
      reloadExecutions();
    } else if (wasOnHistoryRoute.current && onCloseHistory) {
      // Reached only after the route had been active. A history opened by the button alone,
      // without the route, is therefore not closed by this effect.
      setView((v) => (v.viewMode === 'history' ? { ...v, viewMode: 'content' } : v));
    }
    // Updated last, since the branch above needs the value from the previous pass.
    wasOnHistoryRoute.current = executionHistoryActive;
  }, [executionHistoryActive, pathname, isNewRequest, reloadExecutions, onCloseHistory]);

  // events: the run's own, else the ones fetched for it
  const [fallbackEvents, setFallbackEvents] = useState<unknown[]>([]);
  // The view can stay mounted while another run is selected, so fetched events of the old run must
  // not show under the new one.
  useEffect(() => setFallbackEvents([]), [runId]);
  const activeSession = String(run.activeSessionId ?? '');
  const previousActive = useRef(activeSession);
  useEffect(() => {
    // Clears for a new session, but not when the session becomes empty at the end of a run: the
    // events fetched so far stay visible. For example 'S1' to 'S2' clears, 'S1' to '' keeps.
    if (activeSession && activeSession !== previousActive.current) setFallbackEvents([]);
    previousActive.current = activeSession;
  }, [activeSession]);
  // Player, timeline, report and events list all take this one array, so they agree on what
  // happened.
  const events = useMemo(() => shownEvents(run, fallbackEvents), [run, fallbackEvents]);
  // Marker positions index into this list, so activeIndex is meaningful only together with the
  // markers it was computed from.
  const markers = useMemo(() => markerEvents(events), [events]);

  const key = sessionKeyOf(run, shared.livePreviewSessionId);
  const recordingSession = recordingSessionId(run, shared.livePreviewSessionId);
  const closed = isBrowserClosed(run, events);
  const address = videoAddressOf(run, events, recordingSession, { isWeb, apiBase: '/api' });
  // Decided from the status, the recording address, the host kind and the session key; both the
  // live frame and the live events depend on it.
  const wantFeed = liveFeedWanted(status, address, isWeb, key);
  const [liveFrame, setLiveFrame] = useLiveFrame(wantFeed, key, runId);
  // Set once the player reports a positive length and cleared when the player fails, so it
  // reflects what the player could load, not just that an address exists.
  const [recordingReady, setRecordingReady] = useRecordingReady(address);
  // While the host is still asked, recording already holds the address, so loading starts without
  // waiting. It turns null when the host says there is none.
  const { recording, checking: checkingRecording } = usePresentRecording(address);
  const terminal = isTerminal(status);
  // One snapshot for the three mode questions (live, full recording, indeterminate timeline), so
  // they are answered from the same values.
  const mode = { status, address, events, closed, liveFrame, recordingReady };
  const live = isLiveMode(mode);
  const fullRecording = isFullRecording(mode);
  const rootOfRun = sessionsRootOf(run);

  // Web host only. Live and finished events land in the same fallback state, which shownEvents
  // weighs against the run's own events.
  useLiveEvents(wantFeed && isWeb, key, rootOfRun, setFallbackEvents);
  // events the controller is still reading for this run come with it; they are not asked twice
  const askFinished = terminal && run.eventsPending !== true && !(Array.isArray(run.events) && run.events.length > 0);
  // Asks with the recording's session, then the script session, and with null when the run has
  // neither.
  useFinishedRunEvents(askFinished, recordingSession ?? (String(run.webCodegenSessionId ?? '') || null), rootOfRun, setFallbackEvents);

  // the live frame goes when the run changes or ends, or a recording takes over
  useEffect(() => setLiveFrame(null), [runId, setLiveFrame]);
  useEffect(() => {
    // Without this the last live picture would remain as state and could cover or outlast the
    // recording that replaces it.
    if (terminal || address || recordingReady || (terminal && (run.videoDataUrl || run.videoPath))) setLiveFrame(null);
  }, [terminal, address, recordingReady, run.videoDataUrl, run.videoPath, setLiveFrame]);

  // browser-closed notice, once per run and session
  const noticeSent = useRef(false);
  // Must stay above the effect that sends the notice: effects run in order, so a new session that
  // already has a close event is reset first and then reported.
  useEffect(() => {
    noticeSent.current = false;
  }, [runId, activeSession]);
  useEffect(() => {
    if (status === 'running' && hasCloseEvent(events) && !noticeSent.current) {
      // Marked before the handler is called, because the handler changes the run and so brings
      // this effect round again.
      noticeSent.current = true;
      app.handleExecuteLiveBrowserClosed(runId);
    }
  }, [status, events, runId, app]);

  // time, duration and the active event
  const player = useRef<VideoPlayerHandle>(null);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  // A new address is a new recording, so the old length and position no longer apply. A duration
  // of 0 means "not known yet" to the effects below.
  useEffect(() => {
    setDuration(0);
    setCurrentTime(0);
  }, [address]);
  useEffect(() => {
    // Covers the time before the length is known. After that, the player's time updates and seek
    // set the active event themselves.
    if (duration === 0) setActiveIndex(markerIndexAt(markers, currentTime));
  }, [duration, currentTime, markers]);
  useEffect(() => {
    // Follows the newest event while the run is live. It stops once the browser has closed or a
    // full recording is there, so that it does not pull the position away from someone replaying.
    if (live && status === 'running' && !closed && !fullRecording) {
      const last = lastOffsetSeconds(events);
      setCurrentTime(last);
      setActiveIndex(markerIndexAt(markers, last));
    }
  }, [live, status, closed, fullRecording, events, markers]);
  const seek = useCallback(
    (seconds: number) => {
      // The position and the active event below are set even without a recording, so the timeline
      // and the events list still respond then.
      if (recording) player.current?.seekTo(seconds);
      setCurrentTime(seconds);
      setActiveIndex(markerIndexAt(markers, seconds));
    },
    [recording, markers],
  );
  const jumpToMarker = useCallback((index: number | null) => {
    if (index === null) return;
    // A marker without a usable time jumps to the start, 0 seconds.
    seek(markerSeconds(markers[index]) ?? 0);
  }, [markers, seek]);

  // cinematic picture
  const [cinematic, setCinematic] = useState(() => readCinematic(app.readViewSetting(CINEMATIC_KEY)));
  const toggleCinematic = () => {
    const next = !cinematic;
    setCinematic(next);
    app.writeViewSetting(CINEMATIC_KEY, JSON.stringify(next));
  };

  // fade in a new source
  const playerKey = `${runId}|${run.currentExecutionId ?? ''}|${recording ?? ''}|${live}`;
  const [hidden, setHidden] = useState(false);
  // Starts equal to the current key, so the first picture appears at once; only a later change of
  // run, execution, recording or live state fades.
  const shownKey = useRef(playerKey);
  useEffect(() => {
    if (shownKey.current === playerKey) return;
    shownKey.current = playerKey;
    setHidden(true);
    let second = 0;
    // Two nested frames: the browser gets to draw the hidden state in the first before the class
    // is removed in the second. Removing it at once could merge both changes, with no fade to see.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setHidden(false));
    });
    // A key change in mid-fade cancels whichever frame is pending, so an old callback cannot
    // reveal the next source too early. The id 0 of a frame not yet requested is harmless to
    // cancel.
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [playerKey]);

  // Run and Stop
  const [inFlight, setInFlight] = useState<string | null>(null);
  // The typed text or, when that is empty, the run's stored task; an empty result blocks Run
  // below.
  const task = effectiveTask(view.taskDescription, run);
  const running = status === 'running';
  // Also serves as Stop while the test runs. The awaited request lets the finally block clean up
  // whether the run succeeds or throws.
  const onRun = async () => {
    if (running) return onStop();
    if (!task) {
      void message.warning('Add a test description in the Description tab (or paste steps) before running.');
      return;
    }
    // Holds the run's id, not a boolean, because another run may be selected in this same view
    // while the request is pending; that one must not look busy.
    setInFlight(runId);
    // the run's start and end re-read a kept tab state: it must hold the steps that ran, not the
    // text of the last sub-tab press
    const kept = app.getTabState(runId);
    // Example: the tab kept "Old steps", the field now says "New steps". Without this write, the
    // reset at the run's start would put the old text back.
    if (kept) app.handleTabStateChange(runId, { ...kept, taskDescription: view.taskDescription });
    try {
      // A null run id makes the request a new test, while a saved run passes its own id so the
      // execution is added to it.
      await app.handleRunRequest(task, run.name ?? null, view.runConfig.headless === true, run.collectionId ?? null, isNewRequest ? null : runId, view.runConfig);
    } finally {
      // Cleared only if it still names this run; a run started meanwhile from another tab keeps
      // its busy mark.
      setInFlight((current) => (current === runId ? null : current));
      reloadExecutions();
    }
  };
  const onStop = () => void app.handleStopTask(run.activeSessionId ? String(run.activeSessionId) : null, runId);
  // Ctrl/⌘+Enter runs the open test, as its Run button does
  useCommandShortcut('Enter', () => {
    // onRun would stop a running test, so the shortcut is checked first and never stops one.
    if (!running) void onRun();
  });

  const setSubTab = (activeSubTab: SubTab) => {
    setView((v) => ({ ...v, activeSubTab }));
    // Writes the whole tab state, not just the sub-tab, so the typed text and the settings are
    // stored along with it.
    app.handleTabStateChange(runId, { taskDescription: view.taskDescription, runConfig: view.runConfig, viewMode: view.viewMode, activeSubTab });
  };
  // kept with the tab as it is typed, so a switch, a reload or a restart keeps it
  const setDescription = (taskDescription: string) => {
    setView((v) => ({ ...v, taskDescription }));
    // Takes the new text from the argument, since view still holds the text from before this
    // keystroke.
    app.handleTabStateChange(runId, { taskDescription, runConfig: view.runConfig, viewMode: view.viewMode, activeSubTab: view.activeSubTab });
  };
  const setConfigField = (field: keyof RunConfig, value: unknown) => {
    // The merged fields pass through runConfigOf, so the view and the saved config receive the
    // same resulting object.
    const runConfig = runConfigOf({ ...view.runConfig, [field]: value });
    setView((v) => ({ ...v, runConfig }));
    // A new request has no stored run to save to; its settings stay in the view and are handed
    // over with the launch.
    if (!isNewRequest) void app.handleRunConfigChange(run as never, runConfig);
  };
  const setViewMode = (viewMode: ViewMode) => setView((v) => ({ ...v, viewMode }));
  // Switches the view directly as well as calling the host, so history also opens where no route
  // handler was given.
  const openHistory = () => {
    reloadExecutions();
    setViewMode('history');
    onOpenHistory?.();
  };
  const closeHistory = () => {
    setViewMode('content');
    onCloseHistory?.();
  };

  // The busy mark bridges the gap between the press on Run and the status becoming running,
  // pending or queued; from then on the status speaks for itself.
  const trailing = (
    <TrailingControls
      viewMode={view.viewMode}
      isNewRequest={isNewRequest}
      running={running}
      browserClosed={closed}
      taskEmpty={task === ''}
      busy={inFlight === runId && !['running', 'pending', 'queued'].includes(status)}
      hasCloseHistory={!!onCloseHistory}
      onBack={closeHistory}
      onHistory={openHistory}
      onRun={() => void onRun()}
      onStop={onStop}
      strip={recentCells.length > 0 ? <VerdictStrip cells={recentCells} now={Date.now()} currentId={currentExecutionId} label="Recent executions" /> : null}
    />
  );

  // The player's key contains the recording address, so a new source mounts a new player instead
  // of reusing the old one's state. The surface stays hidden while the host is asked, unless the
  // player has already loaded the recording.
  const videoArea = showsVideoArea(view.viewMode, run, status) ? (
    <section className="tolvo-run-view__video" data-video-jump-target="" aria-label="Recording">
      <div className={`tolvo-run-view__surface${hidden || (checkingRecording && !recordingReady) ? ' is-hidden' : ''}${cinematic ? ' is-cinematic' : ''}`}>
        <VideoPlayer
          key={recording ?? `${runId}|${key}`}
          ref={player}
          videoSrc={recording}
          isLive={live}
          liveFrame={liveFrame}
          events={events}
          activeEventIndex={activeIndex}
          onEventSelect={(_event, index) => jumpToMarker(index)}
          onTimeUpdate={(seconds) => {
            setCurrentTime(seconds);
            setActiveIndex(markerIndexAt(markers, seconds));
          }}
          onLoadedMetadata={(seconds) => {
            // A length of 12.5 marks the recording ready and becomes the duration. Infinity also
            // marks it ready but leaves the duration at 0, and timelineLength then has to work
            // from the events. Zero or NaN changes nothing.
            if (seconds > 0) {
              setRecordingReady(true);
              if (Number.isFinite(seconds)) setDuration(seconds);
            }
          }}
          onVideoError={() => setRecordingReady(false)}
        />
        <button
          type="button"
          className="tolvo-run-view__cinematic"
          title={cinematic ? 'Brighter picture (turn off edge dimming)' : 'Cinematic (softer edges, like execution view)'}
          aria-label={cinematic ? 'Brighter picture (turn off edge dimming)' : 'Cinematic (softer edges, like execution view)'}
          aria-pressed={cinematic}
          onClick={toggleCinematic}
        >
          ◐
        </button>
      </div>
      <VideoTimeline
        currentTime={currentTime}
        duration={timelineLength(duration, events)}
        events={events}
        indeterminateLive={isTimelineIndeterminate(mode)}
        onSeek={seek}
        onMarkerClick={(seconds) => jumpToMarker(markerIndexNear(markers, seconds))}
      />
    </section>
  ) : null;

  // recordingAbsent, passed to RunContent below, needs an address and a finished check with no
  // recording; a run without any address is not reported as absent.
  const mainColumn =
    view.viewMode === 'history' ? (
      <HistoryMode
        executions={executions}
        testName={String(run.name || run.task || '')}
        currentId={currentExecutionId}
        onOpen={(execution) => {
          // the history gives way as soon as the execution is shown, not once its events are read
          let closed = false;
          // Called from onShown and again when loading ends, so the flag lets it act once. A
          // second call could close a history reopened in between.
          const close = () => {
            if (closed) return;
            closed = true;
            closeHistory();
          };
          // The closing then covers a load that ends without calling onShown; Promise.resolve also
          // accepts a handler that returns no promise.
          void Promise.resolve(app.handleLoadExecution(runId, execution.id, { onShown: close })).then(close);
        }}
        onDelete={(execution) => {
          // The list is read again only after the deletion succeeded, so a failed one leaves the
          // row in place and is logged.
          app
            .deleteRunExecution(execution.id)
            .then(reloadExecutions)
            .catch((error: unknown) => console.error('Failed to delete execution:', error));
        }}
      />
    ) : (
      <>
        {videoArea}
        {status === 'failed' ? <CompareWithLastPassed executions={executions} currentId={currentExecutionId} testName={String(run.name || run.task || '')} /> : null}
        <RunContent
          run={run}
          status={status}
          events={events}
          task={task}
          view={view}
          isWeb={isWeb}
          recordingAbsent={Boolean(address) && !checkingRecording && recording === null}
          onSubTab={setSubTab}
          onDescription={setDescription}
          onConfig={setConfigField}
          onJump={seek}
          onOpenUrl={app.handleOpenExternalUrl}
        />
      </>
    );

  // Clamps the stored width: 100 becomes 250, 400 stays, 900 becomes 600.
  const width = Math.min(EVENTS_MAX, Math.max(EVENTS_MIN, shared.eventsWidth));
  const eventsResize = (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label="Resize events panel"
      className="tolvo-run-view__resize"
      onMouseDown={(event) => app.handleEventsResizeStart(event)}
    />
  );
  // Undefined when collapsed, which a host layout can test for; the resize handle is handed over
  // in both cases.
  const eventsPanel = shared.eventsCollapsed ? undefined : (
    <aside className="tolvo-run-view__events" style={{ width }} aria-label="Events">
      <EventsList events={events} activeEventIndex={activeIndex} onEventClick={(_event, index) => jumpToMarker(index)} onTogglePlay={() => player.current?.togglePlayPause()} />
    </aside>
  );
  // Placed after all hooks, so a host that starts or stops passing splitLayoutWith does not change
  // their order.
  if (splitLayoutWith) return <>{splitLayoutWith({ mainColumn, tabStripTrailing: trailing, eventsResize, eventsPanel })}</>;
  return (
    <div className="tolvo-run-view">
      <div className="tolvo-run-view__column">
        {executionHistoryActive ? null : (
          <div className="tolvo-run-view__strip">
            <div className="tolvo-run-view__tabs">{tabsBar}</div>
            {trailing}
          </div>
        )}
        {executionHistoryActive ? <div className="tolvo-run-view__strip tolvo-run-view__strip--plain">{trailing}</div> : null}
        <div className="tolvo-run-view__main">{mainColumn}</div>
      </div>
      {eventsResize}
      {eventsPanel}
    </div>
  );
}
