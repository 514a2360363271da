// What one test's upload is built from: its stored run, the tab's unsaved text, its spec or
// inline content, and its place in the collections tree.
import { trimmedText } from '../cloud-reply.js';
import { collectionPlace, runSpecPath, type CollectionLike } from './upload-rules.js';

export interface RunRecord {
  id?: any;
  [field: string]: any;
}

/**
 * `fullRun` is the stored run with the tab's changes. `runForUploadExec` is a copy that also has
 * missing session fields filled from the item. When `specPath` is set, `inlineScript` is null.
 */
export interface UploadArgs {
  fullRun: RunRecord;
  runForUploadExec: RunRecord;
  taskDescription: string | null;
  specPath: string | null;
  inlineScript: string | null;
  collectionName: string;
  folder: string | null;
  agent: string | null;
}

export interface UploadArgsPorts {
  getBrowserRun(id: any): Promise<RunRecord | undefined>;
  getCodegenScriptSnapshotForUpload(run: RunRecord): Promise<string | undefined>;
  /** The run's generated script read from its session, for a run whose snapshot is not stored yet. */
  readRunScript?(run: RunRecord): Promise<string | null | undefined>;
  /** The project's collections. */
  collections(): CollectionLike[];
  /** The tab's unsaved description of the test, when it has one. */
  unsavedDescription(runId: unknown): string | null | undefined;
  /** The tab's run config of the test (its `agent.provider` names the agent). */
  runConfigFor?(runId: unknown): Record<string, any> | null | undefined;
  /** Web mode: the live session the window remembers for the test. */
  liveSessionFor?(runId: unknown): string | null | undefined;
}

export const NOTHING_TO_UPLOAD = 'Nothing to upload for this item.';
export const NOT_IN_A_COLLECTION = 'This test is not in a collection.';

const FILLED_FROM_ITEM = ['sessionId', 'activeSessionId', 'currentExecutionId', 'lastSession', 'webCodegenSessionId'] as const;

/**
 * Only these three count as missing, so 0 and false are kept as real values.
 */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export async function buildUploadArgs(ports: UploadArgsPorts, item: RunRecord | null | undefined): Promise<UploadArgs> {
  if (!item || isMissing(item.id) || item.isNewRequest || item.isMdFile) throw new Error(NOTHING_TO_UPLOAD);
  const row = await ports.getBrowserRun(item.id).catch(() => undefined);
  const fullRun: RunRecord = { ...(row ?? item) };
  const unsaved = ports.unsavedDescription(item.id);
  const hasUnsaved = typeof unsaved === 'string' && unsaved.trim() !== '';
  if (hasUnsaved) fullRun.task = unsaved;
  if (Array.isArray(item.events) && item.events.length > 0) fullRun.events = item.events;
  const live = ports.liveSessionFor?.(item.id);
  if (live) fullRun.livePreviewSessionId = live;

  const runForUploadExec: RunRecord = { ...fullRun };
  for (const field of FILLED_FROM_ITEM) {
    if (isMissing(runForUploadExec[field]) && !isMissing(item[field])) runForUploadExec[field] = item[field];
  }

  const taskDescription = (hasUnsaved ? unsaved.trim() : trimmedText(fullRun.task)) || null;
  const specPath = runSpecPath(runForUploadExec);
  let inlineScript: string | null = null;
  if (!specPath) {
    // A run that has just ended may not have its snapshot stored yet: its session still has the script.
    const snapshot =
      trimmedText(await ports.getCodegenScriptSnapshotForUpload(runForUploadExec).catch(() => undefined)) ||
      trimmedText(await ports.readRunScript?.(runForUploadExec).catch(() => undefined));
    inlineScript = trimmedText(snapshot) || [trimmedText(fullRun.name), taskDescription ?? ''].filter(Boolean).join('\n\n') || null;
  }
  if (!specPath && !inlineScript) {
    const label = trimmedText(fullRun.name) || String(item.id);
    throw new Error(`“${label}”: add a name/task, a repo-relative spec path, or run once for codegen.`);
  }

  const place = collectionPlace(ports.collections(), isMissing(fullRun.collectionId) ? item.collectionId : fullRun.collectionId);
  if (!place) throw new Error(NOT_IN_A_COLLECTION);

  const agent =
    trimmedText(fullRun.metadata?.agent) || trimmedText(ports.runConfigFor?.(item.id)?.agent?.provider) || null;
  return { fullRun, runForUploadExec, taskDescription, specPath, inlineScript, ...place, agent };
}
