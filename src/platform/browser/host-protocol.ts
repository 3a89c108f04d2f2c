// The wire contract between the browser adapter and the device host. Plain TypeScript,
// shared by both sides.

/** Query parameter of the app's address that carries the per-run secret. */
export const secretQueryKey = 'key';
/** Header that carries the secret on every host API request. */
export const secretHeader = 'x-nerio-key';

export const libraryRoot = '/library';
export const documentsRoot = '/documents';

export const apiPaths = {
  config: '/api/config',
  exists: '/api/files/exists',
  isDirectory: '/api/files/is-directory',
  size: '/api/files/size',
  read: '/api/files/read',
  write: '/api/files/write',
  createDirectory: '/api/files/create-directory',
  list: '/api/files/list',
  batch: '/api/files/batch',
  delete: '/api/files/delete',
  updateJson: '/api/files/update-json',
  preferenceGet: '/api/preferences/get',
  preferenceSet: '/api/preferences/set',
  preferenceRemove: '/api/preferences/remove',
  http: '/api/http',
  bookServerOpen: '/api/book-server/open',
  /** The body is the book's EPUB bytes; `?anyPort=1` as in BookServerOpenOptions. */
  bookServerOpenBytes: '/api/book-server/open-bytes',
  bookServerClose: '/api/book-server/close',
  analyticsLog: '/api/analytics/log',
} as const;

/** The JSON of a failed call: `code` is a FileErrorCode when a file operation failed. */
export interface ApiErrorBody {
  error: { message: string; code?: string };
}

/** The file operations that may travel together in one batch request. */
export type BatchOpName = 'exists' | 'isDirectory' | 'size' | 'read' | 'list';

export interface BatchOp {
  op: BatchOpName;
  path: string;
}

/** The request body of a batch: `{ ops: BatchOp[] }`. */
export interface BatchRequest {
  ops: BatchOp[];
}

/**
 * The answer to one operation of a batch, in the order asked. A read's bytes follow the
 * frame's JSON, one read after another; `deferred` says the file is too large to come in a
 * batch (or the batch's answer is full) and must be read on its own.
 */
export type BatchAnswer =
  | { result: boolean }
  | { result: number | null }
  | { result: { name: string; isDirectory: boolean }[] }
  | { bytes: number }
  | { deferred: true }
  | ApiErrorBody;

/** The answer's JSON (the bytes of the reads follow it in the frame). */
export interface BatchResponseMeta {
  answers: BatchAnswer[];
}

export const batchLimits = {
  /** Operations one batch may hold; the host refuses a larger one whole. */
  ops: 1000,
  /** A file larger than this is not read in a batch. */
  readBytes: 1024 * 1024,
  /** Read bytes one batch answers at most; later reads are deferred. */
  answerBytes: 8 * 1024 * 1024,
} as const;

export interface HttpRequestMeta {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  maxResponseBytes?: number;
}

export interface HttpResponseMeta {
  status: number;
  headers: Record<string, string>;
}

// Outgoing HTTP travels as one frame: 4 bytes of big-endian length, that many bytes of
// JSON, then the raw body. That keeps binary bodies out of JSON and headers out of URLs.
export function encodeFrame(meta: unknown, body: Uint8Array): Uint8Array<ArrayBuffer> {
  const json = new TextEncoder().encode(JSON.stringify(meta));
  const frame = new Uint8Array(4 + json.length + body.length);
  new DataView(frame.buffer).setUint32(0, json.length);
  frame.set(json, 4);
  frame.set(body, 4 + json.length);
  return frame;
}

export function decodeFrame<T>(frame: Uint8Array): { meta: T; body: Uint8Array } {
  if (frame.length < 4) throw new Error('Truncated frame');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + length > frame.length) throw new Error('Truncated frame');
  const meta = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + length))) as T;
  return { meta, body: frame.subarray(4 + length) };
}
