/*
 * Checks how a task is judged to fit as an argument, and what the writer and remover of the
 * one-run file do on disk. The first suite is plain arithmetic on strings, with a fixed command
 * line and small environments. The second works on real temporary projects and looks at contents,
 * modes and links afterwards. Each file test makes its own project, so the tests need no order
 * among themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../sessions/session-fixtures.test-support.js';
import { ARGUMENT_AREA_MAX_BYTES, TASK_ARGUMENT_MAX_BYTES, argumentAreaBytes, removeTaskFile, taskFitsArgument, writeTaskFile } from './task-input.js';

/**
 * These six strings hold 100 bytes and cost 9 more each, so the command line takes 154 bytes
 * before the task is added.
 */
const ARGV = ['/usr/bin/node', '/repo/packages/cli/bin/tolvo.js', 'run', '--session-path', '/p/.tolvo/output/sessions/1_a', '--headless'];
/**
 * The check expects the task to be in the list already; left out, its bytes would be missing from
 * the area total.
 */
const argvWith = (task: string) => [...ARGV, task];
const ENV = { HOME: '/home/u', PATH: '/usr/bin:/bin' };

describe('whether a task goes as one argument', () => {
  // The euro row has 4,096 characters of 3 bytes, 12,288 in all, past the 8,192 limit. In the last
  // row the variable costs 90,125 bytes, the task 8,201 and the rest 154: that makes 98,480, over
  // the area limit of 98,304 although the task keeps within its own.
  it.each<[string, boolean, string, NodeJS.ProcessEnv]>([
    ['a short task', true, 'Open the shop and buy a hat', ENV],
    ['a task of exactly the limit', true, 'x'.repeat(TASK_ARGUMENT_MAX_BYTES), ENV],
    ['one byte past the limit', false, 'x'.repeat(TASK_ARGUMENT_MAX_BYTES + 1), ENV],
    // the limits count bytes, as the system does, not characters
    ['fewer characters than the limit, more bytes', false, '€'.repeat(TASK_ARGUMENT_MAX_BYTES / 2), ENV],
    ['a 200 KB task', false, 'y'.repeat(200 * 1024), ENV],
    ['a short task with an environment that leaves it no room', false, 'Open the shop', { ...ENV, BIG: 'z'.repeat(ARGUMENT_AREA_MAX_BYTES) }],
    ['a task within its limit beside a large environment that leaves room', true, 'x'.repeat(TASK_ARGUMENT_MAX_BYTES), { BIG: 'z'.repeat(40 * 1024) }],
    ['a task within its limit that would push a large environment over the whole area', false, 'x'.repeat(TASK_ARGUMENT_MAX_BYTES), { BIG: 'z'.repeat(ARGUMENT_AREA_MAX_BYTES - TASK_ARGUMENT_MAX_BYTES) }],
  ])('%s: fits %s', (_name, fits, task, env) => {
    expect(taskFitsArgument(task, argvWith(task), env)).toBe(fits);
  });

  it('counts each string with its terminating NUL and its pointer, and skips unset variables', () => {
    // "ab" and "é" take 2 bytes each and "A=1" takes 3, so with 9 added to each the total is 34.
    expect(argumentAreaBytes(['ab', 'é'], { A: '1', GONE: undefined })).toBe(2 + 9 + 2 + 9 + 3 + 9);
  });
});

describe('the one-run task file', () => {
  // The mask drops the file type bits, which would otherwise make every comparison with a plain
  // mode fail.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('holds the task exactly, readable by its owner only, under the scratch specs, named as a temporary spec', () => {
    const project = tempDir('task-file-');
    // A NUL cannot travel inside an argument, and the CRLF would reveal any conversion of line
    // endings.
    const task = '# Context from Shop/AGENTS.md\n\nRules\r\n\n# Buy — "a hat" for $5 `now`\n\u0000end'.repeat(3);
    const file = writeTaskFile(project, task);
    expect(path.dirname(file)).toBe(path.join(project, '.tolvo', 'scratch', 'specs'));
    expect(fs.readFileSync(file, 'utf8')).toBe(task);
    expect(mode(file)).toBe(0o600);
    expect(mode(path.dirname(file))).toBe(0o700);
    // the name alone marks it as one of the runner's temporary specs too, wherever the folder lies
    expect(path.basename(file)).toMatch(/^inline-\d+\.txt$/);
  });

  it('gives every launch its own file, never writing through a name that is taken', () => {
    const project = tempDir('task-file-');
    const folder = path.join(project, '.tolvo', 'scratch', 'specs');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'inline-1.txt'), 'someone else’s');
    const outside = path.join(project, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.symlinkSync(outside, path.join(folder, 'inline-2.txt'));
    // Each attempt takes one name, so two collisions lead to the third. Exclusive creation fails
    // on the link itself, which is why its target keeps its text.
    const names = ['inline-1.txt', 'inline-2.txt', 'inline-3.txt'];

    const file = writeTaskFile(project, 'mine', () => names.shift()!);
    expect(file).toBe(path.join(folder, 'inline-3.txt'));
    expect(fs.readFileSync(path.join(folder, 'inline-1.txt'), 'utf8')).toBe('someone else’s');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');

    // Calls in the same millisecond share the time part of the name, so the random digits have to
    // tell them apart.
    const many = new Set(Array.from({ length: 50 }, () => writeTaskFile(project, 'x')));
    expect(many.size).toBe(50);
  });

  it.runIf(process.platform !== 'win32')('refuses a link or a folder other users may write at any level, writing nothing there', () => {
    const shared = tempDir('task-shared-');
    fs.chmodSync(shared, 0o777);
    const cases: Array<[string, (project: string) => void]> = [
      ['specs is a link', (project) => {
        fs.mkdirSync(path.join(project, '.tolvo', 'scratch'), { recursive: true });
        fs.symlinkSync(shared, path.join(project, '.tolvo', 'scratch', 'specs'));
      }],
      ['.tolvo is a link', (project) => fs.symlinkSync(shared, path.join(project, '.tolvo'))],
      ['scratch may be written by anyone', (project) => {
        fs.mkdirSync(path.join(project, '.tolvo', 'scratch'), { recursive: true });
        // The mode is set separately because the umask would strip bits from one given to mkdir.
        fs.chmodSync(path.join(project, '.tolvo', 'scratch'), 0o777);
      }],
    ];
    for (const [name, plant] of cases) {
      const project = tempDir('task-file-');
      plant(project);
      // The folders are checked from the top down and the first bad level throws, before anything
      // is created beneath it.
      expect(() => writeTaskFile(project, 'secret task'), name).toThrow(/link|other users/);
      expect(fs.readdirSync(shared), name).toEqual([]);
    }
  });

  it('throws when the scratch folder cannot be made, and removing a file twice is fine', () => {
    const project = tempDir('task-file-');
    fs.mkdirSync(path.join(project, '.tolvo'));
    // The entry exists, so no folder creation is tried; the writer refuses it for not being a
    // folder.
    fs.writeFileSync(path.join(project, '.tolvo', 'scratch'), 'a file where the folder belongs');
    expect(() => writeTaskFile(project, 'x')).toThrow();

    const other = tempDir('task-file-');
    const file = writeTaskFile(other, 'x');
    removeTaskFile(file);
    removeTaskFile(file);
    expect(fs.existsSync(file)).toBe(false);
  });
});
