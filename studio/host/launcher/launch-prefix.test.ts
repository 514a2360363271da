/*
 * Pins how the runner's start command is chosen and written out, and which folder a run works in.
 * The prefix tests use two prepared folders, one that looks like a repository checkout and one
 * that does not, so that only the environment and the folder decide the result. The working-folder
 * tests build small project trees and compare the folder found, including the exact limit of the
 * upward walk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../sessions/session-fixtures.test-support.js';
import { composeCommandLine, resolveLaunchPrefix } from './launch-prefix.js';
import { runWorkingFolder } from './run-launch.js';

/**
 * A fixed path, so the expected program does not depend on the Node that runs the tests.
 */
const NODE = '/usr/bin/node';

describe('launch prefix', () => {
  const tmp = tempDir('prefix-');
  const checkout = writeTree(path.join(tmp, 'checkout'), { 'packages/cli/bin/tolvo.js': '' });
  // The script's name holds a space and double quotes on purpose: started as an argument it stays
  // as it is, while in the shown text the quotes must be escaped.
  const plain = writeTree(path.join(tmp, 'plain'), { 'runner/my "cli".js': '', 'notes.txt': '' });
  const script = path.join(plain, 'runner', 'my "cli".js');

  // The rows follow the order of precedence: checkout, existing script, other program, search
  // path. The second row's value has blanks around it, which must be trimmed before the file is
  // looked up.
  it.each([
    ['a repository checkout wins over TOLVO_CLI_BIN', checkout, { TOLVO_CLI_BIN: script }, 'monorepo', NODE, [path.join(checkout, 'packages/cli/bin/tolvo.js')]],
    ['an existing .js file, absolute', plain, { TOLVO_CLI_BIN: ` ${script} ` }, 'env-js', NODE, [script]],
    ['an existing .js file, relative to the working folder', plain, { TOLVO_CLI_BIN: 'runner/my "cli".js' }, 'env-js', NODE, [script]],
    ['a .js file that does not exist is a program', plain, { TOLVO_CLI_BIN: 'missing/tolvo.js' }, 'env-bin', 'missing/tolvo.js', []],
    ['any other value is a program', plain, { TOLVO_CLI_BIN: '/opt/tolvo/bin/tolvo' }, 'env-bin', '/opt/tolvo/bin/tolvo', []],
    ['a blank value falls through to the search path', plain, { TOLVO_CLI_BIN: '   ' }, 'global-path', 'tolvo', []],
    ['nothing configured', plain, {}, 'global-path', 'tolvo', []],
  ])('%s', (_name, repoRoot, env, kind, program, leadingArgs) => {
    const prefix = resolveLaunchPrefix({ repoRoot, env, cwd: plain, nodeProgram: NODE });
    expect(prefix).toMatchObject({ kind, program, leadingArgs });
    // A script path exists exactly when a script leads the arguments; for the two program kinds it
    // must be null, not undefined.
    expect(prefix.scriptPath).toBe(leadingArgs[0] ?? null);
  });

  // A script is quoted after `node` in any case, a program only when it contains white space, so
  // '/opt/tolvo' stays bare.
  it.each([
    [{ TOLVO_CLI_BIN: script }, `node "${path.join(plain, 'runner', 'my \\"cli\\".js')}"`],
    [{ TOLVO_CLI_BIN: '/opt/my tools/tolvo' }, '"/opt/my tools/tolvo"'],
    [{ TOLVO_CLI_BIN: '/opt/tolvo' }, '/opt/tolvo'],
    [{}, 'tolvo'],
  ])('prefix text for %j', (env, text) => {
    expect(resolveLaunchPrefix({ repoRoot: plain, env, cwd: plain }).prefixText).toBe(text);
  });

  it('composes the diagnostic command line with escaped quotes and plain arguments', () => {
    const prefix = resolveLaunchPrefix({ repoRoot: plain, env: {}, cwd: plain });
    // `$HOME` stays unescaped because this text is only shown and no shell reads it.
    expect(composeCommandLine(prefix, { kind: 'argument', task: 'say "hi" $HOME' }, '/s/"x"', ['--headless', '--agent', 'claude'])).toBe(
      'tolvo run "say \\"hi\\" $HOME" --session-path "/s/\\"x\\"" --headless --agent claude',
    );
  });
});

describe('working folder of a run', () => {
  it('uses the session’s own project when it holds a graph, else the sessions-root walk', () => {
    const tmp = tempDir('cwd-');
    const home = path.join(tmp, 'home');
    writeTree(tmp, { 'proj/.tolvo/graph.mjs': 'export default {}', 'bare/.tolvo/output/sessions/': '' });
    const root = path.join(tmp, 'proj/.tolvo/output/sessions');
    expect(runWorkingFolder(root, path.join(root, '1_a'), {}, home)).toBe(path.join(tmp, 'proj'));
    const bareRoot = path.join(tmp, 'bare/.tolvo/output/sessions');
    // `bare` holds no graph, only the sessions folder, and is still expected as the working
    // folder.
    expect(runWorkingFolder(bareRoot, path.join(bareRoot, '1_a'), {}, home)).toBe(path.join(tmp, 'bare'));
  });

  // The walk looks at 16 folders at most. With 15 levels between, `top` is the 16th and is still
  // found; with 16 it is the 17th, and the home folder is used instead.
  it.each([
    [15, true],
    [16, false],
  ])('a graph %i folders above the sessions root is found: %s', (levelsAbove, found) => {
    const tmp = tempDir('walk-');
    const home = path.join(tmp, 'home');
    const parts = Array.from({ length: levelsAbove }, (_, i) => `d${i}`);
    const root = path.join(tmp, 'top', ...parts);
    fs.mkdirSync(root, { recursive: true });
    writeTree(path.join(tmp, 'top'), { '.tolvo/graph.mjs': 'export default {}' });
    // The sessions root is the 1st folder looked at, so `top` is the (levelsAbove + 1)th.
    expect(runWorkingFolder(root, path.join(root, '1_a'), {}, home)).toBe(found ? path.join(tmp, 'top') : home);
  });
});
