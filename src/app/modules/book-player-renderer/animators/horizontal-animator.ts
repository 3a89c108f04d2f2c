// Pages slide sideways: a horizontal drag moves the ring's offset, a release animates it to a page.
import {
  AnimationController,
  Tween,
  displayFrameClock,
  easeOut,
} from './animation-controller';
import {
  BookAnimator,
  roundHalfAway,
  type BookAnimatorParams,
  type DragEndDetails,
  type DragStartDetails,
  type DragUpdateDetails,
} from './book-animator';
import { forwardDragSign } from '../../../data/enums/page-progression';

/** Logical pixels of drag that make one full page. */
export const pixelsPerPage = 392;
/** Releases faster than this (pixels per second) decide the direction by themselves. */
export const flingVelocity = 30;
/** A full page takes this long; no animation is shorter than 0.3 of it. */
export const fullPageMs = 300;
export const minimumPageFraction = 0.3;

/** Milliseconds to animate from `begin` to `end` (in pages). */
export function animationDuration(begin: number, end: number): number {
  return Math.round(fullPageMs * Math.max(Math.abs(end - begin), minimumPageFraction));
}

/**
 * Where a drag released at `offset` goes, as pages from the page nearest to it: a fling picks
 * its own direction unless it goes against the drag, which then lands on the nearest page.
 */
export function dragEndTarget(offset: number, dragStartOffset: number, vx: number): number {
  const r = roundHalfAway(offset);
  const dir = Math.sign(offset - dragStartOffset);
  if (Math.abs(vx) > flingVelocity) {
    const target = -Math.sign(vx);
    return dir !== 0 && dir !== target ? 0 : target;
  }
  return r - dragStartOffset;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

export abstract class HorizontalAnimator extends BookAnimator {
  readonly _animationController: AnimationController;
  readonly _transitionTween = new Tween(0, 1);
  dragStartOffset = 0;
  dragDelta = { x: 0, y: 0 };

  constructor(params: BookAnimatorParams) {
    super(params);
    this._animationController = new AnimationController(
      params.frameClock ?? displayFrameClock,
      (t) => {
        this.offset.value = this._transitionTween.transform(easeOut(t));
      },
      () => {
        if (this._transitionTween.end !== this.dragStartOffset) this.updatePages();
      },
    );
  }

  get isAnimating(): boolean {
    return this._animationController.isAnimating;
  }

  /** The offset kept within one page of where the drag started, and only towards pages that exist. */
  _clampProgress(value: number): number {
    return clamp(
      value,
      this.dragStartOffset - (this.canGoBack ? 1 : 0),
      this.dragStartOffset + (this.canGoForward ? 1 : 0),
    );
  }

  animateToOffset(delta: number, options: { autoStartDraggingProgress?: boolean } = {}): void {
    const autoStart = options.autoStartDraggingProgress ?? true;
    this.onDragAnimationStart();
    const v = this.offset.value;
    if (autoStart) this.dragStartOffset = roundHalfAway(v);
    const controller = this._animationController;
    controller.reset();
    this._transitionTween.begin = v;
    this._transitionTween.end = this._clampProgress(roundHalfAway(v) + delta);
    controller.duration = animationDuration(this._transitionTween.begin, this._transitionTween.end);
    controller.forward();
  }

  cancelAnimation(): void {
    if (!this._animationController.isAnimating) return;
    this._animationController.stop();
    this.updatePages();
  }

  finishAnimation(): void {
    if (!this._animationController.isAnimating) return;
    this._animationController.stop();
    this.offset.value = this._transitionTween.end;
    if (this._transitionTween.end !== this.dragStartOffset) this.updatePages();
  }

  cancelDrag(): void {
    if (!this.isDragging) return;
    this.isDragging = false;
    // The slots were not moved during the drag: its start is the settled place.
    this.offset.value = this.dragStartOffset;
    this.onDragEnd();
  }

  turnPage(direction: 1 | -1): void {
    if (this.isDragging || this.holdTurn?.(direction) || !this.allowDrag()) return;
    // A second press during a turn starts from the page the first one was going to.
    this.finishAnimation();
    if (!this.allowDrag()) return;
    this.animateToOffset(direction);
  }

  onHorizonalDragStart(_details: DragStartDetails): void {
    if (this.isDragging || !this.allowDrag()) return;
    this.cancelAnimation();
    this.onDragStart();
    this.isDragging = true;
    this.dragStartOffset = this.offset.value;
    this.dragDelta = { x: 0, y: 0 };
  }

  onHorizontalDragUpdate(details: DragUpdateDetails): void {
    if (!this.isDragging) return;
    this.dragDelta = { x: this.dragDelta.x + details.dx, y: this.dragDelta.y + details.dy };
    // Dragging towards the next page's side (the left, in a left-to-right book) moves forward.
    const progress = clamp((forwardDragSign(this.pageProgression) * this.dragDelta.x) / pixelsPerPage, -1, 1);
    this.offset.value = this._clampProgress(this.dragStartOffset + progress);
  }

  onHorizontalDragEnd(details: DragEndDetails): void {
    if (!this.isDragging) return;
    this.isDragging = false;
    // The rule is told in left-to-right terms: a right-to-left book's release is seen in a mirror.
    const vx = -forwardDragSign(this.pageProgression) * details.vx;
    const target = dragEndTarget(this.offset.value, this.dragStartOffset, vx);
    this.animateToOffset(target, { autoStartDraggingProgress: false });
    this.onDragEnd();
  }

  override onClose(): void {
    this._animationController.stop();
    this.isDragging = false;
  }
}
