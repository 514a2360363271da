// Project data load of a project with 2,000 finished executions whose run facts are all on disk,
// in Chromium through the real host's bridge. The first load after missed outcomes (every row
// still "running", as after a crash) is measured against its bare limit in the same run,
// interleaved after a warm-up: reading all facts and writing one bare transaction per session.
// The scan of the same 2,000 folders is measured against reading the listing and one bare
// transaction per folder. Reloads with nothing changed are measured with and without the memo.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startHost } from '../studio/test/harness/host.js';
import { copyDemoProject, openHooksPage } from './demo-project.js';
import { against, interleaved, median, round, summary } from './stats.js';

const EXECUTIONS = 2_000;
const ROUNDS = 3;
const RELOADS = 5;
const START = 1_790_000_000_000;

function sessionIdAt(index: number): string {
  return `${START + index * 1000}_${(index % 1296).toString(36).padStart(2, '0')}`;
}

function writeFacts(sessionsRoot: string): void {
  for (let i = 0; i < EXECUTIONS; i++) {
    const sessionId = sessionIdAt(i);
    const dir = path.join(sessionsRoot, sessionId);
    fs.mkdirSync(dir, { recursive: true });
    const accepted = { v: 1, seq: 1, ts: START + i * 1000, sessionId, kind: 'accepted', studioTestCaseId: sessionId, cliPid: 1000 + i };
    const terminal = {
      v: 1,
      seq: 2,
      ts: START + i * 1000 + 500,
      sessionId,
      kind: 'terminal',
      studioTestCaseId: sessionId,
      success: i % 7 !== 0,
      exitCode: i % 7 !== 0 ? 0 : 1,
      error: null,
      runName: `Run ${i}`,
      videoPath: path.join(dir, 'execute_live', 'recording.webm'),
      eventsPath: path.join(dir, 'execute_live', 'events.json'),
      codegenFiles: { playwrightFile: path.join(dir, 'generate_script', 'generated-test.spec.js'), seleniumFile: null, tracePath: null },
      codegenScriptSnapshot: `import { test } from '@playwright/test';\ntest('run ${i}', async ({ page }) => {\n  await page.goto('https://example.com');\n});\n`,
      metadata: { task: 'Open the page and sign in', commandArgs: ['--headless'], sessionId, completedAt: START + i * 1000 + 500 },
    };
    fs.writeFileSync(path.join(dir, 'studio-run-facts.jsonl'), `${JSON.stringify(accepted)}\n${JSON.stringify(terminal)}\n`);
    // what the scan lists: the session's info and its recording
    fs.writeFileSync(path.join(dir, '.session-info.json'), JSON.stringify({ name: `Run ${i}`, task: 'Open the page and sign in' }));
    fs.mkdirSync(path.join(dir, 'execute_live'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'execute_live', 'recording.webm'), 'webm');
    fs.writeFileSync(path.join(dir, 'execute_live', 'events.json'), '[]');
  }
}

/** Page state for the calls below: the platform, a facts-read counter and the project. */
async function prepare(page: Page): Promise<void> {
  await page.evaluate(
    async ({ count, start }) => {
      const w = window as any;
      const hooks = w.__tolvoTest;
      const platform = hooks.platform.platform;
      const openDb = async () => {
        const db = new hooks.db.StudioDatabase();
        await db.init();
        return db;
      };
      const seedDb = new hooks.db.StudioDatabase();
      const conn = await seedDb.init();
      const project = await seedDb.ensureDefaultProject();
      const bench: any = { hooks, platform, openDb, seedDb, conn, projectId: project.id, factsReads: 0, count, start };
      bench.sessionIdAt = (i: number) => `${start + i * 1000}_${(i % 1296).toString(36).padStart(2, '0')}`;
      bench.countingPlatform = Object.create(platform, {
        readStudioRunFacts: { value: (...args: unknown[]) => ((bench.factsReads += 1), platform.readStudioRunFacts(...args)) },
      });
      // Every row as a finished launch whose outcome the window missed (still "running"), in one
      // bare transaction; runs between the timed parts only.
      bench.seed = async () => {
        const tx = conn.transaction(['browserRuns', 'runExecutions'], 'readwrite');
        for (let i = 0; i < count; i++) {
          const sessionId = bench.sessionIdAt(i);
          const timestamp = start + i * 1000;
          void tx.objectStore('browserRuns').put({ id: sessionId, sessionId, projectId: project.id, collectionId: '', name: `Run ${i}`, task: 'Open the page and sign in', timestamp, metadata: {} });
          void tx.objectStore('runExecutions').put({ id: sessionId, sessionId, testCaseId: sessionId, status: 'running', timestamp, metadata: {}, config: {} });
        }
        await tx.done;
      };
      // The run-facts trace writes to the console; keep it out of the page's console for the
      // measurement the way a production page with closed developer tools pays nothing to show it.
      bench.quiet = () => {};
      bench.load = (db: unknown, memo?: null) =>
        hooks.runstate.loadProjectData({ db, platform: bench.countingPlatform, projectId: project.id, isDesktopApp: true, trace: bench.quiet, ...(memo === null ? { memo: null } : {}) });
      w.__bench = bench;
    },
    { count: EXECUTIONS, start: START },
  );
}

