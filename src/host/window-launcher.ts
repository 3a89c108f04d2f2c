// Opens the app in a phone-sized app window of the system's Chromium or Chrome.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const wellKnownPaths: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    `${process.env['PROGRAMFILES'] ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['LOCALAPPDATA'] ?? ''}\\Google\\Chrome\\Application\\chrome.exe`,
  ],
};

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserSearch {
  /** The configuration file's chromiumPath; it wins over CHROMIUM_PATH, which wins over PATH. */
  configured?: string;
  /** Where CHROMIUM_PATH and PATH are read; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export type BrowserLookup = { found: string } | { missing: string };

/** Finds the browser: the configured path, else the usual names on PATH, else the usual installs. */
export function findBrowser(search: BrowserSearch = {}): BrowserLookup {
  const env = search.env ?? process.env;
  const configured = search.configured || env.CHROMIUM_PATH || undefined;
  if (configured) {
    return isExecutable(configured)
      ? { found: configured }
      : { missing: `No browser at the configured path ${configured}` };
  }
  const platform = search.platform ?? process.platform;
  const extensions = platform === 'win32' ? ['.exe', ''] : [''];
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of browserNames) {
    for (const dir of dirs) {
      for (const ext of extensions) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return { found: candidate };
      }
    }
  }
  for (const candidate of wellKnownPaths[platform] ?? []) {
    if (isExecutable(candidate)) return { found: candidate };
  }
  return { missing: 'No Chromium or Chrome found on PATH' };
}

export function appWindowArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    '--window-size=412,915',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start its sandbox as root.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

/** Starts the browser detached: the window and the host can each be closed without the other. */
export function openAppWindow(browser: string, url: string, profileDir: string): Promise<void> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return new Promise((resolve, reject) => {
    const child = spawn(browser, appWindowArgs(url, profileDir, asRoot), {
      detached: true,
      stdio: 'ignore',
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
