/*
 * Exercises the session operations against real temporary folders, with a fake host that records
 * what would be broadcast to the windows. A test calls `setup` for its own project, sessions root
 * and home folder, writes files below them, and compares the answer of `call`, which runs a
 * handler directly. `wire` sends the same operation through a registry and a dispatcher, so that
 * the text on the bridge can be compared with the JSON of the direct answer. Hosts gather in the
 * shared `hosts` list and are shut down after each test, so a test that builds its own host must
 * add it there. The watch tests depend on real time, as file system events arrive when they like.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionHandlers, type SessionHandlerOptions } from './handlers.js';
import { listingEntryDigest } from '../../src/constants/listing-digest.js';
import { resolveMaxParallelRuns } from '../../src/constants/parallel-limit.js';
import type { CoreLoader } from './core-library.js';
import { fakeCall, fakeHost, type FakeHost } from './test-host.js';
import { tempDir, writeTree } from './session-fixtures.test-support.js';
import { loadCoreModule } from './core-library.js';
import { BridgeDispatcher } from '../bridge/dispatcher.js';
import { OperationRegistry } from '../bridge/registry.js';

// Handlers are called as the dispatcher calls them: untrusted arguments, one answer each.
type AnyHandler = (call: typeof fakeCall, ...args: unknown[]) => unknown;

/**
 * Offers the parallel limit module alone and rejects for other names, as a failed import would.
 * Tests that keep this default therefore see the failure answers of the run registry operations,
 * and the message carries the module name because one of them looks for `run-registry` in it.
 */
const coreStub: CoreLoader = async (name) => {
  if (name === 'parallel-config') return { resolveMaxParallelRuns };
  throw new Error(`Cannot find module '@tolvo/core/utils/${name}.js'`);
};

/**
 * The paths of one test nest: `proj` and `home` lie side by side in `tmp`, and `root` is
 * `.tolvo/output/sessions` inside `proj`. Files written to `tmp` itself are thus outside both the
 * project and the sessions root.
 */
interface Setup {
  tmp: string;
  proj: string;
  root: string;
  home: string;
  host: FakeHost;
  /**
   * Passes `args` on unchecked, so a test can hand over values of the wrong type; the promise
   * rejects for an operation that has no handler.
   */
  call(op: string, ...args: unknown[]): Promise<any>;
  /** The text of the answer the bridge sends for a request with id 1. */
  wire(op: string, ...args: unknown[]): Promise<string>;
}

/**
 * Filled by `setup` and by the one test that builds its host by hand; emptied after each test.
 */
const hosts: FakeHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first shutdown is awaited, so a host whose shutdown
  // rejects is not met again after the next test.
  for (const host of hosts.splice(0)) await host.shutdown();
});

/**
 * `options` is spread last where the handlers are made, so a test can replace `loadCore` or `home`
 * and keep the other default.
 */
function setup(options: Partial<SessionHandlerOptions> = {}): Setup {
  const tmp = tempDir('session-handlers-');
  const proj = path.join(tmp, 'proj');
  const root = path.join(proj, '.tolvo/output/sessions');
  const home = path.join(tmp, 'home');
  // The recursive call also creates `proj` and the folders between it and the root. The home
  // folder starts empty, so no global configuration takes part unless a test writes one.
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(home);
  // This variable is what makes `root` the default sessions root: calls that name no root are
  // expected to answer with it.
  const host = fakeHost({ TOLVO_STUDIO_PROJECT_ROOT: proj });
  hosts.push(host);
  const handlers = createSessionHandlers(host, { home, loadCore: coreStub, ...options }) as Record<string, AnyHandler>;
  return {
    tmp,
    proj,
    root,
    home,
    host,
    call: async (op, ...args) => {
      const handler = handlers[op];
      // Names a misspelt operation in the failure, where calling `undefined` would only give a
      // bare TypeError.
      if (!handler) throw new Error(`no handler ${op}`);
      return handler(fakeCall, ...args);
    },
    wire: async (op, ...args) => {
      const registry = new OperationRegistry();
      // Handlers are made anew from the same options, so the bridge's answer comes from another
      // handler set than the one behind `call`. What the two share is the host and the files on
      // disk, which is why a test must not change files between the two calls it compares.
      registry.register(createSessionHandlers(host, { home, loadCore: coreStub, ...options }));
      const parts: Buffer[] = [];
      // Only `sendParts` is collected. An answer sent through `send` would leave `parts` empty,
      // and the comparison with the expected text would fail.
      const peer = { id: 'p', send: () => undefined, sendParts: (sent: readonly Buffer[]) => void parts.push(...sent), isOpen: () => true };
      await new BridgeDispatcher(registry).handleFrame(peer, JSON.stringify({ id: 1, op, args }));
      // The parts are joined as bytes before they are decoded: a character of several bytes may be
      // split between two parts, and decoding each part alone would garble it.
      return Buffer.concat(parts).toString();
    },
  };
}

