import type { Socket } from 'node:net';

/** How long a new connection may take to send its first complete request. */
export const GREETING_TIMEOUT_MS = 5_000;
/** Connections that have not sent a complete request yet, at most; more are dropped at once. */
export const MAX_UNGREETED_CONNECTIONS = 128;

/**
 * Drops connections that send no complete request within a few seconds, and caps how many may
 * wait at once: another local user could otherwise hold thousands of idle sockets until the host
 * runs out of file descriptors. A connection that sent a request is left to the HTTP server's own
 * keep-alive timeout (or, once upgraded, to the bridge).
 */
export class GreetingGuard {
  private readonly waiting = new Map<Socket, NodeJS.Timeout>();

  constructor(
    private readonly timeoutMs = GREETING_TIMEOUT_MS,
    private readonly maxWaiting = MAX_UNGREETED_CONNECTIONS,
  ) {}

  connected(socket: Socket): void {
    if (this.waiting.size >= this.maxWaiting) {
      socket.destroy();
      return;
    }
    const timer = setTimeout(() => {
      this.waiting.delete(socket);
      socket.destroy();
    }, this.timeoutMs);
    timer.unref();
    this.waiting.set(socket, timer);
    socket.once('close', () => this.forget(socket));
  }

  requestArrived(socket: Socket): void {
    this.forget(socket);
  }

  /** Connections still waiting for their first request. */
  get count(): number {
    return this.waiting.size;
  }

  close(): void {
    for (const timer of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }

  private forget(socket: Socket): void {
    const timer = this.waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.waiting.delete(socket);
  }
}
