import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

const TOKEN_COOKIE_PREFIX = 'tolvo_studio_';

/**
 * The token cookie's name for this launch, drawn from its token: a page on another loopback port
 * shares the window's cookies but cannot guess this name, so it can neither overwrite the cookie
 * nor plant one of the same name. A restart with the same token keeps the name.
 */
export function tokenCookieName(token: string): string {
  return TOKEN_COOKIE_PREFIX + crypto.createHash('sha256').update(`cookie name\0${token}`).digest('hex').slice(0, 16);
}

/** The per-launch access token: `TOLVO_STUDIO_TOKEN`, else 32 random bytes in hex. */
export function makeAccessToken(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.TOLVO_STUDIO_TOKEN?.trim();
  return fromEnv ? fromEnv : crypto.randomBytes(32).toString('hex');
}

/**
 * The access token, taken out of the environment: every program the host starts inherits that
 * environment, and none of them (tests, installers, openers) may drive the host with it.
 */
export function takeAccessToken(env: NodeJS.ProcessEnv): string {
  const token = makeAccessToken(env);
  delete env.TOLVO_STUDIO_TOKEN;
  return token;
}

export type AccessVerdict = { allowed: true } | { allowed: false; status: 401 | 403; reason: string };

export interface AccessPolicy {
  token: string;
  /** Port the host listens on (known once listening). */
  port(): number;
  /** Origins of pages allowed besides the host's own (the development UI server). */
  extraOrigins: string[];
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Every value of a cookie in a `Cookie` header. Another page on loop-back can set a cookie of the
 * same name with a narrower path, which the browser sends first; so all of them count.
 */
export function readCookies(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() !== name) continue;
    try {
      values.push(decodeURIComponent(part.slice(at + 1).trim()));
    } catch {
      // A value that does not decode is no token.
    }
  }
  return values;
}

export function readCookie(header: string | undefined, name: string): string | null {
  return readCookies(header, name)[0] ?? null;
}

/** The token of an `Authorization: Bearer` header, in any spelling of the scheme and its blanks. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^\s*bearer\s+(\S.*?)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** The host's own origins: every loopback name with the listening port. */
export function ownOrigins(port: number): string[] {
  return LOOPBACK_NAMES.map((name) => `http://${name}:${port}`);
}

/** True when the Host header names this host on loopback (blocks DNS rebinding). */
export function hostHeaderAllowed(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  return LOOPBACK_NAMES.some((name) => hostHeader.toLowerCase() === `${name}:${port}`);
}

/**
 * A browser's word on where a request without an Origin comes from: only the host's own pages
 * (`same-origin`) and the user typing the address (`none`) count; programs send no such header.
 */
export function fetchSiteAllowed(site: string | string[] | undefined): boolean {
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** Checks Host, Origin and the token of a request to a privileged path. */
export function checkAccess(req: IncomingMessage, policy: AccessPolicy): AccessVerdict {
  const port = policy.port();
  if (!hostHeaderAllowed(req.headers.host, port)) return { allowed: false, status: 403, reason: 'host not allowed' };
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const allowed = [...ownOrigins(port), ...policy.extraOrigins];
    if (!allowed.includes(origin)) return { allowed: false, status: 403, reason: 'origin not allowed' };
  } else if (!fetchSiteAllowed(req.headers['sec-fetch-site'])) {
    // A video, image or script tag of a page on another loopback port sends the cookie but no Origin.
    return { allowed: false, status: 403, reason: 'request from another site' };
  }
  const auth = req.headers.authorization;
  const bearer = auth?.startsWith('Bearer ') ? auth.slice(7).trim() : null;
  const cookies = readCookies(req.headers.cookie, tokenCookieName(policy.token));
  if (!bearer && cookies.length === 0) return { allowed: false, status: 401, reason: 'missing token' };
  // A web page's cloud calls through the proxies carry the cloud credential as bearer beside the cookie.
  const matches = (bearer !== null && sameSecret(bearer, policy.token)) || cookies.some((cookie) => sameSecret(cookie, policy.token));
  if (!matches) return { allowed: false, status: 401, reason: 'wrong token' };
  return { allowed: true };
}

/** Cookie that carries the token for the window's later requests. */
export function tokenCookie(token: string): string {
  return `${tokenCookieName(token)}=${encodeURIComponent(token)}; HttpOnly; SameSite=Strict; Path=/`;
}

export function tokenMatches(given: string | null, token: string): boolean {
  return given !== null && sameSecret(given, token);
}
