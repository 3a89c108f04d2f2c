// The files facility on the real file system. Writes go to a temporary file in the
// same folder which is then renamed over the target, so readers see the old or the
// new content and never a torn one.
import { promises as fs, createWriteStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { DirEntry, FilesFacility } from '../platform';
import { errorCode, toFileError } from './file-error-mapping';

function tempPathBeside(target: string): string {
  const dir = path.dirname(target);
  return path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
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
  try {
    let written = 0;
    const out = createWriteStream(temp, { flags: 'wx' });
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
    await discard(temp);
    throw toFileError(e, target);
  }
}

/**
 * The bytes of `p`, or undefined when it holds more than `maxBytes` (then nothing beyond
 * its size is read). A caller that reads many files at once bounds its memory this way.
 */
export async function readFileWithin(p: string, maxBytes: number): Promise<Uint8Array | undefined> {
  try {
    const handle = await fs.open(p, 'r');
    try {
      const stat = await handle.stat();
      if (stat.isDirectory()) throw Object.assign(new Error('Is a directory'), { code: 'EISDIR' });
      if (stat.size > maxBytes) return undefined;
      // One byte more than the size it had: a file that grew meanwhile is taken as too large.
      const buffer = Buffer.allocUnsafe(stat.size + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > stat.size) return undefined;
      return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
    } finally {
      await handle.close();
    }
  } catch (e) {
    throw toFileError(e, p);
  }
}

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
      return result.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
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
