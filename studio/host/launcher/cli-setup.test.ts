/*
 * Tests finding and installing the CLI, running its global init and locating its configuration,
 * without starting a real program. The first three take their dependencies from `fakeDeps`, which
 * looks commands up in a table and records each call and log line, so a test can check both the
 * answer and what was run. The configuration lookup works on real temporary folders instead.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../sessions/session-fixtures.test-support.js';
import { isProjectFolder } from '../sessions/project-root.js';
import type { CommandResult, RunCommandOptions } from './commands.js';
import { INSTALL_INSTRUCTIONS, checkCliInstalled, checkGlobalConfig, ensureCliInstalled, initEnvironment, runGlobalInit, type SetupDeps } from './cli-setup.js';

interface Call {
  program: string;
  args: readonly string[];
  options?: RunCommandOptions;
}

/** Setup deps whose commands answer from a table: `program args` → result, with optional output chunks. */
function fakeDeps(onPath: string[], answers: Record<string, Partial<CommandResult> & { chunks?: string[] }>, env: NodeJS.ProcessEnv = {}) {
  // Both arrays fill up while the code under test runs, so they are read after the awaited call.
  const calls: Call[] = [];
  const logs: string[] = [];
  const deps: SetupDeps = {
    env,
    home: '/home/u',
    log: (line) => logs.push(line),
    onPath: async (command) => onPath.includes(command),
    run: async (program, args, options) => {
      // The options are kept as well, so that tests can check the working folder and environment a
      // command was given.
      calls.push({ program, args, options });
      // A command without a table entry answers 127, the shell's code for a command not found, so
      // each test lists only the commands meant to work.
      const answer = answers[[program, ...args].join(' ')] ?? { code: 127 };
      // Chunks reach the caller through `onOutput` before the result resolves, and are not added
      // to `stdout`.
      for (const chunk of answer.chunks ?? []) options?.onOutput?.(chunk, 'stdout');
      // The table's answer is spread last and overrides the defaults; one that holds only
      // `startError` keeps the exit code null.
      return { code: null, stdout: '', stderr: '', ...answer };
    },
  };
  return { deps, calls, logs };
}

describe('ensureCliInstalled', () => {
  it('answers the installed version without installing', async () => {
    const { deps, calls } = fakeDeps(['tolvo', 'npm'], { 'tolvo --version': { code: 0, stdout: ' 1.2.3\n' } });
    expect(await ensureCliInstalled(deps, () => undefined)).toEqual({ installed: true, command: 'tolvo', version: '1.2.3' });
    // npm is on the search path too, yet only `tolvo` may have run: an installed CLI must not
    // trigger an install.
    expect(calls.map((c) => c.program)).toEqual(['tolvo']);
  });

  it('asks for Node.js when npm is missing', async () => {
    const { deps } = fakeDeps([], {});
    expect(await ensureCliInstalled(deps, () => undefined)).toEqual({
      installed: false,
      error: 'npm not found. Please install Node.js first:\nhttps://nodejs.org/',
      requiresNodeJs: true,
    });
  });

  it('installs with npm, passing every chunk on, then reads the version', async () => {
    const { deps } = fakeDeps(['npm'], {
      'npm install -g @tolvo/cli': { code: 0, chunks: ['added 1 package', ' in 2s'] },
      'tolvo --version': { code: 0, stdout: '0.1.0\n' },
    });
    const progress: string[] = [];
    expect(await ensureCliInstalled(deps, (o) => progress.push(o))).toEqual({ installed: true, justInstalled: true, command: 'tolvo', version: '0.1.0' });
    expect(progress).toEqual(['added 1 package', ' in 2s']);
  });

  it('answers without a version when it cannot be read after installing', async () => {
    // `tolvo --version` is not in the table, so it answers 127 after a successful install; that
    // must not turn the install into a failure.
    const { deps } = fakeDeps(['npm'], { 'npm install -g @tolvo/cli': { code: 0 } });
    expect(await ensureCliInstalled(deps, () => undefined)).toEqual({ installed: true, justInstalled: true, command: 'tolvo' });
  });

  it('answers the whole installer output when it fails', async () => {
    const { deps } = fakeDeps(['npm'], { 'npm install -g @tolvo/cli': { code: 1, chunks: ['npm ERR! ', 'EACCES'] } });
    // The fake's `stdout` is empty here, so `installOutput` can only come from joining the two
    // streamed chunks.
    expect(await ensureCliInstalled(deps, () => undefined)).toEqual({ installed: false, error: 'Failed to install CLI', installOutput: 'npm ERR! EACCES' });
  });
});

describe('checkCliInstalled', () => {
  it.each([
    [['tolvo', 'npx'], { installed: true, command: 'tolvo' }],
    [['npx'], { installed: true, command: 'npx @tolvo/cli', isNpx: true }],
    [[], { installed: false, error: 'Tolvo CLI not found', installInstructions: INSTALL_INSTRUCTIONS }],
  ])('with %j on the search path', async (onPath, answer) => {
    // The answer table is empty, so the search path alone tells the cases apart; `tolvo` wins over
    // `npx` when both are there.
    expect(await checkCliInstalled(fakeDeps(onPath, {}).deps)).toEqual(answer);
  });

  it('spells the install instructions out', () => {
    expect(INSTALL_INSTRUCTIONS).toBe('Install with:\n  npm install -g @tolvo/cli\n  or\n  brew install tolvo');
  });
});