/** The first load after missed outcomes: a new database object (nothing remembered) over the seeded rows. */
function firstLoadAfterMissedOutcomes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const b = (window as any).__bench;
    await b.seed();
    const db = await b.openDb();
    b.factsReads = 0;
    const started = performance.now();
    await b.load(db);
    const ms = performance.now() - started;
    const statuses = (await b.seedDb.getExecutionTimelineForProject(b.projectId)).map((entry: any) => entry.execution.status);
    b.outcomes = { completed: statuses.filter((s: string) => s === 'completed').length, failed: statuses.filter((s: string) => s === 'failed').length };
    b.firstLoadFactsReads = b.factsReads;
    b.loadedDb = db;
    return ms;
  });
}

/** The bare limit: every facts file read at once, then one bare transaction per session. */
function bareFactsAndOneTransactionPerSession(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const b = (window as any).__bench;
    await b.seed();
    const conn = b.conn;
    const started = performance.now();
    const ids = Array.from({ length: b.count }, (_, i) => b.sessionIdAt(i));
    const answers = await Promise.all(ids.map((id: string) => b.platform.readStudioRunFacts(id)));
    for (let i = 0; i < ids.length; i++) {
      const terminal = answers[i].facts.find((fact: any) => fact.kind === 'terminal');
      const accepted = answers[i].facts.find((fact: any) => fact.kind === 'accepted');
      const tx = conn.transaction(['browserRuns', 'runExecutions'], 'readwrite');
      const executions = tx.objectStore('runExecutions');
      const runs = tx.objectStore('browserRuns');
      const [execution, run] = await Promise.all([executions.get(ids[i]), runs.get(ids[i])]);
      void executions.put({
        ...execution,
        cliPid: accepted.cliPid,
        status: terminal.success === true ? 'completed' : 'failed',
        videoPath: terminal.videoPath,
        eventsPath: terminal.eventsPath,
        codegenFiles: terminal.codegenFiles,
        codegenScriptSnapshot: terminal.codegenScriptSnapshot.trim(),
        metadata: { ...execution.metadata, ...terminal.metadata },
      });
      void runs.put({ ...run, sessionId: ids[i] });
      await tx.done;
    }
    return performance.now() - started;
  });
}

/** The scan of the sessions root over the seeded rows (its final data load left out). */
function scan(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const b = (window as any).__bench;
    await b.seed();
    const db = await b.openDb();
    const started = performance.now();
    await b.hooks.runstate.scanFileSystemForRuns({ id: b.projectId }, { db, platform: b.platform, loadProjectData: async () => {} });
    return performance.now() - started;
  });
}

