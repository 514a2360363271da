// Runs the Playwright tests that runs generate (`generate_script/`, `codegen/` in session folders)
// on Debian's Chromium: `npx playwright test <file> [--headed]` from the repository root.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defineConfig, type PlaywrightTestConfig } from '@playwright/test';

const repoRoot = path.dirname(fileURLToPath(import.meta.url));

function chromiumPath(): string | undefined {
  const configured = process.env.TOLVO_CHROMIUM_PATH?.trim();
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

// The script asked for on the command line, when it is an existing script file. Playwright runs a
// file only when `testMatch` takes it, and a generated script may have any name (`checkout.test.ts`,
// `script.js`); the file is kept in the environment so that the worker processes agree on it.
function requestedScript(): string | null {
  if (process.env.TOLVO_PLAYWRIGHT_TEST_FILE !== undefined) return process.env.TOLVO_PLAYWRIGHT_TEST_FILE || null;
  const file = process.argv
    .slice(2)
    .filter((arg) => !arg.startsWith('-'))
    .map((arg) => path.resolve(arg))
    .find((abs) => /\.[cm]?[jt]sx?$/.test(abs) && fs.existsSync(abs) && fs.statSync(abs).isFile());
  process.env.TOLVO_PLAYWRIGHT_TEST_FILE = file ?? '';
  return file ?? null;
}

// A script outside the repository (a sessions root under the home folder) is found only inside
// testDir; the folder is kept in the environment so that the worker processes agree on it.
function testDirFor(script: string | null): string {
  if (process.env.TOLVO_PLAYWRIGHT_TEST_DIR) return process.env.TOLVO_PLAYWRIGHT_TEST_DIR;
  const outside = script && path.relative(repoRoot, script).startsWith('..') ? script : null;
  const dir = outside ? path.dirname(outside) : repoRoot;
  process.env.TOLVO_PLAYWRIGHT_TEST_DIR = dir;
  if (outside) resolvePackagesFromRepo();
  return dir;
}

// Such a script imports '@playwright/test' from a folder without node_modules: let it resolve
// from this repository (workers inherit NODE_PATH; this process re-reads it).
function resolvePackagesFromRepo(): void {
  const modules = path.join(repoRoot, 'node_modules');
  const current = process.env.NODE_PATH ? process.env.NODE_PATH.split(path.delimiter) : [];
  if (!current.includes(modules)) process.env.NODE_PATH = [...current, modules].join(path.delimiter);
  const moduleApi = createRequire(import.meta.url)('node:module') as { Module?: { _initPaths?: () => void } };
  moduleApi.Module?._initPaths?.();
}

// Playwright empties its output folder at the start of a run, so runs at the same time (parallel
// end-to-end files, two Studio windows) must not share one. The main process picks a folder of its
// own; its workers inherit it through the environment. The owner's pid rules out a folder handed down
// from an unrelated run further up the process tree.
function outputDirFor(): string {
  const inherited = process.env.TOLVO_PLAYWRIGHT_OUTPUT_DIR;
  const owner = Number(process.env.TOLVO_PLAYWRIGHT_OUTPUT_OWNER);
  if (inherited && (owner === process.pid || owner === process.ppid)) return inherited;
  const dir = path.join(os.tmpdir(), 'tolvo-playwright', `run-${process.pid}`);
  process.env.TOLVO_PLAYWRIGHT_OUTPUT_DIR = dir;
  process.env.TOLVO_PLAYWRIGHT_OUTPUT_OWNER = String(process.pid);
  return dir;
}

// A script written by a run of a project whose site the runner starts (`webServer` in its
// `.tolvo.config.mjs`) needs that site again: Playwright starts it the same way for the re-run.
async function projectWebServer(script: string | null): Promise<PlaywrightTestConfig['webServer']> {
  if (!script) return undefined;
  for (let dir = path.dirname(script); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const file = path.join(dir, '.tolvo.config.mjs');
    if (!fs.existsSync(file)) continue;
    try {
      const config = ((await import(pathToFileURL(file).href)) as { default?: { webServer?: unknown } }).default;
      const declared = Array.isArray(config?.webServer) ? config.webServer : config?.webServer ? [config.webServer] : [];
      const servers = declared
        .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
        .filter((entry) => typeof entry.command === 'string' && typeof entry.url === 'string')
        .map((entry) => ({
          command: entry.command as string,
          url: entry.url as string,
          reuseExistingServer: entry.reuseExistingServer === true,
          ...(typeof entry.timeout === 'number' ? { timeout: entry.timeout } : {}),
          cwd: path.resolve(dir, typeof entry.cwd === 'string' ? entry.cwd : '.'),
        }));
      return servers.length ? servers : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const script = requestedScript();
const webServer = await projectWebServer(script);
const wantsHeaded = process.env.TOLVO_PLAYWRIGHT_HEADED === '1';
// `--headed` on a machine without a display (CI, containers) would fail to start the browser.
const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

export default defineConfig({
  testDir: testDirFor(script),
  testMatch: [
    '**/generate_script/**/*.spec.{js,ts,mjs}',
    '**/codegen/**/*.spec.{js,ts,mjs}',
    '**/*.spec.{js,ts,mjs}',
    ...(script ? [new RegExp(`^${escapeRegExp(script)}$`)] : []),
  ],
  testIgnore: [/[\\/]node_modules[\\/]/, ...['studio', 'packages', 'tools', 'test-results'].map((dir) => new RegExp(`^${escapeRegExp(path.join(repoRoot, dir))}[\\\\/]`))],
  outputDir: outputDirFor(),
  ...(webServer ? { webServer } : {}),
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  workers: 1,
  use: {
    headless: !wantsHeaded,
    launchOptions: {
      executablePath: chromiumPath(),
      args: noDisplay ? ['--headless'] : [],
    },
  },
});
