// The runner tool's credentials file, shared with Studio so that one sign-in serves both.
// Only `sessionToken`, `user` and `proxyUrl` are touched; every other field is kept as it is.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage, isRecord } from '../common/json-file.js';

const LOG = '[tolvo:cli-credentials]';

export type CredentialsAnswer = { ok: true } | { ok: false; error: string };

type JsonRecord = Record<string, unknown>;

/** `~/.tolvo/config.json`, with the home folder looked up at each call. */
export function runnerCredentialsPath(): string {
  return path.join(os.homedir(), '.tolvo', 'config.json');
}

class DamagedCredentialsError extends Error {}

// JSON.parse messages quote the text around the fault, which may be part of the token: never pass them on.
function parseCredentials(text: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DamagedCredentialsError('Credentials file is not valid JSON');
  }
  if (!isRecord(value)) throw new DamagedCredentialsError('Credentials file does not hold a JSON record');
  return value;
}

/** The parsed record, or null when the file does not exist. */
async function readCredentials(file: string): Promise<JsonRecord | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return parseCredentials(text);
}

/**
 * Writes through a private temporary file renamed over the target, so that a crash never leaves
 * half a file; the file holds a session token, so only its owner may read it.
 */
async function writeCredentials(file: string, record: JsonRecord): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  // A linked credentials file stays linked: the new content goes where the link points.
  const target = await fs.realpath(file).catch(() => file);
  const folder = path.dirname(target);
  const temporary = path.join(folder, `.config.json.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.writeFile(temporary, JSON.stringify(record, null, 2) + '\n', { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await fs.chmod(temporary, 0o600);
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function readField(field: 'user' | 'sessionToken'): Promise<unknown> {
  try {
    const record = await readCredentials(runnerCredentialsPath());
    return record ? record[field] : undefined;
  } catch (error) {
    console.warn(`${LOG} Could not read ${runnerCredentialsPath()}: ${errorMessage(error)}`);
    return undefined;
  }
}

/** The stored user record, or null when missing, empty or unreadable. */
export async function readCliUser(): Promise<JsonRecord | null> {
  const user = await readField('user');
  return isRecord(user) && Object.keys(user).length > 0 ? user : null;
}

/** The stored session token, or null when missing, blank or unreadable. */
export async function readCliSessionToken(): Promise<string | null> {
  const token = await readField('sessionToken');
  return typeof token === 'string' && token.trim() ? token : null;
}

/** Sign out: removes the token and the user, keeps `proxyUrl` and every other field. */
export async function clearCliSession(): Promise<CredentialsAnswer> {
  const file = runnerCredentialsPath();
  try {
    const record = await readCredentials(file);
    if (!record) return { ok: true };
    delete record.sessionToken;
    delete record.user;
    await writeCredentials(file, record);
    return { ok: true };
  } catch (error) {
    console.warn(`${LOG} Could not sign out: ${errorMessage(error)}`);
    return { ok: false, error: errorMessage(error) };
  }
}

/** After a sign-in: stores the token, and the user and proxy address when given. */
export async function saveCliSession(session: unknown): Promise<CredentialsAnswer> {
  const given = isRecord(session) ? session : {};
  const token = typeof given.sessionToken === 'string' ? given.sessionToken.trim() : '';
  if (!token) return { ok: false, error: 'Missing session token' };

  const file = runnerCredentialsPath();
  try {
    let record: JsonRecord;
    try {
      record = (await readCredentials(file)) ?? {};
    } catch (error) {
      // A damaged file is replaced by a fresh record; an unreadable one is not overwritten blindly.
      if (!(error instanceof DamagedCredentialsError)) throw error;
      console.warn(`${LOG} Replacing damaged ${file}: ${error.message}`);
      record = {};
    }
    record.sessionToken = token;
    if (isRecord(given.user)) record.user = given.user;
    if (typeof given.proxyUrl === 'string' && given.proxyUrl.trim()) record.proxyUrl = given.proxyUrl;
    await writeCredentials(file, record);
    return { ok: true };
  } catch (error) {
    console.warn(`${LOG} Could not save the session: ${errorMessage(error)}`);
    return { ok: false, error: errorMessage(error) };
  }
}
