// The host API: the device's facilities for the app in the browser window. Requests reach
// this only after the host server has checked the secret, Host and Origin.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FileError, type BookServerHandle, type FileErrorCode } from '../platform/platform';
import { isPreferenceValue } from '../platform/node/node-preferences';
import { isAnalyticsEvent } from '../platform/node/node-analytics';
import { nodeFilesSync, writeStreamAtomic } from '../platform/node/node-files';
import type { NodePlatform } from '../platform/node/node-platform';
import {
  apiPaths,
  batchLimits,
  decodeFrame,
  encodeFrame,
  type ApiErrorBody,
  type BatchAnswer,
  type BatchResponseMeta,
  type HttpRequestMeta,
  type HttpResponseMeta,
} from '../platform/browser/host-protocol';
import { PathRefusedError, type VirtualPathConfiner } from './virtual-path-confiner';

const jsonLimit = 1024 * 1024;
const updateJsonLimit = 64 * 1024 * 1024;
const httpBodyLimit = 512 * 1024 * 1024;
/** A book sent to the book server as bytes (a book made in the app, not one from the library). */
const bookBytesLimit = 64 * 1024 * 1024;
const fileWriteLimit = 4 * 1024 * 1024 * 1024;
/** Bodies up to this size are written whole. */
const smallFileBytes = 1024 * 1024;
/** How long a batch holds the event loop before it lets other requests in. */
const batchSliceMs = 4;

const fileErrorStatus: Record<FileErrorCode, number> = {
  ENOENT: 404,
  EEXIST: 409,
  EISDIR: 409,
  ENOTDIR: 409,
  ENOTEMPTY: 409,
  EACCES: 403,
  EIO: 500,
};

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function readJson(req: IncomingMessage, limit = jsonLimit): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Body must be an object');
  return value as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value ?? null), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(body.length) });
  res.end(body);
}

function sendBytes(res: ServerResponse, bytes: Uint8Array): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.byteLength) });
  res.end(bytes);
}

export function sendError(res: ServerResponse, status: number, message: string, code?: string): void {
  const body: ApiErrorBody = { error: code ? { message, code } : { message } };
  sendJson(res, status, body);
}

