// The project's own site, started for a run the way a Playwright configuration says (`webServer`:
// `command`, `url`, `reuseExistingServer`, `timeout`, `cwd`) when it is not up, and stopped once
// the last run that uses it ends. Runs share a site by its address, whatever their project: each
// holds a lease in `<tmp>/tolvo-web-servers-<user>/<url key>/users/<pid>`, and the last to leave
// stops what a run started.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import https from 'node:https';
import path from 'node:path';
import { isProcessAlive as alive, isRecord, withFolderLock } from '@tolvo/core/utils/fs-atomic.js';

export const DEFAULT_START_TIMEOUT_MS = 60_000;
const POLL_MS = 100;
const LOCK_STALE_MS = 30_000;
const STOP_GRACE_MS = 2_000;

/**
 * @typedef {{ command: string, url: string, reuseExistingServer: boolean, timeoutMs: number, cwd: string | null }} WebServerSpec
 */

/**
 * The sites a configuration declares (one record or a list, as in Playwright); bad entries are left out.
 * @param {unknown} config the project's configuration record
 * @returns {WebServerSpec[]}
 */
export function webServersOf(config) {
  if (!isRecord(config)) return [];
  const declared = Array.isArray(config.webServer) ? config.webServer : config.webServer ? [config.webServer] : [];
  return declared.filter(isRecord).flatMap((entry) => {
    const command = typeof entry.command === 'string' ? entry.command.trim() : '';
    const url = typeof entry.url === 'string' ? entry.url.trim() : '';
    if (!command || !/^https?:\/\//i.test(url)) return [];
    const timeout = Number(entry.timeout);
    return [
      {
        command,
        url,
        reuseExistingServer: entry.reuseExistingServer === true,
        timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_START_TIMEOUT_MS,
        cwd: typeof entry.cwd === 'string' && entry.cwd.trim() ? entry.cwd.trim() : null,
      },
    ];
  });
}

/** @param {string} url */
function originOf(url) {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a run's planned steps may reach the project's site: a step the table does not know (an
 * agent may go anywhere), a path or an address on the site's origin, or no address at all (the
 * steps then act on the site's pages). A test that only opens addresses elsewhere leaves it alone.
 * @param {{ steps: Array<{ action: { kind: string, url?: string } | null }> }} plan
 * @param {{ baseURL: string | null, specs: WebServerSpec[] }} site
 */
export function planNeedsSite(plan, { baseURL, specs }) {
  const origins = new Set([baseURL, ...specs.map((spec) => spec.url)].filter(Boolean).map((url) => originOf(/** @type {string} */ (url))));
  const addresses = [];
  for (const step of plan.steps) {
    if (!step.action) return true;
    if (step.action.kind === 'navigate' && typeof step.action.url === 'string') addresses.push(step.action.url);
  }
  if (addresses.length === 0) return true;
  return addresses.some((url) => !/^[a-z][a-z\d+.-]*:/i.test(url) || origins.has(originOf(url)));
}

/**
 * Whether the site answers as Playwright counts it ready: 2xx, 3xx, 400, 401, 402 or 403.
 * @param {string} url
 * @param {number} [timeoutMs]
 * @returns {Promise<boolean>}
 */
export function isUp(url, timeoutMs = 1_000) {
  return new Promise((resolve) => {
    const client = url.startsWith('https:') ? https : http;
    const request = client.get(url, { timeout: timeoutMs, rejectUnauthorized: false }, (response) => {
      response.resume();
      const status = response.statusCode ?? 0;
      resolve((status >= 200 && status < 400) || (status >= 400 && status <= 403));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

function defaultLeaseRoot() {
  const user = typeof process.getuid === 'function' ? String(process.getuid()) : os.userInfo().username;
  return path.join(os.tmpdir(), `tolvo-web-servers-${user}`);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` while holding the site's start lock; a start holds it until the site answers. */
function withLock(dir, spec, work) {
  const staleMs = Math.max(LOCK_STALE_MS, spec.timeoutMs + LOCK_STALE_MS);
  return withFolderLock(path.join(dir, 'lock'), work, { timeoutMs: staleMs + LOCK_STALE_MS, staleMs, label: 'tolvo:web-server' });
}

function readServer(dir) {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'server.json'), 'utf8'));
    return isRecord(record) && Number.isInteger(record.pid) ? record : null;
  } catch {
    return null;
  }
}

// Starts the command in a process group of its own and exits: the site is then no child of the run,
// so stopping one run's process tree leaves the site of the runs that share it.
const LAUNCHER = `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const [command, cwd, logFile] = process.argv.slice(1);
const out = fs.openSync(logFile, 'a');
const child = spawn(command, { cwd, shell: true, detached: process.platform !== 'win32', stdio: ['ignore', out, out], windowsHide: true });
child.on('error', (error) => { fs.appendFileSync(logFile, String(error.message) + '\\n'); process.exit(1); });
child.on('spawn', () => { process.stdout.write(String(child.pid)); child.unref(); process.exit(0); });
`;

/** @param {WebServerSpec} spec @param {string} cwd @param {string} logFile @param {NodeJS.ProcessEnv} env @returns {Promise<number>} */
function launch(spec, cwd, logFile, env) {
  return new Promise((resolve, reject) => {
    const launcher = spawn(process.execPath, ['-e', LAUNCHER, spec.command, cwd, logFile], { env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    let out = '';
    launcher.stdout.on('data', (chunk) => (out += chunk));
    launcher.on('error', reject);
    launcher.on('close', () => {
      const pid = Number(out.trim());
      if (Number.isInteger(pid) && pid > 0) resolve(pid);
      else reject(new Error(`The site's command could not start: ${spec.command}`));
    });
  });
}

/** @param {number} pid */
async function stopServer(pid) {
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore' });
    return;
  }
  const signalGroup = (signal) => {
    try {
      process.kill(-pid, signal);
    } catch {}
  };
  signalGroup('SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (alive(pid) && Date.now() < deadline) await sleep(POLL_MS);
  signalGroup('SIGKILL');
}

function lastLines(file, count = 8) {
  try {
    return fs.readFileSync(file, 'utf8').trim().split(/\r?\n/).slice(-count).join('\n');
  } catch {
    return '';
  }
}

/**
 * Makes sure one declared site is up for this run, starting it when it is not.
 * @param {WebServerSpec} spec
 * @param {{ projectRoot: string, env?: NodeJS.ProcessEnv, log: (line: string) => void, signal?: AbortSignal, pid?: number, leaseRoot?: string }} options
 * @returns {Promise<{ started: boolean, release: () => Promise<void> }>}
 */
export async function acquireWebServer(spec, { projectRoot, env = process.env, log, signal, pid = process.pid, leaseRoot = defaultLeaseRoot() }) {
  const key = crypto.createHash('sha256').update(spec.url).digest('hex').slice(0, 16);
  const dir = path.join(leaseRoot, key);
  const users = path.join(dir, 'users');
  fs.mkdirSync(users, { recursive: true });
  const lease = path.join(users, String(pid));
  fs.writeFileSync(lease, '');
  const release = async () => {
    fs.rmSync(lease, { force: true });
    await withLock(dir, spec, async () => {
      const others = fs.readdirSync(users).filter((name) => {
        if (alive(Number(name))) return true;
        fs.rmSync(path.join(users, name), { force: true });
        return false;
      });
      const server = readServer(dir);
      if (others.length > 0 || !server) return;
      await stopServer(server.pid);
      fs.rmSync(path.join(dir, 'server.json'), { force: true });
      log(`[tolvo:web-server] Stopped the site at ${spec.url}`);
    });
  };
  try {
    const started = await withLock(dir, spec, async () => {
      const server = readServer(dir);
      if (await isUp(spec.url)) {
        if (server && alive(server.pid)) return false;
        if (!spec.reuseExistingServer) {
          throw new Error(`${spec.url} is already in use by another program. Stop it, or set webServer.reuseExistingServer to true in .tolvo.config.mjs to test against it.`);
        }
        log(`[tolvo:web-server] Using the site already running at ${spec.url}`);
        return false;
      }
      if (server) {
        await stopServer(server.pid);
        fs.rmSync(path.join(dir, 'server.json'), { force: true });
      }
      const logFile = path.join(dir, 'server.log');
      fs.writeFileSync(logFile, '');
      const cwd = spec.cwd ? path.resolve(projectRoot, spec.cwd) : projectRoot;
      log(`[tolvo:web-server] Starting the site: ${spec.command}`);
      const serverPid = await launch(spec, cwd, logFile, env);
      fs.writeFileSync(path.join(dir, 'server.json'), JSON.stringify({ pid: serverPid, url: spec.url, command: spec.command }));
      const deadline = Date.now() + spec.timeoutMs;
      for (;;) {
        if (await isUp(spec.url)) break;
        const output = lastLines(logFile);
        if (!alive(serverPid)) throw new Error(`The site's command ended before ${spec.url} answered: ${spec.command}${output ? `\n${output}` : ''}`);
        if (signal?.aborted || Date.now() > deadline) {
          await stopServer(serverPid);
          fs.rmSync(path.join(dir, 'server.json'), { force: true });
          if (signal?.aborted) throw new Error('Stopped while the site was starting');
          throw new Error(`${spec.url} did not answer within ${Math.round(spec.timeoutMs / 1000)} s of starting: ${spec.command}${output ? `\n${output}` : ''}`);
        }
        await sleep(POLL_MS);
      }
      log(`[tolvo:web-server] The site is up at ${spec.url}`);
      return true;
    });
    return { started, release };
  } catch (error) {
    await release().catch(() => {});
    throw error;
  }
}

/**
 * Every site the configuration declares, up for this run; answers the release of all of them.
 * @param {unknown} config
 * @param {{ projectRoot: string, env?: NodeJS.ProcessEnv, log: (line: string) => void, signal?: AbortSignal, leaseRoot?: string,
 *   plan?: { steps: Array<{ action: { kind: string, url?: string } | null }> }, baseURL?: string | null }} options plan: the run's steps,
 *   to leave the site alone when they never reach it
 */
export async function startWebServers(config, options) {
  /** @type {Array<() => Promise<void>>} */
  const releases = [];
  const specs = webServersOf(config);
  if (options.plan && specs.length && !planNeedsSite(options.plan, { baseURL: options.baseURL ?? null, specs })) {
    options.log('[tolvo:web-server] The test opens no page of the project\'s site; not starting it');
    return { release: async () => {} };
  }
  const releaseAll = async () => {
    for (const release of releases.splice(0).reverse()) await release().catch((error) => options.log(`[tolvo:web-server] ${error.message}`));
  };
  try {
    for (const spec of specs) releases.push((await acquireWebServer(spec, options)).release);
  } catch (error) {
    await releaseAll();
    throw error;
  }
  return { release: releaseAll };
}
