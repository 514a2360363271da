// Bench page: the sidebar over a big project (collections, tests and history), rendered on request
// over a bare store whose handlers do nothing.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { StudioHandlers } from '../../studio/src/controller/handlers.js';
import { createStudioStore, StudioStoreContext, type StudioStore } from '../../studio/src/controller/store.js';
import { StudioHandlersContext } from '../../studio/src/controller/studio-app.js';
import { Sidebar } from '../../studio/src/screens/sidebar/Sidebar.js';

const idle = new Proxy({}, { get: () => () => undefined }) as StudioHandlers;

function bigProject(tests: number, collections: number, history: number) {
  const now = Date.now();
  const collectionRows = Array.from({ length: collections }, (_, index) => ({
    id: index + 1,
    name: `Collection ${String(index + 1).padStart(2, '0')}`,
    parentId: index % 5 === 0 ? null : index - (index % 5) + 1,
  }));
  const runs = Array.from({ length: tests }, (_, index) => ({
    id: `run-${index}`,
    name: `Test ${index}`,
    task: index % 7 === 0 ? `Login as user ${index} and check the cart` : `Open page ${index} and compare the prices`,
    collectionId: (index % collections) + 1,
    status: index % 11 === 0 ? 'failed' : 'completed',
  }));
  const entries = Array.from({ length: history }, (_, index) => ({
    testCase: runs[index % tests],
    execution: { id: `exec-${index}`, status: index % 13 === 0 ? 'failed' : 'completed', timestamp: now - index * 60_000 },
  }));
  return { collections: collectionRows, allRuns: runs, history: entries, mdFiles: [] };
}

const root = createRoot(document.getElementById('root')!);
let store: StudioStore;

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Renders the sidebar on the given area and answers the milliseconds until the first frame after it. */
async function renderSidebar(area: 'collections' | 'history', tests: number, collections: number, history: number): Promise<number> {
  flushSync(() => root.render(<div />));
  store = createStudioStore({ ...bigProject(tests, collections, history), activeTab: area } as never);
  const start = performance.now();
  flushSync(() =>
    root.render(
      <StudioStoreContext.Provider value={store}>
        <StudioHandlersContext.Provider value={idle}>
          <div style={{ height: 860, width: 320, display: 'flex' }}>
            <Sidebar />
          </div>
        </StudioHandlersContext.Provider>
      </StudioStoreContext.Provider>,
    ),
  );
  await nextFrame();
  return performance.now() - start;
}

/** Types one character into the search field and answers the milliseconds until the next frame. */
async function searchKeystroke(text: string): Promise<number> {
  const field = document.querySelector('input[aria-label="Search collections"]') as HTMLInputElement;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const start = performance.now();
  setValue.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await nextFrame();
  return performance.now() - start;
}

/**
 * Scrolls the history list a step per frame: answers the frame intervals and, for each step, the
 * main-thread work of the scroll (the list's render and layout).
 */
async function scrollHistory(frames: number, stepPx: number): Promise<{ intervals: number[]; work: number[] }> {
  const scroller = document.querySelector('.tolvo-history__scroller') as HTMLElement;
  scroller.scrollTop = 0;
  const intervals: number[] = [];
  const work: number[] = [];
  let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  for (let frame = 0; frame < frames; frame++) {
    const start = performance.now();
    scroller.scrollTop += stepPx;
    scroller.dispatchEvent(new Event('scroll'));
    void scroller.querySelector('li:last-child')?.getBoundingClientRect();
    work.push(performance.now() - start);
    const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    intervals.push(now - last);
    last = now;
  }
  return { intervals, work };
}

const counts = () => ({
  sections: document.querySelectorAll('.tolvo-tree__toggle').length,
  historyRows: document.querySelectorAll('.tolvo-history__row').length,
});

Object.assign(window, { renderSidebar, searchKeystroke, scrollHistory, counts });
