import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isFile } from '../common/json-file.js';
import { CompressedFileCache, chooseEncoding, isCompressible } from './compressed-files.js';
import { streamResponse } from './stream-response.js';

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

// The build names its bundles `assets/<name>-<content hash>.<ext>`: a changed file gets a new name.
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** Hashed bundles may be kept for good; anything else (the start page, icons) is checked again each time. */
export function cacheControlFor(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/** Serves one known file with its type. */
export function serveFile(res: ServerResponse, file: string): boolean {
  if (!isFile(file)) return false;
  res.writeHead(200, { 'Content-Type': mimeTypeFor(file), 'Cache-Control': REVALIDATE_CACHE });
  streamResponse(res, fs.createReadStream(file));
  return true;
}

export interface StaticFiles {
  /** Serves a built UI file; unknown paths without an extension get the start page. False when nothing fits. */
  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): boolean;
}

/** The built UI of `root`, compressed for clients that accept it, with caching fitted to each file. */
export function createStaticFiles(root: string, cache = new CompressedFileCache()): StaticFiles {
  return {
    serve(req, res, urlPath) {
      let file = resolveInside(root, urlPath === '/' ? '/index.html' : urlPath);
      if (!file) return false;
      let stat = statFile(file);
      let servedPath = urlPath;
      if (!stat) {
        if (path.extname(file) !== '') return false;
        file = path.join(root, 'index.html');
        servedPath = '/index.html';
        stat = statFile(file);
        if (!stat) return false;
      }
      const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      const headers: Record<string, string | number> = {
        'Content-Type': mimeTypeFor(file),
        'Cache-Control': cacheControlFor(servedPath),
        ETag: etag,
      };
      const compressible = isCompressible(mimeTypeFor(file));
      if (compressible) headers.Vary = 'Accept-Encoding';
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
      const body = encoding ? cache.get(file, stat, encoding) : null;
      if (encoding && body) {
        res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return true;
      }
      res.writeHead(200, { ...headers, 'Content-Length': stat.size });
      if (req.method === 'HEAD') res.end();
      else streamResponse(res, fs.createReadStream(file));
      return true;
    },
  };
}

function statFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}
