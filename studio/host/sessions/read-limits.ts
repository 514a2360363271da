// Size caps of the session files Studio reads, fitted to what each kind holds. Past its cap a file
// answers as unreadable, so a planted or runaway file cannot fill the host's memory.

const MiB = 1024 * 1024;

/** `.session-info.json`, `result.json` (also a step's), `tolvo-run-state.json`, `studio-run.json`. */
export const MAX_RECORD_FILE_BYTES = 4 * MiB;
export const MAX_TITLE_BYTES = 64 * 1024;
/** Events files grow with a run's actions; a long run stays well below this. */
export const MAX_EVENTS_FILE_BYTES = 64 * MiB;
/** A generated script or another text file the page reads whole. */
export const MAX_TEXT_FILE_BYTES = 16 * MiB;
/** `loadVideoFile` answers the whole video as Base64 text in one message. */
export const MAX_VIDEO_FILE_BYTES = 256 * MiB;
/** A live frame image of the runner. */
export const MAX_FRAME_FILE_BYTES = 16 * MiB;
/** One run fact (a terminal fact carries a script snapshot of up to 400,000 characters). */
export const MAX_RUN_FACT_BYTES = 4 * MiB;
/** How much of a facts file is read: its start and its end, half each. */
export const MAX_RUN_FACTS_READ_BYTES = 32 * MiB;
