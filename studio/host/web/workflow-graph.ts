// The project's workflow graph module, `.tolvo/graph.mjs`, loaded afresh whenever it changes.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const GRAPH_MODULE = path.join('.tolvo', 'graph.mjs');

export async function loadWorkflowGraph(projectRoot: string | null): Promise<{ graph: unknown }> {
  if (!projectRoot) return { graph: null };
  const file = path.join(projectRoot, GRAPH_MODULE);
  let mtime: number;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return { graph: null };
    mtime = Math.floor(stat.mtimeMs);
  } catch {
    return { graph: null };
  }
  // The query makes an edited module load again instead of the cached one.
  const mod: any = await import(`${pathToFileURL(file).href}?mtime=${mtime}`);
  // The forms the runner accepts: `export default { graph }`, `export default graph`, `export const graph`.
  const graph = mod.default?.graph ?? mod.default ?? mod.graph ?? null;
  return { graph: typeof graph === 'function' ? await graph() : graph };
}
