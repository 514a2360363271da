/*
 * Generates a script from hostile task and title text, writes it to a temporary file and lets Node
 * parse it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generatePlaywrightScript } from './script-generator.js';

describe('generatePlaywrightScript', () => {
  it('stays valid JavaScript whatever the task and title hold', () => {
    // Quotes, backticks, a template placeholder, a comment end and a newline could each break out
    // of the string or comment that holds them.
    const task = 'Type "quotes" and `ticks` ${injected} */ </script>\nsecond line \\ end';
    const source = generatePlaywrightScript({ task, title: 'A "title" with `ticks` and ${x}', sessionId: '1_a' });
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-cli-script-')), 'generated-test.spec.mjs');
    fs.writeFileSync(file, source);
    // With --check Node only parses the file, so its imports need not resolve.
    const check = spawnSync(process.execPath, ['--check', file], { encoding: 'utf8' });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
    expect(source).toContain('// second line \\ end');
    expect(source).not.toMatch(/^second line/m);
  });
});
