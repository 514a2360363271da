// The cursor agent works through the Cursor agent's own command line, when the user has it.
import fs from 'node:fs';
import path from 'node:path';

export const CURSOR_COMMAND = 'cursor-agent';

/** The command's path on the search path, or null. @param {NodeJS.ProcessEnv} env */
export function findCursorAgent(env = process.env) {
  const dirs = String(env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names = process.platform === 'win32' ? [`${CURSOR_COMMAND}.cmd`, `${CURSOR_COMMAND}.exe`, CURSOR_COMMAND] : [CURSOR_COMMAND];
  for (const dir of dirs) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function cursorMissingMessage() {
  return `The cursor agent needs the Cursor agent's command line (${CURSOR_COMMAND}), which is not installed: install the Cursor CLI (see cursor.com/cli) so that ${CURSOR_COMMAND} is on the search path, or choose another agent (tolvo init --agent claude or --agent codex)`;
}
