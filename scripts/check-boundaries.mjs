// Import boundaries: one allow-list per folder says what the folder's code may import. A folder
// that has no rule fails the check, so a new folder is placed before code lands in it. The
// folders shared with the host (bridge, constants) are also compiled without the DOM library.
import { spawnSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REACT = ['react', 'react-dom', 'antd', '@ant-design/icons'];
const SCREEN_KIT = [...REACT, 'react-router', '@tanstack/react-virtual', '@xyflow/react', 'prism-react-renderer'];
/** Packages and folders that tests and their helpers may use besides their folder's own. */
const TEST_PACKAGES = ['vitest', 'fake-indexeddb', '@testing-library/react', '@testing-library/user-event', 'happy-dom'];
const TEST_CODE = ['studio/test'];

/**
 * What each folder may import besides itself. `code`: folders or files of the repository;
 * `packages`: npm packages; `node`: Node's own modules. The most specific folder's rule applies.
 */
export const RULES = [
  // Shared with the host: neither Node, nor the DOM, nor any package.
  { folder: 'studio/src/bridge', code: ['studio/src/constants'], packages: [] },
  { folder: 'studio/src/constants', code: [], packages: [] },
  { folder: 'studio/src/db', code: ['studio/src/constants', 'studio/src/bridge'], packages: ['idb'] },
  {
    folder: 'studio/src/platform',
    code: ['studio/src/bridge', 'studio/src/constants', 'studio/studioBridge.config.json'],
    packages: [],
  },
  // Pure rules: the database's rules and types, and the platform pieces that are not the adapter.
  {
    folder: 'studio/src/runstate',
    code: [
      'studio/src/constants',
      'studio/src/bridge',
      'studio/src/db',
      'studio/src/platform/types.ts',
      'studio/src/platform/path-helpers.ts',
      'studio/src/platform/resync-bus.ts',
      'studio/src/platform/run-facts-trace.ts',
    ],
    packages: [],
  },
  // Cloud client: no React; its hooks live beside it in cloud/hooks.
  {
    folder: 'studio/src/cloud',
    code: ['studio/src/platform', 'studio/src/db', 'studio/src/bridge', 'studio/src/runstate', 'studio/src/constants'],
    packages: [],
  },
  {
    folder: 'studio/src/cloud/hooks',
    code: ['studio/src/cloud', 'studio/src/controller', 'studio/src/runstate', 'studio/src/constants'],
    packages: ['react'],
  },
  // The controller reaches everything below the screens, and never the screens or views.
  {
    folder: 'studio/src/controller',
    code: [
      'studio/src/db',
      'studio/src/platform',
      'studio/src/bridge',
      'studio/src/runstate',
      'studio/src/constants',
      'studio/src/mission-control',
      'studio/src/cloud',
    ],
    packages: [...REACT, 'react-router', 'posthog-js', '@tanstack/react-virtual'],
  },
  // Views and screens: controller hooks, pure run-state rules and the Mission Control model.
  {
    folder: 'studio/src/mission-control',
    code: ['studio/src/controller', 'studio/src/runstate', 'studio/src/constants'],
    packages: SCREEN_KIT,
  },
  {
    folder: 'studio/src/views',
    code: ['studio/src/controller', 'studio/src/runstate', 'studio/src/mission-control', 'studio/src/constants', 'studio/src/cloud/hooks'],
    packages: SCREEN_KIT,
  },
  {
    folder: 'studio/src/screens',
    code: [
      'studio/src/controller',
      'studio/src/runstate',
      'studio/src/mission-control',
      'studio/src/views',
      'studio/src/constants',
      'studio/src/cloud/hooks',
    ],
    packages: SCREEN_KIT,
  },
  // The page hooks of the module-level end-to-end suites (`?test=1`).
  {
    folder: 'studio/src/app',
    code: ['studio/src/db', 'studio/src/platform', 'studio/src/runstate', 'studio/src/constants'],
    packages: REACT,
  },
  // The page's start (React alone, then the studio's chunk) and the studio it mounts.
  ...['studio/src/main.tsx', 'studio/src/studio-window.tsx'].map((folder) => ({
    folder,
    code: [
      'studio/src/studio-window.tsx',
      'studio/src/app',
      'studio/src/controller',
      'studio/src/screens',
      'studio/src/views',
      'studio/src/mission-control',
      'studio/src/constants',
    ],
    packages: [...REACT, 'react-router'],
  })),
  // The host never reads the UI's database: it shares only the operation table and the constants.
  {
    folder: 'studio/host',
    code: ['studio/src/bridge', 'studio/src/constants', 'studio/studioBridge.config.json', 'studio/package.json'],
    packages: ['ws', 'chokidar', 'esbuild', 'playwright-core', '@tolvo/core'],
    node: true,
    testPackages: ['@tolvo/fake-cloud'],
  },
];

/** Files that only the named importers may import, whatever their folder's rule allows. */
export const RESTRICTED = [
  {
    file: 'studio/src/platform/index.ts',
    importers: ['studio/src/platform', 'studio/src/controller/services.ts', 'studio/src/app'],
    why: 'the adapter singleton is made once, by the controller services',
  },
  {
    file: 'studio/src/controller/compose.ts',
    importers: ['studio/src/controller/studio-app.tsx'],
    testsToo: true,
    why: 'the composition sits on top: flows take their types from flow-types.ts',
  },
];

/** The one module that reads the build's settings; everything else imports it. */
export const BUILD_SETTINGS_MODULE = 'studio/src/constants/build-settings.ts';
const READS_BUILD_ENV = /import\.meta\.env\b/;

/** Folders whose code is checked; every file in them needs a rule. */
export const CHECKED_ROOTS = ['studio/src', 'studio/host'];

/** Folders compiled without the DOM library (code shared by the host and the page). */
export const NO_DOM_FOLDERS = ['studio/src/bridge', 'studio/src/constants'];

const NODE_MODULES = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
const SOURCE = /\.(ts|tsx|js|mjs)$/;
const TEST_FILE = /\.(test|test-support)\.(ts|tsx)$/;

const posix = (p) => p.split(path.sep).join('/');
const within = (target, entry) => target === entry || target.startsWith(`${entry}/`);

function* sourceFiles(dir) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('dist')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) yield full;
  }
}