/** Its bare limit: the listing and the run index read, then one bare transaction per listed folder. */
function bareListingAndOneTransactionPerFolder(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const b = (window as any).__bench;
    await b.seed();
    const conn = b.conn;
    const started = performance.now();
    const listing = await b.platform.getRecordings();
    if (typeof b.platform.readRunIndex === 'function') await b.platform.readRunIndex(listing.path);
    let written = 0;
    for (const entry of listing.sessions) {
      const id = entry.sessionId || entry.id;
      const tx = conn.transaction(['browserRuns', 'runExecutions'], 'readwrite');
      const runs = tx.objectStore('browserRuns');
      const executions = tx.objectStore('runExecutions');
      const [run, execution] = await Promise.all([runs.get(id), executions.get(id)]);
      if (!run || !execution) continue;
      void runs.put({ ...run, name: run.name || entry.runName, metadata: { ...run.metadata, ...entry } });
      void executions.put({ ...execution, videoPath: entry.videoPath, eventsPath: entry.eventsPath });
      await tx.done;
      written += 1;
    }
    if (written < b.count) throw new Error(`bare scan wrote ${written} folders`);
    return performance.now() - started;
  });
}

export async function run(): Promise<Record<string, unknown>> {
  const { base, projectRoot } = copyDemoProject('tolvo-runstate-bench-');
  writeFacts(path.join(projectRoot, '.tolvo', 'output', 'sessions'));

  const host = await startHost({ projectRoot });
  const studio = await openHooksPage(host);
  try {
    const { page } = studio;
    await prepare(page);
    const samples = await interleaved(
      {
        firstLoad: () => firstLoadAfterMissedOutcomes(page),
        bare: () => bareFactsAndOneTransactionPerSession(page),
        scan: () => scan(page),
        scanBare: () => bareListingAndOneTransactionPerFolder(page),
      },
      ROUNDS,
    );
    // the rows as a first load leaves them, for the reloads
    await firstLoadAfterMissedOutcomes(page);

    const later = await page.evaluate(async (reloads) => {
      const b = (window as any).__bench;
      const timeIt = async (fn: () => Promise<unknown>) => {
        const t0 = performance.now();
        await fn();
        return performance.now() - t0;
      };
      const db = b.loadedDb;
      const reloadMs: number[] = [];
      let reloadFactsReads = 0;
      for (let round = 0; round < reloads; round++) {
        b.factsReads = 0;
        reloadMs.push(await timeIt(() => b.load(db)));
        reloadFactsReads = b.factsReads;
      }
      const reloadWithoutMemoMs: number[] = [];
      for (let round = 0; round < 2; round++) reloadWithoutMemoMs.push(await timeIt(() => b.load(db, null)));
      // the first load after a restart with every outcome already applied (a new database object)
      const firstLoadAppliedMs = await timeIt(async () => b.load(await b.openDb()));
      // the same with the run-facts trace on the console, as the shipped page runs it
      const firstLoadAppliedWithTraceMs = await timeIt(async () =>
        b.hooks.runstate.loadProjectData({ db: await b.openDb(), platform: b.platform, projectId: b.projectId, isDesktopApp: true }),
      );
      return { reloadMs, reloadFactsReads, reloadWithoutMemoMs, firstLoadAppliedMs, firstLoadAppliedWithTraceMs, outcomes: b.outcomes, firstLoadFactsReads: b.firstLoadFactsReads };
    }, RELOADS);

    const reload = median(later.reloadMs);
    return {
      executions: EXECUTIONS,
      firstLoadAfterMissedOutcomes: {
        ...against(samples.firstLoad, samples.bare, 2),
        baselineIs: 'every facts file read at once, then one bare transaction per session',
        factsReads: later.firstLoadFactsReads,
        outcomes: later.outcomes,
      },
      scan: { folders: EXECUTIONS, ...against(samples.scan, samples.scanBare), baselineIs: 'the listing and run index read, then one bare transaction per folder' },
      firstLoadWithOutcomesAppliedMs: round(later.firstLoadAppliedMs, 1),
      firstLoadWithOutcomesAppliedAndConsoleTraceMs: round(later.firstLoadAppliedWithTraceMs, 1),
      reloadUnchanged: { ...summary(later.reloadMs), factsReads: later.reloadFactsReads },
      reloadWithoutMemo: summary(later.reloadWithoutMemoMs),
      firstLoadToReload: round(later.firstLoadAppliedMs / reload, 1),
    };
  } finally {
    await studio.close();
    await host.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
