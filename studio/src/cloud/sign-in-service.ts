// The sign-in operations in their two forms: host operations on the desktop (the host owns the
// runner credentials file), the bridge server and the host's cloud proxy in web mode.
import type { CloudBridge } from './cloud-bridge.js';
import { isRecord, parseBodyText, replyErrorText, trimmedText, type CloudBody } from './cloud-reply.js';

/**
 * An answer with `loggedIn: true` always carries a non-empty trimmed token, while `user` can still
 * be null. Both `readSession` forms return this shape and turn their failures into `SIGNED_OUT`
 * rather than rejecting.
 */
export interface SessionAnswer {
  loggedIn: boolean;
  user: Record<string, any> | null;
  token: string | null;
}

export interface DeviceSignInStart {
  deviceCode: string;
  userCode: string;
  verificationUrl: string;
  expiresIn: number;
  interval: number;
}

/**
 * One poll's outcome, passed on without judging it: a refused or pending poll is still an answer,
 * and the caller decides from the status and `data`.
 */
export interface PollAnswer {
  httpStatus: number;
  ok: boolean;
  data: CloudBody;
}

export interface StoredSession {
  sessionToken: string;
  user: Record<string, any> | null;
  proxyUrl: string | null;
}

export interface SignInService {
  readSession(): Promise<SessionAnswer>;
  signOut(): Promise<void>;
  startDeviceSignIn(): Promise<DeviceSignInStart>;
  pollDeviceSignIn(deviceCode: string, signal?: AbortSignal): Promise<PollAnswer>;
  saveSession(session: StoredSession): Promise<void>;
}

/**
 * One frozen object is returned for every signed-out case, so a caller cannot change what later
 * callers receive.
 */
export const SIGNED_OUT: SessionAnswer = Object.freeze({ loggedIn: false, user: null, token: null });

const DEFAULT_EXPIRES_IN = 600;
const DEFAULT_INTERVAL = 3;

/**
 * The token alone decides: a blank one gives `SIGNED_OUT` even when a user came with it, and `'tok
 * '` becomes `'tok'`. A user that is not a record is dropped to null without undoing the sign-in.
 */
function signedIn(token: unknown, user: unknown): SessionAnswer {
  const trimmed = trimmedText(token);
  if (!trimmed) return SIGNED_OUT;
  return { loggedIn: true, user: isRecord(user) ? user : null, token: trimmed };
}

/**
 * `??` fills the two numbers only when they are null or absent, so an interval of 0 stays 0 here
 * and is left for `pollSchedule` to replace.
 */
function startRecord(body: Record<string, any>): DeviceSignInStart {
  return {
    deviceCode: String(body.deviceCode ?? ''),
    userCode: typeof body.userCode === 'string' ? body.userCode : '',
    verificationUrl: typeof body.verificationUrl === 'string' ? body.verificationUrl : '',
    expiresIn: body.expiresIn ?? DEFAULT_EXPIRES_IN,
    interval: body.interval ?? DEFAULT_INTERVAL,
  };
}

/**
 * Turns an empty string into null so that the `??` after each call reaches the fallback message
 * instead of throwing an error with no text.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Bridge operations are optional and looked up at call time. A missing one reads as signed out in
 * `readSession` and throws in the other operations.
 */
