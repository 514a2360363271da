import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncherHandlers } from '../launcher/handlers.js';
import { recordingCall, newSessionId } from '../launcher/test-launcher.test-support.js';
import { fakeCall, fakeHost } from '../sessions/test-host.js';
import { createSettingsHandlers } from './handlers.js';

const KEY = 'sk-ant-kept-key-launch-7731';
let tmp: string;
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('a key kept in Settings', () => {
  it('reaches the runner in its variable only: not on its command line, in its session folder or in a log', async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kept-key-')));
    const project = path.join(tmp, 'project');
    const home = path.join(tmp, 'home');
    const dataDir = path.join(tmp, 'profile');
    fs.mkdirSync(path.join(project, '.tolvo'), { recursive: true });
    fs.mkdirSync(home);
    const runner = path.join(tmp, 'runner.js');
    // Says whether the key came, and prints its own command line.
    fs.writeFileSync(runner, `console.log('has-key ' + (process.env.ANTHROPIC_API_KEY === ${JSON.stringify(KEY)}));\nconsole.log('argv ' + process.argv.slice(2).join(' '));\n`);
    fs.writeFileSync(path.join(tmp, 'package.json'), '{"type":"commonjs"}');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TOLVO_STUDIO_PROJECT_ROOT: project, TOLVO_CLI_BIN: runner, ANTHROPIC_API_KEY: undefined };
    delete env.ANTHROPIC_API_KEY;
    const host = { ...fakeHost(env), repoRoot: '/nonexistent', dataDir };
    expect(await createSettingsHandlers(host, { home }).saveAgentKey!(fakeCall, 'claude', KEY)).toEqual({ ok: true });

    const logs: string[] = [];
    const launcher = createLauncherHandlers(host, { home, intervalMs: 100, log: (line) => logs.push(line), echo: (line) => logs.push(line) });
    const sessionId = newSessionId();
    const answer: any = await launcher.runBrowserTask!(recordingCall(), 'Open the page', [], sessionId, null);
    expect(answer).toMatchObject({ success: true });
    expect(answer.stdout).toContain('has-key true');
    expect(answer.stdout).not.toContain(KEY);
    expect(logs.join('\n')).not.toContain(KEY);
    const sessionDir = path.join(project, '.tolvo', 'output', 'sessions', sessionId);
    for (const entry of fs.readdirSync(sessionDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())) {
      expect(fs.readFileSync(path.join(entry.parentPath, entry.name), 'latin1')).not.toContain(KEY);
    }
  });
});
