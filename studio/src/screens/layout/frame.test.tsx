// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStudioStore } from '../../controller/store.js';
import type { StudioState } from '../../controller/state.js';
import { StudioAppProvider } from '../../controller/studio-app.js';
import { createTestPorts } from '../../controller/test-ports.test-support.js';
import { AppRoutes } from './AppRoutes.js';
import { RenderFailureBoundary } from './ErrorPage.js';

// Unmounts what a test rendered, so the document-wide queries of the next test don't find old
// elements.
afterEach(cleanup);

const project = { id: 1, name: 'demo', displayName: 'Demo Project', isDefault: true };

/**
 * Renders the whole route tree at the given path with a fresh store and fresh ports. Entries in
 * state override the defaults, so a test can turn loading back on. isDesktopApp goes to both the
 * ports and the store, which keeps the two in agreement.
 */
async function renderFrame(path: string, state: Partial<StudioState> = {}, isDesktopApp = true) {
  // start-up waits for ever: the frame shows the state given here, and nothing runs on after the test
  const ports = createTestPorts({
    isDesktopApp,
    platform: { checkGlobalConfig: () => new Promise(() => {}) },
  });
  const store = createStudioStore({
    loading: false,
    currentProject: project,
    projects: [project],
    isDesktopApp,
    ...state,
  });
  render(
    <StudioAppProvider ports={ports} store={store} memoryPath={path}>
      <AppRoutes />
    </StudioAppProvider>,
  );
  return { ports, store };
}

/**
 * Labels come back in document order, so comparing the whole list checks where each separator
 * stands as well as that it exists. The query variant gives an empty list when there are none,
 * where getAllByRole would throw.
 */
const separatorNames = () =>
  screen.queryAllByRole('separator').map((element) => element.getAttribute('aria-label'));

describe('window frame', () => {
  it('shows only the busy indicator while loading, and the wizard when setup is due', async () => {
    await renderFrame('/collections', { loading: true });
    expect(screen.getByRole('status', { name: 'Loading studio' })).toBeTruthy();
    expect(screen.queryByRole('banner')).toBeNull();
    cleanup();
    // The wizard's code is loaded lazily, so its heading has to be awaited. The banner is checked
    // after that, once the wizard has replaced the loading sign.
    await renderFrame('/collections', { showSetupWizard: true });
    expect(await screen.findByRole('heading', { name: 'Welcome to Tolvo Studio' })).toBeTruthy();
    expect(screen.queryByRole('banner')).toBeNull();
  });

  it('lays out header, sidebar, separator and the empty workspace on /collections', async () => {
    await renderFrame('/collections');
    const header = screen.getByRole('banner');
    expect(within(header).getByRole('group', { name: 'Navigate' })).toBeTruthy();
    expect(within(header).getByRole('button', { name: /Demo Project/ })).toBeTruthy();
    expect(within(header).queryByRole('button', { name: /Events/ })).toBeNull();
    expect(separatorNames()).toEqual(['Resize sidebar']);
    expect(screen.getByRole('button', { name: 'Show server logs' })).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'No Runs Yet' })).toBeTruthy();
  });

  // The order of the names is the point: a left console's separator precedes the sidebar's, while
  // the right and bottom ones follow it. The bottom dock also has its own label.
  it.each([
    ['left', ['Resize server logs panel', 'Resize sidebar']],
    ['right', ['Resize sidebar', 'Resize server logs panel']],
    ['bottom', ['Resize sidebar', 'Resize server logs panel height']],
  ] as const)('docks the open console %s with its separators', async (dock, names) => {
    await renderFrame('/collections', { consoleCollapsed: false, consoleDock: dock });
    expect(separatorNames()).toEqual(names);
    expect(screen.queryByRole('button', { name: 'Show server logs' })).toBeNull();
  });

  it('renders the all-projects frame without the sidebar or the Navigate group', async () => {
    // AppRoutes sends this path to AllProjectsFrame instead of MainFrame, so no separator is
    // expected at all.
    await renderFrame('/projects');
    // the screen is loaded on demand: a busy machine takes longer than the default second
    expect(await screen.findByRole('heading', { name: 'All Projects' }, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Navigate' })).toBeNull();
    expect(separatorNames()).toEqual([]);
  });

  it('keeps the title-bar spacer to the desktop and the window-button gutter to the desktop under macOS', async () => {
    // Counts gutters first, then header spacers, and reads the document anew on each call. Desktop
    // under macOS gives [1, 1], another desktop [0, 1] and the browser [0, 0]. The cleanup between
    // renders matters, since leftover elements would add to the counts.
    const spaces = () => [
      document.querySelectorAll('.tolvo-frame__gutter').length,
      document.querySelectorAll('.tolvo-header__spacer').length,
    ];
    await renderFrame('/collections', { isDesktopMacOS: true });
    expect(spaces()).toEqual([1, 1]);
    cleanup();
    await renderFrame('/collections');
    expect(spaces()).toEqual([0, 1]);
    cleanup();
    await renderFrame('/collections', {}, false);
    expect(spaces()).toEqual([0, 0]);
  });

  it('offers "Developer tools" on the desktop only', async () => {
    await renderFrame('/collections', {}, false);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // Shows that the menu did open, so the missing "Developer tools" entry below means something.
    expect(screen.getByRole('menuitem', { name: 'Dark mode' })).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: 'Developer tools' })).toBeNull();
    cleanup();
    const { ports } = await renderFrame('/collections');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Developer tools' }));
    // Compares the full list of host calls, so a second or different call would fail the test too.
    expect(ports.hostCalls).toEqual(['toggleDevTools']);
  });
});

describe('rendering failure', () => {
  it('replaces the page with the error and its stack', () => {
    // React and the boundary's componentDidCatch both log the expected failure; the mock keeps
    // that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('kaput');
    }
    render(
      <RenderFailureBoundary>
        <Broken />
      </RenderFailureBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Error Loading Viewer' })).toBeTruthy();
    // The thrown message is just "kaput". The "Error: " prefix comes from the stack, so this
    // passes only if the page prints the stack as well.
    expect(screen.getByText(/kaput/).textContent).toContain('Error: kaput');
    // The shared cleanup only unmounts components, so the spy has to be undone here.
    vi.mocked(console.error).mockRestore();
  });
});
