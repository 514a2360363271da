/*
 * Runs chooseFolder against a fake zenity, a shell script in a temporary folder, and checks how
 * its output and exit code become a path or null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseFolder, PICKER_TITLE } from './folder-picker.js';

/**
 * PATH holds only this folder, so a picker installed on the machine can't be found. The scripts
 * need no other programs: echo, case and exit are built into sh.
 */
function fakePicker(script: string): NodeJS.ProcessEnv {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'picker-'));
  const file = path.join(dir, 'zenity');
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return { PATH: dir };
}

describe.skipIf(process.platform === 'win32')('chooseFolder on Linux', () => {
  it.each([
    ['the chosen folder', 'echo "/home/u/recordings"', '/home/u/recordings'],
    ['null when cancelled', 'exit 1', null],
    ['null when nothing was chosen', 'echo ""', null],
    ['the picker gets its title', `case "$*" in *"--title=${PICKER_TITLE}"*) echo /ok;; *) exit 1;; esac`, '/ok'],
  ])('answers %s', async (_name, script, expected) => {
    expect(await chooseFolder('linux', fakePicker(script), '/home/u')).toBe(expected);
  });

  it('answers null when no picker is installed', async () => {
    // An empty folder as PATH leaves no command to run.
    expect(await chooseFolder('linux', { PATH: fs.mkdtempSync(path.join(os.tmpdir(), 'none-')) }, '/home/u')).toBeNull();
  });
});
