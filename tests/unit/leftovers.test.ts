/*
 * Runs the clearing done at start against real folders in the system's temporary directory. Each
 * test gets a fresh layout with an existing library folder, puts leftovers of interrupted work
 * into it, claims the directory and looks at what is still on disk. A claim is marked by a file in
 * `.running` named after the process id, and the mark of another live process keeps the clearing
 * from happening.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataLayout, type DataLayout } from '../../src/host/data-dir';
import { claimDataDir, DataDirError, prepareDataDir } from '../../src/host/leftovers';

let layout: DataLayout;

beforeEach(async () => {
  layout = dataLayout(await mkdtemp(path.join(tmpdir(), 'nerio-leftovers-')));
  await mkdir(layout.libraryDir, { recursive: true });
});

afterEach(async () => {
  await rm(layout.dataDir, { recursive: true, force: true });
});

/**
 * Gives a name in the form of a UUID: id(3) is 00000003-aaaa-4bbb-8ccc-dddddddddddd. Use a single
 * digit, or the first group grows past eight characters.
 */
const id = (n: number) => `0000000${n}-aaaa-4bbb-8ccc-dddddddddddd`;

async function folder(name: string, files: Record<string, string>): Promise<void> {
  await mkdir(path.join(layout.libraryDir, name), { recursive: true });
  for (const [f, text] of Object.entries(files)) await writeFile(path.join(layout.libraryDir, name, f), text);
}

describe('what a start clears', () => {
  it('removes temporary files and unfinished imports, and keeps every folder that may be a book', async () => {
    // Folders 1 to 3 have no data.json and hold at most a book, a cover and a temporary file, so
    // they count as unfinished imports.
    await folder(id(1), { 'book.epub': 'zip', 'cover.png': 'png', '.data.json.0123456789ab.tmp': '{"na' });
    await folder(id(2), { 'cover.png': 'png' });
    await folder(id(3), {});
    // Even a data.json that is cut off means the folder may be a book, so it stays.
    await folder(id(4), { 'data.json': '{"name":"cut', 'book.epub': 'zip', 'cover.png': 'png' });
    // There is no data.json here either, but the extra file is enough to keep the folder.
    await folder(id(5), { 'book.epub': 'zip', 'notes.txt': 'the user put this here' });
    // The name is not in the form of an identifier, so the folder stays although its content looks
    // like an unfinished import.
    await folder('My scans', { 'book.epub': 'zip' });
    await writeFile(path.join(layout.libraryDir, '.config.json.abcdefabcdef.tmp'), '{');
    await writeFile(path.join(layout.libraryDir, 'shelves.json.damaged-20261221T060102Z'), '[');
    await writeFile(path.join(layout.dataDir, '.preferences.json.ffffffffffff.tmp'), '{');
    const lines: string[] = [];
    const claim = await prepareDataDir(layout, (l) => lines.push(l));
    claim.release();
    expect((await readdir(layout.libraryDir)).sort()).toEqual([id(4), id(5), 'My scans', 'shelves.json.damaged-20261221T060102Z'].sort());
    expect((await readdir(path.join(layout.libraryDir, id(4)))).sort()).toEqual(['book.epub', 'cover.png', 'data.json']);
    expect(await readdir(layout.dataDir)).not.toContain('.preferences.json.ffffffffffff.tmp');
    // The three files are the one in folder 1, the one in the library and the one in the data
    // directory; the three folders are 1, 2 and 3.
    expect(lines).toEqual(['Removed what interrupted work left: 3 temporary file(s), 3 unfinished book folder(s)']);
  });

  it('clears nothing while another live process uses the directory, and again once it is gone', async () => {
    await folder(id(1), { 'book.epub': 'zip' });
    // A real process that idles for a minute, so that the mark written below carries the id of
    // something alive.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      await mkdir(path.join(layout.dataDir, '.running'), { recursive: true });
      await writeFile(path.join(layout.dataDir, '.running', String(other.pid)), '');
      const claim = await prepareDataDir(layout, () => undefined);
      expect(claim.shared).toBe(true);
      claim.release();
      expect(await readdir(layout.libraryDir)).toEqual([id(1)]);
    } finally {
      // The listener is attached before the kill so that the exit event cannot be missed. Waiting
      // for it makes sure the next claim meets a process that is gone.
      const gone = new Promise((r) => other.once('exit', r));
      other.kill('SIGKILL');
      await gone;
    }
    const claim = await prepareDataDir(layout, () => undefined);
    expect(claim.shared).toBe(false);
    expect(await readdir(layout.libraryDir)).toEqual([]);
    // The mark of the process that is gone went with the clearing; this one's goes on release.
    expect(await readdir(path.join(layout.dataDir, '.running'))).toEqual([String(process.pid)]);
    claim.release();
    expect(await readdir(path.join(layout.dataDir, '.running'))).toEqual([]);
    expect((await claimDataDir(layout)).shared).toBe(false);
  });

  // Each row has the step that spoils the layout, a function giving the layout to use and the
  // expected end of the message. They are functions because this table is built before beforeEach
  // has assigned `layout`.
  it.each([
    ['the data directory is a file', async () => writeFile(layout.dataDir + '-file', 'x'), () => dataLayout(layout.dataDir + '-file'), /-file is a file, not a folder$/],
    ['its library is a file', async () => (await rm(layout.libraryDir, { recursive: true }), writeFile(layout.libraryDir, 'x')), () => layout, /library is a file, not a folder$/],
  ])('%s: one clear line', async (_what, prepare, target, message) => {
    await prepare();
    // Turns the rejection into a value so that its class and its message can both be checked.
    // Should the call succeed, the claim it returns fails the class check.
    const failure = await prepareDataDir(target(), () => undefined).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DataDirError);
    expect((failure as Error).message).toMatch(/^The data directory cannot be used: /);
    expect((failure as Error).message).toMatch(message);
    // This file lies beside the temporary folder, not in it, so afterEach would leave it behind.
    await rm(layout.dataDir + '-file', { force: true });
  });
});
