// What every journey needs: a fresh home and project, the reference runner as `tolvo` on the
// search path, the host, a window, and the runner's own files to check the screens against.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { openStudio, type OpenedStudio } from '../harness/browser.js';
import { startHost, type RunningHost } from '../harness/host.js';
import { DEMO_PROJECT, REPO_ROOT } from '../harness/paths.js';
import { LayoutPage } from '../pages/layout.js';
import { RunViewPage } from '../pages/run-view.js';
import { SidebarPage } from '../pages/sidebar.js';
import { WorkspacePage } from '../pages/workspace.js';
import { startJourneySite, type JourneySite } from './site.js';

export const RUNNER = path.join(REPO_ROOT, 'packages/cli/bin/tolvo.js');

export interface Journey {
  project: string;
  bin: string;
  /** PATH with `tolvo` first, as a user who installed the runner has it. */
  searchPath: string;
  host: RunningHost;
  studio: OpenedStudio;
  /** The local site the runs visit. */
  site: JourneySite;
  dispose(): Promise<void>;
}

const tempDir = (prefix: string) => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));

export interface JourneyOptions {
  web?: boolean;
  /** Leaves the runner's configuration out, as before anyone ran the setup. */
  fresh?: boolean;
  /** Further Chromium switches, for example to trust the cloud stand-in's certificate. */
  chromiumArgs?: string[];
  /** Keep the demo's `specs/`, which its first open imports as tests (else it opens empty). */
  withSpecs?: boolean;
  /** The runs drive a real browser through the test's steps; otherwise they are simulated. */
  realRuns?: boolean;
}

/** A copy of the demo project, a fresh home, the host and one window at 1440×900. */
export async function startJourney(
  env: Record<string, string | undefined> = {},
  options: JourneyOptions = {},
): Promise<Journey> {
  const project = tempDir('tolvo-journey-project-');
  fs.cpSync(DEMO_PROJECT, project, {
    recursive: true,
    filter: (source) => {
      if (!options.withSpecs && path.relative(DEMO_PROJECT, source) === 'specs') return false;
      return !options.fresh || !/\.tolvo(\.config\.mjs)?$/.test(path.basename(source));
    },
  });
  const bin = tempDir('tolvo-journey-bin-');
  fs.writeFileSync(path.join(bin, 'tolvo'), `#!/bin/sh\nexec "${process.execPath}" "${RUNNER}" "$@"\n`, {
    mode: 0o755,
  });
  const searchPath = `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`;
  const site = await startJourneySite();
  const host = await startHost({
    projectRoot: project,
    realRuns: options.realRuns,
    env: { PATH: searchPath, ANTHROPIC_API_KEY: undefined, CI: undefined, TOLVO_CI: undefined, ...env },
  });
  const studio = await openStudio(host, { web: options.web, chromiumArgs: options.chromiumArgs });
  await studio.page.setViewportSize({ width: 1440, height: 900 });
  // Real runs visit the journey's own site, never the demo's shop (one port and lock for the machine).
  if (options.realRuns && !options.fresh) writeProjectConfig(project, site);
  return {
    project,
    bin,
    searchPath,
    host,
    studio,
    site,
    dispose: async () => {
      await studio.close().catch(() => {});
      await host.stop().catch(() => {});
      await site.close().catch(() => {});
      fs.rmSync(project, { recursive: true, force: true });
      fs.rmSync(bin, { recursive: true, force: true });
      fs.rmSync(host.home, { recursive: true, force: true });
    },
  };
}

/** The project's configuration: the journey's site as its baseURL, and the parallel-run limit. */
export function writeProjectConfig(project: string, site: JourneySite, maxConcurrentRuns = 3): void {
  const config = { parallel: { maxConcurrentRuns }, use: { baseURL: site.url } };
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), `export default ${JSON.stringify(config)};\n`);
}

/** The processes below a process, from /proc (Linux). */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {}
  }
  const found: number[] = [];
  const walk = (id: number) => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

export const sessionsOf = (project: string) => path.join(project, '.tolvo/output/sessions');

/** The session folders the runner made, oldest first (ids begin with their start time). */
export function sessionIds(project: string): string[] {
  const root = sessionsOf(project);
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/** The state the runner itself wrote for a session. */
export function runnerState(project: string, sessionId: string): unknown {
  const state = runnerStateFile(project, sessionId);
  return state?.status ?? state?.state;
}

export async function layoutReady(journey: Journey): Promise<void> {
  await new LayoutPage(journey.studio.page).ready();
}

/** The runner's own run state for a session, or null while it is not written. */
export function runnerStateFile(project: string, sessionId: string): Record<string, unknown> | null {
  try {
    return JSON.parse(
      fs.readFileSync(path.join(sessionsOf(project), sessionId, 'tolvo-run-state.json'), 'utf8'),
    );
  } catch {
    return null;
  }
}

/** A collection and a described test in it, made through the sidebar; the test's tab is open. */
export async function newTestThroughSidebar(
  journey: Journey,
  collection: string,
  task: string,
): Promise<void> {
  const { page } = journey.studio;
  const sidebar = new SidebarPage(page);
  await sidebar.createCollection(collection);
  await sidebar.section(collection).waitFor();
  await sidebar.addTestTo(collection);
  await new WorkspacePage(page).tab('New Request').waitFor();
  await new RunViewPage(page).describe(task);
}

/** Starts journeys for one test file and disposes of each after its test. */
export function journeys(): (
  env?: Record<string, string | undefined>,
  options?: JourneyOptions,
) => Promise<Journey> {
  const started: Journey[] = [];
  afterEach(async () => {
    for (const journey of started.splice(0)) await journey.dispose();
  });
  return async (env, options) => {
    const journey = await startJourney(env, options);
    started.push(journey);
    return journey;
  };
}
