import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../sessions/session-fixtures.test-support.js';
import { writeStudioRunMeta } from '../sessions/studio-run-meta.js';
import { STUDIO_RUN_META, STUDIO_STOP_REQUEST_FILE } from '../sessions/session-paths.js';
import { belongsToRun, parseElapsed, systemProcessFacts, type ProcessFacts } from './process-identity.js';
import { stopRun, NO_ACTIVE_PROCESS } from './run-stop.js';
import { RunTables } from './run-tables.js';
import { isRunning } from './test-processes.test-support.js';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

/** A process whose command line names (or not) a session folder. */
function sleeper(...extraArgs: string[]): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...extraArgs], { stdio: 'ignore' });
  started.push(child);
  return child;
}

function setup() {
  const root = tempDir('stop-');
  const sessionId = '1798000000000_ab';
  const sessionDir = path.join(root, sessionId);
  const ended: number[] = [];
  const logs: string[] = [];
  const tables = new RunTables();
  const env = { tables, log: (line: string) => logs.push(line), endTree: (pid: number) => void ended.push(pid) };
  return { root, sessionId, sessionDir, ended, logs, tables, env };
}

describe('process identity', () => {
  it.each([
    ['05', undefined],
    ['00:05', 5],
    ['12:34', 754],
    ['01:00:00', 3600],
    ['2-03:04:05', 2 * 86400 + 3 * 3600 + 4 * 60 + 5],
  ])('elapsed %j is %s seconds', (text, seconds) => {
    expect(parseElapsed(text)).toBe(seconds);
  });

  const facts = (commandLine: string | null | undefined, startTime?: number): ProcessFacts => ({ commandLine: () => commandLine, startTime: () => startTime });
  const identity = { sessionId: '17_x', sessionDir: '/s/17_x', startedAt: 1_000_000 };
  it.each<[string, ProcessFacts, boolean]>([
    ['the command line names the folder', facts('node tolvo.js run t --session-path /s/17_x'), true],
    ['the command line names the id', facts('tolvo run t --session 17_x'), true],
    ['the id as a flag value', facts('tolvo run t --session=17_x'), true],
    ['the id ends another sessions root', facts('tolvo run t --session-path "/moved/sessions/17_x"'), true],
    ['the id inside a longer word', facts('bash /home/u/17_xy/tail', 1_000_000 + 60_000), false],
    ['a file inside the session folder', facts('tail -f /s/17_x/studio-cli.log', 1_000_000 + 60_000), false],
    ['no such process', facts(null, 1_000_000), false],
    ['another program that started later', facts('sleep 30', 1_000_000 + 60_000), false],
    ['another program that started earlier', facts('bash', 1_000_000 - 60_000), false],
    ['a renamed runner that started with the launch', facts('tolvo', 1_000_000 + 300), true],
    ['nothing to tell it by', facts(undefined, undefined), false],
  ])('%s', (_name, processFacts, expected) => {
    expect(belongsToRun(42, identity, processFacts)).toBe(expected);
  });

  it('reads real command lines and start times', async () => {
    const dir = tempDir('ident-');
    const ours = sleeper('--session-path', dir);
    const other = sleeper();
    await new Promise((r) => setTimeout(r, 100));
    expect(belongsToRun(ours.pid!, { sessionId: 'x', sessionDir: dir })).toBe(true);
    expect(belongsToRun(other.pid!, { sessionId: 'x', sessionDir: dir, startedAt: Date.now() - 60_000 })).toBe(false);
    const start = systemProcessFacts.startTime(other.pid!);
    expect(start).toBeGreaterThan(Date.now() - 5000);
  });
});

describe('stopBrowserTask', () => {
  it('leaves the stop request, creating the folder, and finds nothing for a session that never ran', () => {
    const { sessionId, sessionDir, env, ended } = setup();
    expect(stopRun(sessionId, sessionDir, undefined, env)).toEqual({ success: false, message: NO_ACTIVE_PROCESS });
    const request = JSON.parse(fs.readFileSync(path.join(sessionDir, STUDIO_STOP_REQUEST_FILE), 'utf8'));
    expect(Object.keys(request)).toEqual(['requestedAt']);
    expect(Math.abs(request.requestedAt - Date.now())).toBeLessThan(5000);
    expect(ended).toEqual([]);
  });

  it('uses the pid of studio-run.json over the options and deletes the file', () => {
    const { sessionId, sessionDir, env, ended } = setup();
    const runner = sleeper('--session-path', sessionDir);
    writeStudioRunMeta(sessionDir, { sessionId, pid: runner.pid!, startedAt: Date.now() });
    expect(stopRun(sessionId, sessionDir, 999_999, env)).toEqual({ success: true });
    expect(ended).toEqual([runner.pid]);
    expect(fs.existsSync(path.join(sessionDir, STUDIO_RUN_META))).toBe(false);
  });

  it('falls back to the options pid when studio-run.json is unreadable', () => {
    const { sessionId, sessionDir, env, ended, logs } = setup();
    fs.mkdirSync(sessionDir, { recursive: true });
    fs.writeFileSync(path.join(sessionDir, STUDIO_RUN_META), '{not json');
    const runner = sleeper('--session-path', sessionDir);
    expect(stopRun(sessionId, sessionDir, { pid: runner.pid }.pid, env)).toEqual({ success: true });
    expect(ended).toEqual([runner.pid]);
    expect(logs.join('\n')).toMatch(/unreadable/);
    expect(fs.existsSync(path.join(sessionDir, STUDIO_RUN_META))).toBe(false);
  });

  it('never signals a recorded pid that now belongs to another process', async () => {
    const { sessionId, sessionDir, root } = setup();
    // The run started a minute ago; its id has since been given to an unrelated program.
    const unrelated = sleeper(path.join(root, 'elsewhere'));
    writeStudioRunMeta(sessionDir, { sessionId, pid: unrelated.pid!, startedAt: Date.now() - 60_000 });
    const tables = new RunTables();
    expect(stopRun(sessionId, sessionDir, unrelated.pid, { tables, log: () => undefined })).toEqual({ success: false, message: NO_ACTIVE_PROCESS });
    await new Promise((r) => setTimeout(r, 1000));
    expect(isRunning(unrelated.pid!)).toBe(true);
  });

  it('frees a held session and every lock mapping to it, whatever the process does', () => {
    const { sessionId, sessionDir, env, ended, tables } = setup();
    const child = sleeper();
    tables.enter({ sessionId, child, pid: child.pid!, startedAt: Date.now(), studioTestCaseId: 'case-1' });
    writeStudioRunMeta(sessionDir, { sessionId, pid: child.pid!, startedAt: Date.now() });
    expect(stopRun(sessionId, sessionDir, undefined, env)).toEqual({ success: true });
    expect(ended).toEqual([child.pid]);
    expect(tables.get(sessionId)).toBeUndefined();
    expect(tables.lockHolder('case-1')).toBeUndefined();
    expect(fs.existsSync(path.join(sessionDir, STUDIO_RUN_META))).toBe(false);
    // The second stop no longer finds it in the table and has nothing recorded.
    expect(stopRun(sessionId, sessionDir, undefined, env)).toEqual({ success: false, message: NO_ACTIVE_PROCESS });
  });
});
