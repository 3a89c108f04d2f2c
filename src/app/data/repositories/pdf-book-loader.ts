/*
 * Turns a picked PDF into EPUB bytes by running a job on an online service over HTTP. The loader
 * checks the configuration, then takes one session through upload, conversion and export; each
 * step answers with a task id that the next step needs as its input, so their order is fixed. It
 * then polls the export task until that finishes and downloads the file from the address found in
 * the last answer. Request failures and unusable answers become a `ConversionError`, whose text
 * the loader clears of the token before passing it on.
 */
import { platform, type HttpRequest, type HttpResponse, type PickedFile } from '../../../platform/platform';
import { bytesToBase64 } from './base64';
import { BookLoader } from './book-loader';

/** A failure of the conversion service, worded for the user. Never carries the token. */
export class ConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversionError';
  }
}

export const CONVERSION_NOT_SET_UP = 'PDF conversion is not set up.';

export interface PDFBookLoaderOptions {
  /** Wait between two task polls. */
  pollIntervalMs?: number;
}

/**
 * Limit for the small JSON requests: `post` falls back to it, and each poll passes it.
 */
const API_TIMEOUT_MS = 60_000;
// The upload and the download carry whole books.
const TRANSFER_TIMEOUT_MS = 300_000;

type Json = Record<string, unknown>;

/**
 * Gives undefined for anything but a non-array object, so nested calls can walk an unknown answer
 * without a check at each level.
 */
function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json)[key] : undefined;
}

/** The service's address without a trailing "/v2": requests name their full "/v2/..." path. */
function serviceRoot(url: string): string {
  // Slashes go first: a path ending in "/v2/" must become "/v2" before the next test can match it.
  let root = url.trim().replace(/\/+$/, '');
  if (root.endsWith('/v2')) root = root.slice(0, -3);
  return root;
}

function isWebAddress(text: string): boolean {
  // `new URL` throws on text that is not an absolute address, which counts as a no here.
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A PDF file picked on the device, turned into an EPUB by the online conversion service. */
export class PDFBookLoader extends BookLoader {
  private readonly _pollIntervalMs: number;

  constructor(
    readonly file: PickedFile,
    options: PDFBookLoaderOptions = {},
  ) {
    super();
    // An interval of 0 is kept, since `??` replaces only null and undefined.
    this._pollIntervalMs = options.pollIntervalMs ?? 3000;
  }

  async getEbookBytes(): Promise<Uint8Array | null> {
    const { conversionServiceUrl, conversionToken } = platform().config;
    if (!conversionToken || !conversionServiceUrl || !isWebAddress(conversionServiceUrl)) {
      throw new ConversionError(CONVERSION_NOT_SET_UP);
    }
    const session = new ConversionSession(serviceRoot(conversionServiceUrl), conversionToken);
    try {
      return await this._convert(session);
    } catch (e) {
      // The message may quote text from the service or the platform, so it is redacted into a new
      // error; errors of other kinds pass unchanged.
      if (e instanceof ConversionError) throw new ConversionError(session.redact(e.message));
      throw e;
    }
  }

  private async _convert(s: ConversionSession): Promise<Uint8Array> {
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name.
    const filename = this.file.name.slice(this.file.name.lastIndexOf('/') + 1);

    const imported = await s.post('/v2/import/base64', { file: bytesToBase64(this.file.bytes), filename }, TRANSFER_TIMEOUT_MS);
    const importId = s.taskId(imported);

    const converted = await s.post('/v2/convert', { input: importId, input_format: 'pdf', output_format: 'epub' });
    if (converted.status !== 200 && converted.status !== 201) {
      throw new ConversionError('Failed to convert PDF to EPUB');
    }
    const convertId = s.taskId(converted);

    const exported = await s.post('/v2/export/url', { input: convertId });
    const exportId = s.taskId(exported);

    let task: unknown;
    // The first poll comes before any wait, and a status other than the two tested below means
    // another round.
    for (;;) {
      const polled = await s.send({
        url: `${s.root}/v2/tasks/${encodeURIComponent(exportId)}`,
        method: 'GET',
        headers: { Authorization: s.authorization },
        timeoutMs: API_TIMEOUT_MS,
      });
      task = s.json(polled);
      const status = member(member(task, 'data'), 'status');
      if (status === 'finished') break;
      if (status === 'failed') throw new ConversionError('Conversion failed');
      await new Promise((resolve) => setTimeout(resolve, this._pollIntervalMs));
    }

    const files = member(member(member(task, 'data'), 'result'), 'files');
    // Only the first file counts; an empty list yields undefined and fails the next check.
    const url = Array.isArray(files) ? member(files[0], 'url') : undefined;
    if (typeof url !== 'string' || !isWebAddress(url)) {
      throw new ConversionError('The conversion service gave no address for the converted EPUB file');
    }
    // The result lives elsewhere: the token does not go with this request.
    let download: HttpResponse;
    try {
      download = await platform().http.request({ url, method: 'GET', timeoutMs: TRANSFER_TIMEOUT_MS });
    } catch (e) {
      // Too large once unpacked, too slow, or no answer at all.
      throw new ConversionError(`Failed to download the converted EPUB file (${e instanceof Error ? e.message : String(e)})`);
    }
    if (download.status !== 200) throw new ConversionError('Failed to download the converted EPUB file');
    return download.body;
  }
}

/** One conversion's requests against the service. */
class ConversionSession {
  readonly authorization: string;

  constructor(
    readonly root: string,
    private readonly _token: string,
  ) {
    this.authorization = `Bearer ${_token}`;
  }

  redact(text: string): string {
    // Splitting matches the token literally, whatever characters it holds. It must not be empty,
    // which `getEbookBytes` ensures: an empty separator would put the mark between all characters.
    return text.split(this._token).join('[token]');
  }

  post(path: string, body: Json, timeoutMs = API_TIMEOUT_MS): Promise<HttpResponse> {
    return this.send({
      url: this.root + path,
      method: 'POST',
      headers: { Authorization: this.authorization, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs,
    });
  }

  /**
   * Only a rejected request is reworded; a response is returned whatever its status, for the
   * caller to judge.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await platform().http.request(request);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      throw new ConversionError(`Could not reach the conversion service (${reason})`);
    }
  }

  json(response: HttpResponse): unknown {
    try {
      return JSON.parse(new TextDecoder().decode(response.body));
    } catch {
      throw new ConversionError(`The conversion service sent an unreadable answer (HTTP ${response.status})`);
    }
  }

  /** "data"."id" of a response; a response without one is the service refusing the step. */
  taskId(response: HttpResponse): string {
    const json = this.json(response);
    const id = member(member(json, 'data'), 'id');
    if (typeof id === 'string' && id.length > 0) return id;
    const message = member(json, 'message');
    // A status of 422 with the message "Bad input" ends as "(HTTP 422: Bad input)", and without a
    // message as "(HTTP 422)".
    const detail = typeof message === 'string' && message ? `: ${message.slice(0, 200)}` : '';
    throw new ConversionError(`The conversion service refused the request (HTTP ${response.status}${detail})`);
  }
}
