// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODEGEN_SNAPSHOT_TRUNCATION_MARKER } from '../../constants/snapshot.js';
import { GeneratedScriptViewer } from './GeneratedScriptViewer.js';
import type { ScriptViewerPorts } from './script-ports.js';

// happy-dom does no layout, so without these sizes the virtualizer would see an empty viewport and
// draw no lines. The getters sit on the prototype, so the scroller and the rows report the same
// numbers.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(19);
});
// Unmounting comes first, then the prototype getters and console spies are put back, so that no
// test inherits another's sizes or mocks.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A new object for each call matters: scriptRunsOf keys its run record by the ports object, so a
 * test starts with nothing running. Tests that render twice with the same ports do so to share
 * that record.
 */
function desktopPorts(overrides: Partial<ScriptViewerPorts> = {}): ScriptViewerPorts {
  return {
    variant: 'desktop',
    readScriptFile: vi.fn(async () => "test('x', async () => {});"),
    readSessionScript: vi.fn(async () => null),
    runPlaywrightTest: vi.fn(async () => ({ success: true, exitCode: 0 })),
    stopPlaywrightTest: vi.fn(async () => ({ success: true })),
    ...overrides,
  };
}

/**
 * Null until the text has loaded, which is why the tests wait for it before reading the language
 * or content.
 */
const code = () => document.querySelector('pre.tolvo-code') as HTMLElement | null;

