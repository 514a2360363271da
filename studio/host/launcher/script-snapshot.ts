import { CODEGEN_SNAPSHOT_MAX_CHARS, CODEGEN_SNAPSHOT_TRUNCATION_MARKER } from '../../src/constants/snapshot.js';

/** The generated script's text as kept with an execution: cut at the limit, with the marker line. */
export function cutScriptSnapshot(text: string, maxChars: number = CODEGEN_SNAPSHOT_MAX_CHARS): string {
  if (text.length <= maxChars) return text;
  return `${text.slice(0, maxChars)}\n\n${CODEGEN_SNAPSHOT_TRUNCATION_MARKER}`;
}
