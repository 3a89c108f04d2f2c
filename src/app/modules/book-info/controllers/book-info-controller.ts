import { platform } from '../../../../platform/platform';
import { log } from '../../../core/utils/logger';
import type { WordDictionaryEnum } from '../../../data/enums/word-dictionary-enum';
import type { Book } from '../../../data/models/book';
import { BookPlayerRepository } from '../../../data/repositories/book-player-repository';
import { SettingsRepository } from '../../../data/repositories/settings-repository';
import { navigator } from '../../../kit/navigator';
import { Controller, Get } from '../../../kit/registry';
import { Rx } from '../../../kit/rx';
import { BookInfoPreviousBookData, type BookInfoViewArguments } from '../../book-loader/services/book-info-view-arguments';
import type { BookPlayerArguments } from '../../book-player/book-player-arguments';
import { framesMoveWithTheirDocument, warmRendererPage } from '../../epub-renderer/services/renderer-page-warm-up';
import { safeReadProgress } from '../../home/widgets/book-informations-builder';
import { openAddBookToShelfDialog } from '../../my-books/widgets/add-book-to-shelf';

export enum ProgressDisplayType {
  percentage,
  pagesLeft,
}

/** The information page's tabs. */
export const BookInfoTab = { chapters: 0, notes: 1, shelves: 2 } as const;

/** The scroll position of a scrolling element that a controller can move. */
export class ScrollController {
  element: HTMLElement | null = null;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /** Scrolls to `offset` in `ms` with an ease-in-out curve, or CSS's "ease". */
  animateTo(offset: number, ms: number, curve: 'easeInOut' | 'ease' = 'easeInOut'): void {
    const el = this.element;
    if (!el) return;
    const target = Math.max(0, Math.min(offset, el.scrollHeight - el.clientHeight));
    const from = el.scrollTop;
    const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (ms <= 0 || reduced || from === target) {
      el.scrollTop = target;
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      const eased = curve === 'ease' ? cssEase(t) : t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
      el.scrollTop = from + (target - from) * eased;
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}

/** CSS's "ease", cubic-bezier(0.25, 0.1, 0.25, 1), at time `t`: x(u) = t solved by bisection. */
export function cssEase(t: number): number {
  const bezier = (u: number, p1: number, p2: number) => 3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.25, 0.25) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0.1, 1);
}

/** The information screen of one book: its progress, its tabs and the way into the reader. */
export class BookInfoController extends Controller {
  arguments!: BookInfoViewArguments;
  readonly settingsRepository: SettingsRepository;
  /** Plain: the label follows it at its next redraw. */
  progressDisplayType = ProgressDisplayType.percentage;
  readonly pageScrollController = new ScrollController();
  /** The chapters section, while it is built. */
  readonly chaptersKey: { current: HTMLElement | null } = { current: null };
  readonly selectedTab = new Rx(0);
  readonly progress = new Rx(0);
  readonly updates = new Rx(0);
  /** The reader's route while it is open (tests and the bench wait on it). */
  playerRoute: Promise<void> | undefined;
  /** The angle the user last turned the cover to (radians), for its flight into the reader. */
  coverRotation = 0;

  private _autostart = false;

  constructor() {
    super();
    this.settingsRepository = Get.find(SettingsRepository);
  }

  get book(): Book {
    return this.arguments.book;
  }

  update(): void {
    this.updates.refresh();
  }

  override onInit(): void {
    const args = navigator.arguments as BookInfoViewArguments | undefined;
    if (!args?.book) throw new Error('The book information screen was opened without a book');
    this.arguments = args;
    this.progress.value = safeReadProgress(args.book);
    this._autostart = args.autostart;
    // "Read" is what this screen is for: the book is read and its server opened meanwhile, and a
    // renderer page started. After "Read" that page is only worth starting if the reader can take
    // it; one it cannot take would share its thread with the reader's own.
    Get.tryFind(BookPlayerRepository)?.openAhead(args.book.savedData.epubFile, (origin, taken) =>
      taken && !framesMoveWithTheirDocument() ? null : warmRendererPage(origin),
    );
  }

  override onClose(): void {
    if (this.arguments) Get.tryFind(BookPlayerRepository)?.dropAhead(this.book.savedData.epubFile);
  }

  /** After the first frame: the reader opens over this screen, which is there when it closes. */
  override onReady(): void {
    if (this._autostart) {
      this._autostart = false;
      void this.openBookPlayer();
    }
  }

  get wordsPerPage(): number {
    return this.settingsRepository.settingsService.config.wordsPerPage;
  }

  get wordDictionaryEnum(): WordDictionaryEnum {
    return this.settingsRepository.settingsService.config.wordDictionary;
  }

  /** Pages still to read, from the page count and the progress. */
  get pagesLeft(): number {
    return Math.max(0, Math.round(this.book.pages * (1 - this.progress.value)));
  }

  toggleProgressDisplayType(): void {
    this.progressDisplayType =
      this.progressDisplayType === ProgressDisplayType.percentage ? ProgressDisplayType.pagesLeft : ProgressDisplayType.percentage;
    this.update();
  }

  onCoverRotation(value: number): void {
    this.coverRotation = value;
  }

  /** Opens the reader at the saved place, at a chapter or at a note; the progress is read again on return. */
  openBookPlayer({ chapterIndex, note }: { chapterIndex?: number; note?: unknown } = {}): Promise<void> {
    const run = async () => {
      const device = platform().device;
      // Not waited for: the reader opens at once even where the lock is slow or refused.
      device.setWakeLock(true).catch((e: unknown) => log(`book info: wake lock: ${String(e)}`));
      try {
        const args: BookPlayerArguments = {
          book: this.book,
          note,
          chapterIndex,
          book3DData: this.arguments.book3dData,
          // The cover as this screen draws it, so that the reader's cover continues from it.
          previousBookData: BookInfoPreviousBookData.fromBookInfo(this.arguments.previousBookData.heroTag, this.coverRotation),
        };
        await navigator.push('/book-player', args);
        this.progress.value = safeReadProgress(this.book);
        this.update();
      } finally {
        await device.setWakeLock(false).catch((e: unknown) => log(`book info: wake lock: ${String(e)}`));
      }
    };
    const route = run();
    this.playerRoute = route.catch(() => {});
    return route;
  }

  /** Opens the sheet that puts the book on shelves, over this screen (not waited for). */
  onChangeBookShelves(book: Book): void {
    openAddBookToShelfDialog(this.settingsRepository, book, false).catch((e: unknown) => log(`book info: shelf sheet failed: ${String(e)}`));
    this.update();
  }

  /** Scrolls the information page so that the chapters are near its top; nothing when they are not shown. */
  scrollToChapters(): void {
    const section = this.chaptersKey.current;
    const scroller = this.pageScrollController.element;
    if (!section || !scroller || !section.isConnected) return;
    const y = section.getBoundingClientRect().top;
    // The section's screen position, turned into a scroll offset of the page.
    const offset = scroller.scrollTop + y - 110;
    this.pageScrollController.animateTo(offset, 500);
  }
}
