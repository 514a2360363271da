import { defineConfig } from 'vite';
import config from './studioBridge.config.json' with { type: 'json' };

// Development: the UI server proxies the host so that the page keeps one origin.
const hostPort = process.env.TOLVO_STUDIO_BRIDGE_PORT || String(config.bridge.port);
const hostTarget = `http://${config.bridge.host}:${hostPort}`;

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  esbuild: { jsx: 'automatic' },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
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
