// @vitest-environment happy-dom
import { useState, type ReactElement } from 'react';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StudioHandlersContext } from '../../controller/studio-app.js';
import type { StudioHandlers } from '../../controller/handlers.js';
import { AccountMenu } from './AccountMenu.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CreateProjectDialog } from './CreateProjectDialog.js';
import { ProjectSwitcher, type SwitcherProject } from './ProjectSwitcher.js';
import { SettingsMenu } from './SettingsMenu.js';

// Unmounts what a test rendered, so that the queries of the next one find only its own elements.
afterEach(cleanup);

/**
 * The first entry has a display name that differs from its name; the second has only a name, so
 * its title falls back to 'shop'.
 */
const projects: SwitcherProject[] = [
  { id: 1, name: 'default', displayName: 'Default Project', isDefault: true },
  { id: 2, name: 'shop', syncStatus: 'synced' },
];

/**
 * Holds the open flag and the draft as the store would. The current project stays fixed at 'shop'
 * even after a pick, so the trigger can be found by that name throughout.
 */
function Switcher({ onCreate = vi.fn(), onSelect = vi.fn(), onAll = vi.fn() }) {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState('');
  return (
    <ProjectSwitcher
      projects={projects}
      currentProject={projects[1]}
      open={open}
      onOpenChange={setOpen}
      draftName={draft}
      onDraftNameChange={setDraft}
      onCreateProject={onCreate}
      onSelectProject={onSelect}
      onViewAllProjects={onAll}
    />
  );
}

// the trigger comes first; the drop-down is rendered at the end of the page
const trigger = () => screen.getAllByRole('button', { name: /shop/ })[0];
/**
 * A click toggles the drop-down, so this opens it only when it is closed.
 */
const openSwitcher = () => fireEvent.click(trigger());
const projectField = () => screen.getByPlaceholderText('Enter project name...') as HTMLInputElement;

describe('project switcher', () => {
  // Covers an empty selection and a display name; the fallback to the plain name is exercised by
  // the tests below, which find the trigger by 'shop'.
  it('shows the display name, else the name, else "Select Project"', () => {
    const { rerender } = render(
      <ProjectSwitcher
        projects={[]}
        currentProject={null}
        open={false}
        onOpenChange={vi.fn()}
        draftName=""
        onDraftNameChange={vi.fn()}
        onCreateProject={vi.fn()}
        onSelectProject={vi.fn()}
        onViewAllProjects={vi.fn()}
      />,
    );
    expect(screen.getByRole('button', { name: 'Select Project' })).toBeTruthy();
    // The default project has both names, 'default' and 'Default Project', so this shows that the
    // display name wins.
    rerender(
      <ProjectSwitcher
        projects={[]}
        currentProject={projects[0]}
        open={false}
        onOpenChange={vi.fn()}
        draftName=""
        onDraftNameChange={vi.fn()}
        onCreateProject={vi.fn()}
        onSelectProject={vi.fn()}
        onViewAllProjects={vi.fn()}
      />,
    );
    expect(screen.getByRole('button', { name: 'Default Project' })).toBeTruthy();
  });

  it('lists every project with the current one marked, and a pick closes the drop-down', () => {
    const onSelect = vi.fn();
    render(<Switcher onSelect={onSelect} />);
    openSwitcher();
    const list = screen.getByRole('list', { name: 'Projects' });
    // Searching within the list leaves out the trigger and the create and footer buttons, which
    // are outside it.
    const entries = within(list).getAllByRole('button');
    // The entries keep the order of the projects prop, and the icons add no text of their own.
    expect(entries.map((entry) => entry.textContent)).toEqual(['Default Project', 'shop']);
    expect(entries[1].getAttribute('aria-current')).toBe('true');
    fireEvent.click(entries[0]);
    expect(onSelect).toHaveBeenCalledWith(projects[0]);
    // The trigger still reads 'shop', because Switcher does not act on the pick; only its expanded
    // state is of interest here.
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
  });

  it('creates a project from the trimmed name, then clears the field and closes', () => {
    const onCreate = vi.fn();
    render(<Switcher onCreate={onCreate} />);
    openSwitcher();
    // The blanks on both sides must be gone by the time onCreate gets the name, so '  Checkout  '
    // arrives as 'Checkout'.
    fireEvent.change(projectField(), { target: { value: '  Checkout  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Project' }));
    expect(onCreate).toHaveBeenCalledWith('Checkout');
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    // The draft lives in Switcher and outlasts the closed drop-down, so an empty field after
    // opening again proves that the draft itself was cleared.
    openSwitcher();
    expect(projectField().value).toBe('');
  });

  it('creates nothing from blanks, on Enter or the button, and stays open', () => {
    const onCreate = vi.fn();
    render(<Switcher onCreate={onCreate} />);
    openSwitcher();
    // Three blanks are a non-empty value that trims to nothing, so this checks the trimming and
    // not just an empty field.
    fireEvent.change(projectField(), { target: { value: '   ' } });
    fireEvent.keyDown(projectField(), { key: 'Enter', keyCode: 13 });
    fireEvent.click(screen.getByRole('button', { name: 'Create Project' }));
    expect(onCreate).not.toHaveBeenCalled();
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
  });

  // Both callbacks write to one list, which shows their order as well as the fact that they were
  // called.
  it('"View all projects" closes the drop-down before leading away', () => {
    const order: string[] = [];
    // Starts open, so no click on the trigger adds an entry of its own to the list.
    function Spy() {
      const [open, setOpen] = useState(true);
      return (
        <ProjectSwitcher
          projects={projects}
          currentProject={null}
          open={open}
          onOpenChange={(next) => {
            order.push(`open:${next}`);
            setOpen(next);
          }}
          draftName=""
          onDraftNameChange={vi.fn()}
          onCreateProject={vi.fn()}
          onSelectProject={vi.fn()}
          onViewAllProjects={() => order.push('all')}
        />
      );
    }
    render(<Spy />);
    fireEvent.click(screen.getByRole('button', { name: 'View all projects' }));
    expect(order).toEqual(['open:false', 'all']);
  });
});

