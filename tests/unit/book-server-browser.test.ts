// The book server's policies as a real browser applies them: the renderer page's own inline
// scripts run (their hashes are right), book scripts and inline handlers do not, fonts load.
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeBookServer } from '../../src/platform/node/node-book-server';
import type { BookServerHandle } from '../../src/platform/platform';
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
    const evil = xhtml('e', '<p onclick="x()">x</p><script>parent.marks.push("book script")</script>');
    await writeFile(book, makeEpub({ files: [{ path: 'text/evil.xhtml', id: 'e', mediaType: 'application/xhtml+xml', content: evil }] }));
    server = await createNodeBookServer({ port: 0, assetsDir: assets }).open({ bookPath: book });
    browser = await chromium.launch({ executablePath: executable });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs only the renderer page\'s own scripts and loads the app fonts', async () => {
    const tab = await browser.newPage();
    await tab.goto(server.origin + '/');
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
    await tab.waitForFunction(() => document.fonts.status === 'loaded');
    const result = await tab.evaluate(() => ({
      marks: (window as unknown as { marks: string[] }).marks,
      framed: document.querySelector('iframe')!.contentDocument!.querySelector('p')!.textContent,
      literataBold: document.fonts.check('700 16px Literata'),
      loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
    }));
    expect(result.marks).toEqual(['first', 'module']);
    expect(result.framed).toBe('x');
    expect(result.literataBold).toBe(true);
    expect(result.loaded).toContain('Literata 700');
    await tab.close();
  });
});
