// A project whose session folders a test fills with hostile content, beside a folder "outside"
// holding what a planted link may point at, and the hosts started on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { startHost, type RunningHost } from './host.js';

export interface HostileProject {
  project: string;
  /** The project's sessions root. */
  root: string;
  /** Files of the user outside every session and the project. */
  outside: string;
  /** Starts a host on the project (simulated runs) and stops it with `cleanup`. */
  launch(env?: Record<string, string>): Promise<RunningHost>;
  /** A file outside the sessions with known content, to see that nothing read or changed it. */
  outsideFile(name: string, content?: string): string;
  /** A session folder holding `files` (relative path to content). */
  session(name: string, files?: Record<string, string | Buffer>): string;
  cleanup(): Promise<void>;
}

export function hostileProject(prefix: string): HostileProject {
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-e2e-`)));
  fs.mkdirSync(path.join(project, '.tolvo'), { recursive: true });
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), 'export default {};\n');
  const root = path.join(project, '.tolvo', 'output', 'sessions');
  fs.mkdirSync(root, { recursive: true });
  const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-outside-`)));
  const hosts: RunningHost[] = [];
  return {
    project,
    root,
    outside,
    async launch(env = {}) {
      const started = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '40', ...env } });
      hosts.push(started);
      return started;
    },
    outsideFile(name, content = `secret of ${name}`) {
      const file = path.join(outside, name);
      fs.writeFileSync(file, content);
      return file;
    },
    session(name, files = {}) {
      const dir = path.join(root, name);
      fs.mkdirSync(dir, { recursive: true });
      for (const [rel, content] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), content);
      }
      return dir;
    },
    async cleanup() {
      for (const running of hosts) await running.stop();
      fs.rmSync(project, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    },
  };
}

/** A request to the host's API with its token. */
export function api(target: RunningHost, urlPath: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${target.origin}${urlPath}`, { ...init, headers: { Authorization: `Bearer ${target.token}`, ...init.headers } });
}

/** The host still answers a page load and a bridge call. */
export async function stillServes(target: RunningHost): Promise<void> {
  expect((await fetch(`${target.origin}/`, { signal: AbortSignal.timeout(5000) })).status).toBe(200);
  expect(await target.bridge.call('getMaxParallelRuns')).toEqual({ max: 8 });
}
