/*
 * Runs the boundary checks of check-boundaries.mjs against small source trees planted in a
 * temporary directory, and compares the lines they report. One tree is planted while the module
 * loads and shared by the suites, and later tests add files to it. The order therefore matters:
 * the rule checks read the tree before the DOM tests add folders such as studio/src/constants-dom,
 * which no rule covers and which would be reported. The circle tests use a separate root for each
 * case, so their graphs hold nothing but their own files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { domUseIn, findImportCircles, findViolations, strayEndToEndSuites } from './check-boundaries.mjs';

/**
 * The real repository, needed by the DOM tests for the compiler, the base tsconfig and the shared
 * globals; the planted tree has none of these at first.
 */
const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'boundaries-'));
// Also clears the circle tests' roots, because they are created inside this directory.
afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

/**
 * Writes files by their path relative to the tree, creating parent folders as needed. Files add up
 * across calls: a repeated path is overwritten, and everything planted before stays.
 */
function plant(files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.join(tree, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), text);
  }
}

// Each file imports what its name says; the ones marked "bad" must be reported, no others.
plant({
  'studio/src/db/index.ts': 'export const db = 1;\n',
  'studio/src/platform/index.ts': "import { x } from './path-helpers.js';\nexport const platform = x;\n",
  'studio/src/platform/path-helpers.ts': 'export const x = 1;\n',
  'studio/src/bridge/operations.ts': 'export type Op = string;\n',
  'studio/src/screens/header/Header.tsx': "import { useStudio } from '../../controller/store.js';\nimport { Button } from 'antd';\nexport const h = [useStudio, Button];\n",
  'studio/src/controller/store.ts': 'export const useStudio = 1;\n',
  'studio/src/controller/services.ts': "import { platform } from '../platform/index.js';\nimport { db } from '../db/index.js';\nexport const s = [platform, db];\n",
  'studio/src/controller/bad-screen.ts': "import { h } from '../screens/header/Header.js';\nexport const c = h;\n",
  'studio/src/controller/bad-singleton.ts': "import { platform } from '../platform/index.js';\nexport const c = platform;\n",
  'studio/src/views/run-view/bad.tsx':
    "import { platform } from '../../platform/index.js';\nimport type { Op } from '../../bridge/operations.js';\nimport { openDB } from 'idb';\nexport const v = [platform, openDB] as unknown as Op;\n",
  'studio/src/views/run-view/fine.test.tsx':
    "import { it } from 'vitest';\nimport { render } from '@testing-library/react';\nimport { fake } from '../../db/fake.test-support.js';\nit('x', () => void [render, fake]);\n",
  'studio/src/db/fake.test-support.ts': "import 'fake-indexeddb/auto';\nexport const fake = 1;\n",
  'studio/src/db/bad-helper-use.ts': "import { fake } from './fake.test-support.js';\nexport const d = fake;\n",
  'studio/src/runstate/fine.ts': "import { x } from '../platform/path-helpers.js';\nexport const r = x;\n",
  'studio/src/runstate/bad.ts': "import { platform } from '../platform/index.js';\nimport React from 'react';\nexport const r = [platform, React];\n",
  'studio/src/cloud/bad.ts': "import { useState } from 'react';\nexport const c = useState;\n",
  'studio/src/cloud/hooks/use-sign-in.ts': "import { useState } from 'react';\nimport { c } from '../bad.js';\nexport const u = [useState, c];\n",
  'studio/src/constants/bad.ts': "import fs from 'node:fs';\nexport const k = fs;\n",
  'studio/src/brand-new/thing.ts': 'export const t = 1;\n',
  'studio/src/controller/compose.ts': 'export const compose = 1;\n',
  'studio/src/controller/studio-app.tsx': "import { compose } from './compose.js';\nexport const app = compose;\n",
  'studio/src/controller/compose.test.ts': "import { compose } from './compose.js';\nexport const t = compose;\n",
  'studio/src/controller/flows/bad-compose.ts': "import { compose } from '../compose.js';\nexport const f = compose;\n",
  'studio/src/controller/bad-env.ts': 'export const token = import.meta.env.VITE_ANALYTICS_PROJECT_TOKEN;\n',
  'studio/src/constants/build-settings.ts': 'export const BUILD_SETTINGS = import.meta.env;\n',
  'studio/host/bad.ts': "import { db } from '../src/db/index.js';\nimport fs from 'node:fs';\nexport const h = [db, fs];\n",
  'studio/host/fine.ts': "import type { Op } from '../src/bridge/operations.js';\nimport { WebSocketServer } from 'ws';\nexport const h: Op = String(WebSocketServer);\n",
});

