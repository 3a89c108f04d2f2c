import { defineConfig } from 'vite';

// The app bundle. The renderer page is built separately (scripts/build.ts).
export default defineConfig({
  root: '.',
  publicDir: false,
  base: '/',
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
