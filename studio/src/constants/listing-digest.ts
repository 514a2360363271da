// One fingerprint of a session listing entry, computed the same way by the host and the UI, so a
// later listing can name the folders the UI already holds instead of sending them again.

/** FNV-1a over a text, with its length. */
export function textDigest(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length}:${(hash >>> 0).toString(36)}`;
}

/** A listing entry (without its run facts length) as read under that sessions root. */
export function listingEntryDigest(sessionsRoot: string, entry: unknown): string {
  return textDigest(JSON.stringify([sessionsRoot, entry ?? null]) ?? '');
}
