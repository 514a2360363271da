// Where the screenshots are taken: a throw-away copy of the demo project with a fresh home, the
// real host and the reference runner (as the journeys have them), and the local cloud stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeCloud, type FakeCloud } from '@tolvo/fake-cloud';
import { startJourney, type Journey } from '../journeys/support.js';

export interface Stage {
  journey: Journey;
  cloud: FakeCloud | null;
  dispose(): Promise<void>;
}

/** Slow enough that a run stays live while both themes are taken (about 20 s a run). */
const RUN_SPEED = '0.3';
/** The project limit, so that a handful of runs fills lanes and leaves some queued. */
export const PROJECT_LIMIT = 2;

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
