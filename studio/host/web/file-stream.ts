import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decideRange } from './byte-range.js';
import { sendJson } from './http-io.js';
import { streamResponse } from '../server/stream-response.js';

/** Streams a file from disk with byte-range support, so that a video can seek without loading it whole. */
export function streamFileWithRanges(req: IncomingMessage, res: ServerResponse, file: string, mimeType: string): void {
  let size: number;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return sendJson(res, 404, { error: 'not found' });
    size = stat.size;
  } catch {
    return sendJson(res, 404, { error: 'not found' });
  }
  const headers: Record<string, string | number> = {
    'Content-Type': mimeType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  const decision = decideRange(req.headers.range, size);
  if (decision.kind === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const start = decision.kind === 'partial' ? decision.start : 0;
  const end = decision.kind === 'partial' ? decision.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (decision.kind === 'partial') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = length;
  res.writeHead(decision.kind === 'partial' ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  // 1 MiB reads: with the 64 KiB default, reading a whole recording for an upload took longer than sending it.
  streamResponse(res, fs.createReadStream(file, { start, end, highWaterMark: 1024 * 1024 }));
}
