// Bench page: the history views over a project of 1,000 tests with 20,000 executions: the
// History list, its "Flaky tests" view and one test's history in the run view, rendered on request
// over a bare store whose handlers do nothing.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { StudioHandlers } from '../../studio/src/controller/handlers.js';
import { createStudioStore, StudioStoreContext } from '../../studio/src/controller/store.js';
import { StudioHandlersContext } from '../../studio/src/controller/studio-app.js';
import { Sidebar } from '../../studio/src/screens/sidebar/Sidebar.js';
import { HistoryMode } from '../../studio/src/views/run-view/HistoryMode.js';

/**
 * Names held by the target give their own functions; any other name gives a function that returns
 * undefined. The two listed handlers answer in a definite shape: a promise of an empty list, and
 * null.
 */
const handlers = new Proxy({ loadRunEvents: async () => [], recordingAddressFor: () => null } as Record<string, unknown>, {
  get: (target, name) => (name in target ? target[name as string] : () => undefined),
}) as unknown as StudioHandlers;

/**
 * Execution number index belongs to test index % tests, so 20,000 executions over 1,000 tests give
 * each test 20, and run-0 owns 0, 1000, 2000 and so on. Timestamps fall by a minute per index,
 * which makes the history newest first.
 */
function bigProject(tests: number, executions: number) {
  const now = Date.now();
  const runs = Array.from({ length: tests }, (_, index) => ({ id: `run-${index}`, name: `Test ${index}`, task: `Open page ${index}`, collectionId: (index % 50) + 1 }));
  const history = Array.from({ length: executions }, (_, index) => {
    // Math.floor(index / tests) is the round of the execution. Test 5 passes in round 0 (5 % 3 is
    // 2), fails in round 1 (12 % 3 is 0) and passes in rounds 2 and 3, so such a test fails one
    // round in three.
    const test = index % tests;
    // every fifth test fails now and then
    const failed = test % 5 === 0 && (Math.floor(index / tests) * 7 + test) % 3 === 0;
    return {
      testCase: runs[test],
      execution: {
        id: `exec-${index}`,
        sessionId: `exec-${index}`,
        testCaseId: runs[test].id,
        status: failed ? 'failed' : 'completed',
        timestamp: now - index * 60_000,
        metadata: { duration: 4000 + (index % 17) * 250, stepCount: 5, assertions: [{ passed: !failed }], taskHash: 'abcd1234' },
      },
    };
  });
  return { collections: Array.from({ length: 50 }, (_, i) => ({ id: i + 1, name: `Collection ${i + 1}` })), allRuns: runs, history, mdFiles: [] };
}

const root = createRoot(document.getElementById('root')!);
/**
 * The frame callback runs before the paint; the timeout queued in it runs as a later task,
 * normally once that frame is drawn.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
let project: ReturnType<typeof bigProject>;

/**
 * The default store is built anew on each call from the current project, so makeProject has to run
 * first and no state carries over between renders.
 */
function frame(children: React.ReactNode, store = createStudioStore({ ...project, activeTab: 'history' } as never)) {
  return (
    <StudioStoreContext.Provider value={store}>
      <StudioHandlersContext.Provider value={handlers}>
        <div style={{ height: 860, width: 900, display: 'flex' }}>{children}</div>
      </StudioHandlersContext.Provider>
    </StudioStoreContext.Provider>
  );
}

function makeProject(tests: number, executions: number): number {
  project = bigProject(tests, executions);
  return project.history.length;
}

/** Renders a view and answers the milliseconds until the first frame after it. */
async function renderView(view: 'history' | 'flaky' | 'test'): Promise<number> {
  // Unmounts the previous view and lets that frame pass before the clock starts, so the figure
  // holds a full mount and no teardown.
  flushSync(() => root.render(<div />));
  await nextFrame();
  const start = performance.now();
  if (view === 'test') {
    // This filter over the whole history is inside the timed part.
    const executions = project.history.filter((entry) => entry.testCase.id === 'run-0').map((entry) => entry.execution);
    flushSync(() => root.render(frame(<HistoryMode executions={executions} testName="Test 0" currentId={null} onOpen={() => {}} onDelete={() => {}} />)));
  } else {
    flushSync(() => root.render(frame(<Sidebar />)));
    if (view === 'flaky') {
      // The switch starts from the rendered History list, so the flaky figure covers both the
      // list's mount and the click's render. The label must match exactly.
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Flaky tests')!;
      flushSync(() => button.click());
    }
  }
  await nextFrame();
  return performance.now() - start;
}

/** Scrolls the shown list a step per frame; answers the frame intervals and each step's own work. */
async function scrollList(frames: number, stepPx: number): Promise<{ intervals: number[]; work: number[]; rows: number }> {
  const scroller = document.querySelector('.tolvo-history__scroller') as HTMLElement;
  scroller.scrollTop = 0;
  const intervals: number[] = [];
  const work: number[] = [];
  let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    scroller.scrollTop += stepPx;
    // The browser sends its own scroll event later, with the frame; dispatching one here runs the
    // listeners inside the measured step.
    scroller.dispatchEvent(new Event('scroll'));
    // Reading a rectangle forces layout now, so its cost counts as this step's work.
    void scroller.querySelector('li:last-child')?.getBoundingClientRect();
    work.push(performance.now() - start);
    const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    intervals.push(now - last);
    last = now;
  }
  return { intervals, work, rows: scroller.querySelectorAll(':scope > ul > li').length };
}

Object.assign(window, { makeProject, renderView, scrollList });
