/*
 * Exposes a secret box as two bridge handlers that answer with a result object, so a failing box
 * call becomes `ok: false` instead of a rejection. Arguments arrive as `unknown` and are checked
 * to be text before the box sees them.
 */
import type { HostContext } from '../context.js';
import type { HandlerTable } from '../bridge/registry.js';
import { createSecretBox, MAX_SECRET_CHARS, type SecretBox } from './secret-box.js';
import { errorMessage } from '../common/json-file.js';

type SecretAnswer = { ok: true; value: string } | { ok: false; error: string };

/** Seals a secret for storage; the secret itself never reaches a log line or an answer's error. */
export async function protectSecret(box: SecretBox, plain: unknown): Promise<SecretAnswer> {
  if (typeof plain !== 'string') return { ok: false, error: 'The secret must be text' };
  // Counts UTF-16 units, not bytes; a text of exactly 65,536 units still passes.
  if (plain.length > MAX_SECRET_CHARS) return { ok: false, error: 'The secret is too long' };
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // skip the `catch`.
    return { ok: true, value: await box.seal(plain) };
  } catch (error) {
    console.error('[tolvo:secrets] protectSecret failed:', errorMessage(error));
    return { ok: false, error: errorMessage(error) };
  }
}

export async function revealSecret(box: SecretBox, sealed: unknown): Promise<SecretAnswer> {
  if (typeof sealed !== 'string') return { ok: false, error: 'The protected value must be text' };
  try {
    return { ok: true, value: await box.reveal(sealed) };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** Protection of secrets kept by the UI (project API keys). */
export function createSecretHandlers(host: HostContext): HandlerTable {
  // One box serves both handlers, so they share its cached key. The folder is read through a
  // function, when the key is loaded.
  const box = createSecretBox(() => host.dataDir);
  return {
    protectSecret: (_call, plain) => protectSecret(box, plain),
    revealSecret: (_call, sealed) => revealSecret(box, sealed),
  };
}
