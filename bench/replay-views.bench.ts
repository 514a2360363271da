// The replay pieces over 5,000 events in Chromium (first render, scrolling frames of the events
// list), and reading the report of a 1 MB test specification in Node.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBundledPage } from './bundled-page.js';
import { buildReportModel } from '../studio/src/views/report/report-model.js';
import { median, percentile, round } from './stats.js';

const EVENTS = 5_000;
const RENDERS = 7;
/**
 * One scroll pass asks for 240 frames of 90 each.
 */
const SCROLL_FRAMES = 240;
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Steps fill the text to about 700,000 characters and expected results fill the rest, so both
 * sections are large.
 */
function megabyteSpecification(): string {
  const lines = ['Test Specification: Checkout of a large basket', 'Application: Shop', 'Priority: High', 'Test Objective: Buy everything', 'Test Steps:'];
  let size = lines.join('\n').length;
  for (let step = 1; size < 700_000; step++) {
    const line = `${step}. Add item number ${step} to the basket and check that the basket count reads ${step}`;
    lines.push(line);
    // The extra 1 is the line break that the final join puts between lines.
    size += line.length + 1;
  }
  lines.push('Expected Results:', '================');
  for (let result = 1; size < 1_048_576; result++) {
    const line = `- The basket shows item ${result} with its price and the running total`;
    lines.push(line, result % 10 === 0 ? 'Status: Draft' : '• The total includes the tax for this item');
    // 45 covers the second line and both line breaks (42 + 2 for the bullet line). The short
    // status line on every tenth result is overcounted, so the text ends slightly under 1,048,576
    // characters.
    size += line.length + 45;
  }
  return lines.join('\n');
}

async function chromiumFigures(): Promise<Record<string, number>> {
  return withBundledPage(path.join(here, 'pages', 'replay-views.tsx'), async (page) => {
    const renders: number[] = [];
    // The callback runs in the page and can't see this module's constants, so the count goes in as
    // an argument. Renders are awaited one by one to keep them from overlapping.
    for (let i = 0; i < RENDERS; i++) renders.push(await page.evaluate((count) => (window as any).renderReplay(count), EVENTS));
    // Counted after the last render and before scrolling starts.
    const rows = await page.locator('.tolvo-events-item').count();
    const intervals: number[] = await page.evaluate(([frames, step]) => (window as any).scrollFrames(frames, step), [SCROLL_FRAMES, 90]);
    // The first render is reported alone; the median covers the six after it.
    return {
      firstRenderMs: round(renders[0]!, 1),
      renderMedianMs: round(median(renders.slice(1)), 1),
      rowsInDom: rows,
      scrollFrameP50Ms: round(percentile(intervals, 50), 2),
      scrollFrameP95Ms: round(percentile(intervals, 95), 2),
    };
  });
}

function reportFigures(): Record<string, number> {
  const spec = megabyteSpecification();
  const events = Array.from({ length: 200 }, (_, index) => ({ type: 'click', videoOffsetMs: index * 500, description: `Step ${index}` }));
  const timings: number[] = [];
  let results = 0;
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    results = buildReportModel({ status: 'completed' }, events, spec, null).expectedResults.length;
    timings.push(performance.now() - start);
  }
  // The median drops the first, cold parse, while the maximum still includes it.
  return { specBytes: spec.length, expectedResults: results, reportParseMedianMs: round(median(timings.slice(1)), 2), reportParseMaxMs: round(Math.max(...timings), 2) };
}

/**
 * The browser part finishes before the synchronous parsing starts. Goals are only reported beside
 * the figures; a missed one doesn't throw.
 */
export async function run(): Promise<Record<string, unknown>> {
  return {
    events: EVENTS,
    ...(await chromiumFigures()),
    ...reportFigures(),
    goals: { firstRenderMs: 150, scrollFrameP95Ms: 16, reportParseMs: 50 },
  };
}
