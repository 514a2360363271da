/*
 * Type guards that compare a status by exact text; 'definition', 'unknown' and undefined pass
 * neither of them.
 */
import type { InFlightStatus, TerminalStatus } from './types.js';

export function isInFlightStatus(status: unknown): status is InFlightStatus {
  return status === 'running' || status === 'pending' || status === 'queued';
}

export function isTerminalStatus(status: unknown): status is TerminalStatus {
  return status === 'completed' || status === 'failed' || status === 'stopped';
}
