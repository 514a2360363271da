// The sites the agent may open: the test's own (its configured address and the page the run is on)
// and every site the test or its context names, as an address or a bare host name.

const ADDRESS = /\bhttps?:\/\/[^\s"'<>)\]]+/gi;
// `shop.example.com`, `localhost:3000`; not file names such as `notes.md` or `cart.json`.
const BARE_HOST = /(?<![\w@/.-])((?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,24}|localhost)(:\d{2,5})?(?![\w-])/gi;
const FILE_ENDINGS = new Set(['md', 'markdown', 'txt', 'js', 'mjs', 'cjs', 'ts', 'tsx', 'json', 'html', 'htm', 'css', 'png', 'jpg', 'jpeg', 'gif', 'svg', 'pdf', 'csv', 'xml', 'yml', 'yaml', 'zip', 'log']);

/** @param {{ baseURL?: string | null, testText?: string | null, startUrl?: string | null }} input */
export function allowedOriginsFor({ baseURL, testText, startUrl }) {
  const text = String(testText ?? '');
  const candidates = [baseURL, startUrl, ...(text.match(ADDRESS) ?? [])];
  for (const match of text.replace(ADDRESS, ' ').matchAll(BARE_HOST)) {
    const ending = match[1].split('.').pop()?.toLowerCase() ?? '';
    if (match[1].toLowerCase() !== 'localhost' && FILE_ENDINGS.has(ending)) continue;
    candidates.push(`https://${match[0]}`, `http://${match[0]}`);
  }
  const origins = new Set();
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      const url = new URL(candidate);
      if (/^https?:$/.test(url.protocol)) origins.add(url.origin);
    } catch {
      // not an address
    }
  }
  return [...origins];
}
