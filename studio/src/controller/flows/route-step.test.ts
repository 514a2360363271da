/*
 * Checks that a state patch and its address reach store listeners in one notification, and that
 * the router moves only when the path changes. Each case builds a store at a starting address,
 * calls the step and reads the routes the test ports recorded.
 */
import { describe, expect, it } from 'vitest';
import { createStudioStore } from '../store.js';
import { createTestPorts } from '../test-ports.test-support.js';
import { setStateAndRoute } from './route-step.js';

describe('state and route in one step', () => {
  it('lets listeners see the new selection only together with its address', () => {
    const ports = createTestPorts();
    const store = createStudioStore({ location: { pathname: '/history/old', search: '' } });
    const heard: string[] = [];
    store.subscribe((state) => heard.push(`${state.location.pathname} ${state.selectedRun?.id ?? 'none'}`));
    setStateAndRoute(ports, store, { selectedRun: { id: 'new' } as never }, '/history/new');
    // One entry means one notification. Two separate store steps would also have let the listener
    // hear the new id on /history/old.
    expect(heard).toEqual(['/history/new new']);
    expect(ports.routes).toEqual([{ to: '/history/new', replace: false }]);
  });

  it('does not navigate where it already is, or without an address', () => {
    const ports = createTestPorts();
    const store = createStudioStore({ location: { pathname: '/history/a', search: '?x=1' } });
    setStateAndRoute(ports, store, { selectedRun: null }, '/history/a');
    setStateAndRoute(ports, store, { draggedTab: 'a' }, null);
    expect(ports.routes).toEqual([]);
    expect(store.getState().location.search).toBe('?x=1');
  });
});