describe('getRecordings', () => {
  it('lists only folders with run artefacts, lays the summary over, newest first', async () => {
    const { root, call } = setup();
    // Three of these seven entries are expected back. The plain file, the empty folder and the
    // folder with nothing but a summary hold no run, and `broken` is left out although it has a
    // run state, because its summary is not JSON.
    writeTree(root, {
      'plain-file': 'x',
      'empty/': '',
      'only-info/.session-info.json': { name: 'no run here' },
      '1700000000000_aa/title.txt': 'Old',
      '1700000000000_aa/execute_live/recording.webm': 'v',
      '1700000000000_aa/execute_live/events.json': '[]',
      'override/result.json': { id: 'other-id', timestamp: 5 },
      'broken/tolvo-run-state.json': '{}',
      'broken/.session-info.json': '{not json',
      'newest/tolvo-run-state.json': '{}',
      'newest/.session-info.json': { name: 'Newest', timestamp: 9e12, studioRunFactsBytes: 999 },
      'newest/studio-run-facts.jsonl': '{"seq":1}\n',
    });
    // `utimesSync` takes seconds, so 1000 becomes the expected timestamp of 1000000 milliseconds;
    // the number in the folder name is not used for it. This has to follow `writeTree`, since
    // adding entries to the folder would set its time again.
    fs.utimesSync(path.join(root, '1700000000000_aa'), 1000, 1000);
    const answer = await call('getRecordings');
    expect(answer.path).toBe(root);
    // Newest first by timestamp: 9e12 from a summary, then 1000000 from the folder's time, then 5
    // from a `result.json`.
    expect(answer.sessions.map((s: any) => s.sessionId)).toEqual(['newest', '1700000000000_aa', 'override']);
    const [newest, old, override] = answer.sessions;
    // the length of the run facts file comes from the file, whatever the summary says
    expect(newest.studioRunFactsBytes).toBe(10);
    // The whole entry is compared, so a further field with a value, such as the text of
    // `title.txt`, would fail here.
    expect(old).toEqual({
      id: '1700000000000_aa',
      sessionId: '1700000000000_aa',
      path: path.join(root, '1700000000000_aa'),
      videoPath: path.join(root, '1700000000000_aa/execute_live/recording.webm'),
      eventsPath: path.join(root, '1700000000000_aa/execute_live/events.json'),
      hasVideo: true,
      hasEvents: true,
      timestamp: 1000000,
      studioRunFactsBytes: 0,
    });
    // An `id` in the run's own record replaces the entry's `id` but not `sessionId`, which stays
    // the folder name and so still leads to the files.
    expect(override).toMatchObject({ id: 'other-id', sessionId: 'override', timestamp: 5, hasVideo: false, hasEvents: false });
    // A key that is present with the value `undefined` would fail here too, which neither
    // `toEqual` nor `toMatchObject` would show for the other entries.
    expect(override).not.toHaveProperty('videoPath');
  });

  it('keeps a __proto__ key of a summary as a plain field', async () => {
    const { root, call } = setup();
    // The summary is given as text on purpose. In an object literal `__proto__` sets the prototype
    // and would be lost on the way to the file, while `JSON.parse` makes it an ordinary own key,
    // which a careless copy into the entry would then assign as its prototype.
    writeTree(root, { 's1/title.txt': 'x', 's1/.session-info.json': '{"__proto__":{"polluted":true},"name":"n"}' });
    const [entry] = (await call('getRecordings')).sessions;
    expect(entry.name).toBe('n');
    expect(entry.polluted).toBeUndefined();
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
  });

  it('takes another root when one is given, and answers empty for a missing one', async () => {
    const { tmp, call } = setup();
    const other = writeTree(path.join(tmp, 'other'), { 's1/title.txt': 'x' });
    // The blanks around the path must be trimmed, or the folder would not be found.
    expect((await call('getRecordings', `  ${other}  `)).sessions.map((s: any) => s.id)).toEqual(['s1']);
    // A root that does not exist is an ordinary empty listing without an error; a root that is a
    // file, as in the next check, does carry one.
    expect(await call('getRecordings', path.join(tmp, 'missing'))).toEqual({ sessions: [], path: path.join(tmp, 'missing') });
    expect(await call('getRecordings', path.join(other, 's1/title.txt'))).toMatchObject({ sessions: [], error: expect.any(String) });
  });

  it('answers a held folder whose entry is unchanged by id and facts length only; a changed, new or junk-held one in full', async () => {
    const { root, call } = setup();
    writeTree(root, {
      'a/title.txt': 'A',
      'a/studio-run-facts.jsonl': '{"seq":1}\n',
      'b/title.txt': 'B',
      'b/.session-info.json': { name: 'B', status: 'running' },
      'gone/title.txt': 'G',
    });
    const first = await call('getRecordings');
    expect(first).not.toHaveProperty('unchanged');
    // what the UI keeps: the entry as it crossed the bridge, without its facts length
    const held: Record<string, unknown> = {};
    // The round trip through JSON drops keys whose value is `undefined`, so the digest is taken
    // over the same fields the receiving side would have.
    for (const listed of JSON.parse(JSON.stringify(first.sessions))) {
      const { studioRunFactsBytes: _bytes, ...entry } = listed;
      held[entry.id] = listingEntryDigest(root, entry);
    }
    // Each pair is an id and the current length of its facts file: `a` has one line of ten bytes,
    // the others have none. Sorting keeps the check free of the order in which the folders are
    // answered.
    expect((await call('getRecordings', null, held)).unchanged.sort()).toEqual([['a', 10], ['b', 0], ['gone', 0]]);

    fs.writeFileSync(path.join(root, 'b/.session-info.json'), JSON.stringify({ name: 'B', status: 'completed' }));
    // Appending adds ten bytes, so the length goes from 10 to 20. It adds no entry to the folder
    // and so leaves the folder's own time alone, on which the timestamp of an entry without a
    // summary rests.
    fs.appendFileSync(path.join(root, 'a/studio-run-facts.jsonl'), '{"seq":2}\n');
    fs.rmSync(path.join(root, 'gone'), { recursive: true });
    writeTree(root, { 'new/title.txt': 'N' });
    // The number 42 is no digest, so `new` must come in full. The deleted `gone` is still held by
    // the caller and turns up in neither list, which is how a caller learns that a folder has
    // vanished.
    const later = await call('getRecordings', null, { ...held, new: 42 });
    // a grown facts file is the replay's business: the folder stays unchanged, with its new length
    expect(later.unchanged).toEqual([['a', 20]]);
    expect(later.sessions.map((entry: any) => entry.id).sort()).toEqual(['b', 'new']);
    expect(later.sessions.find((entry: any) => entry.id === 'b')).toMatchObject({ status: 'completed', studioRunFactsBytes: 0 });
  });

  // Values that are not text, and blank text, count as no root given. They do not lead to an error
  // or to a listing of the working directory.
  it.each([[undefined], [null], [''], ['   '], [42], [{}]])('falls back to the default root for %j', async (arg) => {
    const { root, call } = setup();
    expect((await call('getRecordings', arg)).path).toBe(root);
  });
});

