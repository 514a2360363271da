// Host CPU cost of following many launches at once: 32 runs of the reference runner started through
// the launcher's handlers, measured while the runs write their files (monitored) and while they hang
// with nothing changing on disk (idle polls). Goal: under 1% of one core per running launch, that is
// under 600 ms of host CPU per run-minute.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CallContext, Handler } from '../studio/host/bridge/registry.js';
import { fakeHost } from '../studio/host/sessions/test-host.js';
import { createLauncherHandlers } from '../studio/host/launcher/handlers.js';
import { RunTables } from '../studio/host/launcher/run-tables.js';
import { REPO_ROOT } from '../studio/host/launcher/test-launcher.js';
import { round } from './stats.js';

const RUNS = 32;
const IDLE_WINDOW_MS = 20_000;
const GOAL_CPU_MS_PER_RUN_MINUTE = 600;

interface Counters {
  events: number;
  frames: number;
  names: number;
}

function setup(env: NodeJS.ProcessEnv) {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-bench-')));
  const project = path.join(tmp, 'project');
  const home = path.join(tmp, 'home');
  fs.mkdirSync(path.join(project, '.tolvo'), { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), 'export default { parallel: { maxConcurrentRuns: 64 } };\n');
  const host = { ...fakeHost({ ...process.env, HOME: home, TOLVO_STUDIO_PROJECT_ROOT: project, ...env }), repoRoot: REPO_ROOT };
  const tables = new RunTables();
  let logLines = 0;
  const handlers = createLauncherHandlers(host, { home, tables, log: () => void (logLines += 1) });
  const counters: Counters = { events: 0, frames: 0, names: 0 };
  const call: CallContext = {
    connectionId: 'bench',
    push: (name) => {
      if (name === 'eventsUpdated') counters.events += 1;
      if (name === 'videoFrame') counters.frames += 1;
      if (name === 'runNameGenerated') counters.names += 1;
    },
  };
  const run = handlers.runBrowserTask as Handler<'runBrowserTask'>;
  const stop = handlers.stopBrowserTask as Handler<'stopBrowserTask'>;
  return {
    project,
    counters,
    tables,
    logLines: () => logLines,
    launch: (i: number) => run(call, `Bench run ${i}: open the page and search`, ['--headless'], `${Date.now()}_b${i}`, `bench-case-${i}`),
    stopAll: () => Promise.all(tables.sessionIds().map((id) => stop(call, id, {}))),
  };
}

function cpuMs(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1000;
}

/** Runs that write as they go, from launch to answer. */
async function monitoredPhase() {
  const bench = setup({ TOLVO_SIM_SPEED: '1' });
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  const answers = await Promise.all(Array.from({ length: RUNS }, (_, i) => bench.launch(i)));
  const wallMs = performance.now() - wallStart;
  const cpu = cpuMs(process.cpuUsage(cpuStart));
  const runMinutes = (RUNS * wallMs) / 60_000;
  return {
    runs: RUNS,
    succeeded: answers.filter((a) => (a as { success?: boolean }).success).length,
    wallMs: round(wallMs, 0),
    hostCpuMs: round(cpu, 1),
    cpuMsPerRunMinute: round(cpu / runMinutes, 1),
    coreSharePerLaunchPercent: round((cpu / runMinutes / 60_000) * 100, 3),
    pushes: { ...bench.counters },
  };
}

/** Runs that hang in a step: the monitors keep polling files that no longer change. */
async function idlePhase() {
  const bench = setup({ TOLVO_SIM_SPEED: '4', TOLVO_SIM_HANG: 'generate_script' });
  const answers = Array.from({ length: RUNS }, (_, i) => bench.launch(i));
  const sessions = path.join(bench.project, '.tolvo/output/sessions');
  // Wait until every run reached the hanging step, so events, title and frames are all on disk.
  const until = Date.now() + 60_000;
  const hanging = () =>
    fs.existsSync(sessions) &&
    fs.readdirSync(sessions).filter((id) => {
      try {
        return JSON.parse(fs.readFileSync(path.join(sessions, id, 'tolvo-run-state.json'), 'utf8')).activeNode === 'generate_script';
      } catch {
        return false;
      }
    }).length === RUNS;
  while (!hanging() && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
  const allHanging = hanging();
  await new Promise((r) => setTimeout(r, 1500)); // let the last pushes settle
  const pushesBefore = { ...bench.counters };
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  await new Promise((r) => setTimeout(r, IDLE_WINDOW_MS));
  const wallMs = performance.now() - wallStart;
  const cpu = cpuMs(process.cpuUsage(cpuStart));
  const pushesDuring = bench.counters.events + bench.counters.frames - pushesBefore.events - pushesBefore.frames;
  await bench.stopAll();
  await Promise.all(answers);
  const runMinutes = (RUNS * wallMs) / 60_000;
  return {
    runs: RUNS,
    allHanging,
    windowMs: round(wallMs, 0),
    hostCpuMs: round(cpu, 1),
    cpuMsPerRunMinute: round(cpu / runMinutes, 1),
    coreSharePerLaunchPercent: round((cpu / runMinutes / 60_000) * 100, 3),
    pushesDuringWindow: pushesDuring,
  };
}

export async function run() {
  const monitored = await monitoredPhase();
  const idle = await idlePhase();
  return {
    monitored,
    idle,
    goal: `< ${GOAL_CPU_MS_PER_RUN_MINUTE} ms host CPU per run-minute (1% of one core per running launch)`,
    met: monitored.cpuMsPerRunMinute < GOAL_CPU_MS_PER_RUN_MINUTE && idle.cpuMsPerRunMinute < GOAL_CPU_MS_PER_RUN_MINUTE,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await run(), null, 2));
  process.exit(0);
}