/**
 * Keeps the menu's state between clicks, and adds a button outside the menu's anchor as a target
 * for outside presses.
 */
function Settings({ onDevTools }: { onDevTools?: () => void }) {
  const [open, setOpen] = useState(false);
  const [dark, setDark] = useState(false);
  return (
    <>
      <button type="button">elsewhere</button>
      <SettingsMenu
        open={open}
        onOpenChange={setOpen}
        darkMode={dark}
        onDarkModeChange={setDark}
        onToggleDevTools={onDevTools}
      />
    </>
  );
}

describe('settings menu', () => {
  // Looks the button up afresh on each call, so the attributes are read from the current page.
  const settings = () => screen.getByRole('button', { name: 'Settings' });

  it('flips between "Dark mode" and "Light mode" and closes after each choice', () => {
    render(<Settings />);
    expect(settings().getAttribute('aria-haspopup')).toBe('menu');
    fireEvent.click(settings());
    expect(settings().getAttribute('aria-expanded')).toBe('true');
    // Choosing "Dark mode" sets dark to true in the wrapper, which is why the menu reads "Light
    // mode" when it is opened again.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Dark mode' }));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(settings());
    expect(screen.getByRole('menuitem', { name: 'Light mode' })).toBeTruthy();
  });

  it('offers "Developer tools" only when given, and an outside press closes the menu', () => {
    const onDevTools = vi.fn();
    const { unmount } = render(<Settings />);
    fireEvent.click(settings());
    // queryByRole returns null for a missing element, where getByRole would throw before the
    // check.
    expect(screen.queryByRole('menuitem', { name: 'Developer tools' })).toBeNull();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'elsewhere' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // Without this, two "Settings" buttons would be on the page after the second render, and
    // getByRole fails on more than one match.
    unmount();

    render(<Settings onDevTools={onDevTools} />);
    fireEvent.click(settings());
    // A real click begins with a press. The press on the item must not count as outside, or the
    // menu would be gone before the click could reach it.
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Developer tools' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Developer tools' }));
    expect(onDevTools).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('"Create New Project" dialog', () => {
  // Holds the name, since the dialog takes its value from props and reports edits through
  // onNameChange.
  function Dialog({ onCreate, onCancel }: { onCreate: (name: string) => void; onCancel: () => void }) {
    const [name, setName] = useState('');
    return (
      <CreateProjectDialog open name={name} onNameChange={setName} onCreate={onCreate} onCancel={onCancel} />
    );
  }

  it('submits the trimmed name by Enter or "Create", nothing when blank, and a cancel clears the name', () => {
    const onCreate = vi.fn();
    const onCancel = vi.fn();
    render(<Dialog onCreate={onCreate} onCancel={onCancel} />);
    const field = screen.getByPlaceholderText('Enter project name') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  ' } });
    // The name 'Create' is matched in full, so a button with a longer label does not count.
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(onCreate).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' Shop ' } });
    // Enter in the field takes the same trimming path as the button: ' Shop ' is submitted as
    // 'Shop'.
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 13 });
    expect(onCreate).toHaveBeenCalledWith('Shop');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalled();
    // onCancel is a bare mock here, so the empty field is the dialog's own doing and not the
    // caller's.
    expect(field.value).toBe('');
  });
});

/**
 * Holds only account handlers, and the cast lets it stand in for the full set. The subscription
 * returns a function that does nothing, so an unsubscribe call has something to run.
 */
const signedIn = {
  readCloudAccount: () => ({ initials: 'AL', name: 'Ada Lovelace', email: 'ada@example.test' }),
  onCloudSessionChange: () => () => {},
  handleCloudLogIn: async () => true,
  handleCloudLogOut: async () => {},
} as unknown as StudioHandlers;

describe('header menus', () => {
  // Both menus go through the same steps. The last column is a function, so each case builds its
  // own elements when it runs.
  it.each<[string, string, string, () => ReactElement]>([
    ['settings', 'Settings', 'Settings', () => <Settings />],
    [
      'account',
      'Account menu',
      'Account',
      () => (
        <StudioHandlersContext.Provider value={signedIn}>
          <button type="button">elsewhere</button>
          <AccountMenu />
        </StudioHandlersContext.Provider>
      ),
    ],
  ])('the %s menu closes on Escape and gives the focus back to its button, and on a press outside', async (_name, buttonName, menuName, ui) => {
    render(ui());
    // findByRole waits, which also covers a button that appears only after an asynchronous update.
    const button = await screen.findByRole('button', { name: buttonName });
    fireEvent.click(button);
    const menu = screen.getByRole('menu', { name: menuName });
    // The focus is moved into the menu first; otherwise finding it on the button after Escape
    // would prove little.
    within(menu).getAllByRole('menuitem')[0]!.focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute('aria-expanded')).toBe('false');

    // The button toggles, so after Escape this click opens the menu again for the second way of
    // closing it.
    fireEvent.click(button);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'elsewhere' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
