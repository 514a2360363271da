// Where a run writes: session id and folder, sessions root, output directory, project root.
import fs from 'node:fs';
import path from 'node:path';

const SESSIONS_SEGMENT = `${path.sep}.tolvo${path.sep}output${path.sep}sessions${path.sep}`;

/** A new session id: milliseconds, an underscore and four base-36 characters. */
export function newSessionId(now = Date.now()) {
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += Math.floor(Math.random() * 36).toString(36);
  return `${now}_${suffix}`;
}

/** A session id must name exactly one folder inside the sessions root. */
export function isPlainSessionId(id) {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[\\/\0]/.test(id);
}

export function isProjectFolder(dir) {
  return fs.existsSync(path.join(dir, '.tolvo.config.mjs')) || fs.existsSync(path.join(dir, '.tolvo', 'graph.mjs'));
}

/** The folder before the last `/.tolvo/output/sessions/` of a path, or null. */
export function inferProjectRoot(p) {
  const abs = path.resolve(p);
  const at = abs.lastIndexOf(SESSIONS_SEGMENT);
  return at > 0 ? abs.slice(0, at) : null;
}

function trimmed(value) {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/**
 * @param {{ sessionPath?: string, session?: string, output?: string, agent?: string, headless?: boolean }} options
 * @param {NodeJS.ProcessEnv} env
 * @param {string} cwd
 */
export function resolveRunContext(options, env, cwd, now = Date.now()) {
  const pathOption = trimmed(options.sessionPath) ?? trimmed(env.TOLVO_SESSION_PATH);
  const idOption = trimmed(options.session) ?? trimmed(env.TOLVO_SESSION_ID);
  const cwdAbs = path.resolve(cwd);
  const projectRoot = isProjectFolder(cwdAbs) ? cwdAbs : (pathOption && inferProjectRoot(path.resolve(cwdAbs, pathOption))) || cwdAbs;

  let sessionPath;
  let sessionsRoot;
  if (pathOption) {
    sessionPath = path.resolve(cwdAbs, pathOption);
    // The folder is the truth: readers find the run as <sessions root>/<folder name>.
    sessionsRoot = path.dirname(sessionPath);
  } else {
    const id = idOption ?? newSessionId(now);
    if (!isPlainSessionId(id)) throw new Error(`Invalid session id: ${JSON.stringify(id)}`);
    sessionsRoot = path.resolve(cwdAbs, trimmed(env.TOLVO_SESSIONS_ROOT) ?? path.join(projectRoot, '.tolvo', 'output', 'sessions'));
    sessionPath = path.join(sessionsRoot, id);
  }
  const sessionId = path.basename(sessionPath);
  if (!isPlainSessionId(sessionId)) throw new Error(`Invalid session folder: ${sessionPath}`);
  return {
    sessionId,
    requestedSessionId: idOption && idOption !== sessionId ? idOption : null,
    sessionPath,
    sessionsRoot,
    outputDir: path.dirname(sessionsRoot),
    projectRoot,
    studioTestCaseId: trimmed(env.TOLVO_STUDIO_TEST_CASE_ID),
    source: trimmed(env.TOLVO_RUN_SOURCE) ?? 'cli',
    agent: trimmed(options.agent),
    headless: options.headless === true,
    outputPath: trimmed(options.output) ? path.resolve(cwdAbs, options.output.trim()) : null,
  };
}
