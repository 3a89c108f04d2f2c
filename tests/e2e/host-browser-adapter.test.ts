// The browser adapter in the real Chromium, against the real host: the app's page is loaded
// at its printed address and the adapter, bundled on the spot, is run inside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newAppPage, repoRoot, startHost, type RunningHost } from './harness';
import { defaultBuildConfig } from '../../src/platform/platform';

/**
 * Type-only import, erased before the test runs, so the adapter module is not loaded in Node. It
 * only gives types to the global that the page callbacks use.
 */
type Adapter = typeof import('../../src/platform/browser/browser-platform');
declare global {
  interface Window {
    NerioAdapter: Adapter;
  }
}

/**
 * Builds the adapter in memory (`write: false`) and returns its source text. The `iife` format
 * assigns the module's exports to one global, so a plain script tag is enough to make them
 * reachable. The `name` given here has to match the property declared on `Window` above.
 */
async function bundleAdapter(): Promise<string> {
  const result = await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(repoRoot, 'src/platform/browser/browser-platform.ts'),
        formats: ['iife'],
        name: 'NerioAdapter',
        fileName: 'adapter',
      },
    },
  });
  // Vite returns an array or a single result depending on the build, so both shapes are brought to
  // an array first.
  const outputs = Array.isArray(result) ? result : [result];
  // The output list can hold assets beside the code, and only an entry of type `chunk` carries
  // `code`.
  const chunk = (outputs[0] as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('The adapter did not bundle');
  return chunk.code;
}

