// Name checks of the markdown editor's Save.

export interface MdFileEntry {
  id?: unknown;
  collectionId?: unknown;
  name?: unknown;
}

const comparable = (name: unknown) => (typeof name === 'string' ? name.trim().toLowerCase() : '');
// ids arrive as the database's numbers and as text from tabs and routes: compared as text
const idText = (id: unknown) => (id === undefined || id === null ? '' : String(id).trim());
const sameCollection = (a: unknown, b: unknown) => idText(a) === idText(b);

/** Why a Save with this name is refused; null when it may go ahead. */
export function saveNameRefusal(name: string, fileId: unknown, collectionId: unknown, mdFiles: readonly MdFileEntry[]): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'File name cannot be empty';
  const wanted = trimmed.toLowerCase();
  const clash = mdFiles.some((other) => idText(other.id) !== idText(fileId) && sameCollection(other.collectionId, collectionId) && comparable(other.name) === wanted);
  return clash ? `A file named "${trimmed}" already exists in this collection.` : null;
}
