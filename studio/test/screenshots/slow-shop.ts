// The demo shop seen through a slow line: every page and form post answers some seconds late, so
// that a real run of a few steps stays live while both themes are taken. Everything else of the
// shop (its pages, cart, sign-in) is its own; the runner starts it as the project's webServer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SlowShop {
  url: string;
  close(): Promise<void>;
}

export async function startSlowShop(target: string, delayMs: number): Promise<SlowShop> {
  const upstream = new URL(target);
  const server = http.createServer((request, response) => {
    const slow = request.method !== 'GET' || request.headers['sec-fetch-dest'] === 'document';
    setTimeout(() => {
      const forward = http.request(
        { host: upstream.hostname, port: upstream.port, path: request.url, method: request.method, headers: { ...request.headers, host: upstream.host } },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      forward.on('error', () => {
        if (!response.headersSent) response.writeHead(502);
        response.end();
      });
      request.pipe(forward);
    }, slow ? delayMs : 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
