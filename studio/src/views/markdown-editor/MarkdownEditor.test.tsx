// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkdownEditor, type MarkdownEditorFile } from './MarkdownEditor.js';

/**
 * Tab id and file id differ on purpose: the tab id decides when fields reset and a pending save is
 * dropped, while the file id is what `onSave` must receive.
 */
const notes: MarkdownEditorFile = { id: 'tab-1', mdFileId: 'md-1', name: 'notes.md', content: '# Notes', collectionId: 'c1' };
const plan: MarkdownEditorFile = { id: 'tab-2', mdFileId: 'md-2', name: 'plan.md', content: '# Plan', collectionId: 'c2' };
/**
 * "Setup.md" shares collection c1 with the notes and serves as the clash; "plan.md" lies in c2, so
 * its name stays free for a file in c1.
 */
const mdFiles = [
  { id: 'md-1', collectionId: 'c1', name: 'notes.md' },
  { id: 'md-2', collectionId: 'c2', name: 'plan.md' },
  { id: 'md-3', collectionId: 'c1', name: 'Setup.md' },
];

/**
 * Looked up by label as well as role, because the name field is a second textbox while renaming.
 */
const content = () => screen.getByRole('textbox', { name: 'Markdown content' });
const type = (text: string) => fireEvent.change(content(), { target: { value: text } });
const rename = (text: string) => {
  fireEvent.click(screen.getByRole('button', { name: /\.md$|^\s*$/ }));
  const field = screen.getByRole('textbox', { name: 'File name' });
  fireEvent.change(field, { target: { value: text } });
  // Blur just closes the field; the change event before it has already stored the new name, so
  // nothing is reverted.
  fireEvent.blur(field);
};

/**
 * `onSave` resolves, so a save reaches the "Auto saved" notice. Passing `onAlert` lets refusals be
 * read from a mock instead of an error dialog.
 */
function setup(file = notes) {
  const onSave = vi.fn(async () => {});
  const onAlert = vi.fn();
  const view = render(<MarkdownEditor file={file} collectionPath="Shop / Checkout" mdFiles={mdFiles} onSave={onSave} onAlert={onAlert} />);
  return { onSave, onAlert, view };
}