describe('runGlobalInit', () => {
  // There is deliberately no OPENAI_API_KEY here, so the cases for the other agents also show that
  // an absent key stays absent.
  const hostEnv = { PATH: '/bin', CURSOR_API_KEY: 'host-cursor', ANTHROPIC_API_KEY: 'host-anthropic' };

  it.each([
    ['claude', 'ANTHROPIC_API_KEY'],
    ['cursor', 'CURSOR_API_KEY'],
    ['codex', 'OPENAI_API_KEY'],
  ] as const)('%s sets %s and keeps the other keys as the host has them', (agent, variable) => {
    const env = initEnvironment(hostEnv, agent, 'sk-given');
    expect(env[variable]).toBe('sk-given');
    expect(env).toMatchObject({ CI: 'true', TOLVO_CI: 'true', PATH: '/bin' });
    for (const other of ['CURSOR_API_KEY', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY'].filter((v) => v !== variable)) {
      // For `claude`, the Cursor key must still be `host-cursor` and the OpenAI key undefined: the
      // given key may not leak into another agent's variable.
      expect(env[other]).toBe(hostEnv[other as keyof typeof hostEnv]);
    }
  });

  it('runs init in the home folder, logs the command without the key and answers its output', async () => {
    const { deps, calls, logs } = fakeDeps(['tolvo'], { 'tolvo init --agent claude --ci --headed': { code: 0, stdout: 'Wrote config\n' } }, hostEnv);
    expect(await runGlobalInit(deps, 'claude', 'sk-secret-123')).toEqual({ success: true, stdout: 'Wrote config\n' });
    // The table lookup joins the arguments with spaces, so only this check proves that they are
    // passed as separate items.
    expect(calls[0].args).toEqual(['init', '--agent', 'claude', '--ci', '--headed']);
    expect(calls[0].options?.cwd).toBe('/home/u');
    expect(calls[0].options?.env?.ANTHROPIC_API_KEY).toBe('sk-secret-123');
    expect(calls[0].options?.env?.CURSOR_API_KEY).toBe('host-cursor');
    expect(logs.join('\n')).toContain('tolvo init --agent claude --ci --headed');
    // The key travels in the environment and must show up in no log line.
    expect(logs.join('\n')).not.toContain('sk-secret-123');
  });

  // The error text is standard error when there is some, else a fixed message; a command that
  // never started answers with its start error and no output fields.
  it.each([
    ['standard error', { code: 2, stdout: 'o', stderr: 'bad agent' }, { success: false, error: 'bad agent', stdout: 'o', stderr: 'bad agent' }],
    ['no standard error', { code: 1, stdout: '', stderr: '' }, { success: false, error: 'Initialization failed', stdout: '', stderr: '' }],
    ['a start failure', { startError: new Error('spawn tolvo EACCES') }, { success: false, error: 'spawn tolvo EACCES' }],
  ])('a failure with %s', async (_name, result, answer) => {
    const { deps } = fakeDeps(['tolvo'], { 'tolvo init --agent cursor --ci --headed': result });
    expect(await runGlobalInit(deps, 'cursor', 'k')).toEqual(answer);
  });

  it('needs tolvo on the search path', async () => {
    const answer = await runGlobalInit(fakeDeps([], {}).deps, 'cursor', 'k');
    expect(answer).toMatchObject({ success: false });
    // Comparing `success` with false first narrows the union type, so that `error` can be read.
    expect(answer.success === false && answer.error).toMatch(/tolvo/);
  });
});

describe('checkGlobalConfig', () => {
  it('prefers the global configuration, then the project, else points at the global path', () => {
    const tmp = tempDir('config-');
    const home = path.join(tmp, 'home');
    writeTree(tmp, { 'home/': '', 'withconfig/.tolvo.config.mjs': '', 'withgraph/.tolvo/graph.mjs': '', 'none/': '' });
    const globalPath = path.join(home, '.tolvo.config.mjs');
    // With no configuration anywhere, the path still names the global file although it does not
    // exist.
    expect(checkGlobalConfig(home, path.join(tmp, 'none'), isProjectFolder)).toEqual({ exists: false, path: globalPath, source: null });
    expect(checkGlobalConfig(home, path.join(tmp, 'withconfig'), isProjectFolder)).toEqual({ exists: true, path: path.join(tmp, 'withconfig/.tolvo.config.mjs'), source: 'project' });
    // This project has no `.tolvo.config.mjs`, so its `.tolvo/graph.mjs` is the path answered.
    expect(checkGlobalConfig(home, path.join(tmp, 'withgraph'), isProjectFolder)).toEqual({ exists: true, path: path.join(tmp, 'withgraph/.tolvo/graph.mjs'), source: 'project' });
    // Written only now, because the checks above need a home folder without a configuration; the
    // same project then loses to the global file.
    writeTree(home, { '.tolvo.config.mjs': '' });
    expect(checkGlobalConfig(home, path.join(tmp, 'withconfig'), isProjectFolder)).toEqual({ exists: true, path: globalPath, source: 'global' });
  });
});
