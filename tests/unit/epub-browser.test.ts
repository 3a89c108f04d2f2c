// The EPUB module in a real browser (native DOMParser) reads books as it does in Node, and
// parses content documents into the same trees: the one parse rule, proved on real books.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as epub from '../../src/epub';
import { makeEpub, xhtml } from './fixtures/make-epub';

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return undefined;
}

const executable = findChromium();
const corpus = path.resolve(__dirname, '../../../shared/corpus');

type Epub = typeof epub;

/** What must agree between the two sides: metadata, file table, chapters and every spine tree. */
async function summarise(lib: Epub, bytes: Uint8Array) {
  const book = await lib.readEpub(bytes);
  const trees: string[] = [];
  for (const ref of book.spine) {
    const item = book.manifest.find((m) => m.id === ref.idref);
    const file = item?.path == null ? undefined : book.files.get(item.path);
    if (file?.kind !== 'text') continue;
    const doc = lib.parseContentDocument(file.text, file.mediaType);
    // Node kinds in document order with text lengths: numbering by any of them then agrees.
    const parts: string[] = [];
    const walk = (n: Node) => {
      for (let c = n.firstChild; c; c = c.nextSibling) {
        if (c.nodeType === 1) {
          parts.push('<' + (c as Element).localName);
          walk(c);
          parts.push('>');
        } else if (c.nodeType === 3 || c.nodeType === 4) parts.push('t' + (c as Text).data.length);
        else if (c.nodeType === 8) parts.push('c');
      }
    };
    walk(doc.documentElement);
    trees.push(`${item!.path}:${parts.join('')}`);
  }
  const files = [...book.files.values()].map((f) => `${f.path} ${f.kind} ${f.kind === 'text' ? f.text.length : f.bytes.length}`);
  return { title: book.title, authors: book.authors, spine: book.spine, files, chapters: book.chapters, cover: book.coverImage?.path, trees };
}

describe.skipIf(!executable)('EPUB module in a browser', () => {
  let browser: Browser;
  let tab: Page;

  beforeAll(async () => {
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
    await tab.addScriptTag({ content: `${chunk.code}\nwindow.summarise = ${summarise.toString()};` });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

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
    expect(await inBrowser(bytes)).toEqual(JSON.parse(JSON.stringify(node)));
  });

  const books = existsSync(corpus) ? readdirSync(corpus).filter((f) => f.endsWith('.epub')) : [];
  it.skipIf(books.length === 0).each(books)('reads %s the same way', async (file) => {
    const bytes = new Uint8Array(readFileSync(path.join(corpus, file)));
    const node = await summarise(epub, bytes);
    expect(await inBrowser(bytes)).toEqual(JSON.parse(JSON.stringify(node)));
  });
});
