/*
 * Runs the protect and reveal handlers against a real key file in a temporary folder, so sealing,
 * key creation and file modes are exercised together. Each test gets its own data folder. Each
 * call to `handlers()` builds a new table whose box has not loaded a key yet, so its first use
 * reads the key file again. The tests that change that file between two calls depend on this.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEALED_SECRET_PREFIX } from '../../src/constants/secrets.js';
import { fakeCall, fakeHost } from '../sessions/test-host.js';
import { createSecretHandlers } from './handlers.js';
import { SECRET_KEY_FILE } from './secret-box.js';

let dataDir: string;
beforeEach(async () => {
  // The `profile` subfolder is not made here, so the first seal has to create the folder as well
  // as the key.
  dataDir = path.join(await mkdtemp(path.join(os.tmpdir(), 'tolvo-secrets-')), 'profile');
});
afterEach(async () => {
  // Removes the parent, which is what `mkdtemp` made; removing `dataDir` alone would leave a
  // folder behind.
  await rm(path.dirname(dataDir), { recursive: true, force: true });
});

function handlers() {
  const host = { ...fakeHost({}), dataDir };
  const table = createSecretHandlers(host);
  return {
    protect: (...args: unknown[]) => table.protectSecret!(fakeCall, ...args),
    reveal: (...args: unknown[]) => table.revealSecret!(fakeCall, ...args),
  };
}

async function sealedValue(plain: string): Promise<string> {
  const answer = await handlers().protect(plain);
  // Throwing here shows the handler's own message when a test's setup fails, not a later mismatch.
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

describe('secret handlers', () => {
  it.each(['tk_live_abc', '', 'ünïcødé ✓ key'])('round-trips %j through a prefixed sealed form', async (plain) => {
    const sealed = await sealedValue(plain);
    expect(sealed.startsWith(SEALED_SECRET_PREFIX)).toBe(true);
    if (plain) expect(sealed).not.toContain(plain);
    // A second set of handlers (a restarted host) reads the same key file.
    expect(await handlers().reveal(sealed)).toEqual({ ok: true, value: plain });
  });

  it('seals the same text differently each time', async () => {
    // Both calls use the same key file; the random IV drawn for each seal makes the results
    // differ.
    expect(await sealedValue('same')).not.toBe(await sealedValue('same'));
  });

  it('creates the key file on first use with mode 0600', async () => {
    await sealedValue('x');
    const file = path.join(dataDir, SECRET_KEY_FILE);
    // The file holds 64 hex digits and a newline, which decode to the 32 bytes AES-256 needs.
    expect(Buffer.from((await readFile(file, 'utf8')).trim(), 'hex')).toHaveLength(32);
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it.runIf(process.platform !== 'win32')('tightens a key file that others may read', async () => {
    const sealed = await sealedValue('x');
    const file = path.join(dataDir, SECRET_KEY_FILE);
    await chmod(file, 0o644);
    expect(await handlers().reveal(sealed)).toEqual({ ok: true, value: 'x' });
    // 0o644 & 0o077 is 0o044, not zero, so loading the key for the reveal resets the mode to 0600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // The values are made by functions because sealing needs the `dataDir` that `beforeEach` sets,
  // after this table is built. `AAAA` decodes to 3 bytes, fewer than the 28 that IV and tag take.
  it.each([
    ['a value without the prefix', () => Promise.resolve('plain-token')],
    ['a truncated value', () => Promise.resolve(`${SEALED_SECRET_PREFIX}AAAA`)],
    [
      'a value with a flipped byte',
      async () => {
        const sealed = await sealedValue('secret');
        const raw = Buffer.from(sealed.slice(SEALED_SECRET_PREFIX.length), 'base64url');
        // The last of the 34 bytes (12 IV, 16 tag, 6 text) is ciphertext, so the length check
        // passes and authentication fails.
        raw[raw.length - 1] ^= 1;
        return SEALED_SECRET_PREFIX + raw.toString('base64url');
      },
    ],
    ['a non-text argument', () => Promise.resolve(42 as unknown as string)],
  ])('answers ok:false for %s', async (_title, make) => {
    const answer = await handlers().reveal(await make());
    expect(answer.ok).toBe(false);
  });

  it('cannot reveal a value sealed under another key', async () => {
    const sealed = await sealedValue('secret');
    // 64 hex digits form a valid 32-byte key, so the key loads and the failure comes from
    // decryption.
    await writeFile(path.join(dataDir, SECRET_KEY_FILE), `${'ab'.repeat(32)}\n`);
    expect((await handlers().reveal(sealed)).ok).toBe(false);
  });

  it('refuses a damaged key file instead of replacing it', async () => {
    await sealedValue('x');
    await writeFile(path.join(dataDir, SECRET_KEY_FILE), 'not-a-key\n');
    expect(await handlers().protect('y')).toMatchObject({ ok: false, error: expect.stringContaining('damaged') as string });
    // The unchanged text proves that the failed call did not write a new key, which would make
    // earlier sealed values unreadable.
    expect(await readFile(path.join(dataDir, SECRET_KEY_FILE), 'utf8')).toBe('not-a-key\n');
  });

  it('refuses non-text secrets', async () => {
    expect((await handlers().protect({ token: 'x' })).ok).toBe(false);
  });
});
