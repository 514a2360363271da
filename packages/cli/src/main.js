// Command dispatch of the `tolvo` reference runner.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { readTaskFile } from './run/task-file.js';

// Each command's modules load when it is the command: a run starts without those of `init`.

const USAGE = `Usage:
  tolvo --version
  tolvo init --agent <cursor|claude|codex> [--ci] [--headed] [--project]
  tolvo studio [--web]
  tolvo run "<task>" [--session-path <dir>] [--headless] [--agent <a>] [--session <id>] [--output <dir>]
  tolvo run --task-file <file> [same options]
  tolvo import-results <report folder>
`;

export function version() {
  // Resolved from this module's own location, so the answer does not depend on the folder the
  // command runs in.
  const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return pkg.version;
}

/**
 * Must name every option of `run`: one left out would be taken for the task when it comes first.
 * The ending (=|$) accepts `--agent` and `--agent=codex`, but not a task such as "--agent page is
 * slow", where a space follows.
 */
const RUN_FLAG = /^--(session-path|session|output|agent|headless|headed|task-file)(=|$)/;

/**
 * Strict parsing throws on an unknown option or a missing value, which main's catch turns into the
 * usage text and exit code 2.
 */
function parse(args, options) {
  return parseArgs({ args, options, allowPositionals: true, strict: true });
}

/**
 * @param {string[]} argv arguments after the program name
 * @returns {Promise<{ exitCode: number } | { signal: NodeJS.Signals }>}
 */
export async function main(argv) {
  const [command, ...rest] = argv;
  try {
    if (command === '--version' || command === '-v' || command === 'version') {
      process.stdout.write(`${version()}\n`);
      return { exitCode: 0 };
    }
    if (command === 'init') {
      const { values } = parse(rest, { agent: { type: 'string' }, ci: { type: 'boolean' }, headed: { type: 'boolean' }, project: { type: 'boolean' } });
      const { initCommand } = await import('./commands/init.js');
      return { exitCode: initCommand(values) };
    }
    if (command === 'studio') {
      const { values } = parse(rest, { web: { type: 'boolean' } });
      const { studioCommand } = await import('./commands/studio.js');
      // Awaited inside the try, because a promise returned as it is would carry its rejection past
      // the catch below.
      return await studioCommand(values);
    }
    if (command === 'import-results') {
      const { positionals } = parse(rest, {});
      if (positionals.length > 1) throw new Error(`Unexpected argument ${JSON.stringify(positionals.at(-1))}`);
      const { importResultsCommand } = await import('./commands/import-results.js');
      return importResultsCommand(positionals[0]);
    }
    if (command === 'run') {
      // The task comes first and may itself begin with a dash (a markdown list, say).
      const taskFirst = rest.length > 0 && !RUN_FLAG.test(rest[0]);
      // A leading task is cut off before parsing, so its dash is not read as an option: `run "-
      // open the shop" --headless` parses just `--headless`. With an option in front, as in `run
      // --headless "Add a mug"`, the task is the first positional.
      const { values, positionals } = parse(taskFirst ? rest.slice(1) : rest, {
        'session-path': { type: 'string' },
        session: { type: 'string' },
        output: { type: 'string' },
        agent: { type: 'string' },
        headless: { type: 'boolean' },
        headed: { type: 'boolean' },
        'task-file': { type: 'string' },
      });
      const argumentTask = taskFirst ? rest[0] : positionals[0];
      // No positional may remain once the task was cut off; otherwise one is allowed, the task
      // itself.
      if (positionals.length > (taskFirst ? 0 : 1)) throw new Error(`Unexpected argument ${JSON.stringify(positionals.at(-1))}`);
      let task = argumentTask;
      // Compared with undefined, so an empty `--task-file=` still counts as given and goes to
      // readTaskFile.
      if (values['task-file'] !== undefined) {
        if (argumentTask !== undefined) throw new Error('Give the task as an argument or with --task-file, not both');
        const read = readTaskFile(values['task-file']);
        if (!read.ok) {
          // Reported without the usage text and returned directly, unlike the argument errors that
          // are thrown.
          process.stderr.write(`[tolvo:run] ${read.error}\n`);
          return { exitCode: 2 };
        }
        task = read.task;
      }
      const { runCommand } = await import('./commands/run.js');
      // With no task at all an empty string goes in, and runCommand answers it with its own
      // message and exit code 2. When both window flags are given, headed wins.
      return await runCommand(task ?? '', {
        sessionPath: values['session-path'],
        session: values.session,
        output: values.output,
        agent: values.agent,
        headless: values.headless === true && values.headed !== true,
        headed: values.headed === true,
      });
    }
  } catch (error) {
    // Argument errors from parseArgs.
    process.stderr.write(`[tolvo] ${error.message}\n${USAGE}`);
    return { exitCode: 2 };
  }
  // Usage goes to stderr in all these cases, but asking for help exits with 0, while a missing or
  // unknown command exits with 2.
  process.stderr.write(command === undefined || command === '--help' || command === 'help' ? USAGE : `[tolvo] Unknown command ${JSON.stringify(command)}\n${USAGE}`);
  return { exitCode: command === '--help' || command === 'help' ? 0 : 2 };
}
