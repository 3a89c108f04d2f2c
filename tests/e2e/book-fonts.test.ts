// A book's own fonts in the real app: with the font family "Default" the pages are set in the
// fonts the book embeds (obfuscated ones included), and a family chosen in the options sheet
// takes their place.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newAppPage, repoRoot, startHost, type RunningHost } from './harness';
import { newDataDir, runImport } from './library-books';
import { visibleBookFrame } from './reader-pages';
import { makeEpub, xhtml } from '../unit/fixtures/make-epub';
import { encryptionXml, scrambleFont } from '../unit/fixtures/obfuscated-font';

/**
 * The package and both scrambled fonts take this one value. Each scheme derives its key from the
 * book's identifier, so a font scrambled with another value would come out unreadable and its face
 * would not load.
 */
const identifier = 'urn:uuid:1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const title = 'Own Fonts';

/**
 * Set one after another in `beforeAll`; if a step there throws, the later ones stay undefined,
 * which the teardown allows for.
 */
let browser: Browser;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  const fonts = path.join(repoRoot, 'assets', 'fonts');
  const serif = new Uint8Array(await readFile(path.join(fonts, 'merriweather-latin-wght-normal.woff2')));
  const mono = new Uint8Array(await readFile(path.join(fonts, 'roboto-mono-latin-wght-normal.woff2')));
  // The font paths are relative to the stylesheet in `style/`, hence the `../`. Both family names
  // start with "Book ", which `fontsOnPage` relies on to pick out these faces.
  const css =
    '@font-face { font-family: "Book Serif"; src: url(../fonts/serif.woff2) format("woff2"); }\n' +
    '@font-face { font-family: "Book Head"; src: url(../fonts/head.woff2) format("woff2"); }\n' +
    'body { font-family: "Book Serif", serif; }\nh1 { font-family: "Book Head", monospace; }\n';
  const head = '<link rel="stylesheet" type="text/css" href="../style/book.css"/>';
  // Paths in `files` leave out the `OEBPS/` folder, but the encryption entries name them from the
  // root of the archive. The scheme listed for a font must be the one it was scrambled with.
  const epub = makeEpub({
    title,
    identifier,
    files: [
      {
        path: 'text/ch1.xhtml',
        id: 'ch1',
        mediaType: 'application/xhtml+xml',
        content: xhtml('One', `<h1>Chapter One</h1><p>${'The whale rose from the grey sea. '.repeat(40)}</p>`).replace('<title>', head + '<title>'),
      },
      { path: 'style/book.css', id: 'css', mediaType: 'text/css', content: css },
      // One font under each scheme.
      { path: 'fonts/serif.woff2', id: 'serif', mediaType: 'font/woff2', content: scrambleFont(serif, 'idpf', identifier) },
      { path: 'fonts/head.woff2', id: 'head', mediaType: 'font/woff2', content: scrambleFont(mono, 'adobe', identifier) },
    ],
    extraEntries: {
      'META-INF/encryption.xml': encryptionXml([
        ['OEBPS/fonts/serif.woff2', 'idpf'],
        ['OEBPS/fonts/head.woff2', 'adobe'],
      ]),
    },
  });
  // Needed only until the import is done, so it goes in the `finally` even when the import fails;
  // the host is given `dataDir` alone.
  const folder = await mkdtemp(path.join(os.tmpdir(), 'nerio-own-fonts-'));
  try {
    await writeFile(path.join(folder, 'own-fonts.epub'), epub);
    browser = await launchBrowser();
    dataDir = await newDataDir('nerio-book-fonts-');
    await runImport(dataDir, [path.join(folder, 'own-fonts.epub')]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  // Started after the import, so the book is already in the data directory when the host opens it.
  host = await startHost({ dataDir });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

interface Fonts {
  /** Computed font-family of the paragraph and the heading. */
  paragraph: string;
  heading: string;
  /** Load state of the book's faces, by family. */
  faces: Record<string, string>;
}

/** How the visible page sets its text, once its fonts have loaded or failed. */
async function fontsOnPage(page: Page): Promise<Fonts> {
  const frame = await visibleBookFrame(page);
  // This function runs inside the book's frame: it can't use the module's variables, and it must
  // return plain data, hence a record of strings instead of the faces themselves.
  return frame.evaluate(async () => {
    await document.fonts.ready;
    const faces: Record<string, string> = {};
    for (const f of document.fonts) {
      // A family may be reported with its quotes: `"Book Serif"` becomes `Book Serif`, so the keys
      // match whichever form the browser gives.
      const family = f.family.replace(/^["']|["']$/g, '');
      // Other faces in the document are left out, because the test compares the whole record and
      // an extra key would fail it.
      if (family.startsWith('Book ')) faces[family] = f.status;
    }
    return {
      paragraph: getComputedStyle(document.querySelector('p')!).fontFamily,
      heading: getComputedStyle(document.querySelector('h1')!).fontFamily,
      faces,
    };
  });
}

it('sets the pages in the book\'s own fonts under "Default", and in the chosen family otherwise', async () => {
  const page = await newAppPage(browser, host.url);
  try {
    await page.locator('[data-screen="MyBooksView"]').waitFor({ timeout: 30_000 });
    await page.getByRole('list', { name: 'Books' }).getByRole('button', { name: title, exact: true }).click();
    await page.locator('[data-route="/book-info"]').getByRole('button', { name: 'Read', exact: true }).click();
    // Attached is enough: the cover has to carry the `loaded` class, not be visible.
    await page.locator('[data-testid="book-player-cover"].loaded').waitFor({ state: 'attached', timeout: 60_000 });
    await page.getByTestId('book-player-bar').getByRole('button', { name: 'Options' }).click();
    const sheet = page.getByTestId('book-bottom-options');

    // Chosen explicitly, so the check doesn't depend on which font the reader starts with.
    await sheet.getByRole('button', { name: 'Font Default' }).click();
    // "loaded", not "error": the browser could read both fonts, so they came out of their
    // scrambling whole.
    const ownFonts = { paragraph: '"Book Serif", serif', heading: '"Book Head", monospace', faces: { 'Book Serif': 'loaded', 'Book Head': 'loaded' } };
    await expect.poll(() => fontsOnPage(page), { timeout: 30_000 }).toEqual(ownFonts);

    await sheet.getByRole('button', { name: 'Font Literata' }).click();
    // The heading is checked too because the book gives `h1` a font of its own: replacing only the
    // body's family would leave it in "Book Head".
    await expect.poll(() => fontsOnPage(page).then((f) => [f.paragraph, f.heading]), { timeout: 30_000 }).toEqual([
      'Literata, serif',
      'Literata, serif',
    ]);

    // Going back shows that the chosen family is lifted again and the book's own rules apply as
    // before.
    await sheet.getByRole('button', { name: 'Font Default' }).click();
    await expect.poll(() => fontsOnPage(page), { timeout: 30_000 }).toEqual(ownFonts);
  } finally {
    await page.context().close();
  }
});
