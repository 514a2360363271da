// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asSelectedItem } from '../../controller/flows/project-reload.js';
import { createStudioStore, useStudio, type StudioStore } from '../../controller/store.js';
import { StudioAppProvider } from '../../controller/studio-app.js';
import { createTestPorts, type TestPorts } from '../../controller/test-ports.test-support.js';
import type { AnyRecord } from '../../runstate/types.js';
import { RunView } from './RunView.js';

/**
 * The payload names its session because frames of all sessions reach the same handler; the view
 * has to pick out its own.
 */
type FrameHandler = (payload: { sessionId: string; frame: string; mime: string }) => void;

/**
 * Builds a full view around one run: ports with a fresh project, a store with the run selected,
 * and the provider. The returned handles let a test push frames, read launches and inspect the
 * store and database.
 */
async function mount(run: AnyRecord, options: { tabState?: AnyRecord; openTrace?: (file: string) => Promise<unknown> } = {}) {
  // Filled on subscribe and emptied on unsubscribe, so its size tells a test whether the view is
  // listening at the moment.
  const frameHandlers = new Set<FrameHandler>();
  // Records what the controller would have started, without a browser; the tests read the session
  // id and flags from here.
  const launches: { args: string[]; options: AnyRecord }[] = [];
  const ports: TestPorts = createTestPorts({
    platform: {
      subscribeRunPush: ((name: string, handler: FrameHandler) => {
        // Other push channels get an unsubscribe that does nothing, so that cleanup code can still
        // call it.
        if (name !== 'videoFrame') return () => {};
        frameHandlers.add(handler);
        return () => frameHandlers.delete(handler);
      }) as never,
      runBrowserTask: async (_prompt, args, _session, runOptions) => {
        launches.push({ args, options: runOptions as AnyRecord });
        // Reports success at once, so a launched test runs through its start and its end within
        // the test.
        return { success: true } as never;
      },
      recordingAddress: () => ({ error: 'none' }),
    },
  });
  // Set before the render, and only on request, so that tests that do not open a trace keep the
  // default ports.
  if (options.openTrace) ports.playwrightTools = { openTrace: options.openTrace as never };
  // The database has to be open before the project is created, and the project id is needed by the
  // saved run and the store below.
  await ports.db.init();
  const projectId = await ports.db.createProject('P');
  ports.local.setItem('currentProjectId', String(projectId));
  // A new request gets no database row, just as it is left out of allRuns below; a saved run needs
  // its row for settings and executions to attach to.
  if (!run.isNewRequest) await ports.db.saveBrowserRun(run.id, projectId, { name: run.name, task: run.task, sessionId: run.sessionId });
  const store: StudioStore = createStudioStore({
    isDesktopApp: true,
    loading: false,
    currentProject: { id: projectId, name: 'P' },
    selectedRun: asSelectedItem(run),
    tabStates: options.tabState ? { [run.id]: options.tabState } : {},
    allRuns: run.isNewRequest ? [] : [run as never],
  });
  // Spied before the render, so a save made while mounting would be counted too.
  const saveConfig = vi.spyOn(ports.db, 'saveRunConfigForBrowserRunView');
  // Reads the run from the store instead of taking it as a fixed prop, so changes the controller
  // makes to selectedRun reach the view as they do in the app.
  const Shown = () => {
    const selected = useStudio((state) => state.selectedRun);
    return <RunView run={selected as never} tabsBar={null} executionHistoryActive={false} />;
  };
  const view = render(
    <StudioAppProvider ports={ports} store={store} memoryPath="/collections">
      <Shown />
    </StudioAppProvider>,
  );
  // act flushes the state updates the handlers cause, so an assertion right after a push sees the
  // result.
  const push = (payload: Parameters<FrameHandler>[0]) => act(() => frameHandlers.forEach((handler) => handler(payload)));
  return { ports, store, projectId, view, push, launches, saveConfig, frameHandlers };
}

