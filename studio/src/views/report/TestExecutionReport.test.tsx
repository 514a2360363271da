// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestExecutionReport } from './TestExecutionReport.js';

// screen searches the whole document, so a tree left over from an earlier test would make the
// getBy queries find duplicates.
afterEach(cleanup);

/**
 * Passed as the now prop, so that the age text is the same on any day the tests run.
 */
const now = Date.parse('2026-12-23T12:00:00Z');
/**
 * Three bullets under the heading give three expected results, the 3 in the Assertions card below.
 */
const spec = 'Test Specification: Login\nExpected Results:\n- Dashboard shows\n- Name in header\n- Logout link';
/**
 * Three of these are shown steps, as snapshot and close are left out of the timeline. The failed
 * count looks at all five, so the snapshot's error counts next to the click's. The click has both
 * a failed status and an error but counts once.
 */
const events = [
  { type: 'navigate', videoOffsetMs: 0, description: 'Open the login page', data: { url: 'https://shop.test/login' } },
  { type: 'type', videoOffsetMs: 1200, description: 'Type the email', data: { element: 'Email', stableId: 'e7', text: 'a@b.c' } },
  { type: 'click', videoOffsetMs: 75_400, description: 'Submit', status: 'failed', error: { message: 'Button is hidden' } },
  { type: 'snapshot', error: 'no screen' },
  { type: 'close' },
];

/**
 * Whole text of the figure card around a label. textContent joins number, label and status line
 * without spaces, hence expectations such as "2/3Steps Executed".
 */
const card = (label: string) => screen.getByText(label).parentElement!.textContent;

