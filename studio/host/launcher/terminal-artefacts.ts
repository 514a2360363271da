/*
 * Gathers the final facts about a session folder after its run: where the video and events are,
 * which scripts were generated, the text of the Playwright one, and the run's name. Missing or
 * unreadable scripts become null rather than an error, so a finished run still gets an answer. The
 * artefacts and the name are read independently of each other, and neither function writes to the
 * folder.
 */
import path from 'node:path';
import { SessionFolder } from '../sessions/folder-listing.js';
import { locateEvents, locateVideo } from '../sessions/session-files.js';
import { discoverGeneratedScripts, type GeneratedScripts } from '../sessions/generated-scripts.js';
import { readJsonFile, isRecord } from '../common/json-file.js';
import { SESSION_INFO_FILE, SESSION_RESULT_FILE } from '../sessions/session-paths.js';
import { readTitle } from '../sessions/session-readers.js';
import { cutScriptSnapshot } from './script-snapshot.js';
import { readRegularText } from '../common/safe-files.js';
import { MAX_RECORD_FILE_BYTES, MAX_TEXT_FILE_BYTES } from '../sessions/read-limits.js';

/** What a finished launch answers about its session folder. */
export interface TerminalArtefacts {
  /**
   * Either the located file or the default path in the session folder, so a path here does not
   * prove that the file exists.
   */
  videoPath: string;
  eventsPath: string;
  codegenFiles: GeneratedScripts | null;
  /**
   * Null when there is no Playwright script or its text could not be read; codegenFiles may still
   * be set then.
   */
  codegenScriptSnapshot: string | null;
}

/** One synchronous pass over the session folder after the runner ended. */
export function collectTerminalArtefacts(sessionDir: string, fallbackDir: string): TerminalArtefacts {
  const session = new SessionFolder(sessionDir);
  const videoPath = locateVideo(session) ?? path.join(sessionDir, 'video.webm');
  const eventsPath = locateEvents(session) ?? path.join(sessionDir, 'events.json');
  let codegenFiles: GeneratedScripts | null;
  try {
    codegenFiles = discoverGeneratedScripts(session, fallbackDir);
  } catch {
    // A failed search costs only the script fields; the video and events paths are still answered.
    codegenFiles = null;
  }
  let codegenScriptSnapshot: string | null = null;
  if (codegenFiles?.playwrightFile) {
    try {
      const text = readRegularText(codegenFiles.playwrightFile, { maxBytes: MAX_TEXT_FILE_BYTES });
      codegenScriptSnapshot = text === null ? null : cutScriptSnapshot(text);
    } catch {
      codegenScriptSnapshot = null;
    }
  }
  return { videoPath, eventsPath, codegenFiles, codegenScriptSnapshot };
}

/**
 * Returns null rather than an empty string for blank text, because the caller chains with ??,
 * which would stop at an empty string.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The run name at the end: the session summary's `name`, else its `task` (`.session-info.json`
 * wins whenever it exists, even unparsable), else the title file.
 */
export function finalRunName(sessionDir: string, log: (line: string) => void): string | null {
  for (const file of [SESSION_INFO_FILE, SESSION_RESULT_FILE]) {
    const read = readJsonFile(path.join(sessionDir, file), { maxBytes: MAX_RECORD_FILE_BYTES, inside: sessionDir });
    if (!read.found) continue;
    if ('error' in read) log(`${file} does not parse: ${read.error.message}`);
    else if (isRecord(read.value)) {
      const name = nonBlank(read.value.name) ?? nonBlank(read.value.task);
      if (name) return name;
    }
    // Reached when a file was found but gave no name. Leaving the loop here keeps the result file
    // from being asked: a session info with a blank name and no task goes straight to the title,
    // even if the result file has a name.
    break;
  }
  return readTitle(sessionDir);
}
