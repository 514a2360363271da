/*
 * Serves a large file through streamResponse to raw TCP clients and watches whether the file
 * stream gets destroyed once a client hangs up or stops reading. Streams are recorded in request
 * order, so streams[0] belongs to the first client and streams[1] to the second.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../sessions/session-fixtures.test-support.js';
import { streamResponse } from './stream-response.js';

describe('streamResponse', () => {
  const dir = tempDir('stream-');
  const file = path.join(dir, 'big.bin');
  // 32 MiB is meant to be more than the socket buffers take in, so the stream is still open when
  // the client leaves or stalls.
  fs.writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 7));
  const streams: fs.ReadStream[] = [];
  const server = http.createServer((_req, res) => {
    const stream = fs.createReadStream(file);
    streams.push(stream);
    streamResponse(res, stream, 300);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const listening = new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  const request = async () => {
    const port = await listening;
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
    socket.on('error', () => undefined);
    // Waiting for the first bytes makes sure the response is under way.
    await new Promise((resolve) => socket.once('data', resolve));
    return socket;
  };

  it('closes the file when the client hangs up, and drops a client that stops reading', async () => {
    (await request()).destroy();
    await expect.poll(() => streams[0].destroyed).toBe(true);

    const stalled = await request();
    stalled.pause();
    await expect.poll(() => streams[1].destroyed, { timeout: 5000 }).toBe(true);
    // server.close in afterAll waits for open connections to end.
    stalled.destroy();
  });
});
