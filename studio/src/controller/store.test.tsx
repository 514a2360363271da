// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStudioStore, shallowEqual, useStudio } from './store.js';
import { StudioAppProvider, useStudioApp, useStudioHandlers } from './studio-app.js';
import { createTestPorts } from './test-ports.test-support.js';

// Mounted providers keep loading; unmount them before the page environment goes away, or their
// renders land after it (a busy machine shows it as "window is not defined").
afterEach(cleanup);

describe('studio store', () => {
  it('notifies only when a field changes identity', () => {
    const store = createStudioStore();
    const heard = vi.fn();
    store.subscribe(heard);
    // Both values are the ones already held, false by default and the very same array, so no field
    // changes identity. An updater that answers null is likewise a no-op.
    store.setState({ darkMode: false, openTabs: store.getState().openTabs });
    store.setState(() => null);
    expect(heard).not.toHaveBeenCalled();
    store.setState((state) => ({ runStreamTick: state.runStreamTick + 1 }));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.getState().runStreamTick).toBe(1);
  });

  it('compares selections shallowly when asked', () => {
    expect(shallowEqual({ a: 1, b: 'x' }, { a: 1, b: 'x' })).toBe(true);
    // The key counts differ, 1 against 2, so a member present with the value undefined is not the
    // same as an absent one.
    expect(shallowEqual({ a: 1 }, { a: 1, b: undefined })).toBe(false);
    expect(shallowEqual([1, 2], [1, 2])).toBe(true);
    // Members are compared by identity, one level deep: two separate empty arrays differ.
    expect(shallowEqual({ a: [] }, { a: [] })).toBe(false);
  });
});

describe('StudioAppProvider', () => {
  it('re-renders a reader only when its slice changes', () => {
    const store = createStudioStore();
    const renders = { dark: 0, pair: 0 };
    function Dark() {
      renders.dark += 1;
      return <span>{useStudio((state) => (state.darkMode ? 'dark' : 'light'))}</span>;
    }
    function Pair() {
      renders.pair += 1;
      // The selector builds a new object on each call, so with the default identity comparison
      // every store change would re-render this component.
      const pair = useStudio((state) => ({ width: state.sidebarWidth, dock: state.consoleDock }), shallowEqual);
      return <span>{`${pair.width}/${pair.dock}`}</span>;
    }
    render(
      <StudioAppProvider ports={createTestPorts()} store={store} memoryPath="/collections">
        <Dark />
        <Pair />
      </StudioAppProvider>,
    );
    // Taken after mounting, so that only renders caused by the updates below are counted.
    const before = { ...renders };
    act(() => {
      for (let tick = 0; tick < 20; tick += 1) store.setState({ runStreamTick: tick + 1 });
    });
    expect(renders).toEqual(before);
    act(() => store.setState({ sidebarWidth: 400 }));
    expect(screen.getByText('400/left')).toBeTruthy();
    // The width belongs to the pair's slice alone: one more render there, none for the other
    // reader.
    expect(renders).toEqual({ dark: before.dark, pair: before.pair + 1 });
  });

  // The first two paths are redirected, and the store receives only the target. The third is
  // recognised despite its capital and trailing slash, and its pathname is stored as written.
  it.each([
    ['/', '/collections', 'collections'],
    ['/nowhere/else', '/mission-control', 'mission-control'],
    ['/History/', '/History/', 'history'],
  ])('mirrors the route %s into the store as %s', async (start, pathname, section) => {
    const store = createStudioStore();
    render(<StudioAppProvider ports={createTestPorts()} store={store} memoryPath={start} />);
    // A redirect navigates first and writes the store only when the effect runs again for the new
    // path, so the test waits.
    await vi.waitFor(() => expect(store.getState().location.pathname).toBe(pathname));
    expect(store.getState().activeTab).toBe(section);
  });

  it('answers the whole value inside and fails outside', () => {
    function Whole() {
      const app = useStudioApp();
      return <span>{`${app.consoleDock}:${typeof app.handleSwitchTab}`}</span>;
    }
    render(
      <StudioAppProvider ports={createTestPorts()} memoryPath="/collections">
        <Whole />
      </StudioAppProvider>,
    );
    expect(screen.getByText('left:function')).toBeTruthy();
    // React reports errors thrown while rendering to the console; the spy keeps the two expected
    // failures out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Whole />)).toThrow('useStudioApp must be used within StudioAppProvider');
    function Handlers() {
      useStudioHandlers();
      return null;
    }
    // The handlers hook fails with the same message as the whole-value hook, although it was
    // called under its own name.
    expect(() => render(<Handlers />)).toThrow('useStudioApp must be used within StudioAppProvider');
    quiet.mockRestore();
  });
});
