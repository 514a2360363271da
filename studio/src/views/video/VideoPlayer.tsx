// The replay surface: the recorded video, the live browser frames, or a placeholder.
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import { PlayerControls } from './PlayerControls.js';
import { PlayerTransport } from './PlayerTransport.js';
import { markerEvents, stillFrameSeconds } from './marker-events.js';
import { isTypingTarget, replayKeyCommand } from './replay-keys.js';
import type { RunEvent } from './run-events.js';
import { seekVideo } from './seek-rules.js';
import { useFrameReports } from './use-frame-reports.js';
import { usePlayOverlay } from './use-play-overlay.js';
import './VideoPlayer.css';

/** What the player's owner may ask of it. */
export interface VideoPlayerHandle {
  /**
   * Accepts any value and hands it to seekVideo unchecked by this component. Without a mounted
   * video it does nothing.
   */
  seekTo(seconds: unknown): void;
  togglePlayPause(): void;
  play(): void;
  pause(): void;
  getCurrentTime(): number;
  /**
   * Gives 0 while no video is mounted or its metadata is still unread (NaN). An infinite duration
   * passes through as it is, unlike in the transport, where it becomes 0.
   */
  getDuration(): number;
  /**
   * A rate that is not finite or not above 0 is replaced by 1.
   */
  setPlaybackRate(rate: number): void;
  readonly paused: boolean;
  readonly videoElement: HTMLVideoElement | null;
}

export interface VideoPlayerProps {
  videoSrc?: string | null;
  isLive?: boolean;
  liveFrame?: string | null;
  onTimeUpdate?: (seconds: number) => void;
  onLoadedMetadata?: (durationSeconds: number) => void;
  onVideoError?: () => void;
  className?: string;
  ref?: Ref<VideoPlayerHandle>;
  /** The run's events, for the keys that move between steps. */
  events?: readonly unknown[];
  /**
   * Read when a key is pressed and handed to replayKeyCommand together with the filtered markers.
   * Left out, it counts as null.
   */
  activeEventIndex?: number | null;
  /** Told the marker event a key moved to, with its event index. */
  onEventSelect?: (event: RunEvent, index: number) => void;
}

/**
 * The ref is rewritten on every render, so a callback with a stable identity can still read the
 * newest props. Without it, callbacks would need the props as dependencies and be rebuilt whenever
 * a parent passes new functions.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * A browser may refuse playback by rejecting the promise, for instance before any user gesture.
 * The catch handler keeps that from surfacing as an unhandled rejection, and the optional call
 * covers a play() that returns no promise.
 */
const quietPlay = (video: HTMLVideoElement) => {
  try {
    void video.play()?.catch(() => {});
  } catch {
    // A refused play is ignored.
  }
};

