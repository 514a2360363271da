/*
 * Exercises how a process is matched to a run and how stopRun acts on the match. The identity
 * tests feed made-up command lines and parents to belongsToRun, then repeat the check on live Node
 * processes. Most stop tests pass an env whose endTree only records pids, so they can assert which
 * process would be ended while it lives on; one passes no endTree and watches the process itself.
 * Live children go into a shared list and are killed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../sessions/session-fixtures.test-support.js';
import { writeStudioRunMeta } from '../sessions/studio-run-meta.js';
import { STUDIO_RUN_META, STUDIO_STOP_REQUEST_FILE } from '../sessions/session-paths.js';
import {
  belongsToRun,
  hostAndAncestors,
  parentFromProcStat,
  systemProcessFacts,
  type ProcessFacts,
} from './process-identity.js';
import { stopRun, NO_ACTIVE_PROCESS } from './run-stop.js';
import { RunTables } from './run-tables.js';
import { isRunning } from './test-processes.test-support.js';

const started: ChildProcess[] = [];
afterEach(() => {
  // Children whose pid was merely recorded are still running here, and their timers would keep
  // them alive without this kill.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

/** A process whose command line names (or not) a session folder. */
function sleeper(...extraArgs: string[]): ChildProcess {
  // The interval keeps the child alive until it is killed. Node leaves what follows -- to the
  // script, so --session-path can stand in the command line without being taken for an option of
  // Node.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...extraArgs], {
    stdio: 'ignore',
  });
  started.push(child);
  return child;
}

/**
 * sessionDir is only a path at this point: the folder is not created, so each test decides whether
 * it exists. ended and logs fill up as stopRun calls the env.
 */
function setup() {
  const root = tempDir('stop-');
  const sessionId = '1798000000000_ab';
  const sessionDir = path.join(root, sessionId);
  const ended: number[] = [];
  const logs: string[] = [];
  const tables = new RunTables();
  const env = {
    tables,
    log: (line: string) => logs.push(line),
    endTree: (pid: number) => void ended.push(pid),
  };
  return { root, sessionId, sessionDir, ended, logs, tables, env };
}

describe('process identity', () => {
  // The program name stands in parentheses and may itself hold blanks and parentheses, so fields
  // can be counted only after the last closing one. In the second row R and then 5 follow it;
  // splitting the whole text at blanks would give "name)" as the fourth field.
  it.each<[string, number | undefined]>([
    ['1234 (node) S 77 1234 1234 0', 77],
    ['1234 (a (weird) name) R 5 1 1', 5],
    ['garbage', undefined],
  ])('parent in %j is %s', (text, ppid) => expect(parentFromProcStat(text)).toBe(ppid));

  // Text where the system gives the command line as one text; an array where it keeps arguments apart.
  const facts = (
    commandLine: string | string[] | null | undefined,
    parents: Record<number, number> = {},
  ): ProcessFacts => ({
    // null and undefined pass through unchanged because they are separate cases: no such process,
    // and a process about which nothing can be told.
    commandLine: () => (typeof commandLine === 'string' ? { text: commandLine } : Array.isArray(commandLine) ? { args: commandLine } : commandLine),
    parentPid: (pid) => parents[pid],
  });
  const identity = { sessionId: '17_x', sessionDir: '/s/17_x' };
  // The form matters as well as the words. In a text the folder has to stand as a whole word or
  // flag value; in an array it has to be a whole argument or the part after the equals sign, so a
  // folder inside a shell script's argument does not match.
  it.each<[string, ProcessFacts, boolean]>([
    ['the command line names the folder', facts('node tolvo.js run t --session-path /s/17_x'), true],
    ['the folder as a flag value', facts('tolvo run t --session-path="/s/17_x"'), true],
    // Only the whole folder counts: the id alone is any word ("sleep", "python3", "main.js").
    ['the command line names only the id', facts('tolvo run t --session 17_x'), false],
    ['the id ends another path', facts('tolvo run t --session-path "/moved/sessions/17_x"'), false],
    ['a program named like the id', facts('17_x 1001'), false],
    ['the folder inside a longer path', facts('bash /s/17_xy/tail'), false],
    ['a file inside the session folder', facts('tail -f /s/17_x/studio-cli.log'), false],
    ['the folder as an argument', facts(['node', 'tolvo.js', 'run', 't', '--session-path', '/s/17_x']), true],
    ['the folder as a flag value argument', facts(['node', 'tolvo.js', '--session-path=/s/17_x']), true],
    ['the folder inside a shell script argument', facts(['bash', '-c', 'sleep 1000; : /s/17_x']), false],
    ['the folder after a blank in one argument', facts(['sh', '-c', 'x /s/17_x']), false],
    ['a file inside the session folder as an argument', facts(['tail', '-f', '/s/17_x/studio-cli.log']), false],
    ['no such process', facts(null), false],
    ['nothing to tell it by', facts(undefined), false],
  ])('%s', (_name, processFacts, expected) => {
    // The made-up facts give the same command line for every pid, so 42 has no meaning of its own.
    expect(belongsToRun(42, identity, processFacts)).toBe(expected);
  });

  it('never counts the host or its ancestors, whatever their command lines hold', () => {
    // The chain runs from the host's parent through 4242 to 1. Every pid gets a command line that
    // names the folder, so the false answers below can come only from the ancestry.
    const parents = { [process.ppid]: 4242, 4242: 1 };
    const named = facts('node main.js --session-path /s/17_x', parents);
    for (const pid of [process.pid, process.ppid, 4242, 1])
      expect(belongsToRun(pid, identity, named)).toBe(false);
    // This pid is outside the chain, and the same command line now matches.
    expect(belongsToRun(999_999, identity, named)).toBe(true);
  });

  it('reads real command lines and parents', async () => {
    const dir = tempDir('ident-');
    const ours = sleeper('--session-path', dir);
    const other = sleeper();
    // A short pause lets both children get going before the system is asked about them.
    await new Promise((r) => setTimeout(r, 100));
    expect(belongsToRun(ours.pid!, { sessionId: 'x', sessionDir: dir })).toBe(true);
    expect(belongsToRun(other.pid!, { sessionId: path.basename(dir), sessionDir: dir })).toBe(false);
    expect(systemProcessFacts.parentPid(ours.pid!)).toBe(process.pid);
    expect(hostAndAncestors().has(process.ppid)).toBe(true);
  });
});

