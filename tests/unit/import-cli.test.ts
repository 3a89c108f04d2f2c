/*
 * Runs the import command as a child process on files in a temporary folder and judges it from
 * outside: by exit status, printed lines and what lies in the library afterwards. Each test gets
 * its own data folder, created before and deleted after it. PDF conversion goes to a server
 * started by the test itself, so no outside service is needed.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEpub } from './fixtures/make-epub';
import { startConversionServer, type ConversionServer } from './fixtures/conversion-server';

const corpus = path.resolve('../shared/corpus');
const tsx = path.resolve('node_modules/.bin/tsx');
/**
 * The 4 and the [89ab] are fixed places of a random (version 4) UUID; the rest is free
 * hexadecimal.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.' + 'k'.repeat(999);

let dir: string;
let dataDir: string;
let server: ConversionServer | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nerio-import-cli-'));
  dataDir = path.join(dir, 'data');
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

function run(...args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(tsx, ['src/host/import-cli.ts', ...args], { cwd: path.resolve('.'), timeout: 60_000 }, (error, stdout, stderr) => {
      // For a program that ran and failed, code is its exit status. It is no number when the
      // program could not be started or was killed at the time limit, and -1 then matches none of
      // the expected statuses. The promise never rejects, so a test can look at failures too.
      const status = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ status, stdout, stderr });
    });
  });
}

async function file(name: string, content: string | Uint8Array): Promise<string> {
  const p = path.join(dir, name);
  await writeFile(p, content);
  return p;
}

async function storedRecord(id: string): Promise<{ name: string; authors: string[] }> {
  return JSON.parse(await readFile(path.join(dataDir, 'library', id, 'data.json'), 'utf8'));
}

describe('npm run import', () => {
  it('imports an EPUB and a text file, reports a broken file, and exits 1', async () => {
    const epub = await file('Night Train.epub', makeEpub({ title: 'Night Train', authors: ['A. Writer'] }));
    const txt = await file('note.txt', 'Dear diary,\nit was <fine> & sunny.');
    const broken = await file('broken.epub', 'this is not a zip archive');
    const result = await run('--data-dir', dataDir, epub, txt, broken);

    expect(result.status).toBe(1);
    // Lines follow the order of the arguments, with a tab between id and title. One bad file sets
    // the status to 1 but does not undo the two good imports.
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(new RegExp(`^${UUID}\tNight Train$`));
    expect(lines[1]).toMatch(new RegExp(`^${UUID}\tnote$`));
    expect(lines[2]).toMatch(/^.*broken\.epub\tfailed: .+$/);

    const ids = lines.slice(0, 2).map((l) => l.split('\t')[0]!);
    // The library also holds config.json, so folders are picked out first. Their names have to be
    // exactly the two printed ids, which shows that the broken book left no folder behind.
    const folders = (await readdir(path.join(dataDir, 'library'), { withFileTypes: true }))
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
    expect(folders.sort()).toEqual([...ids].sort());
    expect((await storedRecord(ids[0]!)).authors).toEqual(['A. Writer']);
    expect((await storedRecord(ids[1]!)).name).toBe('note');
    expect(existsSync(path.join(dataDir, 'library', 'config.json'))).toBe(true);
  });

  it.each([
    ['a missing file', 'missing.epub', null, /\tfailed: no such file$/],
    ['an empty text file', 'empty.txt', '', /\tfailed: the text file is empty$/],
    ['a file of another kind', 'notes.docx', 'x', /\tfailed: not an EPUB, PDF or text file$/],
    ['a PDF without a configured token', 'paper.pdf', '%PDF-1.4', /\tfailed: PDF conversion is not set up\.$/],
  ])('reports %s on its line and exits 1', async (_n, name, content, line) => {
    // Null means that the file is never written. The empty string is a case of its own: it does
    // create a file, with nothing in it.
    const p = content === null ? path.join(dir, name) : await file(name, content);
    const result = await run('--data-dir', dataDir, p);
    expect(result.status).toBe(1);
    expect(result.stdout.trimEnd()).toMatch(line);
  });

  it('converts a PDF through the configured service, exits 0 and never prints the token', async () => {
    // The service answers any upload in this test with a finished EPUB, so the printed title comes
    // from that book, From Paper, and not from the name paper.pdf.
    server = await startConversionServer({ token: TOKEN, result: makeEpub({ title: 'From Paper' }) });
    const config = await file('config.json', JSON.stringify({ conversionServiceUrl: server.url, conversionToken: TOKEN }));
    const pdf = await file('paper.pdf', '%PDF-1.4\n%%EOF\n');
    const result = await run('--data-dir', dataDir, '--config', config, '--verbose', pdf);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(new RegExp(`^${UUID}\tFrom Paper\n$`));
    expect(server.uploads.map((u) => u.filename)).toEqual(['paper.pdf']);
    // Looking for the last 50 characters also catches a token that was printed in part. The
    // --verbose flag is set so that the additional output is searched as well.
    expect(result.stdout + result.stderr).not.toContain(TOKEN.slice(-50));
  });

  it('refuses a call without files', async () => {
    const result = await run('--data-dir', dataDir);
    // Status 2 marks a wrong call, apart from the 1 of a file that could not be imported.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Usage: npm run import');
  });

  // The corpus lies outside this project's folder. Where it is absent, this group is skipped
  // instead of failing.
  describe.skipIf(!existsSync(corpus))('with the corpus', () => {
    it('imports a real book', async () => {
      const result = await run('--data-dir', dataDir, path.join(corpus, 'moby-dick.epub'));
      expect(result.status).toBe(0);
      const [id, title] = result.stdout.trimEnd().split('\t');
      expect(title).toBe('Moby-Dick');
      const record = await storedRecord(id!);
      expect(record.name).toBe('Moby-Dick');
    });
  });
});
