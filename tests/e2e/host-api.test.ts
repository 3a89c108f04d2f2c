import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { defaultBuildConfig, FileError } from '../../src/platform/platform';
import { createHostFacilities } from '../../src/platform/browser/browser-platform';
import { decodeFrame, type BatchAnswer, type BatchOp, type BatchResponseMeta } from '../../src/platform/browser/host-protocol';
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

// Paths that leave the library root or the documents directory, each one a different way.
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
];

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
    const routes = ['/api/config', '/api/files/exists', '/api/files/batch', '/api/files/write?path=/library/x', '/api/preferences/get', '/api/http', '/api/nothing'];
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
    const batchBody = JSON.stringify({ ops: [{ op: 'exists', path: '/library' }] });
    for (const origin of foreign) {
      const answer = await raw(host, '/api/files/exists', { headers: withKey({ origin }), body: pathBody('/library') });
      const batch = await raw(host, '/api/files/batch', { headers: withKey({ origin }), body: batchBody });
      expect([origin, answer.status, batch.status]).toEqual([origin, 403, 403]);
    }
    for (const origin of [`http://127.0.0.1:${host.port}`, `http://localhost:${host.port}`, undefined]) {
      const headers = withKey(origin ? { origin } : {});
      const answer = await raw(host, '/api/files/exists', { headers, body: pathBody('/library') });
      expect([origin, answer.status, JSON.parse(answer.body.toString())]).toEqual([origin, 200, { result: true }]);
      const batch = await raw(host, '/api/files/batch', { headers, body: batchBody });
      expect([origin, batch.status, decodeFrame<BatchResponseMeta>(batch.body).meta]).toEqual([origin, 200, { answers: [{ result: true }] }]);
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
    const endpoints = ['/api/files/exists', '/api/files/read', '/api/files/list', '/api/files/delete', '/api/files/create-directory'];
    for (const p of [...escapes, `${host.dataDir}/preferences.json`]) {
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

  it('replaces only the changed members of a JSON file, checks every value, and takes large files', async () => {
    const p = await createHostFacilities({ baseUrl: host.origin, key: host.secret });
    const file = path.join(host.dataDir, 'library', 'members.json');
    await writeFile(file, '{"wordsPerPage":300.0,"themeMode":2,"other":1}');
    await p.files.updateJsonMembers('/library/members.json', [['wordsPerPage', '250.0'], ['themeMode', '0'], ['viewType', '0']], ['viewType']);
    // The unchanged members keep the file's text; the key no longer written is dropped.
    expect(await readFile(file, 'utf8')).toBe('{"wordsPerPage":300.0,"themeMode":2,"viewType":0}');
    const big = JSON.stringify('x'.repeat(2 * 1024 * 1024));
    await p.files.updateJsonMembers('/library/members.json', [['localCharacters', big]], ['localCharacters']);
    expect((await readFile(file, 'utf8')).length).toBe(big.length + '{"localCharacters":}'.length);
    const bad = await raw(host, '/api/files/update-json', { headers: withKey(), body: JSON.stringify({ path: '/library/members.json', members: [['a', '{']], changed: ['a'] }) });
    expect(bad.status).toBe(400);
    const outside = await p.files.updateJsonMembers('/library/../preferences.json', [['a', '1']], ['a']).catch((e: FileError) => e.code);
    expect(outside).toBe('EACCES');
  });

  it('never names a real folder in an error, not even for a path far too long', async () => {
    const long = `/library/${'a'.repeat(200_000)}/data.json`;
    const answers = [
      await raw(host, '/api/files/read', { headers: withKey(), body: pathBody(long) }),
      await raw(host, '/api/files/read', { headers: withKey(), body: pathBody('/library/none/data.json') }),
      await raw(host, `/api/files/write?path=${encodeURIComponent('/library/none/x.json')}`, { headers: withKey(), body: 'x' }),
      await raw(host, '/api/book-server/open', { headers: withKey(), body: JSON.stringify({ bookPath: '/library/none/book.epub' }) }),
    ];
    for (const answer of answers) {
      const message = JSON.parse(answer.body.toString()).error.message as string;
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(message).not.toContain(host.dataDir);
      expect(message).not.toContain(os.tmpdir());
      expect(message.length).toBeLessThan(1000);
    }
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

  /** One batch over the raw API: each answer with the bytes of its read, if any. */
  async function batch(ops: unknown[]): Promise<{ answer: BatchAnswer; bytes?: string }[]> {
    const answer = await raw(host, '/api/files/batch', { headers: withKey(), body: JSON.stringify({ ops }) });
    expect(answer.status).toBe(200);
    const { meta, body } = decodeFrame<BatchResponseMeta>(answer.body);
    let offset = 0;
    return meta.answers.map((a) => {
      if (!('bytes' in a)) return { answer: a };
      const bytes = Buffer.from(body.subarray(offset, offset + a.bytes)).toString('utf8');
      offset += a.bytes;
      return { answer: a, bytes };
    });
  }

  it('answers a batch as its operations one by one: same results, same error codes and messages', async () => {
    const library = path.join(host.dataDir, 'library');
    await mkdir(path.join(library, 'shelf', 'inner'), { recursive: true });
    await writeFile(path.join(library, 'shelf', 'data.json'), '{"title":"Zoë"}');
    await writeFile(path.join(library, 'shelf', 'empty.txt'), '');
    const paths = [
      '/library/shelf',
      '/library/shelf/data.json',
      '/library/shelf/empty.txt',
      '/library/shelf/none.json',
      '/library/none/deeper.json',
      '/library/shelf/data.json/below',
      '/documents',
    ];
    const single = async (op: BatchOp['op'], p: string) => {
      const route = { exists: 'exists', isDirectory: 'is-directory', size: 'size', read: 'read', list: 'list' }[op];
      const answer = await raw(host, `/api/files/${route}`, { headers: withKey(), body: pathBody(p) });
      if (answer.status !== 200) return { error: JSON.parse(answer.body.toString()).error };
      return op === 'read' ? { bytes: answer.body.toString('utf8') } : JSON.parse(answer.body.toString());
    };
    const ops: BatchOp[] = paths.flatMap((p) => (['exists', 'isDirectory', 'size', 'read', 'list'] as const).map((op) => ({ op, path: p })));
    const answers = await batch(ops);
    expect(answers).toHaveLength(ops.length);
    for (const [i, op] of ops.entries()) {
      const { answer, bytes } = answers[i]!;
      const got = 'bytes' in answer ? { bytes } : answer;
      expect([op, got]).toEqual([op, await single(op.op, op.path)]);
    }
    // Sizes of files only, in bytes.
    const size = (p: string) => answers[ops.findIndex((o) => o.op === 'size' && o.path === p)]!.answer;
    expect(['/library/shelf/data.json', '/library/shelf/empty.txt', '/library/shelf', '/library/shelf/none.json'].map(size)).toEqual([
      { result: 16 },
      { result: 0 },
      { result: null },
      { result: null },
    ]);
    // The errors are the ones the app expects, in its own paths.
    const read = (p: string) => answers[ops.findIndex((o) => o.op === 'read' && o.path === p)]!.answer;
    expect(read('/library/shelf/none.json')).toEqual({ error: { code: 'ENOENT', message: 'ENOENT: no such file or directory: /library/shelf/none.json' } });
    expect(read('/library/shelf')).toMatchObject({ error: { code: 'EISDIR' } });
    expect(answers[ops.findIndex((o) => o.op === 'read' && o.path === '/library/shelf/data.json')]!.bytes).toBe('{"title":"Zoë"}');
  });

  it('refuses each path of a batch that leaves the roots, failing that operation only', async () => {
    const library = path.join(host.dataDir, 'library');
    await writeFile(path.join(library, 'kept.txt'), 'kept');
    await symlink(outside, path.join(library, 'out-batch'));
    await symlink(path.join(outside, 'not-there.txt'), path.join(library, 'dangling-batch'));
    const refused = [...escapes, `${host.dataDir}/preferences.json`, '/library/out-batch/secret.txt', '/library/out-batch', '/library/dangling-batch', 7, null];
    const ops: unknown[] = [];
    for (const p of refused) {
      for (const op of ['exists', 'isDirectory', 'read', 'list']) ops.push({ op, path: p }, { op: 'read', path: '/library/kept.txt' });
    }
    const answers = await batch(ops);
    expect(answers).toHaveLength(ops.length);
    for (let i = 0; i < ops.length; i += 2) {
      expect([ops[i], answers[i]!.answer]).toEqual([ops[i], { error: { code: 'EACCES', message: expect.any(String) } }]);
      expect(answers[i + 1]!.bytes).toBe('kept');
    }
    // Nothing of what lies outside came back.
    expect(answers.some((a) => a.bytes === 'not yours')).toBe(false);
    // A link that stays inside the root is followed.
    await mkdir(path.join(library, 'inside-batch'));
    await writeFile(path.join(library, 'inside-batch', 'data.json'), '{"in":1}');
    await symlink(path.join(library, 'inside-batch'), path.join(library, 'alias-batch'));
    const followed = await batch([{ op: 'read', path: '/library/alias-batch/data.json' }, { op: 'isDirectory', path: '/library/alias-batch' }]);
    expect(followed.map((a) => a.bytes ?? a.answer)).toEqual(['{"in":1}', { result: true }]);
  });

  it('holds a batch to its limits: operation count, body size, answer size, and well-formed operations', async () => {
    const tooMany = Array.from({ length: 1001 }, () => ({ op: 'exists', path: '/library' }));
    expect((await raw(host, '/api/files/batch', { headers: withKey(), body: JSON.stringify({ ops: tooMany }) })).status).toBe(413);
    expect((await batch(tooMany.slice(1))).every((a) => 'result' in a.answer && a.answer.result === true)).toBe(true);
    const longPath = `/library/${'x'.repeat(1100)}`;
    const tooLarge = JSON.stringify({ ops: Array.from({ length: 1000 }, () => ({ op: 'exists', path: longPath })) });
    expect((await raw(host, '/api/files/batch', { headers: withKey(), body: tooLarge })).status).toBe(413);
    for (const body of ['{"ops":{"op":"exists"}}', '{}', '[]', 'not json']) {
      expect([body, (await raw(host, '/api/files/batch', { headers: withKey(), body })).status]).toEqual([body, 400]);
    }
    expect((await raw(host, '/api/files/batch', { method: 'GET', headers: withKey() })).status).toBe(405);

    // An operation the host does not know fails alone, as a request error rather than a file error.
    const odd = await batch([{ op: 'delete', path: '/library/kept.txt' }, 'exists', { op: 'exists', path: '/library' }]);
    expect(odd.map((a) => a.answer)).toEqual([
      { error: { message: 'Unknown batch operation' } },
      { error: { message: 'Unknown batch operation' } },
      { result: true },
    ]);
    expect(existsSync(path.join(host.dataDir, 'library', 'kept.txt'))).toBe(true);

    // Files over 1 MiB, and reads past 8 MiB of answer, are left to be read alone.
    const dir = path.join(host.dataDir, 'documents', 'sizes');
    await mkdir(dir, { recursive: true });
    const mib = 1024 * 1024;
    await writeFile(path.join(dir, 'over.bin'), Buffer.alloc(mib + 1, 1));
    for (let i = 0; i < 9; i++) await writeFile(path.join(dir, `full-${i}.bin`), Buffer.alloc(mib, 2));
    await writeFile(path.join(dir, 'empty.bin'), '');
    const reads = await batch([
      { op: 'read', path: '/documents/sizes/over.bin' },
      ...Array.from({ length: 9 }, (_, i) => ({ op: 'read', path: `/documents/sizes/full-${i}.bin` })),
      { op: 'read', path: '/documents/sizes/empty.bin' },
      { op: 'exists', path: '/documents/sizes/over.bin' },
    ]);
    expect(reads.map((r) => r.answer)).toEqual([
      { deferred: true },
      ...Array.from({ length: 8 }, () => ({ bytes: mib })),
      { deferred: true },
      { bytes: 0 },
      { result: true },
    ]);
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
    expect(p.config.bookServerPort).toBe(defaultBuildConfig.bookServerPort);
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
    expect(handle.origin).toBe(`http://localhost:${handle.port}`);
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
