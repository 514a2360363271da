// Local database costs in a real Chromium page, each against a bare IndexedDB baseline of the same
// rows measured in the same run, interleaved round by round after a warm-up:
// - 1,000 browser runs with 5 executions each, written as one change per run (a run with its
//   launches in one transaction) and as separate calls, against one bare transaction per run;
// - the timeline of 2,000 runs × 1 execution in the shape the project data load reads it, alone
//   and with another project's 20,000 executions in the store, against the bare per-project read
//   (the runs and the executions by their project index) and its join; and read again with
//   nothing changed, when the database answers the rows it kept;
// - one flush of 1,000 queued execution patches, against a bare pass over the same patches.
import type { Page } from 'playwright-core';
import { startHost } from '../studio/test/harness/host.js';
import { openHooksPage } from './demo-project.js';
import { against, interleaved, round } from './stats.js';

const RUNS = 1000;
const EXECUTIONS_PER_RUN = 5;
// The 1,000 runs are written in blocks, the variants taking turns block by block, so that a busy
// spell of the machine falls on all of them alike.
const WRITE_BLOCKS = 10;
/**
 * 1,000 runs in 10 blocks make 100 runs, or 500 executions, per block and variant.
 */
const BLOCK_RUNS = RUNS / WRITE_BLOCKS;
const TIMELINE_RUNS = 2000;
const TIMELINE_ROUNDS = 9;
const PATCHES = 1000;
const FLUSH_ROUNDS = 3;

type WriteVariant = 'bare' | 'oneChange' | 'separate';

/** Opens a database object in the page and keeps it, with its connection, for the calls below. */
async function openBenchDatabase(page: Page): Promise<void> {
  // Each evaluate call can pass only serialisable values, so the open database and its connection
  // stay on window.__bench, where the later measurements find them.
  await page.evaluate(async () => {
    const w = window as any;
    // The harness listens to the page's console; keep that traffic out of the figures.
    console.info = () => {};
    const db = new w.__tolvoTest.db.StudioDatabase();
    const conn = await db.init();
    // The round counter is shared by the write and flush measurements, which both raise it to keep
    // their ids apart.
    w.__bench = { db, conn, round: 0 };
  });
}

function writeRuns(page: Page, variant: WriteVariant, runs: number): Promise<number> {
  return page.evaluate(
    async ({ variant, runs, perRun }) => {
      const b = (window as any).__bench;
      b.round += 1;
      const projectId = b.writeProjectId;
      const base = 1_700_000_000_000 + b.round * 100_000_000;
      const work = Array.from({ length: runs }, (_, r) => {
        const runId = `${base + r * 10_000}_w${b.round}_${r}`;
        const run = { name: `Run ${r}`, task: 'Open the shop and buy a hat', sessionId: runId, timestamp: base + r * 10_000 };
        const executions = Array.from({ length: perRun }, (_, e) => {
          const sessionId = e === 0 ? runId : `${base + r * 10_000 + e}_w${b.round}_${r}_e${e}`;
          return {
            sessionId,
            status: 'completed',
            timestamp: base + r * 10_000 + e,
            videoPath: `/sessions/${sessionId}/execute_live/recording.webm`,
            eventsPath: `/sessions/${sessionId}/execute_live/events.json`,
            metadata: { assertions: [{ name: 'hat in cart', passed: true }] },
          };
        });
        return { runId, run, executions };
      });
      const start = performance.now();
      for (const { runId, run, executions } of work) {
        if (variant === 'bare') {
          const tx = b.conn.transaction(['browserRuns', 'runExecutions'], 'readwrite');
          void tx.objectStore('browserRuns').put({ id: runId, projectId, collectionId: null, metadata: {}, ...run });
          for (const e of executions) {
            void tx.objectStore('runExecutions').put({ id: e.sessionId, testCaseId: runId, projectId, cliPid: undefined, codegenFiles: undefined, codegenScriptSnapshot: undefined, config: null, ...e });
          }
          await tx.done;
        } else if (variant === 'oneChange') {
          await b.db.saveBrowserRunWithExecutions(runId, projectId, run, executions);
        } else {
          await b.db.saveBrowserRun(runId, projectId, run);
          for (const e of executions) await b.db.saveRunExecution(runId, e);
        }
      }
      return performance.now() - start;
    },
    { variant, runs, perRun: EXECUTIONS_PER_RUN },
  );
}

/**
 * Times the three ways of writing the same kind of rows into one new project, checks that all rows
 * arrived, and only then turns the samples into ratios.
 */
