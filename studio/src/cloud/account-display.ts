// What the account control shows for a session: name, email and initials.
import { isRecord, trimmedText } from './cloud-reply.js';

export interface AccountDisplay {
  name: string;
  email: string;
  initials: string;
}

/** The product's initial, for a session that says nothing about its user. */
const PRODUCT_INITIAL = 'T';

export function initialsOf(name: string, email: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return (words[0][0] + words[1][0]).toUpperCase();
  if (words.length === 1) return words[0].slice(0, 2).toUpperCase();
  if (email.includes('@')) return email.slice(0, 2).toUpperCase();
  return '?';
}

function base64UrlDecode(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** The payload of a JSON Web Token, or none for anything that is not one. */
export function tokenPayload(token: string | null | undefined): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const value: unknown = JSON.parse(base64UrlDecode(part));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function beforeAt(email: string): string {
  return email.split('@')[0];
}

export function accountDisplay(user: Record<string, unknown> | null | undefined, token: string | null | undefined): AccountDisplay {
  const name = trimmedText(user?.name);
  const email = trimmedText(user?.email);
  if (name || email) {
    return { name: name || beforeAt(email), email, initials: initialsOf(name, email) };
  }
  if (token) {
    const fromToken = trimmedText(tokenPayload(token)?.email);
    if (fromToken) return { name: beforeAt(fromToken), email: fromToken, initials: initialsOf('', fromToken) };
  }
  return { name: 'Signed in', email: '', initials: PRODUCT_INITIAL };
}
