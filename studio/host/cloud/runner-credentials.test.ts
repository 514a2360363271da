import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudCredentialHandlers } from './handlers.js';
import { fakeHost, testCall, watchConsole } from './cloud-context.test-support.js';

const TOKEN = 'eyJhbGciOiJub25lIn0.eyJlbWFpbCI6ImFkYUBleGFtcGxlLnRlc3QifQ.secret-part-123';
const OLD_TOKEN = 'old-session-token-456';

let home: string;
let savedHome: string | undefined;
let consoleWatch: ReturnType<typeof watchConsole>;

const handlers = createCloudCredentialHandlers(fakeHost({}));
const op = {
  getCliUser: () => handlers.getCliUser!(testCall),
  getCliSessionToken: () => handlers.getCliSessionToken!(testCall),
  clearCliSession: () => handlers.clearCliSession!(testCall),
  saveCliSession: (session: unknown) => handlers.saveCliSession!(testCall, session),
};

const folder = () => path.join(home, '.tolvo');
const file = () => path.join(folder(), 'config.json');
const readRaw = () => readFileSync(file(), 'utf8');
const readRecord = () => JSON.parse(readRaw());

function writeRaw(text: string): void {
  mkdirSync(folder(), { recursive: true });
  writeFileSync(file(), text, { mode: 0o644 });
}

const stored = {
  sessionToken: OLD_TOKEN,
  user: { id: 'u1', email: 'ada@example.test' },
  proxyUrl: 'https://proxy.example.test',
  agent: 'cursor',
  telemetry: { enabled: false },
};

beforeEach(() => {
  savedHome = process.env.HOME;
  home = mkdtempSync(path.join(os.tmpdir(), 'tolvo-credentials-'));
  process.env.HOME = home;
  consoleWatch = watchConsole();
});

afterEach(() => {
  const leaked = consoleWatch.leaked([TOKEN, OLD_TOKEN, 'secret-part']);
  consoleWatch.restore();
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
  expect(leaked).toEqual([]);
});

describe('reading the session', () => {
  it('answers null without a credentials file and creates nothing on sign-out', async () => {
    expect(await op.getCliSessionToken()).toBeNull();
    expect(await op.getCliUser()).toBeNull();
    expect(await op.clearCliSession()).toEqual({ ok: true });
    expect(() => statSync(folder())).toThrow();
  });

  it('answers the stored token and user', async () => {
    writeRaw(JSON.stringify(stored));
    expect(await op.getCliSessionToken()).toBe(OLD_TOKEN);
    expect(await op.getCliUser()).toEqual(stored.user);
  });

  it.each([
    [{ sessionToken: '', user: {} }],
    [{ sessionToken: '   ', user: 'ada' }],
    [{ sessionToken: 7, user: null }],
    [{}],
  ])('answers null for missing or empty fields in %j', async (record) => {
    writeRaw(JSON.stringify(record));
    expect(await op.getCliSessionToken()).toBeNull();
    expect(await op.getCliUser()).toBeNull();
  });
});

describe('saveCliSession', () => {
  it('writes a private file with two-space indentation and a final line feed', async () => {
    expect(await op.saveCliSession({ sessionToken: TOKEN, user: { email: 'ada@example.test' }, proxyUrl: 'https://p.test' })).toEqual({ ok: true });
    expect(readRaw()).toBe(
      JSON.stringify({ sessionToken: TOKEN, user: { email: 'ada@example.test' }, proxyUrl: 'https://p.test' }, null, 2) + '\n',
    );
    expect(statSync(folder()).mode & 0o777).toBe(0o700);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(await op.getCliSessionToken()).toBe(TOKEN);
  });

  it('keeps the stored user and proxy address when none is given, and every other field', async () => {
    writeRaw(JSON.stringify(stored));
    expect(await op.saveCliSession({ sessionToken: ` ${TOKEN} `, user: null, proxyUrl: '' })).toEqual({ ok: true });
    expect(readRecord()).toEqual({ ...stored, sessionToken: TOKEN });
    // The rename replaces the old file, so its looser mode does not survive.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder())).toEqual(['config.json']);
  });

  it('writes through a linked credentials file', async () => {
    const real = path.join(home, 'dotfiles', 'tolvo.json');
    mkdirSync(path.dirname(real), { recursive: true });
    writeFileSync(real, JSON.stringify(stored));
    mkdirSync(folder());
    symlinkSync(real, file());
    expect(await op.saveCliSession({ sessionToken: TOKEN })).toEqual({ ok: true });
    expect(lstatSync(file()).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(real, 'utf8')).sessionToken).toBe(TOKEN);
  });

  it.each([
    ['no token', { user: { id: 'u2' } }],
    ['an empty token', { sessionToken: '' }],
    ['a blank token', { sessionToken: '   ' }],
    ['a token that is not a text', { sessionToken: 42 }],
    ['no record', 'token'],
  ])('answers "Missing session token" for %s and leaves the file untouched', async (_name, session) => {
    writeRaw(JSON.stringify(stored));
    const before = statSync(file());
    expect(await op.saveCliSession(session)).toEqual({ ok: false, error: 'Missing session token' });
    expect(readRaw()).toBe(JSON.stringify(stored));
    expect(statSync(file()).mtimeMs).toBe(before.mtimeMs);
  });

  it('answers the write failure when the folder cannot be made', async () => {
    writeFileSync(folder(), 'not a folder');
    const answer = await op.saveCliSession({ sessionToken: TOKEN });
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});

describe('clearCliSession', () => {
  it('removes the token and the user and keeps the proxy address and other fields', async () => {
    writeRaw(JSON.stringify(stored));
    expect(await op.clearCliSession()).toEqual({ ok: true });
    const { sessionToken: _t, user: _u, ...kept } = stored;
    expect(readRecord()).toEqual(kept);
    expect(await op.getCliSessionToken()).toBeNull();
  });
});

describe('a damaged credentials file', () => {
  it.each([
    ['cut short', `{"sessionToken": "${OLD_TOKEN}", "user": {"id": "secret-part`],
    ['not a record', `["${OLD_TOKEN}"]`],
    // Parser messages quote the text near the fault: here, the start of the token.
    ['unquoted token', '{"sessionToken": secret-part-999}'],
  ])('(%s) reads as signed out, fails sign-out unchanged, and is replaced at the next sign-in', async (_name, text) => {
    writeRaw(text);
    expect(await op.getCliSessionToken()).toBeNull();
    expect(await op.getCliUser()).toBeNull();
    expect(consoleWatch.output().some((line) => line.startsWith('[tolvo:cli-credentials]'))).toBe(true);

    const cleared = await op.clearCliSession();
    expect(cleared.ok).toBe(false);
    expect(JSON.stringify(cleared)).not.toContain('secret');
    expect(readRaw()).toBe(text);
    expect(consoleWatch.output().join('\n')).not.toContain('secret');

    expect(await op.saveCliSession({ sessionToken: TOKEN, user: { id: 'u2' } })).toEqual({ ok: true });
    expect(readRecord()).toEqual({ sessionToken: TOKEN, user: { id: 'u2' } });
  });
});
