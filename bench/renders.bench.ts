// Renders of the header, the sidebar slot and the tabs bar during 1,000 live-state polls that
// change nothing and 1,000 console updates (goal: none). The components run in happy-dom under
// the real provider and flows; see bench/renders.scenario.tsx.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export async function run(): Promise<Record<string, unknown>> {
  const figuresFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-renders-')), 'figures.json');
  try {
    const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
    const result = spawnSync(vitest, ['run', '--config', path.join(root, 'bench', 'renders.vitest.config.ts')], {
      cwd: root,
      env: { ...process.env, TOLVO_RENDER_FIGURES: figuresFile },
      encoding: 'utf8',
    });
    if (!fs.existsSync(figuresFile)) throw new Error(`render scenario gave no figures:\n${result.stdout}\n${result.stderr}`);
    const figures = JSON.parse(fs.readFileSync(figuresFile, 'utf8'));
    const total = [figures.rendersDuringLiveStatePolls, figures.rendersDuringConsoleTicks]
      .flatMap((part: Record<string, number>) => Object.values(part))
      .reduce((sum: number, value: number) => sum + value, 0);
    return { ...figures, meetsGoal: total === 0 };
  } finally {
    fs.rmSync(path.dirname(figuresFile), { recursive: true, force: true });
  }
}
