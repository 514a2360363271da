/*
 * Times, inside the studio page, how a project with many runner folders on disk is listed, scanned
 * and loaded. The folders are written before the host starts; the platform's reads are timed
 * twice, then a scan and a load on one database object and again on a second one. The steps run in
 * sequence, so each timing includes the effect of what the earlier ones left behind.
 */
import { startHost } from '../studio/test/harness/host.js';
import { openHooksPage } from './demo-project.js';
import { demoProjectCopy } from './cold-page.js';
import { writeRunnerFolders } from './runner-folders.js';
const N = Number(process.env.N ?? 10000);
const project = demoProjectCopy('tolvo-prof-');
writeRunnerFolders(project.projectRoot, N, 1_790_000_000_000);
const host = await startHost({ projectRoot: project.projectRoot });
const studio = await openHooksPage(host);
const r = await studio.page.evaluate(async () => {
  const hooks = (window as any).__tolvoTest;
  const platform = hooks.platform.platform;
  // Returns the result beside the time, but the callers keep only [0], so nothing but whole
  // milliseconds is sent back to Node.
  const t = async (f: () => Promise<unknown>) => { const t0 = performance.now(); const v = await f(); return [Math.round(performance.now() - t0), v] as const; };
  const out: any = {};
  for (let k = 0; k < 2; k++) {
    out['getRecordings' + k] = (await t(() => platform.getRecordings()))[0];
    out['readRunIndex' + k] = (await t(() => platform.readRunIndex()))[0];
  }
  const db = new hooks.db.StudioDatabase(); await db.init();
  const project = await db.ensureDefaultProject();
  // The loadProjectData passed in does nothing, so a reload the scan asks for is not part of this
  // time.
  out.scan1 = (await t(() => hooks.runstate.scanFileSystemForRuns(project, { db, platform, loadProjectData: async () => {} })))[0];
  out.load1 = (await t(() => hooks.runstate.loadProjectData({ db, platform, projectId: project.id, isDesktopApp: true, trace: () => {} })))[0];
  const db2 = new hooks.db.StudioDatabase(); await db2.init();
  out.scan2 = (await t(() => hooks.runstate.scanFileSystemForRuns(project, { db: db2, platform, loadProjectData: async () => {} })))[0];
  out.load2 = (await t(() => hooks.runstate.loadProjectData({ db: db2, platform, projectId: project.id, isDesktopApp: true, trace: () => {} })))[0];
  // Same object and arguments as load2, which shows what a repeated load costs.
  out.load2b = (await t(() => hooks.runstate.loadProjectData({ db: db2, platform, projectId: project.id, isDesktopApp: true, trace: () => {} })))[0];
  out.timeline = (await t(() => db2.getProjectRunsAndExecutions(project.id)))[0];
  out.diskSync = (await t(() => db2.readDiskSync(project.id)))[0];
  out.keys = (await t(() => db2.getProjectRowKeys(project.id)))[0];
  return out;
});
console.log(JSON.stringify(r));
await studio.close(); await host.stop(); project.remove();
