// Local and cloud projects: the merged list, links by id or unique name, clearing dead links,
// importing cloud projects and creating a cloud project for a local one.
import type { ResolveStudioAuthToken } from './auth-token.js';
import type { CloudNotify } from './cloud-notify.js';
import { errorMessage, isRecord, trimmedText } from './cloud-reply.js';
import type { ProjectsApi } from './projects-api.js';
import {
  buildMergedProjectList,
  linksByName,
  nameKey,
  normaliseRemoteProjects,
  staleLinks,
  type LocalProjectLike,
  type MergedProjectEntry,
  type RemoteProject,
} from './remote-projects.js';

type ProjectId = LocalProjectLike['id'];

/** The database's project calls the sync uses; rows are written directly so their times stay the cloud's. */
export interface ProjectRows {
  getProjects(): Promise<LocalProjectLike[]>;
  createProject(name: string, isDefault?: boolean): Promise<any>;
  /**
   * writeRow takes a falsy answer to mean that the row does not exist.
   */
  _get(store: 'projects', id: any): Promise<any>;
  _put(store: 'projects', row: Record<string, unknown>): Promise<unknown>;
}

export interface ProjectSyncPorts {
  db: ProjectRows;
  projectsApi: ProjectsApi;
  /** The adapter's `getRemoteProjects`. */
  getRemoteProjects(): Promise<unknown>;
  resolveToken: ResolveStudioAuthToken;
  /** Makes the list the context's `projects`. */
  setProjects(projects: MergedProjectEntry[]): void;
  notify: CloudNotify;
  currentProjectId(): ProjectId | null | undefined;
  setCurrentProject(entry: MergedProjectEntry | null): void;
}

const LOG = '[Project Sync]';

/**
 * Logs and goes on. Callers use it where one failed step must not stop the rest of a sync.
 */
function warn(what: string, error: unknown): void {
  console.warn(`${LOG} ${what}:`, errorMessage(error, String(error)));
}

/** Fields a cloud project gives its local twin: known times, and the key when it has one. */
function importedFields(project: LocalProjectLike | null, remote: RemoteProject): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  // A project with only a creation time counts as last changed then: createdAt 10 and no updatedAt
  // gives both fields the value 10.
  const updatedAt = remote.updatedAt ?? remote.createdAt;
  // Only differing values are collected, so an up-to-date row gives an empty result and needs no
  // write. With `project` null every known time differs and is taken.
  if (updatedAt !== null && project?.updatedAt !== updatedAt) changes.updatedAt = updatedAt;
  if (remote.createdAt !== null && project?.createdAt !== remote.createdAt) changes.createdAt = remote.createdAt;
  // A cloud record without a key leaves the stored key alone; this step never removes one.
  if (remote.apiToken && project?.apiToken !== remote.apiToken) changes.apiToken = remote.apiToken;
  return changes;
}

export interface ProjectSync {
  refreshMergedProjectList(remote?: RemoteProject[]): Promise<MergedProjectEntry[]>;
  reconcileCloudProjects(): Promise<void>;
  uploadProject(entry: MergedProjectEntry | null | undefined): Promise<void>;
}

