import os from 'node:os';
import { asSessionFolder, type SessionFolder } from './folder-listing.js';
import { SESSION_RESULT_FILE, TITLE_FILE, TOLVO_RUN_STATE_FILE } from './session-paths.js';
import { locateEvents, locateVideo } from './session-files.js';
import { CANONICAL_PLAYWRIGHT, CANONICAL_SELENIUM, GENERATE_SCRIPT_DIR, discoverGeneratedScripts } from './generated-scripts.js';

/**
 * The part of the rule answered by the folder's own entries and its live step's, which nothing
 * outside the folder can change.
 */
export function hasRunArtefactsOfItsOwn(session: SessionFolder): boolean {
  // Video and events first: the recordings list needs them anyway, and the answers are cached.
  if (locateVideo(session) || locateEvents(session)) return true;
  const top = session.top;
  return top.has(TOLVO_RUN_STATE_FILE) || top.has(SESSION_RESULT_FILE) || top.has(TITLE_FILE);
}

/** Whether a session folder counts as a run on disk. Any error counts as no. */
export function hasRunArtefacts(folder: string | SessionFolder, fallbackDir: string = os.homedir()): boolean {
  try {
    const session = asSessionFolder(folder);
    if (!session.top.readable) return false;
    if (hasRunArtefactsOfItsOwn(session)) return true;
    const generated = session.sub(GENERATE_SCRIPT_DIR);
    const present = (name: string): boolean => generated.has(name);
    if (CANONICAL_PLAYWRIGHT.some(present) || CANONICAL_SELENIUM.some(present)) return true;
    return discoverGeneratedScripts(session, fallbackDir) !== null;
  } catch {
    return false;
  }
}
