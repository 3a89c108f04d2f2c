// The device host's HTTP server on 127.0.0.1: the app bundle, the asset bundle and the
// host API. The API needs the per-run secret and accepts only the app's own Host and Origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BookServerFacility, BuildConfig } from '../platform/platform';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { secretHeader, secretQueryKey } from '../platform/browser/host-protocol';
import { dataLayout, type DataLayout } from './data-dir';
import { HostApi, sendError } from './host-api';
import { findStaticFile, sendStaticFile } from './static-files';
import { VirtualPathConfiner } from './virtual-path-confiner';

export interface HostServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  config: BuildConfig;
  /** The built app (index.html and its bundle). */
  distDir: string;
  /** The asset bundle, served under /assets/. */
  assetsDir: string;
  /** Makes the book server from the host's platform; without it opening a book fails. */
  createBookServer?: (platform: NodePlatform) => BookServerFacility;
  /** A connection that carries nothing for this long is cut (an upload that stalled); 30 s by default. */
  idleTimeoutMs?: number;
  /** The longest a request may take to arrive whole, body included; 10 minutes by default. */
  requestTimeoutMs?: number;
}

export interface RunningHostServer {
  /** The app's address with the secret, e.g. http://127.0.0.1:4180/?key=... */
  url: string;
  origin: string;
  port: number;
  secret: string;
  layout: DataLayout;
  platform: NodePlatform;
  close(): Promise<void>;
}

// The app page and everything it loads never send a referrer, so the address (and its
// secret) stays out of requests to other sites.
const commonHeaders = {
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

function sameSecret(given: string | undefined, secret: Buffer): boolean {
  if (!given) return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

export async function startHostServer(options: HostServerOptions): Promise<RunningHostServer> {
  const layout = dataLayout(options.dataDir);
  await fs.mkdir(layout.dataDir, { recursive: true });
  const confiner = await VirtualPathConfiner.create({
    library: layout.libraryDir,
    documents: layout.documentsDir,
  });
  const platform = createNodePlatform({
    libraryDir: layout.libraryDir,
    documentsDir: layout.documentsDir,
    preferencesFile: layout.preferencesFile,
    analyticsFile: layout.analyticsFile,
    assetsDir: options.assetsDir,
    config: options.config,
  });
  if (options.createBookServer) platform.bookServer = options.createBookServer(platform);
  const api = new HostApi(platform, confiner);

  const secret = randomBytes(32).toString('hex');
  const secretBytes = Buffer.from(secret, 'utf8');
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  const server: Server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(commonHeaders)) res.setHeader(name, value);
    handle(req, res).catch(() => {
      if (!res.headersSent) sendError(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  // Large uploads may take a while, but not for ever, and never stall: every connection that
  // stays silent is cut. An open book server's answer carries a line more often than that.
  server.requestTimeout = options.requestTimeoutMs ?? 600_000;
  server.headersTimeout = Math.min(30_000, server.requestTimeout);
  server.setTimeout(options.idleTimeoutMs ?? 30_000);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    const isApi = url.pathname === '/api' || url.pathname.startsWith('/api/');
    // A page of another site that reaches this port through its own host name (DNS
    // rebinding) carries that name in Host; it gets nothing, not even the bundle.
    const hostOk = allowedHosts.has((req.headers.host ?? '').toLowerCase());
    if (isApi) {
      const given = req.headers[secretHeader];
      if (!sameSecret(Array.isArray(given) ? given[0] : given, secretBytes)) {
        req.resume();
        sendError(res, 401, 'Missing or wrong key');
        return;
      }
      const origin = req.headers.origin;
      if (!hostOk || (origin !== undefined && !allowedOrigins.has(origin.toLowerCase()))) {
        req.resume();
        sendError(res, 403, 'Foreign host or origin');
        return;
      }
      await api.handle(req, res, url);
      return;
    }
    if (!hostOk) {
      sendError(res, 403, 'Foreign host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'Method not allowed');
      return;
    }
    let file = await findStaticFile(options.distDir, url.pathname);
    if (!file && url.pathname.startsWith('/assets/')) {
      file = await findStaticFile(options.assetsDir, url.pathname.slice('/assets'.length));
    }
    // Paths of the app's own screens (no file extension) get the app page.
    if (!file && !path.posix.extname(url.pathname) && !url.pathname.startsWith('/assets/')) {
      file = await findStaticFile(options.distDir, '/index.html');
    }
    if (!file) {
      sendError(res, 404, 'Not found');
      return;
    }
    await sendStaticFile(res, file, req.method);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  const origin = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/?${secretQueryKey}=${secret}`,
    origin,
    port,
    secret,
    layout,
    platform,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        // Requests in flight get a moment to finish before their connections are cut.
        const timer = setTimeout(() => server.closeAllConnections(), 2000);
        await api.closeBookServers();
        await stopped;
        clearTimeout(timer);
        await platform.preferences.flush();
      })();
      return closing;
    },
  };
}
