import type { Socket } from 'node:net';

/** Open connections from one address, at most: the window needs a handful. */
export const MAX_CONNECTIONS_PER_PEER = 256;
/** Open connections in all, at most (loopback offers a whole range of peer addresses). */
export const MAX_CONNECTIONS = 1024;

/**
 * Caps open connections per peer address and in all, so that another local user holding sockets
 * cannot take every file descriptor the host (and the runs it starts) needs. Over the cap a new
 * connection is closed at once.
 */
export class ConnectionLimits {
  private readonly byPeer = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perPeer = MAX_CONNECTIONS_PER_PEER,
    private readonly overall = MAX_CONNECTIONS,
  ) {}

  /** False (and the socket destroyed) when the connection is over a cap. */
  admit(socket: Socket): boolean {
    const peer = socket.remoteAddress ?? '';
    const count = this.byPeer.get(peer) ?? 0;
    if (count >= this.perPeer || this.total >= this.overall) {
      socket.destroy();
      return false;
    }
    this.byPeer.set(peer, count + 1);
    this.total++;
    socket.once('close', () => {
      this.total--;
      const left = (this.byPeer.get(peer) ?? 1) - 1;
      if (left <= 0) this.byPeer.delete(peer);
      else this.byPeer.set(peer, left);
    });
    return true;
  }

  get open(): number {
    return this.total;
  }
}
