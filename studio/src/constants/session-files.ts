/** File names Studio shares with the runner tool inside a session folder (UI and host alike). */
export const STUDIO_RUN_META = 'studio-run.json';
export const STUDIO_STOP_REQUEST_FILE = '.tolvo-studio-stop';
export const STUDIO_RUN_FACTS_FILE = 'studio-run-facts.jsonl';
export const STUDIO_RUN_SPAWN_LOG = 'studio-run-spawn.log';
export const TOLVO_RUN_STATE_FILE = 'tolvo-run-state.json';

/** Recordings-list field: the length of the session's run facts file, 0 when there is none. */
export const RUN_FACTS_BYTES_FIELD = 'studioRunFactsBytes';
