/*
 * Tests clearing a project's run history against a freshly opened database, filled through the
 * same calls that save runs and launches. One shared seed holds a run for each way the clearing
 * can treat it: deleted, reset to a definition or left alone. The tests then compare the answer
 * with what is still stored and with the project's ignore list, which must name what was removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFreshDatabase } from './test-database.test-support.js';

// Console info is silenced for each test and restored afterwards, so no mock carries over.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * `ignored` becomes the project's ignore list before any run is saved, which lets a test start
 * with a full one.
 */
async function seededProject(ignored: string[] = []) {
  const { db } = await openFreshDatabase();
  const projectId = await db.createProject('P');
  await db.updateProject(projectId, { ignoredDiskSessionIds: ignored });
  // A collection test that ran, a collection test that never ran, an ad-hoc run with a launch,
  // an ad-hoc run from the run index without launches, a plain ad-hoc draft.
  await db.saveBrowserRun('test-ran', projectId, { collectionId: 1, sessionId: '1700000000000_a', metadata: { runIndex: true, runSource: 'cli', keep: 1 } });
  await db.updateBrowserRun('test-ran', { activeSessionId: '1700000000000_a' });
  await db.saveRunExecution('test-ran', { sessionId: '1700000000000_a', status: 'completed' });
  await db.saveBrowserRun('test-idle', projectId, { collectionId: 1, status: 'definition' });
  await db.saveBrowserRun('adhoc-ran', projectId, { sessionId: '1700000000000_b' });
  await db.saveRunExecution('adhoc-ran', { sessionId: '1700000000000_b', status: 'failed' });
  await db.saveBrowserRun('adhoc-index', projectId, { metadata: { runIndex: true } });
  await db.saveBrowserRun('adhoc-draft', projectId, { status: 'unknown' });
  // A launch of a run that no longer exists anywhere.
  await db.saveRunExecution('gone', { sessionId: '1700000000000_c', status: 'completed' });
  return { db, projectId };
}

describe('clearRunHistoryForProject', () => {
  it('answers no changes for a missing project', async () => {
    const { db } = await openFreshDatabase();
    expect(await db.clearRunHistoryForProject(42)).toEqual({ deletedBrowserRunIds: [], deletedExecutionIds: [], hadChanges: false });
  });

  it('deletes launches and ad-hoc runs, resets collection tests and remembers what to ignore', async () => {
    const { db, projectId } = await seededProject();
    const result = await db.clearRunHistoryForProject(projectId);

    expect(result.hadChanges).toBe(true);
    // Launch "c" is included although its run "gone" was never saved.
    expect(result.deletedExecutionIds.sort()).toEqual(['1700000000000_a', '1700000000000_b', '1700000000000_c']);
    // Sorted because the order of the ids is not part of what is checked.
    expect(result.deletedBrowserRunIds.sort()).toEqual(['adhoc-index', 'adhoc-ran']);
    // "adhoc-draft" has neither a launch nor a run index mark, so it stays, unlike the other two
    // ad-hoc runs.
    expect((await db.getBrowserRunsByProject(projectId)).map((r) => r.id).sort()).toEqual(['adhoc-draft', 'test-idle', 'test-ran']);

    const reset = await db.getBrowserRun('test-ran');
    // The run index fields are gone, the unrelated `keep` survives, and the lifecycle marks the
    // test as a definition again.
    expect(reset?.metadata).toEqual({ keep: 1, studioLifecycle: 'definition' });
    expect(reset?.activeSessionId ?? null).toBeNull();

    const ignored = (await db._get('projects', projectId))?.ignoredDiskSessionIds ?? [];
    // The list holds the three launch ids and the ids of the two deleted runs, but not "test-ran",
    // which still exists.
    expect(ignored.sort()).toEqual(['1700000000000_a', '1700000000000_b', '1700000000000_c', 'adhoc-index', 'adhoc-ran'].sort());
  });

  it('keeps the 900 newest ids when the ignore list is already full', async () => {
    const full = Array.from({ length: 900 }, (_, i) => `old-${i}`);
    const { db, projectId } = await seededProject(full);
    await db.clearRunHistoryForProject(projectId);
    const ignored = (await db._get('projects', projectId))?.ignoredDiskSessionIds ?? [];
    expect(ignored).toHaveLength(900);
    // 900 old ids and 5 new ones make 905, so the five oldest, "old-0" to "old-4", drop out. The
    // remaining 895 keep their order and the new ids follow them.
    expect(ignored.slice(0, 895)).toEqual(full.slice(5));
    expect(ignored.slice(895).sort()).toEqual(['1700000000000_a', '1700000000000_b', '1700000000000_c', 'adhoc-index', 'adhoc-ran'].sort());
  });

  it('answers no changes when there is nothing to clear', async () => {
    const { db } = await openFreshDatabase();
    const projectId = await db.createProject('Empty');
    // A definition without launches is not history, so the answer equals the one for a missing
    // project.
    await db.saveBrowserRun('draft', projectId, { status: 'definition' });
    expect(await db.clearRunHistoryForProject(projectId)).toEqual({ deletedBrowserRunIds: [], deletedExecutionIds: [], hadChanges: false });
  });
});
