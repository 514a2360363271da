// Cheap, stable fingerprints of stored rows, to tell whether a row changed since it was seen.

import { textDigest } from '../constants/listing-digest.js';
import type { AnyRecord } from './types.js';

/** Stable text of a record: keys sorted, so property order does not matter. */
export function stableText(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (inner && typeof inner === 'object' && !Array.isArray(inner)) {
      const sorted: AnyRecord = {};
      for (const key of Object.keys(inner as AnyRecord).sort()) sorted[key] = (inner as AnyRecord)[key];
      return sorted;
    }
    return inner;
  }) ?? '';
}

/**
 * FNV-1a over the row's JSON, with its length; cheap to keep for thousands of rows. Rows read back
 * from the store keep their key order, so plain JSON suffices; a reordered row merely reads again.
 */
export function recordSignature(value: unknown): string {
  if (value === undefined || value === null) return '-';
  // rows read once are shared and never changed in place (see the database's kept project rows),
  // so a row object's signature holds for its life
  const known = typeof value === 'object' ? signatures.get(value) : undefined;
  if (known !== undefined) return known;
  const signature = textDigest(JSON.stringify(value) ?? '');
  if (typeof value === 'object') signatures.set(value, signature);
  return signature;
}

const signatures = new WeakMap<object, string>();
