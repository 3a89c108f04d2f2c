// Outgoing HTTP through Node's fetch. Any status is an answer; only a failure to get one
// (refused, reset, timed out) rejects. Request headers are never logged: they may carry tokens.
import type { HttpFacility, HttpRequest, HttpResponse } from '../platform';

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

export class NodeHttp implements HttpFacility {
  async request(request: HttpRequest): Promise<HttpResponse> {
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
      signal: request.timeoutMs !== undefined ? AbortSignal.timeout(request.timeoutMs) : undefined,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      // fetch has already decoded the body, so its encoding and length no longer apply.
      if (name === 'content-encoding' || name === 'content-length') return;
      responseHeaders[name] = value;
    });
    return { status: response.status, headers: responseHeaders, body: bytes };
  }
}
