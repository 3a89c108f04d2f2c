// Where each file of the open book is found on the book server, for the server and for the
// reader that asks it for pages. A page refers to other files by paths relative to its own
// place in the archive, and the browser resolves them against the page's address; so a file's
// address is its place in the archive below one root folder. That root is the package
// document's folder, which makes the address the manifest path, unless some manifest files lie
// outside that folder ("../Text/ch1.xhtml" from "OEBPS/content.opf"): then it is the nearest
// folder above that holds them all. An address that climbs above the root names nothing.
import { normaliseSegments, type EpubBook } from '../../../../epub';

// Books made on other systems differ from their own pages in letter case and in the Unicode
// form of accented names; readers there open them anyway.
const folded = (path: string) => path.normalize('NFC').toLowerCase();

export class BookUrlSpace {
  /** Manifest path → address path. */
  private readonly urlPaths = new Map<string, string>();
  /** Address path → manifest path. */
  private readonly manifestPaths = new Map<string, string>();
  /** Folded address path → manifest path, the first in manifest order. */
  private readonly foldedPaths = new Map<string, string>();

  constructor(book: EpubBook) {
    const packageDir = book.packagePath.split('/').slice(0, -1).filter((s) => s.length > 0);
    const placed: [string, string[]][] = [];
    let rootDepth = packageDir.length;
    for (const key of book.files.keys()) {
      const archive = normaliseSegments([...packageDir, ...key.split('/')]);
      if (archive === null || archive.length === 0) continue;
      placed.push([key, archive]);
      let common = 0;
      while (common < rootDepth && common < archive.length - 1 && archive[common] === packageDir[common]) common++;
      rootDepth = common;
    }
    for (const [key, archive] of placed) {
      const urlPath = archive.slice(rootDepth).join('/');
      if (this.manifestPaths.has(urlPath)) continue;
      this.urlPaths.set(key, urlPath);
      this.manifestPaths.set(urlPath, key);
      if (!this.foldedPaths.has(folded(urlPath))) this.foldedPaths.set(folded(urlPath), key);
    }
  }

  /** The address path (decoded, no leading "/") of a manifest file; undefined for none. */
  urlPath(manifestPath: string): string | undefined {
    return this.urlPaths.get(manifestPath);
  }

  /**
   * The manifest path of the file at a decoded address path ("Text/ch1.xhtml", or its segments);
   * matched exactly, else regardless of letter case and Unicode form. Undefined when it names
   * no file of the book, or climbs above the root.
   */
  manifestPathAt(path: string | readonly string[]): string | undefined {
    const segments = normaliseSegments(typeof path === 'string' ? path.split('/') : path);
    if (segments === null || segments.length === 0) return undefined;
    const joined = segments.join('/');
    return this.manifestPaths.get(joined) ?? this.foldedPaths.get(folded(joined));
  }
}
