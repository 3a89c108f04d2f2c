// The local book server's answers: the renderer page, the open book's files straight from the
// EPUB (each unpacked when first asked for), and the app's fonts. Isomorphic: the host binds a
// socket and hands every request to `handleRequest`.
import { EpubEntryError, EpubError, isXmlContentType, MAX_PICTURE_PIXELS, pageMarkupProblem, pictureSize, type EpubBook, type EpubContentFile } from '../../../../epub';
import type { HttpFacility } from '../../../../platform/platform';
import { log } from '../../../core/utils/logger';
import { BookUrlSpace } from './book-url-space';
import { rendererPageCsp, BOOK_FILE_CSP } from './content-security-policy';

export interface BookServerRequest {
  method: string;
  /** The request target: a path with an optional query ("/a%20b.xhtml?x=1"), or an absolute URL. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
}

export interface BookServerResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Where the server reads its own files (paths under assets/, e.g. "index.html", "fonts/x.woff2"). */
export interface BookServerAssets {
  readBytes(name: string): Promise<Uint8Array>;
}

export interface EpubServerFilesOptions {
  book: EpubBook;
  /** Base URL of a development renderer server without a trailing "/"; "" in release builds. */
  devServerUrl: string;
  /** The port the server listens on; only requests for localhost or 127.0.0.1 at this port are answered. */
  port: number;
  assets: BookServerAssets;
  /** Outgoing HTTP for the development proxy. */
  http?: HttpFacility;
  /** Origins of the app pages that may embed the renderer page (e.g. "http://127.0.0.1:5173"). */
  frameAncestors?: string[];
}

const RENDERER_PAGE = 'index.html';
const FONT_FOLDER = 'fonts';

const encoder = new TextEncoder();
const empty = new Uint8Array(0);

const FONT_TYPES: Record<string, string> = {
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  otf: 'font/otf',
  css: 'text/css; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
};

// type/subtype made of token characters only: anything else could break the header.
const MEDIA_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/;

/** The Content-Type for a book file: its manifest media type, with charset for text we send as UTF-8. */
export function contentTypeFor(mediaType: string, isText: boolean): string {
  const type = mediaType.split(';')[0].trim().toLowerCase();
  if (!MEDIA_TYPE.test(type)) return isText ? 'text/plain; charset=utf-8' : 'application/octet-stream';
  return isText ? `${type}; charset=utf-8` : type;
}

const commonHeaders = (): Record<string, string> => ({
  'X-Content-Type-Options': 'nosniff',
  // One origin serves a different book each session: never let a cache mix them up.
  'Cache-Control': 'no-store',
});

function answer(status: number, headers: Record<string, string> = {}, body: Uint8Array = empty): BookServerResponse {
  return { status, headers: { ...commonHeaders(), ...headers }, body };
}

const notFound = () => answer(404);

export class EpubServerFiles {
  readonly book: EpubBook;
  readonly devServerUrl: string;
  port: number;
  private readonly assets: BookServerAssets;
  private readonly http?: HttpFacility;
  private readonly frameAncestors: string[];
  private readonly urlSpace: BookUrlSpace;
  private rendererPage?: Uint8Array;
  private rendererCsp = '';
  /** Why a file of the book is not served, by manifest path; "" for a file that is. */
  private readonly refusals = new Map<string, string>();

  constructor(options: EpubServerFilesOptions) {
    this.book = options.book;
    this.devServerUrl = options.devServerUrl.replace(/\/+$/, '');
    this.port = options.port;
    this.assets = options.assets;
    this.http = options.http;
    this.frameAncestors = options.frameAncestors ?? [];
    this.urlSpace = new BookUrlSpace(this.book);
  }

  /**
   * Loads the renderer page and works out its Content-Security-Policy (hashes of its inline
   * scripts). In development mode the page comes from the development server instead.
   */
  async initialize(): Promise<void> {
    if (this.devServerUrl !== '') {
      log('Debug server url: ' + this.devServerUrl);
      return;
    }
    let page: Uint8Array;
    try {
      page = await this.assets.readBytes(RENDERER_PAGE);
    } catch (e) {
      throw new Error(`The renderer page (assets/${RENDERER_PAGE}) cannot be loaded; build it first`, { cause: e });
    }
    this.rendererCsp = await rendererPageCsp(new TextDecoder().decode(page), this.frameAncestors);
    this.rendererPage = page;
  }

  /** True when the Host header names this server (DNS-rebinding guard). */
  isAllowedHost(host: string | undefined): boolean {
    if (!host) return false;
    const h = host.trim().toLowerCase();
    const names = ['localhost', '127.0.0.1'];
    return names.some((n) => h === `${n}:${this.port}` || (this.port === 80 && h === n));
  }

  /** Routes one request: fonts, book files, then the development server or the renderer page. */
  async handleRequest(request: BookServerRequest): Promise<BookServerResponse> {
    const host = request.headers['host'];
    if (!this.isAllowedHost(Array.isArray(host) ? host[0] : host)) return answer(403);

    const { rawPath, query } = splitTarget(request.url);
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return answer(400);
    }
    const segments = path.split('/').filter((s) => s.length > 0);

