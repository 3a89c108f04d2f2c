// The note records in data.json, and the in-book search's matching, excerpts and chapter titles
// on real parsed books.
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultEpubStyleProperties } from '../../src/app/data/models/epub-style-properties';
import { encodeJson } from '../../src/app/core/utils/json-encode';
import { setLogSink } from '../../src/app/core/utils/logger';
import { SavedNoteColor } from '../../src/app/data/enums/saved-note-color';
import { BookSavedDataData } from '../../src/app/data/models/book-saved-data-data';
import { SavedNote } from '../../src/app/data/models/saved-note';
import { BookSavedDataRepository } from '../../src/app/data/repositories/book-saved-data-repository';
import { savedNotesToJson } from '../../src/app/modules/epub-renderer/controllers/epub-renderer-controller-com';
import { linkSpineFileToChapter, searchSpineFile } from '../../src/app/modules/book-player-search/controllers/book-player-search-controller';
import { selectionScrollOffset, webSearchUrl } from '../../src/app/modules/book-player/controllers/selection-notes';
import { contextMenuPlacement } from '../../src/app/modules/book-player/widgets/custom-context-menu';
import { Rect } from '../../src/app/modules/epub-renderer/models/rect';
import { parseContentDocument, readEpub, type EpubBook, type EpubTextFile } from '../../src/epub';
import { makeEpub, xhtml } from './fixtures/make-epub';

/**
 * The keys stand in the order the round-trip test expects toJson to write them, since that test
 * compares text rather than objects. Color 2 is the value it expects to read as
 * SavedNoteColor.blue.
 */
const noteLine =
  '{"id":"6f1c2c9e-1d7a-4a53-9d1c-0c6f3f1f7e21","highlightedText":"Call me Ishmael","color":2,"page":3,' +
  '"rangesData":[{"startNodeIndex":12,"startOffset":0,"endNodeIndex":14,"endOffset":8}],"description":"the first line"}';
/**
 * Parses the line anew on each call, so a test may delete or overwrite keys in its own copy
 * without spoiling the note for the next one.
 */
const note = () => JSON.parse(noteLine) as Record<string, unknown>;

/**
 * A whole book record around the given notes, so that fromJson has nothing to stumble over but the
 * notes. The style passes through encodeJson and JSON.parse to become plain data, the shape a
 * record has once read from disk, instead of a live model object.
 */
const record = (notes: unknown[]) => ({
  name: 'B',
  authors: [],
  wordsPerSpineItem: [10],
  chapters: [],
  description: '',
  coverSize: [1, 1],
  coverColor: '#ffa9a9a9',
  consistentLocation: { page: 0, innerNav: { type: 'anchor', anchor: '' } },
  styleProperties: JSON.parse(encodeJson(defaultEpubStyleProperties().toJson())) as unknown,
  notes,
  rating: null,
  progressSpine: 0,
  bottomTextType: 1,
  characterMetadataName: null,
});

describe('a note in data.json', () => {
  it('reads and writes back the same object, keys in order; the page gets its ranges and whether it has a description', () => {
    const n = SavedNote.fromJson(note());
    // Compared as text, so a changed key order or number form fails here even when the objects
    // would be equal.
    expect(encodeJson(n.toJson())).toBe(noteLine);
    expect(n.color).toBe(SavedNoteColor.blue);
    // Emptying the description flips hasDescription to false. The page's form leaves out the
    // highlighted text, the page number and the description itself; it has only the id, the
    // ranges, the color and that flag.
    n.description = '';
    expect(savedNotesToJson([n])).toEqual([
      { id: n.id, ranges: [{ startNodeIndex: 12, startOffset: 0, endNodeIndex: 14, endOffset: 8 }], color: 2, hasDescription: false },
    ]);
  });

  // Each row spoils one thing in a fresh note. The first six are generated, one for each top-level
  // key that is deleted; the others keep all the keys but break a type or a limit. Color 4 is an
  // integer and still has to be refused, and the incomplete range lacks only endOffset.
  const broken: [string, (o: Record<string, unknown>) => void][] = [
    ...['id', 'highlightedText', 'color', 'page', 'rangesData', 'description'].map((k): [string, (o: Record<string, unknown>) => void] => [`no "${k}"`, (o) => delete o[k]]),
    ['a numeric id', (o) => (o.id = 7)],
    ['a colour past red', (o) => (o.color = 4)],
    ['a colour as text', (o) => (o.color = '1')],
    ['a page of 1.5', (o) => (o.page = 1.5)],
    ['ranges as an object', (o) => (o.rangesData = {})],
    ['a range without its end', (o) => (o.rangesData = [{ startNodeIndex: 1, startOffset: 0, endNodeIndex: 1 }])],
    ['a null description', (o) => (o.description = null)],
  ];

  it.each(broken)('with %s is not read, and no default is filled in', (_, spoil) => {
    const o = note();
    spoil(o);
    expect(() => SavedNote.fromJson(o)).toThrow();
  });

  it('an unreadable note leaves the book in the library: left out of the list, logged, and written back as it was', () => {
    const logged: string[] = [];
    // setLogSink hands back the sink it replaces. The finally block puts that one back even when
    // an expectation throws, or later tests would go on logging into this array.
    const previous = setLogSink((l) => logged.push(l));
    try {
      const bad = { ...note(), id: 'bad' };
      delete (bad as Record<string, unknown>).description;
      // Two of the three entries are unreadable in different ways, an object without its
      // description and a bare string, so one note is listed and two lines are logged.
      const data = BookSavedDataData.fromJson(record([bad, note(), 'not a note']));
      expect(data.notes.items.map((n) => n.highlightedText)).toEqual(['Call me Ishmael']);
      expect(logged.filter((l) => l.includes('a note cannot be read'))).toHaveLength(2);
      // Adding a note after loading shows that the unreadable entries survive a change to the
      // list: one read, one added and two kept make the four written below.
      data.notes.add(SavedNote.create({ highlightedText: 'new', color: SavedNoteColor.red, page: 0, rangesData: [] }));
      const written = (data.toJson().notes as unknown[]).map((n) => JSON.stringify(n));
      expect(written).toHaveLength(4);
      // Membership is checked, not position, so the place of the kept entries in the written list
      // is left open. Their JSON text must match exactly, key order included.
      expect(written).toContain(JSON.stringify(bad));
      expect(written).toContain('"not a note"');
    } finally {
      setLogSink(previous);
    }
  });
});

