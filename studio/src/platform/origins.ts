// Addresses of the bridge server and the page-origin cloud proxies, as pure rules over the page's
// location, the build-time override and the built-in bridge address.

export interface PageLocation {
  protocol: string;
  origin: string;
}

export interface BridgeAddress {
  host?: unknown;
  port?: unknown;
}

const FALLBACK_BRIDGE = { host: '127.0.0.1', port: 3847 };

function isHttpPage(page: PageLocation | null | undefined): page is PageLocation {
  return !!page && (page.protocol === 'http:' || page.protocol === 'https:') && page.origin !== 'null';
}

/** The build-time override: non-blank after trimming, without trailing slashes; else none. */
export function originOverride(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim().replace(/\/+$/, '');
  return trimmed === '' ? null : trimmed;
}

/** `http://host:port` of the built-in bridge address (IPv6 hosts in brackets). */
export function configuredBridgeOrigin(address: BridgeAddress | null | undefined): string {
  const host =
    typeof address?.host === 'string' && address.host.trim() !== '' ? address.host.trim() : FALLBACK_BRIDGE.host;
  const port =
    typeof address?.port === 'number' && Number.isInteger(address.port) && address.port > 0
      ? address.port
      : FALLBACK_BRIDGE.port;
  const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${hostPart}:${port}`;
}

/**
 * The host serves the UI, the bridge and the web API from one origin, so a page it served talks to
 * that origin; a page opened from a file falls back to the built-in address.
 */
export function defaultBridgeOrigin(page: PageLocation | null | undefined, address: BridgeAddress | null | undefined): string {
  return isHttpPage(page) ? page.origin : configuredBridgeOrigin(address);
}

/** The override when set, else the default. */
export function bridgeHttpOrigin(override: string | null, fallback: string): string {
  return override ?? fallback;
}

/** `ws:`/`wss:` form of an HTTP origin, origin only; the fallback when it does not parse. */
export function webSocketOriginOf(httpOrigin: string, fallback: string): string {
  try {
    const url = new URL(httpOrigin);
    return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  } catch {
    return fallback;
  }
}

/** `<page origin><suffix>` for a page loaded over HTTP(S); none otherwise. */
export function pageProxyBase(page: PageLocation | null | undefined, suffix: string): string | null {
  return isHttpPage(page) ? `${page.origin}${suffix}` : null;
}