describe('getSession', () => {
  it('answers the summary, top-level events and video, and discovered scripts', async () => {
    const { root, call } = setup();
    // The events file uses the record form, and the answer holds the bare array from it. The
    // script file is empty, yet it is reported, as a canonical script name only has to exist.
    writeTree(root, {
      's1/.session-info.json': { name: 'Run' },
      's1/events.json': { events: [{ type: 'click' }] },
      's1/video.webm': 'v',
      's1/generate_script/test.spec.ts': '',
    });
    expect(await call('getSession', 's1')).toEqual({
      id: 's1',
      path: path.join(root, 's1'),
      videoPath: path.join(root, 's1/video.webm'),
      sessionInfo: { name: 'Run' },
      events: [{ type: 'click' }],
      codegenFiles: { playwrightFile: path.join(root, 's1/generate_script/test.spec.ts'), seleniumFile: null, tracePath: null },
    });
  });

  it('answers an error for broken files and unknown ids', async () => {
    const { root, call } = setup();
    // The text stops inside its first event. `getSession` answers the error alone here, whereas
    // `loadEventsFile` passes over a broken file and still answers the events of the others.
    writeTree(root, { 's1/events.json': '[{' });
    expect(await call('getSession', 's1')).toEqual({ error: expect.any(String) });
    expect(await call('getSession', '')).toEqual({ error: 'Unknown session' });
    expect(await call('getSession', 7)).toEqual({ error: 'Unknown session' });
  });
});

describe('session file readers', () => {
  it('readStudioRunFacts answers facts in file order, skipping junk, and an error on a read failure', async () => {
    const { root, call } = setup();
    // In `s2` a folder has the name of the facts file: it exists but cannot be read as text, which
    // must give an error, unlike a file that is not there.
    writeTree(root, { 's1/studio-run-facts.jsonl': '{"seq":2}\n\nnope\n{"seq":1}\n', 's2/studio-run-facts.jsonl/': '' });
    // The second fact has the lower `seq` and still comes second, so nothing sorts the facts. The
    // blanks around the id are trimmed.
    expect(await call('readStudioRunFacts', ' s1 ')).toEqual({ facts: [{ seq: 2 }, { seq: 1 }] });
    expect(await call('readStudioRunFacts', 's2')).toEqual({ facts: [], error: expect.any(String) });
    expect(await call('readStudioRunFacts', 'missing')).toEqual({ facts: [] });
    expect(await call('readStudioRunFacts', '  ')).toEqual({ facts: [] });
  });

  // Absent and unusable are kept apart: no file, or JSON that is not a record, gives a null state
  // without an error, while text that does not parse adds the error.
  it.each<[string, string | null, object]>([
    ['a record', '{"status":"running"}', { state: { status: 'running' } }],
    ['not a record', '[1]', { state: null }],
    ['broken', '{"status"', { state: null, error: expect.any(String) }],
    ['missing', null, { state: null }],
  ])('readTolvoRunState: %s', async (_name, content, expected) => {
    const { root, call } = setup();
    // The folder is made in each case, so the last row tests a session without a state file, not
    // an unknown session.
    fs.mkdirSync(path.join(root, 's1'));
    if (content !== null) fs.writeFileSync(path.join(root, 's1/tolvo-run-state.json'), content);
    expect(await call('readTolvoRunState', 's1')).toEqual(expected);
  });

  it.each<[string, string | null, string | null]>([
    ['trimmed text', '  My run \n', 'My run'],
    ['empty text', '  \n', null],
    ['missing', null, null],
  ])('readSessionTitle: %s', async (_name, content, expected) => {
    const { root, call } = setup();
    fs.mkdirSync(path.join(root, 's1'));
    if (content !== null) fs.writeFileSync(path.join(root, 's1/title.txt'), content);
    expect(await call('readSessionTitle', 's1')).toEqual({ title: expected });
  });

  it('readSessionTitle ignores a folder named title.txt', async () => {
    const { root, call } = setup();
    // Something of the right name exists, so a test for existence alone would go on to read a
    // folder.
    fs.mkdirSync(path.join(root, 's1/title.txt'), { recursive: true });
    expect(await call('readSessionTitle', 's1')).toEqual({ title: null });
  });
});

