import { defineConfig } from 'vite';

// The app bundle. The renderer page is built separately (scripts/build.ts).
export default defineConfig({
  root: '.',
  publicDir: false,
  base: '/',
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: 'dist',
    // Not "assets": the host serves the app's own asset folder at /assets.
    assetsDir: 'bundle',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
