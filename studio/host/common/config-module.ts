import crypto from 'node:crypto';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * Imports a configuration module so that edits show at once. The import URL carries a hash of the
 * file's content: an unchanged file hits the loader's cache, and the cache grows only by one entry
 * per distinct content, not by one per call.
 */
export async function importFreshModule(file: string): Promise<Record<string, unknown>> {
  const content = fs.readFileSync(file);
  const hash = crypto.createHash('sha256').update(content).digest('hex').slice(0, 16);
  const url = `${pathToFileURL(file).href}?content=${hash}`;
  return (await import(url)) as Record<string, unknown>;
}
