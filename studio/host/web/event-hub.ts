// The events sockets of runs: every socket opened for a session gets that session's messages.
import type { WebSocket } from 'ws';
import { MAX_PUSH_BACKLOG_BYTES } from '../bridge/dispatcher.js';

export type EventsMessage =
  | { type: 'stdout' | 'stderr'; data: string; sessionId: string }
  | { type: 'video-frame'; sessionId: string; frame: string; mime: string }
  | { type: 'run-complete'; sessionId: string }
  | { type: 'exit'; sessionId: string; code: number | null };

/** Where the launcher tells a run's output and end. */
export interface RunEventSink {
  send(sessionId: string, message: EventsMessage): void;
}

export class EventHub implements RunEventSink {
  private readonly sockets = new Map<string, Set<WebSocket>>();

  attach(sessionId: string, socket: WebSocket): void {
    let set = this.sockets.get(sessionId);
    if (!set) this.sockets.set(sessionId, (set = new Set()));
    set.add(socket);
    const forget = () => {
      const current = this.sockets.get(sessionId);
      current?.delete(socket);
      if (current && current.size === 0) this.sockets.delete(sessionId);
    };
    socket.on('close', forget);
    socket.on('error', () => {
      forget();
      socket.terminate();
    });
    // Pages only listen on this socket; anything they send is ignored.
    socket.on('message', () => {});
  }

  send(sessionId: string, message: EventsMessage): void {
    const set = this.sockets.get(sessionId);
    if (!set) return;
    const text = JSON.stringify(message);
    for (const socket of set) {
      // A page that stopped reading gets nothing more until it catches up, so its backlog stays bounded.
      if (socket.readyState === socket.OPEN && socket.bufferedAmount <= MAX_PUSH_BACKLOG_BYTES) socket.send(text);
    }
  }

  listenerCount(sessionId: string): number {
    return this.sockets.get(sessionId)?.size ?? 0;
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate();
    this.sockets.clear();
  }
}
