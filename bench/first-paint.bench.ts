// First contentful paint of the start page on the demo project, against a page that renders only
// React, served by the same host in the same run (both load the bridge script first). Each load
// uses a fresh browser context, so nothing comes from the cache. Goal: at most 1.2 × the React page.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../studio/test/harness/browser.js';
import { startHost, type RunningHost } from '../studio/test/harness/host.js';
import { REPO_ROOT } from '../studio/test/harness/paths.js';
import { demoProjectCopy, openColdPage } from './cold-page.js';
import { median, round } from './stats.js';

const LOADS = 15;
const GOAL_RATIO = 1.2;
const DIST = path.join(REPO_ROOT, 'studio', 'dist');
/** Served beside the built UI for the length of the run only. */
const REACT_ONLY_DIR = path.join(DIST, 'bench-react-only');

const REACT_ONLY_SOURCE = `
import { createRoot } from 'react-dom/client';
import { createElement } from 'react';
createRoot(document.getElementById('root')).render(createElement('h1', null, 'Tolvo Studio'));
`;

async function writeReactOnlyPage(): Promise<void> {
  fs.mkdirSync(REACT_ONLY_DIR, { recursive: true });
  await esbuild.build({
    stdin: { contents: REACT_ONLY_SOURCE, resolveDir: path.join(REPO_ROOT, 'studio'), loader: 'js' },
    outfile: path.join(REACT_ONLY_DIR, 'react-only.js'),
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'chrome110',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const startPage = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  // The start page's own shell (head, styles, bridge script) with the UI's module swapped out.
  const page = startPage
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="(modulepreload|stylesheet)"[^>]*>/g, '')
    .replace('</body>', '<script type="module" src="/bench-react-only/react-only.js"></script></body>');
  fs.writeFileSync(path.join(REACT_ONLY_DIR, 'index.html'), page);
}

/** First contentful paint (ms) of one cold load of the address. */
async function firstPaint(browser: Browser, host: RunningHost, address: string): Promise<number> {
  const { page, context } = await openColdPage(browser, host);
  try {
    await page.goto(`${host.origin}${address}`, { waitUntil: 'load' });
    const fcp = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      undefined,
      { timeout: 30_000 },
    );
    return Number(await fcp.jsonValue());
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Record<string, unknown>> {
  const project = demoProjectCopy('tolvo-first-paint-');
  await writeReactOnlyPage();
  const host = await startHost({ projectRoot: project.projectRoot });
  const browser = await launchChromium();
  try {
    // One load of each first, so that the host's compressed copies exist before the timed loads.
    await firstPaint(browser, host, '/');
    await firstPaint(browser, host, '/bench-react-only/index.html');
    const studio: number[] = [];
    const reactOnly: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      studio.push(await firstPaint(browser, host, '/'));
      reactOnly.push(await firstPaint(browser, host, '/bench-react-only/index.html'));
    }
    const ratio = median(studio) / median(reactOnly);
    return {
      loads: LOADS,
      startPageFcpMs: { median: round(median(studio), 1), all: studio.map((v) => round(v, 1)) },
      reactOnlyFcpMs: { median: round(median(reactOnly), 1), all: reactOnly.map((v) => round(v, 1)) },
      ratio: round(ratio, 2),
      goalRatio: GOAL_RATIO,
      withinGoal: ratio <= GOAL_RATIO,
    };
  } finally {
    await browser.close();
    await host.stop();
    fs.rmSync(REACT_ONLY_DIR, { recursive: true, force: true });
    project.remove();
  }
}
