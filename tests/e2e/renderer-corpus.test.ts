// The renderer page's node and text-node numbering agrees with the app's parse rule on every
// spine file of real books: a word reached by the app's numbers is the word the page selects.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { characterBox, drawnWidth, inBook, rendererFrame } from './book-dom';
import { harnessSuite, onBook, openBook } from './renderer-harness/setup';

/**
 * Three folders above this one, so the path does not depend on the directory the run starts in.
 */
const corpus = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../shared/corpus');
const books = ['accessible_epub_3.epub', 'internallinks.epub'];

interface Sel {
  text: string;
  ranges: Array<{ startNodeIndex: number; startOffset: number; endNodeIndex: number; endOffset: number }>;
}
/**
 * This only gives types to a global that lives in the browser page. Functions handed to
 * page.evaluate run there, so they can use it but cannot see this module's variables, which must
 * be passed as arguments.
 */
declare const harness: {
  start(spine: string[], style: unknown): void;
  setLocation(json: unknown, forced: boolean, selectWord?: boolean): void;
  state(): { isLoaded: boolean; isReady: boolean; textToRead: string | null; selection: Sel | null };
  numbering(text: string, mediaType: string): { texts: Array<{ textNodeIndex: number; nodeIndex: number; data: string; inBody: boolean }> };
  readyCounts: number[];
};

/**
 * Moves the renderer to a location with word selection on, waits until the page is ready again,
 * and returns the selection, or null when there is none.
 */
async function select(page: Page, location: unknown): Promise<Sel | null> {
  // Read before the move: if it were read after, a quick ready report would already be counted and
  // the wait below would run out.
  const before = await page.evaluate(() => harness.readyCounts.length);
  await page.evaluate((l) => harness.setLocation(l, true, true), location);
  await page.waitForFunction((n) => harness.readyCounts.length > n && harness.state().textToRead !== null, before, { timeout: 20_000, polling: 100 });
  return page.evaluate(() => harness.state().selection);
}

describe.skipIf(!existsSync(corpus))('renderer numbering on corpus books', () => {
  const suite = harnessSuite();

  it('lays out a right-to-left book page by page, reporting the first character shown on each', async () => {
    const book = await openBook(new Uint8Array(readFileSync(path.join(corpus, 'regime-anticancer-arabic.epub'))));
    await onBook(suite, book, async (page, server, spine) => {
      // The index in the spine is the page number that locations use. A file that is not found
      // gives -1, for which the harness throws a RangeError.
      const p = spine.findIndex((f) => f.endsWith('C_content.xhtml'));
      const seen: string[] = [];
      for (const inner of [0, 3, 6]) {
        const before = await page.evaluate(() => harness.readyCounts.length);
        await page.evaluate(([pg, i]) => harness.setLocation({ page: pg, innerNav: { type: 'page', page: i } }, true), [p, inner]);
        await page.waitForFunction((n) => harness.readyCounts.length > n && harness.state().textToRead !== null, before, { polling: 100 });
        const st = await page.evaluate(() => harness.state() as unknown as { consistentLocation: { innerNav: { nodeIndex: number; characterIndex: number } }; textToRead: string });
        // The location was asked for by page number, but the settled one names a node and a
        // character, which is what can be measured in the book's frame.
        const at = await inBook(rendererFrame(page, server.port), characterBox, st.consistentLocation.innerNav.nodeIndex, st.consistentLocation.innerNav.characterIndex);
        // On the page shown, in its first line, at the right where the line starts.
        expect(at.left).toBeGreaterThanOrEqual(0);
        // 412 is the viewport width that openHarness sets.
        expect(at.right).toBeLessThanOrEqual(412);
        expect(at.right).toBeGreaterThan(300);
        expect(at.top).toBeLessThan(120);
        seen.push(st.textToRead.slice(0, 30));
      }
      // Three different openings show that the view really moved; one page shown three times would
      // pass the position checks above.
      expect(new Set(seen).size).toBe(3);
    });
  });

  it.each(books)('%s: words reached by text node and by node numbers are the same words', async (name) => {
    const book = await openBook(new Uint8Array(readFileSync(path.join(corpus, name))));
    await onBook(suite, book, async (page, server, spine) => {
      expect(spine.length).toBeGreaterThan(1);
      let checked = 0;
      for (let p = 0; p < spine.length; p++) {
        const file = book.files.get(spine[p]!)!;
        if (file.kind !== 'text') continue;
        const { texts } = await page.evaluate(([t, m]) => harness.numbering(t!, m!), [file.text, file.mediaType]);
        const candidates = texts.filter((t) => t.inBody && /[\p{L}\p{N}]{2}/u.test(t.data));
        // Up to five spots spread over the file: 9 candidates give 0, 2, 4, 6 and 8, while 2 give
        // just 0 and 1. With none, the indexes 0 and -1 find nothing and the filter drops them.
        const picks = [...new Set([0, 0.25, 0.5, 0.75, 1].map((f) => Math.round(f * (candidates.length - 1))))].map((i) => candidates[i]).filter(Boolean);
        for (const t of picks) {
          const m = /[\p{L}\p{N}]{2}/u.exec(t!.data)!;
          const at = m.index;
          const where = `${name} ${spine[p]} text node ${t!.textNodeIndex}`;
          const byText = await select(page, { page: p, innerNav: { type: 'textNode', textNodeIndex: t!.textNodeIndex, characterIndex: at } });
          if (byText === null) {
            // Only text that is not drawn (a hidden navigation list, say) has no selection to show.
            expect(await inBook(rendererFrame(page, server.port), drawnWidth, t!.nodeIndex), where).toBe(0);
            continue;
          }
          expect(byText!.ranges[0]!.startNodeIndex, where).toBe(t!.nodeIndex);
          // The selected word may start before the matched pair: in "l'eau" the first pair is at
          // 2, and a selection from 0 still passes.
          expect(byText!.ranges[0]!.startOffset, where).toBeLessThanOrEqual(at);
          expect(t!.data.slice(byText!.ranges[0]!.startOffset, byText!.ranges[0]!.endOffset), where).toBe(byText!.text);
          // The same character by the other numbering, which counts elements too; text and ranges
          // must both be equal.
          const byNode = await select(page, { page: p, innerNav: { type: 'node', nodeIndex: t!.nodeIndex, characterIndex: at } });
          expect(byNode, where).toEqual(byText);
          checked++;
        }
      }
      // Undrawn text is not counted, so a run that skipped nearly everything fails here. The sum
      // is over the book, not per file.
      expect(checked).toBeGreaterThanOrEqual(spine.length);
    });
  }, 180_000);
});
