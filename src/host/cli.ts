// `npm start`: builds what is missing, starts the device host, prints the app's address
// and opens the app window.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCliArgs, usage, UsageError } from './cli-args';
import { defaultDataDir } from './data-dir';
import { ConfigError, loadHostConfig } from './host-config';
import { startHostServer, type RunningHostServer } from './host-server';
import { createNodeBookServer } from '../platform/node/node-book-server';
import { findBrowser, openAppWindow } from './window-launcher';
import { dataLayout } from './data-dir';
import { DataDirError, prepareDataDir } from './leftovers';

/**
 * Two levels up from this module's own folder, so the result does not depend on the directory the
 * command was run from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const defaultPort = 4180;

/**
 * Looks only at whether the pages exist, not whether they are up to date. The page in assets is
 * required only when the renderer's build config is present.
 */
function isBuilt(): boolean {
  if (!existsSync(path.join(repoRoot, 'dist', 'index.html'))) return false;
  const hasRendererBuild = existsSync(path.join(repoRoot, 'vite.renderer.config.ts'));
  return !hasRendererBuild || existsSync(path.join(repoRoot, 'assets', 'index.html'));
}

/**
 * The build script is imported on demand, so a start with everything in place never loads it.
 */
async function buildMissing(): Promise<void> {
  if (isBuilt()) return;
  process.stderr.write('Building the app...\n');
  // Standard output carries only the address line; the build's chatter goes to stderr.
  const log = console.log;
  const info = console.info;
  console.log = console.info = (...args: unknown[]) => console.error(...args);
  try {
    const { buildAll } = await import('../../scripts/build');
    await buildAll();
  } finally {
    // Restored even when the build fails; otherwise the address line would later go to stderr too.
    console.log = log;
    console.info = info;
  }
}

/**
 * A port that was asked for, 0 included, is tried once and its failure reaches the caller. Without
 * one, 4180 is tried first, and only if it is taken does port 0 let the system pick.
 */
async function listen(port: number | undefined, start: (port: number) => Promise<RunningHostServer>) {
  if (port !== undefined) return start(port);
  try {
    return await start(defaultPort);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    return start(0);
  }
}

async function main(argv: string[]): Promise<void> {
  const options = parseCliArgs(argv);
  if (options.help) {
    console.log(usage);
    return;
  }
  const config = loadHostConfig(options.configFile);
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir());
  const claim = await prepareDataDir(dataLayout(dataDir), (line) => console.error(line));
  // Registered before the build, so a failed build, which ends in process.exit, also releases the
  // claim. Exit handlers cannot wait for asynchronous work.
  process.once('exit', () => claim.release());
  await buildMissing();

  const assetsDir = path.join(repoRoot, 'assets');
  // Only the app may embed the renderer page; its origin is known once the host listens.
  const appOrigins: string[] = [];
  const host = await listen(options.port, (port) =>
    startHostServer({
      dataDir,
      port,
      config: config.build,
      distDir: path.join(repoRoot, 'dist'),
      assetsDir,
      createBookServer: (platform) =>
        createNodeBookServer({
          port: config.build.bookServerPort,
          assetsDir,
          developmentRendererUrl: config.build.developmentRendererUrl,
          http: platform.http,
          frameAncestors: appOrigins,
        }),
    }),
  );
  // Uses the port actually bound, since the requested one may be 0 or absent. The localhost form
  // is listed separately because browsers compare origins by host name.
  appOrigins.push(host.origin, `http://localhost:${host.port}`);

  let stopping = false;
  // The flag makes a repeated signal a no-op, so the host is closed once. Handling these signals
  // replaces Node's default termination, hence the explicit exit on both outcomes.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      (e) => {
        console.error(`Error while stopping: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // Printed before the window is tried, because the messages below refer to the address above.
  console.log(host.url);

  if (!options.noWindow) {
    const lookup = findBrowser({ configured: config.chromiumPath || undefined });
    if ('found' in lookup) {
      // Failing to open a window is only reported; the host keeps running and the address stays
      // usable.
      await openAppWindow(lookup.found, host.url, host.layout.browserProfileDir).catch((e: Error) => {
        console.error(`Could not open the app window: ${e.message}; open the address above in Chromium or Chrome.`);
      });
    } else {
      console.error(`${lookup.missing}; open the address above in Chromium or Chrome.`);
    }
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  if (e instanceof UsageError) {
    console.error(`${e.message}\n${usage}`);
    process.exit(2);
  }
  if (e instanceof ConfigError || e instanceof DataDirError) {
    console.error(e.message);
    process.exit(1);
  }
  const err = e as NodeJS.ErrnoException;
  // Reached when a port named with --port is taken, as listen falls back only from the default.
  if (err.code === 'EADDRINUSE') console.error(`The port is already in use: ${err.message}`);
  else console.error(err?.stack ?? String(e));
  process.exit(1);
});
