import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A temporary folder for one test. */
export function tempDir(prefix = 'sessions-'): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** Files by relative path; a value ending in '/' as key makes an empty folder. Records are written as JSON. */
export type Tree = Record<string, string | object>;

export function writeTree(root: string, tree: Tree): string {
  for (const [rel, content] of Object.entries(tree)) {
    const target = path.join(root, rel);
    if (rel.endsWith('/')) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

export function setMtime(p: string, seconds: number): void {
  fs.utimesSync(p, seconds, seconds);
}
