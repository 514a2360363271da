// Cloud project records as the client uses them, and the merge of local and cloud projects into
// the list the UI shows.
import { isRecord, trimmedText } from './cloud-reply.js';

export interface RemoteProject {
  name: string;
  projectId: string;
  apiToken: string | null;
  createdAt: number | null;
  updatedAt: number | null;
}

export type SyncStatus = 'synced' | 'local-only' | 'remote-only';

/** The local project fields the merge reads; the rest are carried over untouched. */
export interface LocalProjectLike {
  id: number | string;
  name: string;
  remoteProjectId?: string | null;
  [field: string]: unknown;
}

export interface MergedProjectEntry extends Record<string, unknown> {
  id: number | string;
  name: string;
  syncStatus: SyncStatus;
  remoteProject: RemoteProject | { projectId: string; name: string } | null;
  displayName: string;
  icon: string;
  remoteProjectId?: string | null;
  existsInCloud?: boolean;
  uploadDisabledReason?: string | null;
  linkedToCloudById?: boolean;
  isRemoteOnly?: boolean;
}

export const CLOUD_ICON = '☁️';
export const LOCAL_ICON = '📁';
export const ALREADY_IN_CLOUD = 'Already in Tolvo Cloud';

/** A number is milliseconds, a text is parsed as a date; anything else is none. */
export function cloudTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

export function normaliseRemoteProject(value: unknown): RemoteProject | null {
  if (!isRecord(value)) return null;
  const projectId = trimmedText(value.projectId);
  if (!projectId) return null;
  return {
    name: typeof value.name === 'string' ? value.name : '',
    projectId,
    apiToken: trimmedText(value.apiToken) || null,
    createdAt: cloudTime(value.createdAt),
    updatedAt: cloudTime(value.updatedAt),
  };
}

export function normaliseRemoteProjects(values: unknown): RemoteProject[] {
  if (!Array.isArray(values)) return [];
  return values.map(normaliseRemoteProject).filter((p): p is RemoteProject => p !== null);
}

/** Names are compared trimmed and in lower case. */
export function nameKey(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

function countByName<T>(items: T[], nameOf: (item: T) => unknown): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) {
    const key = nameKey(nameOf(item));
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** The remote project with this name when exactly one has it. */
export function uniqueRemoteByName(remote: RemoteProject[], name: unknown): RemoteProject | null {
  const key = nameKey(name);
  const matches = remote.filter((p) => nameKey(p.name) === key);
  return matches.length === 1 ? matches[0] : null;
}

/**
 * Local projects that a refresh should link by name: not linked yet, their name unique among the
 * local projects and among the cloud's. Answers pairs of local id and cloud project id.
 */
export function linksByName(local: LocalProjectLike[], remote: RemoteProject[]): Array<{ id: LocalProjectLike['id']; projectId: string }> {
  const localCounts = countByName(local, (p) => p.name);
  const links: Array<{ id: LocalProjectLike['id']; projectId: string }> = [];
  for (const project of local) {
    if (trimmedText(project.remoteProjectId)) continue;
    if (localCounts.get(nameKey(project.name)) !== 1) continue;
    const match = uniqueRemoteByName(remote, project.name);
    if (match) links.push({ id: project.id, projectId: match.projectId });
  }
  return links;
}

/** Local projects whose link names a cloud project that is not in a good cloud answer. */
export function staleLinks(local: LocalProjectLike[], remote: RemoteProject[]): LocalProjectLike[] {
  const ids = new Set(remote.map((p) => p.projectId));
  return local.filter((p) => {
    const linked = trimmedText(p.remoteProjectId);
    return linked !== '' && !ids.has(linked);
  });
}

export function buildMergedProjectList(local: LocalProjectLike[], remote: RemoteProject[]): MergedProjectEntry[] {
  const taken = new Set<string>();
  const entries: MergedProjectEntry[] = [];
  for (const project of local) {
    const linkedId = trimmedText(project.remoteProjectId);
    const byId = linkedId ? (remote.find((p) => p.projectId === linkedId) ?? null) : null;
    const match = byId ?? uniqueRemoteByName(remote, project.name);
    const synced = linkedId !== '' || match !== null;
    if (match) taken.add(match.projectId);
    else if (linkedId) taken.add(linkedId);
    entries.push({
      ...project,
      syncStatus: synced ? 'synced' : 'local-only',
      remoteProject: match ?? (linkedId ? { projectId: linkedId, name: project.name } : null),
      existsInCloud: synced,
      uploadDisabledReason: synced ? ALREADY_IN_CLOUD : null,
      displayName: project.name,
      icon: synced ? CLOUD_ICON : LOCAL_ICON,
      linkedToCloudById: linkedId !== '',
    });
  }
  for (const project of remote) {
    if (taken.has(project.projectId)) continue;
    entries.push({
      id: `remote-${project.projectId}`,
      uuid: project.projectId,
      name: project.name,
      remoteProjectId: project.projectId,
      syncStatus: 'remote-only',
      remoteProject: project,
      displayName: `${project.name} (Cloud)`,
      icon: CLOUD_ICON,
      isRemoteOnly: true,
      ...(project.createdAt !== null ? { createdAt: project.createdAt } : {}),
      ...(project.updatedAt !== null || project.createdAt !== null ? { updatedAt: project.updatedAt ?? project.createdAt } : {}),
    });
  }
  return entries;
}
