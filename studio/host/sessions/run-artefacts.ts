import os from 'node:os';
import { asSessionFolder, type SessionFolder } from './folder-listing.js';
import { SESSION_RESULT_FILE, TITLE_FILE, TOLVO_RUN_STATE_FILE } from './session-paths.js';
import { locateEvents, locateVideo } from './session-files.js';
import { CANONICAL_PLAYWRIGHT, CANONICAL_SELENIUM, GENERATE_SCRIPT_DIR, discoverGeneratedScripts } from './generated-scripts.js';

/** Whether a session folder counts as a run on disk. Any error counts as no. */
export function hasRunArtefacts(folder: string | SessionFolder, fallbackDir: string = os.homedir()): boolean {
  try {
    const session = asSessionFolder(folder);
    const top = session.top;
    if (!top.readable) return false;
    // Video and events first: the recordings list needs them anyway, and the answers are cached.
    if (locateVideo(session) || locateEvents(session)) return true;
    if (top.has(TOLVO_RUN_STATE_FILE) || top.has(SESSION_RESULT_FILE) || top.has(TITLE_FILE)) return true;
    const generated = session.sub(GENERATE_SCRIPT_DIR);
    const present = (name: string): boolean => generated.has(name);
    if (CANONICAL_PLAYWRIGHT.some(present) || CANONICAL_SELENIUM.some(present)) return true;
    return discoverGeneratedScripts(session, fallbackDir) !== null;
  } catch {
    return false;
  }
}
