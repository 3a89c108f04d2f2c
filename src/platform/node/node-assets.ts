// The asset bundle as files under one folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileError, type AssetsFacility } from '../platform';
import { toFileError } from './file-error-mapping';

/**
 * Reads bundle files and makes file URLs for them; both go through _resolve, which turns a
 * slash-separated name into a path under assetsDir or throws EACCES.
 */
export class NodeAssets implements AssetsFacility {
  constructor(private readonly assetsDir: string) {}

  async readBytes(name: string): Promise<Uint8Array> {
    const file = this._resolve(name);
    try {
      const buffer = await fs.readFile(file);
      // A view on the same memory: the buffer may start partway into a larger block, hence the
      // offset.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (e) {
      throw toFileError(e, name);
    }
  }

  url(name: string): string {
    return pathToFileURL(this._resolve(name)).href;
  }

  private _resolve(name: string): string {
    // Empty parts drop out, so "/a//b.png" becomes a/b.png.
    const segments = name.split('/').filter((s) => s.length > 0);
    // Dots are compared as whole segments: "a..b" passes, "a/../b" does not.
    if (segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
      throw new FileError('EACCES', `Not an asset name: ${name}`);
    }
    return path.join(this.assetsDir, ...segments);
  }
}
