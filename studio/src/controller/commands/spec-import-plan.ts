// Which tests and collections an import of the project's `specs/**/*.md` adds: one collection per
// folder, one test per specification, nothing that an earlier import already added.

export interface SpecFileInput {
  relPath: string;
  text: string;
}

export interface ExistingCollection {
  id: number | string;
  name: string;
  parentId?: number | string | null;
}

export interface ExistingTest {
  name?: unknown;
  collectionId?: unknown;
  metadata?: { testSpecPath?: unknown } | null;
}

export interface PlannedSpecTest {
  relPath: string;
  name: string;
  task: string;
  /** Collection names from the top down, one per folder below `specs/`. */
  folders: string[];
}

export interface SpecImportPlan {
  tests: PlannedSpecTest[];
  /** Specifications that cannot become a test, each with why. */
  malformed: Array<{ relPath: string; reason: string }>;
  /** Specifications already imported. */
  alreadyImported: number;
}

/** The collection a file directly in `specs/` goes to. */
export const TOP_FOLDER_COLLECTION = 'Specs';

const TITLE = /^#\s+(.+?)\s*#*\s*$/;
const LIST_ITEM = /^\s*(?:[-*+•]|\d+[.)])\s+\S/;

/** "sign-in" reads "Sign-in", "order_history" reads "Order history". */
export function collectionNameOfFolder(folder: string): string {
  const words = folder.replace(/_/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The test a specification makes, or why it makes none. */
export function readSpecification(file: SpecFileInput): { name: string; task: string } | { reason: string } {
  const text = file.text.replace(/^\uFEFF/, '');
  if (text.includes('\u0000')) return { reason: 'it is not a text file' };
  if (text.trim() === '') return { reason: 'it is empty' };
  const lines = text.split(/\r\n|\n|\r/);
  const title = lines.map((line) => TITLE.exec(line.trim())).find(Boolean)?.[1];
  if (!title) return { reason: 'it has no title (a first line such as "# Sign in with a valid account")' };
  if (!lines.some((line) => LIST_ITEM.test(line))) return { reason: 'it lists no steps (numbered or "-" lines)' };
  return { name: title.replace(/[*_`]/g, '').trim(), task: text.trim() };
}

/** Folder names between `specs/` and the file. */
function foldersOf(relPath: string): string[] {
  const parts = relPath.split('/').slice(1, -1);
  return parts.length ? parts.map(collectionNameOfFolder) : [TOP_FOLDER_COLLECTION];
}

export function planSpecImport(files: readonly SpecFileInput[], existingTests: readonly ExistingTest[]): SpecImportPlan {
  const imported = new Set(
    existingTests.map((test) => test.metadata?.testSpecPath).filter((value): value is string => typeof value === 'string'),
  );
  const plan: SpecImportPlan = { tests: [], malformed: [], alreadyImported: 0 };
  for (const file of files) {
    if (imported.has(file.relPath)) {
      plan.alreadyImported += 1;
      continue;
    }
    const read = readSpecification(file);
    if ('reason' in read) plan.malformed.push({ relPath: file.relPath, reason: read.reason });
    else plan.tests.push({ relPath: file.relPath, ...read, folders: foldersOf(file.relPath) });
  }
  return plan;
}

/** The collection under `parentId` with this name (letter case ignored), if there is one. */
export function findCollection(
  collections: readonly ExistingCollection[],
  name: string,
  parentId: number | string | null,
): ExistingCollection | undefined {
  const parent = parentId === null ? null : String(parentId);
  return collections.find((collection) => {
    const own = collection.parentId === undefined || collection.parentId === null || collection.parentId === '' ? null : String(collection.parentId);
    return own === parent && collection.name.trim().toLowerCase() === name.toLowerCase();
  });
}
