import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appPrecache } from './build/app_precache';
import { precompress } from './build/precompress';
import { lazyDefaultTheme } from './build/lazy_default_theme';
import { firstScreenStyles } from './build/first_screen_styles';
import { firstScreenMarkup } from './build/first_screen_markup';
import { eagerCompileEntry } from './build/eager_compile_entry';
import { mediaPipeHandsAssets } from './build/mediapipe_hands_assets';
import { pippolinAssets } from './build/pippolin_assets';
import { watModule } from './build/wat_module';

export default defineConfig({
  plugins: [
    react(),
    watModule(),
    lazyDefaultTheme(),
    firstScreenStyles(),
    firstScreenMarkup(),
    // React's renderer loads beside the entry (see src/app/react_renderer.ts)
    eagerCompileEntry([/\/src\/app\/react_renderer\.ts$/]),
    pippolinAssets(),
    mediaPipeHandsAssets(),
    // the large model files load when first used, not with the app
    appPrecache({ exclude: /sherpa-onnx|assets\/pippolin\/|assets\/mediapipe\// }),
    precompress(),
  ],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  // the grader runs the lag kernel on a worker too
  worker: { format: 'es', plugins: () => [watModule()] },
});
