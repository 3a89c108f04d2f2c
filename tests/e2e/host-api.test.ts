import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FileError } from '../../src/platform/platform';
import { createHostFacilities } from '../../src/platform/browser/browser-platform';
import { repoRoot, startHost, type RunningHost } from './harness';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with full control over Host and Origin, which fetch does not give. */
function raw(
  host: RunningHost,
  route: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: host.port, path: route, method: options.method ?? 'POST', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const pathBody = (p: string) => JSON.stringify({ path: p });

describe('host API', () => {
  let host: RunningHost;
  let outside: string;
  let outsideServer: http.Server;
  const seen: { url?: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  let outsideBase = '';

  beforeAll(async () => {
    host = await startHost({
      config: { conversionToken: 'tok-7c1d-never-logged', storePage: 'http://127.0.0.1:9/store', someFutureKey: 5 },
    });
    outside = await mkdtemp(path.join(os.tmpdir(), 'nerio-outside-'));
    await writeFile(path.join(outside, 'secret.txt'), 'not yours');
    outsideServer = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ url: req.url, headers: req.headers, body: Buffer.concat(chunks) });
        if (req.url === '/v2/missing') res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"no"}');
        else res.writeHead(201, { 'x-task': 'abc' }).end(Buffer.from([0, 1, 2, 255]));
      });
    });
    await new Promise<void>((r) => outsideServer.listen(0, '127.0.0.1', r));
    outsideBase = `http://127.0.0.1:${(outsideServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await host?.stop();
    outsideServer?.close();
    if (outside) await rm(outside, { recursive: true, force: true });
  });

  const withKey = (extra: Record<string, string> = {}) => ({ 'x-nerio-key': host.secret, ...extra });

  it('answers 401 to every API request without the right secret', async () => {
    const routes = ['/api/config', '/api/files/exists', '/api/files/write?path=/library/x', '/api/preferences/get', '/api/http', '/api/nothing'];
    const keys: (string | undefined)[] = [undefined, '', 'f'.repeat(64), host.secret.slice(0, 63), host.secret + '0'];
    for (const route of routes) {
      for (const key of keys) {
        const headers: Record<string, string> = key === undefined ? {} : { 'x-nerio-key': key };
        const answer = await raw(host, route, { headers, body: pathBody('/library') });
        expect([route, key, answer.status]).toEqual([route, key, 401]);
      }
    }
    // The secret belongs in the header; the app's address is not a way in.
    expect((await raw(host, `/api/config?key=${host.secret}`, { method: 'GET' })).status).toBe(401);
    expect(existsSync(path.join(host.dataDir, 'library', 'x'))).toBe(false);
  });

  it('answers 403 to a foreign Origin and accepts its own', async () => {
    const foreign = ['http://evil.example', 'null', `http://127.0.0.1:${host.port + 1}`, `https://127.0.0.1:${host.port}`, `http://localhost.evil.example:${host.port}`];
    for (const origin of foreign) {
      const answer = await raw(host, '/api/files/exists', { headers: withKey({ origin }), body: pathBody('/library') });
      expect([origin, answer.status]).toEqual([origin, 403]);
    }
    for (const origin of [`http://127.0.0.1:${host.port}`, `http://localhost:${host.port}`, undefined]) {
      const headers = withKey(origin ? { origin } : {});
      const answer = await raw(host, '/api/files/exists', { headers, body: pathBody('/library') });
      expect([origin, answer.status, JSON.parse(answer.body.toString())]).toEqual([origin, 200, { result: true }]);
    }
  });

  it('answers 403 to a Host that is not its own, for the API and the app bundle alike', async () => {
    for (const hostHeader of ['evil.example', `evil.example:${host.port}`, `127.0.0.1:${host.port + 1}`, '127.0.0.1']) {
      const api = await raw(host, '/api/config', { method: 'GET', headers: withKey({ host: hostHeader }) });
      const page = await raw(host, '/', { method: 'GET', headers: { host: hostHeader } });
      expect([hostHeader, api.status, page.status]).toEqual([hostHeader, 403, 403]);
    }
    const own = await raw(host, '/api/config', { method: 'GET', headers: withKey({ host: `localhost:${host.port}` }) });
    expect(own.status).toBe(200);
  });

  it('refuses paths that leave the library root or the documents directory', async () => {
    const escapes = [
      '/library/../preferences.json',
      '/documents/../../etc/passwd',
      '/library/books/../../preferences.json',
      '/library/./config.json',
      '/etc/passwd',
      '/preferences.json',
      'library/config.json',
      '/library\\..\\preferences.json',
      '/',
      '',
      `${host.dataDir}/preferences.json`,
    ];
    const endpoints = ['/api/files/exists', '/api/files/read', '/api/files/list', '/api/files/delete', '/api/files/create-directory'];
    for (const p of escapes) {
      for (const endpoint of endpoints) {
        const answer = await raw(host, endpoint, { headers: withKey(), body: pathBody(p) });
        expect([p, endpoint, answer.status, JSON.parse(answer.body.toString()).error.code]).toEqual([p, endpoint, 403, 'EACCES']);
      }
      const write = await raw(host, `/api/files/write?path=${encodeURIComponent(p)}`, { headers: withKey(), body: 'x' });
      expect([p, write.status]).toEqual([p, 403]);
    }
    // The roots themselves cannot be deleted or overwritten.
    for (const root of ['/library', '/documents/']) {
      expect((await raw(host, '/api/files/delete', { headers: withKey(), body: JSON.stringify({ path: root, recursive: true }) })).status).toBe(403);
      expect((await raw(host, `/api/files/write?path=${root}`, { headers: withKey(), body: 'x' })).status).toBe(403);
    }
    expect(existsSync(path.join(host.dataDir, 'library'))).toBe(true);
  });

  it('refuses links that point out of the root, also dangling ones, and follows links inside', async () => {
    const library = path.join(host.dataDir, 'library');
    await symlink(outside, path.join(library, 'out'));
    await symlink(path.join(outside, 'not-yet.txt'), path.join(library, 'dangling'));
    await mkdir(path.join(library, 'books'), { recursive: true });
    await writeFile(path.join(library, 'books', 'data.json'), '{"ok":1}');
    await symlink(path.join(library, 'books'), path.join(library, 'alias'));

    const refused: [string, string][] = [
      ['/api/files/read', '/library/out/secret.txt'],
      ['/api/files/exists', '/library/out'],
      ['/api/files/list', '/library/out'],
      ['/api/files/delete', '/library/out/secret.txt'],
      ['/api/files/create-directory', '/library/out/new/deeper'],
      ['/api/files/exists', '/library/dangling'],
    ];
    for (const [endpoint, p] of refused) {
      const answer = await raw(host, endpoint, { headers: withKey(), body: pathBody(p) });
      expect([endpoint, p, answer.status]).toEqual([endpoint, p, 403]);
    }
    for (const p of ['/library/out/planted.txt', '/library/dangling', '/library/out/new/x.txt']) {
      expect((await raw(host, `/api/files/write?path=${encodeURIComponent(p)}`, { headers: withKey(), body: 'x' })).status).toBe(403);
    }
    expect(existsSync(path.join(outside, 'planted.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'not-yet.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'new'))).toBe(false);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('not yours');

    const inside = await raw(host, '/api/files/read', { headers: withKey(), body: pathBody('/library/alias/data.json') });
    expect([inside.status, inside.body.toString()]).toEqual([200, '{"ok":1}']);
  });

  it('gives the browser adapter files with atomic writes and FileError codes', async () => {
    const p = await createHostFacilities({ baseUrl: host.origin, key: host.secret });
    const lib = await p.files.applicationSupportDirectory();
    expect([lib, await p.files.documentsDirectory()]).toEqual(['/library', '/documents']);
    await p.files.createDirectory('/library/b1/images');
    await p.files.writeText('/library/b1/data.json', '{"title":"Zoë"}');
    await p.files.writeBytes('/library/b1/cover.png', new Uint8Array([137, 80, 78, 71]));
    expect(await p.files.readText('/library/b1/data.json')).toBe('{"title":"Zoë"}');
    expect(Array.from(await p.files.readBytes('/library/b1/cover.png'))).toEqual([137, 80, 78, 71]);
    expect(await readFile(path.join(host.dataDir, 'library', 'b1', 'data.json'), 'utf8')).toBe('{"title":"Zoë"}');
    expect(await p.files.list('/library/b1')).toEqual([
      { name: 'cover.png', isDirectory: false },
      { name: 'data.json', isDirectory: false },
      { name: 'images', isDirectory: true },
    ]);
    expect([await p.files.exists('/library/b1/none'), await p.files.isDirectory('/library/b1/images')]).toEqual([false, true]);

    const failure = (run: Promise<unknown>) => run.then(() => null, (e: unknown) => e);
    const missing = await failure(p.files.readText('/library/b1/none.json'));
    expect(missing).toBeInstanceOf(FileError);
    expect((missing as FileError).code).toBe('ENOENT');
    // The app hears about its own paths, not where the host keeps them.
    expect((missing as FileError).message).toBe('ENOENT: no such file or directory: /library/b1/none.json');
    expect(((await failure(p.files.delete('/library/b1'))) as FileError).code).toBe('ENOTEMPTY');
    expect(((await failure(p.files.writeText('/library/nope/x.json', 'x'))) as FileError).code).toBe('ENOENT');
    expect(((await failure(p.files.readText('/library/../preferences.json'))) as FileError).code).toBe('EACCES');

    await p.files.delete('/library/b1', { recursive: true });
    expect(await p.files.exists('/library/b1')).toBe(false);
  });

  it('takes uploads of more than 100 MB in one write', async () => {
    const p = await createHostFacilities({ baseUrl: host.origin, key: host.secret });
    const big = new Uint8Array(110 * 1024 * 1024);
    for (let i = 0; i < big.length; i += 4096) big[i] = i % 251;
    await p.files.writeBytes('/documents/big.epub', big);
    const back = await p.files.readBytes('/documents/big.epub');
    const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect([back.length, digest(back)]).toEqual([big.length, digest(big)]);
  });

  it('keeps preferences in DIR/preferences.json', async () => {
    const p = await createHostFacilities({ baseUrl: host.origin, key: host.secret });
    await p.preferences.set('previousSearches', ['moby', 'wasteland']);
    await p.preferences.set('app_open_counter', 2);
    await p.preferences.set('rated', false);
    await p.preferences.remove('rated');
    expect(await p.preferences.get('previousSearches')).toEqual(['moby', 'wasteland']);
    expect(await p.preferences.get('rated')).toBeUndefined();
    const stored = JSON.parse(await readFile(path.join(host.dataDir, 'preferences.json'), 'utf8'));
    expect(stored).toEqual({ previousSearches: ['moby', 'wasteland'], app_open_counter: 2 });
    const bad = await raw(host, '/api/preferences/set', { headers: withKey(), body: JSON.stringify({ key: 'x', value: { a: 1 } }) });
    expect(bad.status).toBe(400);
  });

  it('hands the app its settings: file values over defaults, unknown keys left out', async () => {
    const p = await createHostFacilities({ baseUrl: host.origin, key: host.secret });
    expect(p.config.storePage).toBe('http://127.0.0.1:9/store');
    expect(p.config.conversionToken).toBe('tok-7c1d-never-logged');
    expect(p.config.dictionaryServiceUrl).toBe('https://api.dictionaryapi.dev');
    expect(p.config.bookServerPort).toBe(host.bookServerPort);
    expect(p.config).not.toHaveProperty('someFutureKey');
    expect(p.config).not.toHaveProperty('chromiumPath');
  });

  it('proxies outgoing HTTP with headers and binary bodies, and never logs the token', async () => {
    const p = await createHostFacilities({ baseUrl: host.origin, key: host.secret });
    const answer = await p.http.request({
      url: `${outsideBase}/v2/import/upload`,
      method: 'POST',
      headers: { Authorization: 'Bearer tok-7c1d-never-logged', 'Content-Type': 'application/pdf' },
      body: new Uint8Array([37, 80, 68, 70, 0, 200]),
    });
    expect([answer.status, answer.headers['x-task'], Array.from(answer.body)]).toEqual([201, 'abc', [0, 1, 2, 255]]);
    const request = seen.at(-1)!;
    expect([request.url, request.headers.authorization, Array.from(request.body)]).toEqual([
      '/v2/import/upload',
      'Bearer tok-7c1d-never-logged',
      [37, 80, 68, 70, 0, 200],
    ]);
    const text = await p.http.request({ url: `${outsideBase}/v2/missing`, method: 'PUT', body: '{"a":"é"}' });
    expect([text.status, new TextDecoder().decode(text.body)]).toEqual([404, '{"message":"no"}']);
    expect(seen.at(-1)!.body.toString('utf8')).toBe('{"a":"é"}');

    await expect(p.http.request({ url: 'file:///etc/passwd' })).rejects.toThrow(/http/);
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(p.http.request({ url: `http://127.0.0.1:${port}/` })).rejects.toThrow();

    const { stdout, stderr } = host.output();
    expect(stdout + stderr).not.toContain('tok-7c1d-never-logged');
  });

  it('opens and closes the book server for a book in the library, refusing paths outside it', async () => {
    const p = await createHostFacilities({ baseUrl: host.origin, key: host.secret });
    await p.files.createDirectory('/library/b3');
    await p.files.writeBytes('/library/b3/book.epub', new Uint8Array(await readFile(path.join(repoRoot, 'assets', 'minimal-v2.epub'))));
    const handle = await p.bookServer.open({ bookPath: '/library/b3/book.epub' });
    expect([handle.origin, handle.port]).toEqual([`http://localhost:${host.bookServerPort}`, host.bookServerPort]);
    const page = await fetch(`http://127.0.0.1:${handle.port}/section0001.xhtml`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
    await handle.close();
    await expect(fetch(`http://127.0.0.1:${handle.port}/section0001.xhtml`)).rejects.toThrow();

    const refused = await p.bookServer.open({ bookPath: '/library/../preferences.json' }).catch((e: FileError) => e);
    expect([refused instanceof FileError, (refused as FileError).code]).toEqual([true, 'EACCES']);
  });

  it('serves the app bundle, the asset bundle and the app page for its own screens', async () => {
    const page = await raw(host, '/', { method: 'GET', headers: { host: `127.0.0.1:${host.port}` } });
    expect([page.status, page.headers['content-type'], page.headers['referrer-policy']]).toEqual([200, 'text/html; charset=utf-8', 'no-referrer']);
    expect(page.body.toString()).toContain('<div id="root">');
    const screen = await raw(host, '/book-info', { method: 'GET', headers: { host: `127.0.0.1:${host.port}` } });
    expect([screen.status, screen.body.toString()]).toEqual([200, page.body.toString()]);
    const icon = await raw(host, '/assets/images/Sun.svg', { method: 'GET', headers: { host: `127.0.0.1:${host.port}` } });
    expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    for (const route of ['/assets/images/none.svg', '/missing.js', '/assets/..%2f..%2fpackage.json', '/..%2fpackage.json']) {
      const answer = await raw(host, route, { method: 'GET', headers: { host: `127.0.0.1:${host.port}` } });
      expect([route, answer.status]).toEqual([route, 404]);
    }
  });
});
