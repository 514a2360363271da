// Pure rules of the upload: what is sent as the spec, size limits, error texts, and which tests a
// collection upload takes.
import { isRecord, replyErrorText, trimmedText } from '../cloud-reply.js';

export const MAX_VIDEO_BYTES = 50 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 60 * 1024 * 1024;
export const INLINE_PLAYWRIGHT_SPEC = 'studio-inline/generated.spec.ts';
export const INLINE_TASK_SPEC = 'studio-inline/studio-task.md';

const encoder = new TextEncoder();

export function utf8Length(text: string | null | undefined): number {
  return text ? encoder.encode(text).length : 0;
}

/** Bytes as megabytes (1,048,576 bytes) with two decimals. */
export function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(2);
}

export interface FileSizes {
  video: number;
  events: number;
  instructions: number;
  result: number;
  generatedTest: number;
}

/** The limit a set of files breaks, as its text; none when they fit. */
export function sizeLimitFailure(sizes: FileSizes): string | null {
  if (sizes.video > MAX_VIDEO_BYTES) return `Video too large: ${megabytes(sizes.video)}MB (max 50MB).`;
  const total = sizes.video + sizes.events + sizes.instructions + sizes.result + sizes.generatedTest;
  if (total > MAX_TOTAL_BYTES) return `Total upload too large: ${megabytes(total)}MB (max 60MB).`;
  return null;
}

/** The text of a failed cloud reply; the first rule that matches wins. */
export function cloudErrorText(status: number, body: unknown): string {
  if (typeof body === 'string') return body.trim() !== '' ? body : `Request failed (HTTP ${status})`;
  const data = isRecord(body) ? body : {};
  const error = typeof data.error === 'string' && data.error !== '' ? data.error : null;
  if (Array.isArray(data.details) && data.details.length > 0) {
    return `${error ?? 'Request failed'}: ${data.details.map(String).join('; ')}`;
  }
  if (isRecord(data.quotaInfo)) {
    const { used, limit, planId } = data.quotaInfo;
    return error ?? `Quota exceeded (${used}/${limit}). Plan: ${planId}.`;
  }
  if (isRecord(data.storageInfo)) return error ?? 'Storage quota would be exceeded.';
  return replyErrorText(data, `Request failed (HTTP ${status})`);
}

const NOT_A_PATH = /^(https?:\/\/|file:|data:)/i;
const SPEC_EXTENSION = /\.(txt|md|spec\.js|spec\.ts|spec\.mjs)$/i;

/** The spec path a run names in its metadata, or a task that is itself such a path. */
export function runSpecPath(run: { metadata?: unknown; task?: unknown; [field: string]: unknown }): string | null {
  const metadata = isRecord(run.metadata) ? run.metadata : {};
  for (const field of ['testSpecPath', 'specPath', 'specFilePath']) {
    const value = trimmedText(metadata[field]);
    if (value) return value;
  }
  const task = trimmedText(run.task);
  if (!task || task.length > 1024 || /[\r\n]/.test(task) || NOT_A_PATH.test(task)) return null;
  return /[/\\]/.test(task) || SPEC_EXTENSION.test(task) ? task : null;
}

const PLAYWRIGHT_MARKS = [
  /\b(test|describe)\s*\(/,
  /\bfrom\s*['"]@playwright\/test['"]/,
  /\bimport\s*['"]@playwright\/test['"]/,
  /\bpage\.goto\s*\(/,
  /\bexpect\s*\(/,
];

export function isPlaywrightTest(script: string | null | undefined): boolean {
  return !!script && PLAYWRIGHT_MARKS.some((mark) => mark.test(script));
}

/** The spec path sent to the cloud: the run's own, else a name for the inline content. */
export function sentSpecPath(specPath: string | null, inlineIsPlaywright: boolean): string {
  if (specPath) return specPath;
  return inlineIsPlaywright ? INLINE_PLAYWRIGHT_SPEC : INLINE_TASK_SPEC;
}

export function countsAsTestFile(specPath: string): boolean {
  return /\.spec\.(js|ts|mjs)$/i.test(specPath) || specPath.toLowerCase().includes('studio-inline/generated.');
}

export function generatedTestContentType(specPath: string): string {
  return /\.tsx?$/i.test(specPath) ? 'text/typescript' : 'application/javascript';
}

/** `…/events.json` → `…/result.json`; none for a path that does not end so. */
export function resultPathFor(eventsPath: string): string | null {
  return /events\.json$/i.test(eventsPath) ? eventsPath.replace(/events\.json$/i, 'result.json') : null;
}

export interface CollectionLike {
  id: number | string;
  name: string;
  parentId?: number | string | null;
}

const MAX_PARENT_STEPS = 64;

/**
 * The top-level collection above a test and the names between it and the test's own, joined by
 * "/". Stops at a collection that is not in the list; none without a collection.
 */
export function collectionPlace(
  collections: CollectionLike[],
  collectionId: unknown,
): { collectionName: string; folder: string | null } | null {
  const byId = new Map(collections.map((c) => [String(c.id), c]));
  const lookUp = (id: unknown): CollectionLike | undefined =>
    id === null || id === undefined || id === '' ? undefined : byId.get(String(id));
  let current = lookUp(collectionId);
  if (!current) return null;
  const chain: CollectionLike[] = [current];
  for (let step = 0; step < MAX_PARENT_STEPS; step++) {
    const parent: CollectionLike | undefined = lookUp(current.parentId);
    if (!parent || chain.includes(parent)) break;
    chain.push(parent);
    current = parent;
  }
  const top = chain[chain.length - 1];
  const below = chain.slice(0, -1).reverse().map((c) => c.name);
  return { collectionName: top.name, folder: below.length ? below.join('/') : null };
}

const MAX_FOLDER_PASSES = 256;

/** The collection and every collection below it. */
export function collectionsBelow(collections: CollectionLike[], rootId: unknown): Set<string> {
  const set = new Set([String(rootId)]);
  for (let pass = 0; pass < MAX_FOLDER_PASSES; pass++) {
    let grew = false;
    for (const c of collections) {
      if (c.parentId !== null && c.parentId !== undefined && set.has(String(c.parentId)) && !set.has(String(c.id))) {
        set.add(String(c.id));
        grew = true;
      }
    }
    if (!grew) break;
  }
  return set;
}

export interface RunLike {
  id?: unknown;
  name?: unknown;
  task?: unknown;
  collectionId?: unknown;
  isNewRequest?: unknown;
  isMdFile?: unknown;
}

/** Saved tests in the folders, each once, by name (else task) in the user's collation. */
export function testsInFolders<T extends RunLike>(runs: T[], folders: Set<string>): T[] {
  const seen = new Set<string>();
  const tests: T[] = [];
  for (const run of runs) {
    if (run.isNewRequest || run.isMdFile || run.id === null || run.id === undefined) continue;
    if (run.collectionId === null || run.collectionId === undefined || !folders.has(String(run.collectionId))) continue;
    if (seen.has(String(run.id))) continue;
    seen.add(String(run.id));
    tests.push(run);
  }
  const label = (run: T) => trimmedText(run.name) || trimmedText(run.task);
  return tests.sort((a, b) => label(a).localeCompare(label(b)));
}
