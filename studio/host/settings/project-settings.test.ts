import { describe, expect, it } from 'vitest';
import { applyChanges, checkChanges, settingsOf } from './project-settings.js';

describe('settingsOf', () => {
  it('takes the project over the global configuration, field by field, with the runner defaults', () => {
    const shown = settingsOf(
      { use: { baseURL: 'http://shop.test' }, parallel: { maxConcurrentRuns: 3 } },
      { agent: { type: 'claude', apiKeyEnv: 'MY_KEY' }, browser: { headed: true, executablePath: '/usr/bin/chromium' }, parallel: { maxConcurrentRuns: 12 } },
    );
    expect(shown).toEqual({ agent: 'claude', keyVariable: 'MY_KEY', maxConcurrentRuns: 3, executablePath: '/usr/bin/chromium', headed: true, baseURL: 'http://shop.test' });
    expect(settingsOf(null, { parallel: { maxConcurrentRuns: 12 } }).maxConcurrentRuns).toBe(12);
    expect(settingsOf({ baseURL: 'http://top.test' }, null)).toMatchObject({ agent: 'cursor', keyVariable: 'CURSOR_API_KEY', maxConcurrentRuns: 8, baseURL: 'http://top.test', headed: false });
  });
});

describe('checkChanges', () => {
  it.each([
    [{ maxConcurrentRuns: 0 }, 'The parallel-run limit must be a whole number from 1 to 64'],
    [{ maxConcurrentRuns: 65 }, 'The parallel-run limit must be a whole number from 1 to 64'],
    [{ maxConcurrentRuns: 2.5 }, 'The parallel-run limit must be a whole number from 1 to 64'],
    [{ baseURL: 'ftp://x.test' }, 'The base address must start with http:// or https://'],
    [{ baseURL: 'javascript:alert(1)' }, 'The base address must start with http:// or https://'],
    [{ agent: 'gemini' }, 'Choose one of the agents listed'],
    [{ headed: 'yes' }, 'Invalid browser mode'],
    [null, 'Invalid settings'],
  ])('refuses %j', (input, error) => {
    expect(checkChanges(input)).toEqual({ ok: false, error });
  });

  it('passes the bounds and an emptied address (which removes it)', () => {
    expect(checkChanges({ maxConcurrentRuns: 64, baseURL: ' ', headed: true })).toEqual({ ok: true, changes: { maxConcurrentRuns: 64, baseURL: '', headed: true } });
    expect(checkChanges({ maxConcurrentRuns: '1' })).toEqual({ ok: true, changes: { maxConcurrentRuns: 1 } });
  });
});

describe('applyChanges', () => {
  it('changes only what is asked, keeps the rest and names the key variable, never a key', () => {
    const before = { webServer: { command: 'npm start' }, parallel: { maxConcurrent: 2 }, agent: { type: 'claude', apiKeyEnv: 'MINE', model: 'm' } };
    const after = applyChanges(before, { maxConcurrentRuns: 5, agent: 'codex', baseURL: 'http://a.test', headed: false });
    expect(after).toEqual({
      webServer: { command: 'npm start' },
      parallel: { maxConcurrentRuns: 5 },
      agent: { type: 'codex', apiKeyEnv: 'OPENAI_API_KEY', model: 'm' },
      use: { baseURL: 'http://a.test' },
      browser: { headed: false },
    });
    expect(before.parallel).toEqual({ maxConcurrent: 2 });
  });

  it('keeps a top-level baseURL in step and drops an emptied one', () => {
    expect(applyChanges({ baseURL: 'http://old.test' }, { baseURL: 'http://new.test' })).toEqual({ baseURL: 'http://new.test' });
    expect(applyChanges({ use: { baseURL: 'http://old.test' }, baseURL: 'http://old.test' }, { baseURL: '' })).toEqual({});
    expect(applyChanges({ browser: { executablePath: '/x', headed: true } }, { executablePath: '' })).toEqual({ browser: { headed: true } });
  });
});