beforeEach(() => {
  // console.error is left alone, so failures the view logs still show in the test output.
  for (const kind of ['info', 'log', 'warn'] as const) vi.spyOn(console, kind).mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts the view before the mocks are restored, so its cleanup still runs against the mocked
  // functions.
  cleanup();
  vi.restoreAllMocks();
});

describe('a new request', () => {
  it('has no video area and no History; its Run is a new test; its settings stay in memory', async () => {
    const h = await mount({ id: 'new-1-5', name: 'New Request', task: '', collectionId: 1, isNewRequest: true, status: 'new' });
    expect(screen.queryByRole('region', { name: 'Recording' })).toBeNull();
    expect(screen.queryByRole('button', { name: /History/ })).toBeNull();
    const run = screen.getByRole('button', { name: /Run/ });
    // Neither the field nor the run holds a task yet, so there is nothing to start.
    expect(run).toHaveProperty('disabled', true);

    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    // The antd select opens on mouse down, not on click; its options are rendered afterwards,
    // hence the awaited search for the title.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Browser Mode' }));
    fireEvent.click(await screen.findByTitle('Headless'));
    // There is no saved run to attach the config to. The choice is still used: the launch below
    // carries it as a flag.
    expect(h.saveConfig).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('tab', { name: 'Description' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Test description' }), { target: { value: 'Open the page' } });
    expect(screen.getByRole('button', { name: /Run/ })).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: /Run/ }));
    await waitFor(() => expect(h.launches).toHaveLength(1));
    // The session id is the argument that follows '--session' in the launch.
    const session = h.launches[0].args[h.launches[0].args.indexOf('--session') + 1];
    // Shows that the setting chosen above survived the switch to Description and reached the
    // launch.
    expect(h.launches[0].args[0]).toBe('--headless');
    // no run id was passed: the new test takes the session id
    expect(h.launches[0].options.studioTestCaseId).toBe(session);
  });
});

