// Outgoing HTTP through Node's fetch. Any status is an answer; only a failure to get one
// (refused, reset, timed out, or larger than the bound once unpacked) rejects. Request headers
// are never logged: they may carry tokens.
import { defaultHttpLimits, type HttpFacility, type HttpRequest, type HttpResponse } from '../platform';

// Headers that belong to one connection, not to the request; fetch sets its own.
const hopByHop = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'expect',
  'proxy-connection',
  'te',
  'trailer',
]);

const mib = (n: number) => (n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} MiB` : `${n} bytes`);

export interface NodeHttpLimits {
  /** The most a response body may hold once its content encoding is undone. */
  maxResponseBytes: number;
  /** Milliseconds for a request that names no time of its own. */
  timeoutMs: number;
}

export class NodeHttp implements HttpFacility {
  private readonly limits: NodeHttpLimits;

  constructor(limits: Partial<NodeHttpLimits> = {}) {
    this.limits = {
      maxResponseBytes: limits.maxResponseBytes ?? defaultHttpLimits.maxResponseBytes,
      timeoutMs: limits.timeoutMs ?? defaultHttpLimits.timeoutMs,
    };
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const maxBytes = Math.min(request.maxResponseBytes ?? Infinity, this.limits.maxResponseBytes);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!hopByHop.has(name.toLowerCase())) headers.set(name, value);
    }
    const method = (request.method ?? 'GET').toUpperCase();
    const body = method === 'GET' || method === 'HEAD' ? undefined : (request.body as BodyInit | undefined);
    const response = await fetch(request.url, {
      method,
      headers,
      body,
      redirect: 'follow',
      // The time covers the body too: a server that trickles its answer is cut off all the same.
      signal: AbortSignal.timeout(request.timeoutMs ?? this.limits.timeoutMs),
    });
    const bytes = await readBounded(response, maxBytes, () => {
      const where = new URL(request.url);
      return new Error(`The answer of ${where.origin} is larger than ${mib(maxBytes)}; it was not read`);
    });
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      // fetch has already decoded the body, so its encoding and length no longer apply.
      if (name === 'content-encoding' || name === 'content-length') return;
      responseHeaders[name] = value;
    });
    return { status: response.status, headers: responseHeaders, body: bytes };
  }
}

/**
 * The body of a response, counted as it is unpacked: a few megabytes of gzip can unpack to
 * gigabytes, so neither the declared length nor the bytes on the wire bound what it makes.
 */
async function readBounded(response: Response, maxBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const declared = Number(response.headers.get('content-length'));
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  if (!encoded && Number.isFinite(declared) && declared > maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    length += part.value.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(part.value);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
