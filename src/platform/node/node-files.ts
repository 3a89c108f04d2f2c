// The files facility on the real file system. Writes go to a temporary file in the
// same folder which is then renamed over the target, so readers see the old or the
// new content and never a torn one.
import {
  promises as fs,
  closeSync,
  createWriteStream,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  type Stats,
  type WriteStream,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { DirEntry, FilesFacility } from '../platform';
import { errorCode, toFileError } from './file-error-mapping';
import { jsonObjectMembers, jsonObjectText } from '../json-members';

function tempPathBeside(target: string): string {
  const dir = path.dirname(target);
  return path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** True for the name of a temporary file of an atomic write (one a crash may leave behind). */
export function isTempFileName(name: string): boolean {
  return /^\..+\.[0-9a-f]{12}\.tmp$/.test(name);
}

async function discard(tempPath: string): Promise<void> {
  await fs.rm(tempPath, { force: true }).catch(() => undefined);
}

/** Replaces `target` with `data` atomically; the parent folder must exist. */
export async function writeFileAtomic(target: string, data: Uint8Array | string): Promise<void> {
  const temp = tempPathBeside(target);
  try {
    const handle = await fs.open(temp, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (e) {
    await discard(temp);
    throw toFileError(e, target);
  }
}

/** Like writeFileAtomic, for content that arrives as a stream (large uploads). */
export async function writeStreamAtomic(
  target: string,
  source: Readable,
  limitBytes = Number.POSITIVE_INFINITY,
): Promise<void> {
  const temp = tempPathBeside(target);
  let out: WriteStream | undefined;
  try {
    let written = 0;
    out = createWriteStream(temp, { flags: 'wx' });
    await pipeline(
      source,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          written += chunk.length;
          if (written > limitBytes) throw Object.assign(new Error('Content too large'), { code: 'EFBIG' });
          yield chunk;
        }
      },
      out,
    );
    const handle = await fs.open(temp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (e) {
    // A stream stopped early may still be opening its file: removed before that, it would come back.
    if (out && !out.closed) await new Promise<void>((resolve) => out!.once('close', () => resolve()));
    await discard(temp);
    throw toFileError(e, target);
  }
}

const byName = (a: DirEntry, b: DirEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

function statSyncOrNull(p: string): Stats | null {
  try {
    return statSync(p);
  } catch (e) {
    const code = errorCode(e);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw toFileError(e, p);
  }
}

/**
 * The small reads of NodeFiles without the thread pool, same answers and errors. For a
 * caller that answers many of them in a row: for a tiny file a round trip to the pool costs
 * several times the read itself.
 */
export const nodeFilesSync = {
  exists(p: string): boolean {
    return statSyncOrNull(p) !== null;
  },

  isDirectory(p: string): boolean {
    return statSyncOrNull(p)?.isDirectory() ?? false;
  },

  size(p: string): number | null {
    const stat = statSyncOrNull(p);
    return stat?.isFile() ? stat.size : null;
  },

  list(p: string): DirEntry[] {
    try {
      return readdirSync(p, { withFileTypes: true })
        .map((entry) => ({
          name: entry.name,
          isDirectory: entry.isSymbolicLink() ? (statSyncOrNull(path.join(p, entry.name))?.isDirectory() ?? false) : entry.isDirectory(),
        }))
        .sort(byName);
    } catch (e) {
      throw toFileError(e, p);
    }
  },

  /**
   * `writeFileAtomic` for a small file, without the thread pool: its five round trips cost
   * several times the write of a record or a setting.
   */
  writeAtomic(target: string, data: Uint8Array): void {
    const temp = tempPathBeside(target);
    try {
      const fd = openSync(temp, 'wx');
      try {
        for (let at = 0; at < data.length; ) at += writeSync(fd, data, at, data.length - at);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, target);
    } catch (e) {
      rmSync(temp, { force: true });
      throw toFileError(e, target);
    }
  },

  /** FilesFacility.updateJsonMembers in one synchronous step: nothing of this process comes between. */
  updateJsonMembers(target: string, members: readonly (readonly [string, string])[], changed: readonly string[]): void {
    let current: Map<string, string> | null = null;
    try {
      current = jsonObjectMembers(readFileSync(target, 'utf8'));
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') throw toFileError(e, target);
    }
    const take = new Set(changed);
    const text = jsonObjectText(members.map(([k, v]) => [k, take.has(k) ? v : (current?.get(k) ?? v)] as [string, string]));
    nodeFilesSync.writeAtomic(target, new TextEncoder().encode(text));
  },

  /** The bytes of `p`, or undefined when it holds more than `maxBytes` (then they are not read). */
  readWithin(p: string, maxBytes: number): Uint8Array | undefined {
    let fd: number | undefined;
    try {
      fd = openSync(p, 'r');
      const stat = fstatSync(fd);
      if (stat.isDirectory()) throw Object.assign(new Error('Is a directory'), { code: 'EISDIR' });
      if (stat.size > maxBytes) return undefined;
      // One byte more than its size: a file that grew meanwhile is taken as too large.
      const buffer = Buffer.allocUnsafe(stat.size + 1);
      let length = 0;
      while (length < buffer.length) {
        const read = readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
      }
      if (length > stat.size) return undefined;
      return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
    } catch (e) {
      throw toFileError(e, p);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  },
};

export class NodeFiles implements FilesFacility {
  constructor(
    private readonly libraryDir: string,
    private readonly documentsDir: string,
  ) {}

  async applicationSupportDirectory(): Promise<string> {
    await this.createDirectory(this.libraryDir);
    return this.libraryDir;
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(this.documentsDir);
    return this.documentsDir;
  }

  async exists(p: string): Promise<boolean> {
    return (await this._stat(p)) !== null;
  }

  async isDirectory(p: string): Promise<boolean> {
    return (await this._stat(p))?.isDirectory() ?? false;
  }

  async size(p: string): Promise<number | null> {
    const stat = await this._stat(p);
    return stat?.isFile() ? stat.size : null;
  }

  async readText(p: string): Promise<string> {
    try {
      return await fs.readFile(p, 'utf8');
    } catch (e) {
      throw toFileError(e, p);
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    try {
      const buffer = await fs.readFile(p);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (e) {
      throw toFileError(e, p);
    }
  }

  writeText(p: string, text: string): Promise<void> {
    return writeFileAtomic(p, text);
  }

  writeBytes(p: string, data: Uint8Array): Promise<void> {
    return writeFileAtomic(p, data);
  }

  async updateJsonMembers(p: string, members: readonly (readonly [string, string])[], changed: readonly string[]): Promise<void> {
    nodeFilesSync.updateJsonMembers(p, members, changed);
  }

  async createDirectory(p: string): Promise<void> {
    try {
      await fs.mkdir(p, { recursive: true });
    } catch (e) {
      throw toFileError(e, p);
    }
  }

  async list(p: string): Promise<DirEntry[]> {
    try {
      const entries = await fs.readdir(p, { withFileTypes: true });
      const result = await Promise.all(
        entries.map(async (entry) => {
          let isDirectory = entry.isDirectory();
          if (entry.isSymbolicLink()) {
            isDirectory = (await this._stat(path.join(p, entry.name)))?.isDirectory() ?? false;
          }
          return { name: entry.name, isDirectory };
        }),
      );
      return result.sort(byName);
    } catch (e) {
      throw toFileError(e, p);
    }
  }

  async delete(p: string, options?: { recursive?: boolean }): Promise<void> {
    try {
      const stat = await fs.lstat(p).catch((e: unknown) => {
        if (errorCode(e) === 'ENOENT') return null;
        throw e;
      });
      if (!stat) return;
      if (!stat.isDirectory()) await fs.unlink(p);
      else if (options?.recursive) await fs.rm(p, { recursive: true, force: true });
      else await fs.rmdir(p);
    } catch (e) {
      throw toFileError(e, p);
    }
  }

  private async _stat(p: string) {
    try {
      return await fs.stat(p);
    } catch (e) {
      const code = errorCode(e);
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw toFileError(e, p);
    }
  }
}