describe('fetchSessionCliLog', () => {
  const KiB = 1024;
  // The one answer for a log that cannot be given, whatever the reason; a caller can start again
  // from offset 0 with it.
  const empty = { exists: false, content: '', size: 0, fromByte: 0, nextOffset: 0 };

  it('answers at most the last 512 KiB of a 600 KiB log, then nothing new', async () => {
    const { root, call } = setup();
    const log = Buffer.alloc(600 * KiB, 'a');
    log.write('TAIL', log.length - 4);
    writeTree(root, { 's1/studio-cli.log': log.toString('utf8') });
    const size = 600 * KiB;
    const first = await call('fetchSessionCliLog', { sessionId: 's1', offset: 0 });
    // 614400 bytes less the 524288 allowed leaves `fromByte` at 90112, although offset 0 was asked
    // for. A `fromByte` above the requested offset is the caller's sign that earlier text was
    // skipped.
    expect(first).toMatchObject({ exists: true, size, fromByte: size - 524288, nextOffset: size });
    expect(first.content).toHaveLength(524288);
    expect(first.content.endsWith('TAIL')).toBe(true);
    expect(await call('fetchSessionCliLog', { sessionId: 's1', offset: first.nextOffset })).toEqual({
      exists: true,
      content: '',
      size,
      fromByte: size,
      nextOffset: size,
    });
  });

  // Offsets that are no usable number, or are negative, start at 0, and numeric text is accepted.
  // Those past the end are brought back to the size, so the answer is empty: 999 on a log of 10
  // bytes gives `fromByte` 10, not a fresh read from 0.
  it.each<[string, unknown, number]>([
    ['letters', 'abc', 0],
    ['negative', -5, 0],
    ['numeric text', '4', 4],
    ['missing', undefined, 0],
    ['beyond the end', 999, 10],
    ['far beyond any safe integer', '9'.repeat(30), 10],
  ])('offset: %s', async (_name, offset, fromByte) => {
    const { root, call } = setup();
    writeTree(root, { 's1/studio-cli.log': '0123456789' });
    const answer = await call('fetchSessionCliLog', { sessionId: 's1', offset });
    expect(answer).toEqual({ exists: true, content: '0123456789'.slice(fromByte), size: 10, fromByte, nextOffset: 10 });
  });

  it.each([[{ sessionId: 'nolog' }], [{ sessionId: 'missing' }], [{ sessionId: ' ' }], [{ sessionId: 5 }], ['nolog'], [null], [{ sessionId: 'dir' }]])(
    'answers the empty log for %j',
    async (request) => {
      const { root, call } = setup();
      // `nolog` is a real session without a log, and in `dir` a folder has the log's name. The
      // bare text `nolog` in the table also gives the empty log, since a request must be a record.
      writeTree(root, { 'nolog/title.txt': 'x', 'dir/studio-cli.log/': '' });
      expect(await call('fetchSessionCliLog', request)).toEqual(empty);
    },
  );
});

describe('readProjectSpecText', () => {
  it('reads a spec inside the project folder', async () => {
    const { proj, call } = setup();
    writeTree(proj, { 'specs/login.md': '# Login' });
    expect(await call('readProjectSpecText', { cwd: ` ${proj} `, relPath: ' specs/login.md ' })).toEqual({ ok: true, text: '# Login' });
  });

  it('refuses paths that leave the folder, including through a symbolic link', async () => {
    const { tmp, proj, call } = setup();
    writeTree(tmp, { 'secret.md': 'secret', 'proj/specs/real.md': 'x' });
    // Two ways out through links: `link.md` is itself a link to a file outside, while `up` is a
    // linked folder, so `up/secret.md` looks like a path inside the project until its links are
    // resolved.
    fs.symlinkSync(path.join(tmp, 'secret.md'), path.join(proj, 'specs/link.md'));
    fs.symlinkSync(tmp, path.join(proj, 'up'));
    const read = (relPath: unknown, cwd: unknown = proj) => call('readProjectSpecText', { cwd, relPath });
    // This path would end inside the project, at `notes.md`, and is refused all the same: a parent
    // step in the text is enough, before any file is looked for.
    expect(await read('specs/../notes.md')).toEqual({ ok: false, error: 'invalid rel' });
    expect(await read('   ')).toEqual({ ok: false, error: 'invalid rel' });
    expect(await read(path.join(tmp, 'secret.md'))).toEqual({ ok: false, error: 'outside cwd' });
    // The project folder itself does not count as lying inside the project, so the answer is the
    // same as for a path that leaves it.
    expect(await read('.')).toEqual({ ok: false, error: 'outside cwd' });
    expect(await read('specs/link.md')).toEqual({ ok: false, error: 'outside cwd' });
    expect(await read('up/secret.md')).toEqual({ ok: false, error: 'outside cwd' });
    expect(await read('specs/none.md')).toEqual({ ok: false, error: 'not found' });
    expect(await read('specs')).toEqual({ ok: false, error: 'not found' });
  });

  it.each([[{}], [{ cwd: '/x' }], [{ cwd: '', relPath: 'a' }], [{ cwd: '  ', relPath: 'a' }], [{ cwd: 1, relPath: 'a' }], [null], ['text']])(
    'answers missing for %j',
    async (request) => {
      const { call } = setup();
      expect(await call('readProjectSpecText', request)).toEqual({ ok: false, error: 'missing cwd or relPath' });
    },
  );

  it('a symbolic link inside the folder to a file inside it is fine', async () => {
    const { proj, call } = setup();
    writeTree(proj, { 'specs/real.md': 'inside' });
    // The counterpart of the refused links: what decides is where the link resolves, not that it
    // is one.
    fs.symlinkSync(path.join(proj, 'specs/real.md'), path.join(proj, 'alias.md'));
    expect(await call('readProjectSpecText', { cwd: proj, relPath: 'alias.md' })).toEqual({ ok: true, text: 'inside' });
  });
});

