// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudioAppProvider } from '../../controller/studio-app.js';
import { createStudioStore } from '../../controller/store.js';
import { createTestPorts } from '../../controller/test-ports.test-support.js';
import { Sidebar } from './Sidebar.js';

// Silences the chatty console levels for each test. `error` is left out of the list, so error
// output still reaches the test log.
beforeEach(() => {
  for (const level of ['info', 'log', 'warn', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
// Unmounts first and restores the spies after, so anything logged while unmounting is still
// silenced.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the sidebar against a new set of test ports and a new store, so tests share no
 * collections or runs. The database is initialised before rendering because the provider starts
 * using the ports once mounted.
 */
async function mount() {
  const ports = createTestPorts();
  await ports.db.init();
  const store = createStudioStore();
  render(
    <StudioAppProvider ports={ports} store={store} memoryPath="/collections">
      <Sidebar />
    </StudioAppProvider>,
  );
  // start-up makes the default project current
  await waitFor(() => expect(store.getState().loading === false && store.getState().currentProject).toBeTruthy());
  // The non-null assertion relies on the wait above, which passes only once loading is over and a
  // project is current.
  return { ports, store, projectId: Number(store.getState().currentProject!.id) };
}

/**
 * Uses `findByRole`, which retries, because a dialog appears only after the click has been
 * rendered.
 */
const dialog = (name: string) => screen.findByRole('dialog', { name });

describe('sidebar', () => {
  it('creates a root collection and a subfolder through the dialogs, and opens a new test from the add menu', async () => {
    const { store } = await mount();
    expect(screen.getByText('No collections yet. Create one to organize your runs.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'New root collection' }));
    const create = await dialog('New Collection');
    // OK with a blank name says why nothing is made; the dialog stays, and typing clears the refusal
    fireEvent.change(within(create).getByPlaceholderText('Collection name'), { target: { value: '   ' } });
    // Three spaces trim to an empty string, so the refusal is shown and the store must still hold
    // no collection.
    fireEvent.click(within(create).getByRole('button', { name: 'OK' }));
    expect(within(create).getByRole('alert').textContent).toBe('Name cannot be empty');
    expect(store.getState().collections).toEqual([]);
    // The padding checks trimming: the section found below is named "Checkout", without the
    // spaces.
    fireEvent.change(within(create).getByPlaceholderText('Collection name'), { target: { value: '  Checkout  ' } });
    expect(within(create).queryByRole('alert')).toBeNull();
    fireEvent.click(within(create).getByRole('button', { name: 'OK' }));
    const section = await screen.findByRole('button', { name: 'Checkout', expanded: false });

    fireEvent.click(screen.getByRole('button', { name: 'Add item' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Folder' }));
    const sub = await dialog('New Subfolder in "Checkout"');
    fireEvent.change(within(sub).getByPlaceholderText('Subfolder name'), { target: { value: 'Cards' } });
    // Confirms with Enter instead of OK, which covers the input's own path into the same confirm
    // step.
    fireEvent.keyDown(within(sub).getByPlaceholderText('Subfolder name'), { key: 'Enter', code: 'Enter', keyCode: 13 });
    // Names are sorted before comparing, so the test does not depend on the order in which the
    // store keeps collections.
    await waitFor(() => expect(store.getState().collections.map((collection) => collection.name).sort()).toEqual(['Cards', 'Checkout']));

    // The parent is still folded after the subfolder is made, so it has to be opened before
    // "Cards" can be found.
    fireEvent.click(section);
    expect(await screen.findByRole('button', { name: 'Cards', expanded: false })).toBeTruthy();

    // By now more than one section can offer "Add item", and `getByRole` throws on several
    // matches; the first button in document order is used.
    fireEvent.click(screen.getAllByRole('button', { name: 'Add item' })[0]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Test run' }));
    await waitFor(() => expect(store.getState().selectedRun).toMatchObject({ isNewRequest: true, name: 'New Request' }));
  });

  it('keeps one menu open at a time and closes it on Escape or a press elsewhere', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'New root collection' }));
    // The first dialog is opened before the loop, and the click at the end of the "A" round opens
    // the one for "B". Each round waits for its section, so both exist before the menus are
    // tested.
    for (const name of ['A', 'B']) {
      const create = await dialog('New Collection');
      fireEvent.change(within(create).getByPlaceholderText('Collection name'), { target: { value: name } });
      fireEvent.click(within(create).getByRole('button', { name: 'OK' }));
      await screen.findByRole('button', { name, expanded: false });
      if (name === 'A') fireEvent.click(screen.getByRole('button', { name: 'New root collection' }));
    }
    const [addA, addB] = screen.getAllByRole('button', { name: 'Add item' });
    fireEvent.click(addA);
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    // Opening B's menu without closing A's must leave one menu, which shows that the open state is
    // shared between sections.
    fireEvent.click(addB);
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(addA);
    // The press is a `pointerDown` on the body, not a click, since that is the event expected to
    // close the menu.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    // the menu button does not fold its section
    expect(screen.getByRole('button', { name: 'A', expanded: false })).toBeTruthy();
  });

  it('shows the history area with its empty text and a disabled Clear', async () => {
    const { store } = await mount();
    // Sets the tab straight in the store; `act` flushes the resulting render before the queries
    // run.
    act(() => store.setState({ activeTab: 'history' }));
    expect(await screen.findByText('No runs yet.')).toBeTruthy();
    expect((screen.getByRole('button', { name: /Clear/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});
