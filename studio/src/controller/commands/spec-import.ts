// Importing a project's `specs/**/*.md` as tests: offered by the empty collections area, and done
// by itself on the first open of a project whose configuration asks for it.
import type { Activity, FlowFactory } from '../flow-types.js';
import { reloadProjectData } from '../flows/project-reload.js';
import type { StudioPorts } from '../ports.js';
import type { StudioStore } from '../store.js';
import { findCollection, planSpecImport, type ExistingCollection } from './spec-import-plan.js';
import { failureText } from './workspace-repair.js';

const LOG = '[tolvo:spec-import]';
/**
 * The project id is appended, so the first-open marker is kept per project: project 7 has its own
 * under "tolvoSpecsImported:7".
 */
const FIRST_OPEN_KEY = 'tolvoSpecsImported:';

/**
 * `collections` counts the collections created, not those reused. `malformed` joins files that
 * could not be read with files the plan rejected.
 */
export interface SpecImportOutcome {
  added: number;
  collections: number;
  malformed: Array<{ relPath: string; reason: string }>;
}

/** Adds the tests an import plan holds to the project; answers what it did. */
export async function importProjectSpecs(ports: StudioPorts, projectId: number): Promise<SpecImportOutcome | { error: string }> {
  // A failed listing returns here, before the database is touched.
  const answer = await ports.platform.listProjectSpecs();
  if (!answer.ok) return { error: answer.error };
  const existing = await ports.db.getBrowserRunsByProject(projectId);
  const plan = planSpecImport(answer.files, existing);
  const malformed = [...answer.unreadable.map(({ relPath, error }) => ({ relPath, reason: error })), ...plan.malformed];
  const collections: ExistingCollection[] = (await ports.db.getCollectionsByProject(projectId)) as ExistingCollection[];
  let created = 0;
  // Walks the folder names from the top down, reusing or creating one collection per level. With
  // "a" known as id 3, ['a', 'b'] finds 3, creates "b" under it and answers the new id, adding 1
  // to `created`. An empty list answers null, so the test belongs to no collection.
  const collectionFor = async (folders: string[]) => {
    let parentId: number | string | null = null;
    for (const name of folders) {
      let found = findCollection(collections, name, parentId);
      if (!found) {
        const id = await ports.db.createCollection(projectId, name, parentId as number | null);
        found = { id, name, parentId };
        // Without this, the next test in the same folder would not find the new collection and
        // would create a second one.
        collections.push(found);
        created += 1;
      }
      parentId = found.id;
    }
    return parentId;
  };
  const base = ports.now();
  // One test at a time: run side by side, two tests could both miss a shared folder and both
  // create it.
  for (const [index, test] of plan.tests.entries()) {
    const collectionId = await collectionFor(test.folders);
    // A suffix of its own: an earlier import's ids are times too, and must never be taken over.
    const id = `${base + index}_spec${Math.random().toString(36).slice(2, 8)}`;
    await ports.db.saveBrowserRun(id, projectId, {
      name: test.name,
      task: test.task,
      status: 'definition',
      timestamp: base + index,
      collectionId: collectionId as number,
      metadata: { testSpecPath: test.relPath },
    });
  }
  for (const { relPath, reason } of malformed) console.warn(`${LOG} ${relPath} was not imported: ${reason}`);
  return { added: plan.tests.length, collections: created, malformed };
}

function tell(ports: StudioPorts, outcome: SpecImportOutcome): void {
  if (outcome.added > 0) {
    const tests = outcome.added === 1 ? '1 test' : `${outcome.added} tests`;
    const folders = outcome.collections === 1 ? '1 collection' : `${outcome.collections} collections`;
    ports.notify.success(`Imported ${tests} into ${folders} from specs/`);
  } else if (outcome.malformed.length === 0) ports.notify.info('Every specification in specs/ is already imported');
  if (outcome.malformed.length > 0) {
    const list = outcome.malformed.map(({ relPath, reason }) => `${relPath}: ${reason}`).join('; ');
    ports.notify.warning(`Not imported: ${list}`);
  }
}

/**
 * Handles a throw from the import or the reload itself, so callers need no catch. The reload comes
 * before the message, so the store has the new tests when the user is told.
 */
async function runImport(ports: StudioPorts, store: StudioStore, projectId: number): Promise<void> {
  try {
    const outcome = await importProjectSpecs(ports, projectId);
    if ('error' in outcome) {
      ports.notify.error(`Could not read specs/: ${outcome.error}`);
      return;
    }
    await reloadProjectData(ports, store, projectId);
    tell(ports, outcome);
  } catch (error) {
    ports.alert(`Failed to import specs: ${failureText(error)}`);
  }
}

export const createSpecImportCommands: FlowFactory = (ports, store) => ({
  async handleImportSpecs() {
    const project = store.getState().currentProject;
    if (!project) return;
    await runImport(ports, store, Number(project.id));
    store.setState({ projectSpecCount: null });
  },
});

/**
 * While the current project has no collections, counts the specifications it could import (for the
 * empty state's offer), and imports them once by itself when the project asks for that.
 */
export const specImportActivity: Activity = (ports, store) => {
  // The project the last check was started for, so that further store changes do not list the
  // files again. It goes back to null while loading or once collections exist, so a project that
  // becomes empty later is checked anew.
  let askedFor: string | null = null;
  let stopped = false;
  const check = async (projectId: string) => {
    let answer;
    try {
      answer = await ports.platform.listProjectSpecs();
    } catch (error) {
      console.warn(`${LOG} ${failureText(error)}`);
      return;
    }
    if (stopped) return;
    // Read again after the wait: the user may have switched projects or gained a collection
    // meanwhile, and the answer would then be out of date.
    const state = store.getState();
    if (!answer.ok || String(state.currentProject?.id) !== projectId || state.collections.length > 0) return;
    const firstOpenKey = `${FIRST_OPEN_KEY}${projectId}`;
    if (answer.importOnFirstOpen && state.allRuns.length === 0 && ports.localStore.read(firstOpenKey) === null) {
      // Written before the import is awaited, so a check that starts while it runs finds the
      // marker and does not import a second time.
      ports.localStore.write(firstOpenKey, String(ports.now()));
      await runImport(ports, store, Number(projectId));
      return;
    }
    // Zero files become null, the same value as no offer at all.
    store.setState({ projectSpecCount: answer.files.length || null });
  };
  const apply = () => {
    const { loading, currentProject, collections } = store.getState();
    if (loading || !currentProject || collections.length > 0) {
      askedFor = null;
      if (store.getState().projectSpecCount !== null) store.setState({ projectSpecCount: null });
      return;
    }
    const projectId = String(currentProject.id);
    if (askedFor === projectId) return;
    askedFor = projectId;
    void check(projectId);
  };
  // The project may already be loaded, and the subscription reports later changes only.
  apply();
  const unsubscribe = store.subscribe((state, previous) => {
    // `projectSpecCount` is left out of the comparison, so the writes made in apply and check do
    // not lead back into apply.
    if (state.loading !== previous.loading || state.currentProject !== previous.currentProject || state.collections !== previous.collections) apply();
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
};
