// Where the screenshots are taken: a throw-away copy of the demo project with a fresh home, the
// real host and the reference runner (as the journeys have them), and the local cloud stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeCloud, type FakeCloud } from '@tolvo/fake-cloud';
import { DEMO_PROJECT } from '../harness/paths.js';
import { startJourney, type Journey } from '../journeys/support.js';
import { startSlowShop } from './slow-shop.js';

export interface Stage {
  journey: Journey;
  cloud: FakeCloud | null;
  dispose(): Promise<void>;
}

/** Slow enough that a run is still live when its tab is looked at (about 20 s a run). */
const RUN_SPEED = '0.3';
/** The project limit, so that a handful of runs fills lanes and leaves some queued. */
const PROJECT_LIMIT = 2;

/**
 * How late the slow line answers each page and post of the demo shop: a real run of a few steps
 * then lasts about half a minute, and a click whose post leads to another page waits for both
 * answers, within the longer action time the stage gives its runs.
 */
const SHOP_DELAY_MS = 8_000;
const ACTION_TIMEOUT_MS = 30_000;

/** The set-up wizard's start: the demo copy without the runner's configuration. */
export async function wizardStage(): Promise<Stage> {
  const journey = await startJourney({}, { fresh: true });
  return { journey, cloud: null, dispose: () => journey.dispose() };
}

/**
 * The demo copy, signed out, with the cloud stand-in approving every sign-in by itself; the
 * desktop's opener is a no-op so that no browser opens for the approval page.
 */
export async function studioStage(): Promise<Stage> {
  const cloud = await startFakeCloud({ interval: 1, autoApprove: true });
  const opener = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-shots-opener-')));
  fs.writeFileSync(path.join(opener, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  let journey: Journey;
  try {
    journey = await startJourney({
      TOLVO_SIM: '1',
      TOLVO_SIM_SPEED: RUN_SPEED,
      VITE_TOLVO_API_URL: '',
      VITE_TOLVO_ACCOUNT_API_URL: '',
      ...cloud.env,
      PATH: `${opener}:${path.dirname(process.execPath)}:/usr/bin:/bin`,
    });
  } catch (error) {
    await cloud.close();
    fs.rmSync(opener, { recursive: true, force: true });
    throw error;
  }
  fs.writeFileSync(
    path.join(journey.project, '.tolvo.config.mjs'),
    `export default { parallel: { maxConcurrentRuns: ${PROJECT_LIMIT} } };\n`,
  );
  return {
    journey,
    cloud,
    dispose: async () => {
      await journey.dispose();
      await cloud.close();
      fs.rmSync(opener, { recursive: true, force: true });
    },
  };
}

const demoConfig = () => fs.readFileSync(path.join(DEMO_PROJECT, '.tolvo.config.mjs'), 'utf8');

/** How many runs the demo project runs at once. */
export function demoRunLimit(): number {
  const limit = /maxConcurrentRuns: (\d+)/.exec(demoConfig())?.[1];
  if (!limit) throw new Error("the demo project's configuration names no maxConcurrentRuns");
  return Number(limit);
}

/**
 * The demo project as a newcomer gets it, its specs imported on first open, with real runs against
 * the demo shop (which the runner starts as its webServer), seen through a slow line so that runs
 * stay live long enough to be taken.
 */
export async function demoStage(): Promise<Stage> {
  const config = demoConfig();
  const shopUrl = /baseURL: '([^']+)'/.exec(config)?.[1];
  if (!shopUrl) throw new Error("the demo project's configuration names no baseURL");
  const shop = await startSlowShop(shopUrl, SHOP_DELAY_MS);
  let journey: Journey;
  try {
    journey = await startJourney({ TOLVO_SIM: undefined }, { withSpecs: true });
  } catch (error) {
    await shop.close();
    throw error;
  }
  fs.writeFileSync(
    path.join(journey.project, '.tolvo.config.mjs'),
    config.replace(`baseURL: '${shopUrl}',`, `baseURL: '${shop.url}',\n  use: { actionTimeout: ${ACTION_TIMEOUT_MS} },`),
  );
  return {
    journey,
    cloud: null,
    dispose: async () => {
      await journey.dispose();
      await shop.close();
    },
  };
}
