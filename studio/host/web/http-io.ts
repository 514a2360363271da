/*
 * Reads request bodies under a size cap and writes complete JSON or text answers. readJsonBody
 * builds on readBody, and the two error classes let a caller tell an oversized body from a
 * malformed one by type. Both senders measure the text in bytes and end the response, so nothing
 * can be written after them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export { isRecord, errorMessage as errorText } from '../common/json-file.js';

/** Largest request body the web API reads (a terminal fact carries a script snapshot). */
export const MAX_WEB_BODY_BYTES = 8 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super('request body too large');
  }
}

export class BadJsonError extends Error {
  constructor() {
    super('request body is not valid JSON');
  }
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit = MAX_WEB_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      // A body of exactly `limit` bytes passes; the chunk that crosses it is not stored.
      if (size > limit) {
        done = true;
        // The rest of the body is still read, and the `done` check drops it.
        req.resume();
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!done) reject(error);
    });
  });
}

/** The JSON body, or undefined when the body is empty. */
export async function readJsonBody(req: IncomingMessage, limit = MAX_WEB_BODY_BYTES): Promise<unknown> {
  const text = (await readBody(req, limit)).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BadJsonError();
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // JSON.stringify(undefined) gives undefined rather than a string, which Buffer.byteLength
  // rejects, so an absent body is sent as `null`.
  const text = JSON.stringify(body ?? null);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

