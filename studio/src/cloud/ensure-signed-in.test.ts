/*
 * These tests drive the account control's log-in and log-out and the sign-in check through the
 * real device sign-in run, with only the client faked. Each poll hangs until the test resolves it
 * by hand, so a test first waits for the poll to arrive, then answers it and checks the result and
 * the exact toasts. The run's waits use real timers, which is why the tests that poll have a
 * longer time limit.
 */
import { describe, expect, it } from 'vitest';
import type { CloudClient } from './cloud-client.js';
import { recordingNotify } from './cloud-fakes.test-support.js';
import { createAccountSignIn, createEnsureStudioCliSignedIn } from './ensure-signed-in.js';
import type { PollAnswer, SignInService } from './sign-in-service.js';

/** A client whose polls wait for the test to answer them. */
function pendingClient(signedIn = false) {
  const saved: string[] = [];
  const opened: string[] = [];
  const pollWaiters: Array<(answer: PollAnswer) => void> = [];
  let starts = 0;
  const signIn: SignInService = {
    readSession: async () => ({ loggedIn: signedIn, user: null, token: signedIn ? 't' : null }),
    signOut: async () => {},
    startDeviceSignIn: async () => {
      starts++;
      // The numbered codes tell one start from the next. Interval 1 is the shortest `pollSchedule`
      // allows, so the first poll comes about a second after the page opens.
      return { deviceCode: `dc${starts}`, userCode: `CODE-${starts}`, verificationUrl: `https://cloud.test/device?n=${starts}`, expiresIn: 600, interval: 1 };
    },
    // The signal is ignored, so a pending poll settles only when a test calls its waiter.
    pollDeviceSignIn: () => new Promise((resolve) => pollWaiters.push(resolve)),
    saveSession: async (session) => void saved.push(session.sessionToken),
  };
  const client = { signIn, openPage: async (url: string) => void opened.push(url) } as unknown as CloudClient;
  return { client, saved, opened, pollWaiters };
}

const until = async (check: () => boolean) => {
  // Gives up quietly after 400 rounds of at least 5 ms, roughly two seconds; the test then fails
  // at its next step.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('account sign-in', () => {
  it('a second "Log in" cancels the first silently and signs in with the second', async () => {
    const { client, saved, opened, pollWaiters } = pendingClient();
    const notify = recordingNotify();
    const account = createAccountSignIn(client, notify);
    const first = account.logIn();
    // Once the page has opened, the first run is in its wait before polling, so the second press
    // interrupts that wait.
    await until(() => opened.length === 1);
    const second = account.logIn();
    expect(await first).toBe(false);
    // The first run was cancelled before it polled, so the only waiter belongs to the second run.
    await until(() => pollWaiters.length === 1);
    pollWaiters[0]({ httpStatus: 200, ok: true, data: { status: 'authorized', token: 'tok-2' } });
    expect(await second).toBe(true);
    expect(saved).toEqual(['tok-2']);
    // The exact list also proves that the cancelled run showed no toast.
    expect(notify.toasts).toEqual([['success', 'Signed in']]);
  }, 10000);

  it('shows a failed sign-in as an error, and a failed sign-out with its text', async () => {
    const { client, pollWaiters } = pendingClient();
    const notify = recordingNotify();
    const account = createAccountSignIn(client, notify);
    const run = account.logIn();
    await until(() => pollWaiters.length === 1);
    // With no error text in the data, the run falls back to 'Authorization denied'.
    pollWaiters[0]({ httpStatus: 403, ok: false, data: {} });
    expect(await run).toBe(false);
    // `logOut` looks up `signOut` when called, so replacing it now takes effect; the empty message
    // forces the fallback text.
    client.signIn.signOut = async () => {
      throw new Error('');
    };
    expect(await account.logOut()).toBe(false);
    expect(notify.toasts).toEqual([
      ['error', 'Authorization denied'],
      ['error', 'Could not sign out'],
    ]);
  }, 10000);
});

describe('ensure signed in', () => {
  it('answers at once when signed in, without a prompt', async () => {
    const { client } = pendingClient(true);
    const notify = recordingNotify();
    expect(await createEnsureStudioCliSignedIn(client, notify)()).toBe(true);
    expect(notify.toasts).toEqual([]);
  });

  it('prompts, shows the user code when asked, and answers true once approved', async () => {
    const { client, pollWaiters } = pendingClient();
    const notify = recordingNotify();
    const run = createEnsureStudioCliSignedIn(client, notify)({ showUserCode: true, promptDuration: 5 });
    await until(() => pollWaiters.length === 1);
    pollWaiters[0]({ httpStatus: 200, ok: true, data: { status: 'authorized', token: 'tok' } });
    expect(await run).toBe(true);
    // The given 5 seconds apply to the prompt alone, as the code toast has a fixed 10. Unlike
    // `logIn`, this path shows no success toast.
    expect(notify.toasts).toEqual([
      ['info', 'A browser window will open—sign in and approve CLI access.', 5],
      ['info', 'User code: CODE-1', 10],
    ]);
  }, 10000);
});
