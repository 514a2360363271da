/*
 * Times whole-store reads against index reads of the studio's IndexedDB, from inside the page. It
 * puts 30,000 rows into each of two stores in one transaction, runs five reads three times over
 * and prints the milliseconds as JSON. The seeding must be complete before the first timing, since
 * the reads go to the same stores.
 */
import { startHost } from '../studio/test/harness/host.js';
import { copyDemoProject, openHooksPage } from './demo-project.js';
const { projectRoot } = copyDemoProject('tolvo-exp-');
const host = await startHost({ projectRoot });
const studio = await openHooksPage(host);
const r = await studio.page.evaluate(async () => {
  const hooks = (window as any).__tolvoTest;
  const db = new hooks.db.StudioDatabase();
  const conn = await db.init();
  const tx = conn.transaction(['browserRuns', 'runExecutions'], 'readwrite');
  for (let p = 1; p <= 3; p++) for (let i = 0; i < 10000; i++) {
    // The project number leads the id, so rows of the three projects never share a key: p = 2 and
    // i = 36 give p2_1790000036000_10.
    const id = `p${p}_${1790000000000 + i * 1000}_${i.toString(36)}`;
    void tx.objectStore('browserRuns').put({ id, sessionId: id, projectId: p, collectionId: null, name: `Run ${i}`, task: 'Open the page and sign in', timestamp: i, metadata: { a: 1, path: '/tmp/x/y/z/' + id, videoPath: '/tmp/x/y/z/' + id + '/execute_live/recording.webm' } });
    void tx.objectStore('runExecutions').put({ id, sessionId: id, testCaseId: id, status: 'completed', timestamp: i, videoPath: '/tmp/x/' + id, eventsPath: '/tmp/y/' + id, metadata: {}, config: null, codegenFiles: { playwrightFile: '/tmp/z/' + id } });
  }
  await tx.done;
  const t = async (f: () => Promise<unknown>) => { const t0 = performance.now(); await f(); return performance.now() - t0; };
  const out: any = {};
  // Each pass has its own key (getAllExec0, getAllExec1 and so on), so a slow first read stays
  // visible.
  for (let k = 0; k < 3; k++) {
    out['getAllExec' + k] = await t(() => conn.getAll('runExecutions'));
    out['runsByProject' + k] = await t(() => conn.getAllFromIndex('browserRuns', 'projectId', 1));
    out['keysByProject' + k] = await t(() => conn.getAllKeysFromIndex('browserRuns', 'projectId', 1));
    out['execKeys' + k] = await t(() => conn.getAllKeys('runExecutions'));
    out['perRun' + k] = await t(() => db.getExecutionTimelineForProject(1));
  }
  return out;
});
console.log(JSON.stringify(r, null, 1));
await studio.close(); await host.stop();
