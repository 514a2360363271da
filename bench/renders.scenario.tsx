// Counts renders of the header, the sidebar slot and the tabs bar while the store takes 1,000
// live-state polls that change nothing and 1,000 console updates. Run by bench/renders.bench.ts,
// which reads the figures from the file named by TOLVO_RENDER_FIGURES.
import fs from 'node:fs';
import { act, render } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { expect, it, vi } from 'vitest';
import { pollSessionRunStates, type PollMemory } from '../studio/src/controller/live-states.js';
import { createStudioStore } from '../studio/src/controller/store.js';
import { StudioAppProvider } from '../studio/src/controller/studio-app.js';
import { createTestPorts } from '../studio/src/controller/test-ports.test-support.js';
import type { StudioPlatform } from '../studio/src/platform/types.js';
import { StudioHeader } from '../studio/src/screens/header/StudioHeader.js';
import { Sidebar } from '../studio/src/screens/sidebar/Sidebar.js';
import { WorkspaceRow } from '../studio/src/screens/workspace/WorkspaceRow.js';

const TICKS = 1_000;
const counts = { header: 0, sidebar: 0, tabsBar: 0 };

vi.mock('../studio/src/screens/workspace/TabsBar.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../studio/src/screens/workspace/TabsBar.js')>();
  return {
    ...real,
    TabsBar: (props: Parameters<typeof real.TabsBar>[0]) => {
      counts.tabsBar += 1;
      return real.TabsBar(props);
    },
  };
});

function Counted({ id, children }: { id: 'header' | 'sidebar'; children: ReactNode }) {
  return (
    <Profiler id={id} onRender={() => void (counts[id] += 1)}>
      {children}
    </Profiler>
  );
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

it('renders nothing again for polls and console lines that change nothing it shows', async () => {
  // a project with a few live runs: the polls answer the same states every time
  const answer = {
    unavailable: false,
    liveIdList: ['s-2', 's-1'],
    progressByKey: { 's-1': { step: 2, total: 5 }, 's-2': { step: 1, total: 3 } },
    rows: [{ sessionId: 's-1', studioTestCaseId: 'r-1' }, { sessionId: 's-2' }],
    capacityWaitEntries: [],
  };
  const ports = createTestPorts({
    platform: { readSessionRunStates: (async () => structuredClone(answer)) as unknown as StudioPlatform['readSessionRunStates'] },
  });
  await ports.db.init();
  const project = await ports.db.ensureDefaultProject();
  const collectionId = await ports.db.createCollection(project.id, 'Checkout');
  for (const index of [1, 2, 3]) {
    await ports.db.saveBrowserRun(`r-${index}`, project.id, { name: `Run ${index}`, task: 'Open the shop', collectionId, sessionId: `s-${index}` });
  }
  const store = createStudioStore();
  render(
    <StudioAppProvider ports={ports} store={store} memoryPath="/collections">
      <Counted id="header">
        <StudioHeader variant="main" />
      </Counted>
      <Counted id="sidebar">
        <Sidebar />
      </Counted>
      <WorkspaceRow />
    </StudioAppProvider>,
  );
  await vi.waitFor(() => expect(store.getState().loading).toBe(false), { timeout: 20_000 });
  store.setState({ openTabs: [1, 2, 3].map((index) => ({ id: `new-${collectionId}-${index}`, name: 'New Request', collectionId })), selectedRun: null, tabsRestored: true });
  const memory: PollMemory = { resyncedKey: null };
  await act(() => pollSessionRunStates(ports, store, memory));
  await vi.waitFor(() => expect(counts.tabsBar).toBeGreaterThan(0));
  await settle();

  const before = { ...counts };
  for (let tick = 0; tick < TICKS; tick += 1) await act(() => pollSessionRunStates(ports, store, memory));
  const afterPolls = { ...counts };
  for (let tick = 0; tick < TICKS; tick += 1) {
    act(() =>
      store.setState((state) => ({
        runStreamTick: state.runStreamTick + 1,
        consoleLines: [...state.consoleLines.slice(-499), { id: tick, text: `[run] step ${tick}` }],
      })),
    );
  }
  const afterConsole = { ...counts };
  const diff = (to: typeof counts, from: typeof counts) => ({
    header: to.header - from.header,
    sidebar: to.sidebar - from.sidebar,
    tabsBar: to.tabsBar - from.tabsBar,
  });
  // the counters see a change the header and the tabs bar do show
  act(() => store.setState((state) => ({ darkMode: !state.darkMode, openTabs: state.openTabs.slice(1) })));
  expect(counts.header).toBeGreaterThan(afterConsole.header);
  expect(counts.tabsBar).toBeGreaterThan(afterConsole.tabsBar);
  const figures = {
    ticks: TICKS,
    rendersDuringLiveStatePolls: diff(afterPolls, before),
    rendersDuringConsoleTicks: diff(afterConsole, afterPolls),
  };
  if (process.env.TOLVO_RENDER_FIGURES) fs.writeFileSync(process.env.TOLVO_RENDER_FIGURES, JSON.stringify(figures));
});
