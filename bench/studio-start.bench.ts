// Page load to the workspace shown, for a project with 2,000 executions in the database, against
// the project data load alone measured in the same run. The workspace counts as shown when the
// empty workspace's heading is in the page (start-up over: project chosen, scanned and loaded).
import fs from 'node:fs';
import { startHost } from '../studio/test/harness/host.js';
import { copyDemoProject, openHooksPage } from './demo-project.js';
import { median, round } from './stats.js';

const EXECUTIONS = 2_000;
const ROUNDS = 5;
const START = 1_790_000_000_000;
const SHOWN_HEADING = 'No Runs Yet';

export async function run(): Promise<Record<string, unknown>> {
  const { base, projectRoot } = copyDemoProject('tolvo-start-bench-');
  const host = await startHost({ projectRoot });
  const studio = await openHooksPage(host);
  try {
    const { page } = studio;
    const loadMs = await page.evaluate(
      async ({ count, start, rounds }) => {
        const hooks = (window as any).__tolvoTest;
        const seed = new hooks.db.StudioDatabase();
        await seed.init();
        const project = await seed.ensureDefaultProject();
        for (let i = 0; i < count; i++) {
          const id = `${start + i * 1000}_${(i % 1296).toString(36).padStart(2, '0')}`;
          const timestamp = start + i * 1000;
          const status = i % 7 === 0 ? 'failed' : 'completed';
          await seed._put('browserRuns', { id, sessionId: id, projectId: project.id, collectionId: '', name: `Run ${i}`, task: 'Open the page and sign in', timestamp, status, metadata: {} });
          await seed._put('runExecutions', { id, sessionId: id, testCaseId: id, status, timestamp, metadata: {}, config: {} });
        }
        const times: number[] = [];
        for (let round = 0; round < rounds; round++) {
          // a fresh connection each round, as a page load starts with
          const db = new hooks.db.StudioDatabase();
          await db.init();
          const t0 = performance.now();
          await hooks.runstate.loadProjectData({ db, platform: hooks.platform.platform, projectId: project.id, isDesktopApp: true, trace: () => {} });
          times.push(performance.now() - t0);
        }
        return times;
      },
      { count: EXECUTIONS, start: START, rounds: ROUNDS },
    );

    // a plain script: tsx's function-name helper does not exist in a new document
    await page.addInitScript(`(() => {
      const heading = ${JSON.stringify(SHOWN_HEADING)};
      const seen = () => [...document.querySelectorAll('h1,h2,h3,h4,h5,h6')].some((node) => node.textContent.trim() === heading);
      const timer = setInterval(() => {
        if (!seen()) return;
        window.__workspaceShownAt = performance.now();
        clearInterval(timer);
      }, 5);
    })();`);
    const shownMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.goto(`${host.origin}/collections`);
      const handle = await page.waitForFunction(() => (window as any).__workspaceShownAt, null, { timeout: 60_000 });
      shownMs.push(Number(await handle.jsonValue()));
    }
    const load = median(loadMs);
    const shown = median(shownMs);
    const goal = 1.3 * load + 300;
    return {
      executions: EXECUTIONS,
      loadProjectDataMedianMs: round(load, 1),
      pageLoadToWorkspaceMedianMs: round(shown, 1),
      goalMs: round(goal, 1),
      meetsGoal: shown <= goal,
      pageLoadToWorkspaceMs: shownMs.map((ms) => round(ms, 1)),
      loadProjectDataMs: loadMs.map((ms) => round(ms, 1)),
    };
  } finally {
    await studio.close();
    await host.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
