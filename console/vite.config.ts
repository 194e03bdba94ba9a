import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants as zlibConstants } from 'node:zlib';

// The platform console: its own small bundle, served by the platform under /console/.
export default defineConfig({
  root: 'console',
  base: '/console/',
  publicDir: false,
  plugins: [
    // Brotli and gzip copies beside every text file; the platform server picks one by Accept-Encoding.
    compression({
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      threshold: 1024,
      logLevel: 'silent',
    }),
  ],
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1', port: 5801, proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
});
