// The item the workspace shows: a new unsaved test, a markdown file, or a run with what its view
// needs. Screens tell them apart by the flags, never by the id's form.
import type { BrowserRunRecord, CodegenFiles, CollectionId, ExecutionMetadata, MdFileId } from '../db/types.js';
import type { LastSession } from './types.js';

export interface NewRequestItem {
  /** "new-{collectionId}-{milliseconds}". */
  id: string;
  name: string;
  task: string;
  collectionId: CollectionId | null;
  isNewRequest: true;
  isMdFile?: undefined;
  status: 'new';
}

export interface MarkdownItem {
  /** "md-{mdFileId}". */
  id: string;
  mdFileId: MdFileId;
  name: string;
  content: string;
  collectionId: CollectionId | null;
  isMdFile: true;
  isNewRequest?: undefined;
}

/** One event of a run's timeline, as the runner wrote it. */
export type RunEvent = { [key: string]: unknown };

/** A browser run row overlaid by the fields the run view reads. */
export interface RunViewItem extends Omit<BrowserRunRecord, 'activeSessionId'> {
  events: RunEvent[];
  videoDataUrl?: string | null;
  videoPath?: string | null;
  eventsPath?: string | null;
  codegenFiles?: CodegenFiles | null;
  codegenScriptSnapshot?: string | null;
  /** The session whose generated script is shown. */
  webCodegenSessionId?: string | null;
  /** Web mode: set when an execution is loaded. */
  webSessionsRootHint?: string | null;
  executionStatus?: string | null;
  executionTimestamp?: number | null;
  currentExecutionId?: string | null;
  executionMetadata?: ExecutionMetadata | null;
  structuredTestResult?: { assertions: unknown[] } | null;
  /** The live session; none when the run is not live. */
  activeSessionId?: string | null;
  lastSession?: LastSession | null;
  /** Effective status. */
  status: string;
  executeLiveBrowserClosed?: boolean;
  isNewRequest?: undefined;
  isMdFile?: undefined;
}

export type SelectedItem = NewRequestItem | MarkdownItem | RunViewItem;

export const isNewRequestItem = (item: SelectedItem | null | undefined): item is NewRequestItem =>
  item?.isNewRequest === true;

export const isMarkdownItem = (item: SelectedItem | null | undefined): item is MarkdownItem => item?.isMdFile === true;

/** A saved run: neither a new request nor a markdown file, and with an id. */
export const isSavedRunItem = (item: SelectedItem | null | undefined): item is RunViewItem =>
  !!item && !isNewRequestItem(item) && !isMarkdownItem(item) && String(item.id ?? '') !== '';
