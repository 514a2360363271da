// Project data load of a project with 2,000 finished executions whose run facts are all on disk,
// in Chromium through the real host's bridge. The first load after missed outcomes (every row
// still "running", as after a crash) is measured against its bare limit in the same run,
// interleaved after a warm-up: the same reads as the code (the project's rows by index, the facts
// files 32 at a time) and the same grouping of writes (one transaction per 250 sessions), each
// row written once with bare puts. The scan of the same 2,000 folders, whose run index holds a
// record per session, is measured against reading the listing and the run index and writing
// every folder's run and execution once in one transaction, as the code groups them; a later scan
// with nothing changed is measured too, with the writes it made. Reloads with nothing changed are
// measured with and without the memo.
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
  const index: string[] = [];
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
    index.push(JSON.stringify({ v: 1, ts: START + i * 1000 + 500, sessionId, recordKind: 'summary', status: i % 7 !== 0 ? 'completed' : 'failed', source: 'studio', sessionPathAbs: dir }));
  }
  fs.writeFileSync(path.join(sessionsRoot, '..', 'run-index.jsonl'), `${index.join('\n')}\n`);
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
        const tx = conn.transaction([...conn.objectStoreNames].filter((name: string) => ['browserRuns', 'runExecutions', 'diskSync'].includes(name)), 'readwrite');
        for (let i = 0; i < count; i++) {
          const sessionId = bench.sessionIdAt(i);
          const timestamp = start + i * 1000;
          void tx.objectStore('browserRuns').put({ id: sessionId, sessionId, projectId: project.id, collectionId: '', name: `Run ${i}`, task: 'Open the page and sign in', timestamp, metadata: {} });
          void tx.objectStore('runExecutions').put({ id: sessionId, sessionId, testCaseId: sessionId, projectId: project.id, status: 'running', timestamp, metadata: {}, config: {} });
        }
        // what earlier rounds' scans and replays kept goes too: each round starts from the same rows
        if (conn.objectStoreNames.contains('diskSync')) void tx.objectStore('diskSync').clear();
        await tx.done;
      };
      // store writes made by the page, counted around a call
      bench.writes = 0;
      for (const name of ['put', 'add', 'delete', 'clear']) {
        const original = (IDBObjectStore.prototype as any)[name];
        (IDBObjectStore.prototype as any)[name] = function (...args: unknown[]) {
          bench.writes += 1;
          return original.apply(this, args);
        };
      }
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

/**
 * The bare limit: the project's rows read by index, every facts file read 32 at a time, then one
 * bare transaction per 250 sessions writing each execution and run once.
 */
function bareFactsInGroupsOfTheCode(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const b = (window as any).__bench;
    await b.seed();
    const conn = b.conn;
    const started = performance.now();
    const read = conn.transaction(['browserRuns', 'runExecutions'], 'readonly');
    const [runs, executions] = await Promise.all([
      read.objectStore('browserRuns').index('projectId').getAll(b.projectId),
      read.objectStore('runExecutions').index('projectId').getAll(b.projectId),
    ]);
    const runById = new Map(runs.map((run: any) => [run.id, run]));
    const ids = executions.map((execution: any) => execution.id);
    const answers: any[] = new Array(ids.length);
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < ids.length) {
          const at = next++;
          answers[at] = await b.platform.readStudioRunFacts(ids[at]);
        }
      }),
    );
    for (let start = 0; start < ids.length; start += 250) {
      const tx = conn.transaction(['browserRuns', 'runExecutions'], 'readwrite');
      for (let i = start; i < Math.min(ids.length, start + 250); i++) {
        const terminal = answers[i].facts.find((fact: any) => fact.kind === 'terminal');
        const accepted = answers[i].facts.find((fact: any) => fact.kind === 'accepted');
        const execution = executions[i];
        void tx.objectStore('runExecutions').put({
          ...execution,
          cliPid: accepted.cliPid,
          status: terminal.success === true ? 'completed' : 'failed',
          videoPath: terminal.videoPath,
          eventsPath: terminal.eventsPath,
          codegenFiles: terminal.codegenFiles,
          codegenScriptSnapshot: terminal.codegenScriptSnapshot.trim(),
          metadata: { ...execution.metadata, ...terminal.metadata },
        });
        void tx.objectStore('browserRuns').put({ ...(runById.get(execution.testCaseId) as object), sessionId: ids[i] });
      }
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

/** A later scan with nothing changed on disk, with the store writes it made. */
function laterScan(page: Page): Promise<{ ms: number; writes: number }> {
  return page.evaluate(async () => {
    const b = (window as any).__bench;
    const db = await b.openDb();
    b.writes = 0;
    const started = performance.now();
    await b.hooks.runstate.scanFileSystemForRuns({ id: b.projectId }, { db, platform: b.platform, loadProjectData: async () => {} });
    return { ms: performance.now() - started, writes: b.writes };
  });
}

/**
 * Its bare limit: the listing and the run index read, then every listed folder's run and
 * execution read and written once, in one transaction as the code groups them.
 */
function bareListingAndIndexInOneTransaction(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const b = (window as any).__bench;
    await b.seed();
    const conn = b.conn;
    const started = performance.now();
    const listing = await b.platform.getRecordings();
    const index = await b.platform.readRunIndex(listing.path);
    const summaries = new Map(index.records.map((record: any) => [record.sessionId, record]));
    const tx = conn.transaction(['browserRuns', 'runExecutions'], 'readwrite');
    const runs = tx.objectStore('browserRuns');
    const executions = tx.objectStore('runExecutions');
    const ids = listing.sessions.map((entry: any) => entry.sessionId || entry.id);
    const [runRows, executionRows] = await Promise.all([Promise.all(ids.map((id: string) => runs.get(id))), Promise.all(ids.map((id: string) => executions.get(id)))]);
    let written = 0;
    listing.sessions.forEach((entry: any, i: number) => {
      const run = runRows[i];
      const execution = executionRows[i];
      if (!run || !execution) return;
      const summary: any = summaries.get(ids[i]) ?? {};
      void runs.put({ ...run, name: run.name || entry.runName, metadata: { ...run.metadata, ...entry, runIndex: true, runSource: summary.source } });
      void executions.put({ ...execution, status: summary.status ?? execution.status, videoPath: entry.videoPath, eventsPath: entry.eventsPath });
      written += 1;
    });
    await tx.done;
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
        bare: () => bareFactsInGroupsOfTheCode(page),
        scan: () => scan(page),
        scanBare: () => bareListingAndIndexInOneTransaction(page),
      },
      ROUNDS,
    );
    // the rows as a first scan and load leave them, for the later scans and the reloads
    await scan(page);
    const laterScans: Array<{ ms: number; writes: number }> = [];
    for (let round = 0; round < RELOADS; round++) laterScans.push(await laterScan(page));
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
        baselineIs: 'the project\'s rows by index, the facts files 32 at a time, one bare transaction per 250 sessions',
        factsReads: later.firstLoadFactsReads,
        outcomes: later.outcomes,
      },
      scan: {
        folders: EXECUTIONS,
        ...against(samples.scan, samples.scanBare),
        baselineIs: 'the listing and run index read, then each folder\'s run and execution read and written once, in one transaction',
      },
      laterScanUnchanged: { ...summary(laterScans.map((s) => s.ms)), writes: laterScans.map((s) => s.writes) },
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
