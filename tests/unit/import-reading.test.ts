// The import's reading on a thread of its own (in one go) against the reading that makes way for a
// shared thread: the same answer or the same refusal, and the same cover reported once, first.
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/app/core/utils/logger';
import { readBookForImport, type ImportCover } from '../../src/app/data/repositories/import-reading';
import { hostileBooks } from './fixtures/hostile-books';
import { warmUpImportReading } from '../../src/app/data/repositories/import-warm-up';
import { makeEpub, xhtml } from './fixtures/make-epub';
import { pictureBook } from './fixtures/picture-book';

/**
 * Runs one reading and keeps what came back, the covers, and the order of events. A refusal is
 * turned into a value with its name and message, so two refusals can be compared just like two
 * readings.
 */
async function read(bytes: Uint8Array, ownThread: boolean) {
  const events: string[] = [];
  const covers: ImportCover[] = [];
  const report = (cover: ImportCover) => {
    events.push('cover');
    covers.push(cover);
  };
  const answer = await readBookForImport(bytes, report, { ownThread }).then(
    (reading) => ({ reading }),
    (e: unknown) => ({ refused: `${(e as Error).name}: ${(e as Error).message}` }),
  );
  // Noted once the reading has settled, so a cover reported before the answer stands ahead of it
  // in the list.
  events.push('answer');
  return { answer, events, covers };
}

const coverBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
/**
 * The books are functions so that each is built inside its own test. A stored zip entry is not
 * compressed, which makes it the case where a picture could be handed out as a mere view into the
 * book's bytes.
 */
const books: [string, () => Uint8Array][] = [
  ['a plain book', () => makeEpub()],
  ['a book with a cover picture', () => makeEpub({ cover: { path: 'img/c.png', bytes: coverBytes, mediaType: 'image/png', rule: 'property' } })],
  ['a book with a stored cover picture', () => makeEpub({ cover: { path: 'img/c.png', bytes: coverBytes, mediaType: 'image/png', rule: 'property' }, storedEntries: ['OEBPS/img/c.png'] })],
  ['a book whose cover is a drawing', () => makeEpub({ cover: { path: 'c.svg', bytes: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), mediaType: 'image/svg+xml', rule: 'property' } })],
  ['a book whose cover is missing', () => makeEpub({ cover: { path: 'img/c.png', bytes: coverBytes, mediaType: 'image/png', rule: 'property', missing: true } })],
  ['a book with a page that is not well-formed', () => makeEpub({ files: [{ path: 'text/a.xhtml', mediaType: 'application/xhtml+xml', content: xhtml('A', '<p>open') }] })],
  ['a picture book', () => pictureBook()],
  ['not a zip file', () => new TextEncoder().encode('not an archive')],
  ...hostileBooks.map(({ what, make }): [string, () => Uint8Array] => [what, make]),
];

describe('readBookForImport on a thread of its own', () => {
  it.each(books)('%s: the same answer, and the same cover reported before it', async (_what, make) => {
    const bytes = make();
    const previous = setLogSink(() => undefined);
    try {
      // Both readings get the same array one after the other, so the first must leave the bytes as
      // they were.
      const alone = await read(bytes, true);
      const sharing = await read(bytes, false);
      expect(alone.answer).toEqual(sharing.answer);
      expect(alone.events).toEqual(sharing.events);
      expect(alone.covers).toEqual(sharing.covers);
      // A readable book reports once even if it has no picture to offer. A refused one is held
      // only to the comparison above, as it may fail before or after its cover was found.
      if ('reading' in alone.answer) expect(alone.events).toEqual(['cover', 'answer']);
      // A picture reported on its own, not as a view into the book, which a report would copy whole.
      for (const cover of alone.covers) if (cover?.kind === 'binary') expect(cover.bytes.buffer.byteLength).toBe(cover.bytes.byteLength);
    } finally {
      // A failed expectation throws, so the old log sink is put back here and not after the last
      // check.
      setLogSink(previous);
    }
  });
});

describe('the warm-up of a new import thread', () => {
  it('reads a book of its own making, of many words, without a refusal', async () => {
    // The result has to exceed 12 × 40 × 15 = 7200. A refusal that came out as a rejected promise
    // would fail the test as well.
    expect(await warmUpImportReading()).toBeGreaterThan(12 * 40 * 15);
  });
});