function stringField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a string`);
  return value;
}

/** The members and changed keys of an update of a JSON file; every value must be JSON text. */
function jsonMembersOf(body: Record<string, unknown>): { members: [string, string][]; changed: string[] } {
  const { members, changed } = body;
  const isPair = (m: unknown): m is [string, string] =>
    Array.isArray(m) && m.length === 2 && typeof m[0] === 'string' && typeof m[1] === 'string';
  if (!Array.isArray(members) || !members.every(isPair)) throw new HttpError(400, '"members" must be a list of [key, JSON text]');
  if (!Array.isArray(changed) || !changed.every((k) => typeof k === 'string')) throw new HttpError(400, '"changed" must be a list of keys');
  for (const [key, text] of members) {
    try {
      JSON.parse(text);
    } catch {
      throw new HttpError(400, `The value of "${key}" is not JSON`);
    }
  }
  return { members, changed };
}

/** The status, message and FileError code a failed call answers with. */
function failureOf(e: unknown, confiner: VirtualPathConfiner): { status: number; message: string; code?: string } {
  if (e instanceof HttpError) return { status: e.status, message: confiner.scrub(e.message) };
  if (e instanceof PathRefusedError) return { status: 403, message: confiner.scrub(e.message), code: 'EACCES' };
  if (e instanceof FileError) return { status: fileErrorStatus[e.code], message: confiner.scrub(e.message), code: e.code };
  return { status: 500, message: confiner.scrub(e instanceof Error ? e.message : String(e)) };
}

/** Outgoing requests of the app that name no time-out of their own get this one. */
const proxyTimeoutMs = 300_000;
/** How often an open book server's answer stream carries a blank line, so that a dead peer shows. */
const bookServerPulseMs = 15_000;

interface OpenBookServer {
  handle: BookServerHandle;
  /** The open request's answer, kept open while the app holds the server. */
  stream: ServerResponse;
}

export class HostApi {
  private readonly _bookServers = new Map<string, OpenBookServer>();

  constructor(
    private readonly platform: NodePlatform,
    private readonly confiner: VirtualPathConfiner,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      await this._route(req, res, url);
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
      } else {
        const failure = failureOf(e, this.confiner);
        sendError(res, failure.status, failure.message, failure.code);
      }
    }
  }

  /** Closes every book server the app left open. */
  async closeBookServers(): Promise<void> {
    const ids = [...this._bookServers.keys()];
    await Promise.allSettled(ids.map((id) => this._closeBookServer(id)));
  }

  private async _closeBookServer(id: string): Promise<void> {
    const open = this._bookServers.get(id);
    if (!open) return;
    this._bookServers.delete(id);
    try {
      await open.handle.close();
    } finally {
      if (!open.stream.writableEnded) open.stream.end();
    }
  }

  /**
   * Opens a book server for as long as the app keeps this request's answer open: the first
   * line says which server, and when the connection goes (the window closed, reloaded or
   * crashed) the server goes with it.
   */
  private async _openBookServer(res: ServerResponse, open: () => Promise<BookServerHandle>): Promise<void> {
    // Parsing a large book may take longer than a connection may stay silent; after it the
    // answer's pulses keep the connection alive, and its end is what closes the server.
    res.socket?.setTimeout(0);
    let gone = false;
    const onGone = () => (gone = true);
    res.once('close', onGone);
    const handle = await open();
    res.off('close', onGone);
    if (gone || res.destroyed) {
      await handle.close();
      return;
    }
    const id = randomUUID();
    this._bookServers.set(id, { handle, stream: res });
    res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
    res.write(JSON.stringify({ id, origin: handle.origin, port: handle.port }) + '\n');
    const pulse = setInterval(() => res.write('\n'), bookServerPulseMs);
    res.once('close', () => {
      clearInterval(pulse);
      this._closeBookServer(id).catch(() => undefined);
    });
  }

  private async _route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = url.pathname;
    if (route === apiPaths.config) {
      if (req.method !== 'GET') throw new HttpError(405, 'Use GET');
      sendJson(res, 200, this.platform.config);
      return;
    }
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    const files = this.platform.files;
    const prefs = this.platform.preferences;
    switch (route) {
      case apiPaths.write: {
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > fileWriteLimit) throw new HttpError(413, 'File too large');
        // A small file (a record, a setting) is taken whole and written in one go, without the
        // thread pool: a stream's steps cost several times the write itself.
        if (Number.isFinite(declared) && declared <= smallFileBytes) {
          const body = await readBody(req, smallFileBytes);
          nodeFilesSync.writeAtomic(this.confiner.resolve(url.searchParams.get('path'), { allowRoot: false }), body);
        } else {
          await writeStreamAtomic(this.confiner.resolve(url.searchParams.get('path'), { allowRoot: false }), req, fileWriteLimit);
        }
        sendJson(res, 200, {});
        return;
      }
      case apiPaths.http:
        await this._proxy(req, res);
        return;
      case apiPaths.bookServerOpenBytes: {
        const bookBytes = new Uint8Array(await readBody(req, bookBytesLimit));
        const anyPort = url.searchParams.get('anyPort') === '1';
        await this._openBookServer(res, () => this.platform.bookServer.open({ bookBytes, anyPort }));
        return;
      }
      case apiPaths.updateJson: {
        // A settings file may be larger than other calls' bodies (long character lists).
        const body = await readJson(req, updateJsonLimit);
        const { members, changed } = jsonMembersOf(body);
        nodeFilesSync.updateJsonMembers(this.confiner.resolve(body.path, { allowRoot: false }), members, changed);
        sendJson(res, 200, {});
        return;
      }
    }
    const body = await readJson(req);
    switch (route) {
      case apiPaths.exists:
        sendJson(res, 200, { result: await files.exists(this.confiner.resolve(body.path)) });
        return;
      case apiPaths.isDirectory:
        sendJson(res, 200, { result: await files.isDirectory(this.confiner.resolve(body.path)) });
        return;
      case apiPaths.size:
        sendJson(res, 200, { result: await files.size(this.confiner.resolve(body.path)) });
        return;
      case apiPaths.read:
        sendBytes(res, await files.readBytes(this.confiner.resolve(body.path)));
        return;
      case apiPaths.createDirectory:
        await files.createDirectory(this.confiner.resolve(body.path));
        sendJson(res, 200, {});
        return;
      case apiPaths.list:
        sendJson(res, 200, { result: await files.list(this.confiner.resolve(body.path)) });
        return;
      case apiPaths.batch:
        await this._batch(res, body);
        return;
      case apiPaths.delete:
        await files.delete(this.confiner.resolve(body.path, { allowRoot: false }), {
          recursive: body.recursive === true,
        });
        sendJson(res, 200, {});
        return;
      case apiPaths.preferenceGet: {
        const value = await prefs.get(stringField(body, 'key'));
        sendJson(res, 200, value === undefined ? {} : { value });
        return;
      }
      case apiPaths.preferenceSet: {
        const key = stringField(body, 'key');
        if (!isPreferenceValue(body.value)) throw new HttpError(400, '"value" must be a string, number, boolean or list of strings');
        await prefs.set(key, body.value);
        sendJson(res, 200, {});
        return;
      }
      case apiPaths.preferenceRemove:
        await prefs.remove(stringField(body, 'key'));
        sendJson(res, 200, {});
        return;
      case apiPaths.bookServerOpen: {
        const bookPath = this.confiner.resolve(body.bookPath);
        await this._openBookServer(res, () => this.platform.bookServer.open({ bookPath, anyPort: body.anyPort === true }));
        return;
      }
      case apiPaths.bookServerClose:
        await this._closeBookServer(stringField(body, 'id'));
        sendJson(res, 200, {});
        return;
      case apiPaths.analyticsLog: {
        const parameters = body.parameters ?? {};
        if (!isAnalyticsEvent(body.name, parameters)) throw new HttpError(400, 'Not an analytics event');
        await this.platform.analytics.logEvent(body.name as string, parameters);
        sendJson(res, 200, {});
        return;
      }
      default:
        throw new HttpError(404, 'No such endpoint');
    }
  }


  /**
   * Several small file operations in one request. Each runs with the same path checks as
   * its own endpoint and answers for itself: one refused or failed path fails that
   * operation only. They run without the thread pool, whose round trip costs several times
   * a lookup or a read of a small file; the event loop is let go every few milliseconds.
   */
  private async _batch(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    const ops = body.ops;
    if (!Array.isArray(ops)) throw new HttpError(400, '"ops" must be a list');
    if (ops.length > batchLimits.ops) throw new HttpError(413, `A batch holds at most ${batchLimits.ops} operations`);
    const answers: BatchAnswer[] = [];
    const reads: Uint8Array[] = [];
    let answerBytes = 0;
    let sliceStart = performance.now();
    for (const op of ops) {
      if (performance.now() - sliceStart > batchSliceMs) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      try {
        const { op: name, path: virtualPath } = (op && typeof op === 'object' ? op : {}) as Record<string, unknown>;
        switch (name) {
          case 'exists':
            answers.push({ result: nodeFilesSync.exists(this.confiner.resolve(virtualPath)) });
            break;
          case 'isDirectory':
            answers.push({ result: nodeFilesSync.isDirectory(this.confiner.resolve(virtualPath)) });
            break;
          case 'size':
            answers.push({ result: nodeFilesSync.size(this.confiner.resolve(virtualPath)) });
            break;
          case 'list':
            answers.push({ result: nodeFilesSync.list(this.confiner.resolve(virtualPath)) });
            break;
          case 'read': {
            const room = Math.min(batchLimits.readBytes, batchLimits.answerBytes - answerBytes);
            const read = nodeFilesSync.readWithin(this.confiner.resolve(virtualPath), room);
            if (read === undefined) {
              answers.push({ deferred: true });
            } else {
              reads.push(read);
              answerBytes += read.byteLength;
              answers.push({ bytes: read.byteLength });
            }
            break;
          }
          default:
            throw new HttpError(400, 'Unknown batch operation');
        }
      } catch (e) {
        const failure = failureOf(e, this.confiner);
        answers.push({ error: failure.code ? { message: failure.message, code: failure.code } : { message: failure.message } });
      }
    }
    const meta: BatchResponseMeta = { answers };
    sendBytes(res, encodeFrame(meta, Buffer.concat(reads)));
  }

  private async _proxy(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const frame = await readBody(req, httpBodyLimit);
    let meta: HttpRequestMeta;
    let body: Uint8Array;
    try {
      ({ meta, body } = decodeFrame<HttpRequestMeta>(frame));
    } catch {
      throw new HttpError(400, 'Malformed request frame');
    }
    if (typeof meta?.url !== 'string' || !/^https?:\/\//i.test(meta.url)) {
      throw new HttpError(400, 'Only http and https addresses can be requested');
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(meta.headers ?? {})) {
      if (typeof value === 'string') headers[name] = value;
    }
    // The request is in: the wait for the far end is bounded by the request's own time-out.
    res.socket?.setTimeout(0);
    const response = await this.platform.http.request({
      url: meta.url,
      method: typeof meta.method === 'string' ? meta.method : 'GET',
      headers,
      body: body.length > 0 ? body : undefined,
      timeoutMs: typeof meta.timeoutMs === 'number' && meta.timeoutMs > 0 ? Math.min(meta.timeoutMs, proxyTimeoutMs) : proxyTimeoutMs,
      maxResponseBytes: typeof meta.maxResponseBytes === 'number' && meta.maxResponseBytes > 0 ? meta.maxResponseBytes : undefined,
    });
    const answer: HttpResponseMeta = { status: response.status, headers: response.headers };
    sendBytes(res, encodeFrame(answer, response.body));
  }
}
