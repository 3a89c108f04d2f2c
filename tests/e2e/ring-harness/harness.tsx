// The ring as the reading screen holds it: the real ring controller and view over seven real
// renderer pages served by the real book server, with hooks for the browser tests and the bench.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Rx } from '../../../src/app/kit/rx';
import { navigator } from '../../../src/app/kit/navigator';
import { NavigatorHost } from '../../../src/app/kit/navigator-view';
import { registry } from '../../../src/app/kit/registry';
import { setLogSink } from '../../../src/app/core/utils/logger';
import { defaultBuildConfig, setPlatform, type Platform } from '../../../src/platform/platform';
import { readEpub } from '../../../src/epub';
import { EpubInnerNavigation, EpubLocation } from '../../../src/app/data/models/epub-location';
import { EpubStyleThemes, defaultEpubStyleProperties } from '../../../src/app/data/models/epub-style-properties';
import { pageProgressionOf } from '../../../src/app/data/repositories/book-page-progression';
import { spineFilesOf } from '../../../src/app/data/repositories/import-reading';
import { ReadingMode } from '../../../src/app/data/enums/reading-mode';
import { BookPlayerRendererController } from '../../../src/app/modules/book-player-renderer/controllers/book-player-renderer-controller';
import type { HorizontalAnimator } from '../../../src/app/modules/book-player-renderer/animators/horizontal-animator';
import { BookPlayerRenderer } from '../../../src/app/modules/book-player-renderer/views/book-player-renderer-view';

const params = new URLSearchParams(location.search);
/**
 * URLs the app asks to open end up here instead of in a browser; the launcher answers `true`, so
 * the caller sees a successful open.
 */
const opened: string[] = [];
let shake: (() => void) | null = null;
// The port comes from the page's query, `?bookPort=8123` giving 8123; without the parameter
// `Number(null)` makes it 0. It is set while the module loads, before `start` can build a
// controller.
setPlatform({
  config: { ...defaultBuildConfig, bookServerPort: Number(params.get('bookPort')) },
  launcher: {
    openUrl: async (url: string) => {
      opened.push(url);
      return true;
    },
  },
  device: {
    // One callback is held at a time, so a later registration replaces the earlier one. The
    // returned function clears the slot, after which `api.shake` does nothing.
    onShake: (cb: () => void) => {
      shake = cb;
      return () => {
        shake = null;
      };
    },
  },
} as unknown as Platform);

/**
 * The display's frames on a clock that a test can stop and step: a turn then holds where the test
 * put it, and goes on from there once the clock runs again.
 */
const clock = {
  stoppedAt: null as number | null,
  lag: 0,
  // While stopped, every reading is the frozen time; while running, it is real time less the time
  // lost to stops. Stopped at 5000, stepped by 100 and run again at real 8000, the lag becomes
  // 2900, so the clock goes on from 5100 without a jump.
  time(real: number): number {
    return clock.stoppedAt ?? real - clock.lag;
  },
  now: () => clock.time(performance.now()),
  // Real display frames keep firing while the clock is stopped, but their callbacks get the frozen
  // time. `now` and the frame times must go through the same mapping, or an animation would
  // compare two different clocks.
  requestFrame: (callback: (t: number) => void) => requestAnimationFrame((t) => callback(clock.time(t))),
  cancelFrame: (id: number) => cancelAnimationFrame(id),
};

const logs: string[] = [];
// `layoutRequests` counts from these lines, so emptying the array during a measurement would spoil
// its difference.
setLogSink((line) => logs.push(line));
const saved: unknown[] = [];
let ring: BookPlayerRendererController | null = null;
let selections = 0;

/**
 * The bracket right after the optional suffix keeps out longer names: `pageNode(` matches,
 * `pageCount(` does not.
 */
