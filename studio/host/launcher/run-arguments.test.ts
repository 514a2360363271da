/*
 * Checks the two steps that a run request's arguments pass through: checkRunArguments accepts or
 * refuses the whole list, and runnerArguments lays out the runner's command line from the task,
 * the session folder and the list. Both are called directly with plain values, so no process
 * starts and none of the folders named here has to exist.
 */
import { describe, expect, it } from 'vitest';
import { runnerArguments } from './launch-prefix.js';
import { checkRunArguments } from './run-arguments.js';

describe('checkRunArguments', () => {
  it.each<[string[], string | null]>([
    [[], null],
    [['--headless', '--agent', 'claude', '--session', 'S', '--output', ' out '], null],
    [['--agent', 'cursor', '--session', 'S'], null],
    [['--session-path', '/elsewhere'], 'Unsupported runner argument: --session-path'],
    [['--output=/elsewhere'], 'Unsupported runner argument: --output=/elsewhere'],
    [['--session', 'other'], 'Unsupported runner argument: --session other'],
    [['--agent', 'rogue'], 'Unsupported runner argument: --agent rogue'],
    [['--agent'], 'Unsupported runner argument: --agent'],
    [['--output', '--session-path'], 'Unsupported runner argument: --output --session-path'],
    [['--output', '  '], 'Unsupported runner argument: --output'],
    [['extra'], 'Unsupported runner argument: extra'],
  ])('%j', (args, error) => {
    // The session id is fixed at 'S', so "--session S" passes and "--session other" is refused. An
    // accepted list comes back unchanged: ' out ' keeps its spaces, because trimming only tests
    // for a blank value. In the refusal of a blank output folder the joined text is trimmed, which
    // leaves just "--output".
    expect(checkRunArguments(args, 'S')).toEqual(error === null ? { ok: true, args } : { ok: false, error });
  });
});

describe('runnerArguments', () => {
  it.each<[string, string[]]>([
    ['Open the shop', ['run', 'Open the shop', '--session-path', '/s/S', '--headless']],
    // Read as an option it would move the output; after "--" it is only the task.
    ['--output=/tmp/x', ['run', '--session-path', '/s/S', '--headless', '--', '--output=/tmp/x']],
    ['- click login', ['run', '--session-path', '/s/S', '--headless', '--', '- click login']],
  ])('%j', (task, expected) => expect(runnerArguments({ kind: 'argument', task }, '/s/S', ['--headless'])).toEqual(expected));

  it('names a task file with --task-file, before the session folder', () => {
    expect(runnerArguments({ kind: 'file', file: '/p/.tolvo/scratch/specs/inline-1.txt' }, '/s/S', ['--headless'])).toEqual([
      'run',
      '--task-file',
      '/p/.tolvo/scratch/specs/inline-1.txt',
      '--session-path',
      '/s/S',
      '--headless',
    ]);
  });
});
