// The time encoded at the start of a session id ("1700000000123_ab4x"): the database's rule, so
// the run-state rules and the session rewind guard always agree.

export { sessionIdTimeMs } from '../db/session-time.js';
