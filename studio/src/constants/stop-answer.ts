/** The host's stop answer when no process was left for the session: it had already exited. */
export const NO_ACTIVE_PROCESS = 'No active process found';