function packageName(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The repository path an import names: `.js` may stand for `.ts`/`.tsx`, a folder for its index. */
function resolveRelative(root, fromFile, spec) {
  const bare = spec.split('?')[0];
  const full = path.resolve(path.dirname(fromFile), bare);
  const stem = full.replace(/\.(js|mjs)$/, '');
  const candidates = [full, `${stem}.ts`, `${stem}.tsx`, path.join(full, 'index.ts'), path.join(full, 'index.tsx')];
  const found = candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
  return posix(path.relative(root, found ?? full));
}

function ruleFor(rules, file) {
  let best = null;
  for (const rule of rules) {
    if (within(file, rule.folder) && (!best || rule.folder.length > best.folder.length)) best = rule;
  }
  return best;
}

function describeRule(rule) {
  const code = rule.code.length ? rule.code.join(', ') : 'nothing of the repository';
  const packages = rule.packages.length ? rule.packages.join(', ') : 'no package';
  return `${rule.folder} may import only itself, ${code}; ${packages}${rule.node ? '; Node modules' : ''}`;
}

/** Every import of the checked folders that its folder's rule does not allow, as readable lines. */
export function findViolations(root, { rules = RULES, restricted = RESTRICTED, roots = CHECKED_ROOTS } = {}) {
  const problems = [];
  for (const checked of roots) {
    for (const full of sourceFiles(path.join(root, checked))) {
      const file = posix(path.relative(root, full));
      const rule = ruleFor(rules, file);
      if (!rule) {
        problems.push(`${file}: its folder has no boundary rule (add one to scripts/check-boundaries.mjs)`);
        continue;
      }
      const isTest = TEST_FILE.test(file);
      const packages = new Set([...rule.packages, ...(isTest ? [...TEST_PACKAGES, ...(rule.testPackages ?? [])] : [])]);
      const code = [rule.folder, ...rule.code, ...(isTest ? TEST_CODE : [])];
      const text = fs.readFileSync(full, 'utf8');
      if (file.startsWith('studio/src/') && !isTest && file !== BUILD_SETTINGS_MODULE && READS_BUILD_ENV.test(text)) {
        problems.push(`${file}: reads import.meta.env (build settings are read once, in ${BUILD_SETTINGS_MODULE})`);
      }
      for (const match of text.matchAll(IMPORT)) {
        const spec = match[1] ?? match[2] ?? match[3];
        if (!spec) continue;
        const fail = (why) => problems.push(`${file}: imports "${spec}" (${why})`);
        if (spec.startsWith('.')) {
          const target = resolveRelative(root, full, spec);
          const testHelper = /\.test-support\.(ts|tsx)$/.test(target);
          if (testHelper && !isTest) {
            fail('test helpers are for tests only');
            continue;
          }
          if (!testHelper && !code.some((entry) => within(target, entry))) {
            fail(describeRule(rule));
            continue;
          }
          const limit = restricted.find((entry) => entry.file === target);
          if (limit && !(isTest && limit.testsToo) && !limit.importers.some((entry) => within(file, entry))) fail(limit.why);
        } else if (NODE_MODULES.has(spec) || spec.startsWith('node:')) {
          if (!rule.node) fail(`${rule.folder} runs in the page: no Node modules`);
        } else if (!packages.has(packageName(spec))) {
          fail(describeRule(rule));
        }
      }
    }
  }
  return problems;
}

/** Folders whose import graph must hold no circle. */
export const ACYCLIC_ROOTS = ['studio/src'];

/** The repository-relative files a source file imports (type-only imports included: they tie files together too). */
function relativeImports(root, full) {
  const targets = [];
  for (const match of fs.readFileSync(full, 'utf8').matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3];
    if (spec?.startsWith('.')) targets.push(resolveRelative(root, full, spec));
  }
  return targets;
}

