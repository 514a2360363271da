import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectBridge, type NodeBridgeClient } from './bridge-client.js';
import { BUILD_SCRIPT, BUILT_HOST, REPO_ROOT } from './paths.js';

export interface StartHostOptions {
  /** Extra environment for the host (merged over the test process's). */
  env?: Record<string, string | undefined>;
  /** Home folder; a fresh temporary one when absent. */
  home?: string;
  /** Sets TOLVO_STUDIO_PROJECT_ROOT. */
  projectRoot?: string;
  /** Runs drive a real browser; otherwise the host's runs are simulated (`TOLVO_SIM=1`). */
  realRuns?: boolean;
}

export interface RunningHost {
  origin: string;
  port: number;
  token: string;
  home: string;
  process: ChildProcess;
  /** Everything the host printed so far, line by line. */
  logs(): string[];
  /** A Node-side bridge client, connected on first use. */
  bridge: NodeBridgeClient;
  /** Stops the host and waits for it to exit. */
  stop(): Promise<void>;
}

let buildChecked = false;

/** Builds the host and UI once per test process when they are missing. */
export function ensureBuilt(): void {
  if (buildChecked) return;
  if (!fs.existsSync(BUILT_HOST) || !fs.existsSync(path.join(REPO_ROOT, 'studio/dist/index.html'))) {
    const result = spawnSync(process.execPath, [BUILD_SCRIPT], { stdio: 'inherit', cwd: REPO_ROOT });
    if (result.status !== 0) throw new Error('building Studio failed');
  }
  buildChecked = true;
}

const LISTENING = /Tolvo Studio listening on (http:\/\/[^/\s]+)\/\S*/;

/** Starts the real built host in no-window mode on a free port with its own home folder. */
export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  ensureBuilt();
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-home-'));
  // a restart on the same address keeps the window's token (and so its cookie)
  const token = options.env?.TOLVO_STUDIO_TOKEN ?? crypto.randomBytes(32).toString('hex');
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TOLVO_STUDIO_NO_WINDOW: '1',
    TOLVO_STUDIO_BRIDGE_PORT: '0',
    TOLVO_STUDIO_TOKEN: token,
    ...(options.projectRoot ? { TOLVO_STUDIO_PROJECT_ROOT: options.projectRoot } : {}),
    TOLVO_SIM: options.realRuns ? undefined : '1',
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const child = spawn(process.execPath, [BUILT_HOST], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let origin = '';
  const ready = new Promise<void>((resolve, reject) => {
    const onLine = (line: string) => {
      lines.push(line);
      const match = LISTENING.exec(line);
      if (match && !origin) {
        origin = match[1];
        resolve();
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      let buffer = '';
      stream!.setEncoding('utf8');
      stream!.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n')) >= 0) {
          onLine(buffer.slice(0, at));
          buffer = buffer.slice(at + 1);
        }
      });
    }
    child.once('exit', (code) => reject(new Error(`host exited early (${code}):\n${lines.join('\n')}`)));
    setTimeout(() => reject(new Error(`host did not start:\n${lines.join('\n')}`)), 20000).unref();
  });
  await ready;
  let client: NodeBridgeClient | null = null;
  const pendingClient = connectBridge(origin, token).then((c) => (client = c));
  await pendingClient;
  return {
    origin,
    port: Number(new URL(origin).port),
    token,
    home,
    process: child,
    logs: () => [...lines],
    bridge: client!,
    stop: async () => {
      client?.close();
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
