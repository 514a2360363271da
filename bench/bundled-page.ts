// A bench page bundled with esbuild and opened in Debian's Chromium at 1440 × 900.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { launchChromium } from '../studio/test/harness/browser.js';

/** Bundles `entry` (a file in bench/pages), opens it, and hands the page to `use`; cleans up after. */
export async function withBundledPage<T>(entry: string, use: (page: Page) => Promise<T>): Promise<T> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-bench-page-'));
  const name = path.basename(entry).replace(/\.[^.]+$/, '');
  try {
    await esbuild.build({
      entryPoints: [entry],
      outdir: out,
      bundle: true,
      format: 'iife',
      jsx: 'automatic',
      minify: true,
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      const css = path.join(out, `${name}.css`);
      await page.setContent(
        `<!doctype html><html><head><style>${fs.existsSync(css) ? fs.readFileSync(css, 'utf8') : ''}</style></head><body style="margin:0"><div id="root"></div></body></html>`,
      );
      await page.addScriptTag({ content: fs.readFileSync(path.join(out, `${name}.js`), 'utf8') });
      return await use(page);
    } finally {
      await browser.close();
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}
