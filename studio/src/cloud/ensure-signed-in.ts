// Making sure the user is signed in before a cloud action, and the account control's sign-in and
// sign-out, as plain functions over the cloud client and toasts.
import { accountDisplay, type AccountDisplay } from './account-display.js';
import type { CloudClient } from './cloud-client.js';
import type { CloudNotify } from './cloud-notify.js';
import { errorMessage } from './cloud-reply.js';
import { isLoginCancelled, runDeviceSignIn } from './device-sign-in.js';

export const DEFAULT_SIGN_IN_PROMPT = 'A browser window will open—sign in and approve CLI access.';

export interface EnsureSignedInOptions {
  promptMessage?: string;
  /** Seconds. */
  promptDuration?: number;
  showUserCode?: boolean;
}

export type EnsureStudioCliSignedIn = (options?: EnsureSignedInOptions) => Promise<boolean>;

export function createEnsureStudioCliSignedIn(client: CloudClient, notify: CloudNotify): EnsureStudioCliSignedIn {
  return async ({ promptMessage = DEFAULT_SIGN_IN_PROMPT, promptDuration = 8, showUserCode = false } = {}) => {
    try {
      if ((await client.signIn.readSession()).loggedIn) return true;
      if (promptMessage) notify.info(promptMessage, promptDuration);
      await runDeviceSignIn(client.signIn, {
        openUrl: (url) => client.openPage(url),
        onStatus: (_status, start) => {
          if (showUserCode && start.userCode) notify.info(`User code: ${start.userCode}`, 10);
        },
      });
      return true;
    } catch (error) {
      notify.error(errorMessage(error, 'Sign-in failed'));
      return false;
    }
  };
}

/** The account the header shows, or none when signed out (a failure counts as signed out). */
export async function readAccount(client: CloudClient): Promise<AccountDisplay | null> {
  try {
    const session = await client.signIn.readSession();
    return session.loggedIn ? accountDisplay(session.user, session.token) : null;
  } catch {
    return null;
  }
}

/**
 * The account control's "Log in": a second press cancels the sign-in in progress and starts a new
 * one. Answers true when signed in; a cancellation is silent.
 */
export function createAccountSignIn(client: CloudClient, notify: CloudNotify) {
  let current: AbortController | null = null;
  async function logIn(): Promise<boolean> {
    current?.abort();
    const controller = new AbortController();
    current = controller;
    try {
      await runDeviceSignIn(client.signIn, { openUrl: (url) => client.openPage(url), signal: controller.signal });
      notify.success('Signed in');
      return true;
    } catch (error) {
      if (!isLoginCancelled(error)) notify.error(errorMessage(error, 'Login failed'));
      return false;
    } finally {
      if (current === controller) current = null;
    }
  }
  async function logOut(): Promise<boolean> {
    try {
      await client.signIn.signOut();
      notify.success('Signed out');
      return true;
    } catch (error) {
      notify.error(errorMessage(error, 'Could not sign out'));
      return false;
    }
  }
  return { logIn, logOut };
}
