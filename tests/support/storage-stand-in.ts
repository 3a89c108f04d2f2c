// A small stand-in for the photo store's emulator on loopback. It speaks the part of the storage
// REST protocol that the client library uses against an emulator: a multipart upload, an object's
// metadata with its download token, the download itself and deletion. As the store's rules would,
// it lets a signed-in user write and delete only under their own id.
import { randomUUID } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StoredObject {
  bucket: string;
  bytes: Buffer;
  contentType: string;
  downloadToken: string;
}

export interface StorageStandIn {
  /** e.g. "http://127.0.0.1:40123" */
  url: string;
  /** By object path ("uid/profile.png"). */
  objects: Map<string, StoredObject>;
  /** Every request as "METHOD path", for tests that look at what was asked. */
  requests: string[];
  /** While true, every deletion is refused as the store's rules would refuse it. */
  refuseDeletes: boolean;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** The user id inside an "Authorization: Firebase <id token>" header, or undefined. */
function signedInUser(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization ?? '';
  const match = /^Firebase (\S+)$/.exec(header);
  // The claims are the middle one of the token's dot-separated segments. A header of another form
  // or a token without that segment leaves no user, which `ownsPath` later treats as owning
  // nothing.
  const payload = match?.[1]?.split('.')[1];
  if (!payload) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { user_id?: string; sub?: string };
    return claims.user_id ?? claims.sub;
  } catch {
    return undefined;
  }
}

/** The parts of a multipart/related body, each as its headers' text and its content. */
export function multipartParts(body: Buffer, boundary: string): { headers: string; content: Buffer }[] {
  // With boundary "b", the body "--b\r\nH\r\n\r\nC\r\n--b--" has delimiters at 0 and 13. The part
  // is bytes 5 to 11, "H\r\n\r\nC", which splits into the headers "H" and the content "C"; the
  // "--" after the second delimiter ends the loop.
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: string; content: Buffer }[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, afterDelimiter);
    // Without a following delimiter the end of the part is unknown, so a body that was cut short
    // loses its last part.
    if (next < 0) break;
    const part = body.subarray(afterDelimiter + 2, next - 2); // past "\r\n", before "\r\n--"
    const split = part.indexOf('\r\n\r\n');
    parts.push({ headers: part.subarray(0, split).toString('utf8'), content: part.subarray(split + 4) });
    start = next;
  }
  return parts;
}

/**
 * Both times are taken when the answer is built, so they differ between two requests for the same
 * object.
 */
function metadataOf(path: string, object: StoredObject) {
  return {
    name: path,
    bucket: object.bucket,
    generation: '1',
    metageneration: '1',
    contentType: object.contentType,
    size: String(object.bytes.length),
    timeCreated: new Date().toISOString(),
    updated: new Date().toISOString(),
    downloadTokens: object.downloadToken,
  };
}

/**
 * Leaving out `body` sends neither content nor a content type, as a 204 answer requires.
 */
function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(text);
}

const refused = (code: number, message: string) => ({ error: { code, message } });

export async function startStorageStandIn(): Promise<StorageStandIn> {
  const objects = new Map<string, StoredObject>();
  const requests: string[] = [];
  // `handle` reads `refuseDeletes` from this same object on each deletion, so a test can flip the
  // flag while the server runs. `url` stays empty until the port is known.
  const standIn: StorageStandIn = {
    url: '',
    objects,
    requests,
    refuseDeletes: false,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections have ended, so a client's kept-alive
        // connection could otherwise hold up the end of the tests.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    // Recorded before any check, so preflights and refused requests are listed too. The path is
    // still percent-encoded and comes without its query.
    requests.push(`${req.method} ${url.pathname}`);
    // The app's page reaches this from another origin.
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('access-control-expose-headers', '*');
    // A browser sends its preflight without the Authorization header, so this has to be answered
    // before any question of ownership.
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
      res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
      send(res, 204);
      return;
    }
    // The object's path travels as one encoded piece: "/v0/b/photos/o/u1%2Fprofile.png" gives the
    // bucket "photos" and, once decoded, the path "u1/profile.png". An upload has no such piece
    // and names its path in the query.
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!match) return send(res, 404, refused(404, 'Not found'));
    const bucket = decodeURIComponent(match[1]!);
    const user = signedInUser(req);
    // Compares the whole first segment, so user "u1" owns "u1/profile.png" but not
    // "u12/profile.png".
    const ownsPath = (path: string) => user !== undefined && path.split('/')[0] === user;

    if (req.method === 'POST' && !match[2]) {
      const path = url.searchParams.get('name') ?? '';
      const boundary = /boundary=([^;]+)/.exec(req.headers['content-type'] ?? '')?.[1];
      if (req.headers['x-goog-upload-protocol'] !== 'multipart' || !boundary) {
        return send(res, 400, refused(400, 'Only multipart uploads are spoken here'));
      }
      const body = await readBody(req);
      if (!ownsPath(path)) return send(res, 403, refused(403, 'Permission denied'));
      const [meta, file] = multipartParts(body, boundary);
      if (!meta || !file) return send(res, 400, refused(400, 'Expected metadata and a file'));
      const metadata = JSON.parse(meta.content.toString('utf8')) as { contentType?: string };
      // `file.content` is a view into the request body, so the bytes are copied to keep the stored
      // object from holding on to the whole upload. The new token also means that a download
      // address from an earlier upload to this path stops working.
      const object: StoredObject = {
        bucket,
        bytes: Buffer.from(file.content),
        contentType: metadata.contentType ?? 'application/octet-stream',
        downloadToken: randomUUID(),
      };
      objects.set(path, object);
      return send(res, 200, metadataOf(path, object));
    }

    const path = match[2] ? decodeURIComponent(match[2]) : '';
    const object = objects.get(path);
    if (req.method === 'GET') {
      if (url.searchParams.get('alt') === 'media') {
        // The token in the address takes the place of a signed-in user here, so a plain fetch can
        // load the photo. A wrong token and a missing object get the same answer.
        if (!object || url.searchParams.get('token') !== object.downloadToken) return send(res, 404, refused(404, 'Not found'));
        res.writeHead(200, { 'content-type': object.contentType, 'content-length': String(object.bytes.length) });
        res.end(object.bytes);
        return;
      }
      // Ownership comes before existence, so asking about another user's path gives 403 whether or
      // not anything is stored there.
      if (!ownsPath(path)) return send(res, 403, refused(403, 'Permission denied'));
      if (!object) return send(res, 404, refused(404, 'Not found'));
      return send(res, 200, metadataOf(path, object));
    }
    if (req.method === 'DELETE') {
      if (!ownsPath(path) || standIn.refuseDeletes) return send(res, 403, refused(403, 'Permission denied'));
      if (!object) return send(res, 404, refused(404, 'Not found'));
      objects.delete(path);
      return send(res, 204);
    }
    send(res, 405, refused(405, 'Method not allowed'));
  }

  const server = http.createServer((req, res) => {
    // `handle` is asynchronous, so without this catch a malformed path encoding or unreadable
    // metadata would become an unhandled rejection and leave the client waiting. Once headers are
    // out the status can't change, and the connection is cut instead.
    handle(req, res).catch((e: Error) => {
      if (!res.headersSent) send(res, 500, refused(500, e.message));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  standIn.url = `http://127.0.0.1:${port}`;
  return standIn;
}