describe('the web search address and where the menu and reader go', () => {
  // A bare host gets https, and http is replaced by it. The port is kept, but a path or query
  // given with the host is dropped. In the text a space becomes a plus sign, while characters with
  // a meaning in a query are percent-encoded. A blank host gives null instead of an address.
  it.each([
    ['www.example.org', 'call me', 'https://www.example.org/search?q=call+me'],
    ['https://www.example.org', 'a&b=c?', 'https://www.example.org/search?q=a%26b%3Dc%3F'],
    ['http://search.example.org:8443/ignored?x=1', 'x', 'https://search.example.org:8443/search?q=x'],
    ['  ', 'x', null],
  ])('host %j and text %j give %s', (host, text, expected) => {
    expect(webSearchUrl(host, text)).toBe(expected);
  });

  // The expected values fit the top minus half the height left above the padding, held between 0
  // and the padding. With 300 below, 615 remain and half is 307.5: 500 gives 192.5, 700 would give
  // 392.5 and is held at 300, and 100 would be negative and gives 0. Without padding there is no
  // room to scroll, so the result is 0.
  it.each([
    // top, screen height, bottom padding, offset
    [700, 915, 300, 300],
    [500, 915, 300, 192.5],
    [100, 915, 300, 0],
    [700, 915, 0, 0],
  ])('a selection at %i on a screen %i high with %i below scrolls to %d', (top, height, padding, expected) => {
    expect(selectionScrollOffset(top, height, padding)).toBe(expected);
  });

  // The rectangle is left, top, width, height. Above the selection the menu starts 60 higher, 300
  // to 240, or 80 higher with the colours, 300 to 220. At top 30 that would be negative, so it
  // goes 10 below the bottom edge: 30 + 20 + 10 = 60. Landscape changes the side margins and
  // leaves the top alone.
  it.each([
    [new Rect(40, 300, 50, 20), false, false, { left: 30, right: 30, top: 240 }],
    [new Rect(40, 300, 50, 20), false, true, { left: 30, right: 30, top: 220 }],
    [new Rect(40, 300, 50, 20), true, false, { left: 150, right: 206, top: 240 }],
    // No room above: under the selection.
    [new Rect(40, 30, 50, 20), false, false, { left: 30, right: 30, top: 60 }],
  ])('a selection at %s (landscape %s, colours %s) puts the menu at %j', (rect, landscape, colors, expected) => {
    expect(contextMenuPlacement(rect, landscape, colors)).toEqual(expected);
  });
});

/**
 * The path is derived from the id, and the chapter hrefs of the book below have to spell the same
 * path to point at the file.
 */
const page = (id: string, title: string, body: string, mediaType = 'application/xhtml+xml') => ({
  path: `text/${id}.xhtml`,
  id,
  mediaType,
  content: xhtml(title, body),
});

// The head's title is a text node of its own; entities and inline tags split or change the text.
const searchable = () =>
  readEpub(
    makeEpub({
      title: 'Searchable',
      files: [
        page('front', 'Alice', '<p>Front matter.</p>'),
        page('one', 'One', '<h1>Down the Rabbit-Hole</h1><p>Alice was beginning to get very tired (of sitting?) by her sister; alice.</p><p>So <em>Alice</em> thought &amp; Alice&#x2019;s cat.</p>'),
        page('two', 'Two', '<p>AliceAliceAlice</p><p>Ali<b>ce</b> is split.</p>'),
      ],
      chapters: [
        { title: 'Down the Rabbit-Hole', href: 'text/one.xhtml' },
        { title: 'Two', href: 'text/two.xhtml' },
      ],
    }),
  );

