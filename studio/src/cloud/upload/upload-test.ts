// Uploading one test: gather its files from the session, hold them against the limits, then open
// the cloud execution, put the files to storage and confirm.
import type { CloudCalls } from '../cloud-calls.js';
import { errorMessage, isRecord, trimmedText } from '../cloud-reply.js';
import type { UploadArgs } from './upload-args.js';
import {
  cloudErrorText,
  countsAsTestFile,
  generatedTestContentType,
  isPlaywrightTest,
  resultPathFor,
  sentSpecPath,
  sizeLimitFailure,
  utf8Length,
  type FileSizes,
} from './upload-rules.js';

export interface UploadAccess {
  userToken: string;
  projectApiKey: string;
}

/**
 * A failure carries `status` when a cloud reply caused it. Failures found here, such as missing
 * access, no video, a size limit or a storage error, have none.
 */
export type UploadOutcome =
  | { ok: true; executionId: string; projectId: string; status: number }
  | { ok: false; error: string; status?: number };

interface VideoAnswer {
  data?: string;
  error?: string;
}

/**
 * What the upload needs from its surroundings, passed in so the steps below touch no globals for
 * network or time. The optional members may be absent, and the gathering functions then move on to
 * their next source.
 */
export interface UploadTestPorts {
  calls: CloudCalls;
  variant: 'desktop' | 'web';
  getExecutionForBrowserRunView(run: Record<string, any>): Promise<Record<string, any> | undefined>;
  loadEventsFile(filePath: string): Promise<{ events: unknown[]; error?: string }>;
  loadSessionEventsMerged(sessionId: string): Promise<{ events: unknown[] }>;
  loadVideoFile(filePath: string): Promise<VideoAnswer>;
  /** The host's range-served address of a recording, which the page reads without a Base64 copy. */
  recordingAddress?(videoPath: string): string | null;
  /** The bridge's `readFile`; desktop only. */
  readFile?: (filePath: string) => Promise<string | null>;
  sessionIdFromFilePath(filePath: string): string | null;
  /** The bridge server's origin, for the session video. */
  httpOrigin(): string;
  fetch: typeof fetch;
  now(): number;
}

export const NO_VIDEO = 'No recording video found for this run (required for cloud upload).';
export const MISSING_ACCESS = 'Missing project API key or user session token.';
export const MISSING_UPLOAD_URLS = 'Upload initiate response missing execution or video URL.';
export const STORAGE_FAILED = 'Failed to upload files to storage.';

/**
 * Must stay a multiple of 4, since four Base64 characters stand for three whole bytes. Each full
 * slice of 131072 characters then decodes by itself to 98304 bytes, whereas another length would
 * cut a group in two and corrupt the result.
 */
const BASE64_CHUNK = 4 * 32768;

