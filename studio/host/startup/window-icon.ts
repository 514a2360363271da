import fs from 'node:fs';
import path from 'node:path';

const PNG = 'public/icons/icon.png';
const ICO = 'public/icons/icon.ico';
const SVG = 'public/favicon.svg';

/** Window icon candidates in order; the ico is tried only on Windows, and first there. */
export function windowIconCandidates(platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? [ICO, PNG, SVG] : [PNG, SVG];
}

/** macOS dock icon candidates. */
export const DOCK_ICON_CANDIDATES = [PNG, SVG];

/** The first candidate that exists as a file under the application folder, or null. */
export function firstExisting(appDir: string, candidates: string[]): string | null {
  for (const candidate of candidates) {
    const full = path.join(appDir, candidate);
    try {
      if (fs.statSync(full).isFile()) return full;
    } catch {}
  }
  return null;
}

export function resolveWindowIcon(appDir: string, platform: NodeJS.Platform): string | null {
  return firstExisting(appDir, windowIconCandidates(platform));
}