/**
 * Every import circle among the non-test files of the folders, each as one readable line
 * naming its files in import order (`a.ts -> b.ts -> a.ts`).
 */
export function findImportCircles(root, roots = ACYCLIC_ROOTS) {
  const graph = new Map();
  for (const checked of roots) {
    for (const full of sourceFiles(path.join(root, checked))) {
      const file = posix(path.relative(root, full));
      if (TEST_FILE.test(file)) continue;
      graph.set(file, relativeImports(root, full));
    }
  }
  // Tarjan's strongly connected components, iteratively so a deep graph cannot overflow the stack.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  let counter = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      const edges = (graph.get(node) ?? []).filter((target) => graph.has(target));
      if (next < edges.length) {
        frame[1] += 1;
        const target = edges[next];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        const selfLoop = (graph.get(node) ?? []).includes(node);
        if (component.length > 1 || selfLoop) components.push(component);
      }
    }
  }
  return components.map((component) => describeCircle(graph, new Set(component)));
}

/** One path through a circle's files, from its first file (by name) back to itself. */
function describeCircle(graph, members) {
  const first = [...members].sort()[0];
  // breadth-first from the first file back to it, inside the component
  const previous = new Map([[first, null]]);
  const queue = [first];
  let closing = null;
  while (queue.length && !closing) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === first) {
        closing = node;
        break;
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  const route = [];
  for (let node = closing; node !== null; node = previous.get(node)) route.unshift(node);
  const others = members.size > route.length ? ` (${members.size} files tied together)` : '';
  return `import circle: ${[...route, first].join(' -> ')}${others}`;
}

/**
 * Compiles a folder without the DOM library; answers the compiler's complaints, or null.
 * `toolsRoot` holds the compiler and the base configuration (the repository).
 */
export function domUseIn(root, folder, toolsRoot = root) {
  const shared = path.join(root, 'studio/src/bridge/shared.globals.d.ts');
  const config = {
    extends: path.join(toolsRoot, 'tsconfig.json'),
    compilerOptions: { lib: ['ES2023'], types: [], noEmit: true },
    include: [path.join(root, folder, '*.ts'), shared],
    exclude: [path.join(root, folder, '*.test.ts')],
  };
  const configFile = path.join(root, folder, `.no-dom.${process.pid}.tsconfig.json`);
  fs.writeFileSync(configFile, JSON.stringify(config));
  try {
    const tsc = path.join(toolsRoot, 'node_modules/typescript/bin/tsc');
    const result = spawnSync(process.execPath, [tsc, '-p', configFile], { encoding: 'utf8' });
    return result.status === 0 ? null : `${result.stdout}${result.stderr}`.trim();
  } finally {
    fs.rmSync(configFile, { force: true });
  }
}

/** Folders searched for end-to-end suites, which run only from studio/test. */
const SUITE_ROOTS = ['studio', 'packages', 'tools', 'scripts', 'bench'];
export const E2E_HOME = 'studio/test';

/** End-to-end suites outside studio/test: the end-to-end run would never pick them up. */
export function strayEndToEndSuites(root, roots = SUITE_ROOTS) {
  const stray = [];
  for (const top of roots) {
    for (const full of sourceFiles(path.join(root, top))) {
      const file = posix(path.relative(root, full));
      if (file.endsWith('.e2e.test.ts') && !within(file, E2E_HOME)) {
        stray.push(`${file}: end-to-end suites live in ${E2E_HOME} (the end-to-end run reads only that folder)`);
      }
    }
  }
  return stray;
}

function main() {
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const problems = [...findViolations(root), ...findImportCircles(root), ...strayEndToEndSuites(root)];
  for (const folder of NO_DOM_FOLDERS) {
    const complaints = domUseIn(root, folder);
    if (complaints) problems.push(`${folder} must not use the DOM (the host shares it):\n${complaints}`);
  }
  if (problems.length) {
    console.error(`Import boundary check failed:\n${problems.join('\n')}`);
    process.exit(1);
  }
  console.log('Import boundaries hold.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