describe('file readers', () => {
  it('loadVideoFile answers Base64 or the listed errors', async () => {
    const { tmp, root, call } = setup();
    writeTree(root, { 's1/v.webm': 'webm-bytes' });
    // The same name and bytes as in the session, so the refusal at the end of the test can only
    // come from where the file lies.
    writeTree(tmp, { 'v.webm': 'webm-bytes' });
    expect(await call('loadVideoFile', path.join(root, 's1/v.webm'))).toEqual({ data: Buffer.from('webm-bytes').toString('base64'), mimeType: 'video/webm' });
    expect(await call('loadVideoFile', 'dummy')).toEqual({ error: 'Invalid file path' });
    expect(await call('loadVideoFile', '')).toEqual({ error: 'Invalid file path' });
    expect(await call('loadVideoFile', 12)).toEqual({ error: 'Invalid file path' });
    expect(await call('loadVideoFile', path.join(root, 's1/none.webm'))).toEqual({ error: 'Video file not found' });
    // A folder is found but is not a regular file, so the answer is an error of its own and not
    // `Video file not found`.
    expect(await call('loadVideoFile', path.join(root, 's1'))).toEqual({ error: expect.any(String) });
    // Outside every session folder (a path a run-index line may name) nothing is read.
    expect(await call('loadVideoFile', path.join(tmp, 'v.webm'))).toEqual({ error: 'Not a file of a session' });
  });

  it('loadEventsFile adds the step files only for a session-level events.json', async () => {
    const { root, call } = setup();
    // The text `broken` begins with neither a bracket nor a brace, so the scanner sets `holdsNone`
    // and stops. The file then adds no events and no error, and the events of the other two are
    // still answered.
    writeTree(root, {
      's1/events.json': [{ n: 1 }],
      's1/execute_live/events.json': { events: [{ n: 2 }] },
      's1/generate_script/events.json': 'broken',
    });
    expect(await call('loadEventsFile', path.join(root, 's1/events.json'))).toEqual({ events: [{ n: 1 }, { n: 2 }] });
    // The parent folder is `execute_live`, so `eventsFileCandidates` keeps the path alone and the
    // session's own event is not added.
    expect(await call('loadEventsFile', path.join(root, 's1/execute_live/events.json'))).toEqual({ events: [{ n: 2 }] });
    // The parent is named `missing`, so three candidates are tried. None exists, each read answers
    // `found: false`, and the result is an empty list without an error.
    expect(await call('loadEventsFile', path.join(root, 's1/missing/events.json'))).toEqual({ events: [] });
    expect(await call('loadEventsFile', '  ')).toEqual({ events: [], error: 'No path' });
    expect(await call('loadEventsFile', null)).toEqual({ events: [], error: 'No path' });
  });

  it('loadSessionEventsMerged concatenates the three events files in order', async () => {
    const { tmp, root, call } = setup();
    writeTree(root, { 's1/events.json': [{ n: 1 }], 's1/execute_live/events.json': [{ n: 2 }], 's1/generate_script/events.json': [{ n: 3 }] });
    writeTree(tmp, { 'other/s1/events.json': [{ n: 9 }] });
    expect(await call('loadSessionEventsMerged', 's1')).toEqual({ events: [{ n: 1 }, { n: 2 }, { n: 3 }] });
    // Both roots hold a session `s1`, so the event with 9 shows that the given root replaces the
    // default one and is not read in addition.
    expect(await call('loadSessionEventsMerged', 's1', path.join(tmp, 'other'))).toEqual({ events: [{ n: 9 }] });
    expect(await call('loadSessionEventsMerged', '')).toEqual({ events: [] });
    // An array whose text form is `s1` is still no id; joined into a path unchecked, it would have
    // reached the session.
    expect(await call('loadSessionEventsMerged', ['s1'])).toEqual({ events: [] });
  });

  it('checkCodegenFiles and readFile answer null for nothing', async () => {
    const { root, call } = setup();
    writeTree(root, { 's1/codegen/trace.zip': 'z', 's2/title.txt': 'Title' });
    // One of the three files is enough for a record, with null for the other two; null in place of
    // the record means that none was found.
    expect(await call('checkCodegenFiles', 's1')).toEqual({ playwrightFile: null, seleniumFile: null, tracePath: path.join(root, 's1/codegen/trace.zip') });
    expect(await call('checkCodegenFiles', 's2')).toBeNull();
    expect(await call('checkCodegenFiles', undefined)).toBeNull();
    expect(await call('readFile', path.join(root, 's2/title.txt'))).toBe('Title');
    expect(await call('readFile', path.join(root, 'none.txt'))).toBeNull();
    expect(await call('readFile', '')).toBeNull();
    expect(await call('readFile', root)).toBeNull();
  });
});

describe('unsafe session ids', () => {
  // A backslash separates folders only on Windows; elsewhere "..\\outside" is one ordinary name.
  const unsafe = ['..', '.', '../outside', 'a/../../outside', `..${path.sep}outside`, 'x\0y', '/abs', ...(process.platform === 'win32' ? ['..\\outside'] : [])];

  it.each(unsafe)('%j reads nothing outside the sessions root', async (id) => {
    const { proj, call } = setup();
    // Files where a path built from the id would land: the root's parent and a sibling folder.
    writeTree(path.join(proj, '.tolvo/output'), {
      'title.txt': 'leak',
      'studio-run-facts.jsonl': '{"seq":1}\n',
      'tolvo-run-state.json': '{"status":"leak"}',
      'studio-cli.log': 'leak',
      'events.json': '[{"leak":1}]',
      'video.webm': 'leak',
      'codegen/trace.zip': 'leak',
      'outside/title.txt': 'leak',
      'outside/studio-cli.log': 'leak',
      'outside/events.json': '[{"leak":1}]',
      'outside/codegen/trace.zip': 'leak',
      'outside/tolvo-run-state.json': '{"status":"leak"}',
    });
    // The id `.` would resolve to the root itself, so the root needs files that could leak as
    // well.
    writeTree(path.join(proj, '.tolvo/output/sessions'), { 'title.txt': 'leak', 'events.json': '[{"leak":1}]', 'codegen/trace.zip': 'leak' });
    // Each of these answers is the one an absent session gives, so a caller cannot tell a refused
    // id from an unknown one.
    expect(await call('readSessionTitle', id)).toEqual({ title: null });
    expect(await call('readStudioRunFacts', id)).toEqual({ facts: [] });
    expect(await call('readTolvoRunState', id)).toEqual({ state: null });
    expect(await call('fetchSessionCliLog', { sessionId: id, offset: 0 })).toEqual({ exists: false, content: '', size: 0, fromByte: 0, nextOffset: 0 });
    expect(await call('loadSessionEventsMerged', id)).toEqual({ events: [] });
    expect(await call('checkCodegenFiles', id)).toBeNull();
    expect(await call('getSession', id)).toEqual({ error: 'Unknown session' });
    expect(await call('getMaxParallelRuns', id)).toEqual({ max: 8 });
  });
});

