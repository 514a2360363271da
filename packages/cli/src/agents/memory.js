// The actions a passed run took per test, kept in the project's `.tolvo/agent-memory/` so that the
// next run replays them without the model. One JSON file per test, named by a hash of its text.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MEMORY_VERSION = 1;

/** @param {string} projectRoot @param {string} testText */
export function memoryFileFor(projectRoot, testText) {
  const hash = crypto.createHash('sha256').update(String(testText).trim()).digest('hex').slice(0, 24);
  return path.join(projectRoot, '.tolvo', 'agent-memory', `${hash}.json`);
}

/**
 * The remembered tasks, or an empty record when there are none or the file is not ours.
 * @param {string} file
 * @returns {{ v: number, tasks: Record<string, import('./loop.js').RememberedAction[]> }}
 */
export function readMemory(file) {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (value?.v !== MEMORY_VERSION || !value.tasks || typeof value.tasks !== 'object') return { v: MEMORY_VERSION, tasks: {} };
    const tasks = {};
    for (const [key, actions] of Object.entries(value.tasks)) {
      if (Array.isArray(actions) && actions.every(isRememberedAction)) tasks[key] = actions;
    }
    return { v: MEMORY_VERSION, tasks };
  } catch {
    return { v: MEMORY_VERSION, tasks: {} };
  }
}

/** @param {string} file @param {{ title: string, tasks: Record<string, import('./loop.js').RememberedAction[]> }} memory */
export function writeMemory(file, memory) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify({ v: MEMORY_VERSION, title: memory.title, savedAt: new Date().toISOString(), tasks: memory.tasks }, null, 2)}\n`);
  fs.renameSync(tmp, file);
}

function isRememberedAction(a) {
  return a && typeof a === 'object' && typeof a.tool === 'string' && a.args && typeof a.args === 'object' && (a.locatorCode === undefined || typeof a.locatorCode === 'string');
}
