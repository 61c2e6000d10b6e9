import { defineConfig } from 'vite';
import { service_worker } from './scripts/service-worker-plugin.ts';

export default defineConfig({
  base: './',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  plugins: [service_worker()],
});
