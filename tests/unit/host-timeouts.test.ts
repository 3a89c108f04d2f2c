/*
 * Starts a real host server with an idle limit of 300 ms and sends it an upload that breaks off,
 * to see the connection cut and the temporary file removed. A bare socket plays the client,
 * because it can announce more bytes than it sends. The server and its folder are kept outside the
 * test so that the cleanup also runs after a failure, closing the server before its folder is
 * deleted.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHostServer, type RunningHostServer } from '../../src/host/host-server';
import { defaultBuildConfig } from '../../src/platform/platform';

let host: RunningHostServer | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  await host?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  host = dataDir = undefined;
});

/** Sends `head` and a part of a body, then nothing; resolves with how the connection ended. */
function stall(port: number, head: string, part: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head + part));
    let answer = '';
    socket.setEncoding('utf8').on('data', (d: string) => (answer += d));
    // A cut can reach the client as a reset, and Node throws a socket error that nobody listens
    // to. The close event follows in either case, so the promise settles there.
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(answer));
  });
}

describe('the host cuts requests that stall', () => {
  it('an upload that stops sending is cut, and leaves no temporary file', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'nerio-timeouts-'));
    host = await startHostServer({
      dataDir,
      port: 0,
      config: defaultBuildConfig,
      distDir: path.join(dataDir, 'dist'),
      assetsDir: path.join(dataDir, 'assets'),
      idleTimeoutMs: 300,
    });
    // The header announces 8 MiB while 1000 bytes follow, so the request stays open until the idle
    // limit ends it.
    const big = 8 * 1024 * 1024;
    const head =
      `POST /api/files/write?path=${encodeURIComponent('/library/big.bin')} HTTP/1.1\r\n` +
      `Host: 127.0.0.1:${host.port}\r\nx-nerio-key: ${host.secret}\r\nContent-Length: ${big}\r\n\r\n`;
    const ended = await stall(host.port, head, 'x'.repeat(1000));
    // Cut without an answer; the write never reached its file.
    expect(ended).toBe('');
    // The host drops the temporary file once the cut reaches the write.
    const end = Date.now() + 5000;
    let left = await readdir(host.layout.libraryDir);
    while (left.some((f) => f.includes('big.bin')) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      left = await readdir(host.layout.libraryDir);
    }
    expect(left.filter((f) => f.includes('big.bin'))).toEqual([]);
  });
});