    const font = await this._handleFontServe(segments);
    if (font) return font;
    const file = this._handleEbook(segments);
    if (file) return file;
    if (this.devServerUrl !== '') {
      return this._handleDevClientRedirect(path, rawPath, query) ?? (await this._handleFromDevServer(path, rawPath, query));
    }
    return this._handleBuiltRenderer(segments);
  }

  async _handleFontServe(segments: string[]): Promise<BookServerResponse | undefined> {
    if (segments[0] !== '_fonts') return undefined;
    const rest = segments.slice(1);
    // Asset names never hold these; refusing them keeps the request inside the font folder.
    if (rest.length === 0 || rest.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
      return notFound();
    }
    const name = rest.join('/');
    let bytes: Uint8Array;
    try {
      bytes = await this.assets.readBytes(`${FONT_FOLDER}/${name}`);
    } catch {
      return notFound();
    }
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    return answer(200, { 'Content-Type': FONT_TYPES[ext] ?? 'font/ttf', 'Cache-Control': 'max-age=86400' }, bytes);
  }

  _handleEbook(segments: string[]): BookServerResponse | undefined {
    if (segments.length === 0) return undefined;
    const key = this.urlSpace.manifestPathAt(segments);
    const file = key === undefined ? undefined : this.book.files.get(key);
    if (!file) return undefined;
    let body: Uint8Array = empty;
    let refusal: string;
    try {
      body = file.kind === 'text' ? encoder.encode(file.text) : file.bytes;
      refusal = this._refusal(file, body);
    } catch (e) {
      // Past a bound (entities, the book's text) when first unpacked: refused as an import would.
      if (e instanceof EpubError && !(e instanceof EpubEntryError)) refusal = e.message.replace(/\.$/, '');
      // A damaged entry of the archive.
      else return answer(500);
    }
    // The bounds of an import hold here too: no page's parser nor picture decoder gets what
    // an import would have refused.
    if (refusal !== '') {
      log(`book server: ${file.path} is not served: ${refusal}`);
      return answer(422, { 'Content-Type': 'text/plain; charset=utf-8' }, encoder.encode(`${file.path} is not shown: ${refusal}.`));
    }
    // A style sheet goes by its name: the browser applies none sent as anything but text/css,
    // and books declare some with an old type ("text/x-oeb1-css"), a wrong one or none.
    const mediaType = /\.css$/i.test(file.path) ? 'text/css' : file.mediaType;
    return answer(
      200,
      { 'Content-Type': contentTypeFor(mediaType, file.kind === 'text'), 'Content-Security-Policy': BOOK_FILE_CSP },
      body,
    );
  }

  private _refusal(file: EpubContentFile, body: Uint8Array): string {
    let refusal = this.refusals.get(file.path);
    if (refusal !== undefined) return refusal;
    refusal = '';
    const type = file.mediaType.split(';')[0]!.trim().toLowerCase();
    if (file.kind === 'text' && (/html/.test(type) || isXmlContentType(type))) {
      refusal = pageMarkupProblem(file.text, !isXmlContentType(type)) ?? '';
    } else if (file.kind === 'binary' && type.startsWith('image/')) {
      // One whose size cannot be read is left to the browser, which shows only what it can decode.
      const size = pictureSize(body);
      if (size && size.width * size.height > MAX_PICTURE_PIXELS) refusal = `its picture is too large (${size.width} by ${size.height} pixels)`;
    }
    this.refusals.set(file.path, refusal);
    return refusal;
  }

  _handleDevClientRedirect(path: string, rawPath: string, query: string): BookServerResponse | undefined {
    if (!path.includes('vite/client')) return undefined;
    // The still-encoded path: the same address, and always a valid header value.
    return answer(302, { Location: this.devServerUrl + rawPath + query });
  }

  async _handleFromDevServer(path: string, rawPath: string, query: string): Promise<BookServerResponse> {
    if (!this.http) return answer(502);
    let res;
    try {
      res = await this.http.request({ url: this.devServerUrl + rawPath + query, method: 'GET' });
    } catch {
      log('Error serving from dev server: ' + this.devServerUrl + path + ' Status: no answer');
      return answer(502);
    }
    if (res.status !== 200) {
      log('Error serving from dev server: ' + this.devServerUrl + path + ' Status: ' + res.status);
      return answer(res.status);
    }
    const type = Object.entries(res.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
    return answer(200, type ? { 'Content-Type': type } : {}, res.body);
  }

  _handleBuiltRenderer(segments: string[]): BookServerResponse {
    if (segments.length > 0 || !this.rendererPage) return notFound();
    return answer(
      200,
      { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': this.rendererCsp },
      this.rendererPage,
    );
  }
}

/** Splits a request target into its raw path and its query ("?..." or ""). */
function splitTarget(url: string): { rawPath: string; query: string } {
  let target = url;
  const abs = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/]*/.exec(target);
  if (abs) target = target.slice(abs[0].length) || '/';
  const hash = target.indexOf('#');
  if (hash >= 0) target = target.slice(0, hash);
  const q = target.indexOf('?');
  return q < 0 ? { rawPath: target, query: '' } : { rawPath: target.slice(0, q), query: target.slice(q) };
}
