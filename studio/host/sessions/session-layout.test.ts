/*
 * Exercises the rules that turn a session folder's layout into answers: which project it belongs
 * to, which video, events file, summary and generated scripts it holds, and whether it counts as a
 * run. Nearly every case builds a small tree under a fresh temporary folder, calls the real
 * function on it and compares absolute paths. Expected paths in the tables are written relative to
 * that tree and joined afterwards, with null standing for no answer. The last group adds symbolic
 * links, to check that lookups stay within the session folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inferProjectRoot, inferProjectRootOfSessionsRoot, sessionFolderHint, sessionsRootWalk } from './project-root.js';
import { locateEvents, locateVideo, readSessionSummary } from './session-files.js';
import { newEventsBudget, readEventsFileBounded } from './events-reader.js';

/**
 * Reduces a read to its events, so a file that is not found and one that holds no events both come
 * out as an empty list. A new budget per call keeps one case from using up what another may read.
 */
const readEvents = async (file: string, inside?: string) => {
  const read = await readEventsFileBounded(file, inside, newEventsBudget());
  return read.found ? read.events : [];
};
import { discoverGeneratedScripts } from './generated-scripts.js';
import { hasRunArtefacts } from './run-artefacts.js';
import { outputDirFor } from './session-paths.js';
import { setMtime, tempDir, writeTree } from './session-fixtures.test-support.js';

// The project root is whatever precedes the `.tolvo/output/sessions` part of a path, and a session
// name must follow that part. When the part occurs twice the last one counts, so the nested path
// answers the outer session `x` and not `/p/a`. `sessionsX` must not pass as `sessions`, and a
// match right at the start leaves `/`, not an empty string.
describe('project root inference and the output directory', () => {
  it.each([
    ['/p/proj/.tolvo/output/sessions/123', '/p/proj'],
    ['/p/a/.tolvo/output/sessions/x/.tolvo/output/sessions/y', '/p/a/.tolvo/output/sessions/x'],
    ['/p/proj/.tolvo/output/sessions', null],
    ['/p/proj/.tolvo/output/sessionsX/1', null],
    ['/.tolvo/output/sessions/1', '/'],
  ])('%s -> %s', (p, expected) => {
    expect(inferProjectRoot(p)).toBe(expected);
  });

  // The table above answers null for this very path because no session name follows it. A sessions
  // root therefore has its own function, which answers as for a folder inside it.
  it('applies to a sessions root through a child path', () => {
    expect(inferProjectRootOfSessionsRoot('/p/proj/.tolvo/output/sessions')).toBe('/p/proj');
    expect(outputDirFor('/p/proj/.tolvo/output/sessions')).toBe('/p/proj/.tolvo/output');
  });
});

describe('session folder hint', () => {
  // Within one file, candidates are tried until one is an existing folder. Here `cwd` is blank and
  // `projectRoot` does not exist, so `project_path` is used, with its surrounding spaces trimmed.
  it('takes the first existing folder, .session-info.json before result.json, skipping broken files', () => {
    const tmp = tempDir();
    const proj = writeTree(path.join(tmp, 'proj'), { 'package.json': '{}' });
    const session = writeTree(path.join(tmp, 's'), {
      '.session-info.json': { cwd: '  ', projectRoot: path.join(tmp, 'missing'), project_path: ` ${proj} ` },
    });
    expect(sessionFolderHint(session)).toBe(proj);
    // Unlike the session summary, the hint does not throw on a broken info file: it moves on to
    // `result.json`.
    fs.writeFileSync(path.join(session, '.session-info.json'), '{broken');
    writeTree(session, { 'result.json': { workingDirectory: proj } });
    expect(sessionFolderHint(session)).toBe(proj);
    // Only the broken file is left now, which must give null and no exception.
    fs.rmSync(path.join(session, 'result.json'));
    expect(sessionFolderHint(session)).toBeNull();
  });
});

