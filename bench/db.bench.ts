// Local database costs in a real Chromium page: 1,000 browser runs with 5 executions each written
// through saveBrowserRun/saveRunExecution, the project's execution timeline, and one flush of 1,000
// queued execution patches. Bare IndexedDB reads of the same rows are measured beside them.
import { openStudio } from '../studio/test/harness/browser.js';
import { startHost } from '../studio/test/harness/host.js';
import { round } from './stats.js';

const RUNS = 1000;
const EXECUTIONS_PER_RUN = 5;
const PATCHES = 1000;
const TIMELINE_ROUNDS = 5;

export async function run(): Promise<Record<string, unknown>> {
  const host = await startHost();
  const studio = await openStudio(host, { query: { test: '1' } });
  try {
    await studio.page.waitForFunction(() => '__tolvoTest' in window);
    const figures = await studio.page.evaluate(
      async ({ runs, perRun, patches, timelineRounds }) => {
        const hooks = (window as any).__tolvoTest;
        // The harness listens to the page's console; keep that traffic out of the figures.
        console.info = () => {};
        const db = new hooks.db.StudioDatabase();
        const conn = await db.init();
        const projectId = await db.createProject(`Bench ${Date.now()}`);
        const base = 1_700_000_000_000;

        const writeStart = performance.now();
        for (let r = 0; r < runs; r++) {
          const runId = `${base + r * 10_000}_run${r}`;
          await db.saveBrowserRun(runId, projectId, { name: `Run ${r}`, task: 'Open the shop and buy a hat', sessionId: runId, timestamp: base + r * 10_000 });
          for (let e = 0; e < perRun; e++) {
            const sessionId = e === 0 ? runId : `${base + r * 10_000 + e}_run${r}_e${e}`;
            await db.saveRunExecution(runId, {
              sessionId,
              status: 'completed',
              timestamp: base + r * 10_000 + e,
              videoPath: `/sessions/${sessionId}/execute_live/recording.webm`,
              eventsPath: `/sessions/${sessionId}/execute_live/events.json`,
              metadata: { assertions: [{ name: 'hat in cart', passed: true }] },
            });
          }
        }
        const writeMs = performance.now() - writeStart;

        const timelineSamples: number[] = [];
        let timelineLength = 0;
        for (let i = 0; i < timelineRounds; i++) {
          const start = performance.now();
          timelineLength = (await db.getExecutionTimelineForProject(projectId)).length;
          timelineSamples.push(performance.now() - start);
        }
        const bareStart = performance.now();
        await conn.getAll('runExecutions');
        const bareGetAllExecutionsMs = performance.now() - bareStart;
        const runsStart = performance.now();
        await db.getBrowserRunsByProject(projectId);
        const projectRunsMs = performance.now() - runsStart;

        const keys: string[] = (await conn.getAllKeys('runExecutions')).slice(0, patches);
        const now = Date.now();
        const queueTx = conn.transaction('executionPatchOutbox', 'readwrite');
        keys.forEach((key, i) => {
          void queueTx.store.put({ id: `bench-${i}`, sessionId: key, updates: { status: 'failed', metadata: { benchmark: i } }, enqueuedAt: now, enqueuedSeq: i + 1 });
        });
        await queueTx.done;
        const outboxReadStart = performance.now();
        await conn.getAll('executionPatchOutbox');
        const outboxReadMs = performance.now() - outboxReadStart;
        const flushStart = performance.now();
        await db.flushExecutionPatchOutbox();
        const flushMs = performance.now() - flushStart;
        const left = (await conn.getAll('executionPatchOutbox')).length;
        const patched = (await conn.getAll('runExecutions')).filter((e: any) => e.status === 'failed').length;

        timelineSamples.sort((a, b) => a - b);
        return {
          writeMs,
          timelineSamples,
          timelineLength,
          bareGetAllExecutionsMs,
          projectRunsMs,
          outboxReadMs,
          flushMs,
          left,
          patched,
        };
      },
      { runs: RUNS, perRun: EXECUTIONS_PER_RUN, patches: PATCHES, timelineRounds: TIMELINE_ROUNDS },
    );
    if (figures.timelineLength !== RUNS * EXECUTIONS_PER_RUN) throw new Error(`timeline listed ${figures.timelineLength} entries`);
    if (figures.left !== 0 || figures.patched !== PATCHES) throw new Error(`flush left ${figures.left} patches, applied ${figures.patched}`);
    const timelineMedian = figures.timelineSamples[Math.floor(figures.timelineSamples.length / 2)];
    return {
      writes: { runs: RUNS, executions: RUNS * EXECUTIONS_PER_RUN, totalMs: round(figures.writeMs, 1), perExecutionMs: round(figures.writeMs / (RUNS * EXECUTIONS_PER_RUN)) },
      timeline: {
        entries: figures.timelineLength,
        medianMs: round(timelineMedian, 1),
        samplesMs: figures.timelineSamples.map((v: number) => round(v, 1)),
        goalMs: 300,
        met: timelineMedian < 300,
        bareGetAllOfAllExecutionsMs: round(figures.bareGetAllExecutionsMs, 1),
        projectRunsSortedMs: round(figures.projectRunsMs, 1),
      },
      flush: { patches: PATCHES, ms: round(figures.flushMs, 1), goalMs: 2000, met: figures.flushMs < 2000, bareOutboxReadMs: round(figures.outboxReadMs, 1) },
    };
  } finally {
    await studio.close();
    await host.stop();
  }
}
