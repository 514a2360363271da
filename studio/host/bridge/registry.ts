import type { WrittenJson } from './json-parts.js';
import type { OperationAnswer, OperationName, PushName, PushPayloads } from '../../src/bridge/operations.js';

/** Who made a bridge call, and how to answer with pushes while the call goes on. */
export interface CallContext {
  /** Sends a push to the connection (page) that made this call; dropped when it has gone. */
  push<P extends PushName>(name: P, payload: PushPayloads[P]): void;
  /** Id of the calling connection, stable for its life. */
  connectionId: string;
  /** Set only by the host's web API for the runs it starts; nothing from the wire reaches it. */
  hostRun?: HostRunOptions;
}

/** Host-internal options of a run started over the web API. */
export interface HostRunOptions {
  /** False: the web page posts this run's facts itself, so the launcher writes none. */
  writeRunFacts: boolean;
  /** Called with each chunk the runner prints, as it arrives. */
  onOutput?(stream: 'stdout' | 'stderr', text: string): void;
}

/**
 * Writes the same answer as its handler as JSON text, as it is read: the bridge sends that, so an
 * answer of many megabytes is never held as a value and as text at once. Other callers use the handler.
 */
export type AnswerWriter = (call: CallContext, ...args: unknown[]) => Promise<WrittenJson> | WrittenJson;

/** A host handler: checks its untrusted arguments and answers the operation's record. */
export type Handler<K extends OperationName> = ((call: CallContext, ...args: unknown[]) => Promise<OperationAnswer<K>> | OperationAnswer<K>) & {
  writeAnswer?: AnswerWriter;
};

/** Handlers a subsystem contributes, by operation name. */
export type HandlerTable = { [K in OperationName]?: Handler<K> };

/** Operations registered at start; the dispatcher looks them up by name. */
export class OperationRegistry {
  private readonly handlers = new Map<string, Handler<OperationName>>();

  register(table: HandlerTable): void {
    for (const [name, handler] of Object.entries(table)) {
      if (handler) this.handlers.set(name, handler as Handler<OperationName>);
    }
  }

  get(name: string): Handler<OperationName> | undefined {
    return this.handlers.get(name);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }
}
