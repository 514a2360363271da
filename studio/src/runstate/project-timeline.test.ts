/*
 * Checks that the timeline built from whole-store reads equals what the database's own queries
 * return. One fresh database gets two projects, with rows chosen for the awkward cases: equal
 * times, an unusable time, another project's run and an execution without a run. Both routes then
 * read the same data and are compared.
 */
import { describe, expect, it } from 'vitest';
import { openFreshDatabase } from '../db/test-database.test-support.js';
import { readProjectTimeline } from './project-timeline.js';

describe('readProjectTimeline', () => {
  it('gives the same runs and timeline as the database query, ties and other projects included', async () => {
    const { db } = await openFreshDatabase();
    const project = await db.ensureDefaultProject();
    const other = await db.createProject('Other');
    // Runs b and a share time 300, so the order of tied runs is compared too.
    await db.saveBrowserRun('b', project.id, { name: 'b', timestamp: 300 });
    await db.saveBrowserRun('a', project.id, { name: 'a', timestamp: 300 });
    await db.saveBrowserRun('c', project.id, { name: 'c', timestamp: 100 });
    await db.saveBrowserRun('elsewhere', other, { name: 'x', timestamp: 999 });
    await db._put('runExecutions', { id: 's3', sessionId: 's3', testCaseId: 'a', status: 'completed', timestamp: 50, metadata: {} });
    await db._put('runExecutions', { id: 's1', sessionId: 's1', testCaseId: 'b', status: 'completed', timestamp: 50, metadata: {} });
    await db._put('runExecutions', { id: 's2', sessionId: 's2', testCaseId: 'a', status: 'failed', timestamp: 70, metadata: {} });
    // The time is text rather than a number; this execution is expected last.
    await db._put('runExecutions', { id: 's4', sessionId: 's4', testCaseId: 'c', status: 'running', timestamp: 'soon' as never, metadata: {} });
    await db._put('runExecutions', { id: 's5', sessionId: 's5', testCaseId: 'elsewhere', status: 'running', timestamp: 60, metadata: {} });
    // No run 'gone' is saved, so s6 must stay out despite its recent time.
    await db._put('runExecutions', { id: 's6', sessionId: 's6', testCaseId: 'gone', status: 'running', timestamp: 80, metadata: {} });

    const ours = await readProjectTimeline(db, project.id);
    expect(ours.timeline).toEqual(await db.getExecutionTimelineForProject(project.id));
    expect(ours.runs).toEqual(await db.getBrowserRunsByProject(project.id));
    // Spelled out so that both routes can't agree on a wrong order: s2 at 70, then the tie at 50.
    expect(ours.timeline.map((entry) => entry.execution.id)).toEqual(['s2', 's3', 's1', 's4']);
  });
});
