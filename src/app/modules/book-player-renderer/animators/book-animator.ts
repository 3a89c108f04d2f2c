// The ring's offset and its settling; subclasses add the gesture, the animation and the drawing.
import type { ReactNode } from 'react';
import { Controller } from '../../../kit/registry';
import { Rx, type RxList } from '../../../kit/rx';
import { log } from '../../../core/utils/logger';
import type { EpubRendererController } from '../../epub-renderer/controllers/epub-renderer-controller';
import { EpubInnerPage, EpubLocation, type EpubPageLocation } from '../../../data/models/epub-location';
import type { FrameClock } from './animation-controller';
import { PageProgression } from '../../../data/enums/page-progression';

/** Renderers in the ring, and the slot of the visible page. */
export const ringSize = 7;
export const visibleSlot = 3;

/** The order in which a settle sends the neighbours: nearest first, the next page before the previous. */
export const neighbourOrder: readonly number[] = [1, -1, 2, -2, 3, -3];

/** To the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** x mod m in [0, m), also for negative x. */
export function modulo(x: number, m: number): number {
  const r = x % m;
  return r < 0 ? r + m : r === 0 ? 0 : r;
}

/** The renderer index in each slot when the ring is settled at offset o. */
export function slotIndices(o: number): number[] {
  return Array.from({ length: ringSize }, (_, k) => modulo(o + k, ringSize));
}

export interface DragStartDetails {
  x: number;
  y: number;
}

export interface DragUpdateDetails {
  dx: number;
  dy: number;
}

export interface DragEndDetails {
  /** Release velocity in logical pixels per second. */
  vx: number;
  vy: number;
}

export interface BookAnimatorParams {
  renderers: RxList<EpubRendererController>;
  allowDrag: () => boolean;
  /** Asked first by a key turn: true when the ring keeps the turn to make once its place is settled. */
  holdTurn?: (direction: 1 | -1) => boolean;
  onDragStart: () => void;
  onDragEnd: () => void;
  onDragAnimationStart: () => void;
  /** After each settle, once the neighbours have been sent. */
  onSettled?: () => void;
  /** The display's frame clock unless a test steps its own. */
  frameClock?: FrameClock;
  /** Which way the book's pages follow one another; left to right unless given. */
  pageProgression?: PageProgression;
}

type Factory = (params: BookAnimatorParams) => BookAnimator;
let factory: Factory | null = null;

export abstract class BookAnimator extends Controller {
  /** Ring offset in pages; integral and in 0 … 6 whenever the ring is settled. */
  readonly offset = new Rx(0);
  readonly renderers: RxList<EpubRendererController>;
  readonly allowDrag: () => boolean;
  readonly holdTurn: ((direction: 1 | -1) => boolean) | undefined;
  readonly onDragStart: () => void;
  readonly onDragEnd: () => void;
  readonly onDragAnimationStart: () => void;
  readonly onSettled: (() => void) | undefined;
  /** Right to left: the next page lies to the left, a drag to the right goes forward. */
  readonly pageProgression: PageProgression;
  canGoBack = false;
  canGoForward = false;
  isDragging = false;
  /** The visible renderer and its place at the last settle. */
  settledOn: { renderer: EpubRendererController; location: EpubPageLocation } | null = null;

  constructor(params: BookAnimatorParams) {
    super();
    this.renderers = params.renderers;
    this.allowDrag = params.allowDrag;
    this.holdTurn = params.holdTurn;
    this.onDragStart = params.onDragStart;
    this.onDragEnd = params.onDragEnd;
    this.onDragAnimationStart = params.onDragAnimationStart;
    this.onSettled = params.onSettled;
    this.pageProgression = params.pageProgression ?? PageProgression.ltr;
  }

  /** The animator the ring uses (always the sliding one with its fade). */
  static create(params: BookAnimatorParams): BookAnimator {
    if (!factory) throw new Error('No book animator is available');
    return factory(params);
  }

  /** Set by the concrete animator's module, which this one cannot import without a cycle. */
  static useFactory(make: Factory): void {
    factory = make;
  }

  /**
   * Settles the ring: rounds the offset into 0 … 6, puts the renderer that shows the place
   * reached into the visible slot and sends the six others to the places around it. Renderers
   * that already show their place skip the request unless `force`.
   */
  updatePages(options: { force?: boolean } = {}): void {
    const force = options.force ?? false;
    const o = modulo(roundHalfAway(this.offset.value), ringSize);
    this.offset.value = o;
    const byIndex = new Map(this.renderers.items.map((r) => [r.index, r]));
    const ordered = slotIndices(o).map((i) => byIndex.get(i));
    if (ordered.some((r) => r === undefined)) return;
    this.renderers.assignAll(ordered as EpubRendererController[]);
    const visible = this.renderers.at(visibleSlot)!;
    const location = visible.location;
    this.settledOn = location ? { renderer: visible, location } : null;
    if (!location) return;
    const p = location.page;
    const i = location.innerNav.page;
    log(`epub: Current location: ${p}, ${i}`);
    for (const d of neighbourOrder) {
      this.renderers.at(visibleSlot + d)!.setLocation(new EpubLocation(p, new EpubInnerPage(i + d)), force);
    }
    this.onSettled?.();
  }

  /** Animates `delta` pages from the nearest page (or from where a drag started). */
  abstract animateToOffset(delta: number, options?: { autoStartDraggingProgress?: boolean }): void;
  /** Stops a running animation; the ring settles on the page nearest to where it stopped. */
  abstract cancelAnimation(): void;
  /** Ends a running animation at once on the page it was going to, and settles there. */
  abstract finishAnimation(): void;
  /** Gives up a drag in progress: the pages go back in line, and the rest of the gesture moves nothing. */
  abstract cancelDrag(): void;
  abstract get isAnimating(): boolean;
  /** One page forward (1) or back (-1) with the page-turn animation: keys and shakes. */
  abstract turnPage(direction: 1 | -1): void;
  abstract onHorizonalDragStart(details: DragStartDetails): void;
  abstract onHorizontalDragUpdate(details: DragUpdateDetails): void;
  abstract onHorizontalDragEnd(details: DragEndDetails): void;
  /** The ring on screen. */
  abstract build(): ReactNode;
}
