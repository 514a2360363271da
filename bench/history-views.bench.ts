// The history views of a project of 1,000 tests with 20,000 executions, in Chromium: first render
// of the History list, of its "Flaky tests" view (which reads every execution) and of one test's
// history in the run view, and the frames of scrolling both lists.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBundledPage } from './bundled-page.js';
import { median, percentile, round } from './stats.js';

const TESTS = 1_000;
const EXECUTIONS = 20_000;
const RENDERS = 5;
const SCROLL_FRAMES = 240;
const here = path.dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<Record<string, unknown>> {
  return withBundledPage(path.join(here, 'pages', 'history-views.tsx'), async (page) => {
    await page.evaluate(([t, e]) => (window as any).makeProject(t, e), [TESTS, EXECUTIONS] as const);
    // the kit's style injection and a cold engine are paid once, by a render kept apart
    const cold = await page.evaluate(() => (window as any).renderView('test'));
    const renders: Record<string, number[]> = { history: [], flaky: [], test: [] };
    for (let i = 0; i < RENDERS; i++) for (const view of Object.keys(renders)) renders[view].push(await page.evaluate((v) => (window as any).renderView(v), view));
    const scroll: Record<string, { intervals: number[]; work: number[]; rows: number }> = {};
    for (const view of ['history', 'flaky']) {
      await page.evaluate((v) => (window as any).renderView(v), view);
      scroll[view] = await page.evaluate(([frames, step]) => (window as any).scrollList(frames, step), [SCROLL_FRAMES, 90] as const);
    }
    const figure = (view: string) => ({ firstRenderMs: round(renders[view][0], 1), medianRenderMs: round(median(renders[view]), 1), maxRenderMs: round(Math.max(...renders[view]), 1) });
    const scrolled = (view: string) => ({
      rowsInDom: scroll[view].rows,
      frameP50Ms: round(percentile(scroll[view].intervals, 50), 2),
      frameP95Ms: round(percentile(scroll[view].intervals, 95), 2),
      workP95Ms: round(percentile(scroll[view].work, 95), 2),
    });
    const figures = {
      tests: TESTS,
      executions: EXECUTIONS,
      coldRenderMs: round(cold, 1),
      historyList: { ...figure('history'), scroll: scrolled('history') },
      flakyTests: { ...figure('flaky'), scroll: scrolled('flaky') },
      testHistory: figure('test'),
    };
    const worst = Math.max(...Object.values(renders).flat());
    return {
      ...figures,
      goals: { firstRenderMs: 200, scrollWorkP95Ms: 16 },
      meetsGoal: worst < 200 && figures.historyList.scroll.workP95Ms < 16 && figures.flakyTests.scroll.workP95Ms < 16,
    };
  });
}
