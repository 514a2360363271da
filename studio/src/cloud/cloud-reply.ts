// Reading cloud replies: a body that is empty or not JSON reads as an empty record.
import { isRecord } from '../runstate/text.js';

export { trimmedText } from '../db/text.js';
export { isRecord };

export type CloudBody = Record<string, any>;

export interface CloudReply {
  status: number;
  ok: boolean;
  data: CloudBody;
}

/** A failed reply's own words: its `error` text, else its `message` text, else the fallback. */
export function replyErrorText(data: CloudBody, fallback: string): string {
  if (typeof data.error === 'string' && data.error !== '') return data.error;
  if (typeof data.message === 'string' && data.message !== '') return data.message;
  return fallback;
}

export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** The parsed body, or `null` when it is empty, and the raw text when it is not JSON. */
export function parseBodyText(text: string): { value: unknown; parseError: boolean } {
  if (text.trim() === '') return { value: null, parseError: false };
  try {
    return { value: JSON.parse(text), parseError: false };
  } catch {
    return { value: null, parseError: true };
  }
}

export async function readCloudReply(response: Response): Promise<CloudReply> {
  const { value } = parseBodyText(await response.text());
  return { status: response.status, ok: response.ok, data: isRecord(value) ? value : {} };
}

/** A relay answer as the host gives it, made safe to read. */
export function relayReply(answer: unknown): CloudReply {
  const record = isRecord(answer) ? answer : {};
  const status = typeof record.status === 'number' ? record.status : 0;
  return { status, ok: record.ok === true, data: isRecord(record.data) ? record.data : {} };
}
