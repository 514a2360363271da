/*
 * Checks the row rules as plain functions, without rendering a table. Ages are measured against a
 * fixed instant, and the sample projects cover local, linked, name-matched, cloud-only and default
 * entries. Each sample goes through the tag, action and id rules together, so a change to one
 * status shows its effect on the whole row.
 */
import { describe, expect, it } from 'vitest';
import { createdLabel, filterProjects, projectAge, projectTags, rowActions, uuidLabel } from './project-rows.js';

/**
 * Noon UTC is the same calendar day in zones from UTC-12 to just short of UTC+12, which keeps the
 * date expected from createdLabel steady on machines set to those zones.
 */
const NOW = Date.parse('2026-12-23T12:00:00Z');
const DAY = 86_400_000;

// The values sit on both sides of each change of unit: 6 and 7 days, 29 and 30 days, 364 and 400
// days. Rounding is downwards, so 29 days give 4 weeks. The ISO text checks that strings are
// parsed like numbers.
describe('project age', () => {
  it.each([
    [NOW - 1000, 'Today'],
    [NOW - DAY, 'Yesterday'],
    [NOW - 6 * DAY, '6 days ago'],
    [NOW - 7 * DAY, '1 weeks ago'],
    [NOW - 10 * DAY, '1 weeks ago'],
    [NOW - 29 * DAY, '4 weeks ago'],
    [NOW - 30 * DAY, '1 months ago'],
    [NOW - 364 * DAY, '12 months ago'],
    [NOW - 400 * DAY, '1 years ago'],
    [new Date(NOW - 2 * DAY).toISOString(), '2 days ago'],
    [undefined, 'Unknown'],
    ['not a date', 'Unknown'],
  ])('%s reads %s', (updatedAt, age) => {
    expect(projectAge(updatedAt, NOW)).toBe(age);
  });

  it('shows a missing or broken creation time as Unknown', () => {
    expect(createdLabel(undefined)).toBe('Unknown');
    expect(createdLabel('garbage')).toBe('Unknown');
    expect(createdLabel(NOW, 'en-GB')).toBe('23/12/2026');
  });
});

const local = { id: 2, name: 'Shop', syncStatus: 'local-only', uuid: 'u-2' };
const linked = { id: 3, name: 'Linked', syncStatus: 'synced', remoteProjectId: 'rp-3', existsInCloud: true, uploadDisabledReason: 'Already in Tolvo Cloud' };
/**
 * It has no remoteProjectId, so it isn't linked, yet existsInCloud alone is enough to disable
 * Sync.
 */
const matchedByName = { id: 4, name: 'Same', syncStatus: 'synced', existsInCloud: true, uploadDisabledReason: 'Already in Tolvo Cloud' };
const remoteOnly = { id: 'remote-r9', name: 'Far', syncStatus: 'remote-only', remoteProjectId: 'r9' };
const defaultProject = { id: 1, name: 'Default Project', isDefault: true, syncStatus: 'local-only' };

describe('rows', () => {
  // Columns after the label: project, current id, tags in display order, sync state, whether
  // Delete is shown, and the id text.
  it.each([
    ['a local project', local, 2, ['Current'], { shown: true, enabled: true, hint: null }, true, 'u-2'],
    ['a linked project', linked, 2, ['Synced'], { shown: false, enabled: false, hint: 'Already in Tolvo Cloud' }, true, 'rp-3'],
    ['a project matched by name', matchedByName, null, ['Synced'], { shown: false, enabled: false, hint: 'Already in Tolvo Cloud' }, true, '—'],
    ['a remote-only project', remoteOnly, null, ['Cloud'], { shown: false, enabled: false, hint: 'Already linked to Tolvo Cloud' }, false, 'r9'],
    ['the default project', defaultProject, 1, ['Default', 'Current'], { shown: true, enabled: true, hint: null }, false, '—'],
  ])('%s', (_label, project, currentId, tags, sync, deleteShown, uuid) => {
    expect(projectTags(project, currentId).map((t) => t.label)).toEqual(tags);
    expect(rowActions(project)).toEqual({ sync, delete: { shown: deleteShown } });
    expect(uuidLabel(project)).toBe(uuid);
  });

  it('searches names only, letter case ignored', () => {
    const projects = [local, { ...linked, displayName: 'Storefront' }, remoteOnly];
    expect(filterProjects(projects, 'SHO').map((p) => p.id)).toEqual([2]);
    expect(filterProjects(projects, 'storefront')).toEqual([]);
    // Blank text trims to nothing, which means no filter, so all three entries stay.
    expect(filterProjects(projects, '  ')).toHaveLength(3);
  });
});