describe('browser adapter in Chromium', () => {
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let adapter: string;

  beforeAll(async () => {
    // These three do not depend on each other and run together, while the page needs both the
    // browser and the host's address and so comes after. If one of them rejects, none of the
    // variables is assigned.
    [host, browser, adapter] = await Promise.all([startHost(), launchBrowser(), bundleAdapter()]);
    page = await newAppPage(browser, host.url);
    // The injected global belongs to the loaded document. A navigation discards it, so a test that
    // calls `goto` has to add the script again.
    await page.addScriptTag({ content: adapter });
  });

  afterAll(async () => {
    // The optional calls cover a failed `beforeAll`, where these variables are still undefined and
    // a plain call would hide the first error behind a second one.
    await browser?.close();
    await host?.stop();
  });

  it('opens the app page at the phone size', async () => {
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([412, 915]);
  });

  it('reaches files and preferences with the key from the address, with FileError codes', async () => {
    // Playwright sends this function to the page as source text, so it can use only page globals
    // and its argument, and its result has to be serialisable. That is why errors are reduced to
    // name and code before they are returned.
    const result = await page.evaluate(async () => {
      const p = await window.NerioAdapter.createBrowserPlatform();
      await p.files.createDirectory('/library/b2');
      await p.files.writeText('/library/b2/data.json', '{"t":"é"}');
      const text = await p.files.readText('/library/b2/data.json');
      const missing = await p.files.readText('/library/b2/none.json').catch((e: Error & { code?: string }) => [e.name, e.code]);
      // The path starts inside `/library` but climbs out of it. The expected code is EACCES, not
      // ENOENT, so the answer is a refusal and does not tell whether the target exists.
      const escape = await p.files.readText('/library/../preferences.json').catch((e: Error & { code?: string }) => [e.name, e.code]);
      await p.preferences.set('introduction_done', true);
      return { text, missing, escape, pref: await p.preferences.get('introduction_done'), port: p.config.bookServerPort };
    });
    expect(result).toEqual({
      text: '{"t":"é"}',
      missing: ['FileError', 'ENOENT'],
      escape: ['FileError', 'EACCES'],
      pref: true,
      port: defaultBuildConfig.bookServerPort,
    });
    // Reading from disk in Node shows that `/library` in the page is the `library` folder of the
    // host's data directory, and that the accented letter was stored as UTF-8.
    expect(await readFile(path.join(host.dataDir, 'library', 'b2', 'data.json'), 'utf8')).toBe('{"t":"é"}');
  });

  it('sends the file calls of one turn as one request, each call with its own answer or FileError', async () => {
    await page.evaluate(async () => {
      const p = await window.NerioAdapter.createBrowserPlatform();
      await p.files.createDirectory('/library/batch/inner');
      await p.files.writeText('/library/batch/data.json', '{"name":"Zoë"}');
      // "é" takes two bytes in UTF-8, so these 1,048,576 characters are 2 MiB on disk, while the
      // string length stays 1,048,576.
      await p.files.writeText('/library/batch/big.txt', 'é'.repeat(1024 * 1024));
      for (let i = 0; i < 3; i++) await p.files.writeText(`/library/batch/${i}.txt`, `file ${i}`);
      // Kept on `window` so that the later `evaluate` calls reuse this instance, with its setup
      // finished before any request is recorded.
      (window as unknown as { batchPlatform: unknown }).batchPlatform = p;
    });
    const requests: string[] = [];
    const record = (r: { url(): string }) => {
      const url = new URL(r.url());
      // The app under the test keeps its own preference and other calls going meanwhile.
      if (url.pathname.startsWith('/api/files/')) requests.push(url.pathname);
    };
    // Attached only after the setup above, otherwise its directory and file writes would be
    // counted too.
    page.on('request', record);
    try {
      const answers = await page.evaluate(async () => {
        const p = (window as unknown as { batchPlatform: Awaited<ReturnType<Adapter['createBrowserPlatform']>> }).batchPlatform;
        // Turns each outcome into a pair, so one failing call cannot reject the whole
        // `Promise.all` and hide the other answers. An error without a code shows its message
        // instead.
        const settle = (run: Promise<unknown>) =>
          run.then(
            (value) => ['ok', value],
            (e: Error & { code?: string }) => [e.name, e.code ?? e.message],
          );
        // All eleven calls start in the same turn, with no `await` between them, which is the
        // condition for sharing a request. `Promise.all` keeps their order, so each answer can be
        // compared by position.
        return Promise.all([
          settle(p.files.exists('/library/batch/data.json')),
          settle(p.files.exists('/library/batch/none')),
          settle(p.files.isDirectory('/library/batch/inner')),
          settle(p.files.isDirectory('/library/batch/data.json')),
          settle(p.files.readText('/library/batch/data.json')),
          settle(p.files.readText('/library/batch/none.json')),
          settle(p.files.readText('/library/batch')),
          settle(p.files.readText('/library/../preferences.json')),
          settle(p.files.exists('/documents/../library')),
          settle(p.files.list('/library/batch/inner')),
          settle(p.files.list('/library/nothing')),
        ]);
      });
      // A missing path is a plain `false` for `exists` but an ENOENT error for `readText` and
      // `list`. A path that climbs out of its root is an error even for `exists`.
      expect(answers).toEqual([
        ['ok', true],
        ['ok', false],
        ['ok', true],
        ['ok', false],
        ['ok', '{"name":"Zoë"}'],
        ['FileError', 'ENOENT'],
        ['FileError', 'EISDIR'],
        ['FileError', 'EACCES'],
        ['FileError', 'EACCES'],
        ['ok', []],
        ['FileError', 'ENOENT'],
      ]);
      expect(requests).toEqual(['/api/files/batch']);

      // Many calls go out as a few requests; a file too large for a batch is read on its own.
      requests.length = 0;
      const many = await page.evaluate(async () => {
        const p = (window as unknown as { batchPlatform: Awaited<ReturnType<Adapter['createBrowserPlatform']>> }).batchPlatform;
        // The index cycles through three files, so an answer handed to the wrong caller is
        // noticed: call 4 reads `1.txt` and must get "file 1".
        const texts = await Promise.all(Array.from({ length: 600 }, (_, i) => p.files.readText(`/library/batch/${i % 3}.txt`)));
        // The large and the small read start in the same turn, so the small one must still get its
        // answer when the large one is taken out of the batch.
        const [big, small] = await Promise.all([p.files.readText('/library/batch/big.txt'), p.files.readText('/library/batch/0.txt')]);
        return { wrong: texts.filter((t, i) => t !== `file ${i % 3}`).length, big: big.length, bigRight: big === 'é'.repeat(1024 * 1024), small };
      });
      expect(many).toEqual({ wrong: 0, big: 1024 * 1024, bigRight: true, small: 'file 0' });
      // The range pins the saving without fixing an exact batch size: 602 reads may use at most
      // five batch requests, plus the single read checked below.
      expect(requests.filter((r) => r === '/api/files/batch').length).toBeGreaterThanOrEqual(3);
      expect(requests.filter((r) => r === '/api/files/batch').length).toBeLessThanOrEqual(5);
      expect(requests.filter((r) => r !== '/api/files/batch')).toEqual(['/api/files/read']);
    } finally {
      // The page is shared by the tests in this block, so the listener must go even when an
      // assertion fails.
      page.off('request', record);
    }
  });

  it('keeps the key for the tab when the address no longer carries it, and needs it otherwise', async () => {
    // Same tab, new document: the address has no key, and the script added in `beforeAll` is gone.
    await page.goto(`${host.origin}/book-info`);
    await page.addScriptTag({ content: adapter });
    expect(await page.evaluate(async () => (await window.NerioAdapter.createBrowserPlatform()).files.exists('/library'))).toBe(true);

    // `browser.newPage()` opens a page in a browser context of its own, so nothing stored for the
    // first tab is visible to it.
    const stranger = await browser.newPage();
    try {
      await stranger.goto(`${host.origin}/`);
      await stranger.addScriptTag({ content: adapter });
      const failure = await stranger.evaluate(() => window.NerioAdapter.createBrowserPlatform().then(() => 'opened', (e: Error) => e.message));
      expect(failure).toBe('Open the app with the address that the device host printed');
      // With a key passed in, creation gets past the "open the address" error and fails with a
      // different message, so the two cases can be told apart.
      const wrongKey = await stranger.evaluate(() =>
        window.NerioAdapter.createBrowserPlatform({ key: 'f'.repeat(64) }).then(() => 'opened', (e: Error) => e.message),
      );
      expect(wrongKey).toBe('Missing or wrong key');
    } finally {
      await stranger.close();
    }
  });

  it('decodes PNG and JPEG and encodes PNG with the browser codecs', async () => {
    // Four RGBA pixels: red, green, blue and white. All are fully opaque, so premultiplied alpha
    // cannot round the colours and the PNG round trip can be compared exactly.
    const pixels = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255];
    const rgba = Buffer.alloc(8 * 8 * 4);
    // One flat colour keeps the JPEG loss small enough for the narrow tolerance used below.
    for (let i = 0; i < 64; i++) rgba.set([30, 160, 90, 255], i * 4);
    const jpegBytes = Array.from(jpeg.encode({ width: 8, height: 8, data: rgba }, 95).data);
    const result = await page.evaluate(
      async ({ pixels, jpegBytes }) => {
        const p = await window.NerioAdapter.createBrowserPlatform();
        const png = await p.image.encodePng({ width: 2, height: 2, data: new Uint8Array(pixels) });
        const back = await p.image.decode(png, 'image/png');
        const photo = await p.image.decode(new Uint8Array(jpegBytes), 'image/jpeg');
        const bad = await p.image.decode(new Uint8Array([1, 2, 3, 4])).then(() => 'decoded', (e: Error) => e.message);
        // Decoding with the PNG in one step: the pixels, then a PNG of the very same pixels.
        const both = p.image.decodeWithPng(png, 'image/png');
        // The pixels and the PNG are separate promises of one call, and each is awaited for
        // itself.
        const [again, againPng] = [await both.image, await both.png];
        const reread = await p.image.decode(againPng, 'image/png');
        const broken = p.image.decodeWithPng(new Uint8Array([1, 2, 3, 4]));
        // Both promises get a rejection handler at once, so neither failure goes unhandled while
        // the other is pending. Each one fails with its own message.
        const brokenBoth = await Promise.all([broken.image, broken.png].map((x) => x.then(() => 'decoded', (e: Error) => e.message)));
        return {
          again: [again.width, again.height, ...again.data],
          reread: [reread.width, reread.height, ...reread.data],
          brokenBoth,
          signature: Array.from(png.subarray(0, 4)),
          back: [back.width, back.height, ...back.data],
          photo: [photo.width, photo.height, ...photo.data.subarray(0, 4)],
          bad,
        };
      },
      { pixels, jpegBytes },
    );
    expect(result.signature).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(result.back).toEqual([2, 2, ...pixels]);
    const [w, h, r, g, b, a] = result.photo;
    expect([w, h, a]).toEqual([8, 8, 255]);
    // JPEG is lossy, so a channel may be off by up to 7: a red of 23 to 37 passes for 30.
    for (const [got, want] of [[r, 30], [g, 160], [b, 90]] as const) expect(Math.abs(got! - want)).toBeLessThan(8);
    expect(result.bad).toBe('Unsupported or damaged image data');
    expect(result.again).toEqual([2, 2, ...pixels]);
    expect(result.reread).toEqual([2, 2, ...pixels]);
    expect(result.brokenBoth).toEqual(['Unsupported or damaged image data', 'PNG encoding failed: damaged']);
  });

  it('writes large files from its worker byte for byte, with the same refusals', async () => {
    const result = await page.evaluate(async () => {
      const p = await window.NerioAdapter.createBrowserPlatform();
      // The pattern runs through all 256 byte values before repeating, so shifted or lost bytes
      // show up. At index 37, for example, 259 & 255 gives 3.
      const big = new Uint8Array(300_000).map((_, i) => (i * 7) & 255);
      await p.files.createDirectory('/library/big');
      // A view into a larger buffer sends only its own bytes.
      const framed = new Uint8Array(400_000);
      // The content sits between two runs of 50,000 zero bytes. Sending the whole underlying
      // buffer would make `b.bin` 400,000 bytes long instead of 300,000.
      framed.set(big, 50_000);
      await Promise.all([
        p.files.writeBytes('/library/big/a.bin', big),
        p.files.writeBytes('/library/big/b.bin', framed.subarray(50_000, 350_000)),
      ]);
      const escape = await p.files.writeBytes('/library/../outside.bin', big).catch((e: Error & { code?: string }) => [e.name, e.code]);
      // The worker's requests are in the worker's timeline, not the page's.
      const fromPage = performance.getEntriesByType('resource').filter((e) => /\.bin\b/.test(e.name)).length;
      return { escape, fromPage };
    });
    expect(result.escape).toEqual(['FileError', 'EACCES']);
    expect(result.fromPage).toBe(0);
    // Computed again in Node with the same formula, which saves passing 300,000 numbers out of the
    // page.
    const want = Buffer.from(new Uint8Array(300_000).map((_, i) => (i * 7) & 255));
    for (const name of ['a.bin', 'b.bin']) {
      expect((await readFile(path.join(host.dataDir, 'library', 'big', name))).equals(want)).toBe(true);
    }
  });

  it('lets the user pick a file of the given kinds', async () => {
    // The chooser is awaited first: that is what makes the browser hand it to the test, and the
    // request for it must reach the browser before the page opens the chooser.
    const [, picked] = await Promise.all([
      (async () => {
        const c = await page.waitForEvent('filechooser');
        // The extensions are passed without dots and must reach the file input with them, joined
        // by commas.
        expect(await c.element().getAttribute('accept')).toBe('.epub,.pdf');
        expect(c.isMultiple()).toBe(false);
        await c.setFiles({ name: 'Moby Dick.epub', mimeType: 'application/epub+zip', buffer: Buffer.from([80, 75, 3, 4]) });
      })(),
      page.evaluate(async () => {
        const p = await window.NerioAdapter.createBrowserPlatform();
        const file = await p.filePicker.pickFile({ extensions: ['epub', 'pdf'] });
        // A missing file is passed on as it is, so the comparison below fails clearly instead of
        // throwing inside the page.
        return file && { name: file.name, bytes: Array.from(file.bytes) };
      }),
    ]);
    expect(picked).toEqual({ name: 'Moby Dick.epub', bytes: [80, 75, 3, 4] });
    // The input made for the picker must be removed again after use, or each pick would leave one
    // more in the document.
    expect(await page.evaluate(() => document.querySelectorAll('input[data-file-picker]').length)).toBe(0);
  });

  it('copies and pastes text, and shares by copying where the browser has no share sheet', async () => {
    const result = await page.evaluate(async () => {
      const p = await window.NerioAdapter.createBrowserPlatform();
      await p.clipboard.writeText('Call me Ishmael.');
      const pasted = await p.clipboard.readText();
      await p.clipboard.writeText('');
      // An empty clipboard text is expected back as `null`, not as an empty string.
      const empty = await p.clipboard.readText();
      const hasShare = typeof navigator.share === 'function';
      await p.share.share({ text: 'whale — a large sea mammal', subject: 'whale' });
      return { pasted, empty, hasShare, afterShare: await navigator.clipboard.readText() };
    });
    expect(result.pasted).toBe('Call me Ishmael.');
    expect(result.empty).toBeNull();
    // The clipboard is checked only where `navigator.share` is absent, as only then is copying the
    // expected way to share. The subject is not part of the copied text.
    if (!result.hasShare) expect(result.afterShare).toBe('whale — a large sea mammal');
  });

  it('opens links in a new window', async () => {
    const target = `${host.origin}/assets/images/Sun.svg`;
    // The wait is registered before the link is opened, since an event fired earlier would be
    // missed.
    const [popup, opened] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate(async (url) => (await window.NerioAdapter.createBrowserPlatform()).launcher.openUrl(url), target),
    ]);
    await popup.waitForLoadState();
    expect([opened, popup.url()]).toEqual([true, target]);
    // noopener: the new window cannot reach back into the app.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
  });

  it('detects a shake once per jolt and stops after unsubscribing; screen calls never fail', async () => {
    const counts = await page.evaluate(async () => {
      const p = await window.NerioAdapter.createBrowserPlatform();
      // Only x varies. With z at 9.8, x = 1 gives a total of about 9.85, close to gravity alone,
      // and x = 35 gives about 36.4.
      const motion = (x: number) =>
        window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y: 0, z: 9.8 }, interval: 16 }));
      let shakes = 0;
      const off = p.device.onShake(() => shakes++);
      motion(1); // resting
      motion(35); // jolt
      motion(35); // same jolt, within the interval
      const afterJolt = shakes;
      off();
      // The pause outlasts the interval in which a repeated jolt is ignored. Without it, the last
      // jolt might go uncounted for that reason, and the test would say nothing about
      // unsubscribing.
      await new Promise((r) => setTimeout(r, 600));
      motion(35);
      // These calls have no assertion of their own: a rejection from any of them would reject the
      // `evaluate` and fail the test.
      await p.device.lockOrientation('portrait');
      await p.device.lockOrientation('all');
      await p.device.setWakeLock(true);
      await p.device.setWakeLock(false);
      await p.device.requestTrackingAuthorization();
      return [afterJolt, shakes];
    });
    expect(counts).toEqual([1, 1]);
  });

  it('proxies outgoing HTTP for the page through the host', async () => {
    // The address is passed as an argument because the page cannot see variables of the test. It
    // points at the host itself, so no outside server is needed.
    const answer = await page.evaluate(async (url) => {
      const p = await window.NerioAdapter.createBrowserPlatform();
      const r = await p.http.request({ url, headers: { Accept: 'text/html' } });
      return [r.status, r.headers['content-type'], new TextDecoder().decode(r.body).includes('<div id="root">')];
    }, `${host.origin}/`);
    expect(answer).toEqual([200, 'text/html; charset=utf-8', true]);
  });
});
