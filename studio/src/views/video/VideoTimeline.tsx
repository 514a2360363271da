// The seek bar under the video: progress, one marker per recorded step, evidence verdicts.
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { drawnMarkers, eventTitle, isEvidence, isPassVerdict, markerEvents, markerHint, markerIndexUnder, markerPercent, markerSeconds, progressPercent, spreadPercents } from './marker-events.js';
import { recordingTime } from '../../constants/time-format.js';
import './VideoTimeline.css';

/**
 * Times are in seconds. onSeek gets the time under the pointer, while onMarkerClick gets the
 * clicked step's own offset.
 */
export interface VideoTimelineProps {
  currentTime: number;
  duration: number;
  events: readonly unknown[];
  onSeek?: (seconds: number) => void;
  onMarkerClick?: (seconds: number) => void;
  indeterminateLive?: boolean;
  className?: string;
}

/**
 * One pointer reading: percent places the label, seconds is the time it shows, and secondsPerPixel
 * turns a reach in pixels into a reach in time.
 */
type Hover = { percent: number; seconds: number; secondsPerPixel: number };

/** How far from a marker's centre, in pixels, the pointer still names that marker's step. */
const MARKER_REACH_PX = 6;
/** Least distance between two markers' centres, in pixels: a marker is 10 pixels wide. */
const MARKER_GAP_PX = 12;

/**
 * Events pass through three stages: filtered to markers, thinned to those drawn, then moved apart.
 * The hover label searches the full marker list instead of the thinned one, so it can name a step
 * that has no button of its own.
 */
function VideoTimelineView({ currentTime, duration, events, onSeek, onMarkerClick, indeterminateLive = false, className }: VideoTimelineProps) {
  const barRef = useRef<HTMLDivElement | null>(null);
  const [hover, setHover] = useState<Hover | null>(null);
  const markers = useMemo(() => markerEvents(events), [events]);
  const drawn = useMemo(() => drawnMarkers(markers, duration), [markers, duration]);
  const [barWidth, setBarWidth] = useState(0);
  // Marker positions are percentages but the gap is in pixels, so the bar's width has to be
  // followed as it resizes. Where ResizeObserver does not exist the width stays 0 and the markers
  // are not moved apart.
  useEffect(() => {
    const bar = barRef.current;
    if (!bar || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setBarWidth(bar.getBoundingClientRect().width));
    observer.observe(bar);
    return () => observer.disconnect();
  }, []);
  // On a bar 600 pixels wide, 12 pixels make a gap of 2 per cent. Results line up with `drawn` by
  // position, not by event index.
  const drawnAt = useMemo(
    () => spreadPercents(drawn.map(({ event }) => markerPercent(event, duration)), barWidth > 0 ? (MARKER_GAP_PX / barWidth) * 100 : 0),
    [drawn, duration, barWidth],
  );
  // NaN fails the comparison with 0 and Infinity fails the finite check. Clicks, hover and the
  // slider's aria values all hang on this one flag.
  const seekable = !indeterminateLive && duration > 0 && Number.isFinite(duration);

  const pointerTime = (event: MouseEvent<HTMLDivElement>): Hover | null => {
    const bar = barRef.current;
    if (!bar || !seekable) return null;
    const rect = bar.getBoundingClientRect();
    // A bar with no width has no time under the pointer, and dividing by it would give NaN or
    // Infinity.
    if (!(rect.width > 0)) return null;
    // Mouse moves are heard on the outer element, which can reach past the bar, so a pointer
    // beyond either end is held at 0 or at the full duration.
    const fraction = Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width));
    return { percent: fraction * 100, seconds: fraction * duration, secondsPerPixel: duration / rect.width };
  };
  // With 10 s over 200 pixels a pixel is 0.05 s, so the reach of 6 pixels is 0.3 s.
  const hoverStep = hover ? markerIndexUnder(markers, hover.seconds, MARKER_REACH_PX * hover.secondsPerPixel) : null;

  return (
    <div
      className={['tolvo-timeline', className].filter(Boolean).join(' ')}
      onMouseMove={(event) => setHover(pointerTime(event))}
      onMouseLeave={() => setHover(null)}
    >
      <div className="tolvo-timeline-track">
        <div
          ref={barRef}
          className={`tolvo-timeline-bar${indeterminateLive ? '' : ' is-pointer'}`}
          role="slider"
          aria-label="Video timeline"
          aria-valuemin={0}
          aria-valuemax={seekable ? Math.round(duration) : 0}
          aria-valuenow={seekable && Number.isFinite(currentTime) ? Math.round(Math.min(Math.max(0, currentTime), duration)) : 0}
          aria-valuetext={seekable ? `${recordingTime(currentTime)} of ${recordingTime(duration)}` : undefined}
          onClick={(event) => {
            // Null when the bar cannot be sought, in which case the click does nothing.
            const at = pointerTime(event);
            if (at && onSeek) onSeek(at.seconds);
          }}
        >
          <div className={`tolvo-timeline-fill${indeterminateLive ? ' is-live' : ''}`} style={{ width: `${progressPercent(currentTime, duration, indeterminateLive)}%` }} />
        </div>
        {/* Beside the slider, not inside it: a slider holds no buttons. */}
        <div className="tolvo-timeline-markers" role="group" aria-label="Timeline markers">
          {drawn.map(({ event, index }, position) => {
            const evidence = isEvidence(event);
            // Only the exact verdict "pass" counts, so evidence with a missing or different
            // verdict is drawn as failed.
            const pass = isPassVerdict(event);
            const seconds = markerSeconds(event);
            const hint = markerHint(event);
            return (
              <button
                key={index}
                type="button"
                className={`tolvo-timeline-marker${evidence ? (pass ? ' is-evidence is-pass' : ' is-evidence is-fail') : ''}`}
                style={{ left: `${drawnAt[position]}%` }}
                title={hint}
                aria-label={hint}
                tabIndex={-1}
                onClick={() => {
                  // Compared with null rather than tested for truth, so that a step at 0 s can
                  // still be clicked. A step without a usable offset sits at the left end and
                  // reports nothing.
                  if (seconds !== null) onMarkerClick?.(seconds);
                }}
              >
                {evidence ? (pass ? '✓' : '✗') : null}
              </button>
            );
          })}
        </div>
        {hover && (
          <div className="tolvo-timeline-hover" style={{ left: `${hover.percent}%` }} aria-hidden="true">
            {recordingTime(hover.seconds)}
            {hoverStep !== null && <span className="tolvo-timeline-hover-step"> · {eventTitle(markers[hoverStep]!)}</span>}
          </div>
        )}
      </div>
    </div>
  );
}

/** Redrawn only when one of its inputs changes. */
export const VideoTimeline = memo(VideoTimelineView);
