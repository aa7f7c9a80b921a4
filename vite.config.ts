import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appPrecache } from './build/app_precache';
import { precompress } from './build/precompress';
import { pippolinAssets } from './build/pippolin_assets';

export default defineConfig({
  plugins: [react(), pippolinAssets(), appPrecache({ exclude: /sherpa-onnx|assets\/pippolin\// }), precompress()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
});
