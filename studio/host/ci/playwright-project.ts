// The files of a collection exported as a Playwright project: pure, from what the host has gathered.

export interface ExportedTest {
  /** The test's id (`studioTestCaseId`), carried into every result as an annotation. */
  id: string;
  name: string;
  /** Text of the generated Playwright test of its last passed execution. */
  script: string;
}

export interface WebServerConfig {
  command: string;
  url?: string;
  port?: number;
  reuseExistingServer?: boolean;
  timeout?: number;
  /** Where the command runs, relative to the exported folder. */
  cwd?: string;
}

export interface ProjectFileInput {
  collectionName: string;
  baseURL: string | null;
  webServer: WebServerConfig | null;
  playwrightVersion: string;
  tests: ExportedTest[];
}

export interface ProjectFile {
  /** Path inside the exported folder, with forward slashes. */
  path: string;
  text: string;
}

export const TEST_ID_ANNOTATION = 'studioTestCaseId';
/** The package the exported project runs with; its import lines are text this module writes out. */
const PLAYWRIGHT_TEST = '@playwright/test';
const importLine = (names: string) => ['import', names, 'from', `'${PLAYWRIGHT_TEST}';`].join(' ');
export const RESULTS_FOLDER = 'tolvo-results';

/** A file name from a test's name: lower-case words joined by hyphens, never empty, never a path. */
export function fileStem(name: string): string {
  const stem = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return stem || 'test';
}

/** One spec file name per test, unique within the folder. */
export function specFileNames(tests: readonly { name: string }[]): string[] {
  const used = new Set<string>();
  return tests.map((test) => {
    const stem = fileStem(test.name);
    let name = `${stem}.spec.js`;
    for (let n = 2; used.has(name); n++) name = `${stem}-${n}.spec.js`;
    used.add(name);
    return name;
  });
}

/**
 * The generated test with the test's id attached to each of its results. The hook goes first under
 * a name of its own, so the script itself stays exactly as it was generated.
 */
export function annotatedScript(test: ExportedTest): string {
  const id = JSON.stringify(test.id);
  const name = JSON.stringify(test.name).replace(/\*\//g, '*\\/');
  return [
    `// Exported from Tolvo Studio: ${name}`,
    importLine('{ test as tolvoTest }'),
    `tolvoTest.beforeEach(() => {`,
    `  tolvoTest.info().annotations.push({ type: ${JSON.stringify(TEST_ID_ANNOTATION)}, description: ${id} });`,
    `});`,
    '',
    test.script.replace(/\r\n/g, '\n').replace(/\n*$/, '\n'),
  ].join('\n');
}

function configText(input: ProjectFileInput): string {
  const webServer = input.webServer ? `\n  webServer: ${JSON.stringify(input.webServer, null, 2).replace(/\n/g, '\n  ')},` : '';
  return `// Runs the tests exported from Tolvo Studio. Each shard writes its own report under ${RESULTS_FOLDER}/,
// which \`tolvo import-results ${RESULTS_FOLDER}\` takes back into the project's history.
${importLine('{ defineConfig }')}

// Workers load this file again without the command line: the shard travels in the environment.
const argv = process.argv.slice(2);
const shardArg = argv.find((a, i) => a.startsWith('--shard=') || argv[i - 1] === '--shard');
if (shardArg) process.env.TOLVO_EXPORT_SHARD = shardArg.replace('--shard=', '').replace('/', '-of-');
const shard = process.env.TOLVO_EXPORT_SHARD || 'all';

export default defineConfig({
  testDir: './tests',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  outputDir: \`${RESULTS_FOLDER}/test-results-\${shard}\`,
  reporter: [['list'], ['json', { outputFile: \`${RESULTS_FOLDER}/results-\${shard}.json\` }]],
  use: {
    baseURL: ${JSON.stringify(input.baseURL ?? undefined) ?? 'undefined'},
    trace: 'on',
    // Videos need Playwright's ffmpeg (\`npx playwright install ffmpeg\`); TOLVO_NO_VIDEO=1 goes without.
    video: process.env.TOLVO_NO_VIDEO ? 'off' : 'on',
    // A browser of your own instead of Playwright's download: TOLVO_BROWSER=/usr/bin/chromium
    launchOptions: process.env.TOLVO_BROWSER ? { executablePath: process.env.TOLVO_BROWSER } : {},
  },${webServer}
});
`;
}

function packageText(input: ProjectFileInput): string {
  return `${JSON.stringify(
    {
      name: fileStem(input.collectionName),
      private: true,
      type: 'module',
      scripts: { test: 'playwright test' },
      devDependencies: { [PLAYWRIGHT_TEST]: `^${input.playwrightVersion}` },
    },
    null,
    2,
  )}\n`;
}

const CI_EXAMPLE = `# Runs the exported tests in four shards; each uploads its report for \`tolvo import-results\`.
name: Playwright tests
on: [push, pull_request]
jobs:
  test:
    runs-on: ubuntu-latest
    strategy:
      fail-fast: false
      matrix:
        shard: [1, 2, 3, 4]
    steps:
      - uses: actions/checkout@v4
      - uses: actions/setup-node@v4
        with:
          node-version: 20
      - run: npm install
      - run: npx playwright install --with-deps chromium
      - run: npx playwright test --shard=\${{ matrix.shard }}/4
      - uses: actions/upload-artifact@v4
        if: always()
        with:
          name: ${RESULTS_FOLDER}-\${{ matrix.shard }}
          path: ${RESULTS_FOLDER}/
`;

function readmeText(input: ProjectFileInput, names: string[]): string {
  const list = input.tests.map((t, k) => `- \`tests/${names[k]}\`: ${t.name.replace(/[\r\n]+/g, ' ')}`).join('\n');
  return `# ${input.collectionName.replace(/[\r\n]+/g, ' ')}: Playwright tests

Exported from Tolvo Studio: the generated test of each test's last passed run.

${list}

\`\`\`sh
npm install
npx playwright install chromium     # or TOLVO_BROWSER=/path/to/chromium (and \`npx playwright install ffmpeg\` for videos)
npx playwright test                 # all of them; --shard=1/4 for a quarter
\`\`\`

Every shard writes \`${RESULTS_FOLDER}/results-<shard>.json\` with its videos and traces beside it. Put the
shards' \`${RESULTS_FOLDER}\` folders into one folder and run \`tolvo import-results <folder>\` in the Studio
project (or "Import CI results" in Studio's History): each result becomes an execution of its test.
`;
}

/** Every file of the exported folder. */
export function playwrightProjectFiles(input: ProjectFileInput): ProjectFile[] {
  const names = specFileNames(input.tests);
  return [
    { path: 'playwright.config.js', text: configText(input) },
    { path: 'package.json', text: packageText(input) },
    { path: '.github/workflows/playwright.yml', text: CI_EXAMPLE },
    { path: '.gitignore', text: `node_modules/\n${RESULTS_FOLDER}/\n` },
    { path: 'README.md', text: readmeText(input, names) },
    ...input.tests.map((test, k) => ({ path: `tests/${names[k]}`, text: annotatedScript(test) })),
  ];
}
