/*
 * Pins how a launch's inputs become what the runner receives: an environment merged from the
 * host's and the session's variables, and an argument list and test case id reduced from untyped
 * page values. The functions under test depend only on their inputs, so each case passes plain
 * values and compares the result.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLACEHOLDER_PROJECT_KEY, normaliseRunArgs, normaliseTestCaseId, runEnvironment } from './run-environment.js';

const session = { sessionId: '1798000000000_ab', sessionDir: '/p/.tolvo/output/sessions/1798000000000_ab', sessionsRoot: '/p/.tolvo/output/sessions' };

describe('run environment', () => {
  it('adds the session variables to the host environment', () => {
    const env = runEnvironment({ hostEnv: { PATH: '/bin', CURSOR_API_KEY: 'c' }, ...session, studioTestCaseId: 'case-1' });
    expect(env).toEqual({
      PATH: '/bin',
      CURSOR_API_KEY: 'c',
      TOLVO_SESSION_ID: session.sessionId,
      TOLVO_SESSION_PATH: session.sessionDir,
      TOLVO_SESSIONS_ROOT: session.sessionsRoot,
      TOLVO_RUN_SOURCE: 'studio',
      TOLVO_STUDIO_TEST_CASE_ID: 'case-1',
      TOLVO_API_KEY: DEFAULT_PLACEHOLDER_PROJECT_KEY,
    });
  });

  it.each<[string, NodeJS.ProcessEnv, string | undefined, NodeJS.ProcessEnv]>([
    ['keeps the host project key', { TOLVO_API_KEY: 'host-key' }, undefined, { TOLVO_API_KEY: 'host-key' }],
    ['uses the configured placeholder when the host has none', {}, 'other-placeholder', { TOLVO_API_KEY: 'other-placeholder' }],
    ['passes the agent keys and debug flag the host has', { OPENAI_API_KEY: 'o', ANTHROPIC_API_KEY: 'a', DEBUG_LLM: '1' }, undefined, { OPENAI_API_KEY: 'o', ANTHROPIC_API_KEY: 'a', DEBUG_LLM: '1' }],
  ])('%s', (_name, hostEnv, placeholderProjectKey, expected) => {
    // A partial match, because the result also carries the session variables. The host's key wins
    // over a placeholder, and a configured placeholder wins over the built-in one.
    expect(runEnvironment({ hostEnv, ...session, studioTestCaseId: null, placeholderProjectKey })).toMatchObject(expected);
  });

  it('leaves out absent keys, a test case id the host itself inherited and the bridge token', () => {
    const hostEnv = { TOLVO_STUDIO_TEST_CASE_ID: 'stale-case', TOLVO_STUDIO_TOKEN: 'secret' };
    const env = runEnvironment({ hostEnv, ...session, studioTestCaseId: null });
    for (const name of ['TOLVO_STUDIO_TEST_CASE_ID', 'TOLVO_STUDIO_TOKEN', 'OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'DEBUG_LLM']) {
      // This also fails for a key that is present with the value undefined, which toEqual would
      // let through.
      expect(env).not.toHaveProperty(name);
    }
  });
});

describe('launch arguments from the page', () => {
  it.each<[unknown, string[]]>([
    [['--headless', '--agent', 'claude'], ['--headless', '--agent', 'claude']],
    ['--headless', []],
    [null, []],
    [['--session', 42, true, { x: 1 }, null, Number.NaN], ['--session', '42', 'true']],
  ])('%j gives %j', (args, expected) => {
    // NaN is dropped while 42 is written out, because a number must be finite to count. A bare
    // string is not split into arguments; it gives an empty list.
    expect(normaliseRunArgs(args)).toEqual(expected);
  });

  it.each<[unknown, string | null]>([
    [' case-1 ', 'case-1'],
    ['   ', null],
    [null, null],
    [7, '7'],
    [{}, null],
  ])('test case %j is %j', (value, expected) => {
    expect(normaliseTestCaseId(value)).toBe(expected);
  });
});
