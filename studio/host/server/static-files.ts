import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { isFile } from '../sessions/json-file.js';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeTypeFor(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Resolves a URL path inside `root`; null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, full);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return full;
}

/** Serves one known file with its type. */
export function serveFile(res: ServerResponse, file: string): boolean {
  if (!isFile(file)) return false;
  res.writeHead(200, { 'Content-Type': mimeTypeFor(file), 'Cache-Control': 'no-cache' });
  fs.createReadStream(file).pipe(res);
  return true;
}

/** Serves a built UI file; unknown paths without an extension get the start page. */
export function serveStatic(res: ServerResponse, root: string, urlPath: string): boolean {
  let file = resolveInside(root, urlPath === '/' ? '/index.html' : urlPath);
  if (!file) return false;
  if (!isFile(file)) {
    if (path.extname(file) !== '') return false;
    file = path.join(root, 'index.html');
    if (!isFile(file)) return false;
  }
  const cache = file.endsWith('index.html') ? 'no-cache' : 'public, max-age=31536000, immutable';
  res.writeHead(200, { 'Content-Type': mimeTypeFor(file), 'Cache-Control': cache });
  fs.createReadStream(file).pipe(res);
  return true;
}
