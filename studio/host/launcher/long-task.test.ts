// A task longer than the system lets one argument be (a pasted spec) still launches: the host hands
// it to the reference runner in a private one-run file, and every record keeps the real text.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRunIndexRecordsFromFile, runIndexPath } from '@tolvo/core/utils/run-registry.js';
import { readRunFacts } from '../sessions/run-facts.js';
import { STUDIO_RUN_SPAWN_LOG } from '../sessions/session-paths.js';
import { launcherFixture, newSessionId, recordingCall, type Push } from './test-launcher.test-support.js';

/** A markdown test of about `bytes` bytes: a heading, then numbered steps until it is long enough. */
function longSpec(bytes: number, heading = 'Checkout with a very long description'): string {
  // The size counter equals the length of the joined text, one newline per added line included:
  // the default heading gives 39, the first step adds 55 + 1, making 95. The result is therefore
  // never shorter than asked and overshoots by less than one step. With an ASCII heading,
  // characters and bytes agree.
  const lines = [`# ${heading}`];
  for (let i = 1, size = lines[0].length; size < bytes; i++) {
    lines.push(`${i}. Click "Item ${i}" and check the basket shows $${i} (\`ok\`).`);
    size += lines.at(-1)!.length + 1;
  }
  return lines.join('\n');
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const scratchOf = (project: string) => path.join(project, '.tolvo', 'scratch', 'specs');
/**
 * A missing folder reads as empty, so an empty answer does not tell a removed file from a folder
 * that was never made.
 */
const scratchFiles = (project: string) => (fs.existsSync(scratchOf(project)) ? fs.readdirSync(scratchOf(project)) : []);

describe('a task too long for one argument', () => {
  // Linux caps one argument at 131,072 bytes with 4 KiB pages; 204,800 and 1,048,576 are both over
  // it.
  it.each([
    ['200 KB', 200 * 1024],
    ['1 MB', 1024 * 1024],
  ])('a %s task runs to completion with the real task in every record, through a private file removed at the end', async (_size, bytes) => {
    const fx = launcherFixture({ TOLVO_SIM_SPEED: '20' });
    const id = newSessionId();
    const dir = fx.sessionDir(id);
    const task = longSpec(bytes);
    // Filled while the run is going on, because the file is already removed when the call answers
    // and could not be looked at then.
    let atSpawn: { name: string; mode: number; text: string } | undefined;
    const call = recordingCall((push: Push) => {
      if (push.name !== 'browserRunSpawned') return;
      // Takes the first entry, so the folder must hold just this run's file; with none, the name
      // is undefined and path.join throws.
      const [name] = scratchFiles(fx.project);
      const file = path.join(scratchOf(fx.project), name);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner only.
      atSpawn = { name, mode: fs.statSync(file).mode & 0o777, text: fs.readFileSync(file, 'utf8') };
    });

    const answer = await fx.call('runBrowserTask', call, task, ['--headless', '--session', id], id, 'case-long');

    expect(answer).toMatchObject({ success: true, exitCode: 0, runName: 'Checkout with a very long description' });
    expect(answer.sessionInfo.task).toBe(task);
    expect(call.of('runNameGenerated')).toEqual([{ sessionId: id, runName: 'Checkout with a very long description' }]);
    // Comparing the whole text shows the file was complete by the time the spawn was announced,
    // not still being written.
    expect(atSpawn).toEqual({ name: expect.stringMatching(/^inline-\d+\.txt$/), mode: 0o600, text: task });
    expect(scratchFiles(fx.project)).toEqual([]);

    // what the runner recorded, and what Studio's own records say
    expect(readJson(path.join(dir, '.session-info.json'))).toMatchObject({ task, name: 'Checkout with a very long description', status: 'completed' });
    expect(readJson(path.join(dir, 'tolvo-run-state.json')).task).toBe(task);
    // The index can hold several records for one session, so both the id and the kind are matched.
    const summary = readRunIndexRecordsFromFile(runIndexPath(path.join(fx.project, '.tolvo', 'output'))).find((r) => r.sessionId === id && r.recordKind === 'summary');
    expect(summary).toMatchObject({ task, status: 'completed' });
    expect(summary).not.toHaveProperty('specRel');
    const { facts } = readRunFacts(dir);
    // Pins the order as well as the count; the next check relies on the terminal fact being
    // second.
    expect(facts.map((f) => f.kind)).toEqual(['accepted', 'terminal']);
    expect(facts[1]).toMatchObject({ success: true, metadata: { task } });

    const spawnLog = fs.readFileSync(path.join(dir, STUDIO_RUN_SPAWN_LOG), 'utf8');
    // The closing newline proves that nothing follows the session id, so the task text was not
    // added after the flags.
    expect(spawnLog).toContain(`run --task-file "${path.join(scratchOf(fx.project), atSpawn!.name)}" --session-path "${dir}" --headless --session ${id}\n`);
    // The third step is in the text at both sizes, so its absence shows the log names the file
    // without copying the task.
    expect(spawnLog).not.toContain('Item 3');
  });

  it('gives the runner the same test inside Studio’s AGENTS.md context, and its own knobs, as an argument would', async () => {
    const fx = launcherFixture({ TOLVO_SIM_SPEED: '20' });
    // Both headings here stand before the test's own, so a name taken from the first heading found
    // would be wrong.
    const context = '# Context from Shop/AGENTS.md\n\n# Shop rules\n\nUse the labels.';
    const prompt = `${context}\n\n${longSpec(300 * 1024, 'Pay by card')}`;
    const id = newSessionId();
    const answer = await fx.call('runBrowserTask', recordingCall(), prompt, [], id, null);
    // the title comes from the test, not from the context in front of it
    expect(answer).toMatchObject({ success: true, runName: 'Pay by card' });
    // The record keeps the context together with the test, exactly as it was passed in.
    expect(readJson(path.join(fx.sessionDir(id), '.session-info.json')).task).toBe(prompt);

    // a run knob marked in the long text takes effect, so the runner read the text itself
    const failing = newSessionId();
    // The marker comes after more than 200 KB of steps, so a text cut short on its way to the
    // runner would lose it and the run would succeed.
    const marked = `${longSpec(200 * 1024, 'Fail here')}\n<!-- tolvo-sim: TOLVO_SIM_FAIL=execute_live -->`;
    expect(await fx.call('runBrowserTask', recordingCall(), marked, [], failing, null)).toMatchObject({ success: false, exitCode: 1 });
    // Covers both runs above: the file goes away after a failed run as well as after a successful
    // one.
    expect(scratchFiles(fx.project)).toEqual([]);
  });

  it('keeps the terminal fact of a task too large to ride in it, leaving the task out of its metadata', async () => {
    const fx = launcherFixture({ TOLVO_SIM_SPEED: '20' });
    const id = newSessionId();
    const answer = await fx.call('runBrowserTask', recordingCall(), longSpec(5 * 1024 * 1024, 'Huge'), ['--headless'], id, null);
    expect(answer).toMatchObject({ success: true, runName: 'Huge' });
    const { facts } = readRunFacts(fx.sessionDir(id));
    expect(facts.map((f) => f.kind)).toEqual(['accepted', 'terminal']);
    expect(facts[1]).toMatchObject({ success: true, exitCode: 0, runName: 'Huge', videoPath: answer.videoPath, codegenScriptSnapshot: answer.codegenScriptSnapshot });
    // toEqual treats an undefined property as a missing one, so this checks that all metadata
    // except the task matches the answer. The next line then makes sure the key itself is absent.
    expect(facts[1].metadata).toEqual({ ...answer.metadata, task: undefined });
    expect(facts[1].metadata).not.toHaveProperty('task');
  });

  it('removes the file of a run stopped while it goes on', async () => {
    const fx = launcherFixture({ TOLVO_SIM_HANG: 'execute_live' });
    const id = newSessionId();
    const call = recordingCall((push) => {
      // The stop is sent from a timer while the run call below is still pending; that call answers
      // only once the run has ended, so the stop cannot wait for it.
      if (push.name === 'browserRunSpawned') setTimeout(() => void fx.call('stopBrowserTask', recordingCall(), id), 300);
    });
    const answer = await fx.call('runBrowserTask', call, longSpec(150 * 1024), [], id, null);
    expect(answer.success).toBe(false);
    // The state file must say stopped, which tells this outcome from a run that failed by itself.
    expect(readJson(path.join(fx.sessionDir(id), 'tolvo-run-state.json')).status).toBe('stopped');
    expect(scratchFiles(fx.project)).toEqual([]);
  });

  it('fails the launch with the reason when the file cannot be written, and starts nothing', async () => {
    const fx = launcherFixture({ TOLVO_SIM_SPEED: '20' });
    fs.mkdirSync(path.join(fx.project, '.tolvo'), { recursive: true });
    // With a regular file in this place no folder can be created beneath it, whatever rights the
    // user running the test has. The parent folder has to exist first, since writing a file does
    // not create it.
    fs.writeFileSync(path.join(fx.project, '.tolvo', 'scratch'), 'a file where the folder belongs');
    const id = newSessionId();
    const call = recordingCall();
    const answer = await fx.call('runBrowserTask', call, longSpec(200 * 1024), [], id, 'case-x');
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining(`too long to pass to the runner directly, and it could not be saved for it under ${scratchOf(fx.project)}`) });
    // The spawn is still announced exactly once, with a null pid, although no process exists.
    expect(call.of('browserRunSpawned')).toEqual([{ sessionId: id, pid: null }]);
    const { facts } = readRunFacts(fx.sessionDir(id));
    // The launch counts as accepted before the write fails, and the terminal fact carries the same
    // error text as the answer.
    expect(facts.map((f) => [f.kind, f.error ?? null])).toEqual([
      ['accepted', null],
      ['terminal', answer.error],
    ]);
    // The runner writes this file, so its absence shows that no runner got going.
    expect(fs.existsSync(path.join(fx.sessionDir(id), '.session-info.json'))).toBe(false);
    // A failed launch must leave no table entry behind, nor a lock on the case id passed to the
    // call.
    expect(fx.tables.size).toBe(0);
    expect(fx.tables.lockHolder('case-x')).toBeUndefined();
  });

  it('keeps a short task as the runner’s argument', async () => {
    const fx = launcherFixture({ TOLVO_SIM_SPEED: '20' });
    const id = newSessionId();
    expect(await fx.call('runBrowserTask', recordingCall(), 'Open the shop', [], id, null)).toMatchObject({ success: true });
    // No extra flags were passed, so the line ends right after the session path.
    expect(fs.readFileSync(path.join(fx.sessionDir(id), STUDIO_RUN_SPAWN_LOG), 'utf8')).toContain(` run "Open the shop" --session-path "${fx.sessionDir(id)}"\n`);
    // Checks the folder itself, because an empty listing would also pass if a file had been
    // written and removed.
    expect(fs.existsSync(scratchOf(fx.project))).toBe(false);
  });
});
