// The window's browser: the core library's finder (shared with the runner), chosen by `TOLVO_STUDIO_BROWSER`.
import { findBrowser } from '@tolvo/core/utils/browser-finder.js';

export { findOnPath, hasDisplay } from '@tolvo/core/utils/browser-finder.js';

/** The Chromium-family browser for the window: `TOLVO_STUDIO_BROWSER`, else the usual places. */
export function findAppBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  return findBrowser(env, { chosen: env.TOLVO_STUDIO_BROWSER, platform });
}
