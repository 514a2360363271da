/*
 * Pins down when a markdown file name is refused on Save, and the exact message given. One table
 * runs against a shared list of files with text ids; the other uses a single entry with numeric
 * ids to show that numbers and text compare as equal.
 */
import { describe, expect, it } from 'vitest';
import { saveNameRefusal } from './md-file-rules.js';

/**
 * The last entry has no collection at all; a case below passes null for the collection and still
 * expects a clash with it.
 */
const files = [
  { id: 'a', collectionId: 'c1', name: 'notes.md' },
  { id: 'b', collectionId: 'c2', name: 'Plan.md' },
  { id: 'root', collectionId: undefined, name: 'top.md' },
];

describe('saveNameRefusal', () => {
  // Columns are the label, the typed name, the id of the file being saved, its collection and the
  // expected refusal. The id 'x' belongs to no entry, so it stands for a file that cannot be
  // excused as itself.
  it.each<[string, string, string, unknown, string | null]>([
    ['an empty name', '   ', 'x', 'c1', 'File name cannot be empty'],
    ['another file of the collection, case and blanks ignored', '  Notes.MD ', 'x', 'c1', 'A file named "Notes.MD" already exists in this collection.'],
    ['the same name in another collection', ' Notes.MD ', 'x', 'c2', null],
    ['the file keeping its own name', 'NOTES.md', 'a', 'c1', null],
    ['files without a collection share one', 'Top.md', 'x', null, 'A file named "Top.md" already exists in this collection.'],
    ['a new name', 'other.md', 'x', 'c1', null],
  ])('%s', (_name, name, fileId, collectionId, refusal) => {
    // The exact comparison also fixes that the message quotes the name trimmed but in the typed
    // case.
    expect(saveNameRefusal(name, fileId, collectionId, files)).toBe(refusal);
  });

  // the database keys are numbers; the open tab holds them as text
  it.each<[string, string, unknown, unknown, string | null]>([
    ['another file, the collection named as text', '  Notes.MD ', 'x', '7', 'A file named "Notes.MD" already exists in this collection.'],
    ['another file, both named as numbers', 'notes.md', 9, 7, 'A file named "notes.md" already exists in this collection.'],
    ['the file itself, its id as text', 'NOTES.md', '3', '7', null],
  ])('stored numbers against text: %s', (_name, name, fileId, collectionId, refusal) => {
    expect(saveNameRefusal(name, fileId, collectionId, [{ id: 3, collectionId: 7, name: 'notes.md' }])).toBe(refusal);
  });
});
