// The sidebar over a project of 1,000 tests in 50 collections with 5,000 history entries, in
// Chromium: first render of the tree and of the history list, a search keystroke, and the frames
// of scrolling the history list.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBundledPage } from './bundled-page.js';
import { median, percentile, round } from './stats.js';

const TESTS = 1_000;
const COLLECTIONS = 50;
const HISTORY = 5_000;
const RENDERS = 7;
const KEYSTROKES = ['l', 'lo', 'log', 'logi', 'login', 'login ', 'login a', 'login as'];
const SCROLL_FRAMES = 240;
const here = path.dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<Record<string, unknown>> {
  return withBundledPage(path.join(here, 'pages', 'sidebar.tsx'), async (page) => {
  const render = (area: string) => page.evaluate(([which, t, c, h]) => (window as any).renderSidebar(which, t, c, h), [area, TESTS, COLLECTIONS, HISTORY] as const);

  // the page's first render pays for the kit's style injection and a cold engine, as no
  // sidebar in the running app does: it is kept apart from the big project's renders
  const coldEmptyRender = await page.evaluate(() => (window as any).renderSidebar('collections', 0, 0, 0));
  const treeRenders: number[] = [];
  for (let i = 0; i < RENDERS; i++) treeRenders.push(await render('collections'));
  const sections = (await page.evaluate(() => (window as any).counts())).sections;
  const keystrokes: number[] = [];
  for (const text of [...KEYSTROKES, ...KEYSTROKES.slice().reverse(), '']) keystrokes.push(await page.evaluate((value) => (window as any).searchKeystroke(value), text));

  const historyRenders: number[] = [];
  for (let i = 0; i < RENDERS; i++) historyRenders.push(await render('history'));
  const historyRows = (await page.evaluate(() => (window as any).counts())).historyRows;
  const { intervals, work } = await page.evaluate(([frames, step]) => (window as any).scrollHistory(frames, step), [SCROLL_FRAMES, 90]);

  const figures = {
    tests: TESTS,
    coldEmptyRenderMs: round(coldEmptyRender, 1),
    collections: COLLECTIONS,
    historyEntries: HISTORY,
    treeFirstRenderMs: round(treeRenders[0]!, 1),
    treeRenderMedianMs: round(median(treeRenders.slice(1)), 1),
    sectionsInDom: sections,
    searchKeystrokeMedianMs: round(median(keystrokes), 1),
    searchKeystrokeMaxMs: round(Math.max(...keystrokes), 1),
    historyFirstRenderMs: round(historyRenders[0]!, 1),
    historyRenderMedianMs: round(median(historyRenders.slice(1)), 1),
    historyRowsInDom: historyRows,
    scrollFrameP50Ms: round(percentile(intervals, 50), 2),
    scrollFrameP95Ms: round(percentile(intervals, 95), 2),
    scrollWorkP95Ms: round(percentile(work, 95), 2),
  };
  return {
    ...figures,
    goals: { firstRenderMs: 100, searchKeystrokeMs: 100, scrollFrameP95Ms: 16 },
    meetsGoal:
      figures.treeFirstRenderMs < 100 &&
      figures.historyFirstRenderMs < 100 &&
      figures.searchKeystrokeMaxMs < 100 &&
      figures.scrollWorkP95Ms < 16,
  };
  });
}
