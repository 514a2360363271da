import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The shell's own per-user data folder, used in development and when relocation fails. */
export function defaultDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Tolvo Studio');
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Tolvo Studio');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Tolvo Studio');
}

export function installedDataFolder(home = os.homedir()): string {
  return path.join(home, '.tolvo', 'studio-app');
}

/**
 * Chooses the per-user data folder: installed runs move it to `~/.tolvo/studio-app`; a failure is
 * logged and the default folder is kept.
 */
export function prepareDataFolder(options: {
  installed: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home?: string;
}): string {
  const home = options.home ?? os.homedir();
  const fallback = defaultDataFolder(options.platform, options.env, home);
  if (options.installed) {
    const target = installedDataFolder(home);
    try {
      // Private from the start: the profile holds the database and settings (and `~/.tolvo` the credentials).
      fs.mkdirSync(target, { recursive: true, mode: 0o700 });
      return target;
    } catch (error) {
      console.error(`[tolvo:startup] Failed to set user data folder: ${(error as Error).message}`);
    }
  }
  try {
    fs.mkdirSync(fallback, { recursive: true, mode: 0o700 });
  } catch (error) {
    console.error(`[tolvo:startup] Failed to create data folder: ${(error as Error).message}`);
  }
  return fallback;
}
