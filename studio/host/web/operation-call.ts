// Calls a bridge operation's registered handler, exactly as the bridge does: a missing handler or
// a handler that throws answers the operation's own failure record.
import { failureAnswerFor } from '../../src/bridge/failures.js';
import { notAvailableMessage, type OperationName, type PushName, type PushPayloads } from '../../src/bridge/operations.js';
import type { CallContext, OperationRegistry } from '../bridge/registry.js';
import { errorText } from './http-io.js';

export interface OperationOutcome {
  /** False when no handler is registered for the operation. */
  available: boolean;
  answer: any;
}

/** A call context for a request that expects no pushes. */
export function quietContext(connectionId: string): CallContext {
  return { connectionId, push: <P extends PushName>(_name: P, _payload: PushPayloads[P]) => {} };
}

export async function callOperation(
  registry: OperationRegistry,
  op: OperationName,
  call: CallContext,
  ...args: unknown[]
): Promise<OperationOutcome> {
  const handler = registry.get(op);
  if (!handler) return { available: false, answer: failureAnswerFor(op, notAvailableMessage(op)) };
  try {
    return { available: true, answer: await handler(call, ...args) };
  } catch (error) {
    const message = errorText(error);
    console.error(`[tolvo:web-api] ${op} failed: ${message}`);
    return { available: true, answer: failureAnswerFor(op, message) };
  }
}
