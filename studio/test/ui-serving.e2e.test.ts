/*
 * Fetches the start page and the bundles it names from a running host and compares headers and
 * bytes for several accepted encodings. It goes through `http.get` because the test needs the
 * compressed body and its `content-encoding` untouched. The bundle list comes from the page's own
 * HTML, so the test follows the build without knowing any file name.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './harness/host.js';
import { DEMO_PROJECT } from './harness/paths.js';

let host: RunningHost;

beforeAll(async () => {
  host = await startHost({ projectRoot: DEMO_PROJECT });
});

afterAll(async () => {
  await host?.stop();
});

/** The answer as the host sent it (fetch would decode the body itself). */
function get(urlPath: string, encoding = 'identity'): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${host.origin}${urlPath}`, { headers: { 'Accept-Encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the host serving the built UI', () => {
  it('sends the start page revalidated and its hashed bundles compressed and cached for good', async () => {
    const page = await get('/', 'gzip');
    expect(page.headers['cache-control']).toBe('no-cache');
    // `gunzipSync` throws on anything but gzip data, so this line also proves that the page itself
    // was compressed.
    const html = zlib.gunzipSync(page.body).toString('utf8');
    // The optional dot stays outside the group: `src="./assets/a.js"` yields `/assets/a.js`, which
    // can be appended to the origin.
    const bundles = [...html.matchAll(/(?:src|href)="\.?(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    // With no match the loop below would check nothing and still pass.
    expect(bundles.length).toBeGreaterThan(0);
    for (const bundle of bundles) {
      const plain = await get(bundle);
      // The first request lists `br` last and without weights, so the `br` expected below is the
      // host's own preference, not the order of the header.
      const [br, gzip] = [await get(bundle, 'gzip, deflate, br'), await get(bundle, 'gzip')];
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect([br.headers['content-encoding'], gzip.headers['content-encoding']]).toEqual(['br', 'gzip']);
      // a chunk of a few hundred bytes (the bundler's runtime) has too little to halve
      if (plain.body.length > 4096) expect(br.body.length).toBeLessThan(plain.body.length / 2);
      expect(zlib.brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
      expect(zlib.gunzipSync(gzip.body).equals(plain.body)).toBe(true);
    }
  });
});
