/*
 * Runs the real server on a free port with a WebSocket client in place of the page, and checks
 * which frames arrive when that client stops reading or asks for a lot. Each request names an
 * operation with its arguments, and the stub operations turn those into a load of pushes or one
 * large answer, so a test picks its own volume. The client counts pushes and hands each answer to
 * whoever registered its id, so page.answer(id) has to come before the request is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BridgeDispatcher, MAX_PUSH_BACKLOG_BYTES } from '../bridge/dispatcher.js';
import { OperationRegistry } from '../bridge/registry.js';
import { startStudioServer, type StudioServer } from './http-server.js';

const TOKEN = 'push-backlog-test-token';
const PUSH_BYTES = 1024 * 1024;
const PUSHES = 64;

let server: StudioServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  vi.restoreAllMocks();
});

/** A server whose install operation pushes `count` progress lines of `bytes` each, then answers. */
async function serverPushing(): Promise<StudioServer> {
  const registry = new OperationRegistry();
  registry.register({
    // The loop never yields, so all pushes are made before the answer. Each is padded to its size:
    // for i = 0 and 1 MiB that is "0:" and 1,048,574 x's.
    ensureCliInstalled: (call, count, bytes) => {
      for (let i = 0; i < Number(count); i++) call.push('cliInstallProgress', { output: `${i}:`.padEnd(Number(bytes), 'x') });
      return { installed: true };
    },
    // padEnd counts UTF-16 units, not bytes: a 200-unit note takes 203 bytes in UTF-8, because é
    // needs two and the emoji four. 20,000 records thus come to over 4 MB with multi-byte
    // characters throughout.
    readRunIndex: (_call, count) => ({
      records: Array.from({ length: Number(count) }, (_, i) => ({ sessionId: `s-${i}`, note: `é😀 ${i}`.padEnd(200, 'x') })),
      path: '/index',
      size: 1,
      mtimeMs: 2,
    }),
  });
  return startStudioServer({
    host: '127.0.0.1',
    port: 0,
    token: TOKEN,
    extraOrigins: [],
    dispatcher: new BridgeDispatcher(registry),
    uiDir: null,
    bridgeScript: () => '',
    iconFile: null,
  });
}

async function connect(origin: string): Promise<{ ws: WebSocket; pushes: () => number; answer: (id: number) => Promise<unknown> }> {
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/bridge`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let pushes = 0;
  const answers = new Map<number, (value: unknown) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.push) pushes++;
    else answers.get(frame.id)?.(frame);
  });
  return {
    ws,
    pushes: () => pushes,
    answer: (id) => new Promise((resolve) => answers.set(id, resolve)),
  };
}

describe('pushes to a page that does not read', () => {
  it('are dropped once its backlog passes the limit, while answers still arrive and pushes resume after it catches up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server = await serverPushing();
    const page = await connect(server.origin);
    // A paused client takes nothing off its connection, so what the server sends piles up on the
    // server's side.
    page.ws.pause();
    const first = page.answer(1);
    page.ws.send(JSON.stringify({ id: 1, op: 'ensureCliInstalled', args: [PUSHES, PUSH_BYTES] }));
    // The host works while the page sleeps; give it time to queue everything it is going to.
    await new Promise((r) => setTimeout(r, 300));
    page.ws.resume();
    expect(await first).toMatchObject({ id: 1, ok: true, result: { installed: true } });
    // Guards the test's own numbers: if the limit were raised to 32 MiB or more, 64 pushes of 1
    // MiB would no longer be a clear overrun.
    expect(PUSHES * PUSH_BYTES).toBeGreaterThan(2 * MAX_PUSH_BACKLOG_BYTES);
    expect(page.pushes()).toBeGreaterThan(0);
    expect(page.pushes()).toBeLessThan(PUSHES);
    expect(warn.mock.calls.flat().join('\n')).toMatch(/\[tolvo:bridge\] peer-\d+ is not reading/);

    const before = page.pushes();
    const second = page.answer(2);
    page.ws.send(JSON.stringify({ id: 2, op: 'ensureCliInstalled', args: [5, 100] }));
    await second;
    expect(page.pushes() - before).toBe(5);
    page.ws.close();
  });
});

describe('a large answer', () => {
  it('arrives as one message, exactly as written, with pushes and answers around it intact', async () => {
    server = await serverPushing();
    const page = await connect(server.origin);
    const big = page.answer(1);
    const after = page.answer(2);
    page.ws.send(JSON.stringify({ id: 1, op: 'readRunIndex', args: [20_000] }));
    page.ws.send(JSON.stringify({ id: 2, op: 'ensureCliInstalled', args: [3, 10] }));
    const answer = (await big) as { result: { records: { sessionId: string; note: string }[] } };
    expect(answer.result.records).toHaveLength(20_000);
    expect(answer.result.records[19_999]).toEqual({ sessionId: 's-19999', note: 'é😀 19999'.padEnd(200, 'x') });
    expect(await after).toMatchObject({ id: 2, ok: true, result: { installed: true } });
    // The pushes go out ahead of answer 2 on the same socket, so the count is final here.
    expect(page.pushes()).toBe(3);
    page.ws.close();
  });
});
