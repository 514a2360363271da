// One run's browser: launched, traced, recorded and watched, and closed again in the order that
// keeps what happened (video and trace first, then the browser), whatever ended the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectBrowser, launchBrowser } from './launch.js';
import { LiveFrames } from './live-frames.js';
import { BROWSER_SERVER_LOST, watchPageEvents } from './page-events.js';
import { Recorder } from './recorder.js';
import { keepTraceLog, salvageTrace, saveTrace, startTrace } from './trace.js';

/** How long closing may take after a stop: the host forces the whole tree 800 ms after its signal. */
const HURRIED = { videoMs: 400, holdMs: 0, traceMs: 200, browserMs: 200 };
const UNHURRIED = { videoMs: 10_000, holdMs: 1000, traceMs: 15_000, browserMs: 10_000 };

/**
 * @param {{ executablePath: string | null, remote?: ReturnType<typeof import('./remote-browser.js').resolveRemoteBrowser>, headless: boolean, viewport: { width: number, height: number },
 *   baseURL: string | null, sessionDir: string, videoFile: string, traceFile: string,
 *   encoder: string | null, log: (line: string) => void }} options
 */
export async function openBrowserSession(options) {
  const { sessionDir, videoFile, traceFile, viewport, log } = options;
  const tracesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-trace-'));
  let browser;
  try {
    // A remote browser keeps its trace files on its own machine: the trace comes back when saved.
    browser = options.remote ? await connectBrowser(options.remote) : await launchBrowser({ executablePath: options.executablePath, headless: options.headless, tracesDir });
  } catch (error) {
    fs.rmSync(tracesDir, { recursive: true, force: true });
    throw error;
  }
  const launchedAt = Date.now();
  const live = new LiveFrames(sessionDir, { log });
  /** @type {Recorder | null} */
  let recorder = null;
  try {
    const context = await browser.newContext({ viewport, ...(options.baseURL ? { baseURL: options.baseURL } : {}), acceptDownloads: true });
    const page = await context.newPage();
    const events = watchPageEvents({ browser, page, log, ...(options.remote ? { lostMessage: BROWSER_SERVER_LOST } : {}) });
    // The tracer joins the recorder's screencast, so the recorder starts first.
    if (options.encoder) {
      fs.mkdirSync(path.dirname(videoFile), { recursive: true });
      recorder = new Recorder({ file: videoFile, ...viewport, encoder: options.encoder, onFrame: (jpeg) => live.push(jpeg), log });
      await recorder.start(page);
      await Promise.all([recorder.firstFrame(), startTrace(context)]);
    } else {
      log('[tolvo:execute_live] No video encoder found (TOLVO_FFMPEG names one): this run is not recorded');
      await startTrace(context);
    }
    const keeper = setInterval(() => keepTraceLog(tracesDir) && clearInterval(keeper), 100);
    keeper.unref();
    let closed = null;
    return {
      browser,
      context,
      page,
      events,
      launchedAt,
      encoderPid: recorder?.pid ?? null,
      /** Milliseconds into the video of a moment on the run's clock. */
      offsetOf: (at) => recorder?.offsetOf(at) ?? 0,
      /**
       * Saves the video and the trace, then closes the browser. `hurry` after a stop.
       * @param {{ hurry: boolean }} how
       * @returns {Promise<{ video: string | null, trace: string | null }>}
       */
      close(how) {
        clearInterval(keeper);
        closed ??= closeAll({ browser, context, recorder, live, events, traceFile, tracesDir, limits: how.hurry ? HURRIED : UNHURRIED });
        return closed;
      },
    };
  } catch (error) {
    recorder?.kill();
    live.stop();
    await browser.close().catch(() => {});
    fs.rmSync(tracesDir, { recursive: true, force: true });
    throw error;
  }
}

async function closeAll({ browser, context, recorder, live, events, traceFile, tracesDir, limits }) {
  live.stop();
  // The video no longer needs the browser once its last frame is in: both close side by side.
  const closeBrowser = async () => {
    events.closing();
    let timer;
    await Promise.race([browser.close().catch(() => {}), new Promise((resolve) => (timer = setTimeout(resolve, limits.browserMs)))]);
    clearTimeout(timer);
  };
  const video = recorder ? recorder.finish({ timeoutMs: limits.videoMs, holdMs: limits.holdMs }) : Promise.resolve(null);
  const traced = await saveTrace(context, traceFile, limits.traceMs);
  const [saved] = await Promise.all([video, closeBrowser()]);
  const trace = traced || salvageTrace(tracesDir, traceFile) ? traceFile : null;
  fs.rmSync(tracesDir, { recursive: true, force: true });
  if (!trace) removeEmptyFolder(path.dirname(traceFile));
  return { video: saved?.file ?? null, trace };
}

function removeEmptyFolder(dir) {
  try {
    fs.rmdirSync(dir);
  } catch {
    // not empty, or gone already
  }
}