/** Base64 to bytes without a second full-size string beside them. */
export function decodeBase64(data: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(data);
  // Padding and line breaks go as well, so the length below counts data characters alone: "TWE="
  // becomes "TWE", and floor(3 * 3 / 4) gives its 2 bytes. `atob` accepts the missing padding.
  const clean = data.replace(/[^A-Za-z0-9+/]/g, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let offset = 0;
  for (let start = 0; start < clean.length; start += BASE64_CHUNK) {
    const part = atob(clean.slice(start, start + BASE64_CHUNK));
    for (let i = 0; i < part.length; i++) bytes[offset++] = part.charCodeAt(i);
  }
  return offset === bytes.length ? bytes : bytes.subarray(0, offset);
}

/**
 * An empty list counts as no events, so that `gatherEvents` goes on to its next source rather than
 * uploading "[]".
 */
function nonEmptyJson(events: unknown): string | null {
  return Array.isArray(events) && events.length > 0 ? JSON.stringify(events) : null;
}

/**
 * Null covers the web variant, a missing `readFile`, a failed read and an empty file alike.
 * Callers can therefore chain fallbacks with `??` without handling errors.
 */
async function readText(ports: UploadTestPorts, filePath: string): Promise<string | null> {
  if (ports.variant !== 'desktop' || !ports.readFile) return null;
  const text = await ports.readFile(filePath).catch(() => null);
  return typeof text === 'string' && text !== '' ? text : null;
}

/**
 * Order is precedence: a session found from the video or events path beats the ids on the run, and
 * blank candidates are passed over. The result serves as the fallback source for both events and
 * video.
 */
function recordingSession(ports: UploadTestPorts, run: Record<string, any>, videoPath: string, eventsPath: string): string | null {
  const fromPath = (p: string) => (p ? ports.sessionIdFromFilePath(p) : null);
  const candidates = [fromPath(videoPath), fromPath(eventsPath), run.webCodegenSessionId, run.livePreviewSessionId, run.activeSessionId, run.sessionId];
  for (const candidate of candidates) {
    const id = trimmedText(candidate);
    if (id) return id;
  }
  return null;
}

/**
 * Tries the run's own events, then the events file, then the session's merged events, and stops at
 * the first that has content. Loader failures count as "nothing here", so a null result means the
 * upload goes on without events.
 */
async function gatherEvents(ports: UploadTestPorts, run: Record<string, any>, eventsPath: string, session: string | null) {
  const own = nonEmptyJson(run.events);
  if (own) return own;
  if (eventsPath) {
    // Text read straight from disk is uploaded as it stands, without parsing. The loader below
    // returns parsed events, which are serialised again.
    const text = await readText(ports, eventsPath);
    if (text) return text;
    const loaded = await ports.loadEventsFile(eventsPath).catch(() => null);
    const json = nonEmptyJson(loaded?.events);
    if (json) return json;
  }
  if (session) {
    const merged = await ports.loadSessionEventsMerged(session).catch(() => null);
    return nonEmptyJson(merged?.events);
  }
  return null;
}

/** A reply's body as a blob, which the browser keeps outside the page's heap. */
async function fetchVideo(ports: UploadTestPorts, url: string): Promise<Blob | null> {
  const response = await ports.fetch(url, { cache: 'no-store' });
  return response.ok ? response.blob() : null;
}

async function gatherVideo(ports: UploadTestPorts, videoPath: string, session: string | null): Promise<Blob | null> {
  if (videoPath) {
    // Streamed from the host's video endpoint first: the Base64 answer costs the host and the page
    // a second and third copy of the whole recording.
    const address = ports.recordingAddress?.(videoPath);
    const streamed = address ? await fetchVideo(ports, address).catch(() => null) : null;
    // An empty stream is treated like a failed one, so the loader still gets its turn.
    if (streamed && streamed.size > 0) return streamed;
    const answer = await ports.loadVideoFile(videoPath).catch(() => null);
    if (answer && !answer.error && typeof answer.data === 'string' && answer.data) {
      // The loader's `data` differs by variant: Base64 text on desktop, a `blob:` address on the
      // web. Web data of another form is ignored and the session video is tried instead.
      if (ports.variant === 'desktop') return new Blob([decodeBase64(answer.data) as BlobPart]);
      if (answer.data.startsWith('blob:')) {
        const blob = await fetchVideo(ports, answer.data).catch(() => null);
        if (blob) return blob;
      }
    }
  }
  if (!session) return null;
  return fetchVideo(ports, `${ports.httpOrigin()}/api/sessions/${encodeURIComponent(session)}/video`).catch(() => null);
}

/**
 * A storage PUT of text (as UTF-8), bytes or a blob, with its type and length. The body goes as a
 * blob: browsers send one far faster than a typed array of the same size.
 */
export async function putToStorage(fetcher: typeof fetch, url: string, body: unknown, contentType: string): Promise<void> {
  let blob: Blob;
  if (typeof body === 'string') blob = new Blob([new TextEncoder().encode(body)]);
  else if (body instanceof Uint8Array) blob = new Blob([body as BlobPart]);
  else if (body instanceof Blob) blob = body;
  else throw new Error('Invalid upload body');
  const response = await fetcher(url, {
    method: 'PUT',
    headers: { 'Content-Type': contentType, 'Content-Length': String(blob.size) },
    body: blob,
  });
  // `fetch` resolves for HTTP error statuses too, so a refused PUT has to be turned into an
  // exception here. At most 240 characters of the reply go into the message.
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    throw new Error(`Presigned upload failed (${response.status}): ${text.slice(0, 240)}`);
  }
}

/**
 * Numbers give null as well, which is why the execution id has its own numeric case further down.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Runs in a fixed order: check access, gather, check sizes, resolve the collection, open the
 * execution, store the files, confirm. Everything that can fail locally comes before the first
 * cloud call, so a run without video or over a limit leaves nothing opened in the cloud.
 */
