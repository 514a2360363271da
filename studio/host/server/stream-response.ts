import { pipeline, type Readable } from 'node:stream';
import type { ServerResponse } from 'node:http';

/** How long a response body may wait for the client to read any of it before the connection goes. */
export const STALLED_WRITE_TIMEOUT_MS = 60_000;

/**
 * Sends a file stream as the response body. The stream (and its descriptor) is destroyed when the
 * client hangs up or the read fails, and a client that stops reading is dropped after a while, so
 * neither can keep a descriptor open for good.
 */
export function streamResponse(res: ServerResponse, body: Readable, stallMs = STALLED_WRITE_TIMEOUT_MS): void {
  res.setTimeout(stallMs, () => res.destroy());
  pipeline(body, res, () => undefined);
}
