import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// VITE_RAZODE_ORIGIN sets the service origin at build time; empty means the serving origin.
export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/data': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
    },
  },
});
