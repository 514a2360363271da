// The site the journeys' real runs visit: a small shop on 127.0.0.1 at a free port, served by the
// test itself. Its pages: `/` the shop (a cart and a search), and one page per path in PAGES.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const SHOP = page(
  'Demo shop',
  `<h1>Demo shop</h1>
<nav aria-label="Main"><a href="/pricing">Pricing</a> <a href="/docs">Docs</a></nav>
<h2>Milk</h2>
<button id="add">Add to cart</button>
<section aria-label="Cart"><h2>Cart</h2><ul id="items"></ul><p id="count">0 items</p></section>
<form id="search"><label for="q">Search</label> <input id="q"> <button>Search</button></form>
<p role="status" id="status"></p>
<script>
  document.getElementById('add').onclick = () => {
    const li = document.createElement('li'); li.textContent = 'Milk'; document.getElementById('items').append(li);
    const n = document.getElementById('items').children.length;
    document.getElementById('count').textContent = n + (n === 1 ? ' item' : ' items');
  };
  document.getElementById('search').onsubmit = (event) => {
    event.preventDefault();
    document.getElementById('status').textContent = 'Searched: ' + document.getElementById('q').value;
  };
</script>`,
);

const PAGES: Record<string, string> = {
  '/pricing': 'Pricing',
  '/blog': 'Blog',
  '/contact': 'Contact',
  '/careers': 'Careers',
  '/docs': 'Docs',
  '/login': 'Sign in',
};

export interface JourneySite {
  url: string;
  close: () => Promise<void>;
}

export async function startJourneySite(): Promise<JourneySite> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const title = PAGES[path];
    const html = path === '/' ? SHOP : title ? page(title, `<h1>${title}</h1><p>The ${title.toLowerCase()} page.</p>`) : null;
    res.writeHead(html ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html ?? page('Not found', '<h1>Not found</h1>'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