describe('GeneratedScriptViewer', () => {
  it('shows a stored snapshot over the file, trimmed and coloured as TypeScript', async () => {
    const ports = desktopPorts();
    render(<GeneratedScriptViewer ports={ports} codegenFiles={{ playwrightFile: '/s/test.spec.js' }} codegenScriptSnapshot={'\n  const a: number = 1;\n'} />);
    await waitFor(() => expect(code()).not.toBeNull());
    expect(code()!.dataset.language).toBe('typescript');
    // The leading 1 is the line number from the gutter, which textContent joins to the code. The
    // blank lines and the indent around the snapshot are gone, so only one line is drawn.
    expect(code()!.textContent).toBe('1const a: number = 1;');
    expect(code()!.querySelector('.token.keyword')?.textContent).toBe('const');
    // With a snapshot present the path is not read at all, even though one was passed.
    expect(ports.readScriptFile).not.toHaveBeenCalled();
  });

  // The last column is matched as a part of the drawn text. For blanks only, '1   ' is the line
  // number followed by the three blanks: such a file is shown as it is, while an empty one is
  // replaced by the placeholder.
  it.each<[string, Partial<ScriptViewerPorts>, string]>([
    ['an empty file', { readScriptFile: async () => '' }, '// No generated script yet (generate_script node output not found)'],
    ['a failed read', { readScriptFile: async () => Promise.reject(new Error('EACCES')) }, '// Error loading generated script'],
    ['blanks only', { readScriptFile: async () => '   ' }, '1   '],
  ])('on the desktop, %s shows its text', async (_name, overrides, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<GeneratedScriptViewer ports={desktopPorts(overrides)} codegenFiles={{ playwrightFile: '/s/test.spec.js' }} />);
    await waitFor(() => expect(code()).not.toBeNull());
    expect(code()!.textContent).toContain(shown);
    // No snapshot is given here, so the language follows the .js ending of the path, also when a
    // placeholder is shown instead of the file.
    expect(code()!.dataset.language).toBe('javascript');
  });

  it('without a path or a session shows the empty text', async () => {
    render(<GeneratedScriptViewer ports={desktopPorts()} codegenFiles={null} />);
    expect(await screen.findByText('No generated script available')).toBeTruthy();
    expect(screen.getByText("It appears after the workflow's generate_script step completes")).toBeTruthy();
  });

  // The ports still carry runPlaywrightTest from desktopPorts and a script path is given, so the
  // missing Run button comes from the variant alone.
  it('in web mode asks the bridge server for the session and never offers Run', async () => {
    const readSessionScript = vi.fn(async () => 'await page.goto("/");');
    render(
      <GeneratedScriptViewer
        ports={{ ...desktopPorts(), variant: 'web', readSessionScript }}
        codegenFiles={{ playwrightFile: '/s/test.spec.ts' }}
        webSessionId=" 1766491200000_ab12 "
        webSessionsRootHint="/p/.tolvo/output/sessions"
      />,
    );
    await waitFor(() => expect(code()).not.toBeNull());
    // The session id arrives without the blanks around it, while the root hint is handed on
    // unchanged.
    expect(readSessionScript).toHaveBeenCalledWith('1766491200000_ab12', '/p/.tolvo/output/sessions');
    expect(screen.getByRole('button', { name: '📋 Copy' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Run/ })).toBeNull();
  });

  it('runs once at a time, turns into Stop while running and tells the outcome', async () => {
    // Replaced by the promise's resolve function once Run is clicked, which lets the test decide
    // when the run ends.
    let finish: (answer: unknown) => void = () => {};
    const runPlaywrightTest = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const ports = desktopPorts({ runPlaywrightTest });
    render(<GeneratedScriptViewer ports={ports} codegenFiles={{ playwrightFile: '/s/test.spec.js' }} />);
    fireEvent.click(await screen.findByRole('button', { name: '▶ Run' }));
    expect(runPlaywrightTest).toHaveBeenCalledWith('/s/test.spec.js');
    // Found without waiting, because run() sets the running path before it awaits the host call.
    const stop = screen.getByRole('button', { name: '⏹ Stop' });
    expect(stop.getAttribute('title')).toBe('Stop');
    // Resolving inside act lets the run record store the outcome and the viewer re-render before
    // the status is read.
    await act(async () => finish({ success: false, exitCode: 1 }));
    expect(screen.getByRole('status').textContent).toBe('Script failed (exit code 1)');

    // This second run is never resolved. Run comes back only because stop() clears the running
    // path itself once the host's stop call has answered.
    fireEvent.click(screen.getByRole('button', { name: '▶ Run' }));
    fireEvent.click(screen.getByRole('button', { name: '⏹ Stop' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '▶ Run' })).toBeTruthy());
    expect(ports.stopPlaywrightTest).toHaveBeenCalledTimes(1);
    expect(runPlaywrightTest).toHaveBeenCalledTimes(2);
  });

  // Both renders receive the same ports object, and that is what carries the run over: the record
  // belongs to the ports, not to the mounted component.
  it("shows Playwright's own failure, and keeps the run across leaving the tab and coming back", async () => {
    let finish: (answer: unknown) => void = () => {};
    const ports = desktopPorts({ runPlaywrightTest: vi.fn(() => new Promise((resolve) => (finish = resolve))) });
    const shown = render(<GeneratedScriptViewer ports={ports} codegenFiles={{ playwrightFile: '/s/a.spec.js' }} />);
    fireEvent.click(await screen.findByRole('button', { name: '▶ Run' }));
    shown.unmount();
    render(<GeneratedScriptViewer ports={ports} codegenFiles={{ playwrightFile: '/s/a.spec.js' }} />);
    expect(await screen.findByRole('button', { name: '⏹ Stop' })).toBeTruthy();
    // The heading loses its '1)' and the trailing rule and becomes the title 'a.spec.js:3:1 ›
    // total'. The '1 failed' summary line ends the details.
    const stdout = '  1) a.spec.js:3:1 › total ───\n\n    Error: expect(locator).toHaveText(expected) failed\n\n    Expected: "$42.00"\n    Received: "$40.00"\n\n  1 failed\n';
    await act(async () => finish({ success: false, exitCode: 1, stdout, stderr: '' }));
    const failure = screen.getByRole('region', { name: 'Playwright failure' });
    expect(failure.textContent).toContain('a.spec.js:3:1 › total');
    expect(failure.textContent).toContain('Received: "$40.00"');
    expect(screen.getByRole('status').textContent).toBe('Script failed (exit code 1)');
  });

  it('offers no Run of a script while another one runs', async () => {
    // A promise that never settles keeps a.spec.js running for the rest of the test, also after
    // the first viewer is unmounted.
    const ports = desktopPorts({ runPlaywrightTest: vi.fn(() => new Promise(() => {})) });
    const first = render(<GeneratedScriptViewer ports={ports} codegenFiles={{ playwrightFile: '/s/a.spec.js' }} />);
    fireEvent.click(await screen.findByRole('button', { name: '▶ Run' }));
    first.unmount();
    render(<GeneratedScriptViewer ports={ports} codegenFiles={{ playwrightFile: '/s/b.spec.js' }} />);
    const run = await screen.findByRole('button', { name: '▶ Run' });
    // The running path is /s/a.spec.js and this viewer shows /s/b.spec.js, so the button stays Run
    // but is disabled, rather than turning into a Stop for a script that is not shown.
    expect(run).toHaveProperty('disabled', true);
    expect(run.getAttribute('title')).toBe('Another script is running');
  });

  it('copies the whole text', async () => {
    const writeText = vi.fn(async () => {});
    // Configurable, so that the property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<GeneratedScriptViewer ports={desktopPorts()} codegenScriptSnapshot={'a\nb'} />);
    fireEvent.click(await screen.findByRole('button', { name: '📋 Copy' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Copied to clipboard'));
    // The source string is copied, not the drawn text, which would contain the line numbers.
    expect(writeText).toHaveBeenCalledWith('a\nb');
  });

  it('opens the trace where one exists', async () => {
    // The host reports this failure by resolving with success false, not by rejecting.
    // TraceActions passes the error text to the viewer's notice, so it appears in the same status
    // line as run outcomes.
    const openTrace = vi.fn(async () => ({ success: false, error: 'Trace file not found' }));
    render(<GeneratedScriptViewer ports={desktopPorts({ openTrace })} codegenFiles={{ playwrightFile: '/s/t.spec.js', tracePath: '/s/trace.zip' }} />);
    fireEvent.click(await screen.findByRole('button', { name: '🔍 Open trace' }));
    expect(openTrace).toHaveBeenCalledWith('/s/trace.zip');
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Trace file not found'));
  });

  it('draws only the visible lines of a cut 400,001-character snapshot, ending with the marker', async () => {
    const line = 'await page.click("#item");\n';
    // The line is 27 characters long, so 14,815 copies make 400,005 characters, cut back to
    // 400,000. That leaves 14,814 whole lines and a partial one of 22 characters, far more than
    // the 80 rows allowed below.
    const body = line.repeat(Math.ceil(400_001 / line.length)).slice(0, 400_000);
    const snapshot = `${body}\n\n${CODEGEN_SNAPSHOT_TRUNCATION_MARKER}`;
    render(<GeneratedScriptViewer ports={desktopPorts()} codegenScriptSnapshot={snapshot} />);
    await waitFor(() => expect(code()).not.toBeNull());
    expect(document.querySelectorAll('.tolvo-code-line').length).toBeLessThan(80);
    const scroller = screen.getByRole('region', { name: 'Generated script' });
    // 380,000px lies beyond the roughly 281,500px that these lines take up, so the virtualizer
    // ends at its last rows, where the marker is. The getter alone changes nothing on screen; the
    // scroll event makes the virtualizer read it.
    vi.spyOn(scroller, 'scrollTop', 'get').mockReturnValue(19 * 20_000);
    fireEvent.scroll(scroller);
    await waitFor(() => expect(code()!.textContent).toContain(CODEGEN_SNAPSHOT_TRUNCATION_MARKER));
  });
});
