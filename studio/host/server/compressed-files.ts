import fs from 'node:fs';
import zlib from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml)|image\/svg\+xml)/;

export function isCompressible(mimeType: string): boolean {
  return COMPRESSIBLE.test(mimeType);
}

/**
 * The encoding to answer with for an `Accept-Encoding` header: brotli when accepted, else gzip,
 * else none. A coding listed with `q=0` is refused; `*` stands for any coding not named.
 */
export function chooseEncoding(header: string | string[] | undefined): ContentEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: ContentEncoding): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

function compress(data: Buffer, encoding: ContentEncoding): Buffer {
  if (encoding === 'gzip') return zlib.gzipSync(data, { level: 6 });
  // Quality 5 compresses a large bundle in a few milliseconds and close to the best size.
  return zlib.brotliCompressSync(data, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
}

interface Entry {
  size: number;
  mtimeMs: number;
  body: Buffer;
}

/** Files larger than this go out as they are: compressing them would hold the event loop too long. */
export const MAX_COMPRESSED_SOURCE_BYTES = 16 * 1024 * 1024;

/**
 * Compressed copies of the UI's files, made once per file version and kept up to a total size (the
 * built UI is a few megabytes, so in practice every file stays).
 */
export class CompressedFileCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  /** The compressed file, or null when it is too large or cannot be read. */
  get(file: string, stat: fs.Stats, encoding: ContentEncoding): Buffer | null {
    if (stat.size > MAX_COMPRESSED_SOURCE_BYTES) return null;
    const key = `${encoding}:${file}`;
    const cached = this.entries.get(key);
    if (cached && cached.size === stat.size && cached.mtimeMs === stat.mtimeMs) return cached.body;
    let body: Buffer;
    try {
      body = compress(fs.readFileSync(file), encoding);
    } catch {
      return null;
    }
    this.remove(key);
    this.entries.set(key, { size: stat.size, mtimeMs: stat.mtimeMs, body });
    this.total += body.length;
    for (const [oldest] of this.entries) {
      if (this.total <= this.maxBytes || oldest === key) break;
      this.remove(oldest);
    }
    return body;
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.total -= entry.body.length;
    this.entries.delete(key);
  }
}
