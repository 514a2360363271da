// Relays the cloud's device sign-in (start and poll) so that the UI needs no network access for it.
import { getTolvoApiBaseForMain, sendCloudRequest, type CloudTransport } from './tolvo-main-http.js';
import { errorMessage } from '../common/json-file.js';

/**
 * Starts a device sign-in at the cloud and polls for its outcome, turning every failure of the
 * request into an answer instead of a thrown error. The device code from a successful start must
 * be handed back with each poll. Fields of a successful start are passed on unchecked, hence their
 * unknown types, so the caller must test them.
 */
export type CliLoginInitiateAnswer =
  | { ok: true; deviceCode: unknown; userCode: unknown; verificationUrl: unknown; expiresIn: unknown; interval: unknown }
  | { ok: false; error: string };

/**
 * httpStatus is 0 when no answer came from the cloud, either because the code was missing or
 * because the request failed.
 */
export interface CliLoginPollAnswer {
  httpStatus: number;
  ok: boolean;
  data: any;
}

/**
 * Blank text counts as absent, so the ?? chain moves on to the next reason. Text that is present
 * is returned untrimmed.
 */
function presentText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

export async function cliLoginInitiate(transport: CloudTransport): Promise<CliLoginInitiateAnswer> {
  try {
    const answer = await sendCloudRequest(transport, {
      base: getTolvoApiBaseForMain(transport.env),
      path: '/cli/login/initiate',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    // A body that is no object is replaced by an empty record, so that reading its fields cannot
    // throw.
    const body = typeof answer.data === 'object' && answer.data !== null ? answer.data : {};
    if (!answer.ok) {
      return {
        ok: false,
        error: presentText(body.error) ?? presentText(body.message) ?? presentText(answer.statusText) ?? String(answer.status),
      };
    }
    return {
      ok: true,
      deviceCode: body.deviceCode,
      userCode: body.userCode,
      verificationUrl: body.verificationUrl,
      expiresIn: body.expiresIn,
      interval: body.interval,
    };
  } catch (error) {
    console.warn(`[cliLoginInitiate] failed: ${errorMessage(error)}`);
    return { ok: false, error: errorMessage(error) };
  }
}

export async function cliLoginPoll(transport: CloudTransport, request: unknown): Promise<CliLoginPollAnswer> {
  const deviceCode =
    typeof request === 'object' && request !== null ? (request as { deviceCode?: unknown }).deviceCode : undefined;
  if (typeof deviceCode !== 'string' || !deviceCode.trim()) {
    return { httpStatus: 0, ok: false, data: { error: 'Missing device code' } };
  }
  // Only the device code is forwarded; other fields of the request are dropped. The Content-Length
  // below must be measured on this same string.
  const body = JSON.stringify({ deviceCode });
  try {
    const answer = await sendCloudRequest(transport, {
      base: getTolvoApiBaseForMain(transport.env),
      path: '/cli/login/poll',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body, 'utf8')) },
      body,
    });
    // An HTTP error such as 403 for a denied sign-in is returned here with its body; the catch
    // handles only requests that threw.
    return { httpStatus: answer.status, ok: answer.ok, data: answer.data };
  } catch (error) {
    console.warn(`[cliLoginPoll] failed: ${errorMessage(error)}`);
    return { httpStatus: 0, ok: false, data: { error: errorMessage(error) } };
  }
}