async function measureWrites(page: Page) {
  await page.evaluate(async () => {
    const b = (window as any).__bench;
    b.writeProjectId = await b.db.createProject(`Writes ${Date.now()}`);
  });
  // a build without the one-change write (an older one, for before figures) measures the rest
  const canWriteOneChange = await page.evaluate(() => typeof (window as any).__bench.db.saveBrowserRunWithExecutions === 'function');
  const variants = (runs: number): Record<WriteVariant, () => Promise<number>> => ({
    bare: () => writeRuns(page, 'bare', runs),
    // NaN keeps the variant in the result without passing off an unmeasured write as a fast one.
    oneChange: () => (canWriteOneChange ? writeRuns(page, 'oneChange', runs) : Promise.resolve(NaN)),
    separate: () => writeRuns(page, 'separate', runs),
  });
  const samples = await interleaved(variants(BLOCK_RUNS), WRITE_BLOCKS);
  const stored = await page.evaluate(async () => {
    const b = (window as any).__bench;
    return (await b.db.getExecutionTimelineForProject(b.writeProjectId)).length;
  });
  // The added block is the warm-up, whose rows are stored too. With three variants this is 11 ×
  // 100 × 5 × 3 = 16,500 executions, and with two it is 11,000.
  const expected = (WRITE_BLOCKS + 1) * BLOCK_RUNS * EXECUTIONS_PER_RUN * (canWriteOneChange ? 3 : 2);
  if (stored !== expected) throw new Error(`wrote ${stored} executions, expected ${expected}`);
  const total = (blocks: number[]) => round(blocks.reduce((sum, ms) => sum + ms, 0), 1);
  // Totals are compared as sums, so 300 ms against 200 ms gives 1.5, while perBlock keeps the
  // block samples for the comparison in against. Only the one-change write is given a goal.
  const figures = (measured: number[], goalRatio?: number) => ({
    totalMs: total(measured),
    baselineTotalMs: total(samples.bare),
    totalRatio: round(total(measured) / total(samples.bare), 2),
    perBlock: against(measured, samples.bare, goalRatio),
  });
  return {
    runs: RUNS,
    executions: RUNS * EXECUTIONS_PER_RUN,
    blocksOfRuns: BLOCK_RUNS,
    oneChangePerRun: figures(samples.oneChange, 2),
    separateCalls: figures(samples.separate),
    baselineIs: 'one bare transaction per run with its 5 executions',
  };
}

const OTHER_PROJECT_EXECUTIONS = 20_000;

/** Raw rows as the database files them: each execution under its run's project. */
function seedTimelineRows(page: Page, runs: number, tag: string, projectKey: 'timelineProjectId' | 'otherProjectId'): Promise<void> {
  return page.evaluate(
    async ({ runs, tag, projectKey }) => {
      const b = (window as any).__bench;
      b[projectKey] ??= await b.db.createProject(`${tag} ${Date.now()}`);
      const projectId = b[projectKey];
      const base = 1_750_000_000_000;
      const tx = b.conn.transaction(['browserRuns', 'runExecutions'], 'readwrite');
      for (let r = 0; r < runs; r++) {
        const id = `${base + r * 1000}_${tag}${r}`;
        void tx.objectStore('browserRuns').put({ id, sessionId: id, projectId, collectionId: null, name: `Run ${r}`, task: 'Task', timestamp: base + r * 1000, metadata: {} });
        void tx.objectStore('runExecutions').put({ id, sessionId: id, testCaseId: id, projectId, status: 'completed', timestamp: base + r * 1000, metadata: {}, config: null });
      }
      await tx.done;
    },
    { runs, tag, projectKey },
  );
}

async function measureTimeline(page: Page) {
  await seedTimelineRows(page, TIMELINE_RUNS, 't', 'timelineProjectId');
  const timed = (variant: 'loadPath' | 'bare' | 'query' | 'kept') =>
    page.evaluate(async (variant) => {
      const w = window as any;
      const b = w.__bench;
      // as after a change by any window: the database reads the rows again instead of keeping them
      if (variant === 'loadPath' || variant === 'query') await b.conn.put('diskSync', { id: 'rows-generation', projectId: -1, kind: 'generation', value: Math.random() });
      const start = performance.now();
      let entries: number;
      if (variant === 'loadPath' || variant === 'kept') entries = (await w.__tolvoTest.runstate.readProjectTimeline(b.db, b.timelineProjectId)).timeline.length;
      else if (variant === 'query') entries = (await b.db.getExecutionTimelineForProject(b.timelineProjectId)).length;
      else {
        const [runs, executions] = await Promise.all([
          b.conn.getAllFromIndex('browserRuns', 'projectId', b.timelineProjectId),
          b.conn.getAllFromIndex('runExecutions', 'projectId', b.timelineProjectId),
        ]);
        const byRun = new Map(runs.map((run: any) => [run.id, [] as unknown[]]));
        for (const execution of executions) (byRun.get(execution.testCaseId) as unknown[] | undefined)?.push(execution);
        const timeline: unknown[] = [];
        for (const run of runs) for (const execution of byRun.get(run.id) as unknown[]) timeline.push({ testCase: run, execution });
        entries = timeline.length;
      }
      const ms = performance.now() - start;
      if (entries !== 2000) throw new Error(`timeline listed ${entries} entries`);
      return ms;
    }, variant);
  const alone = await interleaved({ loadPath: () => timed('loadPath'), bare: () => timed('bare') }, TIMELINE_ROUNDS, 2);
  await seedTimelineRows(page, OTHER_PROJECT_EXECUTIONS, 'o', 'otherProjectId');
  const samples = await interleaved({ loadPath: () => timed('loadPath'), bare: () => timed('bare'), query: () => timed('query') }, TIMELINE_ROUNDS, 2);
  const kept = await interleaved({ kept: () => timed('kept'), bare: () => timed('bare') }, TIMELINE_ROUNDS, 2);
  return {
    runs: TIMELINE_RUNS,
    alone: against(alone.loadPath, alone.bare, 1.5),
    withOtherProject: { otherExecutions: OTHER_PROJECT_EXECUTIONS, ...against(samples.loadPath, samples.bare, 1.5) },
    otherProjectEffect: against(samples.loadPath, alone.loadPath, 1.2),
    databaseQueryWithOtherProject: against(samples.query, samples.bare),
    keptRowsWithNothingChanged: against(kept.kept, kept.bare),
    baselineIs: 'the runs and executions read by their project index, and their join',
  };
}

