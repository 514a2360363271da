import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectBridge } from './harness/bridge-client.js';
import { openStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { isRunning, waitUntilGone } from '../host/launcher/test-processes.js';

const hosts: RunningHost[] = [];
afterAll(async () => {
  for (const host of hosts) await host.stop();
});

function tempProject(): string {
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-e2e-')));
  fs.mkdirSync(path.join(project, '.tolvo'), { recursive: true });
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), 'export default {};\n');
  return project;
}

describe('run launcher through the real host', () => {
  it('runs the reference runner from spawn to the terminal answer, pushing to the page that asked', async () => {
    const project = tempProject();
    const host = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '2' } });
    hosts.push(host);
    const other = await connectBridge(host.origin, host.token);
    const seen: Record<string, any[]> = { browserRunSpawned: [], runNameGenerated: [], eventsUpdated: [], videoFrame: [] };
    const elsewhere: unknown[] = [];
    for (const name of Object.keys(seen) as Array<keyof typeof seen & string>) {
      host.bridge.on(name as 'eventsUpdated', (payload) => seen[name].push(payload));
      other.on(name as 'eventsUpdated', (payload) => elsewhere.push(payload));
    }
    const sessionId = `${Date.now()}_e2e1`;
    const answer: any = await host.bridge.call('runBrowserTask', 'Search for "hats" at $5', ['--headless', '--session', sessionId], sessionId, 'case-e2e');

    const sessionDir = path.join(project, '.tolvo/output/sessions', sessionId);
    expect(answer).toMatchObject({ success: true, exitCode: 0, videoPath: path.join(sessionDir, 'execute_live/recording.webm') });
    expect(answer.codegenScriptSnapshot).toContain('test(');
    expect(seen.browserRunSpawned).toEqual([{ sessionId, pid: expect.any(Number) }]);
    expect(seen.runNameGenerated).toHaveLength(1);
    expect(seen.eventsUpdated.length).toBeGreaterThan(0);
    expect(seen.videoFrame.length).toBeGreaterThan(0);
    expect(elsewhere).toEqual([]);

    const facts = await host.bridge.call('readStudioRunFacts', sessionId);
    expect(facts.facts.map((f) => f.kind)).toEqual(['accepted', 'terminal']);
    expect(JSON.parse(fs.readFileSync(path.join(sessionDir, '.session-info.json'), 'utf8')).task).toBe('Search for "hats" at $5');
    expect(host.logs().some((line) => line.includes('[tolvo:runBrowserTask] cliKind: monorepo'))).toBe(true);

    // A stop after the run finds nothing to signal.
    expect(await host.bridge.call('stopBrowserTask', sessionId, {})).toEqual({ success: false, message: 'No active process found' });
    other.close();
  });

  it('keeps a run going after the host quits, and a restarted host stops it by its recorded pid', async () => {
    const project = tempProject();
    const env = { TOLVO_SIM_SPEED: '4', TOLVO_SIM_HANG: 'generate_script' };
    const first = await startHost({ projectRoot: project, env });
    const sessionId = `${Date.now()}_e2e2`;
    const spawned = new Promise<{ pid: number }>((resolve) => first.bridge.on('browserRunSpawned', (payload) => resolve(payload as { pid: number })));
    void first.bridge.call('runBrowserTask', 'Outlive the host', [], sessionId, 'case-restart').catch(() => undefined);
    const { pid } = await spawned;
    await first.stop();

    const sessionDir = path.join(project, '.tolvo/output/sessions', sessionId);
    const state = () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(sessionDir, 'tolvo-run-state.json'), 'utf8'));
      } catch {
        return {}; // not written yet, or being replaced
      }
    };
    const until = Date.now() + 15_000;
    while (state().activeNode !== 'generate_script' && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(state()).toMatchObject({ status: 'running', activeNode: 'generate_script' });
    expect(isRunning(pid)).toBe(true);

    const second = await startHost({ projectRoot: project, env, home: first.home });
    hosts.push(second);
    expect(await second.bridge.call('stopBrowserTask', sessionId, { pid })).toEqual({ success: true });
    expect(await waitUntilGone([pid], 3000)).toEqual([]);
    expect(fs.existsSync(path.join(sessionDir, 'studio-run.json'))).toBe(false);
  });

  it('pushes install progress only to the page that asked for the install', async () => {
    // A stand-in npm that prints progress and installs a `tolvo` beside itself.
    const bin = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-bin-')));
    fs.writeFileSync(
      path.join(bin, 'npm'),
      `#!/bin/sh\necho "npm: fetching $3"\necho "npm: linking" >&2\nprintf '#!/bin/sh\\necho 9.9.9\\n' > "${bin}/tolvo"\nchmod +x "${bin}/tolvo"\n`,
      { mode: 0o755 },
    );
    const host = await startHost({ projectRoot: tempProject(), env: { PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin` } });
    hosts.push(host);
    const bystander = await connectBridge(host.origin, host.token);
    const bystanderSaw: unknown[] = [];
    bystander.on('cliInstallProgress', (payload) => bystanderSaw.push(payload));

    const studio = await openStudio(host);
    try {
      const result = await studio.page.evaluate(async () => {
        const tolvo = (window as any).tolvo;
        const chunks: string[] = [];
        tolvo.onCliInstallProgress((payload: { output: string }) => chunks.push(payload.output));
        const answer = await tolvo.ensureCliInstalled();
        return { answer, chunks };
      });
      expect(result.answer).toEqual({ installed: true, justInstalled: true, command: 'tolvo', version: '9.9.9' });
      expect(result.chunks.join('')).toContain('npm: fetching @tolvo/cli');
      expect(result.chunks.join('')).toContain('npm: linking');
      // Installed now: the next call reads the version without installing again.
      expect(await bystander.call('ensureCliInstalled')).toEqual({ installed: true, command: 'tolvo', version: '9.9.9' });
      expect(bystanderSaw).toEqual([]);
    } finally {
      await studio.close();
      bystander.close();
    }
  });
});
