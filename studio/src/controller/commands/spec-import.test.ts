/*
 * Checks the import of specification files at three levels: parsing and planning as pure
 * functions, the import command, and the activity that reacts when a project finishes loading. The
 * last two run composed handlers against a real store and a database backed by the in-memory
 * IndexedDB, which this import must install before anything opens a database. Only the listing of
 * files is mocked. Each of those tests builds its own project through the harness and then reads
 * results back from the database, the store and the recorded notes.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeStudioHandlers } from '../compose.js';
import { createProjectFlow } from '../flows/project.js';
import { createStudioStore } from '../store.js';
import { createTestPorts, type TestPorts } from '../test-ports.test-support.js';
import { collectionNameOfFolder, planSpecImport, readSpecification } from './spec-import-plan.js';
import { createSpecImportCommands, specImportActivity } from './spec-import.js';

/**
 * Builds a valid specification: the heading gives the name and the two numbered lines satisfy the
 * rule that steps must be present. Passing other steps replaces only that part.
 */
const spec = (title: string, steps = '1. Open the shop.\n2. Press "Add to cart".') => `# ${title}\n\nWhy it matters.\n\n## Steps\n${steps}\n`;

/**
 * Covers a folder, a nested folder, a file directly in specs/ and one malformed file. Five files
 * are listed, but only four can become tests.
 */
const FILES = [
  { relPath: 'specs/checkout/pay.md', text: spec('Pay by card') },
  { relPath: 'specs/checkout/totals/vat.md', text: spec('VAT is added') },
  { relPath: 'specs/sign-in/valid.md', text: spec('Sign in with a valid account') },
  { relPath: 'specs/about.md', text: spec('About page') },
  { relPath: 'specs/sign-in/notes.md', text: 'Just prose, no title and no steps.' },
];

describe('reading a specification', () => {
  // The order of the checks decides which reason is given: the NUL character is looked for first,
  // then emptiness, title and steps. Partial matching lets the successful rows state just the name
  // and leave the task out.
  it.each([
    ['a title and numbered steps', spec('Pay'), { name: 'Pay' }],
    ['"-" steps and an emphasised title', '# **Search** the `shop`\n- Type "shoes"', { name: 'Search the shop' }],
    ['an empty file', '  \n', { reason: 'it is empty' }],
    ['a binary file', 'PK\u0003\u0004\u0000\u0000', { reason: 'it is not a text file' }],
    ['no title', 'Steps:\n1. Open the shop', { reason: expect.stringContaining('no title') }],
    ['a title and no steps', '# Pay\n\nProse only.', { reason: expect.stringContaining('no steps') }],
  ])('%s', (_label, text, expected) => {
    expect(readSpecification({ relPath: 'specs/x.md', text })).toMatchObject(expected);
  });

  it.each([
    ['checkout', 'Checkout'],
    ['sign-in', 'Sign-in'],
    ['order_history', 'Order history'],
  ])('names the folder %s "%s"', (folder, name) => {
    expect(collectionNameOfFolder(folder)).toBe(name);
  });

  it('plans a collection per folder, reports the malformed and leaves out what was imported', () => {
    // The pay.md path is already held by an existing test, so it is counted and not planned.
    // Matching goes by testSpecPath, not by name. The path specs/about.md has no folder between
    // its ends and falls back to "Specs".
    const plan = planSpecImport(FILES, [{ name: 'Pay by card', metadata: { testSpecPath: 'specs/checkout/pay.md' } }]);
    expect(plan.tests.map((test) => [test.relPath, test.folders])).toEqual([
      ['specs/checkout/totals/vat.md', ['Checkout', 'Totals']],
      ['specs/sign-in/valid.md', ['Sign-in']],
      ['specs/about.md', ['Specs']],
    ]);
    expect(plan.malformed).toEqual([{ relPath: 'specs/sign-in/notes.md', reason: expect.stringContaining('no title') }]);
    expect(plan.alreadyImported).toBe(1);
  });
});

/**
 * Sets up one project with the five files; the argument overrides single fields of the listing's
 * answer, such as importOnFirstOpen.
 */
async function harness(answer: Partial<Extract<Awaited<ReturnType<TestPorts['platform']['listProjectSpecs']>>, { ok: true }>> = {}) {
  const listProjectSpecs = vi.fn(async () => ({ ok: true as const, projectRoot: '/p', files: FILES, unreadable: [], importOnFirstOpen: false, ...answer }));
  const ports = createTestPorts({ platform: { listProjectSpecs } });
  await ports.db.init();
  const projectId = await ports.db.createProject('Shop');
  // The store starts as loading, so a test can start the activity first and then set loading to
  // false to mimic the end of a project's load.
  const store = createStudioStore({ currentProject: { id: projectId, name: 'Shop' }, loading: true });
  const app = composeStudioHandlers(ports, store, [createProjectFlow, createSpecImportCommands]);
  // Pairs of name and parent id, which is enough to compare the whole tree at once.
  const collections = async () => (await ports.db.getCollectionsByProject(projectId)).map((c) => [c.name, c.parentId === null ? null : (c.parentId as number)]);
  // Sorted, so that the assertions do not depend on the order in which rows were added.
  const tests = async () => (await ports.db.getBrowserRunsByProject(projectId)).map((run) => run.metadata.testSpecPath).sort();
  return { ports, store, app, projectId, collections, tests, listProjectSpecs };
}