export function createDesktopSignInService(bridge: CloudBridge): SignInService {
  return {
    async readSession() {
      // Both functions are called detached from the bridge, so they must not rely on `this`.
      const { getCliUser, getCliSessionToken } = bridge;
      if (!getCliUser || !getCliSessionToken) return SIGNED_OUT;
      try {
        // If either call rejects, `Promise.all` rejects and the whole read counts as signed out,
        // even when the other call delivered its value.
        const [user, token] = await Promise.all([getCliUser(), getCliSessionToken()]);
        return signedIn(token, user);
      } catch {
        return SIGNED_OUT;
      }
    },
    async signOut() {
      // A missing operation yields undefined and fails the same check as `{ ok: false }`, so the
      // sign-out counts as done only on an explicit ok.
      const answer = await bridge.clearCliSession?.();
      if (!answer?.ok) throw new Error(text(answer?.error) ?? 'Could not sign out');
    },
    async startDeviceSignIn() {
      const answer = await bridge.cliLoginInitiate?.();
      if (!answer?.ok) throw new Error(text(answer?.error) ?? 'Failed to start login');
      return startRecord(answer);
    },
    // Takes no abort signal, so a poll already handed to the host runs on until it answers.
    async pollDeviceSignIn(deviceCode) {
      if (!bridge.cliLoginPoll) throw new Error('Failed to start login');
      const answer = await bridge.cliLoginPoll({ deviceCode });
      // Untyped host values are normalised here: a status that is not a number becomes 0, `ok`
      // must be exactly true, and `data` is a record in every case.
      return {
        httpStatus: Number(answer?.httpStatus) || 0,
        ok: answer?.ok === true,
        data: isRecord(answer?.data) ? answer.data : {},
      };
    },
    async saveSession(session) {
      const answer = await bridge.saveCliSession?.(session);
      if (!answer?.ok) throw new Error(text(answer?.error) ?? 'Could not save session');
    },
  };
}

export interface WebSignInDeps {
  fetch: typeof fetch;
  /** The bridge server's API base, without a trailing slash. */
  webApiBase: string;
  /** The page-origin proxy to the main API (`{origin}/api/tolvo-api`). */
  mainApiBase: string;
}

const JSON_POST = { method: 'POST', headers: { 'Content-Type': 'application/json' }, cache: 'no-store' } as const;

/** The body as a record: empty reads as `{}`, text that is not JSON keeps its raw text. */
async function readWebBody(response: Response): Promise<CloudBody> {
  // Read as text first, because `response.json()` would throw on an empty body and lose the raw
  // text of one that is not JSON.
  const raw = await response.text();
  const { value, parseError } = parseBodyText(raw);
  if (parseError) return { _parseError: true, raw };
  // Valid JSON that is not a record, such as a bare number, also ends as `{}`, so callers can read
  // fields without checking.
  return isRecord(value) ? value : {};
}

export function createWebSignInService(deps: WebSignInDeps): SignInService {
  const webApi = deps.webApiBase.replace(/\/+$/, '');
  const mainApi = deps.mainApiBase.replace(/\/+$/, '');
  // Without a body argument the request goes out with no body at all, though still with the JSON
  // content type.
  const post = (url: string, body?: unknown, signal?: AbortSignal) =>
    deps.fetch(url, { ...JSON_POST, body: body === undefined ? undefined : JSON.stringify(body), signal });
  return {
    async readSession() {
      try {
        const response = await deps.fetch(`${webApi}/cli-session`, { cache: 'no-store' });
        if (!response.ok) return SIGNED_OUT;
        const body = await readWebBody(response);
        // A token without `loggedIn: true` does not count. A body that was not JSON ends here too,
        // since its record has no such field.
        if (body.loggedIn !== true) return SIGNED_OUT;
        return signedIn(body.sessionToken, body.user);
      } catch {
        return SIGNED_OUT;
      }
    },
    async signOut() {
      const response = await post(`${webApi}/cli-logout`);
      if (!response.ok) {
        const body = await readWebBody(response);
        throw new Error(text(body.error) ?? `Sign out failed (${response.status})`);
      }
    },
    async startDeviceSignIn() {
      const response = await post(`${mainApi}/cli/login/initiate`);
      const body = await readWebBody(response);
      if (!response.ok) throw new Error(replyErrorText(body, `Login start failed (${response.status})`));
      return startRecord(body);
    },
    async pollDeviceSignIn(deviceCode, signal) {
      const response = await post(`${mainApi}/cli/login/poll`, { deviceCode }, signal);
      // A status such as 403 or 502 is returned, not thrown. Only a failed or aborted request
      // rejects.
      return { httpStatus: response.status, ok: response.ok, data: await readWebBody(response) };
    },
    async saveSession(session) {
      const response = await post(`${webApi}/cli-login-save`, session);
      if (!response.ok) {
        const body = await readWebBody(response);
        throw new Error(text(body.error) ?? `Could not save session (${response.status})`);
      }
    },
  };
}
