import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/app',
  base: './',
  publicDir: false,
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
