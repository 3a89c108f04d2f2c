// Where the host keeps everything when no --data-dir is given: the user's application
// data folder of this operating system.
import os from 'node:os';
import path from 'node:path';

export const appFolderName = 'Nerio Reader';

export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  switch (platform) {
    case 'darwin':
      return path.posix.join(home, 'Library', 'Application Support', appFolderName);
    case 'win32':
      return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), appFolderName);
    default: {
      // XDG: a relative XDG_DATA_HOME is invalid and must be ignored.
      const xdg = env.XDG_DATA_HOME;
      const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
      return path.posix.join(base, 'nerio-reader');
    }
  }
}

export interface DataLayout {
  dataDir: string;
  libraryDir: string;
  documentsDir: string;
  preferencesFile: string;
  /** Analytics events, one JSON object a line, when no analytics service is set up. */
  analyticsFile: string;
  browserProfileDir: string;
}

export function dataLayout(dataDir: string): DataLayout {
  const root = path.resolve(dataDir);
  return {
    dataDir: root,
    libraryDir: path.join(root, 'library'),
    documentsDir: path.join(root, 'documents'),
    preferencesFile: path.join(root, 'preferences.json'),
    analyticsFile: path.join(root, 'analytics.jsonl'),
    browserProfileDir: path.join(root, 'browser-profile'),
  };
}
