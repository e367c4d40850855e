import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The pages are loaded from disk under one fixed origin, so assets use relative addresses.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: './',
  publicDir: resolve(import.meta.dirname, 'src/resources/public'),
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'out/renderer'),
    // The page's policy loads fonts from its own files only, so small fonts (the formula faces) stay files.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
    emptyOutDir: true,
    rollupOptions: {
      onwarn(warning, warn) {
        // The animation player's package also holds its full build with an expression engine (eval); the page
        // takes only the light build, so the full one never reaches the bundle.
        if (warning.code === 'EVAL' && warning.id?.includes('lottie-web')) return;
        warn(warning);
      },
      input: {
        main: resolve(import.meta.dirname, 'src/renderer/index.html'),
        splash: resolve(import.meta.dirname, 'src/renderer/splash/index.html'),
      },
    },
  },
});
