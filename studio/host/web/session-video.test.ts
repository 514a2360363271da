/*
 * Runs resolveSessionVideo with the real locateVideo against a session folder built in the temp
 * directory, and sniffVideoType against bare buffers. The folder holds good recordings, misleading
 * names and links that lead out of the session. The cases read it without changing it, so one
 * setup serves them all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateVideo } from '../sessions/session-files.js';
import { resolveSessionVideo, sniffVideoType } from './session-video.js';

const WEBM_HEAD = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);
/**
 * Four bytes stand before `ftypisom`, so the readable mark starts at offset 4 and not at the
 * start.
 */
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom')]);

let root: string;
let session: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'session-video-'));
  session = path.join(root, 'sessions', '1700000000000_abcd');
  fs.mkdirSync(path.join(session, 'execute_live'), { recursive: true });
  fs.writeFileSync(path.join(session, 'execute_live', 'recording.webm'), WEBM_HEAD);
  // Name and content disagree here, which shows that the bytes win over the extension.
  fs.writeFileSync(path.join(session, 'execute_live', 'really-mp4.webm'), MP4_HEAD);
  fs.writeFileSync(path.join(session, 'execute_live', 'garbage.webm'), 'not a video');
  fs.writeFileSync(path.join(session, 'events.json'), '[]');
  fs.mkdirSync(path.join(session, 'folder.webm'));
  // Holds real WebM starting bytes, so a refusal can come from its place outside the session and
  // not from its content.
  fs.writeFileSync(path.join(root, 'secret.webm'), WEBM_HEAD);
  fs.symlinkSync(path.join(root, 'secret.webm'), path.join(session, 'link.webm'));
  fs.mkdirSync(path.join(root, 'outside'));
  fs.writeFileSync(path.join(root, 'outside', 'v.webm'), WEBM_HEAD);
  // Here the folder is the link and `v.webm` an ordinary file, so checking the last path part
  // alone would not notice it.
  fs.symlinkSync(path.join(root, 'outside'), path.join(session, 'linked-dir'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('resolveSessionVideo', () => {
  // Requests refused by their wording or file type expect 400; names that are missing, are folders
  // or lead outside through a link expect 404.
  it.each([
    ['the located recording', null, { ok: true, mimeType: 'video/webm', name: 'recording.webm' }],
    ['a named file', 'execute_live/recording.webm', { ok: true, mimeType: 'video/webm', name: 'recording.webm' }],
    ['an MP4 under a .webm name, by its bytes', 'execute_live/really-mp4.webm', { ok: true, mimeType: 'video/mp4' }],
    ['unknown bytes, by the extension', 'execute_live/garbage.webm', { ok: true, mimeType: 'video/webm' }],
    ['a file that is not a video', 'events.json', { ok: false, status: 400 }],
    ['a parent step', '../secret.webm', { ok: false, status: 400 }],
    ['a nested parent step', 'execute_live/../../secret.webm', { ok: false, status: 400 }],
    ['an absolute path', '/etc/secret.webm', { ok: false, status: 400 }],
    ['a link to a file outside', 'link.webm', { ok: false, status: 404 }],
    ['a file under a linked folder outside', 'linked-dir/v.webm', { ok: false, status: 404 }],
    ['a folder with a video name', 'folder.webm', { ok: false, status: 404 }],
    ['a missing file', 'execute_live/none.webm', { ok: false, status: 404 }],
  ])('%s', (_name, requested, expected) => {
    const answer = resolveSessionVideo(session, requested, locateVideo);
    // `name` is split off because the answer carries a full `file` path, whose last part is
    // compared separately.
    const { name, ...shape } = expected as { name?: string } & Record<string, unknown>;
    expect(answer).toMatchObject(shape);
    if (name && answer.ok) expect(path.basename(answer.file)).toBe(name);
  });

  it('answers not found for a session without a recording', () => {
    const empty = path.join(root, 'sessions', '1700000000001_none');
    // Not recursive: it relies on `sessions` having been made by beforeAll.
    fs.mkdirSync(empty);
    expect(resolveSessionVideo(empty, undefined, locateVideo)).toMatchObject({ ok: false, status: 404 });
  });
});

describe('sniffVideoType', () => {
  // Unknown and empty content must give null, which lets the resolver fall back to the extension.
  it.each([
    [WEBM_HEAD, 'video/webm'],
    [MP4_HEAD, 'video/mp4'],
    [Buffer.from('OggS\0\x02'), 'video/ogg'],
    [Buffer.from('GIF89a'), null],
    [Buffer.alloc(0), null],
  ])('%#', (head, type) => expect(sniffVideoType(head)).toBe(type));
});