describe('MarkdownEditor', () => {
  // Installed before the editor renders, so the timeouts it starts run on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so the editor's cleanups clear their timeouts while the fake clock
    // that created them is still in place.
    cleanup();
    vi.useRealTimers();
  });

  it('shows the breadcrumb, and the name field only while renaming', () => {
    setup();
    expect(screen.getByRole('navigation', { name: 'Breadcrumb' }).textContent).toBe('Shop / Checkout / notes.md');
    fireEvent.click(screen.getByRole('button', { name: 'notes.md' }));
    const field = screen.getByRole('textbox', { name: 'File name' });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(screen.queryByRole('textbox', { name: 'File name' })).toBeNull();
    expect((content() as HTMLTextAreaElement).placeholder).toBe('Enter markdown content...');
  });

  // The second change at 1500 ms restarts the wait, so the save is due at 3500 ms. At 3499 ms
  // nothing has been sent, and one more millisecond triggers it.
  it('saves 2 s after the last change, with the name as typed, and shows "Auto saved" for 2 s', async () => {
    const { onSave } = setup();
    type('# Notes\nA');
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    type('# Notes\nAB');
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(onSave).not.toHaveBeenCalled();
    // The async `act` also lets the promise from `onSave` settle, which is what brings up the
    // notice checked below.
    await act(async () => vi.advanceTimersByTime(1));
    expect(onSave).toHaveBeenCalledExactlyOnceWith('md-1', { name: 'notes.md', content: '# Notes\nAB' });
    expect(screen.getByRole('status').textContent).toContain('Auto saved');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Typing in the text starts the timer, renaming does not. When it fires it takes the name as it
  // stands at that moment, without the checks of Save, so an empty name goes through.
  it('auto-saves a name cleared to empty when the content changes, and never for a rename alone', async () => {
    const { onSave } = setup();
    rename('');
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(onSave).not.toHaveBeenCalled();
    type('changed');
    await act(async () => vi.advanceTimersByTime(2000));
    expect(onSave).toHaveBeenCalledWith('md-1', { name: '', content: 'changed' });
  });

  // The timer does run out here; its callback finds the text equal to the stored "# Notes" and
  // returns without saving.
  it('does not save text that equals the stored content', () => {
    const { onSave } = setup();
    type('# Notes!');
    type('# Notes');
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(onSave).not.toHaveBeenCalled();
  });

  // Both ways of leaving run the same effect cleanup in `useAutoSave`, one because the tab id
  // changes and the other through unmounting. The clock then moves well past the 2 s limit to show
  // that nothing was left waiting.
  it.each([
    ['a switch to another markdown tab', (view: ReturnType<typeof setup>['view']) => view.rerender(<MarkdownEditor file={plan} mdFiles={mdFiles} onSave={vi.fn()} />)],
    ['closing the editor', (view: ReturnType<typeof setup>['view']) => view.unmount()],
  ])('%s within 2 s discards the pending auto-save', (_name, leave) => {
    const { onSave, view } = setup();
    type('typed in notes');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    leave(view);
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(onSave).not.toHaveBeenCalled();
  });

  // The same mounted editor receives a new file, so its state survives unless the effect on the
  // tab id resets it. No collection path is passed this time, which leaves the bare name in the
  // breadcrumb.
  it('takes the fields of the new tab when the tab changes', () => {
    const { view } = setup();
    type('typed');
    view.rerender(<MarkdownEditor file={plan} mdFiles={mdFiles} onSave={vi.fn()} />);
    expect((content() as HTMLTextAreaElement).value).toBe('# Plan');
    expect(screen.getByRole('navigation', { name: 'Breadcrumb' }).textContent).toBe('plan.md');
  });

  // " SETUP.md " is trimmed and compared without case, so it meets "Setup.md" in c1. The message
  // quotes the name as typed, less the blanks.
  it.each([
    ['an empty name', '  ', 'File name cannot be empty'],
    ['the name of another file of the collection', ' SETUP.md ', 'A file named "SETUP.md" already exists in this collection.'],
  ])('refuses to save %s', async (_name, name, alert) => {
    const { onSave, onAlert } = setup();
    rename(name);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Save/ })));
    expect(onAlert).toHaveBeenCalledWith(alert);
    expect(onSave).not.toHaveBeenCalled();
  });

  // Typing has started a timer that would send the untrimmed "  Plan.md ". Save cancels it, so the
  // count is still 1 after 5 more seconds.
  it('saves a name taken only in another collection, trimmed, and drops the pending auto-save', async () => {
    const { onSave, onAlert } = setup();
    type('new text');
    rename('  Plan.md ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Save/ })));
    expect(onAlert).not.toHaveBeenCalled();
    expect(onSave).toHaveBeenCalledExactlyOnceWith('md-1', { name: 'Plan.md', content: 'new text' });
    expect(screen.getByRole('status').textContent).toContain('Auto saved');
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  // Covers both rejection paths: the auto-save logs its error in the second handler of `then`, and
  // Save catches it and ends the spinner in `finally`. Neither may show the notice.
  it('logs a failed auto-save and clears the saving spinner after a failed Save', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onSave = vi.fn(async () => Promise.reject(new Error('quota')));
    render(<MarkdownEditor file={notes} mdFiles={mdFiles} onSave={onSave} onAlert={vi.fn()} />);
    type('x');
    await act(async () => vi.advanceTimersByTime(2000));
    expect(error).toHaveBeenCalledWith('Auto-save failed:', expect.any(Error));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Save/ })));
    expect(screen.getByRole('button', { name: /Save/ }).className).not.toContain('loading');
    expect(screen.queryByRole('status')).toBeNull();
  });
});
