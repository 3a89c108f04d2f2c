// The introduction shown at every start until it has been finished once.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { platform } from '../../../../platform/platform';
import { platformPrefersDark, resolveThemeMode, ThemeService } from '../../../core/services/theme-service';
import { log } from '../../../core/utils/logger';
import { AssetImage } from '../../../core/widgets/asset-image';
import { NerioLogoWidget } from '../../../core/widgets/nerio-logo-widget';
import { navigator } from '../../../kit/navigator';
import { useBackGuard } from '../../../kit/navigator-view';
import { Get } from '../../../kit/registry';
import { useRx } from '../../../kit/rx';
import type { ScreenContext } from '../../../core/utils/screen-context';
import { WordView } from '../../book-player/widgets/word-view/word-view';
import { BookPlayerRenderer } from '../../book-player-renderer/views/book-player-renderer-view';
import { DEMO_TEXT, IntroductionDemo } from './introduction-demo';
import './prompts.css';

/**
 * Continue stores true under this key and _checkIfMeetsConditions reads it back. With another
 * string, the introduction would appear again for everyone who has already finished it.
 */
export const INTRODUCTION_DONE_KEY = 'introduction_done';
/** A swipe shorter than this is taken as a tap. */
const SWIPE_PX = 40;

/**
 * Stands in for the screen when show is called without one. Its mounted is true, so the check
 * after the first await lets the dialog open.
 */
const shown: ScreenContext = { mounted: true };

/**
 * The title also serves as the React key and the section's label, and each bullet is its own key,
 * so titles must differ from each other and bullets must differ within a page.
 */
interface IntroPage {
  title: string;
  bullets: string[];
}

/**
 * The order matters: Picture chooses its content by position, with the image at 0, the word view
 * at 1 and the comfort demo at 2. Moving a page here without changing Picture would put the wrong
 * picture above its text.
 */
const pages: IntroPage[] = [
  {
    title: 'Welcome to Nerio - Speed Reader',
    bullets: [
      'Nerio Reader is the best tool for reading books.',
      'Save your time, and increase productivity.',
      'You can find multiple types of reading options.',
      'Your eyes will be grateful.',
    ],
  },
  {
    title: 'Speed Reading mode',
    bullets: [
      "Have you ever felt like you're reading too slow and taking too much to read a book or a document?",
      'Your brain reads faster than your eye.',
      'Speed Reader will increase your speed reading up to 3x.',
    ],
  },
  {
    title: 'Comfort mode',
    bullets: [
      'Did you know that your brain reads faster than your eye?',
      'Comfort Reading is a technique that helps people read more easily by using artificial points to guide their eyes as they move through the text.',
      'Reader is only focusing on the highlighted initial letters.',
    ],
  },
];

/**
 * Draws nothing while demo.ring has no value. The ring gets a component of its own because
 * ComfortRing subscribes to ring.isLoaded with a hook, and a hook cannot be called only when the
 * ring exists.
 */
function ComfortPicture({ demo }: { demo: IntroductionDemo }) {
  const ring = useRx(demo.ring);
  return ring ? <ComfortRing ring={ring} /> : null;
}

function ComfortRing({ ring }: { ring: NonNullable<IntroductionDemo['ring']['value']> }) {
  // Until the ring has loaded, the extra class marks it as loading. The data-ready attribute is
  // left out altogether rather than set to false, because undefined makes React omit it.
  const loaded = useRx(ring.isLoaded);
  return (
    <div className={loaded ? 'introduction-ring' : 'introduction-ring introduction-ring-loading'} data-ready={loaded || undefined}>
      <BookPlayerRenderer controller={ring} autoFocus={false} />
    </div>
  );
}

function Picture({ index, current, demo }: { index: number; current: number; demo: IntroductionDemo }) {
  let content: ReactNode = null;
  if (index === 0) content = <AssetImage path="assets/images/img.png" className="introduction-image" />;
  // Only while its page is shown: the word view's timers stop when it goes.
  if (index === 1 && current === 1) {
    // At 450 words a minute a word lasts about 133 ms on average (60000 / 450). The text loops, so
    // the demo keeps running for as long as the page is open.
    content = <WordView text={DEMO_TEXT} wordsToShow={1} wordsPerMinute={450} fontSize={32} centerHighlightedLetter={false} loop />;
  }
  // Unlike the word view, this is mounted whichever page is current, so the ring can load before
  // the reader reaches the third page.
  if (index === 2) content = <ComfortPicture demo={demo} />;
  return <div className="introduction-picture">{content}</div>;
}

