// The site settings of a project's `.tolvo.config.mjs` that an exported Playwright project needs.
import fs from 'node:fs';
import path from 'node:path';
import { importFreshModule } from '../common/config-module.js';
import type { ProjectSettings } from './export-project.js';
import type { WebServerConfig } from './playwright-project.js';

/**
 * Arrays are ruled out by hand because `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Blank text counts as missing: '  ' gives null, which lets `??` and plain truth tests below move
 * on.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

/** `baseURL` (or `use.baseURL`) and the first `webServer` of a configuration record. */
export function siteSettingsOf(config: unknown): ProjectSettings {
  if (!isRecord(config)) return { baseURL: null, webServer: null };
  // The top-level value wins; a blank one gives null and falls through to `use.baseURL`.
  const baseURL = text(config.baseURL) ?? (isRecord(config.use) ? text(config.use.baseURL) : null);
  // An empty array gives undefined here, which leaves `webServer` null.
  const server = Array.isArray(config.webServer) ? config.webServer[0] : config.webServer;
  let webServer: WebServerConfig | null = null;
  // Without a command the whole server is dropped, even if it has a url. Otherwise fields are
  // copied one by one and only with the expected type, so a port of '3000' is left out while 3000
  // is kept.
  if (isRecord(server) && text(server.command)) {
    webServer = { command: text(server.command)! };
    if (text(server.url)) webServer.url = text(server.url)!;
    if (typeof server.port === 'number') webServer.port = server.port;
    if (typeof server.reuseExistingServer === 'boolean') webServer.reuseExistingServer = server.reuseExistingServer;
    if (typeof server.timeout === 'number') webServer.timeout = server.timeout;
    if (text(server.cwd)) webServer.cwd = text(server.cwd)!;
  }
  return { baseURL, webServer };
}

export async function readProjectSiteSettings(projectRoot: string, log: (line: string) => void): Promise<ProjectSettings> {
  const file = path.join(projectRoot, '.tolvo.config.mjs');
  // A project without a configuration file is a normal case and is not logged, unlike a file that
  // fails to load.
  if (!fs.existsSync(file)) return { baseURL: null, webServer: null };
  try {
    const module = await importFreshModule(file);
    // Without a default export the module's named exports are read as the configuration.
    return siteSettingsOf(module.default ?? module);
  } catch (error) {
    log(`[tolvo:export] the project configuration cannot be loaded, exporting without its site: ${(error as Error).message}`);
    return { baseURL: null, webServer: null };
  }
}