describe('sessions-root walk', () => {
  // Each expectation takes away the source that answered before it, so the four together fix the
  // order of precedence.
  it('finds the nearest folder with a graph, then the inferred folder, then the env folder, then home', () => {
    const tmp = tempDir();
    const home = path.join(tmp, 'home');
    // Neither `gone` nor `home` is created. For `gone` the path still yields a project folder, but
    // since it does not exist the walk has to go on to the environment or home.
    writeTree(tmp, { 'graphproj/.tolvo/graph.mjs': 'export default {}', 'graphproj/deep/er/sessions/': '', 'plain/.tolvo/output/sessions/': '', 'envproj/': '' });
    expect(sessionsRootWalk(path.join(tmp, 'graphproj/deep/er/sessions'), { env: {}, home })).toBe(path.join(tmp, 'graphproj'));
    expect(sessionsRootWalk(path.join(tmp, 'plain/.tolvo/output/sessions'), { env: {}, home })).toBe(path.join(tmp, 'plain'));
    // The padding around the value shows that the environment setting is trimmed before use.
    expect(sessionsRootWalk(path.join(tmp, 'gone/.tolvo/output/sessions'), { env: { TOLVO_STUDIO_PROJECT_ROOT: ` ${path.join(tmp, 'envproj')} ` }, home })).toBe(path.join(tmp, 'envproj'));
    // Home is the last resort and is answered even though the folder does not exist.
    expect(sessionsRootWalk(path.join(tmp, 'gone/.tolvo/output/sessions'), { env: {}, home })).toBe(home);
  });
});

describe('video and events location rules', () => {
  // Columns are the case name, the tree, the expected video and the expected events file. In the
  // third row `b.webm` is written before `a.webm`, so the answer depends on name order, not
  // creation order. In the fourth, the folder `recording.webm` also matches the `.webm` ending of
  // the last search, so the file check has to reject it there as well.
  it.each<[string, Record<string, string>, string | null, string | null]>([
    ['recording wins over top-level video', { 'execute_live/recording.webm': 'v', 'video.webm': 'v', 'execute_live/a.webm': 'v' }, 'execute_live/recording.webm', null],
    ['top-level video before other webm files', { 'video.webm': 'v', 'execute_live/a.webm': 'v' }, 'video.webm', null],
    ['first webm by name in the live step', { 'execute_live/b.webm': 'v', 'execute_live/a.webm': 'v', 'execute_live/c.txt': 'x' }, 'execute_live/a.webm', null],
    ['a folder named like a video is not one', { 'video.webm/': '', 'execute_live/recording.webm/': '' }, null, null],
    ['live events win over top-level events', { 'execute_live/events.json': '[]', 'events.json': '[]' }, null, 'execute_live/events.json'],
    ['top-level events', { 'events.json': '[]' }, null, 'events.json'],
  ])('%s', (_name, tree, video, events) => {
    const dir = writeTree(tempDir(), tree);
    // The `&&` passes an expected null through instead of joining it to the folder.
    expect(locateVideo(dir)).toBe(video && path.join(dir, video));
    expect(locateEvents(dir)).toBe(events && path.join(dir, events));
  });

  // A folder that cannot be listed gives null before any file name is tried, so callers need not
  // check that it exists.
  it('a missing session folder has neither', () => {
    expect(locateVideo('/nonexistent/session')).toBeNull();
    expect(locateEvents('/nonexistent/session')).toBeNull();
  });

  // Events may be a bare array or sit under an `events` key. Any other shape, and JSON cut off
  // halfway, must still resolve to an empty list, because a rejected promise would fail the case.
  it.each([
    ['[{"type":"a"}]', [{ type: 'a' }]],
    ['{"events":[{"type":"b"}]}', [{ type: 'b' }]],
    ['{"events":[]}', []],
    ['{"events":"x"}', []],
    ['42', []],
    ['[{"type":', []],
  ])('events file %s', async (text, events) => {
    const dir = writeTree(tempDir(), { 'events.json': text });
    expect(await readEvents(path.join(dir, 'events.json'))).toEqual(events);
  });

  it('session summary prefers .session-info.json and throws on a broken one', () => {
    const dir = writeTree(tempDir(), { '.session-info.json': { name: 'info' }, 'result.json': { name: 'result' } });
    expect(readSessionSummary(dir)).toEqual({ name: 'info' });
    // `result.json` is still valid here, yet the call must throw: the fallback is for a missing
    // info file, not for a broken one.
    fs.writeFileSync(path.join(dir, '.session-info.json'), '{');
    expect(() => readSessionSummary(dir)).toThrow();
    // With the info file gone the loop reaches the second name.
    fs.rmSync(path.join(dir, '.session-info.json'));
    expect(readSessionSummary(dir)).toEqual({ name: 'result' });
  });
});

