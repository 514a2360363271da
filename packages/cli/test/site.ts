// A small local site for real runs: a search form, a dialog, a page that never finishes loading.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const PAGES: Record<string, string> = {
  '/': `<!doctype html><html><head><meta charset="utf-8"><title>Tolvo shop</title></head><body>
<h1>Shop</h1>
<label for="q">Query</label> <input id="q">
<button onclick="document.getElementById('s').textContent = 'Done: ' + document.getElementById('q').value">Submit</button>
<button onclick="alert('Saved!'); document.getElementById('s').textContent = 'Alert closed'">Save</button>
<p id="s" role="status"></p>
<a href="/" target="_blank">Open help</a> <a href="/report.txt" download>Get report</a>
<script>console.log('shop ready'); setTimeout(() => { throw new Error('late failure'); }, 0);</script>
</body></html>`,
  '/report.txt': 'report',
  // A page whose whole colour says which step it is at, for seeking in the recording.
  '/colors': `<!doctype html><html><head><meta charset="utf-8"><title>Colours</title></head><body style="margin:0;height:100vh;background:#fff">
<button onclick="document.body.style.background='#f00'">Red</button> <button onclick="document.body.style.background='#00f'">Blue</button>
</body></html>`,
};

export interface Site {
  origin: string;
  close: () => Promise<void>;
}

export async function startSite(): Promise<Site> {
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/never') {
      // Headers but never the whole body: the page never finishes loading.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<!doctype html><title>Forever</title><h1>Loading');
      hanging.add(res);
      return;
    }
    const page = PAGES[url.pathname];
    res.writeHead(page ? 200 : 404, { 'content-type': url.pathname.endsWith('.txt') ? 'text/plain' : 'text/html; charset=utf-8' });
    res.end(page ?? 'Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
