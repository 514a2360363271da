import os from 'node:os';
import { asSessionFolder, type SessionFolder } from './folder-listing.js';
import { SESSION_RESULT_FILE, TITLE_FILE, TOLVO_RUN_STATE_FILE } from './session-paths.js';
import { locateEvents, locateVideo } from './session-files.js';
import { canonicalGeneratedScripts, discoverGeneratedScripts } from './generated-scripts.js';

/** Whether a session folder counts as a run on disk. Cheap checks come first; any error counts as no. */
export function hasRunArtefacts(folder: string | SessionFolder, fallbackDir: string = os.homedir()): boolean {
  try {
    const session = asSessionFolder(folder);
    const top = session.top;
    if (!top.readable) return false;
    if (top.has(TOLVO_RUN_STATE_FILE) || top.has(SESSION_RESULT_FILE) || top.has(TITLE_FILE)) return true;
    if (locateVideo(session) || locateEvents(session)) return true;
    const canonical = canonicalGeneratedScripts(session);
    if (canonical.playwrightFile || canonical.seleniumFile) return true;
    return discoverGeneratedScripts(session, fallbackDir) !== null;
  } catch {
    return false;
  }
}
