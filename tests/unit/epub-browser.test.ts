// The EPUB module in a real browser (native DOMParser) reads books as it does in Node, and
// parses content documents into the same trees: the one parse rule, proved on real books.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as epub from '../../src/epub';
import { findBrowser } from '../../src/host/window-launcher';
import { defaultFiles, makeEpub, xhtml } from './fixtures/make-epub';
import { entriesOf, rawZip, withChanged } from './fixtures/raw-zip';

/**
 * The lookup result is a union, so the found key is tested before its path is taken. With no
 * browser, executable stays undefined and the whole suite below is skipped instead of failing.
 */
const lookup = findBrowser();
const executable = 'found' in lookup ? lookup.found : undefined;
const corpus = path.resolve(__dirname, '../../../shared/corpus');

type Epub = typeof epub;

/**
 * What must agree between the two sides: metadata, file table, chapters, and for every spine
 * page whether it parses, its tree and its word count (the ASCII [\w-]+ runs of its body text).
 */
async function summarise(lib: Epub, bytes: Uint8Array) {
  const book = await lib.readEpub(bytes);
  const trees: string[] = [];
  const words: (number | string)[] = [];
  for (const ref of book.spine) {
    const item = book.manifest.find((m) => m.id === ref.idref);
    // The loose comparison catches both a spine reference with no manifest item and an item whose
    // path is null. Such entries, like binary files, are passed over, so trees and words may be
    // shorter than the spine but keep step with each other.
    const file = item?.path == null ? undefined : book.files.get(item.path);
    if (file?.kind !== 'text') continue;
    let doc: Document;
    try {
      // A refusal is recorded as a result in its own right, so both sides must refuse the same
      // pages. The wording of the error stays out of the comparison.
      doc = lib.parseContentDocument(file.text, file.mediaType);
    } catch {
      trees.push(`${item!.path}: not well-formed`);
      words.push('not well-formed');
      continue;
    }
    // Node kinds in document order with text lengths: numbering by any of them then agrees.
    const parts: string[] = [];
    let bodyText = '';
    // Writes an opening mark, the children and a closing mark for each element, so nesting shows
    // in the string: a p holding "one " and a b holding "two" gives p, t4, b, t3 and two closing
    // marks. Processing instructions leave no mark. Once inBody is true it stays true for
    // everything below.
    const walk = (n: Node, inBody: boolean) => {
      for (let c = n.firstChild; c; c = c.nextSibling) {
        if (c.nodeType === 1) {
          parts.push('<' + (c as Element).localName);
          walk(c, inBody || (c as Element).localName.toLowerCase() === 'body');
          parts.push('>');
        } else if (c.nodeType === 3 || c.nodeType === 4) {
          // A CDATA section counts as text but remains a node of its own, so a parser that merged
          // it with its neighbour would give a different string.
          parts.push('t' + (c as Text).data.length);
          // Nothing is put between nodes, so words in adjoining elements run together: "line", a
          // br, "break", an hr and "end" count as the one word linebreakend.
          if (inBody) bodyText += (c as Text).data;
        } else if (c.nodeType === 8) parts.push('c');
      }
    };
    // Starts at the children of the root, so the root's own name and any comments outside it are
    // not part of the tree.
    walk(doc.documentElement, false);
    trees.push(`${item!.path}:${parts.join('')}`);
    // A match without hits gives null, so an empty or absent body counts as 0 words.
    words.push((bodyText.match(/[A-Za-z0-9_-]+/g) ?? []).length);
  }
  const files = [...book.files.values()].map((f) => `${f.path} ${f.kind} ${f.kind === 'text' ? f.text.length : f.bytes.length}`);
  return { title: book.title, authors: book.authors, spine: book.spine, files, chapters: book.chapters, cover: book.coverImage?.path, trees, words };
}

/** Each file's size once read, or why it cannot be read; or why the book cannot. */
async function fileOutcomes(lib: Epub, bytes: Uint8Array): Promise<string[]> {
  try {
    const book = await lib.readEpub(bytes);
    return [...book.files.values()].map((f) => {
      // Taking a file's text or bytes can itself throw, so each file has its own guard: a bad page
      // yields its reason while the others still report their sizes.
      try {
        return `${f.path} ${f.kind === 'text' ? f.text.length : f.bytes.length}`;
      } catch (e) {
        return `${f.path}: ${(e as Error).message}`;
      }
    });
  } catch (e) {
    return [(e as Error).message];
  }
}