describe('generated-script discovery', () => {
  // A home that does not exist, so no script can be found through it by accident.
  const home = '/nonexistent-home';

  // A null expectation means no record at all, which differs from a record whose fields are partly
  // null. Each field is filled on its own: in the third row Playwright and the trace come from
  // `codegen` while Selenium comes from `generate_script`. A `scriptPath` counts only when the
  // file it names exists, so `gone/result.json` adds nothing.
  it.each<[string, Record<string, string | object>, { playwrightFile: string | null; seleniumFile: string | null; tracePath: string | null } | null]>([
    ['nothing at all', { 'events.json': '[]' }, null],
    [
      'codegen wins over generate_script',
      { 'codegen/test.spec.ts': '', 'codegen/generated-test.spec.js': '', 'generate_script/generated-test.spec.js': '' },
      { playwrightFile: 'codegen/test.spec.ts', seleniumFile: null, tracePath: null },
    ],
    [
      'codegen fallbacks and trace, selenium filled from generate_script',
      { 'codegen/generated-test.spec.js': '', 'codegen/trace.zip': '', 'generate_script/selenium.py': '' },
      { playwrightFile: 'codegen/generated-test.spec.js', seleniumFile: 'generate_script/selenium.py', tracePath: 'codegen/trace.zip' },
    ],
    [
      'canonical names in priority order',
      { 'generate_script/test.spec.ts': '', 'generate_script/playwright.spec.ts': '', 'generate_script/generated-test-selenium.js': '', 'generate_script/selenium.py': '' },
      { playwrightFile: 'generate_script/playwright.spec.ts', seleniumFile: 'generate_script/generated-test-selenium.js', tracePath: null },
    ],
    ['a trace alone still makes a record', { 'codegen/trace.zip': '' }, { playwrightFile: null, seleniumFile: null, tracePath: 'codegen/trace.zip' }],
    [
      'step result relative to the session folder',
      { 'execute_live/result.json': { scriptPath: 'out/a.spec.ts' }, 'out/a.spec.ts': '' },
      { playwrightFile: 'out/a.spec.ts', seleniumFile: null, tracePath: null },
    ],
    [
      'step result relative to its step folder',
      { 'stepx/result.json': { scriptPath: 'mine.spec.ts' }, 'stepx/mine.spec.ts': '' },
      { playwrightFile: 'stepx/mine.spec.ts', seleniumFile: null, tracePath: null },
    ],
    [
      'hidden folders, codegen results and broken results are ignored',
      { '.hidden/result.json': { scriptPath: 'x.spec.ts' }, 'codegen/result.json': { scriptPath: 'x.spec.ts' }, 'bad/result.json': '{', 'x.spec.ts': '', 'gone/result.json': { scriptPath: 'gone.spec.ts' } },
      null,
    ],
  ])('%s', (_name, tree, expected) => {
    const dir = writeTree(tempDir(), tree);
    const abs = (p: string | null) => (p ? path.join(dir, p) : null);
    expect(discoverGeneratedScripts(dir, home)).toEqual(
      expected && { playwrightFile: abs(expected.playwrightFile), seleniumFile: abs(expected.seleniumFile), tracePath: abs(expected.tracePath) },
    );
  });

  // Neither script has a canonical name, so both are found only through the `scriptPath` of their
  // step's `result.json`.
  it('newest step script wins, but generate_script scripts compete alone', () => {
    const dir = writeTree(tempDir(), {
      'a_step/result.json': { scriptPath: 'a.spec.ts' },
      'a_step/a.spec.ts': '',
      'b_step/result.json': { scriptPath: 'b.spec.ts' },
      'b_step/b.spec.ts': '',
    });
    // Times are set by hand because files written one after the other may get nearly equal ones.
    // With 2000 against 1000 seconds, `a_step` wins by age alone.
    setMtime(path.join(dir, 'a_step/a.spec.ts'), 2000);
    setMtime(path.join(dir, 'b_step/b.spec.ts'), 1000);
    expect(discoverGeneratedScripts(dir, home)?.playwrightFile).toBe(path.join(dir, 'a_step/a.spec.ts'));
    // Both are now at 2000, and the tie stays with `a_step`.
    setMtime(path.join(dir, 'b_step/b.spec.ts'), 2000);
    expect(discoverGeneratedScripts(dir, home)?.playwrightFile).toBe(path.join(dir, 'a_step/a.spec.ts'));

    writeTree(dir, { 'generate_script/result.json': { scriptPath: 'old.spec.ts' }, 'generate_script/old.spec.ts': '' });
    // At 10 seconds this is by far the oldest script, and it still wins: a script from
    // `generate_script` is not compared by age with those of other steps.
    setMtime(path.join(dir, 'generate_script/old.spec.ts'), 10);
    expect(discoverGeneratedScripts(dir, home)?.playwrightFile).toBe(path.join(dir, 'generate_script/old.spec.ts'));
  });

  // The session path has no `.tolvo/output/sessions` part to infer a project from, so the `cwd` in
  // the info file is the only lead to the script, which exists only in the project.
  it('resolves a relative scriptPath against the hinted project under an unusual sessions root', () => {
    const tmp = tempDir();
    const proj = writeTree(path.join(tmp, 'proj'), { '.tolvo/graph.mjs': 'export default {}', 'tests/gen.spec.ts': 'test()' });
    const session = writeTree(path.join(tmp, 'elsewhere/recordings/s1'), {
      '.session-info.json': { cwd: proj },
      'generate_script/result.json': { scriptPath: 'tests/gen.spec.ts' },
    });
    expect(discoverGeneratedScripts(session, home)?.playwrightFile).toBe(path.join(proj, 'tests/gen.spec.ts'));
  });

  it('uses the inferred project root, then the folder three levels up with package.json, but serves nothing of the fallback', () => {
    const tmp = tempDir();
    // Each session's script exists in just one place, so the path answered shows which base folder
    // resolved it. For `pkg/a/b/s2`, three levels up is `pkg`, which has a `package.json`; `none`
    // has none, which leaves `s3` and `s4` with the fallback.
    writeTree(tmp, {
      'proj/scripts/p.spec.ts': '',
      'proj/.tolvo/output/sessions/s1/step/result.json': { scriptPath: 'scripts/p.spec.ts' },
      'pkg/package.json': '{}',
      'pkg/scripts/q.spec.ts': '',
      'pkg/a/b/s2/step/result.json': { scriptPath: 'scripts/q.spec.ts' },
      'fallback/scripts/r.spec.ts': '',
      'none/a/b/s3/step/result.json': { scriptPath: 'scripts/r.spec.ts' },
      'none/a/b/s4/step/result.json': { scriptPath: 'out/r.spec.ts' },
      'none/a/b/s4/out/r.spec.ts': '',
    });
    expect(discoverGeneratedScripts(path.join(tmp, 'proj/.tolvo/output/sessions/s1'), home)?.playwrightFile).toBe(path.join(tmp, 'proj/scripts/p.spec.ts'));
    expect(discoverGeneratedScripts(path.join(tmp, 'pkg/a/b/s2'), home)?.playwrightFile).toBe(path.join(tmp, 'pkg/scripts/q.spec.ts'));
    // The fallback is the home folder: a session's file must not make the host serve files from it.
    expect(discoverGeneratedScripts(path.join(tmp, 'none/a/b/s3'), path.join(tmp, 'fallback'))).toBeNull();
    // The same fallback does not block a script that lies inside the session folder itself.
    expect(discoverGeneratedScripts(path.join(tmp, 'none/a/b/s4'), path.join(tmp, 'fallback'))?.playwrightFile).toBe(path.join(tmp, 'none/a/b/s4/out/r.spec.ts'));
  });
});

