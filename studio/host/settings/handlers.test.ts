import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeCall, fakeHost } from '../sessions/test-host.js';
import { createSecretBox } from '../secrets/secret-box.js';
import { createSettingsHandlers } from './handlers.js';
import { environmentWithKeptKeys, HOST_SETTINGS_FILE } from './host-store.js';

let root: string;
let project: string;
let home: string;
let dataDir: string;
const KEY = 'sk-ant-settings-unit-4471';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-settings-'));
  project = path.join(root, 'project');
  home = path.join(root, 'home');
  dataDir = path.join(root, 'profile');
  fs.mkdirSync(project);
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function handlers() {
  const host = { ...fakeHost({ TOLVO_STUDIO_PROJECT_ROOT: project }), dataDir };
  const table = createSettingsHandlers(host, { home });
  return {
    read: () => table.readStudioSettings!(fakeCall) as Promise<any>,
    save: (changes: unknown) => table.saveStudioSettings!(fakeCall, changes) as Promise<any>,
    keep: (agent: unknown, key: unknown) => table.saveAgentKey!(fakeCall, agent, key) as Promise<any>,
  };
}
const configFile = () => path.join(project, '.tolvo.config.mjs');

describe('settings handlers', () => {
  it('creates the project configuration, then rewrites it keeping what the user had', async () => {
    const { save, read } = handlers();
    expect(await save({ maxConcurrentRuns: 4, baseURL: 'http://shop.test:8080' })).toMatchObject({ ok: true, values: { maxConcurrentRuns: 4, baseURL: 'http://shop.test:8080' } });
    const written = fs.readFileSync(configFile(), 'utf8');
    fs.writeFileSync(configFile(), written.replace('"parallel"', '"webServer": { "command": "npm start" },\n  "parallel"'));
    await save({ headed: true });
    const module = await import(`${configFile()}?v=${Date.now()}`);
    expect(module.default).toEqual({ webServer: { command: 'npm start' }, parallel: { maxConcurrentRuns: 4 }, use: { baseURL: 'http://shop.test:8080' }, browser: { headed: true } });
    expect((await read()).values).toMatchObject({ headed: true, maxConcurrentRuns: 4 });
    expect(fs.readdirSync(project)).toEqual(['.tolvo.config.mjs']);
  });

  it('refuses to rewrite a file it cannot read as plain settings, naming the file and the setting', async () => {
    const original = "import base from './base.mjs';\nexport default { ...base, parallel: { maxConcurrentRuns: 2 } };\n";
    fs.writeFileSync(configFile(), original);
    fs.writeFileSync(path.join(project, 'base.mjs'), 'export default { use: { baseURL: "http://base.test" } };\n');
    const answer = await handlers().save({ maxConcurrentRuns: 6 });
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain(configFile());
    expect(answer.error).toContain('Change parallel.maxConcurrentRuns in that file by hand');
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(original);
    // Shown as the runner sees it, with the reason the screen will not write it.
    const shown = await handlers().read();
    expect(shown.values).toMatchObject({ maxConcurrentRuns: 2, baseURL: 'http://base.test' });
    expect(shown.refusal).toContain(configFile());
  });

  it('never writes through a planted link', async () => {
    const elsewhere = path.join(root, 'elsewhere.mjs');
    fs.writeFileSync(elsewhere, 'export default {};\n');
    fs.symlinkSync(elsewhere, configFile());
    const answer = await handlers().save({ maxConcurrentRuns: 6 });
    expect(answer.error).toMatch(/link or not a regular file/);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('export default {};\n');
    expect(fs.lstatSync(configFile()).isSymbolicLink()).toBe(true);
  });

  it.each([
    [{ executablePath: '/no/such/chromium' }, 'No browser executable at /no/such/chromium'],
    [{ executablePath: 'chromium' }, 'The browser executable must be a full path: chromium'],
    [{ traceViewerUrl: 'file:///etc/passwd' }, 'The trace viewer address must start with http:// or https://'],
    [{ maxConcurrentRuns: 65 }, 'The parallel-run limit must be a whole number from 1 to 64'],
  ])('refuses %j and writes nothing', async (changes, error) => {
    expect(await handlers().save(changes)).toEqual({ ok: false, error });
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it('keeps the trace viewer in its own settings, not in the project', async () => {
    const { save } = handlers();
    expect((await save({ traceViewerUrl: 'https://viewer.test/' })).values.traceViewerUrl).toBe('https://viewer.test/');
    expect(fs.existsSync(configFile())).toBe(false);
    expect((await save({ traceViewerUrl: '' })).values.traceViewerUrl).toBe('');
  });

  it('keeps a key sealed, answers it back nowhere, and hands it to a runner in its variable', async () => {
    const { keep, read, save } = handlers();
    expect(await keep('claude', KEY)).toEqual({ ok: true });
    await save({ agent: 'claude' });
    const shown = await read();
    expect(shown.values).toMatchObject({ agent: 'claude', keyVariable: 'ANTHROPIC_API_KEY', keySaved: true });
    expect(JSON.stringify(shown)).not.toContain(KEY);
    for (const file of [configFile(), path.join(dataDir, HOST_SETTINGS_FILE)]) expect(fs.readFileSync(file, 'utf8')).not.toContain(KEY);
    const box = createSecretBox(() => dataDir);
    expect((await environmentWithKeptKeys({}, dataDir, box, () => undefined)).ANTHROPIC_API_KEY).toBe(KEY);
    // The host's own variable wins.
    expect((await environmentWithKeptKeys({ ANTHROPIC_API_KEY: 'from-env' }, dataDir, box, () => undefined)).ANTHROPIC_API_KEY).toBe('from-env');
    expect(await keep('gemini', KEY)).toEqual({ ok: false, error: 'Choose one of the agents listed' });
    expect(await keep('claude', '  ')).toEqual({ ok: false, error: 'Enter the API key' });
  });
});
