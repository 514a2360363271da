// Uploading a 45 MiB recording through the desktop variant to the fake cloud: peak memory of the
// page and of the host against the file's size, and time against a bare `curl -T` of the same file
// to a storage address of the same cloud in the same run, after a warm-up of both, interleaved
// round by round.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { startFakeCloud } from '@tolvo/fake-cloud';
import { openStudio } from '../studio/test/harness/browser.js';
import { startHost } from '../studio/test/harness/host.js';
import { interleaved, median, round, summary } from './stats.js';

const MiB = 1024 * 1024;
/**
 * Serves as both the size of the file on disk and the size declared to the cloud when curl asks
 * for an address, so the two agree.
 */
const VIDEO_BYTES = 45 * MiB;
const ROUNDS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));

/** Peak resident memory of a process so far (Linux). */
function peakRssBytes(pid: number): number {
  // VmHWM is the kernel's high-water mark since the process started, so it includes startup and
  // catches spikes that sampling misses. The kernel reports kB, hence the factor 1024.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * Resident memory at this moment, which can fall again, so the caller has to sample it and keep
 * the maximum. A missing line counts as 0 and cannot raise that maximum.
 */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

export async function run(): Promise<Record<string, unknown>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-upload-bench-'));
  const cloud = await startFakeCloud({ interval: 1 });
  // The cloud's variables are spread last, so they win over the two set before them.
  const host = await startHost({ env: { VITE_TOLVO_API_URL: '', VITE_TOLVO_ACCOUNT_API_URL: '', ...cloud.env } });
  try {
    await esbuild.build({
      entryPoints: [path.join(here, 'pages', 'cloud-upload.ts')],
      outfile: path.join(work, 'cloud-upload.js'),
      bundle: true,
      format: 'iife',
      minify: true,
      logLevel: 'warning',
    });
    const sessionsRoot: string = await host.bridge.call('getDefaultPath');
    // The folder name is also the sessionId of the run uploaded below; the two have to stay the
    // same.
    const sessionDir = path.join(sessionsRoot, '1766400000000_bench');
    fs.mkdirSync(path.join(sessionDir, 'execute_live'), { recursive: true });
    const videoPath = path.join(sessionDir, 'recording.webm');
    const video = Buffer.alloc(VIDEO_BYTES);
    // Marks one byte in every 4096 of an otherwise zero buffer: offset 4096 gets 80, offset 8192
    // gets 160. The pattern repeats only after 251 marks, about 1 MB, so most lost or swapped
    // blocks would fail the byte comparison after the upload.
    for (let i = 0; i < video.length; i += 4096) video[i] = i % 251;
    fs.writeFileSync(videoPath, video);
    fs.writeFileSync(path.join(sessionDir, 'execute_live', 'events.json'), '[{"type":"click","videoOffsetMs":1}]');

    const userToken = cloud.createSession();
    const created = await host.bridge.call('tolvoProjectsRequest', { method: 'POST', path: '/projects', token: userToken, json: { name: 'Bench' } });
    const projectApiKey: string = created.data.project.apiToken;

    // Chromium ignores certificate errors for the listed key hash, which lets the page talk to the
    // fake cloud. Curl gets the same trust from the CA file written further down.
    const studio = await openStudio(host, { query: { test: '1' }, chromiumArgs: [`--ignore-certificate-errors-spki-list=${cloud.serverSpkiSha256}`] });
    const { page } = studio;
    // Evaluated, not added as an inline script: the host's pages run none of those.
    await page.evaluate(fs.readFileSync(path.join(work, 'cloud-upload.js'), 'utf8'));
    const cdp = await page.context().newCDPSession(page);
    // Collected first so that the baseline holds live objects; leftover garbage would raise it and
    // make the growth look smaller.
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const hostPid = host.process.pid!;
    const hostRssBefore = rssBytes(hostPid);

    // Both peaks start at their baseline, so the reported growth can never be negative.
    let pagePeak = heapBefore;
    let hostPeak = hostRssBefore;
    let sampling = true;
    // Runs alongside all rounds, curl's included, pausing 20 ms between samples. A spike shorter
    // than that can go unseen, which is why the host's lifetime peak is reported as well.
    const sampler = (async () => {
      while (sampling) {
        const usage = await cdp.send('Runtime.getHeapUsage').catch(() => null);
        if (usage) pagePeak = Math.max(pagePeak, usage.usedSize);
        hostPeak = Math.max(hostPeak, rssBytes(hostPid));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const run = { id: 'bench', name: 'Bench upload', task: 'Upload a long recording', sessionId: '1766400000000_bench', videoPath, eventsPath: path.join(sessionDir, 'execute_live', 'events.json') };
    let phasesOfLast: Record<string, number> = {};
    // The time comes from inside the page, so the comparison of the stored bytes below adds
    // nothing to it.
    const upload = async (): Promise<number> => {
      const result = await page.evaluate(
        ([args, access]) => (window as any).benchUpload(args, access),
        [
          { fullRun: run, runForUploadExec: run, taskDescription: null, specPath: null, inlineScript: 'Upload a long recording', collectionName: 'Bench', folder: null, agent: null },
          { userToken, projectApiKey },
        ] as const,
      );
      if (!result.outcome.ok) throw new Error(`upload failed: ${result.outcome.error}`);
      // A successful outcome is not enough: the bytes the cloud holds must equal the buffer
      // written to disk, or the whole benchmark stops.
      const stored = cloud.state.executions.get(result.outcome.executionId)?.uploads.video?.bytes;
      if (!stored || !stored.equals(video)) throw new Error('the cloud does not hold the video as on disk');
      // Overwritten by each upload, so the warm-up's phases do not survive into the result.
      phasesOfLast = result.phases as Record<string, number>;
      return result.ms;
    };

    // A bare PUT of the same file to a fresh storage address of the same cloud.
    const caPath = path.join(work, 'ca.pem');
    fs.writeFileSync(caPath, cloud.caPem);
    // Asks for a new upload address through the host each time, before the clock starts. The
    // measured time is curl's alone, from starting the process to its end.
    const curlOnce = async (): Promise<number> => {
      const opened = await host.bridge.call('tolvoProjectJsonRequest', {
        path: '/executions/upload',
        projectApiKey,
        userToken,
        json: { specPath: 'studio-inline/studio-task.md', fileSizes: { video: VIDEO_BYTES } },
      });
      const curlStart = performance.now();
      // The fake cloud answers from this process, so curl must not block its event loop.
      const curl = await new Promise<{ stdout: string; stderr: string }>((resolve) => {
        // The response body is discarded and -w prints the status code, so stdout holds just that
        // code, while -sS leaves error messages on stderr.
        const child = spawn('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '--cacert', caPath, '-H', 'Content-Type: video/webm', '-T', videoPath, opened.data.uploadUrls.video]);
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk) => (stdout += chunk));
        child.stderr.on('data', (chunk) => (stderr += chunk));
        // The close event comes after both output streams have ended, so the two strings are
        // complete here.
        child.on('close', () => resolve({ stdout, stderr }));
      });
      const curlMs = performance.now() - curlStart;
      // The status decides, not curl's exit code; with no response at all curl prints 000, which
      // fails here too.
      if (curl.stdout.trim() !== '200') throw new Error(`curl PUT answered ${curl.stdout} ${curl.stderr}`);
      return curlMs;
    };
    const samples = await interleaved({ upload, curl: curlOnce }, ROUNDS, 1);
    // The flag must drop before the await, or the loop would never end. The sampler is awaited
    // before the studio closes so that no heap query is still under way on a closing page.
    sampling = false;
    await sampler;
    await studio.close();
    const uploadMs = median(samples.upload);
    const curlMs = median(samples.curl);
    const result = { ms: uploadMs, phases: phasesOfLast };
    // Puts each phase of the last upload beside the other figures in whole milliseconds; a phase
    // named "fetch PUT" becomes "fetch PUTMs".
    const phases = Object.fromEntries(Object.entries(result.phases as Record<string, number>).map(([k, v]) => [`${k}Ms`, round(v, 0)]));

    // Memory figures are growth over the baseline, except the host's lifetime peak, which is
    // absolute. A per-file-size value of 0.5 means the process grew by 22.5 MiB for the 45 MiB
    // video.
    return {
      videoMiB: VIDEO_BYTES / MiB,
      rounds: ROUNDS,
      upload: summary(samples.upload, 0),
      curl: summary(samples.curl, 0),
      timeVsCurl: round(uploadMs / curlMs, 2),
      // The storage PUTs of the last upload alone, without the three relayed cloud calls around them.
      storagePutsVsCurl: round((result.phases['fetch PUT'] ?? 0) / curlMs, 2),
      pageHeapPeakOverBaselineMiB: round((pagePeak - heapBefore) / MiB, 1),
      pageHeapPeakPerFileSize: round((pagePeak - heapBefore) / VIDEO_BYTES, 2),
      hostRssPeakOverBaselineMiB: round((hostPeak - hostRssBefore) / MiB, 1),
      hostRssPeakPerFileSize: round((hostPeak - hostRssBefore) / VIDEO_BYTES, 2),
      hostLifetimePeakRssMiB: round(peakRssBytes(hostPid) / MiB, 1),
      ...phases,
    };
  } finally {
    // Runs on failure too: the host stops before the cloud it was configured to use, and the work
    // folder with the bundle and CA file goes last.
    await host.stop();
    await cloud.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