export function createProjectSync(ports: ProjectSyncPorts): ProjectSync {
  const { db } = ports;

  /** Lays the changes over the stored row; a change of `undefined` removes the field. */
  async function writeRow(id: ProjectId, changes: Record<string, unknown>): Promise<void> {
    // The store takes whole rows, so the changes go over a row read just before. Writing the
    // changes alone would lose the other fields.
    const row = await db._get('projects', id);
    if (!row) throw new Error(`Project ${String(id)} not found`);
    // The stored row's own id comes last, so no change can move the row to another key.
    const next: Record<string, unknown> = { ...row, ...changes, id: row.id };
    // The spread copies a field whose value is `undefined` as a present field. Deleting it makes
    // the field really absent from the stored row.
    for (const [field, value] of Object.entries(changes)) if (value === undefined) delete next[field];
    await db._put('projects', next);
  }

  // The forgiving form of writeRow: a failure is logged and answered with false, so a loop over
  // several projects carries on with the next one.
  async function write(id: ProjectId, changes: Record<string, unknown>, what: string): Promise<boolean> {
    try {
      await writeRow(id, changes);
      return true;
    } catch (error) {
      warn(`${what} of project ${String(id)} failed`, error);
      return false;
    }
  }

  // Keeps "the cloud has no projects" apart from "the cloud did not answer". Both give an empty
  // list, but only the first has `good` true, and only then may links be cleared.
  async function askCloud(): Promise<{ good: boolean; projects: RemoteProject[] }> {
    try {
      const answer = await ports.getRemoteProjects();
      if (!isRecord(answer) || answer.ok !== true) return { good: false, projects: [] };
      return { good: true, projects: normaliseRemoteProjects(answer.projects) };
    } catch (error) {
      warn('cloud project list failed', error);
      return { good: false, projects: [] };
    }
  }

  // Clears dead links, links by name, then merges and publishes. A list passed in counts as a good
  // answer even when it is empty, so pass only one that the cloud really gave.
  async function refreshMergedProjectList(given?: RemoteProject[]): Promise<MergedProjectEntry[]> {
    const { good, projects: remote } = given ? { good: true, projects: given } : await askCloud();
    let local = await db.getProjects();
    if (good) {
      // After a failed answer `remote` is empty and every link would look dead, hence the check on
      // `good`.
      const stale = staleLinks(local, remote);
      for (const project of stale) await write(project.id, { remoteProjectId: undefined, apiToken: undefined }, 'clearing the link');
      // Read again so that linksByName sees the cleared rows as unlinked; a project can lose a
      // dead link and gain a new one by name in the same refresh.
      if (stale.length) local = await db.getProjects();
    }
    // Needs no check on `good`: with an empty remote list no name matches, so nothing is linked.
    const links = linksByName(local, remote);
    for (const link of links) await write(link.id, { remoteProjectId: link.projectId }, 'linking by name');
    if (links.length) local = await db.getProjects();
    const merged = buildMergedProjectList(local, remote);
    ports.setProjects(merged);
    return merged;
  }

  // Tries three cases in order: a row already linked to this id, a single unlinked row of the same
  // name, and a new row. The rows are read afresh for each project, so one import sees what the
  // previous one wrote.
  async function importRemote(remote: RemoteProject): Promise<void> {
    const local = await db.getProjects();
    const linked = local.find((p) => trimmedText(p.remoteProjectId) === remote.projectId);
    if (linked) {
      const changes = importedFields(linked, remote);
      if (Object.keys(changes).length) await write(linked.id, changes, 'import');
      return;
    }
    const sameName = local.filter((p) => nameKey(p.name) === nameKey(remote.name));
    // The link is made only when the name leaves no choice: one local row has it and that row has
    // no link yet.
    if (sameName.length === 1 && !trimmedText(sameName[0].remoteProjectId)) {
      await write(sameName[0].id, { remoteProjectId: remote.projectId, ...importedFields(null, remote) }, 'import');
      return;
    }
    // Several rows share the name, or the only one is linked already. Nothing is created, so no
    // further row of that name appears.
    if (sameName.length > 0) return;
    try {
      // A name that is blank after trimming gets the stand-by name. The link, times and key follow
      // in a second write, so the cloud's times are laid over those of the new row.
      const id = await db.createProject(remote.name.trim() || 'Cloud project', false);
      await writeRow(id, { remoteProjectId: remote.projectId, ...importedFields(null, remote) });
    } catch (error) {
      warn(`importing cloud project ${remote.projectId} failed`, error);
    }
  }

  // Lists the cloud projects, fills in missing times, imports them one by one, and ends with a
  // refresh on every path that gets a list or is refused one.
  async function reconcileCloudProjects(): Promise<void> {
    const answer = await askCloud();
    if (!answer.good) {
      console.warn(`${LOG} reconcile skipped: the cloud project list is not available`);
      await refreshMergedProjectList();
      return;
    }
    let enriched: RemoteProject[] = [];
    if (answer.projects.length) {
      // A token that cannot be had is not fatal: without one the single fetch answers null and the
      // listed record is used as it is.
      const token = await ports.resolveToken().catch(() => null);
      enriched = await Promise.all(
        answer.projects.map(async (project) => {
          // Only a project with neither time costs an extra request; one known time is enough for
          // importedFields.
          if (project.createdAt !== null || project.updatedAt !== null) return project;
          const fetched = await ports.projectsApi.fetchRemoteProjectById(project.projectId, token);
          return fetched ? mergeFetched(project, fetched) : project;
        }),
      );
    }
    try {
      // One after another on purpose. Two cloud projects of the same name run side by side could
      // both find no local row and both create one.
      for (const project of enriched) await importRemote(project);
    } catch (error) {
      warn('import of cloud projects failed', error);
    }
    // Passing the list on saves a second request and lets this refresh clear dead links.
    await refreshMergedProjectList(enriched);
  }

  async function findLocalRow(id: ProjectId): Promise<LocalProjectLike | undefined> {
    const rows = await db.getProjects();
    // An exact match wins; after that a text id such as "7" finds the row with the number 7. Text
    // that is no number becomes NaN, which equals no id.
    return rows.find((p) => p.id === id) ?? rows.find((p) => p.id === Number(id));
  }

  async function uploadProject(entry: MergedProjectEntry | null | undefined): Promise<void> {
    // Id 0 passes, since only missing and empty ids are refused. An entry that exists only in the
    // cloud has no local row to link.
    if (!entry || entry.id === undefined || entry.id === null || entry.id === '' || entry.syncStatus === 'remote-only' || entry.isRemoteOnly) return;
    const name = trimmedText(entry.name) || 'Untitled Project';
    // Each way out below must call `close`, or the loading notice stays open.
    const close = ports.notify.loading('Creating cloud project…');
    try {
      const token = await ports.resolveToken();
      const created = await ports.projectsApi.createProject(name, token);
      const cloudId = trimmedText(created?.projectId) || trimmedText(created?.id);
      if (!cloudId) {
        close();
        ports.notify.error('Create failed: backend did not return a project ID.', 12);
        return;
      }
      const row = await findLocalRow(entry.id);
      if (!row) {
        close();
        ports.notify.error('Local project not found after create.');
        return;
      }
      const apiToken = trimmedText(created?.apiToken);
      // Uses writeRow and not write, so a failed link reaches the catch below and the user is
      // told. The key is written only when the reply has one.
      await writeRow(row.id, { remoteProjectId: cloudId, ...(apiToken ? { apiToken } : {}) });
      const wasCurrent = ports.currentProjectId();
      const merged = await refreshMergedProjectList();
      // Picks the uploaded project, else the one that was current, else the default, else the
      // first. An empty list gives null.
      const next =
        merged.find((p) => p.id === row.id) ??
        merged.find((p) => p.id === wasCurrent) ??
        merged.find((p) => p.isDefault === true) ??
        merged[0] ??
        null;
      ports.setCurrentProject(next);
      close();
      ports.notify.success(`Created cloud project "${name}".`);
    } catch (error) {
      close();
      ports.notify.error(errorMessage(error, 'Create failed'));
    }
  }

  return { refreshMergedProjectList, reconcileCloudProjects, uploadProject };
}

/** Lays the fetched fields over the listed project, keeping listed values the fetch lacks. */
function mergeFetched(listed: RemoteProject, fetched: RemoteProject): RemoteProject {
  // An empty name is '', so it needs `||`; missing times and keys are null, so `??` is enough and
  // keeps a time of 0. The id stays the listed one.
  return {
    name: fetched.name || listed.name,
    projectId: listed.projectId,
    apiToken: fetched.apiToken ?? listed.apiToken,
    createdAt: fetched.createdAt ?? listed.createdAt,
    updatedAt: fetched.updatedAt ?? listed.updatedAt,
  };
}
