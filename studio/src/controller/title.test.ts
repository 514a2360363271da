/*
 * Checks the window title through one table, where each row gives a project, a selected item and
 * the exact text expected. Saved runs add a label after the project, while new requests, markdown
 * files and items without an id leave the project title as it is.
 */
import { describe, expect, it } from 'vitest';
import { windowTitle } from './title.js';

const project = { id: 1, name: 'shop' };

describe('window title', () => {
  // The display name wins over the name, and a run whose name and task are both "Untitled Run"
  // must end in "Test run".
  it.each([
    ['no project', null, null, 'Tolvo Studio'],
    ['a project', project, null, 'Tolvo Studio - shop'],
    ['its display name', { ...project, displayName: 'Shop (cloud)' }, null, 'Tolvo Studio - Shop (cloud)'],
    ['a saved run', project, { id: 'r1', name: 'Checkout works' }, 'Tolvo Studio - shop — Checkout works'],
    ['a run named by its task', project, { id: 'r1', name: 'Generating...', task: 'Open the shop' }, 'Tolvo Studio - shop — Open the shop'],
    ['an unnamed run', project, { id: 'r1', name: 'Untitled Run', task: 'Untitled Run' }, 'Tolvo Studio - shop — Test run'],
    ['a run without name or task', project, { id: 'r1' }, 'Tolvo Studio - shop — Test run'],
    ['a new request', project, { id: 'new-1-5', name: 'New Request', isNewRequest: true }, 'Tolvo Studio - shop'],
    ['a markdown file', project, { id: 'md-3', name: 'AGENTS.md', isMdFile: true }, 'Tolvo Studio - shop'],
    ['a run without id', project, { id: '', name: 'x' }, 'Tolvo Studio - shop'],
  ])('with %s', (_case, current, selected, title) => {
    // The casts let a row hold only the fields its case is about.
    expect(windowTitle(current as never, selected as never)).toBe(title);
  });
});
