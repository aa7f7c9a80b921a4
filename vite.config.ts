import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appPrecache } from './build/app_precache';

export default defineConfig({
  plugins: [react(), appPrecache()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
});
