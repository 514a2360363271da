// The replay pieces the run view composes.
export { VideoPlayer, type VideoPlayerHandle, type VideoPlayerProps } from './VideoPlayer.js';
export { VideoTimeline, type VideoTimelineProps } from './VideoTimeline.js';
export { EventsList, type EventsListProps } from './EventsList.js';
export { markerEvents, markerIndexAt, markerIndexNear, markerSeconds } from './marker-events.js';
export type { RunEvent } from './run-events.js';
