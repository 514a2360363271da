// What each row of the all-projects table shows and offers, as pure rules over a project entry.

import { calendarDate } from '../../constants/time-format.js';

/**
 * Milliseconds in 24 hours. Ages are counted in such blocks, not in calendar days.
 */
const DAY_MS = 86_400_000;

/**
 * Nearly every field is unknown, so each rule below checks the type itself and treats a wrong type
 * like a missing value.
 */
export interface ProjectRowSource {
  id: number | string;
  name?: unknown;
  displayName?: unknown;
  isDefault?: unknown;
  syncStatus?: unknown;
  remoteProjectId?: unknown;
  uuid?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  existsInCloud?: unknown;
  uploadDisabledReason?: unknown;
}

/**
 * Numbers are taken as epoch milliseconds and anything else goes through Date; unparsable text
 * gives NaN and so null. The early return matters for null, which Date would turn into 0, a valid
 * time in 1970.
 */
function validTime(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const time = typeof value === 'number' ? value : new Date(value as string).getTime();
  return Number.isFinite(time) ? time : null;
}

/**
 * Turns non-strings into '', which lets callers chain fallbacks with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "Today", "Yesterday", "{n} days/weeks/months/years ago" from whole days; "Unknown" without a time. */
export function projectAge(updatedAt: unknown, now: number): string {
  const time = validTime(updatedAt);
  if (time === null) return 'Unknown';
  // Rounds down, so 47 hours is 1 day and reads "Yesterday". A time in the future gives a negative
  // count and falls under "Today".
  const days = Math.floor((now - time) / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  // The tests run from the shortest span up and the first match wins, so their order matters. For
  // example, 20 days gives floor(20 / 7) = 2 weeks, and 364 days gives floor(364 / 30) = 12
  // months.
  if (days < 7) return `${days} days ago`;
  if (days < 30) return `${Math.floor(days / 7)} weeks ago`;
  if (days < 365) return `${Math.floor(days / 30)} months ago`;
  return `${Math.floor(days / 365)} years ago`;
}

export function createdLabel(createdAt: unknown, locale?: string): string {
  const time = validTime(createdAt);
  return time === null ? 'Unknown' : calendarDate(time, locale);
}

/**
 * The cloud id wins over the local uuid; the dash stands in when neither is a non-empty string.
 */
export function uuidLabel(project: ProjectRowSource): string {
  return text(project.remoteProjectId) || text(project.uuid) || '—';
}

/**
 * A remote id made only of spaces counts as not linked.
 */
export function isLinked(project: ProjectRowSource): boolean {
  return text(project.remoteProjectId).trim() !== '';
}

export type ProjectTag = { label: 'Default' | 'Current' | 'Synced' | 'Cloud'; color: string };

/**
 * Tags come out in a fixed order: Default, Current, then Synced or Cloud. Those last two exclude
 * each other, since a remote-only project never gets Synced even when it has a remote id. Ids are
 * compared strictly, so 3 and '3' are different projects.
 */
export function projectTags(project: ProjectRowSource, currentId: unknown): ProjectTag[] {
  const tags: ProjectTag[] = [];
  const remoteOnly = project.syncStatus === 'remote-only';
  if (project.isDefault === true) tags.push({ label: 'Default', color: 'blue' });
  if (currentId !== null && currentId !== undefined && project.id === currentId) tags.push({ label: 'Current', color: 'green' });
  if (!remoteOnly && (project.syncStatus === 'synced' || isLinked(project))) tags.push({ label: 'Synced', color: 'blue' });
  if (remoteOnly) tags.push({ label: 'Cloud', color: 'purple' });
  return tags;
}

export interface RowActions {
  sync: { shown: boolean; enabled: boolean; hint: string | null };
  delete: { shown: boolean };
}

/**
 * Sync is offered only for a local-only project without a remote id. If such a project has
 * existsInCloud true, the entry is shown but disabled, with uploadDisabledReason or the default
 * sentence as its hint. Delete is withheld from the default project and from those that exist only
 * remotely.
 */
export function rowActions(project: ProjectRowSource): RowActions {
  const linked = isLinked(project);
  const enabled = !linked && project.existsInCloud !== true;
  return {
    sync: {
      shown: project.syncStatus === 'local-only' && !linked,
      enabled,
      hint: enabled ? null : text(project.uploadDisabledReason) || 'Already linked to Tolvo Cloud',
    },
    delete: { shown: project.isDefault !== true && project.syncStatus !== 'remote-only' },
  };
}

/** Projects whose `name` holds the search text, letter case ignored; the display name is not searched. */
export function filterProjects<T extends ProjectRowSource>(projects: T[], search: string): T[] {
  // Spaces alone count as no search and return the input array itself. Otherwise a project without
  // a string name matches nothing.
  const wanted = search.trim().toLowerCase();
  if (!wanted) return projects;
  return projects.filter((p) => text(p.name).toLowerCase().includes(wanted));
}

export function shownName(project: ProjectRowSource): string {
  return text(project.displayName) || text(project.name);
}