// An info file alone is no evidence of a run, and neither is a step result whose script does not
// exist.
describe('run artefact test', () => {
  it.each<[string, Record<string, string | object>, boolean]>([
    ['only title.txt', { 'title.txt': 'x' }, true],
    ['an empty folder', { 'x/': '' }, false],
    ['only .session-info.json', { '.session-info.json': {} }, false],
    ['run state', { 'tolvo-run-state.json': '{}' }, true],
    ['result.json', { 'result.json': '{}' }, true],
    ['live video', { 'execute_live/clip.webm': '' }, true],
    ['live events', { 'execute_live/events.json': '[]' }, true],
    ['canonical selenium script', { 'generate_script/selenium.py': '' }, true],
    ['a step script only', { 'step/result.json': { scriptPath: 's.spec.ts' }, 'step/s.spec.ts': '' }, true],
    ['a step result naming nothing', { 'step/result.json': { scriptPath: 's.spec.ts' } }, false],
  ])('%s -> %s', (_name, tree, expected) => {
    const dir = writeTree(tempDir(), tree);
    // The temporary folder holds `x`, so it is not empty itself and the case has to look at `x`.
    // The choice hangs on the row's name: rename one without the other and the parent folder gets
    // checked.
    const session = _name === 'an empty folder' ? path.join(dir, 'x') : dir;
    expect(hasRunArtefacts(session, '/nonexistent-home')).toBe(expected);
  });

  it('a missing folder or a plain file is not a run', () => {
    const dir = writeTree(tempDir(), { file: 'x' });
    expect(hasRunArtefacts(path.join(dir, 'missing'))).toBe(false);
    expect(hasRunArtefacts(path.join(dir, 'file'))).toBe(false);
  });
});

