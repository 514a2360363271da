// Import boundaries: UI code imports no Node modules; the shared bridge folder also uses no DOM
// (checked by compiling it without the DOM library); pure rule folders import no React.
import { spawnSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const nodeModules = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const REACT = /^(react|react-dom|antd|@ant-design\/|@xyflow\/react|prism-react-renderer)/;

const rules = [
  { folder: 'studio/src', forbid: (spec) => nodeModules.has(spec) || spec.startsWith('node:'), why: 'UI code runs in the page' },
  { folder: 'studio/src/bridge', forbid: (spec) => REACT.test(spec) || spec.includes('/host/'), why: 'shared by host and UI' },
  { folder: 'studio/src/runstate', forbid: (spec) => REACT.test(spec), why: 'pure rules import no React' },
  { folder: 'studio/src/db', forbid: (spec) => REACT.test(spec), why: 'the database imports no React' },
  { folder: 'studio/src', forbid: (spec) => /(^|\/)host\//.test(spec), why: 'the UI reaches the host only through the bridge' },
];

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function* sourceFiles(dir) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|js|mjs)$/.test(entry.name)) yield full;
  }
}

const problems = [];
for (const rule of rules) {
  for (const file of sourceFiles(path.join(root, rule.folder))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      if (spec && rule.forbid(spec)) problems.push(`${path.relative(root, file)}: imports "${spec}" (${rule.why})`);
    }
  }
}

const noDom = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', path.join(root, 'studio/src/bridge/tsconfig.json')], { encoding: 'utf8' });
if (noDom.status !== 0) problems.push(`studio/src/bridge must not use the DOM:\n${noDom.stdout}${noDom.stderr}`);

if (problems.length) {
  console.error(`Import boundary check failed:\n${problems.join('\n')}`);
  process.exit(1);
}
console.log('Import boundaries hold.');
