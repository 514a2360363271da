// `npm run bench`: runs every bench/*.bench.ts (each exports `run()` answering its figures).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const benchDir = path.join(root, 'bench');
const only = process.argv.slice(2);
/**
 * Words after the command pick files by substring: `render` keeps the names containing it, and no
 * words keep them all.
 */
const files = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((want) => name.includes(want)))
  .sort();
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const result = spawnSync(tsx, [path.join(root, 'scripts', 'bench-one.ts'), path.join(benchDir, name)], {
    stdio: 'inherit',
    cwd: root,
  });
  // `status` is null when the child could not start or died from a signal, so that counts as a
  // failure too.
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
