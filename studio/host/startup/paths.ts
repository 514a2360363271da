import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface HostPaths {
  /** The folder that holds the host's own folder: `studio/`. */
  appDir: string;
  /** Two folder levels above the host's folder. */
  repoRoot: string;
  /** Built UI folder beside the host's folder. */
  uiDir: string;
  /** Running the built host (`studio/dist-host`) counts as installed; sources (`studio/host`) as development. */
  installed: boolean;
}

export function resolveHostPaths(moduleUrl: string): HostPaths {
  const hostDir = path.dirname(fileURLToPath(moduleUrl));
  const appDir = path.dirname(hostDir);
  return {
    appDir,
    repoRoot: path.dirname(appDir),
    uiDir: path.join(appDir, 'dist'),
    installed: path.basename(hostDir) === 'dist-host',
  };
}
