import { defineConfig } from 'vite';
import { precompress } from '../scripts/precompress';

// The platform console: its own small bundle, served by the platform under /console/.
export default defineConfig({
  root: 'console',
  base: '/console/',
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1', port: 5801, proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
});
