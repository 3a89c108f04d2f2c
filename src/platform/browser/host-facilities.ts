// The facilities that live on the device, reached over the host API.
import type {
  AnalyticsFacility,
  AnalyticsParameters,
  BookServerFacility,
  BookServerHandle,
  BookServerOpenOptions,
  BookServerSource,
  DirEntry,
  FilesFacility,
  HttpFacility,
  HttpRequest,
  HttpResponse,
  PreferencesFacility,
  PreferenceValue,
} from '../platform';
import type { HostApiClient } from './host-api-client';
import { HostFileBatch } from './host-file-batch';
import {
  apiPaths,
  decodeFrame,
  documentsRoot,
  encodeFrame,
  libraryRoot,
  type HttpRequestMeta,
  type HttpResponseMeta,
} from './host-protocol';

/**
 * Files on the device. Questions and reads of text go out in batches (see HostFileBatch);
 * byte reads, which are mostly pictures and books, and every change go one by one.
 */
export class HostFiles implements FilesFacility {
  private readonly _batch: HostFileBatch;

  constructor(private readonly api: HostApiClient) {
    this._batch = new HostFileBatch(api);
  }

  async applicationSupportDirectory(): Promise<string> {
    return libraryRoot;
  }

  async documentsDirectory(): Promise<string> {
    return documentsRoot;
  }

  exists(path: string): Promise<boolean> {
    return this._batch.run('exists', path);
  }

  isDirectory(path: string): Promise<boolean> {
    return this._batch.run('isDirectory', path);
  }

  size(path: string): Promise<number | null> {
    return this._batch.run('size', path);
  }

  async readText(path: string): Promise<string> {
    // A file too large for a batch is read on its own.
    const bytes = (await this._batch.run('read', path)) ?? (await this.readBytes(path));
    return new TextDecoder().decode(bytes);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.api.bytes(apiPaths.read, { path });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.api.upload(`${apiPaths.write}?path=${encodeURIComponent(path)}`, data);
  }

  async updateJsonMembers(path: string, members: readonly (readonly [string, string])[], changed: readonly string[]): Promise<void> {
    await this.api.json(apiPaths.updateJson, { path, members, changed });
  }

  async createDirectory(path: string): Promise<void> {
    await this.api.json(apiPaths.createDirectory, { path });
  }

  list(path: string): Promise<DirEntry[]> {
    return this._batch.run('list', path);
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.api.json(apiPaths.delete, { path, recursive: options?.recursive === true });
  }
}

export class HostPreferences implements PreferencesFacility {
  constructor(private readonly api: HostApiClient) {}

  async get(key: string): Promise<PreferenceValue | undefined> {
    return (await this.api.json<{ value?: PreferenceValue }>(apiPaths.preferenceGet, { key })).value;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.api.json(apiPaths.preferenceSet, { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.api.json(apiPaths.preferenceRemove, { key });
  }
}

/** Outgoing HTTP goes through the host: the browser would refuse most cross-origin answers. */
export class HostHttp implements HttpFacility {
  constructor(private readonly api: HostApiClient) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const meta: HttpRequestMeta = {
      url: request.url,
      method: request.method,
      headers: request.headers,
      timeoutMs: request.timeoutMs,
      maxResponseBytes: request.maxResponseBytes,
    };
    const body = typeof request.body === 'string' ? new TextEncoder().encode(request.body) : (request.body ?? new Uint8Array());
    const response = await this.api.call(apiPaths.http, {
      body: encodeFrame(meta, body),
      contentType: 'application/octet-stream',
    });
    const frame = decodeFrame<HttpResponseMeta>(new Uint8Array(await response.arrayBuffer()));
    return { status: frame.meta.status, headers: frame.meta.headers, body: frame.body };
  }
}

/** The first line of a stream of text (without its line break); fails when the stream ends first. */
async function firstLine(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('The device host ended the answer early');
    text += decoder.decode(value, { stream: true });
    const end = text.indexOf('\n');
    if (end >= 0) return text.slice(0, end);
  }
}

/**
 * The host keeps a book server open for as long as the answer to the open request stays
 * open, so a window that reloads, closes or crashes takes its server with it.
 */
export class HostBookServer implements BookServerFacility {
  constructor(private readonly api: HostApiClient) {}

  async open(options: BookServerSource & BookServerOpenOptions): Promise<BookServerHandle> {
    const anyPort = options.anyPort === true;
    const hold = new AbortController();
    const response =
      'bookBytes' in options
        ? await this.api.call(`${apiPaths.bookServerOpenBytes}${anyPort ? '?anyPort=1' : ''}`, {
            body: new Uint8Array(options.bookBytes),
            contentType: 'application/octet-stream',
            signal: hold.signal,
          })
        : await this.api.call(apiPaths.bookServerOpen, {
            body: JSON.stringify({ bookPath: options.bookPath, anyPort }),
            contentType: 'application/json',
            signal: hold.signal,
          });
    const reader = response.body!.getReader();
    let opened: { id: string; origin: string; port: number };
    try {
      opened = JSON.parse(await firstLine(reader)) as typeof opened;
    } catch (e) {
      hold.abort();
      throw e;
    }
    // Reads the rest (the host's pulses) so the stream never stalls; it ends when the server does.
    void (async () => {
      while (!(await reader.read()).done);
    })().catch(() => undefined);
    let closed: Promise<void> | undefined;
    return {
      origin: opened.origin,
      port: opened.port,
      close: () =>
        (closed ??= this.api
          .json(apiPaths.bookServerClose, { id: opened.id })
          .then(() => undefined)
          // The answer is dropped only here: while the handle lives, so does the stream.
          .finally(() => hold.abort(response.status))),
    };
  }
}

/** Analytics events appended to a file in the data directory by the host. */
export class HostAnalytics implements AnalyticsFacility {
  constructor(private readonly api: HostApiClient) {}

  async logEvent(name: string, parameters: AnalyticsParameters = {}): Promise<void> {
    await this.api.json(apiPaths.analyticsLog, { name, parameters });
  }
}
