import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './harness/host.js';

// Session store operations through the real host: every one answers its documented record for
// missing, blank and wrong-typed arguments, and reads the real session files of a project.

let host: RunningHost;
let project: string;
let sessions: string;
let nextId = 1_000_000;

const EMPTY_LOG = { exists: false, content: '', size: 0, fromByte: 0, nextOffset: 0 };

/** Sends arguments exactly as given, without the bridge object's argument shaping. */
async function rawCall(op: string, args: unknown[]): Promise<unknown> {
  const answer = await host.bridge.raw(JSON.stringify({ id: nextId++, op, args }));
  expect(answer).toMatchObject({ ok: true });
  return answer.result;
}

function write(rel: string, content: string | object): void {
  const file = path.join(project, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sessions-e2e-')));
  sessions = path.join(project, '.tolvo/output/sessions');
  write('.tolvo.config.mjs', 'export default { parallel: { maxConcurrentRuns: 3 } };');
  write('specs/login.md', '# Login');
  write('.tolvo/output/sessions/1700000000000_ab/.session-info.json', { name: 'Sign in' });
  write('.tolvo/output/sessions/1700000000000_ab/title.txt', ' Sign in \n');
  write('.tolvo/output/sessions/1700000000000_ab/execute_live/events.json', [{ type: 'navigate' }]);
  write('.tolvo/output/sessions/1700000000000_ab/studio-run-facts.jsonl', '{"v":1,"seq":1,"kind":"accepted"}\n');
  write('.tolvo/output/sessions/1700000000000_ab/studio-cli.log', 'line 1\n');
  write('.tolvo/output/sessions/1700000000000_ab/generate_script/test.spec.ts', 'test()');
  write('.tolvo/output/run-index.jsonl', '{"sessionId":"1700000000000_ab","ts":1700000000000}\n');
  host = await startHost({ projectRoot: project });
});

afterAll(async () => {
  await host?.stop();
});