describe('stopBrowserTask', () => {
  it('creates no folder and finds nothing for a session that never ran, and leaves the stop request in one that exists', () => {
    const { sessionId, sessionDir, env, ended } = setup();
    // The same call is made before and after the folder exists. Both give the same answer, but
    // only the second may leave a file behind.
    expect(stopRun(sessionId, sessionDir, undefined, env)).toEqual({ success: false, message: NO_ACTIVE_PROCESS });
    expect(fs.existsSync(sessionDir)).toBe(false);
    fs.mkdirSync(sessionDir, { recursive: true });
    expect(stopRun(sessionId, sessionDir, undefined, env)).toEqual({ success: false, message: NO_ACTIVE_PROCESS });
    const request = JSON.parse(fs.readFileSync(path.join(sessionDir, STUDIO_STOP_REQUEST_FILE), 'utf8'));
    expect(Object.keys(request)).toEqual(['requestedAt']);
    // The request holds a time in milliseconds; five seconds of slack allow for a slow machine.
    expect(Math.abs(request.requestedAt - Date.now())).toBeLessThan(5000);
    expect(ended).toEqual([]);
  });

  it('uses the pid of studio-run.json over the options and deletes the file', () => {
    const { sessionId, sessionDir, env, ended } = setup();
    // The tables hold no entry for this run, so its command line has to name the folder for the
    // recorded pid to be accepted.
    const runner = sleeper('--session-path', sessionDir);
    writeStudioRunMeta(sessionDir, { sessionId, pid: runner.pid!, startedAt: Date.now() });
    // 999999 differs from the recorded pid, so the list of ended pids shows which of the two was
    // used.
    expect(stopRun(sessionId, sessionDir, 999_999, env)).toEqual({ success: true });
    expect(ended).toEqual([runner.pid]);
    expect(fs.existsSync(path.join(sessionDir, STUDIO_RUN_META))).toBe(false);
  });

  it('falls back to the options pid when studio-run.json is unreadable', () => {
    const { sessionId, sessionDir, env, ended, logs } = setup();
    fs.mkdirSync(sessionDir, { recursive: true });
    // The file exists but does not parse. The stop is still expected to succeed through the pid
    // passed in, to log the problem and to delete the file.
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
    // The file and the third argument below both give this pid, so neither source may lead to the
    // unrelated process.
    writeStudioRunMeta(sessionDir, { sessionId, pid: unrelated.pid!, startedAt: Date.now() - 60_000 });
    const tables = new RunTables();
    // With no endTree that merely records, a wrong match would reach the real process.
    expect(stopRun(sessionId, sessionDir, unrelated.pid, { tables, log: () => undefined })).toEqual({
      success: false,
      message: NO_ACTIVE_PROCESS,
    });
    // Gives a signal sent by mistake time to take effect before the process is checked.
    await new Promise((r) => setTimeout(r, 1000));
    expect(isRunning(unrelated.pid!)).toBe(true);
  });

  it('frees a held session and every lock mapping to it, whatever the process does', () => {
    const { sessionId, sessionDir, env, ended, tables } = setup();
    // This command line does not name the session folder, so success here rests on the table entry
    // and not on the identity check.
    const child = sleeper();
    tables.enter({ sessionId, child, pid: child.pid!, startedAt: Date.now(), studioTestCaseId: 'case-1' });
    writeStudioRunMeta(sessionDir, { sessionId, pid: child.pid!, startedAt: Date.now() });
    // The child is still alive after this call, since endTree only records its pid; the session
    // and its lock are freed without waiting for an exit.
    expect(stopRun(sessionId, sessionDir, undefined, env)).toEqual({ success: true });
    expect(ended).toEqual([child.pid]);
    expect(tables.get(sessionId)).toBeUndefined();
    expect(tables.lockHolder('case-1')).toBeUndefined();
    expect(fs.existsSync(path.join(sessionDir, STUDIO_RUN_META))).toBe(false);
    // The second stop no longer finds it in the table and has nothing recorded.
    expect(stopRun(sessionId, sessionDir, undefined, env)).toEqual({
      success: false,
      message: NO_ACTIVE_PROCESS,
    });
  });
});
