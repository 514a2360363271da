// Mission Control in real Chromium (web variant) against the real host with 64 lanes of three
// stages: time to the first full drawing, and frame times while panning and while the 64 lanes
// move on every live-state poll (goal: frames p95 under 16 ms; see frames.ts for what a frame time
// is at 60 Hz). The canvas draws only the nodes in view. The live-state and parallel-limit
// answers stand in for 64 runs in flight (no machine runs 64 runners beside the others); the
// graph, the lane events and everything else come from the host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStudio } from '../studio/test/harness/browser.js';
import { startHost } from '../studio/test/harness/host.js';
import { DEMO_PROJECT } from '../studio/test/harness/paths.js';
import { frameFigures, keepsUp, START_FRAMES, TAKE_FRAMES } from './frames.js';

const LANES = 64;

export async function run(): Promise<Record<string, unknown>> {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'mission-bench-'));
  fs.cpSync(DEMO_PROJECT, project, { recursive: true });
  const host = await startHost({ projectRoot: project });
  const studio = await openStudio(host, { web: true });
  const { page } = studio;
  const ids = Array.from({ length: LANES }, (_, i) => `1700000000${String(i).padStart(3, '0')}_lane`);
  let polls = 0;
  try {
    await page.route('**/api/max-parallel-runs*', (route) => route.fulfill({ json: { max: LANES } }));
    await page.route('**/api/session-run-states*', (route) => {
      polls += 1;
      const progressByKey = Object.fromEntries(ids.map((id, i) => [id, { activeStageIndex: (i + polls) % 3 }]));
      return route.fulfill({
        json: { unavailable: false, rows: ids.map((id) => ({ sessionId: id, studioTestCaseId: id })), liveIdList: ids, progressByKey, capacityWaitEntries: [] },
      });
    });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('banner').waitFor({ timeout: 30_000 });

    const begin = Date.now();
    await page.goto(`${host.origin}/mission-control?web=1`);
    await page.getByRole('group', { name: 'Runs in flight' }).waitFor({ timeout: 30_000 });
    // drawn: every lane counted, the view fitted to them and the lanes in view moving
    await page.waitForFunction(
      (want) => {
        const active = document.querySelector('[aria-label="Runs in flight"] .tolvo-mission__count')?.textContent;
        const viewport = document.querySelector('.react-flow__viewport') as HTMLElement | null;
        const zoom = Number(/scale\(([\d.]+)\)/.exec(viewport?.style.transform ?? '')?.[1] ?? 1);
        return active === String(want) && zoom < 1 && document.querySelectorAll('.react-flow__node [data-status="running"]').length > 0;
      },
      LANES,
      { timeout: 60_000 },
    );
    const firstDrawMs = Date.now() - begin;

    // panning: a mouse drag across the canvas for about 2 s
    const canvas = page.locator('.react-flow__pane');
    const box = await canvas.boundingBox();
    if (!box) throw new Error('no canvas');
    await page.evaluate(START_FRAMES);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 0; i < 120; i++) {
      const dx = Math.sin(i / 10) * 300;
      await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dx / 3);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    const panFrames = (await page.evaluate(TAKE_FRAMES)) as number[];

    // the lanes moving on the live-state polls, about 6 s
    const pollsBefore = polls;
    await page.evaluate(START_FRAMES);
    await page.waitForTimeout(6000);
    const updateFrames = (await page.evaluate(TAKE_FRAMES)) as number[];

    return {
      lanes: LANES,
      stagesPerLane: 3,
      firstDrawMs,
      nodesInDom: await page.evaluate(() => document.querySelectorAll('.react-flow__node').length),
      panning: frameFigures(panFrames),
      updating: { polls: polls - pollsBefore, ...frameFigures(updateFrames) },
      goalFrameP95Ms: 16,
      met: keepsUp(panFrames) && keepsUp(updateFrames),
    };
  } finally {
    await studio.close().catch(() => {});
    await host.stop().catch(() => {});
    fs.rmSync(project, { recursive: true, force: true });
  }
}
