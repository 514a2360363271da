// The two upload actions: one test, or every saved test of a collection and its sub-collections.
import type { CloudNotify } from '../cloud-notify.js';
import { errorMessage, trimmedText } from '../cloud-reply.js';
import { resolveUploadAccess, type UploadAccessPorts } from './upload-access.js';
import { buildUploadArgs, type RunRecord, type UploadArgsPorts } from './upload-args.js';
import { collectionsBelow, testsInFolders } from './upload-rules.js';
import { uploadCollectionTest, type UploadTestPorts } from './upload-test.js';

/**
 * Joins the ports of the three steps, so one object can be handed unchanged to resolving access,
 * building the arguments and uploading.
 */
export interface UploadFlowPorts extends UploadAccessPorts, UploadArgsPorts, UploadTestPorts {
  notify: CloudNotify;
  /** The saved and unsaved tests of the project. */
  allRuns(): RunRecord[];
  /** The system confirmation dialog. */
  confirmSystem(text: string): boolean;
  track(event: 'studio_upload_completed', properties: Record<string, unknown>): void;
}

const UPLOAD_TOAST_KEY = 'cloud-upload';

/**
 * Tracked ids go out as text or null. Zero counts as a real id: 0 gives "0", while an empty string
 * gives null.
 */
function idText(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

export function createCloudUploadFlow(ports: UploadFlowPorts) {
  // Runs access, arguments and upload in that order for one test. The outer catch turns what these
  // steps throw into an error toast, so the caller sees no rejection from them.
  async function handleUploadCollectionTest(item: RunRecord | null | undefined): Promise<void> {
    try {
      const access = await resolveUploadAccess(ports);
      if (!access) return;
      let args;
      try {
        args = await buildUploadArgs(ports, item);
      } catch (error) {
        ports.notify.error(errorMessage(error, 'Upload failed'), 12);
        return;
      }
      // Opened only once the arguments exist, so the early returns above have no toast to close.
      const close = ports.notify.loading('Uploading to Tolvo Cloud…', UPLOAD_TOAST_KEY);
      let outcome;
      try {
        outcome = await uploadCollectionTest(ports, access, args);
      } finally {
        // Runs on a throw too, so the loading toast is closed before the outer catch shows the
        // error.
        close();
      }
      if (outcome.ok) {
        // A failed single upload is not tracked, unlike the batch, which tracks both results and
        // tells them apart by success.
        ports.track('studio_upload_completed', {
          project_id: idText(ports.currentProject()?.id),
          run_id: idText(item?.id),
          collection_name: args.collectionName || null,
          success: true,
          upload_mode: 'single',
          execution_id: idText(outcome.executionId),
        });
        ports.notify.success(outcome.executionId ? `Upload finished (execution ${outcome.executionId}).` : 'Upload finished.');
      } else {
        ports.notify.error(outcome.error.slice(0, 720) || 'Upload failed', 12);
      }
    } catch (error) {
      ports.notify.error(errorMessage(error, 'Upload failed'));
    }
  }

  async function handleUploadCollection(collection: { id?: unknown; name?: unknown } | null | undefined): Promise<void> {
    if (!collection || collection.id === undefined || collection.id === null || collection.id === '') return;
    // The set holds the collection's own id as well, so tests directly in it count, not just those
    // in subfolders.
    const folders = collectionsBelow(ports.collections(), collection.id);
    const tests = testsInFolders(ports.allRuns(), folders);
    if (tests.length === 0) {
      ports.notify.warning('No test runs in this folder (or subfolders) to upload.');
      return;
    }
    const collectionName = trimmedText(collection.name);
    // Asked before access is resolved, so a refusal ends the action before any credentials are
    // looked up.
    if (!ports.confirmSystem(`Upload ${tests.length} test run(s) from “${collectionName}” (includes subfolders) to Tolvo Cloud?`)) return;
    // A rejection is reported here and becomes null, so the check below ends both that case and a
    // plain null.
    const access = await resolveUploadAccess(ports).catch((error: unknown) => {
      ports.notify.error(errorMessage(error, 'Upload failed'));
      return null;
    });
    if (!access) return;

    const failures: string[] = [];
    let uploaded = 0;
    // Does nothing until the first toast opens, which lets the finally block call it
    // unconditionally.
    let close = () => {};
    try {
      // Tests go up one at a time, and a failure is stored rather than thrown, so the rest still
      // upload. Each test adds either one to uploaded or one entry to failures: 5 tests with 2
      // failures report 3/5.
      for (const [index, test] of tests.entries()) {
        const name = trimmedText(test.name);
        close = ports.notify.loading(
          `Uploading to Tolvo Cloud (${index + 1}/${tests.length})${name ? `: ${name.slice(0, 48)}` : ''}…`,
          UPLOAD_TOAST_KEY,
        );
        let args;
        try {
          args = await buildUploadArgs(ports, test);
        } catch (error) {
          failures.push(errorMessage(error, 'Upload failed'));
          continue;
        }
        try {
          const outcome = await uploadCollectionTest(ports, access, args);
          if (outcome.ok) uploaded++;
          else failures.push(outcome.error || 'Upload failed');
        } catch (error) {
          failures.push(errorMessage(error, 'Upload failed'));
        }
      }
    } finally {
      close();
    }
    const properties = {
      project_id: idText(ports.currentProject()?.id),
      collection_id: idText(collection.id),
      collection_name: collectionName || null,
      upload_mode: 'batch',
      uploaded_count: uploaded,
      failed_count: failures.length,
    };
    if (failures.length === 0) {
      ports.track('studio_upload_completed', { ...properties, success: true });
      ports.notify.success(`Uploaded ${uploaded} run(s) to Tolvo Cloud.`, 8);
    } else {
      ports.track('studio_upload_completed', { ...properties, success: false });
      const first = failures[0] ? failures[0].slice(0, 280) : 'unknown error';
      ports.notify.warning(`Uploaded ${uploaded}/${tests.length}. ${failures.length} skipped or failed. First: ${first}`, 14);
    }
  }

  return { handleUploadCollectionTest, handleUploadCollection };
}