describe('import boundaries over a planted tree', () => {
  it('reports exactly the imports that break a folder rule, and folders without a rule', () => {
    // Cuts each line at its first " (", so that rewording a reason breaks nothing here:
    // `studio/src/cloud/bad.ts: imports "react" (studio/src/cloud may ...)` becomes
    // `studio/src/cloud/bad.ts: imports "react"`. Sorting both sides removes any dependence on the
    // order in which folders are walked.
    const reported = findViolations(tree).map((line) => line.replace(/ \(.*$/s, '')).sort();
    // Equality also proves what stays silent. services.ts may import the platform index while
    // bad-singleton.ts in the same folder may not, compose.test.ts passes through testsToo,
    // cloud/hooks gets React from its more specific rule, and host/bad.ts is reported for the
    // database but not for node:fs.
    expect(reported).toEqual(
      [
        'studio/host/bad.ts: imports "../src/db/index.js"',
        'studio/src/brand-new/thing.ts: its folder has no boundary rule',
        'studio/src/cloud/bad.ts: imports "react"',
        'studio/src/constants/bad.ts: imports "node:fs"',
        'studio/src/db/bad-helper-use.ts: imports "./fake.test-support.js"',
        'studio/src/controller/bad-env.ts: reads import.meta.env',
        'studio/src/controller/flows/bad-compose.ts: imports "../compose.js"',
        'studio/src/controller/bad-screen.ts: imports "../screens/header/Header.js"',
        'studio/src/controller/bad-singleton.ts: imports "../platform/index.js"',
        'studio/src/runstate/bad.ts: imports "../platform/index.js"',
        'studio/src/runstate/bad.ts: imports "react"',
        'studio/src/views/run-view/bad.tsx: imports "../../platform/index.js"',
        'studio/src/views/run-view/bad.tsx: imports "../../bridge/operations.js"',
        'studio/src/views/run-view/bad.tsx: imports "idb"',
      ].sort(),
    );
  });

  it('says what the folder may import', () => {
    // host/bad.ts breaks one rule only, so the first line found for it is the one about the
    // database import.
    const line = findViolations(tree).find((l) => l.startsWith('studio/host/bad.ts'));
    expect(line).toContain('studio/host may import only itself, studio/src/bridge, studio/src/constants');
  });
});

describe('code shared with the host compiles without the DOM', () => {
  // The third column is both the expectation and the switch: a pattern means the compiler must
  // complain with matching text, null means it must accept the folder.
  it.each([
    ['a module that touches the document', 'export const title = () => document.title;\n', /document/],
    ['a module of plain values', "export const NAME = 'x';\nexport const log = () => console.log(NAME);\n", null],
  ])('%s', (_name, text, complaint) => {
    // Each case gets its own folder, because the compile includes every .ts file directly in the
    // folder, and the document case would otherwise fail the plain one too.
    const folder = `studio/src/constants-${complaint ? 'dom' : 'plain'}`;
    // domUseIn looks for the shared globals under the root it checks, so the real file is copied
    // in. The plain case calls console.log, which the ES2023 library does not declare, so it
    // depends on that file's declarations.
    plant({ [`${folder}/values.ts`]: text, 'studio/src/bridge/shared.globals.d.ts': fs.readFileSync(path.join(repoRoot, 'studio/src/bridge/shared.globals.d.ts'), 'utf8') });
    // The third argument takes the compiler and the base tsconfig from the repository while the
    // checked folder stays in the temporary tree.
    const found = domUseIn(tree, folder, repoRoot);
    if (complaint) expect(found).toMatch(complaint);
    else expect(found).toBeNull();
  });
});

describe('end-to-end suites', () => {
  // The file name and its place decide, not the content: studio/test/frame.e2e.test.ts is at home,
  // and gateway.test.ts lacks the .e2e part, so neither is reported.
  it('are found wherever they sit outside studio/test', () => {
    plant({
      'studio/test/frame.e2e.test.ts': 'export {};\n',
      'studio/host/cloud/gateway.e2e.test.ts': 'export {};\n',
      'tools/fake-cloud/src/browser.e2e.test.ts': 'export {};\n',
      'studio/host/cloud/gateway.test.ts': 'export {};\n',
    });
    // The result needs no sorting: the search goes through studio before tools, and each holds one
    // stray suite. The text before the first colon is the path.
    expect(strayEndToEndSuites(tree).map((line: string) => line.split(':')[0])).toEqual([
      'studio/host/cloud/gateway.e2e.test.ts',
      'tools/fake-cloud/src/browser.e2e.test.ts',
    ]);
  });
});

describe('import circles', () => {
  // Plants the files under a fresh root and returns the circles found there. Paths must start with
  // studio/src, the only folder searched by default.
  const circlesIn = (files: Record<string, string>): string[] => {
    const root = fs.mkdtempSync(path.join(tree, 'circles-'));
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    }
    return findImportCircles(root);
  };

  // A circle is written from its first file by name, whatever the planting order: socket.ts leads
  // in the first case although types.ts is planted first. In the second, b.ts is imported but
  // leads nowhere back, so it is left out of the line.
  it.each([
    [
      'two files that import each other, one by type only',
      {
        'studio/src/platform/types.ts': "import type { L } from './socket.js';\nexport type T = L;\n",
        'studio/src/platform/socket.ts': "import type { T } from './types.js';\nexport type L = T;\n",
      },
      ['import circle: studio/src/platform/socket.ts -> studio/src/platform/types.ts -> studio/src/platform/socket.ts'],
    ],
    [
      'a composition its flows import back, across folders',
      {
        'studio/src/controller/compose.ts': "import { f } from './flows/a.js';\nexport type Flow = () => void;\nexport const all = [f];\n",
        'studio/src/controller/flows/a.ts': "import type { Flow } from '../compose.js';\nimport { g } from './b.js';\nexport const f: Flow = g;\n",
        'studio/src/controller/flows/b.ts': 'export const g = () => undefined;\n',
      },
      ['import circle: studio/src/controller/compose.ts -> studio/src/controller/flows/a.ts -> studio/src/controller/compose.ts'],
    ],
    [
      'a chain and a diamond, which close no circle; tests are left out',
      {
        'studio/src/controller/top.ts': "import { a } from './a.js';\nimport { b } from './b.js';\nexport const t = [a, b];\n",
        'studio/src/controller/a.ts': "import { c } from './c.js';\nexport const a = c;\n",
        'studio/src/controller/b.ts': "import { c } from './c.js';\nexport const b = c;\n",
        'studio/src/controller/c.ts': 'export const c = 1;\n',
        'studio/src/controller/c.test.ts': "import { t } from './top.js';\nexport const x = t;\n",
      },
      [],
    ],
  ])('%s', (_name, files, expected) => {
    expect(circlesIn(files)).toEqual(expected);
  });

  it('reports a circle of many files once, saying how many it ties', () => {
    const files: Record<string, string> = {};
    // The remainder closes the ring: m0 imports m1, and so on until m4 imports (4 + 1) % 5 = 0,
    // which is m0.
    for (let i = 0; i < 5; i += 1) files[`studio/src/views/m${i}.ts`] = `import { v } from './m${(i + 1) % 5}.js';\nexport const v = 1;\n`;
    // This shortcut makes a second, shorter circle through the same files. The route printed is
    // the shortest one, m0 -> m3 -> m4 -> m0, which names three of the five files and so triggers
    // the count at the end of the line.
    files['studio/src/views/m0.ts'] += "import { v as w } from './m3.js';\n";
    const [line, ...rest] = circlesIn(files);
    // Both circles share files and form one connected group, so they must give a single line.
    expect(rest).toEqual([]);
    expect(line).toMatch(/^import circle: studio\/src\/views\/m0\.ts -> .* -> studio\/src\/views\/m0\.ts/);
    expect(line).toContain('(5 files tied together)');
  });
});
