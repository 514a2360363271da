import { CODEGEN_SNAPSHOT_MAX_CHARS, CODEGEN_SNAPSHOT_TRUNCATION_MARKER } from '../constants/snapshot.js';

/** The stored form of a generated script: trimmed, capped with the marker; nothing when blank. */
export function limitCodegenSnapshot(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (trimmed.length <= CODEGEN_SNAPSHOT_MAX_CHARS) return trimmed;
  return `${trimmed.slice(0, CODEGEN_SNAPSHOT_MAX_CHARS)}\n\n${CODEGEN_SNAPSHOT_TRUNCATION_MARKER}`;
}

/** The snapshot of the first execution, in the given order, whose snapshot is non-blank, as stored. */
export function firstCodegenSnapshot(executions: ReadonlyArray<{ codegenScriptSnapshot?: unknown }>): string | undefined {
  for (const execution of executions) {
    const snapshot = execution.codegenScriptSnapshot;
    if (typeof snapshot === 'string' && snapshot.trim() !== '') return snapshot;
  }
  return undefined;
}

/** Reads the text of a generated Playwright file (the platform adapter's snapshot reader). */
export type PlaywrightSourceReader = (
  filePath: string,
  sessionId: string,
  sessionsRoot?: string | null,
) => Promise<string | null | undefined>;

/**
 * The snapshot to keep for a finished run: the result's own snapshot when non-blank, else the text
 * of its Playwright file; either one through the size limit. A failed read gives no snapshot.
 */
export async function codegenSnapshotFromRunResult(
  result: { codegenScriptSnapshot?: unknown; codegenFiles?: { playwrightFile?: unknown } | null } | null | undefined,
  sessionId: string,
  sessionsRoot: string | null | undefined,
  readSource: PlaywrightSourceReader,
): Promise<string | undefined> {
  const own = limitCodegenSnapshot(result?.codegenScriptSnapshot);
  if (own !== undefined) return own;
  const file = result?.codegenFiles?.playwrightFile;
  if (typeof file !== 'string' || file.trim() === '') return undefined;
  try {
    return limitCodegenSnapshot(await readSource(file, sessionId, sessionsRoot));
  } catch (error) {
    console.warn('[tolvo:db] could not read the generated script for its snapshot', error);
    return undefined;
  }
}
