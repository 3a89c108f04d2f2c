// Builds the translation harness and serves it on a free loopback port, for its browser tests.
import { cp, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRendererAndHarness, serveApp, type Running } from '../renderer-harness/setup';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from `tests/e2e/translation-harness` is the directory that holds `assets`.
 */
const root = path.resolve(here, '../../..');

export interface TranslationStand {
  url: string;
  close(): Promise<void>;
}

export async function startTranslationStand(): Promise<TranslationStand> {
  const { dir, appDir } = await buildRendererAndHarness('nerio-translation-', here, { renderer: false });
  // The harness turns an asset name into `/name`, so the images must lie in the served directory
  // under `images`.
  await cp(path.join(root, 'assets/images'), path.join(appDir, 'images'), { recursive: true });
  const app: Running = await serveApp(appDir);
  return {
    url: `http://127.0.0.1:${app.port}/index.html`,
    // The server stops before its directory is removed, and `force` accepts a directory already
    // gone.
    async close() {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