export function IntroductionDialogView({ demo, onContinue }: { demo: IntroductionDemo; onContinue: () => void }) {
  const [current, setCurrent] = useState(0);
  // Where the pressed pointer went down, or null when none is being followed. It is a ref because
  // a change to it needs no redraw.
  const swipe = useRef<{ x: number; id: number } | null>(null);
  const nextRef = useRef<HTMLButtonElement>(null);
  const last = current === pages.length - 1;
  // Back and Escape never close the introduction: it ends with "Continue".
  useBackGuard(() => false);
  // Runs on opening and whenever the last page is entered or left, so that focus sits on the
  // footer button. The arrow keys are heard on the dialog element, so they work only while focus
  // is inside it.
  useEffect(() => {
    nextRef.current?.focus({ preventScroll: true });
  }, [last]);

  // Clamps to the existing pages: with three pages, go(3) stays at 2 and go(-1) stays at 0.
  // Callers can therefore pass current + 1 or current - 1 without checking the ends.
  const go = (index: number) => setCurrent(Math.max(0, Math.min(pages.length - 1, index)));
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight') go(current + 1);
    else if (e.key === 'ArrowLeft') go(current - 1);
    else return;
    // Reached only for the two arrows. Other keys have returned already, so Tab and Enter keep
    // their usual effect.
    e.preventDefault();
  };
  const onPointerDown = (e: PointerEvent) => {
    swipe.current = { x: e.clientX, id: e.pointerId };
  };
  // The start is cleared before anything else, so one press moves at most one page. A release by a
  // different pointer is ignored. Going from x 300 to 240 gives dx -60, which moves to the next
  // page; 240 to 300 moves back, and 300 to 280 does nothing.
  const onPointerUp = (e: PointerEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start || start.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    if (Math.abs(dx) >= SWIPE_PX) go(current + (dx < 0 ? 1 : -1));
  };

  // The pages lie side by side in one strip that is shifted by a full width per page, so index 2
  // gives translateX(-200%). Pages out of sight are still in the document, and inert with
  // aria-hidden keeps focus and screen readers out of them.
  return (
    <div className="introduction-dialog" data-dialog="IntroductionDialog" onKeyDown={onKeyDown}>
      <div className="introduction-logo">
        <NerioLogoWidget height={30} />
      </div>
      <div className="introduction-viewport" onPointerDown={onPointerDown} onPointerUp={onPointerUp} onPointerCancel={() => (swipe.current = null)}>
        <div className="introduction-strip" style={{ transform: `translateX(${-100 * current}%)` }}>
          {pages.map((page, i) => (
            <section
              key={page.title}
              className="introduction-page"
              aria-label={page.title}
              aria-hidden={i === current ? undefined : true}
              inert={i !== current}
              data-page={i + 1}
            >
              <Picture index={i} current={current} demo={demo} />
              <h2 className="introduction-title">{page.title}</h2>
              <ul className="introduction-bullets">
                {page.bullets.map((b) => (
                  <li key={b}>
                    <span className="introduction-bullet" aria-hidden="true">
                      ◉
                    </span>{' '}
                    {b}
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      </div>
      <div className="introduction-footer">
        <div className="introduction-dots" role="tablist" aria-label="Pages">
          {pages.map((page, i) => (
            <button
              key={page.title}
              type="button"
              role="tab"
              aria-selected={i === current}
              aria-label={`Page ${i + 1}`}
              tabIndex={-1}
              className={i === current ? 'introduction-dot introduction-dot-current' : 'introduction-dot'}
              onClick={() => go(i)}
            />
          ))}
        </div>
        {last ? (
          <button ref={nextRef} type="button" className="introduction-continue" onClick={onContinue}>
            Continue
          </button>
        ) : (
          <button ref={nextRef} type="button" className="introduction-next" aria-label="Next" onClick={() => go(current + 1)}>
            <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M4 11h12.17l-5.58-5.59L12 4l8 8-8 8-1.41-1.41L16.17 13H4z" fill="currentColor" />
            </svg>
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Without a registered ThemeService the answer is false, so the demo is prepared for the light
 * look.
 */
function appIsDark(): boolean {
  const theme = Get.isRegistered(ThemeService) ? Get.find(ThemeService).themeMode.value : undefined;
  return theme !== undefined && resolveThemeMode(theme, platformPrefersDark()) === 'dark';
}

export const IntroductionDialog = {
  /** Opens the introduction unless it was finished before; resolves when it has closed. */
  async show(context: ScreenContext = shown): Promise<void> {
    if (!(await IntroductionDialog._checkIfMeetsConditions())) return;
    // Asked after the await, because the calling screen may have gone while the preference was
    // being read.
    if (!context.mounted) return;
    const demo = new IntroductionDemo();
    // Not awaited, so the dialog opens at once. The comfort picture stays empty until the demo
    // provides its ring.
    void demo.prepare(appIsDark());
    try {
      await navigator.showDialog<void>(
        (close) => (
          <IntroductionDialogView
            demo={demo}
            onContinue={() => {
              // The dialog closes without waiting for the write. If the write fails, only a log
              // line remains and the introduction comes back at a later start.
              platform()
                .preferences.set(INTRODUCTION_DONE_KEY, true)
                .catch((e: unknown) => log(`introduction: could not store that it was finished: ${String(e)}`));
              close();
            }}
          />
        ),
        { dismissible: false },
      );
    } finally {
      // Runs whether the dialog closed normally or showing it threw, so the demo is closed either
      // way. The promise of show settles only after this.
      await demo.close();
    }
  },

  /** True unless the introduction was finished before. */
  async _checkIfMeetsConditions(): Promise<boolean> {
    // Only a stored true counts as finished; a missing value lets the introduction appear.
    return (await platform().preferences.get(INTRODUCTION_DONE_KEY)) !== true;
  },
};