/**
 * Each sample refills the outbox and then times emptying it, either through the database object or
 * by the bare pass.
 */
async function measureFlush(page: Page) {
  const timed = (variant: 'flush' | 'bare') =>
    page.evaluate(
      async ({ variant, patches }) => {
        const b = (window as any).__bench;
        b.round += 1;
        // Takes the first 1,000 execution keys, so the store must already hold at least that many;
        // the 2,000 timeline rows provide them.
        const keys: string[] = (await b.conn.getAllKeys('runExecutions')).slice(0, patches);
        const now = Date.now();
        const queue = b.conn.transaction('executionPatchOutbox', 'readwrite');
        keys.forEach((key, i) => {
          // All patches share one enqueuedAt, so enqueuedSeq, counted from 1, is what tells their
          // order.
          void queue.store.put({ id: `bench-${b.round}-${i}`, sessionId: key, updates: { status: 'failed', metadata: { benchmark: b.round } }, enqueuedAt: now, enqueuedSeq: i + 1 });
        });
        // The queue must be committed before the clock starts, or filling it would be counted as
        // flushing.
        await queue.done;
        const start = performance.now();
        if (variant === 'flush') await b.db.flushExecutionPatchOutbox();
        else {
          // Both stores are in one transaction, so a patch leaves the outbox only together with
          // the row change it caused.
          const tx = b.conn.transaction(['executionPatchOutbox', 'runExecutions'], 'readwrite');
          const outbox = tx.objectStore('executionPatchOutbox');
          const executions = tx.objectStore('runExecutions');
          const queued = await outbox.getAll();
          // Promise.all keeps the order of the queue, so rows[i] is the row for queued[i] below.
          const rows = await Promise.all(queued.map((patch: any) => executions.get(patch.sessionId)));
          queued.forEach((patch: any, i: number) => {
            // Metadata is merged separately because the outer spread would replace the whole
            // object: { a: 1 } patched with { benchmark: 4 } has to keep both keys.
            void executions.put({ ...rows[i], ...patch.updates, metadata: { ...rows[i].metadata, ...patch.updates.metadata } });
            void outbox.delete(patch.id);
          });
          await tx.done;
        }
        const ms = performance.now() - start;
        const left = (await b.conn.getAll('executionPatchOutbox')).length;
        // Both variants must empty the outbox; leftovers would also add work to the next sample.
        if (left !== 0) throw new Error(`flush left ${left} patches`);
        return ms;
      },
      { variant, patches: PATCHES },
    );
  const samples = await interleaved({ flush: () => timed('flush'), bare: () => timed('bare') }, FLUSH_ROUNDS);
  return { patches: PATCHES, ...against(samples.flush, samples.bare), baselineIs: 'one bare pass: read the outbox and the rows, put and delete' };
}

/**
 * Runs the three measurements on one page and one database, so each leaves its rows for the next.
 * openBenchDatabase comes first because the others depend on window.__bench.
 */
export async function run(): Promise<Record<string, unknown>> {
  const host = await startHost();
  const studio = await openHooksPage(host);
  try {
    const { page } = studio;
    await openBenchDatabase(page);
    // the timeline first: alone in the store, then beside another project's executions
    const timeline = await measureTimeline(page);
    // Needs the rows seeded by the timeline measurement, and runs before the writes add many
    // thousands more executions.
    const flush = await measureFlush(page);
    const writes = await measureWrites(page);
    return { writes, timeline, flush };
  } finally {
    // The page closes before the host that serves it.
    await studio.close();
    await host.stop();
  }
}
