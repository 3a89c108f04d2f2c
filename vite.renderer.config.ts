import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';

// The renderer page: src/renderer built into one self-contained assets/index.html. The book
// server allows only this page's one inline script (by its hash), so everything is inlined
// into a single <script> element and nothing else is loaded.
function inlineIntoOnePage(): Plugin {
  return {
    name: 'nerio-inline-renderer',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = Object.values(bundle).find((f) => f.type === 'asset' && f.fileName.endsWith('.html'));
      if (!html || html.type !== 'asset') throw new Error('The renderer page was not built');
      const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
      if (chunks.length !== 1 || chunks[0]!.type !== 'chunk') {
        throw new Error(`The renderer page must build into one script, got ${chunks.length}`);
      }
      const others = Object.values(bundle).filter((f) => f !== html && f.type === 'asset');
      if (others.length > 0) throw new Error(`The renderer page must not load files: ${others.map((f) => f.fileName).join(', ')}`);
      const chunk = chunks[0]!;
      const code = chunk.code.replace(/<\/(script)/gi, '<\\/$1').trim();
      let page = String(html.source);
      const tag = /<script\b[^>]*\bsrc="[^"]*"[^>]*><\/script>\s*/;
      if (!tag.test(page)) throw new Error('The renderer page has no script tag to inline');
      page = page.replace(tag, '');
      page = page.replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/g, '');
      // At the end of the body, so the page's elements exist when it runs.
      page = page.replace('</body>', () => `<script type="module">${code}</script>\n</body>`);
      html.source = page;
      delete bundle[chunk.fileName];
    },
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: './',
  publicDir: false,
  plugins: [inlineIntoOnePage()],
  build: {
    outDir: resolve(import.meta.dirname, 'assets'),
    emptyOutDir: false,
    target: 'es2022',
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    sourcemap: false,
    copyPublicDir: false,
    rollupOptions: {
      input: resolve(import.meta.dirname, 'src/renderer/index.html'),
    },
  },
});