describe('TestExecutionReport', () => {
  it('shows only the loading text without an execution', () => {
    render(<TestExecutionReport execution={null} events={[]} />);
    expect(screen.getByText('Loading execution data...')).toBeTruthy();
  });

  it('judges a failed run with three expected results: SKIPPED, 0/3 and the step errors', () => {
    // No testResult is given, so the run's overall status judges the expected results from spec.
    // The timestamp lies five minutes before now, and 80,000 ms reads as 01:20.
    render(<TestExecutionReport execution={{ testName: 'Login works', status: 'failed', timestamp: now - 5 * 60_000, metadata: { duration: 80_000 } }} events={events} testInstructions={spec} now={now} />);
    expect(screen.getByRole('heading', { name: 'Login works' })).toBeTruthy();
    expect(screen.getByText('5 minutes ago • 01:20 duration')).toBeTruthy();
    expect(screen.getByText('FAILED')).toBeTruthy();
    // Two of the three shown steps succeeded, navigate and type. The 2 failed are the click and
    // the hidden snapshot, so the two figures need not add up to the total.
    expect(card('Steps Executed')).toBe('2/3Steps Executed⚠️ 2 failed');
    // Without structured assertions a FAILED run counts all its expected results as failed, here 3
    // of 3.
    expect(card('Assertions')).toBe('0/3Assertions❌ 3 failed');
    // Two failed steps and no run error; an execution error would add one more.
    expect(card('Errors')).toBe('2Errors⚠️ Review needed');
    const results = within(screen.getByRole('region', { name: 'Assertions & Verifications' })).getAllByRole('listitem');
    // The rows say SKIPPED although the card counts them as failed: with a failing step in the
    // run, expectedResultVerdict does not claim that the result itself was checked.
    expect(results.map((row) => row.textContent)).toEqual(['❓Dashboard showsSKIPPED', '❓Name in headerSKIPPED', '❓Logout linkSKIPPED']);
  });

  it('lists the steps other than snapshots and closes, with their details, and jumps from a time', () => {
    const onJumpToTime = vi.fn();
    render(<TestExecutionReport execution={{ status: 'failed' }} events={events} onJumpToTime={onJumpToTime} now={now} />);
    const steps = within(screen.getByRole('region', { name: 'Execution Timeline' })).getAllByRole('listitem');
    // The item text runs number, time, icon, description and details together: "1" and "00:00"
    // give "100:00". 75,400 ms shows as 01:15.
    expect(steps.map((step) => step.textContent)).toEqual([
      '100:00✅Open the login pageURL: https://shop.test/login',
      '200:01✅Type the emailElement: Email (e7)Text: a@b.c',
      '301:15❌SubmitError: Button is hidden',
    ]);
    // An address from the session is text: nothing opens it in the app's own window.
    expect(within(steps[0]!).queryByRole('link')).toBeNull();
    fireEvent.click(within(steps[2]!).getByRole('button', { name: '01:15' }));
    // The label drops the fraction but the jump keeps it: 75,400 ms / 1000 = 75.4 seconds.
    expect(onJumpToTime).toHaveBeenCalledWith(75.4);
    // This render has neither instructions nor a structured result, so there is nothing to list
    // and the section is left out.
    expect(screen.queryByRole('region', { name: 'Assertions & Verifications' })).toBeNull();
  });

  it('opens only an http(s) address of a step, outside the app and after a confirmation', async () => {
    const onOpenUrl = vi.fn();
    // The first address is the one with an http(s) scheme; the others are a script, inline data, a
    // local file and text that is no URL.
    const addresses = ['https://shop.test/login', 'javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', 'not an address'];
    const stepsWith = addresses.map((url, n) => ({ type: 'navigate', videoOffsetMs: n, description: `Step ${n}`, data: { url } }));
    render(<TestExecutionReport execution={{ status: 'completed' }} events={stepsWith} onOpenUrl={onOpenUrl} now={now} />);
    const steps = within(screen.getByRole('region', { name: 'Execution Timeline' })).getAllByRole('listitem');
    // The space after Open in the pattern matches buttons named after their address, and one count
    // per step shows which step has one.
    expect(steps.map((step) => within(step).queryAllByRole('button', { name: /^Open / }).length)).toEqual([1, 0, 0, 0, 0]);
    expect(screen.queryByRole('link')).toBeNull();
    fireEvent.click(within(steps[0]!).getByRole('button', { name: 'Open https://shop.test/login' }));
    // The first click just asks for confirmation; the callback must wait for the second.
    expect(onOpenUrl).not.toHaveBeenCalled();
    fireEvent.click(await screen.findByRole('button', { name: 'Open' }));
    expect(onOpenUrl).toHaveBeenCalledWith('https://shop.test/login');
  });

  it('shows the structured assertions with their verification points', () => {
    const onJumpToTime = vi.fn();
    // One assertion is placed by an action, one by a video offset and one not at all, which covers
    // a time with a step, a bare time and no time.
    const testResult = {
      assertions: [
        { description: 'User is authenticated', passed: true, evidence: 'Welcome, Ada', verifiedAfterAction: 1 },
        { description: 'Cart is empty', passed: false, verifiedAtVideoOffsetMs: 3000 },
        { description: 'Logo visible', passed: true },
      ],
    };
    // The spec also has three expected results, but structured assertions take precedence. The
    // slice keeps the two events without errors.
    render(<TestExecutionReport execution={{ status: 'completed' }} events={events.slice(0, 2)} testInstructions={spec} testResult={testResult} onJumpToTime={onJumpToTime} now={now} />);
    expect(card('Assertions')).toBe('2/3Assertions❌ 1 failed');
    const rows = within(screen.getByRole('region', { name: 'Assertions & Verifications' })).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      '✓User is authenticated — Welcome, AdaPASSEDVerified at: 00:01',
      '✗Cart is emptyFAILEDVerified at: 00:03',
      '✓Logo visiblePASSED',
    ]);
    // verifiedAfterAction 1 leads here to the event at 1200 ms, so the button shows 00:01 and its
    // title carries that step's description. The offset of the next row belongs to no step and
    // gets the general title.
    expect(within(rows[0]!).getByRole('button').getAttribute('title')).toBe('Jump to: Type the email');
    fireEvent.click(within(rows[1]!).getByRole('button', { name: '00:03' }));
    expect(within(rows[1]!).getByRole('button').getAttribute('title')).toBe('Jump to verification time');
    expect(onJumpToTime).toHaveBeenCalledWith(3);
  });

  it('offers the downloads present, in order, and shows the execution error', () => {
    render(
      <TestExecutionReport
        execution={{ status: 'failed', error: 'Runner exited with code 1', urls: { video: '/api/v', events: '/api/e', generatedTest: '' } }}
        events={[]}
        now={now}
      />,
    );
    const links = within(screen.getByRole('region', { name: 'Downloads' })).getAllByRole('link');
    // The order follows REPORT_DOWNLOADS, not the keys of urls, where video stands before events.
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['events.json', '/api/e'],
      ['recording.webm', '/api/v'],
    ]);
    expect(within(screen.getByRole('region', { name: 'Execution Error' })).getByText('Runner exited with code 1')).toBeTruthy();
    expect(screen.getByText('No recorded actions yet. Run the test to see the timeline.')).toBeTruthy();
    // No steps ran, so the one error is the execution's own.
    expect(card('Errors')).toBe('1Errors⚠️ Review needed');
  });

  it('reads a 1 MB specification and malformed events without failing', () => {
    // 36,000 lines of 29 characters come to about 1.04 million characters.
    const big = 'Expected Results:\n' + '- a result line that repeats\n'.repeat(36_000);
    // Entries that are no records, offsets that are text or negative, and an error object without
    // a message must all pass through the model and the sections without throwing.
    const odd = [null, 'text', { videoOffsetMs: 'NaN' }, { videoOffsetMs: -50, description: 'Negative' }, { error: { code: 1 } }];
    render(<TestExecutionReport execution={{ status: 'running' }} events={odd as unknown[]} testInstructions={big} now={now} />);
    // The status is running, but the event with an error makes the overall status FAILED, and so
    // all 36,000 results count as failed.
    expect(card('Assertions')).toBe('0/36000Assertions❌ 36000 failed');
    // 500 rows are drawn and the rest is told as a number: 36,000 - 500 = 35,500.
    expect(screen.getByText('… 35,500 more not shown')).toBeTruthy();
    expect(screen.getByText('Error: {"code":1}')).toBeTruthy();
  });

  it('draws a long step timeline a page at a time', () => {
    const many = Array.from({ length: 650 }, (_, index) => ({ type: 'click', description: `Step ${index + 1}` }));
    render(<TestExecutionReport execution={{ status: 'completed' }} events={many} now={now} />);
    // A function, because the list must be read again after a click adds rows.
    const steps = () => within(screen.getByRole('region', { name: 'Execution Timeline' })).getAllByRole('listitem');
    expect(steps()).toHaveLength(300);
    // 650 - 300 leaves 350, of which the next page takes 300; the last page holds the remaining
    // 50.
    fireEvent.click(screen.getByRole('button', { name: 'Show 300 more of 350 steps' }));
    fireEvent.click(screen.getByRole('button', { name: 'Show 50 more of 50 steps' }));
    expect(steps()).toHaveLength(650);
    expect(screen.queryByRole('button', { name: /more of/ })).toBeNull();
  });

  it("shows the AI agent's tokens, cost and replayed steps, and no agent section without one", () => {
    const agentUsage = { agent: 'codex', model: 'gpt-4.1', modelCalls: 2, totalTokens: 960, costUsd: 0.0031, tasks: [{ task: 'test', how: 'replayed', actions: 3 }] };
    const { unmount } = render(<TestExecutionReport execution={{ status: 'completed', metadata: { agentUsage } }} events={[]} now={now} />);
    const section = within(screen.getByRole('region', { name: 'AI Agent' }));
    expect(section.getByText('codex · gpt-4.1 · 2 model calls · 960 tokens · $0.0031')).toBeTruthy();
    expect(section.getByText('The test: replayed without the model (3 actions)')).toBeTruthy();
    // cleanup runs after the test, so the first report must go now or its AI Agent region would
    // still be found below.
    unmount();
    render(<TestExecutionReport execution={{ status: 'completed', metadata: {} }} events={[]} now={now} />);
    expect(screen.queryByRole('region', { name: 'AI Agent' })).toBeNull();
  });
});
