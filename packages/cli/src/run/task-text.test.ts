/*
 * Checks the texts derived from a task: its title, the spec hint, the test found inside a prefixed
 * prompt and the form shown in the log.
 */
import { describe, expect, it } from 'vitest';
import { LOGGED_TASK_CHARS, specHintForTask, taskForLog, taskFromPrompt, titleForTask } from './task-text.js';

describe('titleForTask', () => {
  // The last row shows that the limit of 80 includes the ellipsis: 79 characters are kept and one
  // is added.
  it.each([
    ['Search for shoes', 'Search for shoes'],
    ['\n\n# Log in\n\nSteps…', 'Log in'],
    ['Say "hi"   twice', "Say 'hi' twice"],
    ['', 'Untitled run'],
    ['x'.repeat(100), `${'x'.repeat(79)}…`],
  ])('%j gives %j', (task, title) => {
    expect(titleForTask(task)).toBe(title);
  });

  it('hints at the spec with its first line', () => {
    expect(specHintForTask('# Search the catalogue\n\nmore')).toBe('Search the catalogue');
  });
});

describe('taskFromPrompt', () => {
  // '# Cart' opens the last context block, so it must not be taken for the test's heading. The
  // plain task is therefore found as the last paragraph, and the spec by its later '# Cart total'.
  const context = '# Context from Shop/AGENTS.md\n\n# Shop rules\n\nUse labels.\n\n---\n\n# Context from Shop/Cart/AGENTS.md\n\n# Cart\n\nTwo items.';
  it.each([
    ['a prompt without context', 'Buy a hat', 'Buy a hat'],
    ['a plain task after context blocks', `${context}\n\nCheck the cart total`, 'Check the cart total'],
    ['a markdown spec after context blocks', `${context}\n\n# Cart total\n\n## Steps\n1. Open`, '# Cart total\n\n## Steps\n1. Open'],
  ])('%s', (_name, prompt, expected) => {
    expect(taskFromPrompt(prompt)).toBe(expected);
  });
});

describe('taskForLog', () => {
  // The rows at 2000 and 2001 characters pin the limit as inclusive.
  it.each([
    ['a short task whole, quoted', 'Say "hi"\nthen go', '"Say \\"hi\\"\\nthen go"'],
    ['a task of the limit whole', 'a'.repeat(LOGGED_TASK_CHARS), `"${'a'.repeat(LOGGED_TASK_CHARS)}"`],
    ['a longer task cut, with its length', 'b'.repeat(LOGGED_TASK_CHARS + 1), `"${'b'.repeat(LOGGED_TASK_CHARS)}"… (${LOGGED_TASK_CHARS + 1} characters)`],
  ])('shows %s', (_name, task, line) => {
    expect(taskForLog(task)).toBe(line);
  });
});
