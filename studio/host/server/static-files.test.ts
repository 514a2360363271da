/*
 * Checks how the built UI is served, from the two pure decisions (cache lifetime by path, encoding
 * by request header) up to whole responses over HTTP. The HTTP tests share one temporary folder
 * and one server on a free port, both set up once and removed at the end. They run in order on
 * that folder, and one of them rewrites the start page, so a later test must not count on its
 * first content.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../sessions/session-fixtures.test-support.js';
import { chooseEncoding } from './compressed-files.js';
import { cacheControlFor, createStaticFiles, IMMUTABLE_CACHE, REVALIDATE_CACHE } from './static-files.js';

describe('cacheControlFor', () => {
  // A path counts as hashed when it lies under /assets/ and its name ends in a dash, at least
  // eight letters, digits, dashes or underscores, and an extension. "DkT3a9_x" has exactly eight
  // and passes; "abc" has three and does not.
  it.each([
    ['/assets/index-DkT3a9_x.js', IMMUTABLE_CACHE],
    ['/assets/vendor-antd-B1c2D3e4.css', IMMUTABLE_CACHE],
    ['/assets/fonts/inter-Ab12Cd34.woff2', IMMUTABLE_CACHE],
    ['/index.html', REVALIDATE_CACHE],
    ['/', REVALIDATE_CACHE],
    ['/icons/icon.png', REVALIDATE_CACHE],
    ['/favicon.svg', REVALIDATE_CACHE],
    // Unhashed names under assets/ may change in place.
    ['/assets/logo.svg', REVALIDATE_CACHE],
    ['/assets/index-abc.js', REVALIDATE_CACHE],
  ])('%s -> %s', (urlPath, expected) => expect(cacheControlFor(urlPath)).toBe(expected));
});

describe('chooseEncoding', () => {
  // The higher q wins, so gzip at 0.9 beats br at 0.5; on equal weight br is preferred wherever it
  // stands in the header. A q of 0 rules an encoding out, and null means the plain bytes are sent.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
  ])('%j -> %s', (header, expected) => expect(chooseEncoding(header)).toBe(expected));
});

describe('serving the built UI', () => {
  // Repeated text shrinks far below a tenth of its size: the bundle is 20,017 characters, so the
  // compressed body must stay under about 2,001 bytes.
  const bundle = `console.log(${JSON.stringify('x'.repeat(20_000))});\n`;
  let root: string;
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    root = writeTree(tempDir('ui-'), {
      'index.html': '<!doctype html><title>Tolvo Studio</title><script src="./assets/index-Ab12Cd34.js"></script>',
      'assets/index-Ab12Cd34.js': bundle,
      'icons/icon.png': 'PNG-bytes',
    });
    const files = createStaticFiles(root);
    server = http.createServer((req, res) => {
      // When `serve` returns false it has written nothing, so the caller must finish the response
      // itself. The host in the base URL only lets the relative request path be parsed.
      if (!files.serve(req, res, new URL(req.url ?? '/', 'http://x').pathname)) {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Uses the plain http client because it leaves bodies compressed and adds no Accept-Encoding of
  // its own, so tests see the exact bytes sent.
  function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET') {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http
        .request(`${base}${urlPath}`, { headers, method }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject)
        .end();
    });
  }

  it.each([
    ['br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => zlib.gunzipSync(body)],
  ] as const)('answers a hashed bundle in %s, smaller, with the same bytes and cached for good', async (encoding, decode) => {
    const answer = await get('/assets/index-Ab12Cd34.js', { 'Accept-Encoding': encoding });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.body.length).toBeLessThan(bundle.length / 10);
    expect(decode(answer.body).toString('utf8')).toBe(bundle);
  });

  it('answers plain bytes to a client that accepts no compression', async () => {
    const answer = await get('/assets/index-Ab12Cd34.js');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe(bundle);
  });

  it('keeps the start page, also for routes, revalidated, and answers 304 to its tag', async () => {
    // "/mission-control" matches no file and has no extension, so it gets index.html together with
    // that page's cache rule.
    for (const urlPath of ['/', '/index.html', '/mission-control']) {
      const answer = await get(urlPath, { 'Accept-Encoding': 'gzip' });
      expect(answer.headers['cache-control']).toBe(REVALIDATE_CACHE);
      expect(zlib.gunzipSync(answer.body).toString('utf8')).toContain('<title>Tolvo Studio</title>');
    }
    const first = await get('/');
    // The tag is built from the file's size and modification time, so it stays the same until the
    // file changes, whichever encoding is asked for.
    const again = await get('/', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('sends images as they are, and a changed file anew', async () => {
    const icon = await get('/icons/icon.png', { 'Accept-Encoding': 'br' });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.headers['cache-control']).toBe(REVALIDATE_CACHE);
    const file = path.join(root, 'index.html');
    fs.writeFileSync(file, '<!doctype html><title>changed</title>');
    // Moves the modification time five seconds ahead, so the file's stat clearly differs from the
    // earlier one even where the file system keeps coarse times.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const answer = await get('/', { 'Accept-Encoding': 'br' });
    expect(zlib.brotliDecompressSync(answer.body).toString('utf8')).toContain('changed');
  });

  it('answers HEAD with headers only and refuses paths outside the folder', async () => {
    const head = await get('/assets/index-Ab12Cd34.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // A sibling whose name begins with the root's own path, so comparing bare string prefixes
    // would wrongly take it for a file inside.
    const outside = `${root}-secret.txt`;
    fs.writeFileSync(outside, 'secret');
    try {
      // The encoded slash keeps the URL parser from folding the ".." away, so it reaches the path
      // check. There it is decoded and normalized to a name inside the root, where no such file
      // exists; the .txt extension then rules out the start page, which leaves 404.
      expect((await get(`/..%2f${path.basename(outside)}`)).status).toBe(404);
    } finally {
      // This file lies outside the root, so the final cleanup of the folder would not remove it.
      fs.rmSync(outside);
    }
    // A missing path with an extension is not treated as a route, so a script request never gets
    // HTML back.
    expect((await get('/missing.js')).status).toBe(404);
  });
});