export function VideoPlayer(props: VideoPlayerProps) {
  const { videoSrc, isLive, liveFrame, className, ref } = props;
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const latest = useLatest(props);
  const { overlay, flash } = usePlayOverlay();
  const [rate, setRate] = useState(1);
  const [loadFailed, setLoadFailed] = useState(false);
  // Cancels the seek still under way, or null when there is none. The metadata handler also reads
  // it, so that the resting frame does not override a moment someone has already asked for.
  const cancelSeek = useRef<(() => void) | null>(null);
  // Recomputed when the events array changes identity, so a caller that builds a new array on each
  // render pays for the filtering each time.
  const markers = useMemo(() => markerEvents(props.events ?? []), [props.events]);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState({ current: 0, duration: 0 });
  const readPosition = useCallback(() => {
    const video = videoRef.current;
    if (!video) return;
    // NaN before the metadata arrives, and Infinity for a stream of unknown length, both become 0,
    // so the transport gets a finite number.
    const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
    setPosition({ current: video.currentTime, duration });
  }, []);

  const report = useCallback(
    (seconds: number) => {
      // The player's own position is updated before the owner is told. Both go through stable
      // references, so this callback keeps its identity across renders and useFrameReports is not
      // handed a new one.
      readPosition();
      latest.current.onTimeUpdate?.(seconds);
    },
    [latest, readPosition],
  );
  useFrameReports(videoRef, videoSrc, report);
  // Unmounting gives up a pending seek, whose callback would otherwise pause the video and set
  // state on a player that is gone.
  useEffect(() => () => cancelSeek.current?.(), []);
  // A new source starts without the failure notice of the one before it.
  useEffect(() => setLoadFailed(false), [videoSrc]);

  const play = useCallback(() => {
    if (videoRef.current) quietPlay(videoRef.current);
  }, []);
  const togglePlayPause = useCallback(() => {
    const video = videoRef.current;
    if (!video) return;
    // A recording that has played to its end is paused too, so it takes this branch and is rewound
    // to 0 before it plays again.
    if (video.paused) {
      if (video.ended) video.currentTime = 0;
      quietPlay(video);
      flash('play');
    } else {
      video.pause();
      flash('pause');
    }
  }, [flash]);
  const changeRate = useCallback((next: number) => {
    const factor = Number.isFinite(next) && next > 0 ? next : 1;
    // Kept in state as well as on the element: the controls show it, and the metadata handler
    // applies it again to a source loaded later.
    setRate(factor);
    if (videoRef.current) videoRef.current.playbackRate = factor;
  }, []);
  const seekTo = useCallback(
    (seconds: unknown) => {
      const video = videoRef.current;
      if (!video) return;
      // The earlier seek is cancelled before the next one starts, so a quick series of seeks
      // leaves just the newest one pending.
      cancelSeek.current?.();
      // a chosen moment is held still, so that its frame can be looked at
      cancelSeek.current = seekVideo(video, seconds, () => {
        // Cleared first, since a finished seek has nothing left to cancel. The position is read
        // last, so the transport shows the moment reached even though the video now stands still.
        cancelSeek.current = null;
        video.pause();
        readPosition();
      });
    },
    [readPosition],
  );

  useImperativeHandle(
    ref,
    () => ({
      seekTo,
      togglePlayPause,
      play,
      pause: () => videoRef.current?.pause(),
      getCurrentTime: () => videoRef.current?.currentTime ?? 0,
      getDuration: () => {
        const duration = videoRef.current?.duration ?? 0;
        return Number.isNaN(duration) ? 0 : duration;
      },
      setPlaybackRate: changeRate,
      // Getters rather than plain values: each access asks the current element, so a handle the
      // owner has kept does not go stale. With no video mounted the answer is paused.
      get paused() {
        return videoRef.current?.paused ?? true;
      },
      get videoElement() {
        return videoRef.current;
      },
    }),
    [seekTo, togglePlayPause, play, changeRate],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys typed into a field, and combinations with Alt, Ctrl or Meta, stay with the page and the
    // browser. Shift is let through.
    if (isTypingTarget(event.target) || event.altKey || event.ctrlKey || event.metaKey) return;
    const command = replayKeyCommand(event.key, markers, latest.current.activeEventIndex ?? null);
    if (!command) return;
    // Called only once the key is known to be a command, so other keys keep their usual effect,
    // such as scrolling.
    event.preventDefault();
    if (command.kind === 'toggle') togglePlayPause();
    else latest.current.onEventSelect?.(markers[command.index]!, command.index);
  };

  const classes = ['tolvo-player', className].filter(Boolean).join(' ');
  // Live wins over a recording. No video element is mounted in this branch, so the handle reports
  // time 0 and paused. The early returns have to stay below the hooks, because React needs the
  // same hooks in the same order on each render.
  if (isLive) {
    return (
      <div className={classes}>
        {liveFrame ? (
          <img className="tolvo-player-live" src={liveFrame} alt="Live feed" />
        ) : (
          <div className="tolvo-player-placeholder tolvo-player-pulse" role="status">
            Waiting for browser…
          </div>
        )}
      </div>
    );
  }
  if (!videoSrc) {
    return (
      <div className={classes}>
        <div className="tolvo-player-placeholder" role="status">
          <div className="tolvo-player-placeholder-title">No video available</div>
          <div>A recording will appear here when this run produces one</div>
        </div>
      </div>
    );
  }
  return (
    <div className={classes} tabIndex={0} role="group" aria-label="Video player" onKeyDown={onKeyDown}>
      <video
        ref={videoRef}
        className="tolvo-player-video"
        src={videoSrc}
        playsInline
        preload="metadata"
        onClick={togglePlayPause}
        onLoadedMetadata={(event) => {
          const video = event.currentTarget;
          // Loading a source resets the element's rate to its default, so the chosen rate is set
          // again here.
          video.playbackRate = rate;
          // before play, the still frame is the first step's, not the blank one before it
          const first = stillFrameSeconds(markers);
          // Moves to the resting frame only if no seek is pending and the video still stands at 0.
          // With a first step at 4 ms lasting 200 ms and the next at 900 ms, it rests at 0.204 s.
          if (!cancelSeek.current && first !== null && first > 0 && video.currentTime === 0) video.currentTime = first;
          readPosition();
          latest.current.onLoadedMetadata?.(video.duration);
        }}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onSeeked={readPosition}
        onDurationChange={readPosition}
        onError={() => {
          // The notice is drawn along with the video element, which stays mounted, so a changed
          // source can still load into it.
          setLoadFailed(true);
          latest.current.onVideoError?.();
        }}
      />
      {loadFailed && (
        <div className="tolvo-player-placeholder tolvo-player-failed" role="status">
          <div className="tolvo-player-placeholder-title">The recording could not be loaded</div>
          <div>Its file may have been moved or removed</div>
        </div>
      )}
      {overlay && (
        <div className={`tolvo-player-overlay${overlay.fading ? ' is-fading' : ''}`} aria-hidden="true">
          {overlay.icon === 'play' ? (
            <svg viewBox="0 0 80 80" width="80" height="80">
              <circle cx="40" cy="40" r="40" fill="rgba(0,0,0,0.5)" />
              <polygon points="32,24 58,40 32,56" fill="#fff" />
            </svg>
          ) : (
            <svg viewBox="0 0 80 80" width="80" height="80">
              <circle cx="40" cy="40" r="40" fill="rgba(0,0,0,0.5)" />
              <rect x="27" y="24" width="9" height="32" fill="#fff" />
              <rect x="44" y="24" width="9" height="32" fill="#fff" />
            </svg>
          )}
        </div>
      )}
      <PlayerTransport playing={playing} currentSeconds={position.current} durationSeconds={position.duration} onToggle={togglePlayPause} />
      <PlayerControls rate={rate} onRateChange={changeRate} />
    </div>
  );
}
