// Host CPU cost of following many launches at once: 32 runs of the reference runner started through
// the real host's bridge, measured while the runs write their files (monitored) and while they hang
// with nothing changing on disk (idle polls). The host's own CPU time is read from the system, so it
// includes the bridge pushes and the echo of the runners' output. Goal: under 1% of one core per
// running launch, that is under 600 ms of host CPU per run-minute.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost, type RunningHost } from '../studio/test/harness/host.js';
import { round } from './stats.js';

const RUNS = 32;
const IDLE_WINDOW_MS = 20_000;
const GOAL_CPU_MS_PER_RUN_MINUTE = 600;
const CLOCK_TICKS_PER_SECOND = 100;

interface Counters {
  events: number;
  frames: number;
  names: number;
}

/** User and system CPU time of a process, in ms, from /proc (clock ticks of 10 ms). */
function processCpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
}

async function setup(env: Record<string, string>) {
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-bench-')));
  fs.mkdirSync(path.join(project, '.tolvo'), { recursive: true });
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), 'export default { parallel: { maxConcurrentRuns: 64 } };\n');
  const host: RunningHost = await startHost({ projectRoot: project, env });
  const counters: Counters = { events: 0, frames: 0, names: 0 };
  host.bridge.on('eventsUpdated', () => void (counters.events += 1));
  host.bridge.on('videoFrame', () => void (counters.frames += 1));
  host.bridge.on('runNameGenerated', () => void (counters.names += 1));
  const sessionIds: string[] = [];
  const hostPid = host.process.pid!;
  return {
    project,
    counters,
    cpuMs: () => processCpuMs(hostPid),
    launch: (i: number) => {
      const sessionId = `${Date.now()}_b${i}`;
      sessionIds.push(sessionId);
      return host.bridge.call('runBrowserTask', `Bench run ${i}: open the page and search`, ['--headless'], sessionId, `bench-case-${i}`);
    },
    stopAll: () => Promise.all(sessionIds.map((id) => host.bridge.call('stopBrowserTask', id, {}))),
    close: () => host.stop(),
  };
}

/** Runs that write as they go, from launch to answer. */
async function monitoredPhase() {
  const bench = await setup({ TOLVO_SIM_SPEED: '1' });
  try {
    const cpuStart = bench.cpuMs();
    const wallStart = performance.now();
    const answers = await Promise.all(Array.from({ length: RUNS }, (_, i) => bench.launch(i)));
    const wallMs = performance.now() - wallStart;
    const cpu = bench.cpuMs() - cpuStart;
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
  } finally {
    await bench.close();
  }
}

/** Runs that hang in a step: the monitors keep polling files that no longer change. */
async function idlePhase() {
  const bench = await setup({ TOLVO_SIM_SPEED: '4', TOLVO_SIM_HANG: 'generate_script' });
  try {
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
    const cpuStart = bench.cpuMs();
    const wallStart = performance.now();
    await new Promise((r) => setTimeout(r, IDLE_WINDOW_MS));
    const wallMs = performance.now() - wallStart;
    const cpu = bench.cpuMs() - cpuStart;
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
  } finally {
    await bench.close();
  }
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