export async function uploadCollectionTest(ports: UploadTestPorts, access: UploadAccess, args: UploadArgs): Promise<UploadOutcome> {
  const projectApiKey = trimmedText(access.projectApiKey);
  const userToken = trimmedText(access.userToken);
  if (!projectApiKey || !userToken) return { ok: false, error: MISSING_ACCESS };

  const inline = trimmedText(args.inlineScript) || null;
  const task = trimmedText(args.taskDescription) || null;
  const specPath = trimmedText(args.specPath) || null;
  const inlineIsPlaywright = isPlaywrightTest(inline);
  const specPathSent = sentSpecPath(specPath, inlineIsPlaywright);

  const run = args.fullRun;
  // The stored execution fills in paths the run itself lacks. A failed lookup is no error as long
  // as the run has its own.
  const execution = await ports.getExecutionForBrowserRunView(args.runForUploadExec).catch(() => undefined);
  const videoPath = trimmedText(run.videoPath) || trimmedText(execution?.videoPath);
  const eventsPath = trimmedText(run.eventsPath) || trimmedText(execution?.eventsPath);
  const title = trimmedText(run.name) || task || '';
  const specFileText = specPath ? await readText(ports, specPath) : null;
  // The task text wins over the spec file, and the inline script comes last. With just an inline
  // Playwright script, `specContent` is that script while `instructions` is null, because code is
  // not sent as instructions. It goes out as `generatedTest` instead, provided the sent path
  // counts as a test file.
  const specContent = task ?? specFileText ?? inline ?? '';
  const instructions = task ?? specFileText ?? (inline && !inlineIsPlaywright ? inline : null);
  const generatedTest = inline && inlineIsPlaywright && countsAsTestFile(specPathSent) ? inline : null;

  const session = recordingSession(ports, args.runForUploadExec, videoPath, eventsPath);
  const resultPath = eventsPath ? resultPathFor(eventsPath) : null;
  // The three sources don't depend on each other, so they load side by side. Events and result may
  // come back null; the video is the one part the upload can't do without.
  const [events, result, video] = await Promise.all([
    gatherEvents(ports, run, eventsPath, session),
    resultPath ? readText(ports, resultPath) : Promise.resolve(null),
    gatherVideo(ports, videoPath, session),
  ]);
  if (!video || video.size === 0) return { ok: false, error: NO_VIDEO };

  const fileSizes: FileSizes = {
    video: video.size,
    events: utf8Length(events),
    instructions: utf8Length(instructions),
    result: utf8Length(result),
    generatedTest: utf8Length(generatedTest),
  };
  const tooLarge = sizeLimitFailure(fileSizes);
  if (tooLarge) return { ok: false, error: tooLarge };

  let collectionId: string | null = null;
  let collectionName: string | null = null;
  const localCollection = trimmedText(args.collectionName);
  if (localCollection) {
    // Happens before the execution is opened, so an unresolvable collection ends the upload with
    // nothing created.
    const resolved = await ports.calls.projectKey({
      apiHost: 'account',
      path: '/collections/resolve',
      method: 'POST',
      projectApiKey,
      userToken,
      json: { collectionIdOrName: localCollection },
    });
    if (!resolved.ok) return { ok: false, error: cloudErrorText(resolved.status, resolved.data), status: resolved.status };
    collectionId = text(resolved.data.collectionId);
    collectionName = text(resolved.data.collectionName);
  }

  const agentType = trimmedText(args.agent) || 'cursor';
  const opened = await ports.calls.projectKey({
    path: '/executions/upload',
    method: 'POST',
    projectApiKey,
    userToken,
    json: {
      collectionId,
      specPath: specPathSent,
      specContent,
      title: title || null,
      agentType,
      model: null,
      metadata: {
        agent: agentType,
        timestamp: new Date(ports.now()).toISOString(),
        folder: args.folder ?? null,
        collectionName: collectionName ?? (localCollection || null),
      },
      fileSizes,
    },
  });
  if (!opened.ok) return { ok: false, error: cloudErrorText(opened.status, opened.data), status: opened.status };
  // A numeric id such as 42 is accepted as "42"; any other type leaves null and fails the check
  // below.
  const executionId = text(opened.data.executionId) ?? (typeof opened.data.executionId === 'number' ? String(opened.data.executionId) : null);
  const urls: Record<string, unknown> = isRecord(opened.data.uploadUrls) ? opened.data.uploadUrls : {};
  const urlOf = (kind: string) => text(urls[kind]);
  if (!executionId || !urlOf('video')) return { ok: false, error: MISSING_UPLOAD_URLS };

  try {
    // Video, events and generated test are required once they have content and an address. The
    // first failed PUT returns before the confirm call, so the execution isn't reported as
    // completed.
    await putToStorage(ports.fetch, urlOf('video')!, video, 'video/webm');
    if (events && urlOf('events')) await putToStorage(ports.fetch, urlOf('events')!, events, 'application/json');
    if (generatedTest && urlOf('generatedTest') && fileSizes.generatedTest > 0) {
      await putToStorage(ports.fetch, urlOf('generatedTest')!, generatedTest, generatedTestContentType(specPathSent));
    }
  } catch (error) {
    return { ok: false, error: errorMessage(error, STORAGE_FAILED) };
  }
  // Instructions and result are best effort: a failed PUT is swallowed and the upload is still
  // confirmed.
  if (instructions && urlOf('testInstructions')) {
    await putToStorage(ports.fetch, urlOf('testInstructions')!, instructions, 'text/plain').catch(() => undefined);
  }
  if (result && urlOf('result')) await putToStorage(ports.fetch, urlOf('result')!, result, 'application/json').catch(() => undefined);

  // Must come after the storage PUTs, since it declares the execution completed. Unlike the
  // earlier calls it passes no user token.
  const confirmed = await ports.calls.projectKey({
    path: `/executions/${encodeURIComponent(executionId)}/confirm`,
    method: 'POST',
    projectApiKey,
    json: { status: 'completed', metadata: { uploadedAt: new Date(ports.now()).toISOString(), fileSizes } },
  });
  if (!confirmed.ok) return { ok: false, error: cloudErrorText(confirmed.status, confirmed.data), status: confirmed.status };
  return { ok: true, executionId, projectId: String(opened.data.projectId ?? ''), status: confirmed.status };
}
