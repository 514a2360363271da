// The cloud flow: the merged project list, cloud projects on the all-projects screen, the account
// control's sign-in, and uploads of tests and collections.
import { offlineCloudPorts } from '../../cloud/cloud-ports.js';
import { createAccountSignIn, createEnsureStudioCliSignedIn, readAccount } from '../../cloud/ensure-signed-in.js';
import { createProjectSync } from '../../cloud/project-sync.js';
import { PROJECT_KEY_PREFIX } from '../../cloud/cloud-settings.js';
import { createCloudUploadFlow } from '../../cloud/upload/upload-flow.js';
import type { FlowFactory } from '../flow-types.js';
import type { ProjectEntry } from '../state.js';

/**
 * Each helper below is built once, when the factory runs, over one shared client and notifier; the
 * returned handlers mostly delegate to them. Store values are passed as functions rather than as
 * snapshots, so sync and upload see the state of the moment they ask, not that of start-up.
 */
export const createCloudFlow: FlowFactory = (ports, store, app) => {
  // A host without cloud ports gets the offline set, built on the host's own notifier, so the code
  // below uses `cloud` without null checks.
  const cloud = ports.cloud ?? offlineCloudPorts(ports.notify);
  const { client, notify } = cloud;
  const ensureStudioCliSignedIn = createEnsureStudioCliSignedIn(client, notify);
  const account = createAccountSignIn(client, notify);

  const sync = createProjectSync({
    db: ports.db as never,
    projectsApi: client.projectsApi,
    getRemoteProjects: () => ports.platform.getRemoteProjects(),
    resolveToken: client.resolveStudioAuthToken,
    // The merged list replaces the store's whole `projects` array; nothing from the earlier list
    // is kept unless sync passes it again.
    setProjects: (projects) => store.setState({ projects: projects as ProjectEntry[] }),
    notify,
    // Null stands for "no current project"; the optional chain's undefined is turned into it here.
    currentProjectId: () => store.getState().currentProject?.id ?? null,
    // Switching goes through the app's handler instead of a bare store write, because a switch
    // also resets the workspace, stores the id and loads the project's data.
    setCurrentProject: (entry) => app.setCurrentProject(entry as ProjectEntry | null),
  });

  // `...cloud` has to stay first: the entries named after it win over cloud ports of the same
  // name. Moved to the end, the spread could replace the adapters written here.
  const upload = createCloudUploadFlow({
    ...cloud,
    notify,
    currentProject: () => store.getState().currentProject,
    readSession: () => client.signIn.readSession(),
    ensureSignedIn: () => ensureStudioCliSignedIn({ promptMessage: '', showUserCode: false }),
    resolveToken: client.resolveStudioAuthToken,
    projectsApi: client.projectsApi,
    updateProject: (id, changes) => ports.db.updateProject(id, changes),
    projectKeyPrefix: PROJECT_KEY_PREFIX,
    getBrowserRun: (id) => ports.db.getBrowserRun(id) as Promise<Record<string, any> | undefined>,
    getCodegenScriptSnapshotForUpload: (run) => ports.db.getCodegenScriptSnapshotForUpload(run as never),
    // Finds a run's generated script in two steps: the execution recorded for the run, then the
    // source text named by it. A run with no execution answers null. A `playwrightFile` that is
    // missing or not a string is passed on as an empty path, together with the session id and the
    // sessions root as it is at that moment.
    readRunScript: async (run) => {
      const execution = await ports.db.getExecutionForBrowserRunView(run as never);
      if (!execution) return null;
      const file = execution.codegenFiles?.playwrightFile ?? '';
      return ports.readPlaywrightSource(typeof file === 'string' ? file : '', execution.sessionId, store.getState().recordingsSessionsRoot);
    },
    collections: () => store.getState().collections as never,
    allRuns: () => store.getState().allRuns as never,
    // Tab states are keyed by the run id as text, so a numeric id must be converted. A run with no
    // tab state gives undefined here, and likewise for its run config below.
    unsavedDescription: (runId) => store.getState().tabStates[String(runId)]?.taskDescription,
    runConfigFor: (runId) => store.getState().tabStates[String(runId)]?.runConfig,
    liveSessionFor: ports.isDesktopApp ? undefined : (runId) => ports.liveSessions.readLiveSessionFor(runId)?.sessionId ?? null,
    calls: client.calls,
    variant: client.variant,
    getExecutionForBrowserRunView: (run) => ports.db.getExecutionForBrowserRunView(run as never) as Promise<Record<string, any> | undefined>,
    loadEventsFile: (filePath) => ports.platform.loadEventsFile(filePath),
    loadSessionEventsMerged: (sessionId) => ports.platform.loadSessionEventsMerged(sessionId),
    loadVideoFile: (filePath) => ports.platform.loadVideoFile(filePath),
    // Reduces the platform's answer to an address or null. An error wins even when data came with
    // it: `{ data: 'a', error: 'gone' }` gives null, and so does an answer with neither.
    recordingAddress: (videoPath) => {
      const answer = ports.platform.recordingAddress(videoPath);
      return answer.error ? null : (answer.data ?? null);
    },
    readFile: client.readFile,
    now: ports.now,
    track: (event, properties) => ports.analytics.capture(event, properties),
  });

  return {
    refreshMergedProjectList: (remote) => sync.refreshMergedProjectList(remote) as Promise<ProjectEntry[]>,
    // screens start it without waiting, so a failure ends here rather than unhandled
    reconcileCloudProjects: () =>
      sync.reconcileCloudProjects().catch((error: unknown) => console.error('[cloud] importing cloud projects failed', error)),
    handleUploadProject: (project) => sync.uploadProject(project as never),
    readCloudAccount: () => readAccount(client),
    handleCloudLogIn: () => account.logIn(),
    handleCloudLogOut: () => account.logOut(),
    onCloudSessionChange: (listener) => client.onSessionChange(listener),
    ensureStudioCliSignedIn,
    resolveStudioAuthToken: () => client.resolveStudioAuthToken(),
    handleUploadCollectionTest: (run) => upload.handleUploadCollectionTest(run as never),
    handleUploadCollection: (collection) => upload.handleUploadCollection(collection),
  };
};
