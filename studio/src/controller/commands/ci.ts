// A collection out as a Playwright project for CI, and CI results back into the project's history.

import type { AnyRecord, RunObject, TimelineEntry } from '../../runstate/types.js';
import type { ExportPlaywrightProjectRequest } from '../../bridge/operations.js';
import type { FlowFactory } from '../flow-types.js';
import { scanProject } from '../flows/project.js';
import { collectionSubtree } from './collections.js';
import { failureText } from './workspace-repair.js';

/**
 * The tests of a collection (sub-folders included) with the session of each one's last passed
 * execution, newest first by time; a test without one is sent too, so the host can list it as left out.
 */
export function exportRequestForCollection(
  collectionId: unknown,
  collections: readonly AnyRecord[],
  runs: readonly RunObject[],
  history: readonly TimelineEntry[],
): ExportPlaywrightProjectRequest {
  // A set of ids as text, covering the collection and everything below it; run ids must therefore
  // go through String before the lookup.
  const inside = collectionSubtree(collections, collectionId);
  const collection = collections.find((c) => String(c.id) === String(collectionId));
  const lastPassed = new Map<string, AnyRecord>();
  for (const { testCase, execution } of history) {
    // Other statuses are dropped before times are compared, so a newer failure cannot displace an
    // older pass. With passes at 10 and 30 and a failure at 40, the pass at 30 is held.
    if (execution.status !== 'completed') continue;
    const key = String(testCase.id);
    const held = lastPassed.get(key);
    // The strict comparison keeps the entry met first when two timestamps are equal, so the result
    // does not rely on history being sorted.
    if (!held || Number(execution.timestamp) > Number(held.timestamp)) lastPassed.set(key, execution);
  }
  // Runs without a collection (undefined, null or empty text) are ruled out before the id is
  // turned into text, since String(null) would give the word "null".
  const tests = runs
    .filter((run) => run.collectionId !== undefined && run.collectionId !== null && run.collectionId !== '' && inside.has(String(run.collectionId)))
    .map((run) => {
      // Undefined when the test never passed; both session fields then become null and the test
      // stays in the list.
      const passed = lastPassed.get(String(run.id));
      return {
        id: String(run.id),
        name: String(run.name ?? '') || 'Untitled test',
        sessionId: passed && typeof passed.sessionId === 'string' ? passed.sessionId : null,
        scriptSnapshot: passed && typeof passed.codegenScriptSnapshot === 'string' ? passed.codegenScriptSnapshot : null,
      };
    });
  // The generic name applies when no collection has the given id.
  return { collectionName: String(collection?.name ?? 'Collection'), tests };
}

/** One line naming what the export left out, or none. */
export function leftOutText(leftOut: readonly { name: string }[]): string {
  // Empty text lets the caller append the result unconditionally; the other result brings its own
  // leading space.
  if (!leftOut.length) return '';
  const names = leftOut.slice(0, 5).map((t) => `"${t.name}"`).join(', ');
  // Seven names give five quoted ones and " and 2 more"; exactly five give no suffix.
  const more = leftOut.length > 5 ? ` and ${leftOut.length - 5} more` : '';
  return ` Left out (no passed run with a script): ${names}${more}.`;
}

export const createCiCommands: FlowFactory = (ports, store) => ({
  async handleExportCollection(collectionId) {
    // The operation is optional on the platform, so its presence decides whether the command is
    // offered. Holding it in a constant detaches it from its object, hence the call with
    // ports.platform below.
    const exportProject = ports.platform.exportPlaywrightProject;
    if (!exportProject) {
      ports.notify.warning('Export as Playwright project is available in the desktop app.');
      return;
    }
    const state = store.getState();
    const request = exportRequestForCollection(collectionId, state.collections, state.allRuns, state.history);
    // Stops before the host is asked, so an empty collection never starts an export.
    if (!request.tests.length) {
      ports.notify.warning('This collection holds no tests to export.');
      return;
    }
    try {
      const answer = await exportProject.call(ports.platform, request);
      // Failure arrives in two ways: an answer with ok false, or a thrown error. A cancelled
      // answer shows no message, because the user ended the export.
      if (answer.ok) {
        const count = answer.exported.length;
        ports.notify.success(`Exported ${count} ${count === 1 ? 'test' : 'tests'} to ${answer.folder}.${leftOutText(answer.leftOut)}`, 8);
      } else if (!answer.cancelled) ports.notify.error(`Export failed: ${answer.error}`);
    } catch (error) {
      ports.notify.error(`Export failed: ${failureText(error)}`);
    }
  },

  async handleImportCiResults() {
    const importResults = ports.platform.importCiResults;
    const project = store.getState().currentProject;
    // The project is needed as well, because the scan after the import runs on it.
    if (!importResults || !project) {
      ports.notify.warning('Import CI results is available in the desktop app.');
      return;
    }
    try {
      const answer = await importResults.call(ports.platform);
      if (!answer.ok) {
        if (!answer.cancelled) ports.notify.error(`Import failed: ${answer.error}`);
        return;
      }
      // With 3 imported and 2 known the text reads "Imported 3 CI results (2 already imported).";
      // with 0 imported it takes the "Nothing new" branch.
      const { imported, alreadyImported } = answer;
      ports.notify.success(
        imported
          ? `Imported ${imported} CI ${imported === 1 ? 'result' : 'results'}${alreadyImported ? ` (${alreadyImported} already imported)` : ''}.`
          : `Nothing new: all ${alreadyImported} results were imported before.`,
      );
      // The scan takes the new session folders in and ends with the project's reload.
      await scanProject(ports, store, project);
    } catch (error) {
      ports.notify.error(`Import failed: ${failureText(error)}`);
    }
  },
});
