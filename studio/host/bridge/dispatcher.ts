import { failureAnswerFor } from '../../src/bridge/failures.js';
import {
  MAX_BRIDGE_MESSAGE_BYTES,
  OPERATIONS,
  SHELL_OPERATIONS,
  notAvailableMessage,
  type BridgeAnswer,
  type OperationName,
  type PushName,
} from '../../src/bridge/operations.js';
import type { CallContext, OperationRegistry } from './registry.js';
import { jsonInParts } from './json-parts.js';

/** One connected page (or script) as the dispatcher sees it. */
export interface BridgePeer {
  id: string;
  send(text: string): void;
  /** Sends one message given as parts of its UTF-8 text, in order and with nothing between them. */
  sendParts?(parts: readonly Buffer[]): void;
  isOpen(): boolean;
  /** Bytes queued for the peer and not yet taken by it. */
  backlogBytes?(): number;
  /** Drops the connection at once (a peer that asks but does not read its answers). */
  terminate?(): void;
}

/** Past this backlog the peer is not reading (a hung or paused page): its pushes are dropped, not queued. */
export const MAX_PUSH_BACKLOG_BYTES = 16 * 1024 * 1024;
/**
 * Answers cannot be dropped like pushes (the page waits for each), so a peer whose unread backlog
 * passes this is disconnected rather than left to grow the host without bound. It lies above the
 * push limit, so that pushes alone never cost a page that sleeps a while its answers.
 */
export const MAX_ANSWER_BACKLOG_BYTES = MAX_PUSH_BACKLOG_BYTES + 8 * 1024 * 1024;

const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Turns wire requests into handler calls; never lets a handler's failure escape. */
export type ShellHandler = (call: CallContext, ...args: unknown[]) => unknown;

export class BridgeDispatcher {
  private readonly congested = new WeakSet<BridgePeer>();
  private readonly largestAnswer = new WeakMap<BridgePeer, number>();

  constructor(
    private readonly registry: OperationRegistry,
    private readonly shellHandlers: Record<string, ShellHandler> = {},
  ) {}

  contextFor(peer: BridgePeer): CallContext {
    return {
      connectionId: peer.id,
      push: (name: PushName, payload: unknown) => {
        if (!peer.isOpen() || this.isCongested(peer)) return;
        peer.send(JSON.stringify({ push: name, payload }));
      },
    };
  }

  private isCongested(peer: BridgePeer): boolean {
    const congested = (peer.backlogBytes?.() ?? 0) > MAX_PUSH_BACKLOG_BYTES;
    if (congested && !this.congested.has(peer)) {
      this.congested.add(peer);
      console.warn(`[tolvo:bridge] ${peer.id} is not reading; its pushes are dropped until it catches up`);
    } else if (!congested) {
      this.congested.delete(peer);
    }
    return congested;
  }

  /** Handles one request frame and answers on the same peer. */
  async handleFrame(peer: BridgePeer, text: string): Promise<void> {
    // One request per turn of the event loop: a burst of frames in one read would otherwise run every
    // handler (a video read each, say) before the first answer is sent and the backlog is seen.
    await new Promise((resolve) => setImmediate(resolve));
    // Requests that arrived before the peer was dropped are not worked on any more, and none is
    // worked on for a peer already past its backlog.
    if (!peer.isOpen() || this.droppedForBacklog(peer)) return;
    const answer = await this.answerFor(peer, text);
    if (!answer || !peer.isOpen() || this.droppedForBacklog(peer)) return;
    const parts = jsonInParts(answer) ?? [];
    const bytes = parts.reduce((sum, part) => sum + part.length, 0);
    if (bytes > (this.largestAnswer.get(peer) ?? 0)) this.largestAnswer.set(peer, bytes);
    if (peer.sendParts) peer.sendParts(parts);
    else peer.send(Buffer.concat(parts).toString());
  }

  /**
   * Disconnects a peer whose unread backlog, less the largest answer it was sent, passes the limit:
   * a reading page may still be taking in one large answer (a video) when its next poll is answered.
   */
  private droppedForBacklog(peer: BridgePeer): boolean {
    const backlog = (peer.backlogBytes?.() ?? 0) - (this.largestAnswer.get(peer) ?? 0);
    if (backlog <= MAX_ANSWER_BACKLOG_BYTES || !peer.terminate) return false;
    console.warn(`[tolvo:bridge] ${peer.id} does not read its answers; disconnected`);
    peer.terminate();
    return true;
  }

  async answerFor(peer: BridgePeer, text: string): Promise<BridgeAnswer | null> {
    if (text.length > MAX_BRIDGE_MESSAGE_BYTES) {
      const id = LEADING_ID.exec(text.slice(0, 64))?.[1];
      return { id: id ? Number(id) : null, ok: false, error: 'request too large' };
    }
    let request: any;
    try {
      request = JSON.parse(text);
    } catch {
      return { id: null, ok: false, error: 'request is not valid JSON' };
    }
    if (typeof request !== 'object' || request === null || !Number.isSafeInteger(request.id)) {
      return { id: null, ok: false, error: 'request needs a numeric id' };
    }
    const id: number = request.id;
    const op = request.op;
    if ((SHELL_OPERATIONS as readonly string[]).includes(op)) return this.invokeShell(peer, id, op, request.args);
    if (typeof op !== 'string' || !Object.hasOwn(OPERATIONS, op)) {
      return { id, ok: false, error: `unknown operation: ${String(op).slice(0, 80)}` };
    }
    const args: unknown = request.args ?? [];
    if (!Array.isArray(args)) return { id, ok: false, error: 'args must be an array' };
    return this.invoke(peer, id, op as OperationName, args);
  }

  private async invokeShell(peer: BridgePeer, id: number, op: string, args: unknown): Promise<BridgeAnswer> {
    const handler = this.shellHandlers[op];
    if (!handler) return { id, ok: false, error: notAvailableMessage(op) };
    try {
      return { id, ok: true, result: await handler(this.contextFor(peer), ...(Array.isArray(args) ? args : [])) };
    } catch (error) {
      return { id, ok: false, error: errorText(error) };
    }
  }

  private async invoke(peer: BridgePeer, id: number, op: OperationName, args: unknown[]): Promise<BridgeAnswer> {
    const raises = OPERATIONS[op].raises === true;
    const handler = this.registry.get(op);
    if (!handler) {
      const message = notAvailableMessage(op);
      return raises ? { id, ok: false, error: message } : { id, ok: true, result: failureAnswerFor(op, message) };
    }
    try {
      const call = this.contextFor(peer);
      const result = handler.writeAnswer ? await handler.writeAnswer(call, ...args) : await handler(call, ...args);
      return { id, ok: true, result };
    } catch (error) {
      const message = errorText(error);
      if (raises) return { id, ok: false, error: message };
      console.error(`[tolvo:bridge] ${op} failed: ${message}`);
      return { id, ok: true, result: failureAnswerFor(op, message) };
    }
  }
}