describe('watchRecordings', () => {
  // Polls every 25 milliseconds, for 3 seconds by default, and then rejects. It suits waiting for
  // something to happen; that nothing more happens can only be shown by a fixed pause, as the
  // tests below do.
  const waitFor = async (check: () => boolean, ms = 3000): Promise<void> => {
    const until = Date.now() + ms;
    while (!check()) {
      if (Date.now() > until) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  it('pushes new session folders only, to every window, until the window closes', async () => {
    const { root, host, call } = setup();
    writeTree(root, { 'existing/title.txt': 'x' });
    // Awaited before the folders are made, so `existing` is already known to the watch and `fresh`
    // is new to it.
    expect(await call('watchRecordings')).toEqual({ watching: true });
    fs.mkdirSync(path.join(root, 'existing/execute_live'));
    fs.mkdirSync(path.join(root, 'fresh'));
    fs.writeFileSync(path.join(root, 'not-a-folder'), '');
    await waitFor(() => host.broadcasts.length > 0);
    // A change inside a folder that was already announced must not announce it again, and the
    // pause after it gives a second broadcast time to show up.
    fs.mkdirSync(path.join(root, 'fresh/execute_live'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.broadcasts).toEqual([{ name: 'newRecording', payload: 'fresh' }]);

    host.closeWindow();
    await new Promise((resolve) => setTimeout(resolve, 100));
    fs.mkdirSync(path.join(root, 'after-close'));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(host.broadcasts).toHaveLength(1);
  });

  it('two calls arriving together leave only the second watch', async () => {
    const { tmp, root, host, call } = setup();
    const other = path.join(tmp, 'other');
    fs.mkdirSync(other);
    // The second call starts before the first has answered, so the first watch may still be
    // starting when it has to give way.
    await Promise.all([call('watchRecordings'), call('watchRecordings', other)]);
    // The folder in the first root is made first, so a watch left on that root would have an event
    // to report before the expected one.
    fs.mkdirSync(path.join(root, 'in-first-root'));
    fs.mkdirSync(path.join(other, 'in-second-root'));
    await waitFor(() => host.broadcasts.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.broadcasts.map((b) => b.payload)).toEqual(['in-second-root']);
  });

  it('waits for a sessions root that is not there yet and announces what appears in it', async () => {
    const { tmp, host, call } = setup();
    const later = path.join(tmp, 'later/.tolvo/output/sessions');
    expect(await call('watchRecordings', later)).toEqual({ watching: true });
    // One call creates the root and its first session together. The session may thus be there
    // before the root is noticed, and must still be announced rather than taken as already known.
    fs.mkdirSync(path.join(later, 'first/execute_live'), { recursive: true });
    await waitFor(() => host.broadcasts.length > 0);
    fs.mkdirSync(path.join(later, 'second'));
    await waitFor(() => host.broadcasts.length > 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.broadcasts.map((b) => b.payload)).toEqual(['first', 'second']);
  });

  it('stops waiting for a missing root when the window closes', async () => {
    const { tmp, host, call } = setup();
    const later = path.join(tmp, 'later');
    await call('watchRecordings', later);
    host.closeWindow();
    fs.mkdirSync(path.join(later, 'first'), { recursive: true });
    // There is no broadcast to wait for, so the test pauses for 1.5 seconds; an announcement later
    // than that would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(host.broadcasts).toEqual([]);
  });

  it('a second call replaces the first watch', async () => {
    const { tmp, root, host, call } = setup();
    const other = path.join(tmp, 'other');
    fs.mkdirSync(other);
    await call('watchRecordings');
    // Here the first watch is fully running before it is replaced, unlike in the test with two
    // calls arriving together.
    await call('watchRecordings', other);
    fs.mkdirSync(path.join(root, 'in-old-root'));
    fs.mkdirSync(path.join(other, 'in-new-root'));
    await waitFor(() => host.broadcasts.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.broadcasts.map((b) => b.payload)).toEqual(['in-new-root']);
  });
});

describe('getMaxParallelRuns', () => {
  it('reads the project configuration afresh after each edit', async () => {
    const { proj, call } = setup();
    const config = path.join(proj, '.tolvo.config.mjs');
    fs.writeFileSync(config, 'export default { parallel: { maxConcurrentRuns: 3 } };');
    expect(await call('getMaxParallelRuns')).toEqual({ max: 3 });
    expect(await call('getMaxParallelRuns')).toEqual({ max: 3 });
    // A `maxConcurrentRuns` that is present but not usable gives the default of 8; it does not
    // fall through to the 4 beside it. The next edit shows that `maxConcurrent` counts when it
    // stands alone, even as numeric text.
    fs.writeFileSync(config, 'export default { parallel: { maxConcurrentRuns: 0, maxConcurrent: 4 } };');
    expect(await call('getMaxParallelRuns')).toEqual({ max: 8 });
    fs.writeFileSync(config, 'export default { parallel: { maxConcurrent: "6" } };');
    expect(await call('getMaxParallelRuns', null)).toEqual({ max: 6 });
    // 100 is brought down to the upper limit of 64. Each edit writes the same path, and a plain
    // repeated import of one module URL is answered from the module cache, so the reader has to
    // get round that cache to see the new number.
    fs.writeFileSync(config, 'export default { parallel: { maxConcurrentRuns: 100 } };');
    expect(await call('getMaxParallelRuns')).toEqual({ max: 64 });
    fs.writeFileSync(config, 'export const other = 1;');
    expect(await call('getMaxParallelRuns')).toEqual({ max: 8 });
    fs.writeFileSync(config, 'throw new Error("broken config");');
    expect(await call('getMaxParallelRuns')).toEqual({ max: 8 });
  });

  it('takes the project the session folder lies in, even when its hint names another', async () => {
    const { tmp, proj, root, call } = setup();
    const elsewhere = writeTree(path.join(tmp, 'elsewhere'), { '.tolvo.config.mjs': 'export default { parallel: { maxConcurrentRuns: 2 } };' });
    writeTree(proj, { '.tolvo.config.mjs': 'export default { parallel: { maxConcurrentRuns: 5 } };' });
    // The hint leads to a folder whose limit is 2, so an answer of 5 shows that the folder the
    // session lies in goes before it.
    writeTree(root, { 's1/.session-info.json': { cwd: elsewhere } });
    expect(await call('getMaxParallelRuns', 's1')).toEqual({ max: 5 });
    expect(await call('getMaxParallelRuns', 'no-such-session')).toEqual({ max: 5 });
  });

  it('ends the walk in the home folder and uses the global configuration there', async () => {
    const tmp = tempDir('limit-home-');
    const home = path.join(tmp, 'home');
    fs.mkdirSync(home);
    // No project root is set in this environment, which is why the host is built here and not by
    // `setup`; it has to join `hosts` to be shut down.
    const host = fakeHost({}, true);
    hosts.push(host);
    const handlers = createSessionHandlers(host, { home, loadCore: coreStub }) as Record<string, AnyHandler>;
    expect(await handlers.getMaxParallelRuns!(fakeCall)).toEqual({ max: 8 });
    // Written after the first answer, so a configuration once found absent must be looked for
    // again. The fraction is rounded down, from 3.9 to 3.
    fs.writeFileSync(path.join(home, '.tolvo.config.mjs'), 'export default { parallel: { maxConcurrentRuns: 3.9 } };');
    expect(await handlers.getMaxParallelRuns!(fakeCall)).toEqual({ max: 3 });
  });

  it('answers 8 when the core library cannot be loaded', async () => {
    const { proj, call } = setup({ loadCore: async () => Promise.reject(new Error('no core')) });
    // The configuration asks for 3, but the rule that turns it into a limit comes from the core
    // library, so without the library the default is answered.
    fs.writeFileSync(path.join(proj, '.tolvo.config.mjs'), 'export default { parallel: { maxConcurrentRuns: 3 } };');
    expect(await call('getMaxParallelRuns')).toEqual({ max: 8 });
  });
});

describe('run registry and live run states', () => {
  it('read through the core library with the output directory of the default root', async () => {
    // Collects the path each library function is given, in call order; the last check of the test
    // compares the whole list.
    const seen: unknown[] = [];
    const loadCore: CoreLoader = async (name) => {
      switch (name) {
        case 'run-registry':
          // The text `junk` stands among the records to show that entries which are no records are
          // dropped from the answer.
          return { readRunIndexRecordsFromFile: (p: string) => (seen.push(p), [{ sessionId: 'a' }, 'junk']) };
        case 'run-state-session':
          return { listRunningSessionStatesFromSessionsRoot: async (root: string) => (seen.push(root), [{ sessionId: 'a', studioTestCaseId: 't' }]) };
        case 'session-state-live-runs':
          return { liveRunsFromSessionStateRows: () => ({ liveIdList: ['t'], progressByKey: { t: { activeNode: 'execute_live', activeStageIndex: 1 } } }) };
        case 'run-capacity-queue':
          return { readRunCapacityWaitSnapshot: (dir: string) => (seen.push(dir), [{ id: 'w', specHint: 'x', studioTestCaseId: null }]) };
        default:
          throw new Error('unexpected');
      }
    };
    const { root, call } = setup({ loadCore });
    const output = path.dirname(root);
    const indexPath = path.join(output, 'run-index.jsonl');
    // Seventeen characters and a line break make the 18 bytes expected as `size` below.
    fs.writeFileSync(indexPath, '{"sessionId":"a"}\n');
    const { mtimeMs } = fs.statSync(indexPath);
    expect(await call('readRunIndex')).toEqual({ records: [{ sessionId: 'a' }], path: indexPath, size: 18, mtimeMs });
    // the same length and time again: nothing was appended, so it is not read
    const reads = seen.length;
    expect(await call('readRunIndex', { size: 18, mtimeMs })).toEqual({ records: [], path: indexPath, size: 18, mtimeMs, unchanged: true });
    expect(seen.length).toBe(reads);
    // The time matches but the length differs by one, which is enough to read the index again:
    // both must agree for the short answer.
    expect((await call('readRunIndex', { size: 17, mtimeMs })).records).toEqual([{ sessionId: 'a' }]);
    expect(await call('readSessionRunStates')).toEqual({
      rows: [{ sessionId: 'a', studioTestCaseId: 't' }],
      liveIdList: ['t'],
      progressByKey: { t: { activeNode: 'execute_live', activeStageIndex: 1 } },
      sessionsRoot: root,
      capacityWaitEntries: [{ id: 'w', specHint: 'x', studioTestCaseId: null }],
      unavailable: false,
    });
    // The index path appears twice, for the first call and for the one with another size; the
    // unchanged call adds nothing. The running states are looked up by the sessions root, the
    // waiting runs by its parent, the output directory.
    expect(seen).toEqual([indexPath, indexPath, root, output]);
  });

  it('answer the failure records when the library is missing or fails', async () => {
    const { root, call } = setup();
    expect(await call('readRunIndex')).toEqual({ records: [], path: null, error: expect.stringContaining('run-registry') });
    expect(await call('readSessionRunStates')).toEqual({
      rows: [],
      liveIdList: [],
      progressByKey: {},
      sessionsRoot: root,
      capacityWaitEntries: [],
      unavailable: true,
      error: expect.any(String),
    });
    // Here the library loads and its reader throws, so the reader's own message is passed on, with
    // the same empty records and null path as when the library is absent.
    const throwing = setup({ loadCore: async () => ({ readRunIndexRecordsFromFile: () => { throw new Error('disk'); } }) });
    expect(await throwing.call('readRunIndex')).toEqual({ records: [], path: null, error: 'disk' });
  });
});

describe('the run index answer on the bridge', () => {
  // Two of the six lines are records; the others are plain text, an array, a blank and a line cut
  // off before its closing brace. The number 1.50 must leave as 1.5, so copying the text of a line
  // to the bridge unparsed would not match.
  const lines = ['{"sessionId":"é😀","ts":1}', 'not json', '[1]', '', '{"sessionId":"b","n":1.50}', '{"sessionId":"torn"'].join('\n');
  const withoutVisitor: CoreLoader = async () => ({ readRunIndexRecordsFromFile: () => [{ sessionId: 'whole' }, 'junk'] });
  const failingVisitor: CoreLoader = async () => ({
    readRunIndexRecordsFromFile: () => {
      throw new Error('disk went away');
    },
    // Hands over one record before it throws, so an answer built record by record has already
    // begun when the failure comes, and must still equal the direct answer.
    forEachRunIndexRecord: (_p: string, visit: (record: unknown) => void) => {
      visit({ sessionId: 'first' });
      throw new Error('disk went away');
    },
  });

  it.each([
    ['records read by the core library', loadCoreModule, lines, undefined],
    ['a file that is not there', loadCoreModule, null, undefined],
    ['an index that is a folder', loadCoreModule, 'folder', undefined],
    ['a core library without the record-by-record reader', withoutVisitor, lines, undefined],
    ['a reader failing part way', failingVisitor, lines, undefined],
    ['no core library', coreStub, lines, undefined],
    ['an unchanged file', loadCoreModule, lines, 'same'],
  ] as const)('is the handler answer, as JSON, for %s', async (_name, loadCore, content, known) => {
    const { root, call, wire } = setup({ loadCore });
    const indexPath = path.join(path.dirname(root), 'run-index.jsonl');
    if (content === 'folder') fs.mkdirSync(indexPath);
    else if (content !== null) fs.writeFileSync(indexPath, content);
    const stat = known && fs.statSync(indexPath);
    const args = stat ? [{ size: stat.size, mtimeMs: stat.mtimeMs }] : [];
    const answer = await call('readRunIndex', ...args);
    // Comparing the text and not the parsed value makes the order of keys and the form of numbers
    // count as well.
    expect(await wire('readRunIndex', ...args)).toBe(JSON.stringify({ id: 1, ok: true, result: answer }));
    // Equal answers could still both be wrong, so the records themselves are checked once, for the
    // real reader and the mixed lines.
    if (loadCore === loadCoreModule && content === lines && !known) expect(answer.records).toEqual([{ sessionId: 'é😀', ts: 1 }, { sessionId: 'b', n: 1.5 }]);
  });
});

describe('the listing answer on the bridge', () => {
  // `b` and `c` share the timestamp 7, so the direct and the bridge answer must also agree on the
  // order of equals. The text in the title of `a` and the `__proto__` key try the places where
  // writing JSON by hand tends to differ.
  const tree = {
    'plain-file': 'x',
    'a/title.txt': 'A é😀',
    'a/execute_live/recording.webm': 'v',
    'b/title.txt': 'B',
    'b/.session-info.json': { name: 'same time as c', timestamp: 7 },
    'c/title.txt': 'C',
    'c/.session-info.json': { name: 'same time as b', timestamp: 7 },
    'proto/title.txt': 'x',
    'proto/.session-info.json': '{"__proto__":{"polluted":true},"name":"n"}',
    'broken/tolvo-run-state.json': '{}',
    'broken/.session-info.json': '{not json',
    'facts/tolvo-run-state.json': '{}',
    'facts/studio-run-facts.jsonl': '{"seq":1}\n',
  };

  // The arguments are functions of the root because this table is built before any test has made
  // its folder. In the second row `a` has a digest of another entry and `b` one that is no digest,
  // while `gone` names a folder that is not there.
  it.each([
    ['every folder', (_root: string) => []],
    ['some folders held, one of them with a stale digest', (root: string) => [null, { a: listingEntryDigest(root, { stale: true }), b: 'junk', gone: 'x' }]],
    ['a root that is not there', (root: string) => [path.join(root, 'missing')]],
    ['a root that is a file', (root: string) => [path.join(root, 'plain-file')]],
  ])('is the handler answer, as JSON, for %s', async (_name, argsFor) => {
    const { root, call, wire } = setup();
    writeTree(root, tree);
    fs.utimesSync(path.join(root, 'a'), 1000, 1000);
    const args = argsFor(root);
    const answer = await call('getRecordings', ...args);
    expect(await wire('getRecordings', ...args)).toBe(JSON.stringify({ id: 1, ok: true, result: answer }));
  });
});
