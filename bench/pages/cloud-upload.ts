// Page side of the upload benchmark: the desktop variant's upload of one test through the page's
// own bridge object, as the cloud flow runs it.
import type { CloudBridge } from '../../studio/src/cloud/cloud-bridge.js';
import { createDesktopCloudCalls, type CloudCalls } from '../../studio/src/cloud/cloud-calls.js';
import type { UploadArgs } from '../../studio/src/cloud/upload/upload-args.js';
import { uploadCollectionTest } from '../../studio/src/cloud/upload/upload-test.js';
import { recordingAddress } from '../../studio/src/platform/recording-address.js';

type Bridge = CloudBridge & {
  loadVideoFile(filePath: string): Promise<{ data?: string; error?: string }>;
  loadEventsFile(filePath: string): Promise<{ events: unknown[] }>;
};

/** Times each relayed call by its path, so the bench shows where the time outside the PUTs goes. */
function timedCalls(calls: CloudCalls, timed: <T>(name: string, work: () => Promise<T>) => Promise<T>): CloudCalls {
  return {
    projects: (call) => timed(`relay ${call.path}`, () => calls.projects(call)),
    projectKey: (call) => timed(`relay ${call.path.replace(/\/executions\/[^/]+\//, '/executions/{id}/')}`, () => calls.projectKey(call)),
  };
}

(window as unknown as { benchUpload: unknown }).benchUpload = async (
  args: UploadArgs,
  access: { userToken: string; projectApiKey: string },
) => {
  const tolvo = (window as unknown as { tolvo: Bridge }).tolvo;
  const started = performance.now();
  const phases: Record<string, number> = {};
  const timed = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const at = performance.now();
    try {
      return await work();
    } finally {
      phases[name] = (phases[name] ?? 0) + performance.now() - at;
    }
  };
  const outcome = await uploadCollectionTest(
    {
      calls: timedCalls(createDesktopCloudCalls(tolvo), timed),
      variant: 'desktop',
      getExecutionForBrowserRunView: async () => undefined,
      loadEventsFile: (filePath) => tolvo.loadEventsFile(filePath),
      loadSessionEventsMerged: async () => ({ events: [] }),
      loadVideoFile: (filePath) => timed('loadVideoFile', () => tolvo.loadVideoFile(filePath)),
      recordingAddress: (videoPath) => recordingAddress(`${location.origin}/api`, videoPath),
      readFile: (filePath) => tolvo.readFile!(filePath),
      sessionIdFromFilePath: () => null,
      httpOrigin: () => location.origin,
      fetch: async (input, init) => {
        const method = init?.method ?? 'GET';
        const response = await timed(`fetch ${method}`, () => fetch(input, init));
        // The recording's body arrives after the headers: time reading it apart.
        const blob = response.blob.bind(response);
        response.blob = () => timed(`fetch ${method} body`, blob);
        return response;
      },
      now: () => Date.now(),
    },
    access,
    args,
  );
  return { outcome, ms: performance.now() - started, phases };
};
