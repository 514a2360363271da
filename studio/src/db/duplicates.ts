import type { CollectionRecord, ProjectRecord } from './types.js';

/**
 * Walks rows in key order within each group; answers the ids to delete. The keeper of a group is
 * replaced when `prefer(later, keeper)` says so.
 */
function planRemoval<T extends { id: number }>(
  rows: readonly T[],
  groupOf: (row: T) => string,
  prefer: (later: T, keeper: T) => boolean,
): number[] {
  const keepers = new Map<string, T>();
  const losers: number[] = [];
  for (const row of [...rows].sort((a, b) => a.id - b.id)) {
    const group = groupOf(row);
    const keeper = keepers.get(group);
    if (!keeper) {
      keepers.set(group, row);
    } else if (prefer(row, keeper)) {
      losers.push(keeper.id);
      keepers.set(group, row);
    } else {
      losers.push(row.id);
    }
  }
  return losers;
}

/** Projects sharing a name (any letter case): the default project survives, else the smallest id. */
export function planDuplicateProjectRemoval(projects: readonly ProjectRecord[]): number[] {
  return planRemoval(
    projects,
    (p) => String(p.name ?? '').toLowerCase(),
    (later, keeper) => Boolean(later.isDefault) || (!keeper.isDefault && later.id < keeper.id),
  );
}

/** Collections sharing project, parent and name (any letter case): the smallest id survives. */
export function planDuplicateCollectionRemoval(collections: readonly CollectionRecord[]): number[] {
  return planRemoval(
    collections,
    (c) => JSON.stringify([String(c.projectId), c.parentId == null || (c.parentId as unknown) === '' ? '' : String(c.parentId), String(c.name ?? '').toLowerCase()]),
    (later, keeper) => later.id < keeper.id,
  );
}
