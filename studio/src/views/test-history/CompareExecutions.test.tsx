// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStudioStore } from '../../controller/store.js';
import { StudioAppProvider } from '../../controller/studio-app.js';
import { createTestPorts } from '../../controller/test-ports.test-support.js';
import { CompareExecutions } from './CompareExecutions.js';

/**
 * The offset is in milliseconds, whereas a video element's currentTime counts in seconds.
 */
const step = (description: string, offset: number, status = 'success') => ({ type: 'action', description, step: 'execute_live', status, videoOffsetMs: offset });
/**
 * Keyed by session id. The second step has the same description on both sides but another status
 * and offset, and the third exists only in the passed run, so the two lists give one equal, one
 * changed and one one-sided step.
 */
const EVENTS: Record<string, Record<string, unknown>[]> = {
  passed: [step('Open the page', 0), step('Type "milk"', 1000), step('Press Submit', 2500)],
  failed: [step('Open the page', 0), step('Type "milk"', 1600, 'failed')],
};

// happy-dom lays nothing out: give the steps' scroll area a size so that the list has rows to show
beforeEach(() => {
  // At 34px a row, 280px has room for about eight, enough for the three steps compared here.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(280);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(34);
  for (const level of ['debug', 'info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
// Puts back the prototype sizes and the muted console methods after unmounting.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('comparing two executions', () => {
  it('marks where they part, and a chosen step seeks each recording to its own side of it', async () => {
    const ports = createTestPorts({
      platform: {
        // Each side gets the events of its own session id; an unknown id yields an empty list
        // rather than a failure.
        loadSessionEventsMerged: async (sessionId: string) => ({ events: EVENTS[sessionId] ?? [] }),
        // addresses that are no host endpoint play without a presence probe
        recordingAddress: (file: string) => ({ data: `blob:${file}` }),
      },
    });
    const store = createStudioStore({ loading: false });
    render(
      <StudioAppProvider ports={ports} store={store} memoryPath="/collections">
        <CompareExecutions
          left={{ id: 'passed', sessionId: 'passed', status: 'completed', videoPath: '/s/passed.webm', codegenScriptSnapshot: "await page.click('a');\nawait page.fill('b');" }}
          right={{ id: 'failed', sessionId: 'failed', status: 'failed', videoPath: '/s/failed.webm', codegenScriptSnapshot: "await page.click('a');" }}
          testName="Buy milk"
          onClose={() => {}}
        />
      </StudioAppProvider>,
    );
    const dialog = await screen.findByRole('dialog', { name: 'Compare executions' });
    // The comparison appears only after the events of both sessions have loaded, so the test waits
    // for this line before it reads any rows.
    await waitFor(() => expect(within(dialog).getByText(/^First difference at step 2/)).toBeTruthy());
    expect(within(dialog).getByText('First difference at step 2: Type "milk" (passed → failed)')).toBeTruthy();

    const rows = within(dialog).getAllByRole('listitem');
    // The kinds are seen from the left side: 'removed' is the step that the left, passed run has
    // and the right one lacks.
    expect(rows.map((row) => row.getAttribute('data-kind'))).toEqual(['same', 'changed', 'removed']);
    const [first, second] = [within(dialog).getByLabelText('First recording'), within(dialog).getByLabelText('Second recording')] as HTMLVideoElement[];
    fireEvent.click(rows[1]);
    // The changed step starts at 1000 ms on the left and 1600 ms on the right, so one click moves
    // the two recordings to different times.
    expect([first.currentTime, second.currentTime]).toEqual([1, 1.6]);
    // a step only one side has leaves the other recording where it is
    fireEvent.click(rows[2]);
    // The left recording moves to 2500 ms, while 1.6 on the right is still the position from the
    // click before.
    expect([first.currentTime, second.currentTime]).toEqual([2.5, 1.6]);

    // The left script has a second line that the right one lacks, so the diff shows it with a
    // minus.
    expect(within(dialog).getByLabelText('Script diff').textContent).toContain("- await page.fill('b');");
  });
});
