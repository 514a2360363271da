// Project data load of a project with 2,000 finished executions whose run facts are all on disk,
// in Chromium through the real host's bridge: the first load (every facts file read and applied)
// against a reload with nothing changed, and the same reload without the replay memo.
import fs from 'node:fs';
import path from 'node:path';
import { startHost } from '../studio/test/harness/host.js';
import { copyDemoProject, openHooksPage } from './demo-project.js';
import { median, round } from './stats.js';

const EXECUTIONS = 2_000;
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
  }
}

export async function run(): Promise<Record<string, unknown>> {
  const { base, projectRoot } = copyDemoProject('tolvo-runstate-bench-');
  writeFacts(path.join(projectRoot, '.tolvo', 'output', 'sessions'));

  const host = await startHost({ projectRoot });
  const studio = await openHooksPage(host);
  try {
    const { page } = studio;
    const figures = await page.evaluate(
      async ({ count, start, reloads }) => {
        const hooks = (window as any).__tolvoTest;
        const platform = hooks.platform.platform;
        const { loadProjectData, replayStudioRunFactsForProject } = hooks.runstate;
        const sessionIdAt = (i: number) => `${start + i * 1000}_${(i % 1296).toString(36).padStart(2, '0')}`;
        const openDb = async () => {
          const db = new hooks.db.StudioDatabase();
          await db.init();
          return db;
        };

        // Seed the rows as finished launches whose outcome the window missed (still "running").
        const seedDb = await openDb();
        const project = await seedDb.ensureDefaultProject();
        for (let i = 0; i < count; i++) {
          const sessionId = sessionIdAt(i);
          const timestamp = start + i * 1000;
          await seedDb._put('browserRuns', { id: sessionId, sessionId, projectId: project.id, collectionId: '', name: `Run ${i}`, task: 'Open the page and sign in', timestamp, metadata: {} });
          await seedDb._put('runExecutions', { id: sessionId, sessionId, testCaseId: sessionId, status: 'running', timestamp, metadata: {}, config: {} });
        }

        // The run-facts trace writes to the console; keep it out of the page's console for the
        // measurement the way a production page with closed developer tools pays nothing to show it.
        const quiet = () => {};
        const timeIt = async (fn: () => Promise<unknown>) => {
          const t0 = performance.now();
          await fn();
          return performance.now() - t0;
        };
        let factsReads = 0;
        const countingPlatform = Object.create(platform, {
          readStudioRunFacts: { value: (...args: unknown[]) => ((factsReads += 1), platform.readStudioRunFacts(...args)) },
        });

        const load = (db: unknown, memo?: null, trace: unknown = quiet) =>
          loadProjectData({ db, platform: countingPlatform, projectId: project.id, isDesktopApp: true, trace, ...(memo === null ? { memo: null } : {}) });

        // The window missed every outcome: the first load after that applies all 2,000.
        factsReads = 0;
        const applyDb = await openDb();
        const applyMissedMs = await timeIt(() => load(applyDb));
        const applyMissedFactsReads = factsReads;
        const statuses = (await seedDb.getExecutionTimelineForProject(project.id)).map((entry: any) => entry.execution.status);
        const completed = statuses.filter((s: string) => s === 'completed').length;
        const failed = statuses.filter((s: string) => s === 'failed').length;

        // The first load after a restart (a new database object, nothing remembered), then reloads.
        const db = await openDb();
        factsReads = 0;
        const firstLoadMs = await timeIt(() => load(db));
        const firstLoadFactsReads = factsReads;
        const reloadMs: number[] = [];
        let reloadFactsReads = 0;
        for (let round = 0; round < reloads; round++) {
          factsReads = 0;
          reloadMs.push(await timeIt(() => load(db)));
          reloadFactsReads = factsReads;
        }
        const reloadWithoutMemoMs: number[] = [];
        const replayOnlyWithoutMemoMs: number[] = [];
        const replayOnlyWithMemoMs: number[] = [];
        for (let round = 0; round < 2; round++) {
          reloadWithoutMemoMs.push(await timeIt(() => load(db, null)));
          replayOnlyWithoutMemoMs.push(await timeIt(() => replayStudioRunFactsForProject({ db, platform, projectId: project.id, trace: quiet, memo: null })));
          replayOnlyWithMemoMs.push(await timeIt(() => replayStudioRunFactsForProject({ db, platform, projectId: project.id, trace: quiet })));
        }
        // The same first load with the run-facts trace on the console, as the shipped page runs it.
        const firstLoadWithTraceMs = await timeIt(async () => load(await openDb(), undefined, undefined));
        const timelineMs = await timeIt(() => db.getExecutionTimelineForProject(project.id));
        const runsMs = await timeIt(() => db.getBrowserRunsByProject(project.id));
        const factsReadMs = await timeIt(() => Promise.all(Array.from({ length: 200 }, (_, i) => platform.readStudioRunFacts(sessionIdAt(i)))));
        return {
          applyMissedMs,
          applyMissedFactsReads,
          firstLoadMs,
          firstLoadFactsReads,
          firstLoadWithTraceMs,
          factsRead200ConcurrentMs: factsReadMs,
          completed,
          failed,
          reloadMs,
          reloadFactsReads,
          reloadWithoutMemoMs,
          replayOnlyWithoutMemoMs,
          replayOnlyWithMemoMs,
          timelineMs,
          runsMs,
        };
      },
      { count: EXECUTIONS, start: START, reloads: RELOADS },
    );

    const reload = median(figures.reloadMs);
    const reloadWithoutMemo = median(figures.reloadWithoutMemoMs);
    return {
      executions: EXECUTIONS,
      applyMissedOutcomesMs: round(figures.applyMissedMs, 1),
      applyMissedFactsReads: figures.applyMissedFactsReads,
      firstLoadMs: round(figures.firstLoadMs, 1),
      firstLoadWithConsoleTraceMs: round(figures.firstLoadWithTraceMs, 1),
      factsRead200ConcurrentMs: round(figures.factsRead200ConcurrentMs, 1),
      firstLoadFactsReads: figures.firstLoadFactsReads,
      outcomes: { completed: figures.completed, failed: figures.failed },
      reloadUnchangedMs: round(reload, 1),
      reloadUnchangedFactsReads: figures.reloadFactsReads,
      reloadWithoutMemoMs: round(reloadWithoutMemo, 1),
      replayOnlyWithoutMemoMs: round(median(figures.replayOnlyWithoutMemoMs), 1),
      replayOnlyWithMemoMs: round(median(figures.replayOnlyWithMemoMs), 1),
      timelineReadMs: round(figures.timelineMs, 1),
      browserRunsReadMs: round(figures.runsMs, 1),
      firstLoadToReload: round(figures.firstLoadMs / reload, 1),
      goals: {
        firstLoadUnder1s: figures.firstLoadMs < 1000,
        reloadAtLeast5xCheaper: figures.firstLoadMs / reload >= 5,
      },
    };
  } finally {
    await studio.close();
    await host.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