const layoutCall = /^Running JS function: page(?:Anchor|Node|Element|TextNode)?\(/;

function animator(): HorizontalAnimator {
  return ring!.animator as HorizontalAnimator;
}

/**
 * At rest means loaded, no turn or drag under way, no location still pending, and an offset on a
 * whole page: 3 passes, 3.4 does not. Only the visible page has to be ready here; `allReady` and
 * `measureTurn` look at the other pages too.
 */
function settled(): boolean {
  const r = ring;
  if (!r || !r.isLoaded.value || r.renderers.length !== 7) return false;
  const a = animator();
  const visible = r.currentController!;
  return !a.isAnimating && !a.isDragging && !r.pendingLocation && visible.isReady.value && Number.isInteger(a.offset.value);
}

const api = {
  logs,
  opened,
  saved,
  /** With `withNavigator` the ring is the view of a route, so back goes through its guard. */
  async start(initial: unknown, options: { nextPageOnShake?: boolean; withNavigator?: boolean; wordsPerSpineItem?: number[] } = {}) {
    const bytes = new Uint8Array(await (await fetch('./book.epub')).arrayBuffer());
    const book = await readEpub(bytes);
    const style = defaultEpubStyleProperties();
    style.theme = EpubStyleThemes.dark;
    style.mode = ReadingMode.defaultMode;
    ring = new BookPlayerRendererController(book, EpubLocation.fromJson(initial, EpubInnerNavigation), new Rx(style), {
      nextPageOnShake: options.nextPageOnShake ?? false,
      // As the reading session finds it for a book.
      pageProgression: pageProgressionOf(book, spineFilesOf(book)),
      frameClock: clock,
      wordsPerSpineItem: options.wordsPerSpineItem,
      onSaveLocation: (l) => {
        saved.push(l.toJson());
      },
    });
    // Counts notifications, not distinct selections, so a change back to no selection counts as
    // well.
    ring.selection.subscribe(() => selections++);
    // The view closures need a controller that is not nullable and stays the same, which the
    // module's `ring` variable cannot promise.
    const controller = ring;
    const root = createRoot(document.getElementById('app')!);
    if (options.withNavigator) {
      navigator.setRoutes([
        {
          name: '/ring',
          view: () => (
            <div style={{ position: 'fixed', inset: 0 }}>
              <BookPlayerRenderer controller={controller} />
            </div>
          ),
        },
      ]);
      root.render(
        <StrictMode>
          <NavigatorHost home={<div>home</div>} />
        </StrictMode>,
      );
      // Not awaited, so `start` returns without waiting for the route. A test has to poll
      // `state().settled` before it acts on the ring.
      void navigator.push('/ring');
      return;
    }
    // Inside a clipping scroll box, as the reading screen holds it.
    root.render(
      <StrictMode>
        <div style={{ position: 'absolute', inset: 0, overflowY: 'hidden' }}>
          <div style={{ position: 'relative', width: '100%', height: '100%' }}>
            <BookPlayerRenderer controller={controller} />
          </div>
        </div>
      </StrictMode>,
    );
  },
  /** Layout requests the app has sent so far. */
  layoutRequests(): number {
    return logs.filter((l) => layoutCall.test(l)).length;
  },
  // A plain snapshot that can be passed out of the browser page. It needs `start` to have built
  // the ring, and throws before that. A `renderers` entry reads like `3:ready:2,5`: slot index,
  // readiness, then the location's page and inner page, or `-` without a location.
  state() {
    const r = ring!;
    const a = animator();
    const visible = r.currentController;
    return {
      isLoaded: r.isLoaded.value,
      settled: settled(),
      allReady: r.renderers.items.every((x) => x.isReady.value),
      renderers: r.renderers.items.map((x) => `${x.index}:${x.isReady.value ? 'ready' : 'waiting'}:${x.location ? `${x.location.page},${x.location.innerNav.page}` : '-'}`),
      offset: a.offset.value,
      slots: r.renderers.items.map((x) => x.index),
      parked: r.renderers.items.map((x) => x.parked),
      visibleIndex: visible?.index ?? -1,
      location: visible?.location ? [visible.location.page, visible.location.innerNav.page] : null,
      innerPageCount: visible?.innerPageCount ?? null,
      canGoBack: a.canGoBack,
      canGoForward: a.canGoForward,
      pageProgression: a.pageProgression,
      selection: r.selection.value?.text ?? null,
      selections,
      saved: saved.length,
      route: navigator.currentRouteName.value,
      registered: registry.isRegistered(BookPlayerRendererController, r.registryTag),
    };
  },
  stopClock() {
    // A second stop keeps the first frozen time.
    clock.stoppedAt ??= clock.now();
  },
  stepClock(ms: number) {
    // Steps count only while stopped; on a running clock the call is ignored.
    if (clock.stoppedAt !== null) clock.stoppedAt += ms;
  },
  runClock() {
    if (clock.stoppedAt === null) return;
    // The lag is worked out afresh from the frozen time, so it already covers earlier stops and
    // any steps. It must be set before `stoppedAt` is cleared.
    clock.lag = performance.now() - clock.stoppedAt;
    clock.stoppedAt = null;
  },
  turn(direction: 1 | -1) {
    animator().turnPage(direction);
  },
  shake() {
    shake?.();
  },
  setLocation(json: unknown, forced = false) {
    ring!.setLocation(EpubLocation.fromJson(json, EpubInnerNavigation, 'any'), { forced });
  },
  /**
   * Turns one page and records every display frame from the turn until the ring has settled and
   * all seven pages are ready again: intervals between frames, and the app's script time per frame.
   */
  measureTurn(direction: 1 | -1): Promise<{ intervals: number[]; layoutRequests: number; ms: number }> {
    // Timed with the browser's own frames rather than `clock`, so the figures are real time. There
    // is no time limit: the promise stays pending until the ring comes to rest.
    return new Promise((resolve) => {
      const before = api.layoutRequests();
      const intervals: number[] = [];
      let last = performance.now();
      const started = last;
      let quiet = 0;
      const onFrame = (t: number) => {
        intervals.push(t - last);
        last = t;
        const done = settled() && ring!.renderers.items.every((x) => x.isReady.value);
        // One quiet frame may fall between two pieces of work, so three in a row are needed and
        // any busy frame starts the count again.
        quiet = done ? quiet + 1 : 0;
        if (quiet >= 3) {
          // The first interval, from the frame that started the turn to the next one, is left out.
          // `ms` still covers it, along with the wait for the starting frame and the closing quiet
          // frames.
          resolve({ intervals: intervals.slice(1), layoutRequests: api.layoutRequests() - before, ms: t - started });
          return;
        }
        requestAnimationFrame(onFrame);
      };
      // Starting the turn inside a frame gives `last` a true frame time, so the intervals run from
      // frame to frame.
      requestAnimationFrame((t) => {
        last = t;
        api.turn(direction);
        requestAnimationFrame(onFrame);
      });
    });
  },
};

(window as unknown as { ring: typeof api }).ring = api;
