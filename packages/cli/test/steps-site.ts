// A small shop the browser tests run their steps against, served on 127.0.0.1 at a free port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The handlers write their results into the page, often to #status, so a test can tell what a
 * click really did. A zero-sized Save stands before the visible one and reports 'Saved by the
 * hidden one', which exposes a step that simply took the first match. Late button appears 700 ms
 * after Load more is clicked, and the 2400 px spacer pushes the footer link far down. The page's
 * script joins strings with + because this is a template literal: a dollar sign followed by a
 * brace would be evaluated here, not in the browser.
 */
const SHOP = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tolvo Shop</title>
<style>
  .spacer { height: 2400px; }
  [hidden] { display: none; }
  .zero { position: absolute; width: 0; height: 0; padding: 0; border: 0; overflow: hidden; }
</style></head>
<body>
<nav aria-label="Main"><a href="/">Home</a> <a href="/other">Other page</a> <a href="/help" id="help">Help</a></nav>
<p id="help-tip" hidden>Help is on the way</p>
<h1>Shop</h1>
<section>
  <h2>Milk</h2>
  <button id="add">Add to cart</button>
  <button id="wish">Add to wishlist</button>
  <button class="zero" tabindex="-1">Save</button>
  <button id="save">Save</button>
  <button id="delete">Delete</button>
  <button id="late-trigger">Load more</button>
  <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="Company logo" width="20" height="20">
</section>
<p id="status" role="status"></p>
<section aria-label="Cart" id="cart"><h2>Cart</h2><ul id="cart-items"></ul><p id="cart-count">0 items</p></section>
<ul id="results"><li>Whole milk</li><li>Oat milk</li></ul>
<div role="tablist"><button role="tab" aria-selected="true" id="t1">Details</button><button role="tab" aria-selected="false" id="t2">Shipping</button></div>
<div role="tabpanel" id="panel">Fresh every morning</div>
<button id="account" aria-haspopup="menu" aria-expanded="false">Account</button>
<ul role="menu" id="menu" hidden><li role="menuitem">Profile</li><li role="menuitem">Sign out</li></ul>
<form onsubmit="event.preventDefault(); document.getElementById('status').textContent = 'Searched: ' + document.getElementById('q').value;">
  <label for="email">Email</label> <input id="email" type="email">
  <input id="q" placeholder="Search products">
  <input name="password" type="password">
  <label for="notes">Notes</label> <textarea id="notes"></textarea>
  <label for="size">Size</label> <select id="size"><option>Small</option><option>Medium</option><option>Large</option></select>
  <label><input type="checkbox" id="remember"> Remember me</label>
  <label><input type="checkbox" id="news" checked> Newsletter</label>
  <button type="submit">Search</button>
</form>
<div class="spacer"></div>
<a href="/other" id="footer">Footer link</a>
<script>
  const $ = (id) => document.getElementById(id);
  const status = (text) => { $('status').textContent = text; };
  $('add').onclick = () => {
    const li = document.createElement('li'); li.textContent = 'Milk'; $('cart-items').append(li);
    const n = $('cart-items').children.length; $('cart-count').textContent = n + (n === 1 ? ' item' : ' items');
  };
  $('wish').onclick = () => status('Wished');
  $('save').onclick = () => status('Saved');
  document.querySelector('.zero').onclick = () => status('Saved by the hidden one');
  $('delete').onclick = () => status(confirm('Delete it?') ? 'Deleted' : 'Kept');
  $('late-trigger').onclick = () => setTimeout(() => {
    const b = document.createElement('button'); b.textContent = 'Late button'; b.onclick = () => status('Late clicked');
    document.querySelector('section').append(b);
  }, 700);
  $('t2').onclick = () => { $('t1').setAttribute('aria-selected', 'false'); $('t2').setAttribute('aria-selected', 'true'); $('panel').textContent = 'Ships in 2 days'; };
  $('account').onclick = () => { $('menu').hidden = false; $('account').setAttribute('aria-expanded', 'true'); };
  for (const item of document.querySelectorAll('[role=menuitem]')) item.onclick = () => { status('Chose ' + item.textContent); $('menu').hidden = true; };
  $('help').onmouseenter = () => { $('help-tip').hidden = false; };
  $('help').onclick = (event) => event.preventDefault();
  $('remember').onchange = () => status($('remember').checked ? 'Remembered' : 'Forgotten');
  $('size').onchange = () => status('Size ' + $('size').value);
</script>
</body></html>`;

/**
 * Target of the shop's Other page and footer links and of the /away redirect; its title, heading
 * and text differ from the shop's, so a test can tell arriving from staying.
 */
const OTHER = `<!doctype html><html><head><meta charset="utf-8"><title>Other page</title></head>
<body><h1>Other</h1><p>You reached the other page.</p><a href="/">Home</a></body></html>`;

// A page that leaves for the other page by itself, while the next step looks for its element.
const AWAY = `<!doctype html><html><head><meta charset="utf-8"><title>Away</title></head>
<body><h1>Leaving</h1>${'<p>filler</p>'.repeat(2000)}<script>setTimeout(() => { location.href = '/other'; }, 150);</script></body></html>`;

// A 10 MB page: 10 000 paragraphs of 1 KB and a link each, one button at the end.
const BIG = `<!doctype html><html><head><meta charset="utf-8"><title>Big</title></head><body><h1>Big</h1>${Array.from(
  { length: 10_000 },
  (_, i) => `<p>Item ${i} ${'lorem ipsum '.repeat(84)}<a href="#${i}">Details ${i}</a></p>`,
).join('')}<button onclick="document.getElementById('s').textContent = 'Saved'">Save</button><p id="s"></p></body></html>`;

/**
 * What a test holds while the server runs. close has to be called at the end, since a listening
 * server keeps its Node process alive.
 */
export interface Site {
  /**
   * Has no trailing slash, so a path is appended directly, as in url + '/other'.
   */
  url: string;
  /**
   * Resolves once the server has stopped listening, with unfinished /slow responses cut off.
   */
  close: () => Promise<void>;
}

/** Serves the shop: `/` the shop, `/other` a second page, `/away` a page that leaves for `/other`, `/big` a 10 MB page, `/slow` a page that never finishes loading. */
export async function startSite(): Promise<Site> {
  // Responses to /slow that were left unfinished: the request handler adds them, and close
  // destroys them.
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    // req.url holds only the path and query, so parsing needs a base; the host x is never
    // contacted. The query is dropped: /other?a=1 gives /other.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/slow') {
      // Headers and the start of the page, then nothing: the load event never comes.
      res.writeHead(200, { 'content-type': 'text/html' });
      // Writing a chunk without a later end() keeps the response open, so the browser can show the
      // heading while it goes on waiting for the rest.
      res.write('<!doctype html><html><head><title>Slow</title></head><body><h1>Loading</h1>');
      open.add(res);
      return;
    }
    // Paths must match exactly: /help or /other/ gives null and is answered with the 404 below.
    const page = path === '/' ? SHOP : path === '/other' ? OTHER : path === '/away' ? AWAY : path === '/big' ? BIG : null;
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page ?? '<!doctype html><title>Not found</title><h1>Not found</h1>');
  });
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide. The
  // port can be read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // server.close waits for open connections to end, so the unfinished responses and remaining
      // sockets must go first, or the promise below could stay pending.
      for (const res of open) res.destroy();
      server.closeAllConnections();
      // The callback ignores its error argument, so closing a server that is already closed
      // resolves as well.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
