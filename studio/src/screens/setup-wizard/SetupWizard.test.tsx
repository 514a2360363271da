// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SetupWizard } from './SetupWizard.js';
import type { SetupCalls } from './initialise.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const KEY_PAGES = {
  cursor: 'https://keys.example/cursor',
  claude: 'https://keys.example/claude',
  codex: 'https://keys.example/codex',
};

function renderWizard(calls: Partial<SetupCalls> = {}) {
  const props = {
    calls: {
      ensureCliInstalled: vi.fn(async () => ({ installed: true })),
      runGlobalInit: vi.fn(async () => ({ success: true })),
      ...calls,
    },
    keyPages: KEY_PAGES,
    openKeyPage: vi.fn(),
    notify: { success: vi.fn(), error: vi.fn() },
    onComplete: vi.fn(),
  };
  render(<SetupWizard {...props} />);
  return props;
}

// the spinner's leave animation may still be in the name
const initialize = () => screen.getByRole('button', { name: /Initialize Studio$/ }) as HTMLButtonElement;
const keyField = () => screen.getByLabelText('Anthropic API Key') as HTMLInputElement;

function toKeyStep() {
  expect(screen.getByRole('heading', { name: 'Welcome to Tolvo Studio' })).toBeTruthy();
  expect((screen.getByRole('radio', { name: /Cursor Agent/ }) as HTMLInputElement).checked).toBe(true);
  fireEvent.click(screen.getByRole('radio', { name: /Claude \(Anthropic\)/ }));
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  expect(screen.getByText('Connect Claude (Anthropic) to start testing')).toBeTruthy();
}

describe('setup wizard', () => {
  it('keeps "Initialize Studio" disabled for a blank key and keeps the typed key across Back', () => {
    const props = renderWizard();
    toKeyStep();
    expect(initialize().disabled).toBe(true);
    fireEvent.change(keyField(), { target: { value: '   ' } });
    expect(initialize().disabled).toBe(true);
    fireEvent.change(keyField(), { target: { value: 'sk-ant-1' } });
    expect(initialize().disabled).toBe(false);
    fireEvent.click(screen.getByRole('link', { name: "Don't have a key? Get one here →" }));
    expect(props.openKeyPage).toHaveBeenCalledWith(KEY_PAGES.claude);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(keyField().value).toBe('sk-ant-1');
  });

  it('hands the key on as typed, shows "Setup Complete!" and completes 1 500 ms later', async () => {
    vi.useFakeTimers();
    const props = renderWizard();
    toKeyStep();
    fireEvent.change(keyField(), { target: { value: ' sk-ant-key ' } });
    await act(async () => {
      fireEvent.click(initialize());
    });
    expect(props.calls.runGlobalInit).toHaveBeenCalledWith('claude', ' sk-ant-key ');
    expect(props.notify.success).toHaveBeenCalledWith('Setup complete!');
    expect(screen.getByRole('heading', { name: 'Setup Complete!' })).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1499));
    expect(props.onComplete).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(props.onComplete).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the runner is not installed',
      { ensureCliInstalled: async () => ({ installed: false }) },
      'Failed to install Tolvo CLI',
    ],
    [
      'the installation throws',
      { ensureCliInstalled: async () => Promise.reject(new Error('npm is missing')) },
      'npm is missing',
    ],
    [
      'the initialisation says why',
      { runGlobalInit: async () => ({ success: false, error: 'Invalid key' }) },
      'Invalid key',
    ],
    [
      'the initialisation gives no reason',
      { runGlobalInit: async () => ({ success: false }) },
      'Initialization failed',
    ],
  ])('stays on the key step with the key when %s', async (_case, calls, message) => {
    const props = renderWizard(calls as Partial<SetupCalls>);
    toKeyStep();
    fireEvent.change(keyField(), { target: { value: 'sk-ant-1' } });
    await act(async () => {
      fireEvent.click(initialize());
    });
    expect(props.notify.error).toHaveBeenCalledWith(message);
    expect(props.notify.success).not.toHaveBeenCalled();
    expect(keyField().value).toBe('sk-ant-1');
    expect(initialize().disabled).toBe(false);
    expect(props.onComplete).not.toHaveBeenCalled();
  });

  it('does not initialise when the runner cannot be installed', async () => {
    const props = renderWizard({ ensureCliInstalled: async () => ({}) });
    toKeyStep();
    fireEvent.change(keyField(), { target: { value: 'k' } });
    await act(async () => {
      fireEvent.click(initialize());
    });
    expect(props.calls.runGlobalInit).not.toHaveBeenCalled();
  });
});
