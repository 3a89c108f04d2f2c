// Builds the renderer page (assets/index.html) and the app bundle (dist/).
import { build } from 'vite';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildAll(): Promise<void> {
  const rendererConfig = path.join(root, 'vite.renderer.config.ts');
  if (existsSync(rendererConfig)) {
    // Its own root (src/renderer), so the page lands at assets/index.html.
    await build({ configFile: rendererConfig, logLevel: 'warn' });
  }
  await build({ configFile: path.join(root, 'vite.config.ts'), root, logLevel: 'warn' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().then(
    () => console.log('Built assets/index.html and dist/'),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