beforeEach(() => {
  for (const level of ['info', 'log', 'warn', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('importing specifications', () => {
  it('adds each test to the collection of its folder, once however often it is asked, and tells what it left out', async () => {
    const h = await harness();
    // Created beforehand in lower case: the folder's name becomes "Checkout", and the match
    // ignores case, so this collection is reused and keeps its spelling.
    await h.ports.db.createCollection(h.projectId, 'checkout');
    await h.app.handleImportSpecs();
    const [checkout] = (await h.ports.db.getCollectionsByProject(h.projectId)).filter((c) => c.name === 'checkout');
    expect(await h.collections()).toEqual([
      ['checkout', null],
      ['Totals', checkout.id],
      ['Sign-in', null],
      ['Specs', null],
    ]);
    expect(await h.tests()).toEqual(['specs/about.md', 'specs/checkout/pay.md', 'specs/checkout/totals/vat.md', 'specs/sign-in/valid.md']);
    const run = (await h.ports.db.getBrowserRunsByProject(h.projectId)).find((r) => r.metadata.testSpecPath === 'specs/checkout/pay.md')!;
    expect(run).toMatchObject({ name: 'Pay by card', collectionId: checkout.id, metadata: { studioLifecycle: 'definition' } });
    expect(run.task).toContain('2. Press "Add to cart".');
    // The count of 3 fits the collections that were new (Totals, Sign-in, Specs); the fourth one,
    // checkout, existed already.
    expect(h.ports.notes).toContainEqual({ kind: 'success', text: 'Imported 4 tests into 3 collections from specs/', seconds: undefined });
    expect(h.ports.notes).toContainEqual(expect.objectContaining({ kind: 'warning', text: expect.stringContaining('specs/sign-in/notes.md: it has no title') }));
    // The store must show the result too, not just the database.
    expect(h.store.getState().collections).toHaveLength(4);

    // A second import finds the four paths already recorded on tests, so neither tests nor
    // collections grow.
    await h.app.handleImportSpecs();
    expect(await h.tests()).toHaveLength(4);
    expect(await h.collections()).toHaveLength(4);
  });

  it('reports a folder it cannot read and adds nothing', async () => {
    const h = await harness();
    // Replaces the answer for the next call only. The cast is needed because the mock's type was
    // inferred from a successful answer.
    h.listProjectSpecs.mockResolvedValueOnce({ ok: false, error: 'EACCES' } as never);
    await h.app.handleImportSpecs();
    expect(h.ports.notes).toContainEqual(expect.objectContaining({ kind: 'error', text: 'Could not read specs/: EACCES' }));
    expect(await h.tests()).toEqual([]);
  });
});

describe('the first open of a project', () => {
  it('imports by itself once when the project asks, and never again after the user emptied it', async () => {
    const h = await harness({ importOnFirstOpen: true });
    // Started while the store still says loading; the returned function ends the activity and is
    // called at the end of the test.
    const stop = specImportActivity(h.ports, h.store, h.app) as () => void;
    h.store.setState({ loading: false });
    // The import runs in the background with no promise to await, so the database is polled until
    // all four tests are there.
    await vi.waitFor(async () => expect(await h.tests()).toHaveLength(4));

    // Empties the project directly in the database, which the store does not notice; its lists are
    // therefore cleared by hand afterwards.
    for (const collection of await h.ports.db.getCollectionsByProject(h.projectId)) await h.ports.db.deleteCollection(collection.id);
    for (const run of await h.ports.db.getBrowserRunsByProject(h.projectId)) await h.ports.db.deleteBrowserRun(run.id);
    h.store.setState({ collections: [], allRuns: [] });
    // offered instead of imported
    await vi.waitFor(() => expect(h.store.getState().projectSpecCount).toBe(5));
    // Checked after the count has appeared, so the activity has already reacted to the emptied
    // project by then. The count is 5 because it includes the malformed file.
    expect(await h.tests()).toEqual([]);
    stop();
  });

  it('only offers the import when the project does not ask for it', async () => {
    const h = await harness();
    const stop = specImportActivity(h.ports, h.store, h.app) as () => void;
    h.store.setState({ loading: false });
    // Waiting for the offer first gives the next assertion its meaning: without it, an empty list
    // could just mean that nothing had run yet.
    await vi.waitFor(() => expect(h.store.getState().projectSpecCount).toBe(5));
    expect(await h.tests()).toEqual([]);
    stop();
  });
});
