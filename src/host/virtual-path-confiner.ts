// Maps the app's virtual paths ("/library/...", "/documents/...") onto the data directory
// and refuses every path that would end up outside its root: "." or ".." segments, other
// roots, and symbolic links that point out.
import { promises as fs, lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../platform/node/file-error-mapping';

export class PathRefusedError extends Error {
  override name = 'PathRefusedError';
}

interface Root {
  dir: string;
  realDir: string;
}

export class VirtualPathConfiner {
  private constructor(private readonly roots: Map<string, Root>) {}

  /** `roots` maps a root name ("library") to its folder; the folders are created. */
  static async create(roots: Record<string, string>): Promise<VirtualPathConfiner> {
    const map = new Map<string, Root>();
    for (const [name, dir] of Object.entries(roots)) {
      await fs.mkdir(dir, { recursive: true });
      map.set(name, { dir: path.resolve(dir), realDir: await fs.realpath(dir) });
    }
    return new VirtualPathConfiner(map);
  }

  /** Writes the real folders in a message as the app knows them ("/library/..."). */
  toVirtual(message: string): string {
    let result = message;
    for (const [name, root] of this.roots) {
      for (const dir of new Set([root.dir, root.realDir])) {
        result = result.replaceAll(dir + path.sep, `/${name}/`).replaceAll(dir, `/${name}`);
      }
    }
    return result;
  }

  /**
   * A message fit to go out: the roots as the app knows them, the folders that hold them
   * left out, and no longer than a line or two (a path can be long enough to fill pages).
   */
  scrub(message: string): string {
    let result = this.toVirtual(message);
    for (const root of this.roots.values()) {
      for (const dir of new Set([path.dirname(root.dir), path.dirname(root.realDir)])) {
        if (dir !== path.parse(dir).root) result = result.replaceAll(dir + path.sep, '').replaceAll(dir, '');
      }
    }
    return result.length > 300 ? `${result.slice(0, 300)}…` : result;
  }

  /**
   * The real path for a virtual one. `allowRoot: false` refuses the root folder itself
   * (so it cannot be deleted). The lookups are made without the thread pool, whose round trip
   * costs more than a lookup.
   */
  resolve(virtualPath: unknown, options: { allowRoot?: boolean } = {}): string {
    const { root, target } = this._locate(virtualPath, options);
    this._checkLinks(root, target);
    return target;
  }

  private _locate(virtualPath: unknown, options: { allowRoot?: boolean }): { root: Root; target: string } {
    if (typeof virtualPath !== 'string' || !virtualPath.startsWith('/')) {
      throw new PathRefusedError('Not an absolute virtual path');
    }
    if (virtualPath.includes('\0') || virtualPath.includes('\\')) {
      throw new PathRefusedError('Path holds a forbidden character');
    }
    const segments = virtualPath.split('/').filter((s) => s.length > 0);
    if (segments.some((s) => s === '.' || s === '..')) {
      throw new PathRefusedError('Path holds "." or ".." segments');
    }
    const root = this.roots.get(segments[0] ?? '');
    if (!root) throw new PathRefusedError('Path is outside the library and documents folders');
    const rest = segments.slice(1);
    if (rest.length === 0 && options.allowRoot === false) {
      throw new PathRefusedError('The root folder itself cannot be changed');
    }
    return { root, target: path.join(root.dir, ...rest) };
  }

  private static _inside(root: Root, real: string): void {
    if (real !== root.realDir && !real.startsWith(root.realDir + path.sep)) {
      throw new PathRefusedError('Path leads outside its root through a link');
    }
  }

  // The nearest existing ancestor (or the target itself) must resolve inside the root.
  private _checkLinks(root: Root, target: string): void {
    let candidate = target;
    for (;;) {
      let real: string | undefined;
      try {
        real = realpathSync.native(candidate);
      } catch (e) {
        const code = errorCode(e);
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
      }
      if (real !== undefined) {
        VirtualPathConfiner._inside(root, real);
        return;
      }
      let isLink = false;
      try {
        isLink = lstatSync(candidate).isSymbolicLink();
      } catch {
        isLink = false;
      }
      if (isLink) throw new PathRefusedError('Path goes through a broken link');
      if (candidate === root.dir) return;
      candidate = path.dirname(candidate);
    }
  }
}
