// Pure rules of pressing Run: the launch lock, the session id, the runner's arguments, the agent
// prompt with the collections' AGENTS.md context, and the texts the user reads about the launch.

import type { AnyRecord } from '../../runstate/types.js';

/** A launch lock this old belongs to a launch that never settled in this window. */
export const LAUNCH_LOCK_STALE_MS = 2700 * 1000;

export const TEMPORARY_PATH_TOAST =
  'This test’s description is only a temporary CLI path (.tolvo/scratch/specs/…), not your actual steps. Paste the real test spec into Description, or wait for project sync to finish — then run again.';
export const LAUNCH_IN_PROGRESS_TOAST = 'This test already has a launch in progress. Wait for it to finish.';
export const STALE_LOCK_TOAST = 'A previous run never finished in the UI (network hang or crash). Cleared stale lock — try Run again.';
export const RUN_FAILED_504_TOAST = 'Run failed: upstream HTTP 504 (timeout). Check Cursor/API connectivity or retry.';
export const RUN_FAILED_TOAST_MAX_CHARS = 320;

/** Toast durations in seconds. */
export const TOAST_SECONDS = { temporaryPath: 8, inProgress: 5, staleLock: 8, starting: 6, runFailed: 10 } as const;

const idText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** "tc:{testCaseId}" for a saved test, else "draft:{selected item id or na}:{collection id}". */
export function launchLockKey(testCaseId: unknown, selectedItemId: unknown, collectionId: unknown): string {
  const testCase = idText(testCaseId);
  if (testCase !== '') return `tc:${testCase}`;
  const selected = idText(selectedItemId);
  return `draft:${selected === '' ? 'na' : selected}:${idText(collectionId)}`;
}

export type LaunchLockState = 'free' | 'held' | 'stale';

export function launchLockState(locks: Readonly<Record<string, number>>, key: string, now: number): LaunchLockState {
  if (!Object.prototype.hasOwnProperty.call(locks, key)) return 'free';
  return now - locks[key] >= LAUNCH_LOCK_STALE_MS ? 'stale' : 'held';
}

/** "{milliseconds}_{four base-36 characters}"; `random` answers numbers in [0, 1). */
export function newLaunchSessionId(now: number, random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 4; i += 1) suffix += Math.floor(random() * 36).toString(36);
  return `${now}_${suffix}`;
}

/** The runner tool's arguments for a launch. */
export function launchArguments(headless: boolean, config: AnyRecord | null | undefined, sessionId: string): string[] {
  const args: string[] = [];
  if (headless) args.push('--headless');
  const agent = typeof config?.agentType === 'string' && config.agentType.trim() !== '' ? config.agentType : 'cursor';
  args.push('--agent', agent, '--session', sessionId);
  const output = typeof config?.outputPath === 'string' ? config.outputPath.trim() : '';
  if (output !== '') args.push('--output', output);
  return args;
}

export function chosenAgent(config: AnyRecord | null | undefined): string {
  return typeof config?.agentType === 'string' && config.agentType.trim() !== '' ? config.agentType : 'cursor';
}

const has504 = (text: string): boolean => /\b504\b/.test(text);

/** The run-failed toast's text for an unsuccessful launch result. */
/** A log line's bracketed source ("[tolvo:run] "): for the log, not for what the user reads. */
const LOG_PREFIX = /^[ \t]*\[[\w:.-]+\][ \t]*/gm;

export function runFailedMessage(result: AnyRecord | null | undefined): string {
  const error = typeof result?.error === 'string' ? result.error.replace(LOG_PREFIX, '') : '';
  const stderr = typeof result?.stderr === 'string' ? result.stderr.replace(LOG_PREFIX, '') : '';
  const joined = [error, stderr].join('\n');
  let text: string;
  if (has504(joined)) text = RUN_FAILED_504_TOAST;
  else if (error.trim() !== '') text = error;
  else {
    const lines = joined
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    text = lines.length > 0 ? lines.slice(-3).join(' · ') : 'Run failed';
  }
  return text.slice(0, RUN_FAILED_TOAST_MAX_CHARS);
}

interface CollectionLike {
  id: unknown;
  name?: unknown;
  parentId?: unknown;
}

interface MdFileLike {
  collectionId?: unknown;
  name?: unknown;
  content?: unknown;
}

const sameId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

/**
 * The AGENTS.md context of a collection: one block per collection from the topmost ancestor down
 * that has a file named agents.md (any case). The walk stops at a collection not in the list.
 */
export function agentsContext(
  collectionId: unknown,
  collections: readonly CollectionLike[],
  mdFiles: readonly MdFileLike[],
): string {
  const chain: CollectionLike[] = [];
  const seen = new Set<string>();
  let current = collections.find((c) => sameId(c.id, collectionId));
  while (current && !seen.has(String(current.id))) {
    seen.add(String(current.id));
    chain.unshift(current);
    const parentId = current.parentId;
    current = parentId === null || parentId === undefined || parentId === '' ? undefined : collections.find((c) => sameId(c.id, parentId));
  }
  const blocks: string[] = [];
  for (const collection of chain) {
    const file = mdFiles.find(
      (md) => sameId(md.collectionId, collection.id) && typeof md.name === 'string' && md.name.toLowerCase() === 'agents.md',
    );
    if (!file) continue;
    const content = typeof file.content === 'string' ? file.content : '';
    blocks.push(`# Context from ${String(collection.name ?? '')}/AGENTS.md\n\n${content}`);
  }
  return blocks.join('\n\n---\n\n');
}

export function agentPrompt(context: string, task: string): string {
  return context === '' ? task : `${context}\n\n${task}`;
}

/** The result's `metadata` record, with its `assertions` list when it has one. */
export function outcomeMetadata(result: AnyRecord | null | undefined): AnyRecord {
  const metadata: AnyRecord = result && typeof result.metadata === 'object' && result.metadata !== null && !Array.isArray(result.metadata) ? { ...result.metadata } : {};
  if (Array.isArray(result?.assertions)) metadata.assertions = result.assertions;
  return metadata;
}

/**
 * The address the video player takes from a `loadVideoFile`-shaped answer: blob and HTTP(S)
 * addresses unchanged, base64 content as a data address; none for an error or no data.
 */
export function videoAddressOf(answer: { data?: unknown; mimeType?: unknown; error?: unknown } | null | undefined): string | undefined {
  if (!answer || answer.error || typeof answer.data !== 'string' || answer.data === '') return undefined;
  if (/^(blob:|https?:\/\/)/i.test(answer.data)) return answer.data;
  const mime = typeof answer.mimeType === 'string' && answer.mimeType !== '' ? answer.mimeType : 'video/webm';
  return `data:${mime};base64,${answer.data}`;
}
