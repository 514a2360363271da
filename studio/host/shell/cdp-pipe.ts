/*
 * Turns a pair of streams into request and reply calls plus events. A request gets a number and
 * its promise is parked under it; incoming text is cut at NUL characters, and each message either
 * settles the promise with its id or goes to the event listeners. Closing is final: pending
 * requests are rejected and later ones fail at once.
 */
import type { Readable, Writable } from 'node:stream';

type Waiter = { resolve: (value: any) => void; reject: (error: Error) => void };

/** DevTools protocol over the browser's pipe (NUL-separated JSON); no port is opened. */
export class CdpPipe {
  private nextId = 1;
  private buffer = '';
  private readonly waiters = new Map<number, Waiter>();
  private readonly eventListeners = new Set<(method: string, params: any, sessionId?: string) => void>();
  private closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character intact when it is split over two chunks.
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    output.on('close', () => this.close());
    input.on('error', () => this.close());
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new Error('browser pipe closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.waiters.set(id, { resolve, reject });
      this.input.write(JSON.stringify(message) + '\0');
    });
  }

  onEvent(listener: (method: string, params: any, sessionId?: string) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // No reply can arrive any more, so without this the callers would wait forever.
    for (const waiter of this.waiters.values()) waiter.reject(new Error('browser pipe closed'));
    this.waiters.clear();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // Chunks need not match messages: `{"id":1}` NUL `{"id"` yields one message and leaves `{"id"`
    // in the buffer until the next chunk.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const waiter = this.waiters.get(message.id);
        this.waiters.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message ?? 'protocol error'));
        else waiter?.resolve(message.result);
      } else if (typeof message.method === 'string') {
        // A listener may remove itself during this loop, which iterating a Set allows.
        for (const listener of this.eventListeners) listener(message.method, message.params, message.sessionId);
      }
    }
  }
}
