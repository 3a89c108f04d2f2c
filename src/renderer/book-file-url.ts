// The address of a book file on the book server, from the path the app names it by.

/**
 * `origin` + the path with each segment percent-encoded, "." and empty segments dropped. The
 * path is a file's decoded name, never a link: "#" and "?" in it belong to the name.
 */
export function bookFileUrl(origin: string, path: string): string {
  const clean = path.split('/').filter((s) => s.length > 0 && s !== '.');
  return `${origin}/${clean.map(encodeURIComponent).join('/')}`;
}
