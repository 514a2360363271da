// The collections tree as the sidebar shows it: sections built from the flat collection list,
// the search filter, and the expansion rules. Pure.

import type { AnyRecord, RunObject } from '../../runstate/types.js';

export interface TreeNode {
  collection: AnyRecord;
  children: TreeNode[];
  runs: RunObject[];
  mdFiles: AnyRecord[];
  hasItems: boolean;
}

const collator = () => new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
const key = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const hasParent = (collection: AnyRecord) => key(collection.parentId) !== '';

function groupBy<T extends AnyRecord>(items: readonly T[], field: string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const id = key(item[field]);
    if (!id) continue;
    const group = groups.get(id);
    if (group) group.push(item);
    else groups.set(id, [item]);
  }
  return groups;
}

function runMatches(run: RunObject, needle: string): boolean {
  return key(run.name).toLowerCase().includes(needle) || key(run.task).toLowerCase().includes(needle);
}

/**
 * Root sections and their children, siblings by name. A search finds tests as well as
 * collections: a collection whose name holds the text is kept whole; any other is kept only for
 * its tests whose name or steps hold it, and for its subfolders that are kept, and shows just those.
 */
export function buildTree(
  collections: readonly AnyRecord[],
  runs: readonly RunObject[],
  mdFiles: readonly AnyRecord[],
  search = '',
): TreeNode[] {
  const compare = collator().compare;
  const needle = search.trim().toLowerCase();
  const runsOf = groupBy(runs as readonly AnyRecord[], 'collectionId') as Map<string, RunObject[]>;
  const filesOf = groupBy(mdFiles, 'collectionId');
  const childrenOf = groupBy(collections.filter(hasParent), 'parentId');
  const byName = (a: AnyRecord, b: AnyRecord) => compare(key(a.name), key(b.name));
  const runOrder = (a: RunObject, b: RunObject) => compare(key(a.name || a.task), key(b.name || b.task));
  const visited = new Set<string>();

  const build = (collection: AnyRecord, filtering: boolean): TreeNode | null => {
    const id = key(collection.id);
    // a parent loop in damaged rows would otherwise recurse forever
    if (visited.has(id)) return null;
    visited.add(id);
    const whole = !filtering || key(collection.name).toLowerCase().includes(needle);
    const ownRuns = runsOf.get(id) ?? [];
    const children = (childrenOf.get(id) ?? [])
      .slice()
      .sort(byName)
      .map((child) => build(child, !whole))
      .filter((node): node is TreeNode => node !== null);
    const nodeRuns = (whole ? ownRuns : ownRuns.filter((run) => runMatches(run, needle))).slice().sort(runOrder);
    const nodeFiles = whole ? (filesOf.get(id) ?? []).slice().sort(byName) : [];
    if (!whole && nodeRuns.length === 0 && children.length === 0) return null;
    return { collection, children, runs: nodeRuns, mdFiles: nodeFiles, hasItems: children.length + nodeRuns.length + nodeFiles.length > 0 };
  };
  return collections
    .filter((collection) => !hasParent(collection))
    .sort(byName)
    .map((collection) => build(collection, needle !== ''))
    .filter((node): node is TreeNode => node !== null);
}

/** Ids of every collection in the tree, for a search to show its finds unfolded. */
export function treeCollectionIds(nodes: readonly TreeNode[]): Set<string> {
  const ids = new Set<string>();
  const walk = (node: TreeNode) => {
    ids.add(key(node.collection.id));
    node.children.forEach(walk);
  };
  nodes.forEach(walk);
  return ids;
}

/** The collection and its ancestors, following parents until one is not found. */
export function collectionWithAncestors(collections: readonly AnyRecord[], collectionId: unknown): string[] {
  const byId = new Map(collections.map((collection) => [key(collection.id), collection]));
  const ids: string[] = [];
  let at = byId.get(key(collectionId));
  while (at && !ids.includes(key(at.id))) {
    ids.push(key(at.id));
    at = hasParent(at) ? byId.get(key(at.parentId)) : undefined;
  }
  return ids;
}

/** Collapsing a section collapses every section below it too. */
export function collapseSection(expanded: ReadonlySet<string>, collections: readonly AnyRecord[], collectionId: unknown): Set<string> {
  const next = new Set(expanded);
  const childrenOf = groupBy(collections.filter(hasParent), 'parentId');
  const stack = [key(collectionId)];
  while (stack.length) {
    const id = stack.pop()!;
    if (!next.delete(id) && id !== key(collectionId)) continue;
    for (const child of childrenOf.get(id) ?? []) stack.push(key(child.id));
  }
  return next;
}

/** The set with the given ids added, or the same set when they are all there already. */
export function expandAll(expanded: ReadonlySet<string>, ids: readonly string[]): ReadonlySet<string> {
  if (ids.every((id) => expanded.has(id))) return expanded;
  return new Set([...expanded, ...ids]);
}
