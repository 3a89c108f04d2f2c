// Book servers follow their reading windows: each window reads from a server of its own, a
// window that reloads, closes or crashes takes its server with it, and a taken port never
// stops a reader.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { makeEpub, xhtml } from '../unit/fixtures/make-epub';
import { launchBrowser, newAppPage, startHost, type RunningHost } from './harness';
import { newDataDir, openInfo, runImport } from './library-books';

const books = [
  { title: 'Ahab Tales', words: 'Ahab paces the deck at night' },
  { title: 'Bartleby Tales', words: 'Bartleby would prefer not to' },
  { title: 'Cabin Tales', words: 'The cabin stands by the lake' },
];

let work: string;
let dataDir: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'nerio-book-servers-'));
  dataDir = await newDataDir();
  const files: string[] = [];
  for (const [i, b] of books.entries()) {
    const file = path.join(work, `${i}.epub`);
    const paragraphs = Array.from({ length: 30 }, (_, k) => `<p>${b.words}, line ${k + 1}.</p>`).join('');
    await writeFile(file, makeEpub({ title: b.title, files: [{ path: 'text/ch1.xhtml', id: 'ch1', mediaType: 'application/xhtml+xml', content: xhtml(b.title, paragraphs) }] }));
    files.push(file);
  }
  await runImport(dataDir, files);
  [host, browser] = await Promise.all([startHost({ dataDir }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

/**
 * Waits until the reader's server on the port no longer serves its book; fails after `ms`. Once
 * freed, the port may be taken at once by another host's reader (the default port is shared by
 * every host on the machine), so an answer from a stranger counts as closed too.
 */
async function untilClosed(port: number, words: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while ((await served(port).catch(() => '')).includes(words)) {
    if (Date.now() > end) throw new Error(`The server on ${port} still serves its book`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Opens the book's reader in a window of its own and waits until a page of the ring shows the
 * book's text; resolves with the port that page came from.
 */
async function openReader(appUrl: string, title: string): Promise<{ page: Page; port: number }> {
  const page = await newAppPage(browser, appUrl);
  await openInfo(page, title);
  await page.locator('.book-info-read').click();
  const words = books.find((b) => b.title === title)!.words;
  const end = Date.now() + 30_000;
  for (;;) {
    for (const frame of page.frames()) {
      const url = new URL(frame.url() || 'about:blank');
      if (url.hostname !== 'localhost' || url.pathname !== '/text/ch1.xhtml') continue;
      const text = await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      if (text.includes(words)) return { page, port: Number(url.port) };
    }
    if (Date.now() > end) throw new Error(`${title} shows no text`);
    await page.waitForTimeout(100);
  }
}

/** What the book server on `port` answers for the book's first file. */
async function served(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/text/ch1.xhtml`);
  return res.ok ? await res.text() : `status ${res.status}`;
}

describe('book servers', () => {
  it('give each window its own server, and a reload, a closed window or a crashed tab closes it', async () => {
    const a = await openReader(host.url, 'Ahab Tales');
    const b = await openReader(host.url, 'Bartleby Tales');
    expect(a.port).not.toBe(b.port);
    // The first window still reads its own book after the second opened one.
    expect(await served(a.port)).toContain('Ahab paces the deck');
    expect(await served(b.port)).toContain('Bartleby would prefer not');

    await a.page.reload();
    await untilClosed(a.port, books[0]!.words);
    expect(await served(b.port)).toContain('Bartleby would prefer not');

    await b.page.context().close();
    await untilClosed(b.port, books[1]!.words);

    const c = await openReader(host.url, 'Cabin Tales');
    const crashed = new Promise<void>((resolve) => c.page.once('crash', () => resolve()));
    const cdp = await c.page.context().newCDPSession(c.page);
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await untilClosed(c.port, books[2]!.words);
    await Promise.all([a.page.context().close(), c.page.context().close()]);
  });

  it('a second host on the same data directory reads while the first does, and a taken port only moves its server', async () => {
    // Another program holds the configured port for the whole test.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    const second = await startHost({ dataDir, config: { bookServerPort: taken } });
    try {
      const first = await openReader(host.url, 'Ahab Tales');
      const other = await openReader(second.url, 'Bartleby Tales');
      expect(other.port).not.toBe(taken);
      expect(second.output().stderr).toContain(`Book server: port ${taken} is taken; listening on 127.0.0.1:${other.port} instead`);
      expect(await served(first.port)).toContain('Ahab paces the deck');
      expect(await served(other.port)).toContain('Bartleby would prefer not');
      await Promise.all([first.page.context().close(), other.page.context().close()]);
    } finally {
      await second.stop();
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });
});
