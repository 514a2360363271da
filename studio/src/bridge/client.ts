import { failureAnswerFor } from './failures.js';
import {
  OPERATIONS,
  OPERATION_NAMES,
  SUBSCRIPTIONS,
  type BridgeAnswer,
  type OperationName,
  type PushName,
} from './operations.js';

/** A message channel to the host; the browser and Node each provide one. */
export interface BridgeTransport {
  /** Sends one text frame, opening the channel first when needed. */
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  /** Called when the channel closes; a later `send` may open a new one. */
  onClose(listener: (reason: string) => void): void;
}

type PushListener = (payload: unknown) => void;

interface Pending {
  op: OperationName | string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Error raised by the few operations allowed to raise; recognised by `name`. */
export class BridgeOperationError extends Error {
  override name = 'BridgeOperationError';
}

/** Request/answer matching and push fan-out over one transport. */
export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<PushName, Set<PushListener>>();

  constructor(private readonly transport: BridgeTransport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose((reason) => this.failAll(reason || 'Studio host connection closed'));
  }

  /**
   * Sends one request. Operations that may raise reject with the host's error; every other
   * operation resolves with its own failure record instead.
   */
  call(op: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { op, resolve, reject });
      try {
        this.transport.send(JSON.stringify({ id, op, args }));
      } catch (error) {
        this.settleFailure(id, error instanceof Error ? error.message : String(error));
      }
    });
  }

  /** Adds a push listener; answers its remover. */
  listen(name: PushName, listener: PushListener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private receive(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message && typeof message.push === 'string') {
      for (const listener of [...(this.listeners.get(message.push) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error(`[tolvo:bridge] push handler for ${message.push} failed`, error);
        }
      }
      return;
    }
    const answer = message as BridgeAnswer;
    if (typeof answer?.id !== 'number') return;
    if (answer.ok) {
      const entry = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      entry?.resolve(answer.result);
    } else {
      this.settleFailure(answer.id, answer.error);
    }
  }

  private settleFailure(id: number, error: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    const spec = OPERATIONS[entry.op as OperationName];
    if (!spec || spec.raises) entry.reject(new BridgeOperationError(error));
    else entry.resolve(failureAnswerFor(entry.op as OperationName, error));
  }

  private failAll(reason: string): void {
    for (const id of [...this.pending.keys()]) this.settleFailure(id, reason);
  }
}

type AnyHandler = (...values: unknown[]) => void;

/** The `tolvo` object: `platform`, every request operation and every push subscription. */
export function buildTolvoObject(connection: BridgeConnection, platform: string): Record<string, unknown> {
  const tolvo: Record<string, unknown> = { platform };
  for (const op of OPERATION_NAMES) {
    const shape = OPERATIONS[op].shapeArgs;
    tolvo[op] = (...args: unknown[]) => connection.call(op, shape ? shape(args) : args);
  }
  for (const [subscribe, spec] of Object.entries(SUBSCRIPTIONS)) {
    // One wrapper per subscription, kept per handler, so that `off…` removes what `on…` added.
    const wrappers = new Map<AnyHandler, Array<() => void>>();
    const add = (handler: AnyHandler): (() => void) => {
      if (typeof handler !== 'function') return () => {};
      const remove = connection.listen(spec.push, (payload) =>
        spec.withContext ? handler({ sender: 'tolvo-host' }, payload) : handler(payload),
      );
      const list = wrappers.get(handler) ?? [];
      list.push(remove);
      wrappers.set(handler, list);
      return () => {
        remove();
        const current = wrappers.get(handler);
        const at = current?.indexOf(remove) ?? -1;
        if (current && at >= 0) current.splice(at, 1);
      };
    };
    tolvo[subscribe] = (handler: AnyHandler) => {
      const remover = add(handler);
      return spec.answersRemover ? remover : undefined;
    };
    if (spec.off) {
      tolvo[spec.off] = (handler: AnyHandler) => {
        const list = wrappers.get(handler);
        const remove = list?.pop();
        remove?.();
        if (list && list.length === 0) wrappers.delete(handler);
      };
    }
  }
  return tolvo;
}
