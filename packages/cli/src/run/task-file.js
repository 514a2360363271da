// `--task-file`: the task read from a file, for a task too long to pass as one argument (a system
// caps a single argument, on Linux at 128 KiB). The text is the task exactly as the argument would
// have carried it; the file is left where it is (whoever wrote it removes it).
import fs from 'node:fs';

/**
 * @param {string} file
 * @returns {{ ok: true, task: string } | { ok: false, error: string }}
 */
export function readTaskFile(file) {
  if (!file.trim()) return { ok: false, error: 'Missing task file: --task-file <file>' };
  try {
    return { ok: true, task: fs.readFileSync(file, 'utf8') };
  } catch (error) {
    return { ok: false, error: `Cannot read the task file ${JSON.stringify(file)}: ${error.message}` };
  }
}