describe.skipIf(!executable)('EPUB module in a browser', () => {
  let browser: Browser;
  let tab: Page;

  beforeAll(async () => {
    // Bundles the module in memory into one script that puts its exports on the global EpubLib,
    // without loading the project's Vite config.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: path.resolve(__dirname, '../../src/epub/index.ts'), formats: ['iife'], name: 'EpubLib', fileName: 'epub' },
      },
    });
    const result = Array.isArray(out) ? out[0] : out;
    const chunk = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk')!;
    browser = await chromium.launch({ executablePath: executable });
    tab = await browser.newPage();
    await tab.setContent('<!doctype html><html><body></body></html>');
    // Both helpers travel as source text, so they may use just their parameters and globals the
    // page has. A reference to an import of this module would fail there, which is why the library
    // is handed in as lib.
    await tab.addScriptTag({ content: `${chunk.code}\nwindow.summarise = ${summarise.toString()};\nwindow.fileOutcomes = ${fileOutcomes.toString()};` });
  }, 60_000);

  afterAll(async () => {
    // The browser is still unset if the build or the launch failed, and closing must not hide that
    // error.
    await browser?.close();
  });

  // The bytes cross into the page as base64 because evaluate serialises its argument. There atob
  // yields one character per byte, and the character codes rebuild the array.
  async function inBrowser(bytes: Uint8Array) {
    return tab.evaluate((base64) => {
      const w = window as never as { summarise: typeof summarise; EpubLib: Epub };
      return w.summarise(w.EpubLib, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    }, Buffer.from(bytes).toString('base64'));
  }

  it('reads a fixture book the same way, HTML pages included', async () => {
    const bytes = makeEpub({
      version: 3,
      ncx: 'missing',
      files: [
        { path: 'a.xhtml', id: 'a', mediaType: 'application/xhtml+xml', content: xhtml('A', '<p>one <b>two</b></p>\n<!-- note --><p><![CDATA[raw]]><![CDATA[]]></p><?pi x?>') },
        { path: 'b.html', id: 'b', mediaType: 'text/html', content: '<p>open<p>second<table><tr><td>cell</table><div/>after' },
        { path: 'c.svg', id: 'c', mediaType: 'image/svg+xml', content: '<svg xmlns="http://www.w3.org/2000/svg"><text>s</text></svg>', spine: true },
      ],
    });
    const node = await summarise(epub, bytes);
    expect(node.trees).toHaveLength(3);
    // The JSON round trip reduces the Node result to plain data and drops undefined properties,
    // such as the path of an absent cover.
    expect(await inBrowser(bytes)).toEqual(JSON.parse(JSON.stringify(node)));
  });

  it('mends sloppy pages and counts their words the same way', async () => {
    const H = '<html xmlns="http://www.w3.org/1999/xhtml"><body>';
    const E = '</body></html>';
    // Counts follow from the ASCII word rule. In the first row the no-break spaces split words and
    // é ends one, leaving one, two, three and caf. In the third, &copy without its semicolon still
    // becomes a sign, so Fish, chips, 5, AT, T and 2010 make 6. In the noscript row the hidden
    // text is kept, and "hidden words" followed directly by "shown" gives 2.
    const pages: [content: string, mediaType: string, words: number | string][] = [
      [`${H}<p>one&nbsp;two &mdash; three&hellip; caf&eacute;</p>${E}`, 'application/xhtml+xml', 4],
      [`<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "x">${H}<p>one&nbsp;two&eacute;s</p>${E}`, 'application/xhtml+xml', 3],
      [`${H}<p>Fish & chips < 5, AT&T &copy 2010</p>${E}`, 'Application/XHTML+xml', 6],
      [`${H}<p>form\ffeed and\u0001x &#1;y</p>${E}`, 'application/xhtml+xml', 5],
      [`<!doctype html>${H}<p>small doctype</p>${E}`, 'application/xhtml+xml', 2],
      [`\n\n<?xml version="1.0"?>${H}<!-- a -- b --><p>late declaration</p>${E}`, 'application/xhtml+xml', 2],
      [`${H}<p>line<br>break<img src="a.png" alt="x"></p><hr><p>end</p>${E}`, 'application/xhtml+xml', 1],
      [`<html><body><p epub:type="z">no namespace</p><svg xmlns="http://www.w3.org/2000/svg"><image xlink:href="a.png"/></svg></body></html>`, 'application/xhtml+xml', 2],
      [`<!DOCTYPE html [<!ENTITY who "the author">]>${H}<p>by &who;</p>${E}`, 'application/xhtml+xml', 3],
      [`${H}<p>a ]]> b<img alt="x&nbsp;y" src="a.png"/></p>${E}`, 'application/xhtml+xml', 2],
      [`\ufeff\ufeff${H}<p>twice marked</p>${E}`, 'application/xhtml+xml', 2],
      [`${H}<p><b>bold</p></b>${E}`, 'application/xhtml+xml', 'not well-formed'],
      [`${H}<p class=x>unquoted</p>${E}`, 'application/xhtml+xml', 'not well-formed'],
      ['<body><noscript><p>hidden words</p></noscript><p>shown</p></body>', 'text/html', 2],
      [`${H}<p>${'word '.repeat(200_000)}</p>${E}`, 'application/xhtml+xml', 200_000],
      [`${H}${E}`, 'application/xhtml+xml', 0],
      ['<html xmlns="http://www.w3.org/1999/xhtml"><head><title>no body</title></head></html>', 'application/xhtml+xml', 0],
    ];
    const bytes = makeEpub({
      title: null,
      metadataXml: '<dc:title>Caf&eacute; &amp; Cr&egrave;me & Co</dc:title>',
      files: pages.map(([content, mediaType], i) => ({ path: `p${i}.xhtml`, id: `p${i}`, mediaType, content, spine: true })),
    });
    const node = await summarise(epub, bytes);
    expect(node.title).toBe('Café & Crème & Co');
    // Checked against the table before the browser is asked, so that both sides agreeing on a
    // wrong count cannot pass.
    expect(node.words).toEqual(pages.map(([, , words]) => words));
    expect(await inBrowser(bytes)).toEqual(JSON.parse(JSON.stringify(node)));
  });

  it.each([
    ['a page that fails its checksum', { crc: 7 }, 'OEBPS/long.xhtml fails its checksum'],
    // As if the page were sound: the bytes after the end are not read.
    ['a page with bytes after its deflate data', { junk: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]) }, undefined],
  ])('reads %s as in Node', async (_what, change, expected) => {
    // Long enough for the platform's inflater to be used.
    const long = { path: 'long.xhtml', id: 'long', mediaType: 'application/xhtml+xml', content: xhtml('L', `<p>${'words '.repeat(20_000)}</p>`) };
    // Builds a fresh list on each call, so the altered archive and the untouched one used for
    // comparison do not share entries.
    const entries = () => entriesOf(makeEpub({ files: [...defaultFiles(), long] }));
    const bytes = rawZip(withChanged(entries(), 'long.xhtml', change));
    const node = await fileOutcomes(epub, bytes);
    // With no expected message, the altered archive must give exactly the outcomes of the
    // untouched one.
    if (expected) expect(node.join('\n')).toContain(expected);
    else expect(node).toEqual(await fileOutcomes(epub, rawZip(entries())));
    const browserSide = await tab.evaluate((base64) => {
      const w = window as never as { fileOutcomes: typeof fileOutcomes; EpubLib: Epub };
      return w.fileOutcomes(w.EpubLib, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    }, Buffer.from(bytes).toString('base64'));
    expect(browserSide).toEqual(node);
  });

  // Read while the tests are being collected, since each needs the names up front. A missing
  // corpus directory gives an empty list, which skips the test.
  const books = existsSync(corpus) ? readdirSync(corpus).filter((f) => f.endsWith('.epub')) : [];
  it.skipIf(books.length === 0).each(books)('reads %s the same way', async (file) => {
    const bytes = new Uint8Array(readFileSync(path.join(corpus, file)));
    const node = await summarise(epub, bytes);
    expect(await inBrowser(bytes)).toEqual(JSON.parse(JSON.stringify(node)));
  });
});
