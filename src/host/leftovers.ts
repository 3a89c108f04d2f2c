// What a crash leaves in the data directory: temporary files of writes that never reached
// their rename, and book folders of imports that never reached their record. Removed at
// start, but only while no other process (a second host, the import command) uses the
// directory, as its writes in progress look the same.
import { promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import { isTempFileName } from '../platform/node/node-files';
import type { DataLayout } from './data-dir';

/** Book folders are named by the UUID made at import. */
const bookFolderName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** What an import writes before its record: a folder holding only these is half made. */
const importFiles = new Set(['book.epub', 'cover.png']);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function entries(dir: string) {
  try {
    return await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

export interface DataDirClaim {
  /** Another live process had the directory open when this one claimed it. */
  readonly shared: boolean;
  release(): void;
}

/**
 * Marks the directory as used by this process ("DIR/.running/PID") and says whether another
 * live process uses it too. Marks of processes that are gone are removed.
 */
export async function claimDataDir(layout: DataLayout): Promise<DataDirClaim> {
  const dir = path.join(layout.dataDir, '.running');
  await fs.mkdir(dir, { recursive: true });
  let shared = false;
  for (const e of await entries(dir)) {
    const pid = Number(e.name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    if (isAlive(pid)) shared = true;
    else await fs.rm(path.join(dir, e.name), { force: true });
  }
  const mark = path.join(dir, String(process.pid));
  await fs.writeFile(mark, '');
  let released = false;
  return {
    shared,
    release() {
      if (released) return;
      released = true;
      rmSync(mark, { force: true });
    },
  };
}

export interface Leftovers {
  tempFiles: string[];
  importFolders: string[];
}

async function removeTempFiles(dir: string, removed: string[]): Promise<void> {
  for (const e of await entries(dir)) {
    if (!e.isFile() || !isTempFileName(e.name)) continue;
    const file = path.join(dir, e.name);
    await fs.rm(file, { force: true });
    removed.push(file);
  }
}

/**
 * Removes the temporary files of interrupted writes (beside the preferences, in the library
 * root, the documents directory and every book folder) and the folders of interrupted imports:
 * a book folder without "data.json" that holds nothing but what an import writes first. A
 * folder whose "data.json" is there, readable or not, is kept.
 */
export async function removeLeftovers(layout: DataLayout): Promise<Leftovers> {
  const tempFiles: string[] = [];
  const importFolders: string[] = [];
  await removeTempFiles(layout.dataDir, tempFiles);
  await removeTempFiles(layout.documentsDir, tempFiles);
  await removeTempFiles(layout.libraryDir, tempFiles);
  for (const e of await entries(layout.libraryDir)) {
    if (!e.isDirectory() || !bookFolderName.test(e.name)) continue;
    const folder = path.join(layout.libraryDir, e.name);
    await removeTempFiles(folder, tempFiles);
    const inside = await entries(folder);
    if (inside.every((f) => f.isFile() && importFiles.has(f.name))) {
      await fs.rm(folder, { recursive: true, force: true });
      importFolders.push(folder);
    }
  }
  return { tempFiles, importFolders };
}

/** The data directory, or a folder the host needs inside it, cannot be made or used. */
export class DataDirError extends Error {
  override name = 'DataDirError';
}

/** Makes the folders the host needs, or says in one line why it cannot. */
async function makeFolders(layout: DataLayout): Promise<void> {
  for (const dir of [layout.dataDir, layout.libraryDir, layout.documentsDir]) {
    try {
      await fs.mkdir(dir, { recursive: true });
      await fs.access(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const why =
        code === 'EEXIST' || code === 'ENOTDIR'
          ? `${dir} is a file, not a folder`
          : code === 'EACCES' || code === 'EPERM'
            ? `${dir} may not be written`
            : `${dir}: ${(e as Error).message}`;
      throw new DataDirError(`The data directory cannot be used: ${why}`);
    }
  }
}

/**
 * At start: makes the folders, claims the directory and, when no other process uses it,
 * clears what crashes left. Fails with DataDirError when the directory cannot be used.
 */
export async function prepareDataDir(layout: DataLayout, log: (line: string) => void): Promise<DataDirClaim> {
  await makeFolders(layout);
  let claim: DataDirClaim;
  try {
    claim = await claimDataDir(layout);
  } catch (e) {
    throw new DataDirError(`The data directory cannot be used: ${(e as Error).message}`);
  }
  if (claim.shared) return claim;
  const left = await removeLeftovers(layout);
  if (left.tempFiles.length > 0 || left.importFolders.length > 0) {
    log(
      `Removed what interrupted work left: ${left.tempFiles.length} temporary file(s), ` +
        `${left.importFolders.length} unfinished book folder(s)`,
    );
  }
  return claim;
}
