import { defineConfig, type Plugin } from 'vite';
import config from './studioBridge.config.json' with { type: 'json' };

// Development: the UI server proxies the host so that the page keeps one origin.
const hostPort = process.env.TOLVO_STUDIO_BRIDGE_PORT || String(config.bridge.port);
const hostTarget = `http://${config.bridge.host}:${hostPort}`;

// Component libraries mark their modules "use client" for server-rendering frameworks. This UI
// renders on the client only, where the directive means nothing; dropping it from dependency
// modules leaves the bundler nothing to warn about. Blanking keeps every offset, so source maps hold.
// The directive may follow a licence comment; it is one of the module's leading statements.
const CLIENT_DIRECTIVE = /^((?:\s|\/\*[\s\S]*?\*\/|\/\/[^\n]*(?:\n|$)|(['"])use strict\2;?)*)(['"])use client\3;?/;

function dropClientDirective(): Plugin {
  return {
    name: 'tolvo:drop-client-directive',
    transform: {
      filter: { id: /node_modules/, code: 'use client' },
      handler(code) {
        const match = CLIENT_DIRECTIVE.exec(code);
        if (!match) return null;
        const directive = match[0].slice(match[1].length);
        return { code: match[1] + ' '.repeat(directive.length) + code.slice(match[0].length), map: null };
      },
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [dropClientDirective()],
  // absolute, so that a reload on a nested route still finds the bundle
  base: '/',
  esbuild: { jsx: 'automatic' },
  // The manifest tells the bundle benchmark which chunks the start page loads first.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4000, manifest: true },
  server: {
    host: config.viteDev.host,
    port: config.viteDev.port,
    strictPort: true,
    proxy: {
      '/__tolvo': { target: hostTarget, changeOrigin: true },
      '/window-icon': { target: hostTarget, changeOrigin: true },
      '/bridge.js': { target: hostTarget, changeOrigin: true },
      '/bridge': { target: hostTarget, ws: true, changeOrigin: true },
      '/api': { target: hostTarget, changeOrigin: true },
      '/ws': { target: hostTarget, ws: true, changeOrigin: true },
    },
  },
});
