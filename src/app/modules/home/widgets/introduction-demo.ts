// The introduction's comfort-mode demonstration: the demo text made into a one-page book,
// served by a book server of its own and laid out by a renderer ring of its own.
import { readEpub } from '../../../../epub';
import { platform, type BookServerHandle } from '../../../../platform/platform';
import { log } from '../../../core/utils/logger';
import { ReadingMode } from '../../../data/enums/reading-mode';
import { Rx } from '../../../kit/rx';
import { BookPlayerRendererController } from '../../book-player-renderer/controllers/book-player-renderer-controller';
import { StringBookLoader } from '../../../data/repositories/string-book-loader';
import { EpubInnerPage, EpubLocation } from '../../../data/models/epub-location';
import { defaultEpubStyleProperties, EpubStyleProperties, EpubStyleThemes } from '../../../data/models/epub-style-properties';

export const DEMO_TEXT =
  "Have you ever felt like you're reading too slow and taking too much to read a book or a document? Your brain reads faster than your eye. Speed Reader will increase your speed reading up to 3x.";

export function demoStyle(dark: boolean): EpubStyleProperties {
  // The default style in comfort mode, set in the app's own font.
  const style = defaultEpubStyleProperties().copyWith({ theme: dark ? EpubStyleThemes.dark : EpubStyleThemes.light, mode: ReadingMode.comfort });
  style.fontFamily = 'Default';
  return style;
}

export class IntroductionDemo {
  /** The ring, once its book server listens. */
  readonly ring = new Rx<BookPlayerRendererController | null>(null);
  private _server: BookServerHandle | undefined;
  private _closed = false;
  private _preparing: Promise<void> | undefined;

  /** Makes the book and starts its server; a failure leaves the square empty. */
  prepare(dark: boolean): Promise<void> {
    this._preparing ??= this._prepare(dark).catch((e: unknown) => {
      log(`introduction: the comfort-mode page could not be prepared: ${e instanceof Error ? e.message : String(e)}`);
    });
    return this._preparing;
  }

  private async _prepare(dark: boolean): Promise<void> {
    const bytes = await new StringBookLoader(DEMO_TEXT).getEbookBytes();
    if (!bytes || this._closed) return;
    const book = await readEpub(bytes);
    // A port of its own: never the one a reader in another window holds.
    const server = await platform().bookServer.open({ bookBytes: bytes, anyPort: true });
    if (this._closed) {
      await server.close();
      return;
    }
    this._server = server;
    this.ring.value = new BookPlayerRendererController(book, new EpubLocation(0, new EpubInnerPage(0)), new Rx(demoStyle(dark)), {
      serverOrigin: server.origin,
    });
  }

  /** Closes the book server; a preparation still running closes it when it gets there. */
  async close(): Promise<void> {
    this._closed = true;
    const server = this._server;
    this._server = undefined;
    this.ring.value = null;
    await server?.close();
  }
}
