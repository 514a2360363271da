/*
 * Pins down the pure rules behind launching a run by calling them with literal inputs and
 * comparing exact results. Time and randomness are passed in as arguments where the result depends
 * on them, so no clock or mock is needed. The cases follow a launch from its lock, session id and
 * arguments through the prompt to the failure text, result metadata and video address. Many of
 * them sit on boundaries or use malformed input, because the rules accept loosely typed records.
 * No state is shared between tests beyond constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import {
  agentPrompt,
  agentsContext,
  launchArguments,
  launchLockKey,
  launchLockState,
  LAUNCH_LOCK_STALE_MS,
  newLaunchSessionId,
  outcomeMetadata,
  runFailedMessage,
  RUN_FAILED_504_TOAST,
  videoAddressOf,
} from './run-request-rules.js';

describe('launch lock', () => {
  // The test case id 0 counts as a real id, so it gives `tc:0` and not a draft key. For drafts, a
  // missing selection becomes `na` and a missing collection leaves the end empty, as in
  // `draft:na:`.
  it.each([
    ['tc:run-1', 'run-1', 'new-3-1', 3],
    ['tc:0', 0, null, null],
    ['draft:new-3-17:3', null, 'new-3-17', 3],
    ['draft:na:', undefined, null, undefined],
  ])('key %s', (key, testCase, selected, collection) => expect(launchLockKey(testCase, selected, collection)).toBe(key));

  // The limit is 2,700,000 ms and counts as stale itself: a lock taken at 1,000 is held at
  // 2,700,999 and stale at 2,701,000.
  it('is held for 45 minutes after the launch began, then stale', () => {
    const locks = { 'tc:a': 1_000 };
    expect(launchLockState(locks, 'tc:b', 2_000)).toBe('free');
    expect(launchLockState(locks, 'tc:a', 1_000 + LAUNCH_LOCK_STALE_MS - 1)).toBe('held');
    expect(launchLockState(locks, 'tc:a', 1_000 + LAUNCH_LOCK_STALE_MS)).toBe('stale');
  });
});

it('session ids are the launch time and four base-36 characters', () => {
  // Each draw is multiplied by 36 and rounded down: 0 gives 0, 0.5 gives 18 or `i`, 0.999 gives 35
  // or `z`, and 0.1 gives 3, hence `0iz3`.
  const draws = [0, 0.5, 0.999, 0.1];
  expect(newLaunchSessionId(1700000000123, () => draws.shift()!)).toBe('1700000000123_0iz3');
  expect(newLaunchSessionId(1700000000123)).toMatch(/^1700000000123_[0-9a-z]{4}$/);
});

// Argument order is part of the expectation. A blank or absent agent falls back to `cursor`, the
// output path is trimmed, and a path of spaces drops the `--output` flag altogether.
describe('launchArguments', () => {
  it.each([
    [false, { agentType: 'claude', outputPath: '  out  ' }, ['--agent', 'claude', '--session', 'S', '--output', 'out']],
    [true, null, ['--headless', '--agent', 'cursor', '--session', 'S']],
    [false, { agentType: '', outputPath: '   ' }, ['--agent', 'cursor', '--session', 'S']],
  ])('headless %s, config %j', (headless, config, args) => expect(launchArguments(headless, config, 'S')).toEqual(args));
});

// The rows follow the order of precedence: a standalone 504 in either text, then the error, then
// the last stderr lines, then the fixed text. The 320-character cut comes last, so a 200-character
// error stays whole while one of 400 is shortened.
describe('runFailedMessage', () => {
  const longLine = 'x'.repeat(400);
  it.each([
    ['504 as a word in stderr', { stderr: 'POST /v1 -> HTTP 504 Gateway Timeout' }, RUN_FAILED_504_TOAST],
    ['504 as a word in the error', { error: 'upstream 504', stderr: '' }, RUN_FAILED_504_TOAST],
    ['504 inside a longer number is not the code', { error: 'exit 15040' }, 'exit 15040'],
    ['an error of 200 characters whole', { error: 'e'.repeat(200), stderr: 'a\nb' }, 'e'.repeat(200)],
    ['an error longer than 320 characters cut', { error: longLine }, 'x'.repeat(320)],
    ['the last three non-empty lines of stderr', { stderr: 'one\n\n two \nthree\n\nfour\n' }, 'two · three · four'],
    ['nothing to say', { error: '', stderr: '  \n' }, 'Run failed'],
    ['log prefixes left out', { stderr: '[tolvo:run] Run failed: no browser\n[tolvo:execute_live] exit 1' }, 'Run failed: no browser · exit 1'],
    ['a prefix on the error left out', { error: '[tolvo:run] Run failed: timeout' }, 'Run failed: timeout'],
    ['a bracket inside the text kept', { error: 'Run failed: [object] missing' }, 'Run failed: [object] missing'],
    ['no result at all', null, 'Run failed'],
  ])('%s', (_name, result, text) => expect(runFailedMessage(result)).toBe(text));
});

describe('AGENTS.md context', () => {
  const collections = [
    { id: 1, name: 'A', parentId: null },
    { id: 2, name: 'B', parentId: 1 },
    { id: 3, name: 'C', parentId: 2 },
    { id: 9, name: 'Orphan', parentId: 99 },
  ];
  // File names differ in case on purpose, and `notes.md` must be passed over although it belongs
  // to a collection on the path.
  const mdFiles = [
    { collectionId: 3, name: 'AGENTS.md', content: 'c rules' },
    { collectionId: 1, name: 'agents.MD', content: 'a rules' },
    { collectionId: 2, name: 'notes.md', content: 'not context' },
    { collectionId: 9, name: 'agents.md', content: 'orphan rules' },
  ];

  // Starting at C, the walk goes up through B to A, and the blocks come out in reverse. B has no
  // AGENTS.md, so it adds neither a block nor a separator.
  it('stands from the topmost collection down, before the task', () => {
    const context = agentsContext(3, collections, mdFiles);
    expect(agentPrompt(context, 'Open the page')).toBe(
      '# Context from A/AGENTS.md\n\na rules\n\n---\n\n# Context from C/AGENTS.md\n\nc rules\n\nOpen the page',
    );
  });

  // Parent 99 is not in the list, so the walk ends at Orphan but keeps its own block. An empty
  // context must return the task unchanged, without leading blank lines.
  it('stops at a parent that is not in the project and leaves a task without context alone', () => {
    expect(agentsContext(9, collections, mdFiles)).toBe('# Context from Orphan/AGENTS.md\n\norphan rules');
    expect(agentPrompt(agentsContext(2, collections, [mdFiles[2]]), 'task')).toBe('task');
    expect(agentsContext(null, collections, mdFiles)).toBe('');
  });

  // Collections 1 and 2 name each other as parent. The walk has to stop on meeting an id again;
  // otherwise this test would never finish.
  it('survives a parent loop', () => {
    const loop = [
      { id: 1, name: 'A', parentId: 2 },
      { id: 2, name: 'B', parentId: 1 },
    ];
    expect(agentsContext(1, loop, [{ collectionId: 1, name: 'agents.md', content: 'x' }])).toBe('# Context from A/AGENTS.md\n\nx');
  });
});

it('outcome metadata copies the result metadata and adds its assertions', () => {
  const result = { metadata: { duration: 5 }, assertions: [{ ok: true }] };
  const metadata = outcomeMetadata(result);
  expect(metadata).toEqual({ duration: 5, assertions: [{ ok: true }] });
  // Guards the copy: adding `assertions` straight to the result's own metadata would make this
  // fail.
  expect(result.metadata).toEqual({ duration: 5 });
  expect(outcomeMetadata({ metadata: 'text', assertions: 'no' })).toEqual({});
});

// An error outranks any data sent with it. Blob and HTTP addresses pass unchanged, while other
// text is taken as base64, with `video/webm` when no type is given.
describe('videoAddressOf', () => {
  it.each([
    [{ data: 'http://127.0.0.1:1/api/sessions/s/video' }, 'http://127.0.0.1:1/api/sessions/s/video'],
    [{ data: 'blob:abc' }, 'blob:abc'],
    [{ data: 'AAAA', mimeType: 'video/mp4' }, 'data:video/mp4;base64,AAAA'],
    [{ data: 'AAAA' }, 'data:video/webm;base64,AAAA'],
    [{ data: 'AAAA', error: 'gone' }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j', (answer, address) => expect(videoAddressOf(answer)).toBe(address));
});
