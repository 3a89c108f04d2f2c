// The in-book search's hits open in the real renderer page at the very text node and character
// they name: on every spine file of Moby-Dick, and on a small book with text in its head, inline
// tags, entities, a CDATA section and a page parsed as HTML.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeEpub } from '../unit/fixtures/make-epub';
import { harnessSuite, onBook, openBook } from './renderer-harness/setup';

const corpus = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../shared/corpus');
const mobyDick = path.join(corpus, 'moby-dick.epub');

interface Hit {
  textNodeIndex: number;
  characterIndex: number;
  text: string;
  nodeData: string;
}
declare const harness: {
  start(spine: string[], style: unknown): void;
  setLocation(json: unknown, forced: boolean, selectWord?: boolean): void;
  state(): { isLoaded: boolean; textToRead: string | null; selection: { text: string; ranges: Array<{ startNodeIndex: number; startOffset: number; endOffset: number }> } | null };
  numbering(text: string, mediaType: string): { texts: Array<{ textNodeIndex: number; nodeIndex: number; data: string; inBody: boolean }> };
  search(text: string, mediaType: string, query: string): Hit[];
  readyCounts: number[];
};

// Head text (the title, a style sheet) comes before the body's in the numbering.
const tricky = () =>
  makeEpub({
    title: 'Tricky',
    files: [
      {
        path: 'text/one.xhtml',
        id: 'one',
        mediaType: 'application/xhtml+xml',
        content:
          '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml">\n<head>\n<title>Alice in the head</title>\n' +
          '<style>/* Alice */ p { margin: 0 }</style>\n</head>\n<body>\n<h1>Alice &amp; the <em>Alice</em> rabbit</h1>\n' +
          '<p>Tom&#x2019;s Alice, <b>bold</b> Alice<i>x</i>Alice <![CDATA[Alice in a section]]> and Alice at last.</p>\n</body>\n</html>\n',
      },
      {
        path: 'text/two.html',
        id: 'two',
        mediaType: 'text/html',
        content: '<!DOCTYPE html><html><head><title>Alice</title></head><body><p>One<p>Alice &mdash; unclosed<p><span>Alice</span>&nbsp;Alice</body></html>',
      },
    ],
  });

/** Opens each picked hit with its word selected; the page must select the word in that very node. */
async function openHits(page: Page, spine: string[], texts: (p: number) => { text: string; mediaType: string }, query: string, picks: (n: number) => number[]) {
  let opened = 0;
  for (let p = 0; p < spine.length; p++) {
    const { text, mediaType } = texts(p);
    const [hits, numbering] = await page.evaluate(([t, m, q]) => [harness.search(t!, m!, q!), harness.numbering(t!, m!)] as const, [text, mediaType, query]);
    const inBody = hits.filter((h) => numbering.texts.find((t) => t.textNodeIndex === h.textNodeIndex)?.inBody);
    for (const i of [...new Set(picks(inBody.length))]) {
      const hit = inBody[i]!;
      const where = `${spine[p]} hit ${i} at text node ${hit.textNodeIndex}, ${hit.characterIndex}`;
      const node = numbering.texts.find((t) => t.textNodeIndex === hit.textNodeIndex)!;
      // The search's node is the node the app's numbering gives that index.
      expect(node.data, where).toBe(hit.nodeData);
      const before = await page.evaluate(() => harness.readyCounts.length);
      await page.evaluate(
        ([pg, t, c]) => harness.setLocation({ page: pg, innerNav: { type: 'textNode', textNodeIndex: t, characterIndex: c } }, true, true),
        [p, hit.textNodeIndex, hit.characterIndex],
      );
      await page.waitForFunction((n) => harness.readyCounts.length > n && harness.state().textToRead !== null, before, { timeout: 20_000, polling: 50 });
      const sel = await page.evaluate(() => harness.state().selection);
      // A selection is only reported for a word drawn on the page shown.
      expect(sel, where).not.toBeNull();
      const r = sel!.ranges[0]!;
      expect(r.startNodeIndex, where).toBe(node.nodeIndex);
      expect(r.startOffset, where).toBeLessThanOrEqual(hit.characterIndex);
      expect(r.endOffset, where).toBeGreaterThan(hit.characterIndex);
      expect(hit.nodeData.slice(hit.characterIndex, hit.characterIndex + query.length), where).toBe(query);
      opened++;
    }
  }
  return opened;
}

describe('search hits open where they were found', () => {
  const suite = harnessSuite();

  async function run(bytes: Uint8Array, query: string, picks: (n: number) => number[]): Promise<{ opened: number; files: number }> {
    const book = await openBook(bytes);
    return onBook(suite, book, async (page, _server, spine) => {
      const files = (p: number) => {
        const f = book.files.get(spine[p]!)!;
        if (f.kind !== 'text') throw new Error(`${spine[p]} is not text`);
        return { text: f.text, mediaType: f.mediaType };
      };
      return { opened: await openHits(page, spine, files, query, picks), files: spine.length };
    });
  }

  it('a book with text in its head, inline tags, entities, a CDATA section and an HTML page: every hit in the body', async () => {
    const { opened } = await run(tricky(), 'Alice', (n) => Array.from({ length: n }, (_, i) => i));
    // In the body: seven in the XHTML page (one inside the CDATA section), three in the HTML page.
    expect(opened).toBe(10);
  }, 60_000);

  it.skipIf(!existsSync(mobyDick))('every spine file of Moby-Dick: its first and last hit of "the"', async () => {
    const { opened, files } = await run(new Uint8Array(readFileSync(mobyDick)), 'the', (n) => (n === 0 ? [] : [0, n - 1]));
    // Nearly every file has the word (not the cover), most of them twice over.
    expect(opened).toBeGreaterThan(files);
  }, 240_000);
});
