// Stand-ins for what the ring drives from outside the app's code: the renderer page in each web
// view (laying out a book of known inner page counts) and the display's frame clock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Rx, RxList } from '../../src/app/kit/rx';
import { defaultEpubStyleProperties } from '../../src/app/data/models/epub-style-properties';
import type { EpubBook, EpubContentFile, EpubManifestItem } from '../../src/epub';
import type { JavaScriptHandler, WebViewController } from '../../src/app/modules/epub-renderer/widgets/web-view-controller';
import type { FrameClock } from '../../src/app/modules/book-player-renderer/animators/animation-controller';
import {
  BookPlayerRendererController,
  type BookPlayerRendererOptions,
  type RingNote,
} from '../../src/app/modules/book-player-renderer/controllers/book-player-renderer-controller';
import { EpubInnerPage, EpubLocation, type EpubRequestLocation } from '../../src/app/data/models/epub-location';
import type { HorizontalAnimator } from '../../src/app/modules/book-player-renderer/animators/horizontal-animator';
import type { NodePlatform } from '../../src/platform/node/node-platform';
import { setPlatform } from '../../src/platform/platform';
import { nodePlatformIn } from './fixtures/temp-platform';

/** Frames only when the test asks for them. */
export class ManualFrameClock implements FrameClock {
  time = 1000;
  private _next = 1;
  private _callbacks = new Map<number, (t: number) => void>();

  now(): number {
    return this.time;
  }
  requestFrame(callback: (t: number) => void): number {
    const id = this._next++;
    this._callbacks.set(id, callback);
    return id;
  }
  cancelFrame(id: number): void {
    this._callbacks.delete(id);
  }
  get pending(): number {
    return this._callbacks.size;
  }
  /** One frame, `ms` after the last. */
  frame(ms = 16): void {
    this.time += ms;
    const due = [...this._callbacks.values()];
    this._callbacks.clear();
    for (const cb of due) cb(this.time);
  }
  /** Frames until nothing asks for another; returns how many ran. */
  runUntilIdle(ms = 16): number {
    let n = 0;
    while (this._callbacks.size > 0 && n < 10_000) {
      this.frame(ms);
      n++;
    }
    return n;
  }
}

export interface PageCall {
  name: string;
  args: unknown[];
  /** Order among the calls of all pages. */
  seq: number;
}

let seq = 0;

const callPattern = /^\(function\(\)\{window\.(\w+)\(([\s\S]*)\);\}\)\(\);$/;

export function spinePath(page: number): string {
  return `text/ch${page}.xhtml`;
}

/**
 * The renderer page as far as the ring can tell: it lays out spine file p as `layout[p]` inner
 * pages, resolves inner pages beyond a file into its neighbours, answers "ready" and reports the
 * position it shows (node 100 × page + inner page). A request for what it already shows, not
 * forced, is answered without laying out again.
 */