describe('session operations through the real host', () => {
  it('read a real session folder', async () => {
    const recordings = await host.bridge.call('getRecordings');
    expect(recordings.path).toBe(sessions);
    expect(recordings.sessions).toEqual([expect.objectContaining({ id: '1700000000000_ab', name: 'Sign in', hasEvents: true, hasVideo: false })]);
    expect(await host.bridge.call('readSessionTitle', '1700000000000_ab')).toEqual({ title: 'Sign in' });
    expect(await host.bridge.call('readStudioRunFacts', '1700000000000_ab')).toEqual({ facts: [{ v: 1, seq: 1, kind: 'accepted' }] });
    expect(await host.bridge.call('fetchSessionCliLog', '1700000000000_ab')).toEqual({ exists: true, content: 'line 1\n', size: 7, fromByte: 0, nextOffset: 7 });
    expect(await host.bridge.call('readProjectSpecText', project, 'specs/login.md')).toEqual({ ok: true, text: '# Login' });
    expect(await host.bridge.call('checkCodegenFiles', '1700000000000_ab')).toEqual({
      playwrightFile: path.join(sessions, '1700000000000_ab/generate_script/test.spec.ts'),
      seleniumFile: null,
      tracePath: null,
    });
    expect(await host.bridge.call('loadSessionEventsMerged', '1700000000000_ab')).toEqual({ events: [{ type: 'navigate' }] });
  });

  it('load the core library and the project configuration', async () => {
    expect(await host.bridge.call('getMaxParallelRuns')).toEqual({ max: 3 });
    write('.tolvo.config.mjs', 'export default { parallel: { maxConcurrent: "5" } };');
    expect(await host.bridge.call('getMaxParallelRuns', '1700000000000_ab')).toEqual({ max: 5 });
    const indexPath = path.join(project, '.tolvo/output/run-index.jsonl');
    const { size, mtimeMs } = fs.statSync(indexPath);
    expect(await host.bridge.call('readRunIndex')).toEqual({
      records: [expect.objectContaining({ sessionId: '1700000000000_ab' })],
      path: indexPath,
      size,
      mtimeMs,
    });
    expect(await host.bridge.call('readRunIndex', { size, mtimeMs })).toEqual({ records: [], path: indexPath, size, mtimeMs, unchanged: true });
    expect(await host.bridge.call('readSessionRunStates')).toEqual({
      rows: [],
      liveIdList: [],
      progressByKey: {},
      sessionsRoot: sessions,
      capacityWaitEntries: [],
      unavailable: false,
    });
  });

  it('pushes a new session folder to the watching client', async () => {
    const seen: string[] = [];
    const off = host.bridge.on('newRecording', (id) => seen.push(id));
    expect(await host.bridge.call('watchRecordings')).toEqual({ watching: true });
    fs.mkdirSync(path.join(sessions, '1700000009999_new'));
    const until = Date.now() + 5000;
    while (seen.length === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    off();
    expect(seen).toEqual(['1700000009999_new']);
  });

  const junk: unknown[][] = [[], [null], [''], ['   '], [42], [true], [{}], [['x']], ['../..'], ['a/b'], ['x\u0000y']];

  it.each(junk)('answer their failure records for %j', async (...args) => {
    const answers: Record<string, unknown> = {};
    // One at a time: a raw call takes the next answer frame, whichever call it belongs to.
    for (const op of [
      'getSession',
      'readStudioRunFacts',
      'readTolvoRunState',
      'readSessionTitle',
      'fetchSessionCliLog',
      'readProjectSpecText',
      'loadVideoFile',
      'loadEventsFile',
      'loadSessionEventsMerged',
      'checkCodegenFiles',
      'readFile',
      'getMaxParallelRuns',
    ]) {
      answers[op] = await rawCall(op, args);
    }
    const first = args[0];
    const blankText = typeof first !== 'string' || first.trim() === '';
    expect(answers.getSession).toEqual({ error: 'Unknown session' });
    expect(answers.readStudioRunFacts).toEqual({ facts: [] });
    expect(answers.readTolvoRunState).toEqual({ state: null });
    expect(answers.readSessionTitle).toEqual({ title: null });
    expect(answers.fetchSessionCliLog).toEqual(EMPTY_LOG);
    expect(answers.readProjectSpecText).toEqual({ ok: false, error: 'missing cwd or relPath' });
    // A path argument is a path, not a session id: `../..` names a folder, which is no video either.
    expect(answers.loadVideoFile).toEqual({ error: blankText ? 'Invalid file path' : expect.any(String) });
    expect(answers.loadEventsFile).toEqual(blankText ? { events: [], error: 'No path' } : { events: [] });
    expect(answers.loadSessionEventsMerged).toEqual({ events: [] });
    expect(answers.checkCodegenFiles).toBeNull();
    expect(answers.readFile).toBeNull();
    // An id that names no session is ignored: the project's own limit (edited to 5 above) still answers.
    expect(answers.getMaxParallelRuns).toEqual({ max: 5 });
  });

  it.each([[[]], [[null]], [['  ']], [[42]], [[{}]]])('list the default root for the sessions root %j', async (args) => {
    expect(await rawCall('getRecordings', args)).toMatchObject({ path: sessions, sessions: [expect.objectContaining({ id: '1700000000000_ab' })] });
    expect(await rawCall('watchRecordings', args)).toEqual({ watching: true });
  });

  it('refuse bad records for the record-taking operations', async () => {
    for (const request of [{ sessionId: 5, offset: 'x' }, { sessionId: '1700000000000_ab', offset: -5 }, 'text']) {
      const answer = await rawCall('fetchSessionCliLog', [request]);
      if (typeof request === 'object' && request.sessionId === '1700000000000_ab') expect(answer).toMatchObject({ exists: true, fromByte: 0 });
      else expect(answer).toEqual(EMPTY_LOG);
    }
    expect(await rawCall('readProjectSpecText', [{ cwd: project, relPath: 'specs/../x.md' }])).toEqual({ ok: false, error: 'invalid rel' });
    expect(await rawCall('readProjectSpecText', [{ cwd: project, relPath: '/etc/hostname' }])).toEqual({ ok: false, error: 'outside cwd' });
    expect(await rawCall('readProjectSpecText', [{ cwd: 7, relPath: [] }])).toEqual({ ok: false, error: 'missing cwd or relPath' });
    expect(await rawCall('loadVideoFile', ['dummy'])).toEqual({ error: 'Invalid file path' });
    expect(await rawCall('readRunIndex', [42, 'extra'])).toMatchObject({ path: path.join(project, '.tolvo/output/run-index.jsonl') });
  });
});
