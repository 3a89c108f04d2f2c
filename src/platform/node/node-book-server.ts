// The loopback book server on Node: reads the book's EPUB file (or takes its bytes) and its
// package document, listens on 127.0.0.1 and answers every request with EpubServerFiles, which
// unpacks each file when a page first asks for it. Every open gets a server of its own, so two
// readers never share one: it takes the configured port, or a free one when that is taken (by
// another reader or another program) or when opened with `anyPort`.
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readEpub } from '../../epub';
import { EpubServerFiles } from '../../app/modules/epub-renderer/services/epub-server-files';
import type { BookServerFacility, BookServerHandle, BookServerSource, HttpFacility } from '../platform';
import { NodeAssets } from './node-assets';
import { NodeHttp } from './node-http';

export interface NodeBookServerOptions {
  /** 0 picks a free port (tests); the handle tells which. */
  port: number;
  assetsDir: string;
  /** Base URL of a development renderer server; empty or absent in release builds. */
  developmentRendererUrl?: string;
  /** Outgoing HTTP for the development proxy; Node's fetch by default. */
  http?: HttpFacility;
  /** Origins of the app pages allowed to embed the renderer page; any when absent. */
  frameAncestors?: string[];
  /** Where the line about a taken port goes; standard error by default. */
  log?: (line: string) => void;
}

function isPortTaken(e: unknown): boolean {
  const code = ((e as Error).cause as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      const why = e.code === 'EADDRINUSE' ? 'the port is in use' : e.message;
      reject(new Error(`The book server cannot listen on 127.0.0.1:${port}: ${why}`, { cause: e }));
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: '127.0.0.1', port, exclusive: true });
  });
}

async function respond(files: EpubServerFiles, req: IncomingMessage, res: ServerResponse): Promise<void> {
  req.resume(); // bodies are never read
  const answer = await files.handleRequest({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
  res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(answer.body.length) });
  res.end(answer.body);
}

export function createNodeBookServer(options: NodeBookServerOptions): BookServerFacility {
  const assets = new NodeAssets(options.assetsDir);
  const httpClient = options.http ?? new NodeHttp();
  const logLine = options.log ?? ((line: string) => console.error(line));

  const readBook = async (source: BookServerSource): Promise<Uint8Array> => {
    if ('bookBytes' in source) return source.bookBytes;
    try {
      return new Uint8Array(await fs.readFile(source.bookPath));
    } catch (e) {
      throw new Error(`The book file cannot be read: ${(e as Error).message}`, { cause: e });
    }
  };

  const openOne = async (source: BookServerSource, anyPort: boolean): Promise<BookServerHandle> => {
    const book = await readEpub(await readBook(source), { lazy: true });
    const wantedPort = anyPort ? 0 : options.port;
    const files = new EpubServerFiles({
      book,
      devServerUrl: options.developmentRendererUrl ?? '',
      port: wantedPort,
      assets,
      http: httpClient,
      frameAncestors: options.frameAncestors,
    });
    await files.initialize();

    let closing: Promise<void> | undefined;
    // Connections with no request in progress. Browsers keep spare connections open that never
    // carry a request, and Node's own idle sweep passes over those: closing must end them too,
    // or it would wait until the browser lets go, and so would every later open.
    const idle = new Set<Socket>();
    const server = http.createServer((req, res) => {
      const socket = req.socket;
      idle.delete(socket);
      res.once('close', () => {
        if (socket.destroyed) return;
        if (closing) socket.end();
        else idle.add(socket);
      });
      respond(files, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Length': '0' });
        res.end();
      });
    });
    server.on('connection', (socket: Socket) => {
      idle.add(socket);
      socket.once('close', () => idle.delete(socket));
    });
    let port: number;
    try {
      port = await listen(server, wantedPort);
    } catch (e) {
      if (wantedPort === 0 || !isPortTaken(e)) throw e;
      port = await listen(server, 0);
      logLine(`Book server: port ${wantedPort} is taken; listening on 127.0.0.1:${port} instead`);
    }
    files.port = port;

    const handle: BookServerHandle = {
      origin: `http://localhost:${port}`,
      port,
      close: () =>
        (closing ??= new Promise<void>((resolve) => {
          // Requests in progress finish; their connections end after them.
          server.close(() => resolve());
          server.closeIdleConnections();
          for (const socket of idle) socket.destroy();
          idle.clear();
        })),
    };
    return handle;
  };

  return {
    open({ anyPort = false, ...source }) {
      return openOne(source, anyPort);
    },
  };
}