export class StandInPage implements WebViewController {
  readonly calls: PageCall[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** Requests that made the page lay a file out. */
  layouts = 0;
  shown: { page: number; inner: number } | null = null;
  /** Replies waiting to be delivered, in order. */
  private _queue: Array<() => unknown> = [];
  /** Anchors by file: anchor → inner page. */
  anchors = new Map<string, number>();
  /** Lays the shown place out again on a style that is no preview, and reports it, as the renderer page does. */
  answersStyle = false;

  constructor(
    readonly layout: readonly number[],
    readonly index: number,
  ) {}

  async loadUrl(_url: string): Promise<void> {
    this._queue.push(() => this.call('load'));
  }

  evaluateJavascript(source: string): void {
    const m = callPattern.exec(source);
    if (!m) throw new Error(`not a call script: ${source}`);
    const name = m[1]!;
    const args = JSON.parse(`[${m[2]}]`) as unknown[];
    this.calls.push({ name, args, seq: seq++ });
    if (name === 'style') {
      if (this.answersStyle && args[1] === false && this.shown) this._show(this.shown.page, this.shown.inner, true);
    } else if (name === 'unload') {
      this.shown = null;
    } else if (name === 'page') {
      this._show(args[0] as number, args[2] as number, args[3] as boolean);
    } else if (name === 'pageAnchor') {
      this._show(args[0] as number, this.anchors.get(`${args[0]}#${args[2]}`) ?? 0, args[3] as boolean, true);
    } else if (name === 'pageNode' || name === 'pageElement' || name === 'pageTextNode') {
      this._show(args[0] as number, 0, args[name === 'pageElement' ? 3 : 4] as boolean, true);
    }
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** The page calls a handler of the app. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(name);
    if (!h) throw new Error(`no handler ${name}`);
    return Promise.resolve(h(args));
  }

  /** Names of the functions the app called, optionally only those since `from`. */
  names(from = 0): string[] {
    return this.calls.slice(from).map((c) => c.name);
  }

  pageCalls(from = 0): PageCall[] {
    return this.calls.slice(from).filter((c) => c.name.startsWith('page'));
  }

  /** Delivers one waiting reply; false when there was none. */
  step(): boolean {
    const next = this._queue.shift();
    if (!next) return false;
    const r = next();
    if (r instanceof Promise) r.catch(() => {});
    return true;
  }

  get waiting(): number {
    return this._queue.length;
  }

  /** A tap or selection report at the shown position. */
  reportSelection(text: string, ranges: unknown[], rect: [number, number, number, number] = [0, 0, 0, 0]): Promise<unknown> {
    const s = this.shown ?? { page: 0, inner: 0 };
    return this.call('selection', text, ranges, ...rect, false, { type: 'node', nodeIndex: s.page * 100 + s.inner, characterIndex: 0 }, 'text');
  }

  private _show(page: number, inner: number, forced: boolean, fresh = false): void {
    let p = Math.min(Math.max(page, 0), this.layout.length - 1);
    let i = inner;
    while (i >= this.layout[p]! && p < this.layout.length - 1) {
      i -= this.layout[p]!;
      p++;
    }
    while (i < 0 && p > 0) {
      p--;
      i += this.layout[p]!;
    }
    i = Math.min(Math.max(i, 0), this.layout[p]! - 1);
    const same = this.shown !== null && this.shown.page === p && this.shown.inner === i;
    if (forced || fresh || !same) this.layouts++;
    this.shown = { page: p, inner: i };
    const shown = { page: p, inner: i };
    this._queue.push(() => this.call('ready', shown.page, shown.inner, this.layout[shown.page]!, []));
    this._queue.push(() =>
      this.call('selection', '', [], 0, 0, 0, 0, false, { type: 'node', nodeIndex: shown.page * 100 + shown.inner, characterIndex: 0 }, null),
    );
  }
}

/** A parsed book with one XHTML file per entry of `layout`; `extraSpine` adds a spine entry that is no text file. */
export function standInBook(pages: number, options: { extraSpine?: boolean } = {}): EpubBook {
  const manifest: EpubManifestItem[] = [];
  const files = new Map<string, EpubContentFile>();
  const spine: EpubBook['spine'] = [];
  for (let p = 0; p < pages; p++) {
    const id = `ch${p}`;
    manifest.push({ id, href: spinePath(p), path: spinePath(p), mediaType: 'application/xhtml+xml', properties: [] });
    files.set(spinePath(p), { kind: 'text', path: spinePath(p), id, mediaType: 'application/xhtml+xml', text: `<html><body><p>${p}</p></body></html>` });
    spine.push({ idref: id, linear: true });
    if (options.extraSpine && p === 0) {
      manifest.push({ id: 'plate', href: 'images/plate.png', path: 'images/plate.png', mediaType: 'image/png', properties: [] });
      files.set('images/plate.png', { kind: 'binary', path: 'images/plate.png', id: 'plate', mediaType: 'image/png', bytes: new Uint8Array(4) });
      spine.push({ idref: 'plate', linear: true });
    }
  }
  return {
    version: '3.0',
    title: 'Stand-in',
    titles: ['Stand-in'],
    authors: [],
    packagePath: 'content.opf',
    uniqueIdentifier: 'id',
    otherMetadata: [],
    manifest,
    spine,
    guide: [],
    files,
    chapters: [],
  };
}

const standInFolders: string[] = [];

export async function standInPlatform(): Promise<NodePlatform> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nerio-ring-'));
  standInFolders.push(dir);
  const p = nodePlatformIn(dir);
  setPlatform(p);
  return p;
}

