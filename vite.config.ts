import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import Icons from 'unplugin-icons/vite';

// The courier app. Build-time settings come from VITE_* variables (see README).
export default defineConfig({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  plugins: [react(), Icons({ compiler: 'jsx', jsx: 'react' })],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1', port: 5173, proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
});
