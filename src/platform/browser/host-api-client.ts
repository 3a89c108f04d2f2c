// Calls of the host API from the app: every request carries the per-run secret, and a
// failed file operation comes back as a FileError with the code the host saw.
import { FileError, type FileErrorCode } from '../platform';
import { secretHeader, type ApiErrorBody } from './host-protocol';
import { pageWorker, type UploadResult } from './page-worker';

/** Bodies from this size up are sent by the page worker. */
const workerUploadBytes = 64 * 1024;

const fileErrorCodes = new Set<string>(['ENOENT', 'EEXIST', 'EISDIR', 'ENOTDIR', 'EACCES', 'ENOTEMPTY', 'EIO']);

/** The error of a failed call as the host described it: a FileError when it names a file error code. */
export function hostError(error: ApiErrorBody['error'] | undefined, fallback: string): Error {
  const message = error?.message ?? fallback;
  if (error?.code && fileErrorCodes.has(error.code)) return new FileError(error.code as FileErrorCode, message);
  return new Error(message);
}

export class HostApiClient {
  /** `baseUrl` is empty in the app window (same origin). */
  constructor(
    private readonly key: string,
    readonly baseUrl = '',
  ) {}

  async call(path: string, init: { method?: string; body?: BodyInit; contentType?: string; signal?: AbortSignal } = {}): Promise<Response> {
    const headers: Record<string, string> = { [secretHeader]: this.key };
    if (init.contentType) headers['content-type'] = init.contentType;
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, { method: init.method ?? 'POST', headers, body: init.body, signal: init.signal });
    } catch (e) {
      throw new Error(`The device host cannot be reached: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!response.ok) throw await this._failure(response);
    return response;
  }

  async json<T>(path: string, body?: unknown): Promise<T> {
    const response = await this.call(path, {
      method: body === undefined ? 'GET' : 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
      contentType: body === undefined ? undefined : 'application/json',
    });
    return (await response.json()) as T;
  }

  async bytes(path: string, body: unknown): Promise<Uint8Array> {
    const response = await this.call(path, { body: JSON.stringify(body), contentType: 'application/json' });
    return new Uint8Array(await response.arrayBuffer());
  }

  /**
   * Posts bytes. A large body goes from the page worker's thread (see PageWorker), so that the
   * page's own thread, busy with an import, neither copies it out nor waits for its turn to.
   */
  async upload(path: string, body: Uint8Array): Promise<void> {
    // The worker resolves addresses against its own, so it is given the page's.
    if (body.byteLength >= workerUploadBytes && typeof location !== 'undefined') {
      // A view of part of a buffer is sent as a copy of its own: posting it would copy the whole buffer.
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : body.slice();
      const url = new URL(this.baseUrl + path, location.href).href;
      const [sent] = pageWorker('uploads').ask('upload', { url, headers: { [secretHeader]: this.key, 'content-type': 'application/octet-stream' }, body: whole });
      const result = await sent!;
      if (result !== 'unavailable') {
        if ('error' in (result as object)) throw new Error(`The device host cannot be reached: ${(result as { error: string }).error}`);
        const { status, failure } = result as UploadResult;
        if (status >= 200 && status < 300) return;
        let error: ApiErrorBody['error'] | undefined;
        try {
          error = (JSON.parse(failure) as ApiErrorBody).error;
        } catch {
          error = undefined;
        }
        throw hostError(error, `Device host answered ${status}`);
      }
    }
    // A typed-array body is copied twice while the page waits, a Blob's once (measured: about
    // 6 ms against 3 to 5 ms for a book of 1.6 MB); the rest of the Blob's way is off this thread.
    await this.call(path, { body: new Blob([body as Uint8Array<ArrayBuffer>]), contentType: 'application/octet-stream' });
  }

  private async _failure(response: Response): Promise<Error> {
    let error: ApiErrorBody['error'] | undefined;
    try {
      error = ((await response.json()) as ApiErrorBody).error;
    } catch {
      error = undefined;
    }
    return hostError(error, `Device host answered ${response.status}`);
  }
}
