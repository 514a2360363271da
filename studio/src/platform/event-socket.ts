// The host's events socket of one session, the same for both variants: the desktop page is served
// by the host and carries its access cookie, the web page reaches the bridge server's origin.
import type { PlainRecord } from '../bridge/operations.js';
import type { EventSocketLifecycle, RunEventMessage } from './types.js';

export type { EventSocketLifecycle };

export interface WebSocketLike {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'error' | 'close', listener: () => void): void;
  close(): void;
}

/** Opens the socket and answers its closer; a socket that cannot be made throws. Text that is not a JSON record is dropped. */
export function openEventSocket(
  open: (url: string) => WebSocketLike,
  webSocketOrigin: string,
  sessionId: string,
  handler: (message: RunEventMessage) => void,
  lifecycle: EventSocketLifecycle = {},
): () => void {
  const socket = open(`${webSocketOrigin}/ws/events/${encodeURIComponent(sessionId)}`);
  let closed = false;
  socket.addEventListener('message', (event) => {
    if (closed) return;
    let message: unknown;
    try {
      message = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
    } catch {
      return;
    }
    if (typeof message === 'object' && message !== null && !Array.isArray(message)) handler(message as PlainRecord as RunEventMessage);
  });
  socket.addEventListener('open', () => !closed && lifecycle.onOpen?.());
  socket.addEventListener('error', () => !closed && lifecycle.onError?.());
  socket.addEventListener('close', () => !closed && lifecycle.onClose?.());
  return () => {
    closed = true;
    socket.close();
  };
}
