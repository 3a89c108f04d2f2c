// Serves files of a folder (the app bundle, the asset bundle) by URL path.
import { createReadStream, promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.epub': 'application/epub+zip',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Only the last extension counts, in any case: "app.min.JS" is looked up as ".js". Unlisted or
 * absent extensions get the generic binary type.
 */
export function contentTypeFor(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that a URL path names, or null when it names none there. */
export async function findStaticFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    // Decoding comes before the split so that "%2e%2e" and "%2F" reach the checks below as ".."
    // and "/". A malformed escape such as "%zz" throws and counts as no file.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const segments = decoded.split('/').filter((s) => s.length > 0);
  // A backslash separates folders on Windows, so it could hide a ".." inside one segment.
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return null;
  const file = path.join(root, ...segments);
  try {
    const stat = await fs.stat(file);
    // "/" leaves no segments and names the root folder, which is not a file; the host server then
    // falls back to index.html.
    return stat.isFile() ? file : null;
  } catch {
    return null;
  }
}

export async function sendStaticFile(
  res: ServerResponse,
  file: string,
  method: string,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  // Runs before any header is written, so if the file has vanished the caller can still answer
  // with an error status.
  const stat = await fs.stat(file);
  res.writeHead(200, {
    'content-type': contentTypeFor(file),
    'content-length': String(stat.size),
    'cache-control': 'no-cache',
    ...extraHeaders,
  });
  // HEAD gets the same headers as GET, length included, but no body.
  if (method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    // The status has already been set by now, so cutting the connection is how the client learns
    // that the body is incomplete. The promise resolves here too, since the failure is already
    // dealt with.
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(res);
  });
}
