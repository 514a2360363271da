/*
 * Starts each window activity on test ports and a real store, changes the store, and compares
 * everything the ports recorded with a full list. Because whole lists are compared, a repeated
 * title or a surplus event fails as surely as a missing one. Each activity acts once at start,
 * before the first store change.
 */
import { describe, expect, it } from 'vitest';
import { composeStudioHandlers } from '../compose.js';
import { createStudioStore } from '../store.js';
import { createTestPorts } from '../test-ports.test-support.js';
import { asSelectedItem } from './project-reload.js';
import { analyticsActivity, windowTitleActivity } from './window.js';

describe('window activities', () => {
  it('sets the title on the page and on the host, once per change', () => {
    const ports = createTestPorts();
    const store = createStudioStore();
    windowTitleActivity(ports, store, composeStudioHandlers(ports, store));
    store.setState({ currentProject: { id: 1, name: 'shop' } });
    store.setState({ runStreamTick: 3 });
    store.setState({ selectedRun: asSelectedItem({ id: 'r1', name: 'Pay' }) });
    // A new object with the same name passes the activity's reference check, but its title equals
    // the one shown and is dropped.
    store.setState({ selectedRun: asSelectedItem({ id: 'r1', name: 'Pay' }) });
    const expected = ['Tolvo Studio', 'Tolvo Studio - shop', 'Tolvo Studio - shop — Pay'];
    expect(ports.titles).toEqual(expected);
    expect(ports.windowTitles).toEqual(expected);
  });

  it('reports the opening, and Mission Control at start and on each arrival', () => {
    const ports = createTestPorts();
    const store = createStudioStore({ location: { pathname: '/mission-control/', search: '' } });
    analyticsActivity(ports, store, composeStudioHandlers(ports, store));
    // Two of the four moves arrive at Mission Control; with the start that makes three events. The
    // reported route loses the trailing slash but keeps its casing.
    for (const pathname of ['/collections', '/mission-control', '/Mission-Control', '/history']) {
      store.setState({ location: { pathname, search: '' } });
    }
    expect(ports.events).toEqual([
      { event: 'studio_app_opened', properties: undefined },
      { event: 'studio_mission_control_opened', properties: { route: '/mission-control' } },
      { event: 'studio_mission_control_opened', properties: { route: '/mission-control' } },
      { event: 'studio_mission_control_opened', properties: { route: '/Mission-Control' } },
    ]);
  });
});
