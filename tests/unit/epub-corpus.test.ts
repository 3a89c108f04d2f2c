/*
 * Reads real books from a shared corpus directory and holds them to facts known beforehand: title,
 * spine length, cover and a non-empty chapter list. Beyond those, it checks that the parts of a
 * book refer to each other properly, from spine to manifest to file table and from chapters to
 * files. Single books then serve for narrower points: chapters taken from a nav document, decoded
 * file names, and a write followed by a second read. The books are only read from disk, and the
 * suite is skipped when the directory is absent.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseContentDocument, readEpub, writeEpub } from '../../src/epub';

const corpus = path.resolve(__dirname, '../../../shared/corpus');

// file, title, spine items (as the corpus README lists them), has a cover
const books: [string, string, number, boolean][] = [
  ['moby-dick.epub', 'Moby-Dick', 144, true],
  ['childrens-literature.epub', "Children's Literature", 3, true],
  ['accessible_epub_3.epub', 'Accessible EPUB 3', 22, true],
  ['epub30-spec.epub', 'EPUB 3.0 Specification', 11, true],
  ['internallinks.epub', 'IDに漢字などを使用したサンプル', 7, true],
  ['georgia-cfi.epub', 'Georgia', 2, true],
  ['regime-anticancer-arabic.epub', 'Le Vrai Régime anti-cancer', 3, true],
  ['svg-in-spine.epub', 'SVG in Spine', 6, true],
  ['trees.epub', 'Trees', 3, true],
  ['hefty-water.epub', 'Hefty Water', 1, false],
  ['wasteland.epub', 'The Waste Land', 1, true],
  ['wasteland-woff.epub', 'The Waste Land', 1, true],
  ['sous-le-vent.epub', 'Sous le vent', 13, true],
  ['page-blanche.epub', 'Page Blanche', 10, true],
];

describe.skipIf(!existsSync(corpus))('corpus books', () => {
  it.each(books)('%s reads with its title, spine, files and chapters', async (file, title, spineLength, hasCover) => {
    const book = await readEpub(readFileSync(path.join(corpus, file)));
    expect(book.title).toBe(title);
    expect(book.spine).toHaveLength(spineLength);
    expect(book.coverImage !== undefined).toBe(hasCover);
    expect(book.chapters.length).toBeGreaterThan(0);
    // Follows each spine reference through the manifest to its file. The second argument of expect
    // names the failing id or path, as a book can hold over a hundred pages.
    for (const ref of book.spine) {
      const item = book.manifest.find((i) => i.id === ref.idref);
      expect(item, ref.idref).toBeDefined();
      const f = book.files.get(item!.path!);
      expect(f, item!.path!).toBeDefined();
      if (f!.kind === 'text') expect(() => parseContentDocument(f!.text, f!.mediaType)).not.toThrow();
    }
    // A chapter may lack a path, for instance a heading without a link, but a path that is given
    // must be a key of the file table.
    for (const c of book.chapters) if (c.path !== undefined) expect(book.files.has(c.path), c.path).toBe(true);
  });

  it('reads the chapters of a book without an NCX from its nav document', async () => {
    const book = await readEpub(readFileSync(path.join(corpus, 'moby-dick.epub')));
    // Makes sure the book still has no NCX; with one, the chapters below could come from there and
    // prove nothing about the nav document.
    expect(book.manifest.some((i) => i.mediaType === 'application/x-dtbncx+xml')).toBe(false);
    expect(book.chapters[0]).toEqual({ title: 'Moby-Dick', path: 'titlepage.xhtml' });
    expect(book.chapters.find((c) => c.path === 'chapter_001.xhtml')?.title).toBe('Chapter 1. Loomings.');
  });

  it('keys non-ASCII file names by their decoded manifest path', async () => {
    const book = await readEpub(readFileSync(path.join(corpus, 'internallinks.epub')));
    for (const item of book.manifest) {
      if (item.path !== null) expect(item.path).not.toMatch(/%[0-9A-F]{2}/i);
    }
    // Equal counts mean that no two manifest paths fell together under one key and that no file
    // was dropped.
    expect(book.files.size).toBe(book.manifest.filter((i) => i.path !== null).length);
  });

  it('writes a real book back out unchanged in content', async () => {
    const book = await readEpub(readFileSync(path.join(corpus, 'wasteland-woff.epub')));
    const again = await readEpub(writeEpub(book));
    expect(again.manifest).toEqual(book.manifest);
    expect(again.spine).toEqual(book.spine);
    expect(again.chapters).toEqual(book.chapters);
    for (const [key, f] of book.files) {
      const g = again.files.get(key)!;
      // If the kind changed on the way, the left side is false and cannot equal the text, so kind
      // and content are checked at once.
      if (f.kind === 'text') expect(g.kind === 'text' && g.text).toBe(f.text);
      else expect(g.kind === 'binary' && Buffer.from(g.bytes).equals(Buffer.from(f.bytes))).toBe(true);
    }
  });
});