describe('searching the book', () => {
  let book: EpubBook;
  let spine: EpubTextFile[];
  // Parsed once for the whole group, as the tests only read it. The files come through the
  // repository, so their order is the one the app uses: front is 0, one is 1, two is 2.
  beforeAll(async () => {
    book = await searchable();
    spine = new BookSavedDataRepository().getFilesFromEpubSpine(book);
  });
  // The page added to each hit is the index of the file in the spine, not a page within a file.
  const hits = (query: string) => spine.flatMap((f, p) => searchSpineFile(f, query).map((h) => ({ page: p, ...h })));

  it('finds the text literally and case-sensitively in every text node, the title in the head too, not across inline tags', () => {
    const found = hits('Alice');
    // Character indexes restart in each text node. The entity counts as the one character it
    // stands for, which puts the second name of its paragraph at 11. Three names run together are
    // found at 0, 5 and 10, while the one split by the bold tag is not found.
    expect(found.map((h) => [h.page, h.characterIndex])).toEqual([
      [0, 0], // the head's title
      [1, 0],
      [1, 0], // inside <em>
      [1, 11], // after the entity: "thought & Alice’s"
      [2, 0],
      [2, 5],
      [2, 10],
    ]);
    // Text nodes counted from the document element, less two: the line break before the head, then the title.
    expect(found[0]!.textNodeIndex).toBe(-1);
    // An excerpt takes up to 20 characters on either side of the hit. Here there are 20 before it,
    // and only the full stop is left after it.
    expect(hits('alice').map((h) => h.text)).toEqual(['ng?) by her sister; alice.']);
    expect(hits('(of sitting?)').map((h) => h.text)).toEqual(['g to get very tired (of sitting?) by her sister; alic']);
    // The query is no pattern: a dot finds just the four full stops in the text, where a regular
    // expression would match nearly every character.
    expect(hits('.')).toHaveLength(4);
    expect(hits('')).toEqual([]);
  });

  it.each([
    ['Alice was', 'Alice was beginning to get ve'],
    ['beginning', 'Alice was beginning to get very tired ('],
    ['Alice’s', ' thought & Alice’s cat.'],
  ])('the excerpt around %j stays within its node: %j', (query, excerpt) => {
    expect(hits(query).map((h) => h.text)).toEqual([excerpt]);
  });

  it('numbers a hit by the text node it is in, the way the page counts them', () => {
    const doc = new DOMParserLike(spine[1]!);
    // An excerpt equal to the query means the node holds nothing else, which singles out the hit
    // inside the emphasis tag.
    const [inEm] = hits('Alice').filter((h) => h.page === 1 && h.text === 'Alice');
    // Hit indexes are two lower than the plain count, so the 2 is added back before looking into
    // the list.
    expect(doc.textNodes[inEm!.textNodeIndex + 2]).toBe('Alice');
  });
});

/** The text nodes of a file as the app's parser makes them, counted from the document element. */
class DOMParserLike {
  readonly textNodes: string[] = [];
  constructor(file: EpubTextFile) {
    // Depth first, in document order. CDATA sections (node type 4) count like text (3); leaving
    // them out would shift the index of each node behind them.
    const walk = (n: Node) => {
      if (n.nodeType === 3 || n.nodeType === 4) this.textNodes.push((n as CharacterData).data);
      for (let c = n.firstChild; c; c = c.nextSibling) walk(c);
    };
    walk(parseContentDocument(file.text, file.mediaType).documentElement);
  }
}

describe('the chapter a hit is titled with', () => {
  const files = ['a', 'b', 'c', 'd'].map((id) => ({ kind: 'text', path: `text/${id}.xhtml`, id, mediaType: 'application/xhtml+xml', text: '' }) as EpubTextFile);
  const ch = (title: string, file?: string) => ({ title, path: file === undefined ? undefined : `text/${file}.xhtml` });
  // Only the chapters are supplied, so the function under test must not read anything else from
  // the book.
  const bookWith = (chapters: ReturnType<typeof ch>[]) => ({ chapters }) as never;

  // The number is the position in the files above. For index 2, chapters starting at 0, 1 and 3
  // give the one at 1, the nearest at or before it. Chapters whose path is missing or not among
  // the files have no position and are passed over. A blank title or an empty chapter list falls
  // back to the file's name.
  it.each([
    ['the last of the chapters that start in its file', [ch('One', 'b'), ch('One, part two', 'b'), ch('Two', 'c')], 1, 'One, part two'],
    ['the last chapter started before its file', [ch('One', 'a'), ch('Two', 'b'), ch('Four', 'd')], 2, 'Two'],
    ['the first chapter when all start later', [ch('Three', 'c'), ch('Four', 'd')], 0, 'Three'],
    ['not a chapter that points nowhere', [ch('One', 'a'), ch('Lost', 'gone'), ch('Four', 'd')], 2, 'One'],
    ['not a chapter without a file', [ch('One', 'a'), ch('Loose'), ch('Four', 'd')], 1, 'One'],
    ["the file's name for a chapter without a title", [ch('  ', 'a')], 0, 'a.xhtml'],
    ["the file's name in a book without chapters", [], 3, 'd.xhtml'],
  ])('%s', (_, chapters, pageIndex, title) => {
    expect(linkSpineFileToChapter(bookWith(chapters), pageIndex, files)).toBe(title);
  });
});
