// What the quick finder lists for a query: saved tests and past runs whose name or steps hold
// every word typed. Pure.
import { runDisplayName } from '../../runstate/display-name.js';
import type { AnyRecord, ExecutionRow, RunObject, TimelineEntry } from '../../runstate/types.js';

export interface FinderItem {
  key: string;
  kind: 'test' | 'run';
  title: string;
  /** Where the test lives, or how the run ended. */
  detail: string;
  run: RunObject;
  execution?: ExecutionRow | null;
}

/** At most this many matches are listed; typing more narrows them. */
export const FINDER_LIMIT = 50;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const hasCollection = (run: RunObject) => run.collectionId !== undefined && run.collectionId !== null && run.collectionId !== '';

function holdsEveryWord(words: readonly string[], ...fields: string[]): boolean {
  const haystack = fields.join('\n').toLowerCase();
  return words.every((word) => haystack.includes(word));
}

export function finderItems(
  runs: readonly RunObject[],
  history: readonly TimelineEntry[],
  collections: readonly AnyRecord[],
  query: string,
  limit = FINDER_LIMIT,
): FinderItem[] {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const collectionName = new Map(collections.map((collection) => [String(collection.id), text(collection.name)]));
  const items: FinderItem[] = [];
  for (const run of runs) {
    if (!hasCollection(run)) continue;
    const title = runDisplayName(run) || 'Untitled test';
    if (!holdsEveryWord(words, title, text(run.task))) continue;
    items.push({ key: `test:${run.id}`, kind: 'test', title, detail: collectionName.get(String(run.collectionId)) ?? '', run });
  }
  for (const entry of history) {
    const run = entry.testCase;
    if (!run) continue;
    const title = runDisplayName(run) || 'Untitled run';
    if (!holdsEveryWord(words, title, text(run.task))) continue;
    const status = text(entry.execution?.status) || text(run.status);
    items.push({ key: `run:${run.id}:${entry.execution?.id ?? ''}`, kind: 'run', title, detail: status, run, execution: entry.execution ?? null });
  }
  return items.slice(0, limit);
}
