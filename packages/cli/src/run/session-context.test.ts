/*
 * Checks how a run's session folder, sessions root, project root and source are worked out from
 * command options, environment values and the working folder. Each case passes all three in as
 * arguments, so nothing depends on the real environment. Paths are built under fresh temporary
 * folders, which are not removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inferProjectRoot, newSessionId, resolveRunContext } from './session-context.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-cli-ctx-'));

describe('resolveRunContext', () => {
  it('takes the folder of --session-path as the session and its parent as the sessions root', () => {
    const project = tmp();
    fs.mkdirSync(path.join(project, '.tolvo'));
    fs.writeFileSync(path.join(project, '.tolvo', 'graph.mjs'), 'export default { nodes: [] };');
    const sessionPath = path.join(project, '.tolvo', 'output', 'sessions', '1766480000000_ab12');
    // The padded environment values must come out trimmed: ' studio ' gives 'studio' and ' run-9 '
    // gives 'run-9'.
    const ctx = resolveRunContext({ sessionPath, session: '1766480000000_ab12', headless: true }, { TOLVO_RUN_SOURCE: ' studio ', TOLVO_STUDIO_TEST_CASE_ID: ' run-9 ' }, project);
    expect(ctx).toMatchObject({
      sessionId: '1766480000000_ab12',
      requestedSessionId: null,
      sessionPath,
      sessionsRoot: path.dirname(sessionPath),
      outputDir: path.join(project, '.tolvo', 'output'),
      projectRoot: project,
      source: 'studio',
      studioTestCaseId: 'run-9',
      headless: true,
    });
  });

  it('uses the environment when no options name the session', () => {
    const cwd = tmp();
    const root = path.join(cwd, 'roots', 'sessions');
    const ctx = resolveRunContext({}, { TOLVO_SESSION_ID: 'abc_1', TOLVO_SESSIONS_ROOT: root }, cwd);
    expect(ctx.sessionPath).toBe(path.join(root, 'abc_1'));
    expect(ctx.source).toBe('cli');
    expect(ctx.studioTestCaseId).toBeNull();
    // With only a session path, the id is the last folder name, here 'xyz_2'.
    const byPath = resolveRunContext({}, { TOLVO_SESSION_PATH: path.join(root, 'xyz_2') }, cwd);
    expect(byPath.sessionId).toBe('xyz_2');
  });

  it('infers the project from a session folder when the working folder is no project', () => {
    const project = tmp();
    // No `.tolvo` folder is created here, so the root has to come from the shape of the path.
    const ctx = resolveRunContext({ sessionPath: path.join(project, '.tolvo', 'output', 'sessions', '1_a') }, {}, os.tmpdir());
    expect(ctx.projectRoot).toBe(project);
  });

  // The id becomes a folder name under the sessions root, so separators, '..' and a NUL character
  // must throw before any path is used.
  it.each(['../escape', 'a/b', '..', 'nul\0id'])('refuses the session id %j as a folder name', (id) => {
    expect(() => resolveRunContext({ session: id }, {}, tmp())).toThrow(/Invalid session/);
  });

  it('makes new ids of a time stamp and four base-36 characters', () => {
    expect(newSessionId(1766480000000)).toMatch(/^1766480000000_[0-9a-z]{4}$/);
    expect(inferProjectRoot('/p/.tolvo/output/sessions/x')).toBe('/p');
    expect(inferProjectRoot('/p/sessions/x')).toBeNull();
  });
});
