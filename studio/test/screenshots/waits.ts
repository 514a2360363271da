// Waits on what the runner and the page show, for the screenshot scenes.
import type { Locator } from 'playwright-core';
import { runnerState, sessionIds } from '../journeys/support.js';

const TERMINAL = new Set(['completed', 'failed', 'stopped']);

/** Polls a condition until it holds; the message names what never came. */
export async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Until every run the runner started in the project has its terminal state. */
export function allRunsEnded(project: string, timeoutMs = 120_000): Promise<void> {
  return until(
    'every run to end',
    () => sessionIds(project).every((id) => TERMINAL.has(String(runnerState(project, id)))),
    timeoutMs,
  );
}

/** Until a video element has a frame to show. */
export function videoShowsFrame(video: Locator): Promise<void> {
  return until('the recording to show a frame', () =>
    video.evaluate((element: HTMLVideoElement) => element.readyState >= 2).catch(() => false),
  );
}
