import type { ServerResponse } from 'node:http';

// Loopback addresses the page may reach besides its own origin: a bridge server named in the
// settings (the web variant) and its events sockets. (A policy cannot name an IPv6 address.)
const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*', 'ws://localhost:*'];

/**
 * The page runs only the host's own scripts and may be framed by no one: a page on another
 * loopback port could otherwise frame the app, bridge and all, and trick clicks on Run or Stop.
 * Styles may be inline (the component kit writes them at run time); the cloud and analytics are
 * reached over HTTPS.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  `media-src 'self' blob: data: ${LOOPBACK.slice(0, 2).join(' ')}`,
  "font-src 'self' data:",
  `connect-src 'self' https: wss: data: blob: ${LOOPBACK.join(' ')}`,
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every answer of the host's server. */
export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}