describe('a saved run', () => {
  // Two fallbacks of the initial view state: the empty field does not hide the stored task from
  // Run, and the stored name 'codegen' selects the tab whose id is 'scripts'.
  it('a stored task enables Run with an empty field; a stored "codegen" sub-tab opens Scripts', async () => {
    await mount(
      { id: 'T', name: 'Saved', task: 'Stored steps', status: 'completed', sessionId: 'S' },
      { tabState: { taskDescription: '', activeSubTab: 'codegen' } },
    );
    expect(screen.getByRole('button', { name: /Run/ })).toHaveProperty('disabled', false);
    expect(screen.getByRole('tab', { name: 'Scripts' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('No generated script for this session yet')).toBeTruthy();
  });

  it('a failed run that left a trace and no script opens its trace from the report and from Scripts', async () => {
    const opened: string[] = [];
    // Refuses on purpose, so the test can also see the error text arrive in the report's status
    // line.
    const openTrace = async (file: string) => {
      opened.push(file);
      return { success: false, error: 'No display to open the trace viewer on' };
    };
    // A trace path with a null script file is the case in which Scripts shows its empty notice and
    // must offer the trace there.
    const codegenFiles = { playwrightFile: null, tracePath: '/s/S/codegen/trace.zip' };
    await mount({ id: 'T', name: 'Failed', task: 'x', status: 'failed', sessionId: 'S', codegenFiles }, { tabState: { activeSubTab: 'summary' }, openTrace });
    const downloads = screen.getByRole('region', { name: 'Downloads' });
    // Searched within the Downloads region, so the button found is the report's own.
    fireEvent.click(within(downloads).getByRole('button', { name: '🔍 Open trace' }));
    await waitFor(() => expect(within(downloads).getByRole('status').textContent).toBe('No display to open the trace viewer on'));

    fireEvent.click(screen.getByRole('tab', { name: 'Scripts' }));
    expect(screen.getByText('No generated script for this session yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '🔍 Open trace' }));
    // One entry for each of the two presses, both with the run's trace path.
    await waitFor(() => expect(opened).toEqual(['/s/S/codegen/trace.zip', '/s/S/codegen/trace.zip']));
  });

  it('while running shows the first frame pushed for its session, ignores other sessions, and on a quit event offers "Stop run" and tells the controller once', async () => {
    const h = await mount({ id: 'T', name: 'Live', task: 'x', status: 'running', activeSessionId: 'S1', sessionId: 'S1', events: [] });
    // Waits for the subscription: a frame pushed earlier would find no handler and be lost.
    await waitFor(() => expect(h.frameHandlers.size).toBe(1));
    // The foreign session's frame goes first, so a view that ignored the session id would show an
    // image at the next check.
    h.push({ sessionId: 'other', frame: 'BBBB', mime: 'image/png' });
    expect(document.querySelector('img[src^="data:"]')).toBeNull();
    h.push({ sessionId: 'S1', frame: 'AAAA', mime: 'image/png' });
    await waitFor(() => expect(document.querySelector('img[src="data:image/png;base64,AAAA"]')).not.toBeNull());
    expect(screen.getByRole('button', { name: /Stop$/ })).toBeTruthy();

    // Patches the selected run and renders it again. The first call puts RunView where Shown was,
    // which mounts a new instance; later calls update that same instance, so its memory of having
    // sent the notice carries over to the second event.
    const show = (patch: AnyRecord) => {
      act(() => h.store.setState({ selectedRun: asSelectedItem({ ...(h.store.getState().selectedRun as AnyRecord), ...patch }) }));
      h.view.rerender(
        <StudioAppProvider ports={h.ports} store={h.store} memoryPath="/collections">
          <RunView run={h.store.getState().selectedRun as never} tabsBar={null} executionHistoryActive={false} />
        </StudioAppProvider>,
      );
    };
    show({ events: [{ type: 'quit' }] });
    await waitFor(() => expect(screen.getByRole('button', { name: /Stop run/ })).toBeTruthy());
    // The controller sets this flag on the run when told that the browser closed, so it stands for
    // the notice here.
    await waitFor(() => expect((h.store.getState().selectedRun as AnyRecord).executeLiveBrowserClosed).toBe(true));
    // a later event of the same session does not notify again
    show({ executeLiveBrowserClosed: false, events: [{ type: 'quit' }, { type: 'action', videoOffsetMs: 10 }] });
    // Nothing is expected to happen, so there is no state to wait for; the pause gives a second
    // notice time to set the flag again.
    await new Promise((r) => setTimeout(r, 30));
    // The patch above put the flag back to false, so it would be true here if the notice had been
    // repeated.
    expect((h.store.getState().selectedRun as AnyRecord).executeLiveBrowserClosed).toBe(false);
  });

  it('the schema picker refuses a file that is not JSON and keeps a JSON one by name; settings of a saved run are kept', async () => {
    const h = await mount({ id: 'T', name: 'Saved', task: 'x', status: 'completed', sessionId: 'S' });
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    const picker = screen.getByLabelText('Output schema file') as HTMLInputElement;
    fireEvent.change(picker, { target: { files: [new File(['{ not json'], 'broken.json', { type: 'application/json' })] } });
    await screen.findByText('Invalid JSON file');
    // Still "Select", not "Change": the refused file left no schema in the config.
    expect(screen.getByRole('button', { name: 'Select' })).toBeTruthy();
    fireEvent.change(picker, { target: { files: [new File(['{"type":"object"}'], 'schema.json', { type: 'application/json' })] } });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change' })).toBeTruthy());
    expect(screen.getByText('schema.json')).toBeTruthy();
    await waitFor(() => expect(h.saveConfig).toHaveBeenCalled());
    // The config keeps the file's name. Reading it back from the database proves the save went
    // through, beyond the call seen by the spy.
    expect((await h.ports.db.getBrowserRun('T'))?.metadata.runConfig).toMatchObject({ outputSchema: 'schema.json' });
  });

  it('the steps typed after the last sub-tab press are still shown once the run started', async () => {
    const h = await mount(
      { id: 'T', name: 'Saved', task: 'Old steps', status: 'completed', sessionId: 'S', collectionId: 1 },
      { tabState: { taskDescription: 'Old steps', activeSubTab: 'description' } },
    );
    // Types without pressing a sub-tab afterwards, so the steps must reach the kept tab state by
    // another way than the sub-tab handler.
    fireEvent.change(screen.getByRole('textbox', { name: 'Test description' }), { target: { value: 'New steps' } });
    fireEvent.click(screen.getByRole('button', { name: /Run/ }));
    await waitFor(() => expect(h.launches).toHaveLength(1));
    // the run's start and its end re-read the tab state
    const session = h.launches[0].args[h.launches[0].args.indexOf('--session') + 1];
    // The execution is stored under the session id of the launch. Waiting for its end in the
    // database and then in the store makes sure both view resets have happened before the field is
    // read.
    await waitFor(async () => expect((await h.ports.db.getExecution(session))?.status).toBe('completed'));
    await waitFor(() => expect((h.store.getState().selectedRun as AnyRecord).status).toBe('completed'));
    expect(screen.getByRole('textbox', { name: 'Test description' })).toHaveProperty('value', 'New steps');
  });

  it('a finished run whose session has no recording ends on "No video available" once the host says so', async () => {
    const address = '/api/sessions/S1/video?file=execute_live%2Frecording.webm';
    // A 404 is the host's word that the recording is absent, as opposed to a request that fails.
    const probe = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 404 }));
    await mount({ id: 'T', name: 'Failed', task: 'x', status: 'failed', sessionId: 'S1', videoDataUrl: address, events: [{ type: 'click', videoOffsetMs: 400 }] });
    await waitFor(() => expect(probe).toHaveBeenCalledWith(address, expect.objectContaining({ method: 'HEAD' })));
    // An empty act lets the updates that follow the probe's answer settle; the wait above ends
    // when the request is made, before the answer is handled.
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toContain('No video available');
    expect(document.querySelector('video')).toBeNull();
  });

  it('a finished run with a recording loads it while the host is still asked, and keeps it once confirmed', async () => {
    const address = '/api/sessions/S1/video?file=execute_live%2Frecording.webm';
    // Replaced by the promise's resolve function when fetch is called, so the test decides when
    // the host answers.
    let answer: (response: Response) => void = () => {};
    vi.spyOn(globalThis, 'fetch').mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
    await mount({ id: 'T', name: 'Done', task: 'x', status: 'completed', sessionId: 'S1', videoDataUrl: address, events: [{ type: 'click', videoOffsetMs: 400 }] });
    // the first frame does not wait for the answer
    expect(document.querySelector('video')?.getAttribute('src')).toBe(address);
    // Answers inside act, so the switch from checking to confirmed is rendered before the source
    // is compared again.
    await act(async () => answer(new Response(null, { status: 200 })));
    expect(document.querySelector('video')?.getAttribute('src')).toBe(address);
    expect(screen.queryByText('No video available')).toBeNull();
  });

  it('"Delete" on an execution deletes it without opening it', async () => {
    const h = await mount({ id: 'T', name: 'Saved', task: 'x', status: 'completed', sessionId: 'S2' });
    // The timestamps give the order: S1 is the older execution, and its video path is what
    // produces the "Video recorded" text.
    await h.ports.db.saveRunExecution('T', { sessionId: 'S1', status: 'failed', timestamp: 1, videoPath: '/v' });
    await h.ports.db.saveRunExecution('T', { sessionId: 'S2', status: 'completed', timestamp: 2 });
    fireEvent.click(screen.getByRole('button', { name: /History/ }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(2));
    expect(screen.getByText('Video recorded')).toBeTruthy();
    // The list shows the newest first, so index 1 is S1, the one checked for in the database
    // below.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[1]);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(1));
    expect(await h.ports.db.getExecution('S1')).toBeUndefined();
    // still the history list, and no execution was loaded into the view
    expect(screen.getByRole('list', { name: 'Execution history' })).toBeTruthy();
    // Opening an execution would set this id, so its absence shows that the press on Delete did
    // not also count as a press on the row.
    expect((h.store.getState().selectedRun as AnyRecord).currentExecutionId).toBeUndefined();
  });

});
