// The demo shop the demo project's tests run against: a product list, product pages, a cart with
// totals, sign-in with validation and search. Plain Node, no dependencies:
//   node site/server.mjs            (PORT=4180 by default)
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { PRODUCTS, cartLines, cartTotalCents, findProducts, formatPrice, productBySlug, signInProblem } from './shop.mjs';

const carts = new Map();

const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

function page(title, body, session) {
  const count = (carts.get(session.id) ?? []).reduce((sum, line) => sum + line.quantity, 0);
  const items = `${count} ${count === 1 ? 'item' : 'items'}`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHtml(title)} · Tolvo Demo Shop</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; color: #1f2933; background: #f7f7f4; }
  header { display: flex; gap: 18px; align-items: center; padding: 12px 28px; background: #24403a; color: #fff; }
  header a { color: #fff; } header .brand { font-weight: 700; margin-right: auto; text-decoration: none; }
  main { max-width: 880px; margin: 24px auto; padding: 0 24px; }
  .products { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(3, 1fr); gap: 16px; }
  .products li { background: #fff; border-radius: 10px; padding: 16px; box-shadow: 0 1px 3px #0002; }
  form.inline { display: inline; } label { display: block; margin-top: 12px; }
  input { font: inherit; padding: 6px 10px; } button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 0; background: #2f7d62; color: #fff; cursor: pointer; }
  .error { color: #b42318; } table { border-collapse: collapse; width: 100%; background: #fff; } td, th { padding: 8px 12px; border-bottom: 1px solid #e4e4e0; text-align: left; }
</style></head>
<body>
<header>
  <a class="brand" href="/">Tolvo Demo Shop</a>
  <form class="inline" role="search" action="/search"><label class="inline" style="display:inline">Search <input name="q" type="search" placeholder="Search products"></label> <button>Search</button></form>
  <a href="/cart" class="cart-link" id="cart-summary">Cart · ${items}</a>
  ${session.user ? `<span>Signed in as ${escapeHtml(session.user)}</span>` : '<a href="/sign-in">Sign in</a>'}
</header>
<main>
${body}
</main>
</body>
</html>`;
}

function productCard(product) {
  return `<li><h2><a href="/products/${product.slug}">${escapeHtml(product.name)}</a></h2><p>${escapeHtml(product.blurb)}</p><p>${formatPrice(product.priceCents)}</p></li>`;
}

function homePage(session) {
  return page('Products', `<h1>Products</h1>\n<ul class="products" aria-label="Products">${PRODUCTS.map(productCard).join('')}</ul>`, session);
}

function productPage(product, session) {
  return page(
    product.name,
    `<h1>${escapeHtml(product.name)}</h1>
<p>${escapeHtml(product.blurb)}</p>
<p>Price: ${formatPrice(product.priceCents)}</p>
<form method="post" action="/cart/add"><input type="hidden" name="slug" value="${product.slug}"><button>Add to cart</button></form>
<p><a href="/">Back to products</a></p>`,
    session,
  );
}

function cartPage(session) {
  const lines = cartLines(carts.get(session.id) ?? []);
  if (lines.length === 0) return page('Your cart', '<h1>Your cart</h1><p>Your cart is empty.</p><p><a href="/">Continue shopping</a></p>', session);
  const rows = lines
    .map((line) => `<tr><td>${escapeHtml(line.product.name)}</td><td>${line.quantity}</td><td>${formatPrice(line.product.priceCents)}</td></tr>`)
    .join('');
  return page(
    'Your cart',
    `<h1>Your cart</h1>
<table aria-label="Cart"><thead><tr><th>Product</th><th>Quantity</th><th>Price</th></tr></thead><tbody>${rows}</tbody></table>
<p class="total">Total: ${formatPrice(cartTotalCents(lines))}</p>
<form method="post" action="/cart/clear"><button>Empty cart</button></form>`,
    session,
  );
}

function searchPage(query, session) {
  const found = findProducts(query);
  const list = found.length ? `<ul class="products" aria-label="Search results">${found.map(productCard).join('')}</ul>` : '<p>No products match your search.</p>';
  return page('Search', `<h1>Search results</h1><p>${found.length} ${found.length === 1 ? 'result' : 'results'} for “${escapeHtml(query)}”</p>${list}`, session);
}

function signInPage(session, problem = null, email = '') {
  return page(
    'Sign in',
    `<h1>Sign in</h1>
${problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/sign-in" novalidate>
  <label>Email <input name="email" type="email" value="${escapeHtml(email)}" autocomplete="username"></label>
  <label>Password <input name="password" type="password" autocomplete="current-password"></label>
  <p><button>Sign in</button></p>
</form>`,
    session,
  );
}

function accountPage(session) {
  return page('Your account', `<h1>Welcome back, ${escapeHtml(session.user)}</h1><p>You are signed in.</p>`, session);
}

function readForm(request) {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => {
      body += chunk;
      if (body.length > 64 * 1024) request.destroy(new Error('form too large'));
    });
    request.on('end', () => resolve(new URLSearchParams(body)));
    request.on('error', reject);
  });
}

const sessions = new Map();

function sessionOf(request, response) {
  const id = /(?:^|;\s*)shop=([0-9a-f]{32})/.exec(request.headers.cookie ?? '')?.[1];
  if (id && sessions.has(id)) return sessions.get(id);
  const session = { id: randomBytes(16).toString('hex'), user: null };
  sessions.set(session.id, session);
  response.setHeader('Set-Cookie', `shop=${session.id}; Path=/; HttpOnly; SameSite=Lax`);
  return session;
}

function send(response, status, html) {
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(html);
}

function redirect(response, location) {
  response.writeHead(303, { Location: location });
  response.end();
}

export function createShopServer() {
  return http.createServer(async (request, response) => {
    try {
      const url = new URL(request.url ?? '/', 'http://shop.local');
      const session = sessionOf(request, response);
      const route = `${request.method} ${url.pathname}`;
      if (route === 'GET /') return send(response, 200, homePage(session));
      if (route === 'GET /health') return send(response, 200, 'ok');
      if (route === 'GET /favicon.ico') {
        response.writeHead(204);
        return response.end();
      }
      if (request.method === 'GET' && url.pathname.startsWith('/products/')) {
        const product = productBySlug(url.pathname.slice('/products/'.length));
        return product ? send(response, 200, productPage(product, session)) : send(response, 404, page('Not found', '<h1>Not found</h1>', session));
      }
      if (route === 'GET /cart') return send(response, 200, cartPage(session));
      if (route === 'POST /cart/add') {
        const product = productBySlug((await readForm(request)).get('slug') ?? '');
        if (product) {
          const cart = carts.get(session.id) ?? [];
          const line = cart.find((entry) => entry.slug === product.slug);
          if (line) line.quantity += 1;
          else cart.push({ slug: product.slug, quantity: 1 });
          carts.set(session.id, cart);
        }
        return redirect(response, '/cart');
      }
      if (route === 'POST /cart/clear') {
        carts.delete(session.id);
        return redirect(response, '/cart');
      }
      if (route === 'GET /search') return send(response, 200, searchPage(url.searchParams.get('q') ?? '', session));
      if (route === 'GET /sign-in') return send(response, 200, signInPage(session));
      if (route === 'POST /sign-in') {
        const form = await readForm(request);
        const email = (form.get('email') ?? '').trim();
        const problem = signInProblem(email, form.get('password') ?? '');
        if (problem) return send(response, 200, signInPage(session, problem, email));
        session.user = 'Demo';
        return redirect(response, '/account');
      }
      if (route === 'GET /account') return session.user ? send(response, 200, accountPage(session)) : redirect(response, '/sign-in');
      return send(response, 404, page('Not found', '<h1>Not found</h1>', session));
    } catch (error) {
      send(response, 500, `<h1>Server error</h1><pre>${escapeHtml(error.message)}</pre>`);
    }
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.env.PORT) || 4180;
  const server = createShopServer();
  server.listen(port, '127.0.0.1', () => console.log(`Tolvo Demo Shop on http://127.0.0.1:${port}/`));
  // Ends at once: a browser's idle connections would hold a graceful close, and the next run waits for the port.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));
}
