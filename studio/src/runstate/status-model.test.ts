/*
 * Pins the rules that turn a run row, its executions, the ids reported live and the status found
 * on disk into a status, a set of keys and a label. Padded and blank strings recur in the fixtures
 * because some steps trim their input and others compare it as it stands. Cases share no changing
 * state: log mocks are created per case, and the console spy is put back after use.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectiveRunStatus, isInFlightStatus, isTerminalStatus } from './status.js';
import { findRunExecution, lastSessionFor } from './last-session.js';
import { filteredLiveIds, runIdentityKeys, runMatchesLiveSet, terminalRunKeys } from './identity.js';
import { reconcileRowWithDisk } from './reconcile.js';
import { sessionIdTimeMs } from '../constants/session-id-time.js';
import { isPlaceholderRunName, runDisplayName, runDisplayTitle } from './display-name.js';
import type { RunObject } from './types.js';

describe('status groups', () => {
  // Matching is exact: ' running' and 'Completed' fall in neither group, as do 'definition',
  // 'unknown' and 'success'. A status that is not in flight is therefore not necessarily finished.
  it.each([
    ['running', true, false],
    ['pending', true, false],
    ['queued', true, false],
    ['completed', false, true],
    ['failed', false, true],
    ['stopped', false, true],
    ['definition', false, false],
    ['unknown', false, false],
    ['success', false, false],
    [' running', false, false],
    ['Completed', false, false],
  ])('%j: in flight %s, terminal %s', (status, inFlight, terminal) => {
    expect(isInFlightStatus(status)).toBe(inFlight);
    expect(isTerminalStatus(status)).toBe(terminal);
  });

  it('effective status prefers the last session, trimmed, then the run', () => {
    expect(effectiveRunStatus({ id: 'a', status: 'failed', lastSession: { status: ' running ' } as never })).toBe('running');
    // A last session whose status is only spaces counts as having none, so the run's own status
    // answers, trimmed.
    expect(effectiveRunStatus({ id: 'a', status: ' failed ', lastSession: { status: '  ' } as never })).toBe('failed');
    expect(effectiveRunStatus({ id: 'a' })).toBe('');
  });
});

describe('session id time', () => {
  // Ten digits are read as seconds and multiplied by 1000, thirteen are already milliseconds. The
  // digits must run up to an underscore or the end of the id; 0 means no time could be read, as
  // for the too short '123_x'.
  it.each([
    ['1700000000_ab', 1700000000000],
    ['1700000000123_ab', 1700000000123],
    ['1700000000123', 1700000000123],
    ['123_x', 0],
    ['1700000000x', 0],
    ['adhoc-run', 0],
    ['99999999999999999', 0],
  ])('%s -> %d', (id, time) => expect(sessionIdTimeMs(id)).toBe(time));
});

describe('last session', () => {
  const run: RunObject = { id: 'run-1', sessionId: ' s2 ', timestamp: 5, metadata: { studioLifecycle: ' definition ' }, cliPid: 7 };

  it('takes the execution of the run session, matched on sessionId or id', () => {
    const executions = [
      { id: 's1', sessionId: 's1', status: 'completed' },
      { id: 's2', status: 'running', videoPath: '/v.webm' },
    ];
    // The run's ' s2 ' matches only once trimmed, and through the execution's id, since that
    // execution has no sessionId.
    expect(findRunExecution(executions, run)?.id).toBe('s2');
    expect(lastSessionFor(run, executions)).toMatchObject({
      id: 's2',
      sessionId: 's2',
      status: 'running',
      videoPath: '/v.webm',
      codegenScriptSnapshot: '',
      metadata: {},
    });
  });

  it('falls back to the run row and its lifecycle', () => {
    // No execution matches, so id stays empty and the row supplies the rest. The lifecycle is
    // trimmed into the status, but sessionId keeps its spaces.
    expect(lastSessionFor(run, [{ id: 'other', status: 'running' }])).toMatchObject({
      id: '',
      sessionId: ' s2 ',
      status: 'definition',
      timestamp: 5,
      cliPid: 7,
      codegenScriptSnapshot: '',
    });
    // Two blanks must not match, or a run without a session would pick up an execution without an
    // id.
    expect(findRunExecution([{ id: '' }], { id: 'x', sessionId: '  ' })).toBeUndefined();
  });
});

describe('identity keys and live sets', () => {
  const run: RunObject = {
    id: 'r1',
    sessionId: 's1',
    activeSessionId: ' s2 ',
    webCodegenSessionId: '',
    lastSession: { id: 's0', sessionId: 's1' } as never,
    metadata: { studioTestCaseId: 'tc', missionControlSessionFolderId: 'folder' },
  };

  it('collects the trimmed non-blank ids in order', () => {
    // s1 occurs twice, on the run and on its last session, but is kept once, at its first place.
    expect([...runIdentityKeys(run)]).toEqual(['r1', 's1', 's2', 's0', 'tc', 'folder']);
  });

  it.each([
    [[], false],
    [['r1'], true],
    [['s2'], true],
    [['folder'], true],
    [['tc'], true],
    [['s1'], false],
  ])('live set %j matches: %s', (ids, expected) => {
    // s1 is an identity key yet does not make the run live by itself, so this check is narrower
    // than an overlap with runIdentityKeys.
    expect(runMatchesLiveSet(run, new Set(ids))).toBe(expected);
  });

  it('drops live ids that belong to finished runs, directly or through their folder', () => {
    const runs: RunObject[] = [
      { id: 'done', sessionId: 'done-session', lastSession: { status: 'completed' } as never },
      { id: 'busy', lastSession: { status: 'running' } as never },
    ];
    expect([...terminalRunKeys(runs)].sort()).toEqual(['done', 'done-session']);
    // ' done ' is trimmed and dropped, and ext goes because it maps to done-session, a finished
    // run's key. busy stays and brings in busy-folder; ext2 has no mapping and stays.
    const live = filteredLiveIds([' done ', 'busy', 'ext', 'ext2', ''], { ext: 'done-session', busy: 'busy-folder' }, runs);
    expect([...live].sort()).toEqual(['busy', 'busy-folder', 'ext2']);
  });
});

describe('reconcileRowWithDisk', () => {
  const row = (lifecycle: string): RunObject => ({ id: 'r', metadata: { studioLifecycle: lifecycle } });

  // A running row yields to a finished disk status only when trustTerminalDisk is exactly true;
  // 'yes' is not enough. A stopped row holds even then, while 'definition' or an empty lifecycle
  // takes the disk status if there is one.
  it.each([
    ['running', 'completed', undefined, 'running', 'keep_inflight_ignore_terminal_disk'],
    ['running', 'completed', { trustTerminalDisk: true }, 'completed', undefined],
    ['running', 'completed', { trustTerminalDisk: 'yes' }, 'running', 'keep_inflight_ignore_terminal_disk'],
    ['stopped', 'running', undefined, 'stopped', 'keep_terminal_ignore_live_disk'],
    ['stopped', 'completed', { trustTerminalDisk: true }, 'stopped', 'keep_stopped_ignore_disk'],
    ['stopped', '', undefined, 'stopped', undefined],
    ['stopped', 'stopped', undefined, 'stopped', undefined],
    ['completed', 'running', undefined, 'completed', 'keep_terminal_ignore_live_disk'],
    ['definition', 'completed', undefined, 'completed', undefined],
    ['definition', '', undefined, 'definition', undefined],
    ['', 'failed', undefined, 'failed', undefined],
  ])('row %j, disk %j, %j -> %j', (lifecycle, disk, options, expected, decision) => {
    const log = vi.fn();
    expect(reconcileRowWithDisk(row(lifecycle), disk, { ...(options as object), log })).toBe(expected);
    // A decision is expected just where a non-empty disk status is overruled; adopting it or
    // agreeing with it logs nothing.
    if (decision) expect(log).toHaveBeenCalledWith(decision, expect.objectContaining({ runId: 'r' }));
    else expect(log).not.toHaveBeenCalled();
  });

  it('answers the disk status, or nothing, without a row', () => {
    expect(reconcileRowWithDisk(null, 'failed')).toBe('failed');
    expect(reconcileRowWithDisk(undefined, undefined)).toBe('');
  });

  it('logs with its prefix by default', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    reconcileRowWithDisk(row('stopped'), 'completed');
    expect(info).toHaveBeenCalledWith('[tolvo:run-reconcile]', 'keep_stopped_ignore_disk', { runId: 'r', diskStatus: 'completed' });
    info.mockRestore();
  });
});

describe('display names', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['Generating...', true],
    ['Generating…', true],
    ['Untitled Run', true],
    ['Login works', false],
  ])('placeholder %j: %s', (name, expected) => expect(isPlaceholderRunName(name)).toBe(expected));

  // A placeholder name gives way to the trimmed task. A leading status word is cut only with its
  // separator, so 'Failed run of cart' stays whole, and the title then adds the current status:
  // 'Failed · Login' becomes 'Failed: Login', not a doubled prefix.
  it.each<[RunObject, string, string]>([
    [{ id: '1', name: 'Generating…', task: ' Check login ' }, 'Check login', 'Check login'],
    [{ id: '1', name: 'Failed · Login', lastSession: { status: 'failed' } as never }, 'Login', 'Failed: Login'],
    [{ id: '1', name: 'STOPPED•Cart', lastSession: { status: 'stopped' } as never }, 'Cart', 'Stopped: Cart'],
    [{ id: '1', name: 'Failed run of cart' }, 'Failed run of cart', 'Failed run of cart'],
    [{ id: '1', lastSession: { status: 'stopped' } as never }, '', 'Stopped'],
    [{ id: '1', name: ' Search ', status: 'completed' }, 'Search', 'Search'],
  ])('%j -> name %j, title %j', (run, name, title) => {
    expect(runDisplayName(run)).toBe(name);
    expect(runDisplayTitle(run)).toBe(title);
  });
});
