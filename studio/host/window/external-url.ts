/** Schemes the system browser may be asked to open; others could start local programs. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export type UrlCheck = { ok: true; url: string } | { ok: false; error: string };

export function checkExternalUrl(value: unknown): UrlCheck {
  if (typeof value !== 'string' || value.trim() === '') return { ok: false, error: 'invalid url' };
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return { ok: false, error: 'invalid url' };
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) return { ok: false, error: `unsupported url scheme: ${parsed.protocol}` };
  return { ok: true, url: parsed.href };
}
