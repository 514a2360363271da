import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SEALED_SECRET_PREFIX } from '../../src/constants/secrets.js';

/** File in the per-user data folder that holds the key; readable by its owner only. */
export const SECRET_KEY_FILE = 'studio-secret.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Secrets are short credentials; anything larger is refused rather than sealed. */
export const MAX_SECRET_CHARS = 64 * 1024;

export interface SecretBox {
  seal(plain: string): Promise<string>;
  reveal(sealed: string): Promise<string>;
}

async function loadOrCreateKey(dataDir: string): Promise<Buffer> {
  const file = path.join(dataDir, SECRET_KEY_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  try {
    await writeFile(file, `${randomBytes(KEY_BYTES).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (process.platform !== 'win32') {
    const { mode } = await stat(file);
    if ((mode & 0o077) !== 0) await chmod(file, 0o600);
  }
  const key = Buffer.from((await readFile(file, 'utf8')).trim(), 'hex');
  // A damaged key file is never replaced: secrets sealed with it would be lost for good.
  if (key.length !== KEY_BYTES) throw new Error(`The secret key file ${SECRET_KEY_FILE} is damaged`);
  return key;
}

/**
 * AES-256-GCM under a random key kept in the per-user data folder. A sealed value is the prefix
 * followed by base64url(iv ‖ tag ‖ ciphertext); the prefix is authenticated as well.
 */
export function createSecretBox(dataDir: () => string): SecretBox {
  let key: Promise<Buffer> | null = null;
  const currentKey = (): Promise<Buffer> => {
    key ??= loadOrCreateKey(dataDir()).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };
  const aad = Buffer.from(SEALED_SECRET_PREFIX, 'utf8');

  return {
    async seal(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await currentKey(), iv);
      cipher.setAAD(aad);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return SEALED_SECRET_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    async reveal(sealed) {
      if (!sealed.startsWith(SEALED_SECRET_PREFIX)) throw new Error('The value is not a protected secret');
      const raw = Buffer.from(sealed.slice(SEALED_SECRET_PREFIX.length), 'base64url');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('The protected value is damaged');
      const decipher = createDecipheriv('aes-256-gcm', await currentKey(), raw.subarray(0, IV_BYTES));
      decipher.setAAD(aad);
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The protected value could not be revealed');
      }
    },
  };
}
