// Bench page: the timeline and the events list over many events, rendered on request.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { EventsList } from '../../studio/src/views/video/EventsList.js';
import { VideoTimeline } from '../../studio/src/views/video/VideoTimeline.js';

/**
 * Spaces events 120 ms apart and makes each 50th an assert with evidence, verdicts alternating:
 * index 49 passes, 99 fails, 149 passes.
 */
function eventsOf(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: `evt-${index}`,
    type: index % 50 === 49 ? 'assert' : 'click',
    description: `Step ${index + 1}: click the item number ${index}`,
    videoOffsetMs: index * 120,
    ...(index % 50 === 49 ? { isEvidence: true, verdict: index % 100 === 99 ? 'fail' : 'pass' } : {}),
    data: { tool: 'browser_click', params: { element: `Item ${index}`, ref: `e${index}` } },
  }));
}

/**
 * The duration runs one second past the event count's span, so the last marker stays inside: 1000
 * events give 121 s, the last at 119.88 s.
 */
function Replay({ events }: { events: unknown[] }) {
  return (
    <div style={{ display: 'flex', height: 860, gap: 12 }}>
      <div style={{ flex: 1 }}>
        <VideoTimeline currentTime={10} duration={(events.length * 120) / 1000 + 1} events={events} onSeek={() => {}} onMarkerClick={() => {}} />
      </div>
      <div style={{ width: 360, height: 860 }}>
        <EventsList events={events} activeEventIndex={null} />
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);

/** Renders the pieces and answers the milliseconds until the first frame after layout. */
async function renderReplay(count: number): Promise<number> {
  // Unmounts the views of an earlier call, so the timed render mounts from scratch instead of
  // updating them.
  flushSync(() => root.render(<div />));
  const events = eventsOf(count);
  const start = performance.now();
  // Without flushSync, React could render after this call returns.
  flushSync(() => root.render(<Replay events={events} />));
  // Frame callbacks run before layout and paint; the timeout set inside one resolves in a later
  // task, so that work normally counts too.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
}

/** Scrolls the events list a step per frame and answers the frame intervals in milliseconds. */
async function scrollFrames(frames: number, stepPx: number): Promise<number[]> {
  // Needs the list already rendered; with no match, the next line throws.
  const scroller = document.querySelector('.tolvo-events-scroll') as HTMLElement;
  scroller.scrollTop = 0;
  const intervals: number[] = [];
  // This timestamp is only the baseline, so `frames` steps give exactly `frames` intervals.
  let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  for (let frame = 0; frame < frames; frame++) {
    // The browser clamps scrollTop at the end of the content, so steps beyond it measure frames
    // without movement.
    scroller.scrollTop += stepPx;
    const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    intervals.push(now - last);
    last = now;
  }
  return intervals;
}

Object.assign(window, { renderReplay, scrollFrames });
