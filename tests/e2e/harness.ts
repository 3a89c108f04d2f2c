// Starts the real device host on a temporary data directory and drives the app in the
// system's Chromium through playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import type { BuildConfig } from '../../src/platform/platform';
import { findBrowser } from '../../src/host/window-launcher';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartHostOptions {
  /** Defaults to a new temporary folder, removed again by stop(). */
  dataDir?: string;
  /**
   * Written to a configuration file for --config. Without bookServerPort the host's default
   * applies; the book server takes a free port when that one is taken, so tests learn a
   * reader's port from the reader itself.
   */
  config?: Partial<BuildConfig> & { chromiumPath?: string; [key: string]: unknown };
}

export interface RunningHost {
  /** The printed address, with the secret. */
  url: string;
  origin: string;
  port: number;
  secret: string;
  dataDir: string;
  /** What the host wrote to standard output and standard error so far. */
  output(): { stdout: string; stderr: string };
  /** Stops the host with the signal and resolves with its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export const addressPattern = /^http:\/\/127\.0\.0\.1:(\d+)\/\?key=([0-9a-f]{64})$/;

function waitForAddress(child: ChildProcess, output: { stdout: string; stderr: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('The host printed no address within 60 s')), 60_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(new Error(`${e.message}\n${output.stderr}`));
    };
    child.stdout!.on('data', () => {
      const newline = output.stdout.indexOf('\n');
      if (newline >= 0) {
        clearTimeout(timer);
        resolve(output.stdout.slice(0, newline).trim());
      }
    });
    child.once('exit', (code) => fail(new Error(`The host exited with ${code} before printing its address`)));
  });
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'nerio-host-')));
  const config = { ...options.config };
  const configFile = path.join(await mkdtemp(path.join(os.tmpdir(), 'nerio-config-')), 'config.json');
  await writeFile(configFile, JSON.stringify(config));

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/host/cli.ts', '--no-window', '--port', '0', '--data-dir', dataDir, '--config', configFile],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = { stdout: '', stderr: '' };
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (output.stdout += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (output.stderr += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const cleanUp = async () => {
    await rm(path.dirname(configFile), { recursive: true, force: true });
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };
  let url: string;
  try {
    url = await waitForAddress(child, output);
  } catch (e) {
    child.kill('SIGKILL');
    await cleanUp();
    throw e;
  }
  const match = addressPattern.exec(url);
  if (!match) {
    child.kill('SIGKILL');
    await cleanUp();
    throw new Error(`Unexpected address line: ${url}`);
  }
  let stopped: Promise<number | null> | undefined;
  return {
    url,
    origin: `http://127.0.0.1:${match[1]}`,
    port: Number(match[1]),
    secret: match[2]!,
    dataDir,
    output: () => ({ ...output }),
    stop(signal = 'SIGTERM') {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        const code = await exited;
        clearTimeout(timer);
        await cleanUp();
        return code;
      })();
      return stopped;
    },
  };
}

/** The system's Chromium: CHROMIUM_PATH, else chromium, chromium-browser or google-chrome on PATH. */
export function chromiumExecutable(): string {
  const lookup = findBrowser();
  if ('missing' in lookup) throw new Error(`${lookup.missing}; install Chromium or set CHROMIUM_PATH`);
  return lookup.found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export interface AppPageOptions {
  width?: number;
  height?: number;
  hasTouch?: boolean;
  /** Runs on the new page before the app is loaded (routes, init scripts). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** A new browser context at the phone's size with the app loaded; close it with page.context().close(). */
export async function newAppPage(browser: Browser, url: string, options: AppPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 412, height: options.height ?? 915 },
    hasTouch: options.hasTouch ?? false,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  const page = await context.newPage();
  await options.beforeLoad?.(page);
  await page.goto(url);
  return page;
}

/** Each button's computed size and weight, as "14px 500". */
export function buttonFonts(within: Locator): Promise<string[]> {
  return within.getByRole('button').evaluateAll((buttons) =>
    buttons.map((b) => {
      const s = getComputedStyle(b);
      return `${s.fontSize} ${s.fontWeight}`;
    }),
  );
}
