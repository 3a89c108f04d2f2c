// Paths inside the archive: POSIX, no leading slash, no "." or ".." segments.
// Anything that would leave the archive resolves to null.

/** Normalises segments; null when ".." climbs above the root. */
export function normaliseSegments(segments: readonly string[]): string[] | null {
  const out: string[] = [];
  for (const s of segments) {
    if (s === '' || s === '.') continue;
    if (s === '..') {
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    out.push(s);
  }
  return out;
}

/**
 * The archive path of a zip entry name, or null for names that are absolute,
 * carry a drive letter, climb out of the archive, contain NUL, or name a folder.
 */
export function normaliseEntryName(name: string): string | null {
  const n = name.replace(/\\/g, '/');
  if (n.startsWith('/') || /^[a-zA-Z]:/.test(n) || n.includes('\0') || n.endsWith('/')) return null;
  const segs = normaliseSegments(n.split('/'));
  if (!segs || segs.length === 0) return null;
  return segs.join('/');
}

/** The folder part of an archive path, with a trailing "/" ("" at the root). */
export function dirname(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i + 1);
}

/** Splits "a/b.xhtml#frag" into its path and fragment (undefined when absent); drops a query. */
export function splitHref(href: string): { path: string; fragment: string | undefined } {
  let path = href;
  let fragment: string | undefined;
  const hash = path.indexOf('#');
  if (hash >= 0) {
    fragment = safeDecode(path.slice(hash + 1));
    path = path.slice(0, hash);
  }
  const q = path.indexOf('?');
  if (q >= 0) path = path.slice(0, q);
  return { path, fragment };
}

export function safeDecode(s: string): string {
  if (!s.includes('%')) return s;
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** True for hrefs that carry a scheme ("http:", "data:") or start at a root ("/", "//"). */
export function isExternalHref(href: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(href) || href.startsWith('/') || href.startsWith('\\');
}

/**
 * Resolves a relative href (path part only, not yet decoded) against a folder of the archive.
 * Returns the decoded archive path, or null when it is external or climbs out.
 */
export function resolveHref(baseDir: string, hrefPath: string, decode = true): string | null {
  if (isExternalHref(hrefPath)) return null;
  const rel = decode ? safeDecode(hrefPath) : hrefPath;
  if (rel.includes('\0')) return null;
  const segs = normaliseSegments((baseDir + rel).split('/'));
  if (!segs || segs.length === 0) return null;
  return segs.join('/');
}

/** The path of archive path `target` relative to folder `fromDir` (which ends in "/" or is ""). */
export function relativePath(fromDir: string, target: string): string {
  if (target.startsWith(fromDir)) return target.slice(fromDir.length);
  const from = fromDir.split('/').filter((s) => s.length > 0);
  const to = target.split('/');
  let common = 0;
  while (common < from.length && common < to.length - 1 && from[common] === to[common]) common++;
  return [...from.slice(common).map(() => '..'), ...to.slice(common)].join('/');
}

/** Percent-encodes an archive-relative path for use as an href. */
export function encodeHrefPath(path: string): string {
  return path
    .split('/')
    .map((s) => (s === '..' ? s : encodeURIComponent(s)))
    .join('/');
}
