/*
 * Builds the host's two CI operations: one writes a collection out as a Playwright project, the
 * other takes a CI report folder back into the session history. Each call first resolves the
 * sessions root, derives the project root from it, and hands both to the function that does the
 * work. Folder pickers go along as callbacks, so that function decides when the dialog opens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostContext } from '../context.js';
import type { HandlerTable } from '../bridge/registry.js';
import { resolveLaunchPrefix } from '../launcher/launch-prefix.js';
import { sessionsRootWalk } from '../sessions/project-root.js';
import { resolveSessionsRoot } from '../sessions/sessions-root.js';
import { chooseFolder } from '../system/folder-picker.js';
import { exportPlaywrightProject, exportRequestOf } from './export-project.js';
import { importCiResults } from './import-results.js';
import { readProjectSiteSettings } from './project-settings.js';

const EXPORT_PICKER_TITLE = 'Choose Export Folder';
const IMPORT_PICKER_TITLE = 'Choose CI Report Folder';

/**
 * Takes the version from the Playwright test package installed under the repo root. A missing
 * file, broken JSON or a version that is not a string all end at the fixed fallback, so this
 * lookup cannot make an export fail.
 */
function playwrightVersion(repoRoot: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'node_modules', '@playwright', 'test', 'package.json'), 'utf8'));
    if (typeof pkg.version === 'string') return pkg.version;
  } catch {}
  return '1.50.0';
}

/** A collection out as a Playwright project, and CI results back in. */
export function createCiHandlers(host: HostContext): HandlerTable {
  // Runs on each call, not once at registration, so a changed environment counts from the next
  // operation on.
  const where = () => {
    const sessionsRoot = resolveSessionsRoot({ env: host.env, installed: host.installed });
    return { sessionsRoot, projectRoot: sessionsRootWalk(sessionsRoot, { env: host.env }) };
  };
  return {
    exportPlaywrightProject: async (_call, request) => {
      // The request arrives unchecked; a bad one is refused before roots are resolved or a dialog
      // opens.
      const checked = exportRequestOf(request);
      if (!checked) return { ok: false, error: 'Invalid export request' };
      const { sessionsRoot, projectRoot } = where();
      return exportPlaywrightProject(checked, {
        sessionsRoot,
        projectRoot,
        home: os.homedir(),
        playwrightVersion: playwrightVersion(host.repoRoot),
        chooseFolder: () => chooseFolder(process.platform, host.env, os.homedir(), EXPORT_PICKER_TITLE),
        projectSettings: () => readProjectSiteSettings(projectRoot, (line) => console.error(line)),
      });
    },
    importCiResults: async () => {
      const { sessionsRoot, projectRoot } = where();
      return importCiResults({
        prefix: resolveLaunchPrefix({ repoRoot: host.repoRoot, env: host.env }),
        projectRoot,
        sessionsRoot,
        env: host.env,
        chooseFolder: () => chooseFolder(process.platform, host.env, os.homedir(), IMPORT_PICKER_TITLE),
      });
    },
  };
}
