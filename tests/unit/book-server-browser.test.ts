// The book server's policies as a real browser applies them: the renderer page's own inline
// scripts run (their hashes are right), book scripts and inline handlers do not, fonts load.
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeBookServer } from '../../src/platform/node/node-book-server';
import type { BookServerHandle } from '../../src/platform/platform';
import { findBrowser } from '../../src/host/window-launcher';
import { makeEpub, xhtml } from './fixtures/make-epub';
import { defaultStyle, fontWeights, readingFontWeights } from '../../src/renderer/page-style';

/**
 * The lookup gives an object with `found` when a browser is installed. Otherwise the path stays
 * undefined and the whole suite is skipped.
 */
const lookup = findBrowser();
const executable = 'found' in lookup ? lookup.found : undefined;

/**
 * The first script has CR LF line ends on purpose: an HTML parser turns them into LF before the
 * browser hashes the text, so a hash over the raw file bytes would block it. The image names
 * nothing the server has, so its error handler would add a mark if inline handlers were allowed.
 */
const page =
  '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/_fonts/fonts.css">' +
  "<script>\r\n  window.marks = ['first'];\r\n</script><script type=\"module\">window.marks.push('module')</script></head>" +
  '<body><p id="sample" style="font-family: Literata; font-weight: 700">Sample</p>' +
  '<img src="/none.png" onerror="window.marks.push(\'handler\')"></body></html>';

describe.skipIf(!executable)('book server in a browser', () => {
  let dir: string;
  let browser: Browser;
  let server: BookServerHandle;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'book-server-browser-'));
    const assets = path.join(dir, 'assets');
    await mkdir(assets, { recursive: true });
    await cp(path.resolve(__dirname, '../../assets/fonts'), path.join(assets, 'fonts'), { recursive: true });
    await writeFile(path.join(assets, 'index.html'), page);
    const book = path.join(dir, 'book.epub');
    // The frame shares the page's origin, so this script could reach `parent.marks` if it ran. A
    // missing mark therefore shows that the policy stopped it.
    const evil = xhtml('e', '<p onclick="x()">x</p><script>parent.marks.push("book script")</script>');
    await writeFile(book, makeEpub({ files: [{ path: 'text/evil.xhtml', id: 'e', mediaType: 'application/xhtml+xml', content: evil }] }));
    server = await createNodeBookServer({ port: 0, assetsDir: assets }).open({ bookPath: book });
    browser = await chromium.launch({ executablePath: executable });
  }, 60_000);

  afterAll(async () => {
    // Either variable can still be unset when the setup failed half way. The optional calls let
    // the folder be removed even then.
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs only the renderer page\'s own scripts and loads the app fonts', async () => {
    const tab = await browser.newPage();
    await tab.goto(server.origin + '/');
    // Waits for the frame's load event, so a script in the book page has had its chance to run
    // before the marks are read.
    await tab.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.onload = () => resolve();
          frame.src = src;
          document.body.append(frame);
        }),
      '/text/evil.xhtml',
    );
    // Fonts are fetched when text on the page needs them, here the sample paragraph, so their
    // state is settled only after this wait.
    await tab.waitForFunction(() => document.fonts.status === 'loaded');
    const result = await tab.evaluate(() => ({
      marks: (window as unknown as { marks: string[] }).marks,
      framed: document.querySelector('iframe')!.contentDocument!.querySelector('p')!.textContent,
      literataBold: document.fonts.check('700 16px Literata'),
      loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
    }));
    // An exact list: 'handler' or 'book script' in it would mean that the policy let one of them
    // through.
    expect(result.marks).toEqual(['first', 'module']);
    expect(result.framed).toBe('x');
    expect(result.literataBold).toBe(true);
    // A variable face: one file for every weight.
    expect(result.loaded).toContain('Literata 200 900');
    await tab.close();
  });

  it('draws each step of the weight slider heavier than the one before in every shipped family', async () => {
    const tab = await browser.newPage();
    await tab.goto(server.origin + '/');
    const families = Object.keys(readingFontWeights);
    const steps = [1, 2, 3, 4, 5, 6, 7, 8];
    // Worked out here because the function given to the tab is sent over as source and cannot see
    // this module's imports. The first weight of each answer is the one drawn.
    const weights = Object.fromEntries(families.map((f) => [f, steps.map((w) => fontWeights({ ...defaultStyle, fontFamily: f, weight: w })[0])]));
    // The ink of a line drawn at each weight.
    const ink = await tab.evaluate(async (weights: Record<string, number[]>) => {
      const out: Record<string, number[]> = {};
      const canvas = document.createElement('canvas');
      canvas.width = 900;
      canvas.height = 60;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      for (const [family, list] of Object.entries(weights)) {
        out[family] = [];
        for (const w of list) {
          // Drawing on a canvas does not wait for a font. Without this load the first lines would
          // be drawn in a fallback face and the sums would mean nothing.
          await document.fonts.load(`${w} 32px "${family}"`, 'Hamburgefonstiv');
          ctx.clearRect(0, 0, canvas.width, canvas.height);
          ctx.font = `${w} 32px "${family}"`;
          ctx.fillText('Hamburgefonstiv', 4, 40);
          const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          let sum = 0;
          // Pixels are four bytes each, red, green, blue, alpha, so starting at 3 and stepping by
          // 4 adds up the alpha. A cleared canvas gives 0, and thicker strokes give more.
          for (let i = 3; i < data.length; i += 4) sum += data[i]!;
          out[family]!.push(sum);
        }
      }
      return out;
    }, weights);
    for (const family of families) {
      const list = ink[family]!;
      // Never lighter for a heavier step, and the whole range in use.
      for (let i = 1; i < list.length; i++) expect(list[i]!, `${family} step ${i + 1}`).toBeGreaterThanOrEqual(list[i - 1]!);
      // Counts the distinct ink sums. Eight steps over four static weights must repeat some sums,
      // which is why the comparison above allows equality.
      const faces = new Set(list).size;
      // Arimo comes in four static weights; the others are variable.
      expect(faces, family).toBeGreaterThanOrEqual(family === 'Arial' ? 4 : 8);
    }
    await tab.close();
  });
});