describe('links inside a session folder', () => {
  // The session and `elsewhere` are siblings, so a link between them leaves the session. The names
  // in `elsewhere` are ones the lookups search for, so following such a link would show up as a
  // wrong answer.
  function linkedSession() {
    const base = tempDir();
    const elsewhere = writeTree(path.join(base, 'elsewhere'), { 'clip.webm': 'x', 'events.json': '[{"leak":1}]', 'generated-test.spec.js': '' });
    const dir = writeTree(path.join(base, 'root', 's1'), { 'execute_live/own.webm': 'own', 'title.txt': 'Run' });
    return { base, elsewhere, dir };
  }

  it('counts a link that stays in the session and ignores one that leaves it', async () => {
    const { elsewhere, dir } = linkedSession();
    // `recording.webm` has the highest priority, so it would be the answer if the link were
    // followed.
    fs.symlinkSync(path.join(elsewhere, 'clip.webm'), path.join(dir, 'execute_live', 'recording.webm'));
    fs.symlinkSync(path.join(elsewhere, 'events.json'), path.join(dir, 'execute_live', 'events.json'));
    fs.symlinkSync(path.join(dir, 'execute_live', 'own.webm'), path.join(dir, 'video.webm'));
    // The answer is the path of the link, not of its target `own.webm`. It also shows that a link
    // staying inside keeps its normal priority.
    expect(locateVideo(dir)).toBe(path.join(dir, 'video.webm'));
    expect(locateEvents(dir)).toBeNull();
    // The reader gets the link's path directly here, so it must refuse by its own `inside` check,
    // without help from the lookup.
    expect(await readEvents(path.join(dir, 'execute_live', 'events.json'), dir)).toEqual([]);
  });

  it('looks into no linked folder that leaves the session', () => {
    const { elsewhere, dir } = linkedSession();
    // The real folder has to go first, since a link cannot be created over an existing path.
    fs.rmSync(path.join(dir, 'execute_live'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(dir, 'execute_live'));
    fs.symlinkSync(elsewhere, path.join(dir, 'generate_script'));
    expect(locateVideo(dir)).toBeNull();
    expect(locateEvents(dir)).toBeNull();
    // `elsewhere` is passed as home as well, and its `generated-test.spec.js` must still not be
    // found.
    expect(discoverGeneratedScripts(dir, elsewhere)).toBeNull();
  });
});
