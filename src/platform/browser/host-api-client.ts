// Calls of the host API from the app: every request carries the per-run secret, and a
// failed file operation comes back as a FileError with the code the host saw.
import { FileError, type FileErrorCode } from '../platform';
import { secretHeader, type ApiErrorBody } from './host-protocol';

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

  async call(path: string, init: { method?: string; body?: BodyInit; contentType?: string } = {}): Promise<Response> {
    const headers: Record<string, string> = { [secretHeader]: this.key };
    if (init.contentType) headers['content-type'] = init.contentType;
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, { method: init.method ?? 'POST', headers, body: init.body });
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
