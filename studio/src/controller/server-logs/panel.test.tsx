// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createStudioStore } from '../store.js';
import type { StudioState } from '../state.js';
import { StudioAppProvider } from '../studio-app.js';
import { createTestPorts } from '../test-ports.test-support.js';
import { appendChunk, freshRunStream } from './lines.js';
import { ServerLogsPanel } from './panel.js';

afterEach(cleanup);

/**
 * The global config check returns a promise that never settles, so its outcome cannot change the
 * state during a test. The given state is spread last and overrides the defaults, and the store is
 * returned so tests can change it after the first render.
 */
function renderPanel(state: Partial<StudioState>, isDesktopApp = true) {
  const ports = createTestPorts({ isDesktopApp, platform: { checkGlobalConfig: () => new Promise(() => {}) } });
  const store = createStudioStore({ loading: false, isDesktopApp, ...state });
  render(
    <StudioAppProvider ports={ports} store={store} memoryPath="/collections">
      <ServerLogsPanel />
    </StudioAppProvider>,
  );
  return { store };
}

const buffers = appendChunk(
  { lines: [], stream: freshRunStream() },
  'stdout',
  'misc line\n__TOLVO_STUDIO_LOG__{"e":"start","n":"execute_live"}\nstep line\n',
  0,
);
// the step line arrives later, so it is a console line of its own
const later = appendChunk({ lines: buffers.lines, stream: { ...buffers.stream, lineBuf: '' } }, 'stderr', 'step error\n', 1000);

describe('server logs panel', () => {
  it.each([
    [true, 'No logs yet'],
    [false, 'No logs yet. Server log lines and live run output appear here (use the terminal button at the bottom of the workspace when this panel is closed).'],
  ])('says there is nothing yet (desktop %s)', (desktop, text) => {
    renderPanel({}, desktop);
    // getByText matches the whole text, so the short desktop message does not pass for the longer
    // web one, though that begins with the same words.
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop run (no active run)' }).hasAttribute('disabled')).toBe(true);
  });

  it('shows the stop target, the filter and its clear button, and the pressed auto-follow', () => {
    const { store } = renderPanel({
      consoleLines: later.lines as never,
      runStream: later.stream as never,
      consoleLogAutoFollow: true,
    });
    // The header reads consoleStop, which this test never sets: the session label and the enabled
    // stop button have to follow from the runs put into the store.
    const run = { id: 'case-1', activeSessionId: 's-1', status: 'running' };
    act(() => store.setState({ allRuns: [run] as never, selectedRun: run as never }));
    // a new session clears the filter; Mission Control sets it after selecting
    act(() => store.setState({ pipelineFilter: 'execute_live' }));
    expect(screen.getByText('Server Logs')).toBeTruthy();
    expect(screen.getByText('s-1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop current run' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: 'Disable auto-follow log' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Clear pipeline log filter' }));
    expect(store.getState().pipelineFilter).toBeNull();
  });

  it('draws only the rows in view: the end while following, the start once scrolled back up', () => {
    const many = appendChunk({ lines: [], stream: freshRunStream() }, 'stdout', Array.from({ length: 1000 }, (_, i) => `line ${i + 1}\n`).join(''), 0);
    const { store } = renderPanel({ consoleLines: many.lines as never, runStream: many.stream as never, consoleLogAutoFollow: true });
    const list = screen.getByRole('log', { name: 'Server log lines' });
    // The inner element carries the full height as a style, 1001 rows of 18 px (1000 lines and the
    // end mark), or 18018 px, while only a window of rows exists inside it.
    const content = list.firstElementChild as HTMLElement;
    // happy-dom lays nothing out: the list is ten rows high and as tall inside as its rows say
    Object.defineProperty(list, 'clientHeight', { value: 180 });
    // A getter, so the height follows the style when a line is added: 18018 px becomes 18036 px.
    Object.defineProperty(list, 'scrollHeight', { get: () => parseInt(content.style.height, 10) });
    const drawn = () => [...list.querySelectorAll('.tolvo-logs__message')].map((node) => node.textContent);

    const more = appendChunk(many, 'stdout', 'line 1001\n', 5000);
    act(() => store.setState({ consoleLines: more.lines as never, runStream: more.stream as never }));
    expect(drawn()).toContain('line 1001');
    expect(drawn()).not.toContain('line 1');
    expect(list.querySelector('[data-end-mark]')).toBeTruthy();
    // While following, at most 2 rows above and 20 below the ten in view are drawn, and the end of
    // the list cuts the lower ones off.
    expect(drawn().length).toBeLessThan(60);

    act(() => store.setState({ consoleLogAutoFollow: false }));
    act(() => {
      list.scrollTop = 0;
      fireEvent.scroll(list);
    });
    expect(drawn()[0]).toBe('line 1');
    expect(drawn()).not.toContain('line 1001');
  });

  it('draws the end in the same render that turns following on', () => {
    const many = appendChunk({ lines: [], stream: freshRunStream() }, 'stdout', Array.from({ length: 1000 }, (_, i) => `line ${i + 1}\n`).join(''), 0);
    const { store } = renderPanel({ consoleLines: many.lines as never, runStream: many.stream as never, consoleLogAutoFollow: false });
    const list = screen.getByRole('log', { name: 'Server log lines' });
    Object.defineProperty(list, 'clientHeight', { value: 180 });
    const drawn = () => [...list.querySelectorAll('.tolvo-logs__message')].map((node) => node.textContent);
    act(() => {
      // The height was faked after the first render, so this event makes the panel read 180 before
      // following is turned on.
      fireEvent.scroll(list);
    });
    expect(drawn()[0]).toBe('line 1');
    // no scroll event comes between the press and the painted frame
    act(() => store.setState({ consoleLogAutoFollow: true }));
    expect(drawn()).toContain('line 1000');
    expect(drawn()).not.toContain('line 1');
  });
});
