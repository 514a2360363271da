// The run view in real Chromium against the real host: from pressing an execution in the run's
// History to the first frame of a 50 MB recording, against the same browser opening the file
// straight from the range endpoint at the same address in the same state of the page (the history
// list shown, no other video loading, the cache off, each road first in every other round), both
// ended by the video's first "loadeddata"; the bytes the host served for it; and showing a run of 5,000 events until the events list shows them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStudio } from '../studio/test/harness/browser.js';
import { startHost } from '../studio/test/harness/host.js';
import { DEMO_PROJECT } from '../studio/test/harness/paths.js';
import { RunViewPage } from '../studio/test/pages/run-view.js';
import { manyEvents, writePaddedRecording } from '../studio/test/harness/recordings.js';
import { against, median, round, summary } from './stats.js';

const VIDEO_BYTES = 50 * 1024 * 1024;
const EVENTS = 5000;
const ROUNDS = 8;

function session(root: string, id: string, files: Record<string, string>): string {
  const dir = path.join(root, id);
  fs.mkdirSync(path.join(dir, 'execute_live'), { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

export async function run(): Promise<Record<string, unknown>> {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'run-view-bench-'));
  fs.cpSync(DEMO_PROJECT, project, { recursive: true });
  const root = path.join(project, '.tolvo/output/sessions');
  const videoRun = '1700000000000_vid0';
  const eventsRun = '1700000000001_evt0';
  const state = (status: string) => JSON.stringify({ state: status, status, pid: 999999, updatedAt: Date.now() });
  const dir = session(root, videoRun, {
    'tolvo-run-state.json': state('completed'),
    'title.txt': 'Large recording',
    'execute_live/events.json': JSON.stringify(manyEvents(4).map((event, i) => ({ ...event, description: `Recorded step ${i + 1}` }))),
  });
  writePaddedRecording(path.join(dir, 'execute_live/recording.webm'), VIDEO_BYTES);
  session(root, eventsRun, {
    'tolvo-run-state.json': state('completed'),
    'title.txt': 'Many events',
    'execute_live/events.json': JSON.stringify(manyEvents(EVENTS)),
  });

  const host = await startHost({ projectRoot: project });
  const studio = await openStudio(host);
  const { page } = studio;
  // the run view's own History button, not the sidebar rail's
  const view = new RunViewPage(page);
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('banner').waitFor({ timeout: 30_000 });

    // bytes that reached the page for the recording (a ranged answer the player cancels early counts what came)
    let served = 0;
    const counting: Promise<void>[] = [];
    const count = (request: import('playwright-core').Request) => {
      if (!request.url().includes('/video')) return;
      counting.push(
        request
          .sizes()
          .then((sizes) => void (served += sizes.responseBodySize))
          .catch(() => undefined),
      );
    };
    page.on('requestfinished', count);
    page.on('requestfailed', count);

    const viaHistory: number[] = [];
    const direct: number[] = [];
    const toMount: number[] = [];
    // both roads fetch the recording afresh: with the cache on, the player's one address is served
    // from the cache after the first round while a fresh address is not
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(`${host.origin}/history/${videoRun}`);
    await view.historyButton.waitFor({ timeout: 30_000 });
    const address = await page.evaluate(async () => {
      for (let tries = 0; tries < 300; tries += 1) {
        const src = (document.querySelector('[aria-label="Recording"] video') as HTMLVideoElement | null)?.currentSrc;
        if (src) return src;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('the run view shows no recording');
    });
    // the history list replaces the player: no video loads while either figure is taken
    const showHistory = async () => {
      if (!(await view.history.isVisible())) await view.historyButton.click();
      await view.history.getByRole('button').first().waitFor();
      await page.waitForTimeout(300);
    };
    const straightLoad = async () => {
      await showHistory();
      const straight = await page.evaluate(async (src) => {
        // as the player's element: in the page, shown, metadata preloaded
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.preload = 'metadata';
        video.style.cssText = 'position:fixed;left:0;top:0;width:960px;height:540px';
        document.body.append(video);
        const begin = performance.now();
        video.src = src;
        await new Promise<void>((resolve, reject) => {
          video.addEventListener('loadeddata', () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error('video error')), { once: true });
        });
        const ms = performance.now() - begin;
        video.removeAttribute('src');
        video.load();
        video.remove();
        return ms;
      }, address);
      direct.push(straight);
    };
    const pressEntry = async () => {
      await showHistory();
      // pressed and timed inside the page, and ended by the same event as the straight load
      const pressed = (await page.evaluate(`(async () => {
        const button = document.querySelector('[aria-label="Execution history"] [role="button"]');
        const begin = performance.now();
        await new Promise((resolve) => {
          const watch = (video) => {
            if (video.readyState >= 2) resolve();
            else video.addEventListener('loadeddata', () => resolve(), { once: true });
          };
          const seen = new MutationObserver(() => {
            const video = document.querySelector('[aria-label="Recording"] video');
            if (video) {
              window.__playerMounted = performance.now() - begin;
              seen.disconnect();
              watch(video);
            }
          });
          seen.observe(document.body, { childList: true, subtree: true });
          button.click();
        });
        return performance.now() - begin;
      })()`)) as number;
      viaHistory.push(pressed);
      toMount.push((await page.evaluate('window.__playerMounted')) as number);
    };
    // each road goes first in every other round, so that neither always meets a warmer page
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const measure of round % 2 === 0 ? [straightLoad, pressEntry] : [pressEntry, straightLoad]) await measure();
    }
    await page.waitForTimeout(500);
    await Promise.all(counting);
    const servedPerRound = served / (ROUNDS * 2);

    // a run of 5,000 events, reached by its address from another run: until the events list shows them
    const eventsTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.goto(`${host.origin}/history/${videoRun}`);
      await page.getByRole('region', { name: 'Recording' }).waitFor({ timeout: 30_000 });
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      // a string, so that the bundler adds no helpers the page lacks
      const shown = (await page.evaluate(`(async () => {
        const begin = performance.now();
        window.history.pushState(null, '', ${JSON.stringify(`/history/${eventsRun}`)});
        dispatchEvent(new PopStateEvent('popstate'));
        await new Promise((resolve) => {
          const check = () => {
            const list = document.querySelector('aside[aria-label="Events"]');
            if (list && [...list.querySelectorAll('*')].some((node) => node.childElementCount === 0 && node.textContent === 'Step 1')) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        return performance.now() - begin;
      })()`)) as number;
      eventsTimes.push(shown);
    }

    return {
      // measured: history entry to first frame; baseline: the range endpoint straight
      historyEntryToFirstFrame: against(viaHistory, direct, 1.5),
      // what runs before the player mounts (the database reads, the events read, the renders)
      historyEntryToPlayerMount: summary(toMount),
      bytesServedPerPlay: Math.round(servedPerRound),
      recordingBytes: VIDEO_BYTES,
      readWholeFile: servedPerRound >= VIDEO_BYTES,
      selectRunWith5000EventsMs: round(median(eventsTimes), 1),
      goalSelectMs: 300,
    };
  } finally {
    await studio.close();
    await host.stop();
    fs.rmSync(project, { recursive: true, force: true });
  }
}