/** Removes the folders of the stand-in platforms made so far; for a file's afterEach or afterAll. */
export async function removeStandInFolders(): Promise<void> {
  const dirs = standInFolders.splice(0);
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
}

export interface TestNote extends RingNote {
  description: string;
}

export interface OpenRing {
  ring: BookPlayerRendererController<TestNote>;
  animator: HorizontalAnimator;
  /** Stand-in pages by renderer index. */
  pages: StandInPage[];
  clock: ManualFrameClock;
  style: Rx<ReturnType<typeof defaultEpubStyleProperties>>;
  saved: EpubLocation[];
  /** Delivers every waiting reply of every page until all are quiet. */
  drain(): void;
  /** Page calls made since the mark, by renderer index. */
  mark(): () => Map<number, PageCall[]>;
  /** Layouts made since the mark, summed over the pages. */
  layoutsSince(mark: number[]): number;
  layoutMark(): number[];
  /** Index of the renderer in each slot. */
  slots(): number[];
  /** A horizontal drag of `dx` pixels (negative: left, forward) released at `vx` pixels per second. */
  drag(dx: number, vx: number): void;
}

export function openRing(
  layout: readonly number[],
  initial: EpubRequestLocation = new EpubLocation(0, new EpubInnerPage(0)),
  options: BookPlayerRendererOptions<TestNote> & {
    bookOptions?: { extraSpine?: boolean };
    /** "page#anchor" → inner page where the anchor lies. */
    anchors?: Record<string, number>;
    /** The pages answer a new style by laying out again (`StandInPage.answersStyle`). */
    answersStyle?: boolean;
    /** Leave the pages' first replies (their "load") undelivered. */
    undrained?: boolean;
  } = {},
): OpenRing {
  const clock = new ManualFrameClock();
  const style = new Rx(defaultEpubStyleProperties());
  const saved: EpubLocation[] = [];
  const ring = new BookPlayerRendererController<TestNote>(standInBook(layout.length, options.bookOptions), initial, style, {
    onSaveLocation: (l) => {
      saved.push(l);
    },
    frameClock: clock,
    startHidden: (start) => start(),
    ...options,
  });
  ring.markReady();
  const pages: StandInPage[] = [];
  for (const r of [...ring.renderers].sort((a, b) => a.index - b.index)) {
    const page = new StandInPage(layout, r.index);
    for (const [k, v] of Object.entries(options.anchors ?? {})) page.anchors.set(k, v);
    page.answersStyle = options.answersStyle ?? false;
    pages.push(page);
    r.onWebViewCreated(page);
  }
  const drain = () => {
    for (let guard = 0; guard < 100_000; guard++) {
      if (!pages.some((p) => p.step())) return;
    }
    throw new Error('the pages never went quiet');
  };
  if (!options.undrained) drain();
  const animator = ring.animator as HorizontalAnimator;
  return {
    ring,
    animator,
    pages,
    clock,
    style,
    saved,
    drain,
    mark() {
      const from = pages.map((p) => p.calls.length);
      return () => new Map(pages.map((p, i) => [i, p.pageCalls(from[i])] as const).filter(([, c]) => c.length > 0));
    },
    layoutMark: () => pages.map((p) => p.layouts),
    layoutsSince: (mark) => pages.reduce((n, p, i) => n + p.layouts - mark[i]!, 0),
    slots: () => ring.renderers.items.map((r) => r.index),
    drag(dx, vx) {
      animator.onHorizonalDragStart({ x: 200, y: 400 });
      const steps = 8;
      for (let k = 0; k < steps; k++) animator.onHorizontalDragUpdate({ dx: dx / steps, dy: 0 });
      animator.onHorizontalDragEnd({ vx, vy: 0 });
      clock.runUntilIdle();
      drain();
    },
  };
}

export { RxList };
