// `npm run screenshots`: plays every scene of studio/test/screenshots/registry.ts on a throw-away
// copy of the demo project (fresh home, real host, reference runner, Debian's Chromium) and writes
// each state light and dark at 1440 × 900 into screenshots/ (git-ignored), and checks each with axe
// (serious and critical violations, contrast included, fail the run).
//   npm run screenshots -- run-live wizard    only the shots (or scenes) whose names contain a word
//   npm run screenshots -- --docs             also copies the README's pictures to docs/first-ten-minutes/
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../studio/test/harness/paths.js';
import { Camera } from '../studio/test/screenshots/camera.js';
import { copyToDocs, DOCS_DIR } from '../studio/test/screenshots/docs.js';
import { SCENES } from '../studio/test/screenshots/registry.js';

const OUT_DIR = path.join(REPO_ROOT, 'screenshots');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const docs = args.includes('--docs');
  const words = args.filter((arg) => arg !== '--docs');
  const matches = (name: string) => words.length === 0 || words.some((word) => name.includes(word));
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const started = Date.now();
  const written: string[] = [];
  const failures: string[] = [];
  const inaccessible: string[] = [];
  const offScale: string[] = [];
  for (const scene of SCENES.filter((candidate) => matches(candidate.name) || candidate.shots.some(matches))) {
    // a word naming the scene takes all of its shots
    const only = matches(scene.name) ? () => true : matches;
    const sceneStart = Date.now();
    let stage;
    try {
      stage = await scene.stage();
      const camera = new Camera(stage.journey.studio.page, {
        outDir: OUT_DIR,
        themeSwitch: scene.themeSwitch,
        declared: scene.shots,
        only,
        onWritten: (file) => {
          written.push(file);
          console.log(`  ${path.relative(REPO_ROOT, file)}`);
        },
        onInaccessible: (shot, report) => {
          inaccessible.push(shot);
          console.error(report);
        },
        onOffScale: (shot, texts) => {
          offScale.push(shot);
          console.error(`${shot}: text off the type scale\n  ${texts.join('\n  ')}`);
        },
      });
      await scene.play(stage, camera);
      console.log(`scene ${scene.name}: ${((Date.now() - sceneStart) / 1000).toFixed(0)} s`);
    } catch (error) {
      const reason = (error as Error).message.split('\n')[0];
      failures.push(`${scene.name}: ${reason}`);
      console.error(`! scene ${scene.name} stopped: ${reason}`);
      if (stage) {
        const file = path.join(OUT_DIR, `failed-${scene.name}.png`);
        await stage.journey.studio.page.screenshot({ path: file }).catch(() => {});
        console.error(`  the window as it was: ${path.relative(REPO_ROOT, file)}`);
      }
    } finally {
      await stage?.dispose().catch(() => {});
    }
  }
  console.log(`${written.length} screenshots written to screenshots/ in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (docs) {
    for (const file of copyToDocs(OUT_DIR)) console.log(`  ${path.relative(REPO_ROOT, file)}`);
    console.log(`README pictures copied to ${path.relative(REPO_ROOT, DOCS_DIR)}/`);
  }
  if (inaccessible.length > 0) console.error(`accessibility violations on: ${inaccessible.join(', ')}`);
  if (offScale.length > 0) console.error(`text off the type scale on: ${offScale.join(', ')}`);
  if (failures.length > 0 || inaccessible.length > 0 || offScale.length > 0 || written.length === 0) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
